// @vitest-environment happy-dom
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { createFakeBridge } from '../support/fakebridge';
import { createFakeService } from '../support/fakeservice';
import { type App, startApp } from '../support/harness';
import { el, tab } from '../support/screens';
import { createTable, insertTeams, openTable } from '../support/steps';

const PAGE = 'http://localhost:8080/table-7';

type ShareData = { title?: string; text?: string; url?: string };

/** A browser's share sheet: how it ends, and whether it takes the data at all. */
function browserSheet(ending: 'shared' | Error, takes = true) {
  const share: Mock<(data: ShareData) => Promise<void>> = vi.fn(async () => {
    if (ending !== 'shared') throw ending;
  });
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: () => takes, configurable: true });
  return share;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  stopWatching();
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
  Reflect.deleteProperty(navigator, 'clipboard');
  vi.restoreAllMocks();
});

/** The share screen of a published table called "Cup & Co". */
async function publishedTable(options: Parameters<typeof startApp>[0] = {}): Promise<App> {
  const service = createFakeService();
  const app = await startApp({ fetch: service.fetch, ...options });
  await createTable(app, 'Cup & Co');
  await openTable(app);
  await app.tap(tab('teams'));
  await insertTeams(app, ['Home', 'Away']);
  await app.tap(tab('share'));
  await app.tap('publishtable');
  return app;
}

/**
 * Records the mail program being opened: by a tap following the control's mail link (seen
 * once the tap has passed every handler of the control, and then kept from leaving the test
 * page), or by the app falling back to that link.
 */
function watchMail(): () => string[] {
  const followed: string[] = [];
  const followTaps = (event: Event) => {
    const link = (event.target as Element).closest('a[href]');
    if (link && !event.defaultPrevented) followed.push(link.getAttribute('href') ?? '');
    event.preventDefault();
  };
  document.addEventListener('click', followTaps);
  stopWatching = () => document.removeEventListener('click', followTaps);
  const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
  return () => [...followed, ...assign.mock.calls.map(([url]) => String(url))];
}

let stopWatching = () => {};

const mailOf = (id: string) => el(id).getAttribute('href') ?? '';

describe('"Share" in a browser', () => {
  it.each([
    ['the user shares', false, 'shared' as const],
    ['the user closes the sheet', false, new DOMException('Share canceled', 'AbortError')],
    ['the browser refuses the sheet', true, new DOMException('Not allowed', 'NotAllowedError')],
  ])(
    'opens the share sheet from the tap; when %s, the mail link is followed: %s',
    async (_case, mailed, ending) => {
      const share = browserSheet(ending);
      const app = await publishedTable();
      const mail = watchMail();
      await app.tap('sharebutton');
      expect(share.mock.calls).toEqual([[{ title: 'Cup & Co', text: 'Cup & Co', url: PAGE }]]);
      expect(mail()).toEqual(mailed ? [mailOf('sharebutton')] : []);
      expect(app.modalText()).toBeNull();
    },
  );

  it.each([
    ['has no share sheet', () => undefined],
    ['has one that does not take a link', () => browserSheet('shared', false)],
  ])('follows its mail link when the browser %s', async (_case, arrange) => {
    const share = arrange();
    const app = await publishedTable();
    const mail = watchMail();
    await app.tap('sharebutton');
    expect(mail()).toEqual([mailOf('sharebutton')]);
    expect(mailOf('sharebutton')).toMatch(/^mailto:\?subject=Cup%20%26%20Co&body=/);
    expect(share?.mock.calls ?? []).toEqual([]);
  });

  it('uses the native share sheet in the phone shell, not the browser one', async () => {
    const share = browserSheet('shared');
    const bridge = createFakeBridge();
    const app = await publishedTable({ bridge });
    const mail = watchMail();
    await app.tap('sharebutton');
    expect(bridge.shared).toEqual([{ message: 'Cup & Co', subject: null, files: null, url: PAGE }]);
    expect([share.mock.calls, mail()]).toEqual([[], []]);
  });
});

