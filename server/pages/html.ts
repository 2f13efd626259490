// The service's own pages: a table's public page, its embeddable view, its customiser and the
// refusals. Every value that came from an app or a form goes through `esc`, so names reach the
// browser as text only, and every name shown goes through `name` too, so that a name written
// right to left, or one stored with direction marks, keeps its direction to itself and never
// turns the text beside it. The only script on any page is the embeddable view's own, which
// tells the page around it how tall it is; each page's style is its own.

import { createHash } from 'node:crypto';
import type { Outcome } from '../requests/form';
import type { Adjustment, Scoring } from '../requests/messages';
import type { CustomisableTable, StandingsTeam, TablePage } from '../stores/store';
import { type Column, type Language, type PageTexts, TEXTS, tieBreakOf } from './pagetexts';

export const DEFAULT_ACCENT = '#1b5e20';
export const ACCENT = /^#[0-9a-fA-F]{6}$/;
export const LONGEST_HEADING = 100;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A name as page content: isolated in its own direction, which it takes from its own letters. */
function name(text: string): string {
  return `<bdi>${esc(text)}</bdi>`;
}

/** The path of a table's page: a name in another script goes percent-encoded, as a browser would send it. */
export function pagePath(urlname: string): string {
  return `/${encodeURIComponent(urlname)}`;
}

/** A name inside plain text, where no element can go (the title): isolated by the Unicode marks for it. */
function isolatedText(text: string): string {
  return `\u2068${text}\u2069`;
}

