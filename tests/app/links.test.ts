// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_URL } from '../../src/store/config';
import {
  drawDestructPair,
  drawDestructPair2,
  toggleDestructButton,
  toggleDestructButton2,
} from '../../src/ui/arming';
import { mailLink } from '../../src/ui/links';
import { createFakeBridge, type FakeBridge } from '../support/fakebridge';
import { ANDROID_UA, DESKTOP_UA, startApp } from '../support/harness';

/**
 * The exact wording the refusal tests expect to see in the modal.
 */
const NO_CONNECTION = 'Failed. No connection. Try again once you have a cellular or WiFi connection.';
const PAGE = 'http://localhost:8080/t/abc';

/** The connectivity checks with this bridge in place: they ask the bridge, not the app. */
async function linksWith(bridge?: FakeBridge) {
  // Both modules are loaded together at call time, so the bridge set here is the one the link
  // functions ask. Leaving the argument out sets null, which means no bridge.
  const [{ useBridge }, links] = await Promise.all([
    import('../../src/platform/bridge'),
    import('../../src/ui/links'),
  ]);
  useBridge(bridge ?? null);
  return links;
}

/** Starts the app and loads links from the same module graph, so both see the same bridge. */
async function start(bridge?: FakeBridge) {
  // The user agent follows the bridge: Android when there is one, desktop when there is none.
  const app = await startApp({ bridge, userAgent: bridge ? ANDROID_UA : DESKTOP_UA });
  // Stands in for window.open, so no window appears and each call can be examined.
  const open = vi.spyOn(window, 'open').mockImplementation(() => null);
  const links = await import('../../src/ui/links');
  return { app, open, links };
}

// Takes the window.open spy off again, so calls recorded in one test do not count in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('connectivity', () => {
  it('with a bridge, only the types that carry traffic count as online', async () => {
    const bridge = createFakeBridge();
    const links = await linksWith(bridge);
    // Letter case does not matter, but the name must be one of the known ones: 'cell_4g' counts as
    // online, while the bare 'cellular', '5g' and an empty type do not.
    const cases: [string, boolean][] = [
      ['ethernet', true],
      ['wifi', true],
      ['WiFi', true],
      ['2g', true],
      ['3G', true],
      ['4g', true],
      ['cell_2g', true],
      ['CELL_3G', true],
      ['cell_4g', true],
      ['none', false],
      ['unknown', false],
      ['cellular', false],
      ['5g', false],
      ['', false],
    ];
    // The type is changed on one and the same bridge between calls, so the check has to ask for it
    // afresh each time and may not remember an earlier answer.
    const seen = cases.map(([type]): [string, boolean] => {
      bridge.connections(type);
      return [type, links.isConnected()];
    });
    expect(seen).toEqual(cases);
  });

  // Having a bridge object is not enough: it must also report a non-empty version. One with an
  // empty version is treated like no bridge at all, and the device then counts as online.
  it.each([
    ['no bridge', undefined, false],
    ['a bridge with a version', createFakeBridge('none', '7.0.0'), true],
    ['a bridge with an empty version', createFakeBridge('none', ''), false],
  ])('%s: native bridge %s, and online exactly when there is none', async (_name, bridge, native) => {
    const links = await linksWith(bridge);
    expect(links.isNativeBridge()).toBe(native);
    // The network here reports 'none': only the missing bridge makes the device count as online.
    expect(links.isConnected()).toBe(!native);
  });
});

