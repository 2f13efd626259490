// The native bridge on a phone: Capacitor's plugins behind the app's seam.

import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import type { NativeBridge, ShareRequest } from './bridge';
import { onContextMenuKey, onLongPress } from './ui';

/** What the bridge needs of the plugins; tests hand in fakes. */
export interface CapacitorPlugins {
  Device: { getInfo(): Promise<{ webViewVersion?: string; osVersion?: string }> };
  Network: {
    getStatus(): Promise<{ connected: boolean; connectionType: string }>;
    addListener(
      event: 'networkStatusChange',
      listener: (status: { connected: boolean; connectionType: string }) => void,
    ): unknown;
  };
  Share: {
    share(options: { title?: string; text?: string; url?: string; files?: string[] }): Promise<unknown>;
  };
  Browser: {
    open(options: {
      url: string;
      windowName?: string;
      presentationStyle?: 'fullscreen' | 'popover';
    }): Promise<void>;
  };
  Dialog: { alert(options: { title?: string; message: string; buttonTitle?: string }): Promise<void> };
  App: {
    addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): unknown;
    exitApp(): Promise<void>;
  };
}

/** Long enough not to be a tap, short enough to find. */
const LONG_PRESS_MS = 700;

/**
 * The network plugin names fewer types than the app knows: 'wifi', 'cellular',
 * 'none' and 'unknown'. Cellular of any generation counts as connected, as 2G,
 * 3G and 4G do. The plugin has no Ethernet: iOS reports a wired network as
 * 'wifi' (connected); Android reports it as 'unknown', which, like every
 * unknown type, counts as not connected.
 */
export function connectionTypeOf(status: { connectionType: string }): string {
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return '4g';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

export function createCapacitorBridge(
  plugins: CapacitorPlugins = { Device, Network, Share, Browser, Dialog, App },
): NativeBridge {
  let version = '';
  let connection = 'unknown';
  let ready = false;
  const waiting: (() => void)[] = [];

  // The hardware back key does what a browser's Back does: a step back in the session history
  // (the app's screens and its open message box), and out of the app from its first entry.
  plugins.App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else void plugins.App.exitApp();
  });
  plugins.Network.addListener('networkStatusChange', (status) => {
    connection = connectionTypeOf(status);
  });
  Promise.all([plugins.Device.getInfo(), plugins.Network.getStatus()])
    .then(([info, status]) => {
      version = info.webViewVersion || info.osVersion || 'native';
      connection = connectionTypeOf(status);
    })
    .catch(() => {
      // A plugin that cannot answer leaves the device offline as far as the app knows.
      version = 'native';
    })
    .finally(() => {
      ready = true;
      for (const handler of waiting.splice(0)) handler();
    });

  return {
    get version() {
      return version;
    },
    connectionType: () => connection,
    openInAppBrowser(url: string, _target: string, _options: string) {
      // The in-app browser (Custom Tabs, SFSafariViewController) always shows the address bar.
      void plugins.Browser.open({ url, windowName: '_blank', presentationStyle: 'fullscreen' });
    },
    share(request: ShareRequest) {
      void plugins.Share.share({
        text: request.message,
        title: request.subject ?? undefined,
        url: request.url,
        files: request.files ?? undefined,
      }).catch(() => {
        // The user closed the share sheet.
      });
    },
    alert(message: string, title: string, buttonLabel: string) {
      void plugins.Dialog.alert({ title, message, buttonTitle: buttonLabel });
    },
    onMenuKey(handler: () => void) {
      // The hardware menu key reaches the web view as ContextMenu; phones without one
      // open the About box by a long press on the start screen's title.
      onContextMenuKey(handler);
      const title = document.querySelector<HTMLElement>('#index .bar h1');
      if (title) onLongPress(title, LONG_PRESS_MS, handler);
    },
    whenReady(handler: () => void) {
      if (ready) handler();
      else waiting.push(handler);
    },
  };
}