// WCAG relative luminance; the heading text is black or white, whichever reads better on the accent.
function textColourOn(accent: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(accent.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return (luminance + 0.05) / 0.05 > 1.05 / (luminance + 0.05) ? '#111111' : '#ffffff';
}

// Colours in light and dark pairs, each text colour at least 4.5:1 on what it stands on. The
// outcome letters are white on their colour in both.
const LIGHT = '--bg:#f4f5f7;--card:#fff;--text:#1a1a1a;--muted:#555b61;--line:#e1e4e8;--link:#0b57d0';
const DARK = '--bg:#121416;--card:#1d2024;--text:#e8eaed;--muted:#a9b0b7;--line:#353a40;--link:#8ab4f8';

/** Light or dark always, or (auto) as the reader's device is set. */
export type Theme = 'light' | 'dark' | 'auto';

function colours(theme: Theme): string {
  if (theme === 'light') return `:root{color-scheme:light;${LIGHT}}`;
  if (theme === 'dark') return `:root{color-scheme:dark;${DARK}}`;
  return `:root{color-scheme:light dark;${LIGHT}}
@media (prefers-color-scheme:dark){:root{${DARK}}}`;
}

const BASE_STYLE = `*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--text);background:var(--bg)}
a{color:var(--link)}
table{border-collapse:collapse;width:100%;background:var(--card);font-variant-numeric:tabular-nums}
th,td{padding:.45rem .35rem;text-align:right;border-bottom:1px solid var(--line);white-space:nowrap}
th{font-size:.8rem;color:var(--muted);font-weight:600}
.team{text-align:left;white-space:normal;overflow-wrap:anywhere;min-width:6rem;width:100%}
.pts{font-weight:700}
.form{text-align:left}
abbr{text-decoration:none}
.form abbr{display:inline-block;min-width:1.4em;margin:0 1px;border-radius:3px;text-align:center;font-size:.75rem;font-weight:700;line-height:1.6;color:#fff}
.W{background:#1b7f3b}.D{background:#5f6670}.L{background:#b3261e}
.form.under{display:none}
.note{color:var(--muted);font-size:.9rem}
.day{margin:0;padding:.5rem .5rem .25rem;font-size:.8rem;font-weight:600;color:var(--muted)}
ol{list-style:none;padding:0;margin:0;background:var(--card)}
li{position:relative;display:grid;grid-template-columns:1fr auto auto auto 1fr;gap:.35rem;padding:.45rem .5rem;border-bottom:1px solid var(--line);align-items:baseline}
.home{text-align:right;margin-right:.25rem}.away{margin-left:.25rem}.home,.away{overflow-wrap:break-word;min-width:0}
.hs,.as{font-weight:700}
@media (max-width:40rem){table{font-size:.875rem}th,td{padding:.4rem .2rem}}
@media (max-width:26rem){table{font-size:.8rem}th,td{padding:.35rem .15rem}th{font-size:.7rem}.team{min-width:4rem}
th.form,td.form{display:none}.form.under{display:block;margin-top:.15rem}
.form abbr{min-width:1.2em;margin:0 1px 0 0;font-size:.7rem}
li{grid-template-columns:1fr auto;gap:.15rem .75rem}.home,.away{grid-column:1;text-align:left;margin:0}
.hs{grid-column:2;grid-row:1}.as{grid-column:2;grid-row:2}.sep{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}}`;

// Only a table with point adjustments has these: the mark beside adjusted points, with its words
// for a screen reader only, and the reasons under the standings.
const ADJUSTMENTS_STYLE = `.adjusted{margin-left:.1rem}
.aside{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
ul.adjustments{list-style:none;padding:0;margin:0;background:var(--card);font-size:.9rem}
.adjustments li{display:block;overflow-wrap:anywhere}
h3{font-size:1rem;margin:1rem 0 .25rem}`;

const PAGE_STYLE = `${BASE_STYLE}
header{background:var(--accent);color:var(--on-accent);padding:1rem .75rem}
h1{margin:0 auto;max-width:46.5rem;font-size:1.4rem;overflow-wrap:anywhere}
main{max-width:48rem;margin:0 auto;padding:0 .75rem 2rem}
h2{font-size:1.1rem;margin:1.5rem 0 .5rem}
.scroll{overflow-x:auto}
.pages{display:flex;flex-wrap:wrap;gap:.5rem 1.25rem;align-items:center;margin:1rem 0}
.pages a{display:inline-block;padding:.6rem 0}
form{background:var(--card);padding:1rem;display:grid;gap:.75rem}
label{display:grid;gap:.25rem;font-weight:600}
input[type=text]{font:inherit;color:inherit;background:var(--bg);padding:.5rem;border:1px solid #8a9096;border-radius:4px;width:100%}
input[type=color]{width:4rem;height:2.5rem;padding:0;border:1px solid #8a9096}
button{font:inherit;padding:.6rem 1rem;border:0;border-radius:4px;background:var(--accent);color:var(--on-accent);justify-self:start}
.error{color:#c00000;font-weight:600}
@media (prefers-color-scheme:dark){.error{color:#ff8a80}}
@media (max-width:26rem){main{padding:0 .5rem 1.5rem}header{padding:.75rem .5rem}}
@media print{:root{--bg:#fff;--card:#fff;--text:#000;--muted:#333;--line:#999}
body{font-size:11pt}header{background:none;color:#000;padding:0}h1,main{max-width:none;padding:0}
th.form,td.form{display:table-cell}.form.under{display:none}.pages{display:none}tr,li{break-inside:avoid}h2,.day{break-after:avoid}
.form abbr{color:#000;background:none;border:1px solid #000}a{color:inherit;text-decoration:none}}`;

// The embedded view is a box in someone else's page: no margins of its own, small type, and
// the accent as a line beside the heading rather than a band.
const EMBED_STYLE = `${BASE_STYLE}
body{background:var(--card);font-size:14px}
.title{margin:0;padding:.4rem .5rem;border-left:4px solid var(--accent);font-weight:700;overflow-wrap:anywhere}
.title a{color:inherit;text-decoration:none}
th,td{padding:.3rem .3rem}
@media (max-width:26rem){th,td{padding:.3rem .15rem}}
h2{font-size:.9rem;margin:.75rem .5rem .25rem}
.more{margin:.4rem .5rem}
.rule{margin:.4rem .5rem;font-size:.8rem}
.updated{margin:.4rem .5rem;font-size:.8rem}`;

// The embedded view's one script: it tells the page around it the view's height whenever that
// changes, for the snippet beside the frame to fit the frame to it. Where the page around it runs
// no script, the frame keeps the height the snippet gave it.
const EMBED_SCRIPT =
  '(()=>{const send=()=>parent.postMessage({pennaroEmbedHeight:Math.ceil(document.documentElement.getBoundingClientRect().height)},"*");' +
  'addEventListener("load",send);new ResizeObserver(send).observe(document.documentElement)})()';

/** The embedded view's script as its content security policy names it, by its hash. */
export const EMBED_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(EMBED_SCRIPT).digest('base64')}'`;