describe('outside links', () => {
  type Links = typeof import('../../src/ui/links');
  // The three ways out of the app, each wrapped to take the same arguments, so that one test body
  // can serve them all. The click event matters to the first one alone.
  const refusing: [string, (links: Links, event: Event) => void][] = [
    ['goToPN', (links, event) => links.goToPN(event, PAGE)],
    ['openPNCustomisationsPage', (links) => links.openPNCustomisationsPage('league', 'pn1-1')],
    ['ShareIntent', (links) => links.ShareIntent('League', PAGE)],
  ];

  it.each(refusing)('%s offline shows the no-connection message and opens nothing', async (name, call) => {
    const bridge = createFakeBridge('unknown');
    const { app, open, links } = await start(bridge);
    // It has to be cancelable, or defaultPrevented would stay false whatever the code did.
    const event = new Event('click', { cancelable: true });
    call(links, event);
    expect(app.modalText()).toBe(NO_CONNECTION);
    // Offline, goToPN also has to stop the link's own navigation; the other two are given no event
    // to stop.
    expect(event.defaultPrevented).toBe(name === 'goToPN');
    // Covers each way out at once: the in-app browser, the share sheet and a browser window.
    expect([bridge.opened, bridge.shared, open.mock.calls]).toEqual([[], [], []]);
  });

  it('shows the text the controller registered', async () => {
    const { app, links } = await start(createFakeBridge('none'));
    // The registered text replaces the default one. The call after it also shows that goToPN copes
    // with having no event.
    links.setNoConnectionMessage('Offline, sorry.');
    links.goToPN(undefined, PAGE);
    expect(app.modalText()).toBe('Offline, sorry.');
  });

  it('goToPN opens the in-app browser with the bridge, a new window without it', async () => {
    const bridge = createFakeBridge('4g');
    const phone = await start(bridge);
    const event = new Event('click', { cancelable: true });
    phone.links.goToPN(event, PAGE);
    // The same address, target and options go to the bridge here and to window.open further down;
    // just the receiver differs.
    expect(bridge.opened).toEqual([[PAGE, '_blank', 'location=yes']]);
    expect(phone.open).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);

    // Takes off the first spy, so the desktop run gets a new one with an empty call list.
    vi.restoreAllMocks();
    const desktop = await start();
    desktop.links.goToPN(undefined, PAGE);
    expect(desktop.open.mock.calls).toEqual([[PAGE, '_blank', 'location=yes']]);
    expect(desktop.app.modalText()).toBeNull();
  });

  it('opens the customiser with both values kept inside their own parameters', async () => {
    const { open, links } = await start(createFakeBridge('wifi'));
    // The first value contains an ampersand, a space and an equals sign, the second a hash.
    // Unescaped, the ampersand would start another parameter and the hash would cut the address
    // off into a fragment.
    links.openPNCustomisationsPage('a&b exportid=evil', 'pn1-7#x');
    expect(open).toHaveBeenCalledTimes(1);
    const [address, target, options] = open.mock.calls[0];
    expect([target, options]).toEqual([undefined, undefined]);
    const url = new URL(String(address));
    expect(`${url.origin}${url.pathname}`).toBe(`${SERVICE_URL}/displaytable.php`);
    expect(url.hash).toBe('');
    // Parsing the address gives exactly two parameters, each with its full original value, and no
    // third one split off from the first.
    expect([...url.searchParams]).toEqual([
      ['tableid', 'a&b exportid=evil'],
      ['exportid', 'pn1-7#x'],
    ]);
  });

  it('ShareIntent hands name and link to the share sheet; without a bridge it does nothing', async () => {
    const bridge = createFakeBridge('ethernet');
    const phone = await start(bridge);
    phone.links.ShareIntent('Brighton & Hove', PAGE);
    // The table's name travels as the message and the link in its own field, with the ampersand
    // left as it is: no escaping is wanted here.
    expect(bridge.shared).toEqual([{ message: 'Brighton & Hove', subject: null, files: null, url: PAGE }]);

    vi.restoreAllMocks();
    const desktop = await start();
    desktop.links.ShareIntent('League', PAGE);
    expect(desktop.open).not.toHaveBeenCalled();
    expect(desktop.app.modalText()).toBeNull();
  });

  // The subjects hold characters with a meaning in a query: an ampersand would begin a new field
  // such as bcc, and a plus sign is read back as a space unless it is escaped.
  it.each(['Brighton & Hove Albion', 'x&bcc=evil@example.com', 'Ünïcode + spaces?'])(
    'a mail link about %s parses back to exactly its subject and body',
    (subject) => {
      const linkText = 'http://localhost:8080/t/a?b=1&c=2+3#top';
      const link = mailLink(subject, linkText);
      expect(link.startsWith('mailto:?subject=')).toBe(true);
      expect(link).not.toMatch(/\s/);
      // Reads the part after the question mark as a query again. Exactly two fields must come out,
      // so the link's own ampersand, plus and hash have to be escaped inside the body.
      expect([...new URLSearchParams(link.slice(link.indexOf('?') + 1))]).toEqual([
        ['subject', subject],
        ['body', `link: ${linkText}`],
      ]);
    },
  );
});

