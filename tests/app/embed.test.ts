// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeService } from '../support/fakeservice';
import { type App, startApp } from '../support/harness';
import { el, tab } from '../support/screens';
import { createTable, insertTeams, openTable } from '../support/steps';

beforeEach(() => localStorage.clear());
afterEach(() => {
  // The stub is an own property of navigator, which restoreAllMocks would not remove. Left in
  // place, it would answer for the clipboard in the next test.
  Reflect.deleteProperty(navigator, 'clipboard');
  vi.restoreAllMocks();
});

/** The share screen of a table of this name, published or not. */
async function shareScreen(name: string, publish: boolean): Promise<App> {
  const service = createFakeService();
  const app = await startApp({ fetch: service.fetch });
  await createTable(app, name);
  await openTable(app);
  await app.tap(tab('teams'));
  await insertTeams(app, ['Home', 'Away']);
  await app.tap(tab('share'));
  if (publish) await app.tap('publishtable');
  return app;
}

const snippet = () => (el('embedsnippet') as HTMLTextAreaElement).value;
/** The snippet's frame, and its script apart. */
const frameOf = (code: string) => code.split('\n')[0];
/**
 * Splitting at the first line break relies on the frame taking up exactly one line. The script may
 * run over several lines, so the rest is joined again.
 */
const scriptOf = (code: string) => code.split('\n').slice(1).join('\n');

function clipboard(writeText: (text: string) => Promise<void>) {
  const write = vi.fn(writeText);
  // The property has to be configurable, or the deletion after each test would fail and the stub
  // could not be defined anew.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
  return write;
}

describe('the code for a web site', () => {
  it("frames the table's embeddable view, standings only or with results, in the colours chosen, its name kept as text", async () => {
    const app = await shareScreen('"><script>alert(1)</script> & Münchën 🏆', true);
    expect(el('embed').hidden).toBe(false);
    // Markup characters turn into named references and those beyond ASCII into decimal ones. The
    // cup is one code point, U+1F3C6, so it gives the single reference 127942 and not one for each
    // half of its surrogate pair.
    const name = '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; M&#252;nch&#235;n &#127942;';
    // Two teams: a heading and two rows high, and the latest results below where they are shown,
    // until the view tells its own height.
    expect(frameOf(snippet())).toBe(
      `<iframe src="http://localhost:8080/table-7/embed" title="${name} &#8211; standings" width="100%" height="238" style="width:100%;border:0" loading="lazy"></iframe>`,
    );
    await app.tap('embedresults');
    expect(frameOf(snippet())).toBe(
      `<iframe src="http://localhost:8080/table-7/embed?results=1" title="${name} &#8211; standings and latest results" width="100%" height="998" style="width:100%;border:0" loading="lazy"></iframe>`,
    );
    // With "auto" chosen the address carries no theme at all, as the two frames above show.
    expect((el('embedtheme') as HTMLSelectElement).value).toBe('auto');
    await app.choose('embedtheme', 'light');
    expect(frameOf(snippet())).toContain(
      'src="http://localhost:8080/table-7/embed?results=1&amp;theme=light"',
    );
    // A second tap switches the results off again, so theme becomes the first parameter and
    // follows the question mark directly.
    await app.tap('embedresults');
    await app.choose('embedtheme', 'dark');
    expect(frameOf(snippet())).toContain('src="http://localhost:8080/table-7/embed?theme=dark"');
    // Whatever the page's character set, the code reads the same.
    expect(snippet()).toMatch(/^[\x20-\x7e\n]*$/);
  });

  it("fits the frame by a script that takes a height only from the service's origin and that frame's window", async () => {
    const app = await shareScreen('Cup', true);
    await app.choose('embedtheme', 'light');
    const script = scriptOf(snippet());
    expect(script.startsWith('<script>') && script.endsWith('</script>')).toBe(true);
    // Nothing in it ends it early.
    expect(script.slice('<script>'.length, -'</script>'.length)).not.toMatch(/<\/|<!--/);
    expect(script).toContain('e.origin!=="http://localhost:8080"');
    expect(script).toContain('.contentWindow===e.source');
    // The theme is chosen before the snippet is read, because the script finds its frame by the
    // full address, parameters included.
    expect(script).toContain('.src==="http://localhost:8080/table-7/embed?theme=light"');
    expect(script).toContain('pennaroEmbedHeight');
  });

  it('is the same on coming back to the share screen of the published table', async () => {
    const app = await shareScreen('Cup', true);
    // The text is held before leaving the screen, so the last line compares two separate readings
    // of the field.
    const first = snippet();
    app.pn.usecacheshare = false;
    await app.tap(tab('viewtable'));
    await app.tap(tab('share'));
    expect(snippet()).toBe(first);
  });

  it('is not offered for a table without an online copy', async () => {
    await shareScreen('Cup', false);
    expect(el('embed').hidden).toBe(true);
  });

  it.each([
    ['copied', async () => {}, 'The code is copied. Paste it into your web page.', false],
    [
      'refused by the browser',
      async () => {
        // Thrown inside an async function, the exception reaches the caller as a rejected promise,
        // the way a browser reports a refused write.
        throw new DOMException('Write permission denied.', 'NotAllowedError');
      },
      'The code could not be copied. It is selected: copy it yourself.',
      true,
    ],
  ])('says so when the code is %s', async (_case, writeText, status, selected) => {
    // Installed before the app starts, so the stub is found whenever the app looks the clipboard
    // up.
    const write = clipboard(writeText);
    const app = await shareScreen('Cup', true);
    await app.tap('embedcopy');
    // Comparing the whole call list also proves that a refused write is not tried a second time.
    expect(write.mock.calls).toEqual([[snippet()]]);
    expect(app.text('#embedstatus')).toBe(status);
    const field = el('embedsnippet') as HTMLTextAreaElement;
    // Selected means both that the field has the focus and that the selection spans its whole
    // text, ready for copying by hand.
    expect(
      document.activeElement === field && field.selectionEnd - field.selectionStart === snippet().length,
    ).toBe(selected);
  });

  it('says it could not copy where the browser has no clipboard', async () => {
    // An own property holding undefined hides any clipboard the test environment itself provides.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    const app = await shareScreen('Cup', true);
    await app.tap('embedcopy');
    expect(app.text('#embedstatus')).toBe('The code could not be copied. It is selected: copy it yourself.');
  });
});