interface Document {
  language: Language;
  /** The document's title as text. */
  title: string;
  accent: string;
  theme: Theme;
  style: string;
  /** Further elements of the head, as markup. */
  head?: string;
  body: string;
}

function documentHtml({ language, title, accent, theme, style, head, body }: Document): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>${head ? `\n${head}` : ''}
<style>${colours(theme)}
:root{--accent:${accent};--on-accent:${textColourOn(accent)}}
${style}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** `title` is the document's title as text, `heading` the same as markup. */
interface Page {
  title: string;
  heading: string;
  accent: string;
  body: string;
  language?: Language;
  head?: string;
  /** Style beyond the page's own, for what only some pages show. */
  style?: string;
}

function page({ title, heading, accent, body, language = 'en', head, style }: Page): string {
  return documentHtml({
    language,
    title,
    accent,
    theme: 'auto',
    style: style ? `${PAGE_STYLE}\n${style}` : PAGE_STYLE,
    head,
    body: `<header><h1>${heading}</h1></header>
<main>
${body}
</main>`,
  });
}

function accentOf(accent: string | null): string {
  return accent && ACCENT.test(accent) ? accent : DEFAULT_ACCENT;
}

function scoringLine(scoring: Scoring, texts: PageTexts): string {
  const { points_for_win, points_for_score_draw, points_for_draw, points_for_lose } = scoring;
  return esc(texts.scoring(points_for_win, points_for_score_draw, points_for_draw, points_for_lose));
}

/** How teams level on points are ordered under the table's rule, in words. */
function tieBreakLine(table: TablePage, texts: PageTexts, className = 'note'): string {
  return `<p class="${className}">${esc(texts.tieBreak[tieBreakOf(table.tiebreak)])}</p>`;
}

/** The publisher's point adjustments, the first made first; checked when they were published. */
function adjustmentsOf(table: TablePage): Adjustment[] {
  return table.adjustments ? (JSON.parse(table.adjustments) as Adjustment[]) : [];
}

const teamKey = (teamid: Adjustment['teamid']) => JSON.stringify(teamid);

/** The teams whose points the adjustments changed, as the app marks them: where they do not cancel out. */
function adjustedTeams(adjustments: readonly Adjustment[]): Set<string> {
  const sums = new Map<string, number>();
  for (const { teamid, points } of adjustments) {
    sums.set(teamKey(teamid), (sums.get(teamKey(teamid)) ?? 0) + points);
  }
  return new Set([...sums].filter(([, sum]) => sum !== 0).map(([team]) => team));
}

/** Points as the app writes an adjustment's: signed, with a true minus sign. */
function signed(points: number): string {
  return points > 0 ? `+${points}` : `\u2212${Math.abs(points)}`;
}

/** The reasons under the standings, each as the app lists it: "United −3: ineligible player (12 Mar 2024)". */
function adjustmentsHtml(
  adjustments: readonly Adjustment[],
  teams: readonly StandingsTeam[],
  texts: PageTexts,
  heading: 'h2' | 'h3',
): string {
  const names = new Map(teams.map((team) => [teamKey(team.teamid), team.name]));
  const items = adjustments.flatMap(({ teamid, points, reason, made }) => {
    const team = names.get(teamKey(teamid));
    if (team === undefined) return [];
    const day = `<time datetime="${isoDay(made)}">${esc(texts.madeOn(made))}</time>`;
    return [`<li>${name(team)} ${signed(points)}: ${name(reason)} (${day})</li>`];
  });
  if (items.length === 0) return '';
  return `<${heading}>${esc(texts.adjustments)}</${heading}>
<ul class="adjustments">
${items.join('\n')}
</ul>`;
}