describe('"Send ID to myself" in a browser', () => {
  const openExport = async (app: App) => {
    await app.tap(document.querySelector('[data-screen]:not([hidden]) [data-back]') as HTMLElement);
    await app.tap('exporttablesbutton');
  };

  it('hands the bare export ID to the share sheet, once per tap after several visits', async () => {
    const share = browserSheet('shared');
    const app = await publishedTable();
    const [{ userguid }] = await app.rows('SELECT userguid FROM USER');
    await openExport(app);
    await openExport(app);
    const mail = watchMail();
    await app.tap('shareidbutton');
    expect(share.mock.calls).toEqual([[{ title: 'Your Pennaro export ID', text: `pn1_${userguid}_184` }]]);
    expect(mail()).toEqual([]);
  });

  it('does nothing more when the user closes the sheet, and falls back to its mail link when the browser refuses', async () => {
    const app = await publishedTable();
    await openExport(app);
    const mail = watchMail();
    browserSheet(new DOMException('Share canceled', 'AbortError'));
    await app.tap('shareidbutton');
    expect(mail()).toEqual([]);
    browserSheet(new TypeError('Bad data'));
    await app.tap('shareidbutton');
    expect(mail()).toEqual([mailOf('shareidbutton')]);
  });
});

/** The QR code as a camera would see it: each module four pixels, black where the path draws. */
function pixelsOf(svg: SVGSVGElement) {
  const SCALE = 4;
  const side = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const width = side * SCALE;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  const runs = [...d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)];
  // The path is these runs and nothing else.
  expect(runs.map((run) => run[0]).join('')).toBe(d);
  for (const [, x, y, length] of runs) {
    for (let row = Number(y) * SCALE; row < (Number(y) + 1) * SCALE; row++) {
      for (let column = Number(x) * SCALE; column < (Number(x) + Number(length)) * SCALE; column++) {
        data.fill(0, (row * width + column) * 4, (row * width + column) * 4 + 3);
      }
    }
  }
  return { data, width, side };
}

describe('the QR code of the page', () => {
  it('draws the address of the page as a code a camera reads, black on its own white quiet zone', async () => {
    await publishedTable();
    expect(el('sharelink').hidden).toBe(false);
    const svg = document.querySelector<SVGSVGElement>('#shareqr svg');
    if (!svg) throw new Error('no QR code');
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('QR code of the page of Cup & Co');
    const { data, width, side } = pixelsOf(svg);
    // 29 characters take a version 3 code at medium correction: 29 modules, and 4 each side.
    expect(side).toBe(29 + 8);
    const light = svg.querySelector('rect');
    expect([
      light?.getAttribute('width'),
      light?.getAttribute('height'),
      light?.getAttribute('fill'),
    ]).toEqual([String(side), String(side), '#fff']);
    expect(svg.querySelector('path')?.getAttribute('fill')).toBe('#000');
    expect(jsQR(data, width, width)?.data).toBe(PAGE);
    expect((el('sharelinkaddress') as HTMLInputElement).value).toBe(PAGE);
  });

  it('is not shown for a table without an online copy', async () => {
    const service = createFakeService();
    const app = await startApp({ fetch: service.fetch });
    await createTable(app, 'Cup');
    await openTable(app);
    await app.tap(tab('share'));
    expect(el('sharelink').hidden).toBe(true);
  });
});

describe('"Copy link"', () => {
  function clipboard(writeText: (text: string) => Promise<void>) {
    const write = vi.fn(writeText);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    return write;
  }

  it.each([
    { clipboard: 'takes the link', write: async () => {}, button: 'Copied', status: '', selected: false },
    {
      clipboard: 'refuses it',
      write: async () => {
        throw new DOMException('Write permission denied.', 'NotAllowedError');
      },
      button: 'Copy link',
      status: 'The link could not be copied. It is selected: copy it yourself.',
      selected: true,
    },
  ])('says "$button" when the clipboard $clipboard', async ({ write, button, status, selected }) => {
    const written = clipboard(write);
    const app = await publishedTable();
    await app.tap('sharelinkcopy');
    expect(written.mock.calls).toEqual([[PAGE]]);
    expect(app.text('#sharelinkcopy')).toBe(button);
    expect(app.text('#sharelinkstatus')).toBe(status);
    const field = el('sharelinkaddress') as HTMLInputElement;
    expect(document.activeElement === field && field.selectionEnd === PAGE.length).toBe(selected);
  });

  it('says "Copied" only once the clipboard holds the link, and that it could not where there is none', async () => {
    let done = () => {};
    clipboard(() => new Promise<void>((resolve) => (done = resolve)));
    const app = await publishedTable();
    await app.tap('sharelinkcopy');
    expect(app.text('#sharelinkcopy')).toBe('Copy link');
    done();
    await app.idle();
    expect(app.text('#sharelinkcopy')).toBe('Copied');

    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    await app.tap('sharelinkcopy');
    expect(app.text('#sharelinkcopy')).toBe('Copy link');
    expect(app.text('#sharelinkstatus')).toBe(
      'The link could not be copied. It is selected: copy it yourself.',
    );
  });
});