describe('arming', () => {
  // Arming works on any page: each case draws its own pair on an empty one.
  beforeEach(() => document.body.replaceChildren());

  // Builds the two elements that arming expects: the companion's id is the button's id with '2'
  // added, which is how a toggle given just an id can find both. The button's text is what the
  // companion's label is checked against.
  function pair(tag: 'button' | 'input') {
    const button = document.createElement('button');
    button.id = 'deletetable';
    button.textContent = 'Delete table';
    const companion = document.createElement(tag);
    companion.id = 'deletetable2';
    if (companion instanceof HTMLInputElement) companion.type = 'checkbox';
    document.body.append(button, companion);
    return { button, companion };
  }

  // The three signs that must change together: whether the button is disabled, the companion's
  // icon and its pressed state.
  const look = (button: HTMLButtonElement, companion: HTMLElement) => [
    button.disabled,
    companion.dataset.icon,
    companion.getAttribute('aria-pressed'),
  ];

  it.each([
    ['disarmed', 'id', [true, 'delete', 'false'], [false, 'check', 'true']],
    ['disarmed', 'element', [true, 'delete', 'false'], [false, 'check', 'true']],
    ['armed', 'id', [false, 'check', 'true'], [true, 'delete', 'false']],
    ['armed', 'element', [false, 'check', 'true'], [true, 'delete', 'false']],
    // A padlocked button can still be armed; a second tap then shows the cross, not the padlock.
    ['locked', 'id', [true, 'lock', 'false'], [false, 'check', 'true']],
  ] as const)('a %s pair toggled by %s flips and returns', (state, form, first, second) => {
    const { button, companion } = pair('button');
    drawDestructPair(button, companion as HTMLButtonElement, state);
    expect(look(button, companion)).toEqual(first);
    expect(companion.getAttribute('aria-label')).toBe('Delete table');

    const toggle = () => {
      const event = new Event('click', { cancelable: true });
      // The toggle accepts either the button's id or the button itself, and both forms must act
      // alike.
      toggleDestructButton(form === 'id' ? 'deletetable' : button, event);
      expect(event.defaultPrevented).toBe(true);
    };
    toggle();
    expect(look(button, companion)).toEqual(second);
    toggle();
    // Two toggles bring a pair back to where it began, except a locked one: it goes from padlock
    // to check and ends on the plain delete icon, still disabled.
    expect(look(button, companion)).toEqual(state === 'locked' ? [true, 'delete', 'false'] : first);
  });

  it('a check box companion arms its row button at full opacity and disarms it at 40 %', () => {
    const { button, companion } = pair('input');
    const box = companion as HTMLInputElement;
    drawDestructPair2(button, box);
    const state = () => [button.disabled, button.style.opacity, box.checked];
    expect(state()).toEqual([true, '0.4', false]);
    expect(box.getAttribute('aria-label')).toBe('Delete table');
    // A real click on the box, so its own checked state and the handler attached when the pair was
    // drawn have to agree.
    box.click();
    expect(state()).toEqual([false, '1', true]);
    box.click();
    expect(state()).toEqual([true, '0.4', false]);

    // Toggling by id, without touching the box, must keep the box in step as well; twice in a row
    // ends disarmed, as it started.
    toggleDestructButton2('deletetable');
    toggleDestructButton2('deletetable');
    expect(state()).toEqual([true, '0.4', false]);
  });
});
