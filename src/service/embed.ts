// The share screen's code for a club's own web site: a frame of the table's embeddable view,
// standings only or with the latest results, in the colours chosen, to copy and paste. Beside the
// frame a small script fits the frame to the view, which tells its height whenever that changes;
// where the site runs no script of its own, the frame keeps the height it is given here.

import { copyText } from '../platform/clipboard';
import { t } from '../platform/i18n';
import { byId } from '../platform/ui';
import { SERVICE_URL } from '../store/config';

/** Colours of the view: as the reader's device is set (auto), or light or dark always. */
type Theme = 'auto' | 'light' | 'dark';
const THEMES: readonly string[] = ['auto', 'light', 'dark'] satisfies Theme[];

/**
 * The view's height in CSS pixels, until it tells its own: its heading, the table's head and the
 * lines under it (the order of teams level on points), a row per team, and the latest results
 * below. Measured on a narrow column (320 px), where the lines wrap most: a little room to spare
 * is better than a view cut off where the site runs no script.
 */
const HEADING_HEIGHT = 176;
const ROW_HEIGHT = 31;
const RESULTS_HEIGHT = 760;

function embedHeight(teams: number, withResults: boolean): number {
  return HEADING_HEIGHT + ROW_HEIGHT * Math.max(teams, 1) + (withResults ? RESULTS_HEIGHT : 0);
}

const ESCAPED: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Text as the value of an HTML attribute in double quotes: a table's name cannot end the
 * attribute, and every letter beyond ASCII goes as its number, so the code reads the same in a
 * page of any character set.
 */
function attribute(text: string): string {
  return text.replace(
    /[&<>"']|[\u0080-\u{10ffff}]/gu,
    (character) => ESCAPED[character] ?? `&#${character.codePointAt(0)};`,
  );
}

/** Text as a string in a script: quoted, and ASCII only, so that it cannot end the script either. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(
    /[<>&\u0080-\uffff]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The view's address as a browser gives a frame's `src` back, so that the script can find its frame by it. */
function embedAddress(urlname: string, withResults: boolean, theme: Theme): string {
  const query = new URLSearchParams();
  if (withResults) query.set('results', '1');
  if (theme !== 'auto') query.set('theme', theme);
  const search = String(query);
  return new URL(`${SERVICE_URL}/${encodeURIComponent(urlname)}/embed${search ? `?${search}` : ''}`).href;
}

/**
 * The script beside the frame: a height the view tells is taken only from the service's own
 * origin, and only for the frame of this address whose window sent it.
 */
function fittingScript(address: string): string {
  const origin = scriptString(new URL(address).origin);
  return (
    '<script>addEventListener("message",function(e){var h=e.data&&e.data.pennaroEmbedHeight;' +
    `if(e.origin!==${origin}||typeof h!=="number"||!(h>0&&h<100000))return;` +
    'var f=document.getElementsByTagName("iframe");' +
    `for(var i=0;i<f.length;i++)if(f[i].contentWindow===e.source&&f[i].src===${scriptString(address)})f[i].style.height=Math.ceil(h)+"px"})</script>`
  );
}

/** The frame as a web page takes it, its title for screen readers naming the table and what it shows. */
function embedSnippet(
  tablename: string,
  urlname: string,
  teams: number,
  withResults: boolean,
  theme: Theme,
): string {
  const title = t(withResults ? 'embed.titleWithResults' : 'embed.titleStandings', { name: tablename });
  const address = embedAddress(urlname, withResults, theme);
  return `<iframe src="${attribute(address)}" title="${attribute(title)}" width="100%" height="${embedHeight(teams, withResults)}" style="width:100%;border:0" loading="lazy"></iframe>
${fittingScript(address)}`;
}

/** Shows the code for this table, and keeps it to the choice of results and colours. */
export function wireEmbed(tablename: string, urlname: string, teams: number): void {
  const withResults = byId<HTMLInputElement>('embedresults');
  const colours = byId<HTMLSelectElement>('embedtheme');
  const snippet = byId<HTMLTextAreaElement>('embedsnippet');
  const status = byId('embedstatus');
  const fill = () => {
    const theme = (THEMES.includes(colours.value) ? colours.value : 'auto') as Theme;
    snippet.value = embedSnippet(tablename, urlname, teams, withResults.checked, theme);
    status.textContent = '';
  };
  withResults.onchange = fill;
  colours.onchange = fill;
  byId('embedcopy').onclick = async () => {
    status.textContent = '';
    const copied = await copyText(snippet.value);
    if (!copied) {
      // The code stays selected, ready for the user's own copy.
      snippet.focus();
      snippet.select();
    }
    status.textContent = t(copied ? 'embed.copied' : 'embed.copyFailed');
  };
  fill();
  byId('embed').hidden = false;
}

/** A table without an online copy has nothing to show elsewhere. */
export function hideEmbed(): void {
  byId('embed').hidden = true;
}