/** The UTC day of a time, as a `<time>` element's value: 2024-03-12. */
function isoDay(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

/** When the table was last published, where the service knows. */
function updatedLine(table: TablePage, texts: PageTexts): string {
  if (table.contentupdated === null) return '';
  return `<p class="note updated">${esc(texts.lastUpdated(table.contentupdated))}</p>`;
}

/** A column heading: its short form shown, its full name told. */
function columnHeading([shown, full]: Column, className?: string): string {
  const classes = className ? ` class="${className}"` : '';
  if (shown === full) return `<th scope="col"${classes}>${esc(shown)}</th>`;
  return `<th scope="col"${classes} title="${esc(full)}" aria-label="${esc(full)}">${esc(shown)}</th>`;
}

/** A team's form as letters on their colours, each named in words. */
function formBadges(form: string | null, texts: PageTexts): string {
  return [...(form ?? '')]
    .map((letter) => {
      const [shown, word] = texts.outcomes[letter as Outcome] ?? ['', ''];
      return shown ? `<abbr class="${letter}" title="${esc(word)}">${esc(shown)}</abbr>` : '';
    })
    .join('');
}

/**
 * A team's cell: its name, and where form is shown its form again under the name, for the
 * narrowest screens, which have no room for the form's column.
 */
function teamCell(team: StandingsTeam, form: string | undefined): string {
  const under = form === undefined ? '' : `<span class="form under">${form}</span>`;
  return `<td class="team">${name(team.name)}${under}</td>`;
}

/** The mark beside points an adjustment changed: an asterisk to see, words for a screen reader. */
function adjustedMark(texts: PageTexts): string {
  const words = esc(texts.adjustedMark);
  return `<span class="adjusted" title="${words}" aria-hidden="true">*</span><span class="aside"> ${words}</span>`;
}

/** A team's row: its place, its cell, its totals (its points marked where adjusted), and its form where it is shown. */
function teamRow(
  team: StandingsTeam,
  place: number,
  showForm: boolean,
  adjusted: ReadonlySet<string>,
  texts: PageTexts,
): string {
  const form = showForm ? formBadges(team.form, texts) : undefined;
  const mark = adjusted.has(teamKey(team.teamid)) ? adjustedMark(texts) : '';
  return (
    `<tr><td>${place}</td>${teamCell(team, form)}<td>${team.games_played}</td>` +
    `<td class="wdl">${team.games_won}</td><td class="wdl">${team.games_drawn}</td><td class="wdl">${team.games_lost}</td>` +
    `<td class="fa">${team.goals_for}</td><td class="fa">${team.goals_against}</td><td>${team.goal_difference}</td>` +
    `<td class="pts">${team.points}${mark}</td>${form === undefined ? '' : `<td class="form">${form}</td>`}</tr>`
  );
}

function standingsHtml(
  teams: readonly StandingsTeam[],
  showForm: boolean,
  adjusted: ReadonlySet<string>,
  texts: PageTexts,
): string {
  if (teams.length === 0) return `<p class="note">${esc(texts.noTeams)}</p>`;
  const c = texts.columns;
  const headings = [
    columnHeading(c.position),
    columnHeading(c.team, 'team'),
    columnHeading(c.played),
    columnHeading(c.won, 'wdl'),
    columnHeading(c.drawn, 'wdl'),
    columnHeading(c.lost, 'wdl'),
    columnHeading(c.goalsFor, 'fa'),
    columnHeading(c.goalsAgainst, 'fa'),
    columnHeading(c.difference),
    columnHeading(c.points),
    showForm ? columnHeading(c.form, 'form') : '',
  ].join('');
  const rows = teams.map((team, index) => teamRow(team, index + 1, showForm, adjusted, texts)).join('\n');
  return `<div class="scroll"><table>
<thead><tr>${headings}</tr></thead>
<tbody>
${rows}
</tbody>
</table></div>`;
}

/** What each column's letters stand for, for a reader who cannot hover, and on paper. */
function keyHtml(showForm: boolean, texts: PageTexts): string {
  const c = texts.columns;
  const columns = [
    c.position,
    c.played,
    c.won,
    c.drawn,
    c.lost,
    c.goalsFor,
    c.goalsAgainst,
    c.difference,
    c.points,
  ];
  const parts = columns.map(([shown, full]) => `${esc(shown)} ${esc(full)}`);
  if (showForm) {
    const { W, D, L } = texts.outcomes;
    const letters = [W, D, L].map(([shown, word]) => `${esc(shown)} ${esc(word)}`).join(', ');
    parts.push(`${esc(texts.formKey)} (${letters})`);
  }
  return `<p class="note">${parts.join(' · ')}</p>`;
}

/** Results newest first, under a line for each day they were played on, in the reader's words. */
function resultsHtml(table: TablePage, texts: PageTexts): string {
  if (table.results.length === 0) return `<p class="note">${esc(texts.noResults)}</p>`;
  const parts: string[] = [];
  let shownDay = '';
  for (const result of table.results) {
    const resultDay = isoDay(result.resultdatetime);
    if (resultDay !== shownDay) {
      if (shownDay) parts.push('</ol>');
      parts.push(
        `<p class="day"><time datetime="${resultDay}">${esc(texts.day(result.resultdatetime))}</time></p>`,
        '<ol>',
      );
      shownDay = resultDay;
    }
    parts.push(
      `<li><span class="home">${name(result.hometeamname)}</span><span class="hs">${result.hometeamscore}</span>` +
        `<span class="sep"> – </span><span class="as">${result.awayteamscore}</span>` +
        `<span class="away">${name(result.awayteamname)}</span></li>`,
    );
  }
  parts.push('</ol>');
  return parts.join('\n');
}

/** What a shared link of the page says of the table: its leader, once a game is played. */
function summaryOf(table: TablePage, heading: string, texts: PageTexts): string {
  const [first] = table.teams;
  return first && first.games_played > 0
    ? texts.leader(isolatedText(first.name), first.points)
    : texts.summary(isolatedText(heading));
}

/** The description search engines show, and the preview of a shared link (Open Graph). */
function previewHead(title: string, description: string, address: string): string {
  return [
    `<meta name="description" content="${esc(description)}">`,
    '<meta property="og:type" content="website">',
    `<meta property="og:title" content="${esc(title)}">`,
    `<meta property="og:description" content="${esc(description)}">`,
    `<meta property="og:url" content="${esc(address)}">`,
  ].join('\n');
}

export interface PublicPage {
  table: TablePage;
  language: Language;
  /** Which page of results, from 1, and how many there are. */
  page: number;
  pages: number;
  /** The service's own origin, for the page's address in a shared link's preview. */
  origin: string;
}

function pageAddress(urlname: string, page: number): string {
  return page === 1 ? `${pagePath(urlname)}#results` : `${pagePath(urlname)}?page=${page}`;
}

/**
 * A table's public page. The first shows the standings, the scoring and the latest results; each
 * later one a page of earlier results. Plain links lead from page to page.
 */
export function tablePageHtml({ table, language, page: number, pages, origin }: PublicPage): string {
  const texts = TEXTS[language];
  const heading = table.heading || table.name;
  const pageOf = texts.pageOf(number, pages);
  const links = [
    number > 1
      ? `<a rel="prev" href="${esc(pageAddress(table.urlname, number - 1))}">${esc(texts.newer)}</a>`
      : '',
    number < pages
      ? `<a rel="next" href="${esc(pageAddress(table.urlname, number + 1))}">${esc(texts.older)}</a>`
      : '',
    pages > 1 ? `<span>${esc(pageOf)}</span>` : '',
  ].join('');
  const paging = links ? `\n<nav class="pages" aria-label="${esc(texts.resultsPages)}">${links}</nav>` : '';
  const results = `<h2 id="results">${esc(number === 1 ? texts.latestResults : texts.earlierResults)}</h2>
${resultsHtml(table, texts)}${paging}`;
  const adjustments = number === 1 ? adjustmentsOf(table) : [];
  const reasons = adjustmentsHtml(adjustments, table.teams, texts, 'h3');
  const body =
    number === 1
      ? `${updatedLine(table, texts)}
<h2>${esc(texts.standings)}</h2>
${standingsHtml(table.teams, table.showform, adjustedTeams(adjustments), texts)}${reasons ? `\n${reasons}` : ''}
${table.teams.length ? keyHtml(table.showform, texts) : ''}
<p class="note">${scoringLine(table, texts)}</p>
${tieBreakLine(table, texts)}
${results}`
      : `<p><a href="${esc(pagePath(table.urlname))}">${esc(texts.toStandings)}</a></p>
${results}`;
  const title = number === 1 ? isolatedText(heading) : `${isolatedText(heading)} – ${pageOf}`;
  const path = number === 1 ? pagePath(table.urlname) : `${pagePath(table.urlname)}?page=${number}`;
  return page({
    title,
    heading: name(heading),
    accent: accentOf(table.accent),
    body,
    language,
    head: previewHead(isolatedText(heading), summaryOf(table, heading, texts), `${origin}${path}`),
    style: reasons ? ADJUSTMENTS_STYLE : undefined,
  });
}

export interface EmbedView {
  table: TablePage;
  language: Language;
  withResults: boolean;
  theme: Theme;
}

/**
 * The view of a table for another site's page: its standings, and where asked its latest results;
 * its heading and a link lead to the whole page, in a new window rather than inside the frame.
 */
export function embedHtml({ table, language, withResults, theme }: EmbedView): string {
  const texts = TEXTS[language];
  const heading = table.heading || table.name;
  const updated = updatedLine(table, texts);
  const adjustments = adjustmentsOf(table);
  const reasons = adjustmentsHtml(adjustments, table.teams, texts, 'h2');
  const link = (text: string) =>
    `<a href="${esc(pagePath(table.urlname))}" target="_blank" rel="noopener">${text}</a>`;
  const results = withResults
    ? `
<h2>${esc(texts.latestResults)}</h2>
${resultsHtml(table, texts)}
<p class="more note">${link(esc(texts.allResults))}</p>`
    : '';
  return documentHtml({
    language,
    title: isolatedText(heading),
    accent: accentOf(table.accent),
    theme,
    style: reasons ? `${EMBED_STYLE}\n${ADJUSTMENTS_STYLE}` : EMBED_STYLE,
    body: `<p class="title">${link(name(heading))}</p>
${standingsHtml(table.teams, table.showform, adjustedTeams(adjustments), texts)}${reasons ? `\n${reasons}` : ''}
${tieBreakLine(table, texts, 'note rule')}${results}${updated ? `\n${updated}` : ''}
<script>${EMBED_SCRIPT}</script>`,
  });
}

export interface CustomiserForm {
  table: CustomisableTable;
  exportid: string;
  heading: string;
  accent: string;
  error?: string;
}

export function customiserHtml({ table, exportid, heading, accent, error }: CustomiserForm): string {
  const shownAccent = ACCENT.test(accent) ? accent.toLowerCase() : accentOf(table.accent);
  return page({
    title: `Customise ${isolatedText(table.name)}`,
    heading: `Customise ${name(table.name)}`,
    accent: shownAccent,
    body: `<p class="note">Choose how the page of this table looks. <a href="${esc(pagePath(table.urlname))}">View the page</a></p>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="/displaytable.php">
<input type="hidden" name="tableid" value="${esc(table.urlname)}">
<input type="hidden" name="exportid" value="${esc(exportid)}">
<label>Page heading
<input type="text" name="heading" dir="auto" maxlength="${LONGEST_HEADING}" value="${esc(heading)}" placeholder="${esc(table.name)}">
</label>
<p class="note">Leave the heading empty to show the table's name.</p>
<label>Accent colour
<input type="color" name="accent" value="${esc(shownAccent)}">
</label>
<button type="submit">Save</button>
</form>`,
  });
}

export function refusalHtml(title: string, text: string): string {
  return page({ title, heading: esc(title), accent: DEFAULT_ACCENT, body: `<p>${esc(text)}</p>` });
}
