// A phone's native shell for tests: its connection type can change between
// calls, and what it is asked to do is recorded.

import type { NativeBridge, ShareRequest } from '../../src/platform/bridge';

export function createFakeBridge(connection = 'wifi', version = '7.0.0') {
  const types = [connection];
  const shared: ShareRequest[] = [];
  const opened: [string, string, string][] = [];
  const bridge: NativeBridge & {
    shared: ShareRequest[];
    opened: [string, string, string][];
    /** The connection types the next calls report, in turn; the last one stays. */
    connections(...next: string[]): void;
  } = {
    version,
    connectionType: () => (types.length > 1 ? (types.shift() as string) : types[0]),
    openInAppBrowser: (url, target, options) => opened.push([url, target, options]),
    share: (request) => shared.push(request),
    alert: () => {},
    onMenuKey: () => {},
    whenReady: (handler) => handler(),
    shared,
    opened,
    connections(...next) {
      types.splice(0, types.length, ...next);
    },
  };
  return bridge;
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;
