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

/** What a browser's own share sheet takes. */
export interface BrowserShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

/** Whether the browser's own share sheet (not the native shell's plugin) takes these data. */
export function browserCanShare(data: BrowserShareData): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  // A browser that cannot say whether it takes files is taken not to: text it always takes.
  if (typeof navigator.canShare !== 'function') return data.files === undefined;
  try {
    return navigator.canShare(data);
  } catch {
    return false;
  }
}

/**
 * How a share sheet ended: something was shared, the user closed it, the browser would not
 * open it without a tap of the user's just before ('not allowed'), or would not open it at all.
 */
export type BrowserShareOutcome = 'shared' | 'cancelled' | 'not allowed' | 'refused';

/**
 * Opens the browser's share sheet. Call it from the tap itself: a browser opens the sheet
 * only in answer to the user, and refuses it otherwise.
 */
export async function browserShare(data: BrowserShareData): Promise<BrowserShareOutcome> {
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'AbortError') return 'cancelled';
    return name === 'NotAllowedError' ? 'not allowed' : 'refused';
  }
}

/** Follows a link in this window, as a tap on it would (a mail link opens the mail program). */
export function followLink(url: string): void {
  window.location.assign(url);
}

/** Opens a page in a browser window; without target and options, the browser's defaults. */
export function openWindow(url: string, target?: string, options?: string): void {
  if (target === undefined) window.open(url);
  else window.open(url, target, options);
}
