// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type CapacitorPlugins, createCapacitorBridge } from '../../src/platform/capacitorbridge';
import { ANDROID_UA, fakeTimeouts, nextTurn, startApp } from '../support/harness';

// The About box test moves a faked clock by hand; undoing it here rather than in the test itself
// keeps it from leaking into the next test even when an expectation fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Capacitor's plugins as a test sees them: calls recorded, answers released when the test says. */
function fakeCapacitor(connectionType = 'wifi') {
  // One list for share, browser, alert and exit, so a single toEqual checks the order of calls
  // across plugins and also that nothing else was called.
  const calls: [string, unknown][] = [];
  let networkListener: ((status: { connected: boolean; connectionType: string }) => void) | undefined;
  let backListener: ((event: { canGoBack: boolean }) => void) | undefined;
  // The promise's executor runs at once and replaces this empty function; the initial value is
  // there because the compiler can't see that the assignment happens before the first use.
  let answerDevice: () => void = () => {};
  const deviceAnswered = new Promise<void>((resolve) => {
    answerDevice = resolve;
  });
  const plugins: CapacitorPlugins = {
    Device: {
      // Waits on one shared promise, so a test may release the answer before the bridge is even
      // created: a later getInfo then resolves without further help.
      getInfo: async () => {
        await deviceAnswered;
        return { webViewVersion: '126.0.6478.71' };
      },
    },
    Network: {
      // Only 'none' reports connected as false. 'unknown' and 'bluetooth' come with connected
      // true, so the tests that expect no connection for them show that the type decides, not this
      // flag.
      getStatus: async () => ({ connected: connectionType !== 'none', connectionType }),
      addListener: (_event, listener) => {
        networkListener = listener;
      },
    },
    Share: { share: async (options) => calls.push(['share', options]) },
    Browser: { open: async (options) => void calls.push(['browser', options]) },
    Dialog: { alert: async (options) => void calls.push(['alert', options]) },
    App: {
      addListener: (_event, listener) => {
        backListener = listener;
      },
      exitApp: async () => void calls.push(['exit', null]),
    },
  };
  return {
    plugins,
    calls,
    answerDevice: () => answerDevice(),
    // Does nothing, without an error, while no listener has been registered, so a test has to
    // create the bridge first.
    networkChanges: (type: string) => networkListener?.({ connected: type !== 'none', connectionType: type }),
    /** The hardware back key, with what the web view says of its own history. */
    backKey: (canGoBack: boolean) => backListener?.({ canGoBack }),
  };
}

describe('the Capacitor bridge', () => {
  it('starts phase 2 only once the device has answered, after the platform line, and once', async () => {
    const capacitor = fakeCapacitor();
    const bridge = createCapacitorBridge(capacitor.plugins);
    const app = await startApp({ userAgent: ANDROID_UA, bridge });
    // A function, so that each call filters the log as it stands then; the odd spelling has to
    // match the app's own line.
    const lines = () =>
      app.logs.filter((line) => line === 'device ready run' || line.startsWith('runing on'));
    expect(lines()).toEqual(['runing on platform Android']);
    expect(app.pn).toBeUndefined();
    capacitor.answerDevice();
    await nextTurn();
    await app.idle();
    // Comparing the whole filtered list proves the order and that the device line came once: a
    // second start would add a third entry.
    expect(lines()).toEqual(['runing on platform Android', 'device ready run']);
    expect(app.text('#notables')).toBe('There are no tables to select');
  });

  it.each([
    ['wifi', true],
    ['cellular', true],
    ['none', false],
    ['unknown', false],
    ['bluetooth', false],
  ])('with the network type %s, the app may try the service: %s', async (type, connected) => {
    const capacitor = fakeCapacitor(type);
    capacitor.answerDevice();
    const bridge = createCapacitorBridge(capacitor.plugins);
    await startApp({ userAgent: ANDROID_UA, bridge });
    await nextTurn();
    const links = await import('../../src/ui/links');
    expect([links.isNativeBridge(), links.isConnected()]).toEqual([true, connected]);
  });

  it('follows a change of network, and hands share, page and alert to the plugins', async () => {
    const capacitor = fakeCapacitor('wifi');
    capacitor.answerDevice();
    const bridge = createCapacitorBridge(capacitor.plugins);
    await nextTurn();
    capacitor.networkChanges('none');
    expect(bridge.connectionType()).toBe('none');
    capacitor.networkChanges('cellular');
    expect(bridge.connectionType()).toBe('4g');
    bridge.share({ message: 'Cup & Co', subject: null, files: null, url: 'https://s.example/cup-7' });
    bridge.openInAppBrowser('https://s.example/cup-7', '_blank', 'location=yes');
    bridge.alert('Pennaro version 3.0 ', 'About', 'Close');
    // The null subject and files arrive as undefined, and toEqual treats an undefined property
    // like an absent one. The 'location=yes' options have no counterpart in what Browser.open
    // receives.
    expect(capacitor.calls).toEqual([
      ['share', { text: 'Cup & Co', title: undefined, url: 'https://s.example/cup-7', files: undefined }],
      ['browser', { url: 'https://s.example/cup-7', windowName: '_blank', presentationStyle: 'fullscreen' }],
      ['alert', { title: 'About', message: 'Pennaro version 3.0 ', buttonTitle: 'Close' }],
    ]);
  });

  it('opens the About box as a native alert on the menu key and on a long press of the title', async () => {
    const capacitor = fakeCapacitor();
    capacitor.answerDevice();
    const bridge = createCapacitorBridge(capacitor.plugins);
    await startApp({ userAgent: ANDROID_UA, bridge });
    await nextTurn();
    fakeTimeouts();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true }));
    const title = document.querySelector('#index .bar h1') as HTMLElement;
    title.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(750);
    // This press is released before its 750 ms have passed and must give no alert. The menu key
    // gives one and the held press above another, hence 2; a release that cancelled nothing would
    // make it 3.
    title.dispatchEvent(new Event('pointerdown'));
    title.dispatchEvent(new Event('pointerup'));
    vi.advanceTimersByTime(750);
    expect(capacitor.calls.filter(([kind]) => kind === 'alert')).toHaveLength(2);
  });

  it('goes back on the hardware back key as Back does: a box first, then a screen; leaves the app at the first entry', async () => {
    const capacitor = fakeCapacitor();
    capacitor.answerDevice();
    const app = await startApp({ userAgent: ANDROID_UA, bridge: createCapacitorBridge(capacitor.plugins) });
    await nextTurn();
    await app.idle();
    await app.tap('importtablesbutton');
    app.pn.addnewpublishingid();
    await app.idle();
    // Makes sure a box really is open over the import screen, or the first back press would prove
    // nothing.
    expect(app.modalText()).not.toBeNull();
    const pressBack = async (canGoBack: boolean) => {
      capacitor.backKey(canGoBack);
      await app.idle();
    };
    await pressBack(true);
    expect(app.modalText()).toBeNull();
    expect(document.getElementById('importtables')?.hidden).toBe(false);
    await pressBack(true);
    expect(document.getElementById('index')?.hidden).toBe(false);
    // Neither press so far may have reached exitApp; only the next one, with canGoBack false,
    // does.
    expect(capacitor.calls).toEqual([]);
    await pressBack(false);
    expect(capacitor.calls).toEqual([['exit', null]]);
  });
});
