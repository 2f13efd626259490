// The seam to a phone's native shell. In a browser there is no bridge: the
// device counts as online, links open in browser windows, and the platform is
// ready as soon as start-up asks.

import { onContextMenuKey, openModal } from './ui';

export interface ShareRequest {
  message: string;
  subject: string | null;
  files: string[] | null;
  url: string;
}

export interface NativeBridge {
  /** The bridge version the device-information service reports. */
  readonly version: string;
  /** The network-state service's connection type: 'ethernet', 'wifi', '2g', '3g', '4g', 'none', 'unknown', … */
  connectionType(): string;
  openInAppBrowser(url: string, target: string, options: string): void;
  share(request: ShareRequest): void;
  alert(message: string, title: string, buttonLabel: string): void;
  onMenuKey(handler: () => void): void;
  /** Calls the handler once the shell reports ready (also when it reported before being asked). */
  whenReady(handler: () => void): void;
}

let bridge: NativeBridge | null = null;

/** Only a native shell injects Capacitor and says it is native. */
export function isNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

export function currentBridge(): NativeBridge | null {
  return bridge;
}

/** Puts a native bridge in place (the phone shell at start-up; tests: a fake). */
export function useBridge(native: NativeBridge | null): void {
  bridge = native;
}

export function whenPlatformReady(handler: () => void): void {
  if (bridge) bridge.whenReady(handler);
  else handler();
}

export function onMenuKey(handler: () => void): void {
  if (bridge) bridge.onMenuKey(handler);
  else onContextMenuKey(handler);
}

/** A native alert on the phone; a modal box in a browser. */
export function nativeAlert(message: string, title: string, buttonLabel: string): void {
  if (bridge) bridge.alert(message, title, buttonLabel);
  else openModal({ title, text: message, buttons: [{ label: buttonLabel }] });
}

/** Opens a page in a browser window; without target and options, the browser's defaults. */
export function openWindow(url: string, target?: string, options?: string): void {
  if (target === undefined) window.open(url);
  else window.open(url, target, options);
}
