// The service's own pages: a table's public page, its customiser and the refusals. Every value
// that came from an app or a form goes through `esc`, so names reach the browser as text only,
// and every name shown goes through `name` too, so that a name written right to left, or one
// stored with direction marks, keeps its direction to itself and never turns the text beside it.

import { SCORING_KEYS, type Scoring } from './messages';
import type { CustomisableTable, TablePage } from './store';

export const DEFAULT_ACCENT = '#1b5e20';
/**
 * The accent is written into the style element without esc, so a value has to match this before it
 * reaches page: a hash and exactly six hex digits, no short form and no colour names.
 */
export const ACCENT = /^#[0-9a-fA-F]{6}$/;
/**
 * Used as the field's maxlength, which browsers count in UTF-16 units, so an emoji outside the
 * basic plane takes two of the 100.
 */
export const LONGEST_HEADING = 100;

/**
 * The keys must be the same characters as the class in esc: one matched there but absent here
 * would be written as "undefined".
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again.
 * Calling it twice on a text would show the entities to the reader. Both quotes are covered, so
 * the result also fits inside a quoted attribute.
 */
export function esc(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A name as page content: isolated in its own direction, which it takes from its own letters. */
function name(text: string): string {
  // The result is markup and already escaped; it goes into a heading or body as it is, never
  // through esc again.
  return `<bdi>${esc(text)}</bdi>`;
}

/** A name inside plain text, where no element can go (the title): isolated by the Unicode marks for it. */
function isolatedText(text: string): string {
  return `\u2068${text}\u2069`;
}

// WCAG relative luminance; the heading text is black or white, whichever reads better on the accent.
function textColourOn(accent: string): string {
  // Reads the pairs at 1, 3 and 5, so the accent must have the form #rrggbb; anything else could
  // give NaN. For #1b5e20 the channels are 27, 94 and 32 of 255, and the luminance comes to about
  // 0.083.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(accent.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // Compares the contrast of black with that of white. At luminance 0.083 that is about 2.7
  // against 7.9, so the text is white; the choice turns to dark above about 0.18.
  return (luminance + 0.05) / 0.05 > 1.05 / (luminance + 0.05) ? '#111111' : '#ffffff';
}

/**
 * Fixed text with nothing from a table in it; the two colours come in through the variables page
 * declares just before it. The team column takes the full width, which leaves the figure columns
 * only as wide as their content.
 */
const STYLE = `*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1a1a1a;background:#f4f5f7}
header{background:var(--accent);color:var(--on-accent);padding:1rem .75rem}
h1{margin:0 auto;max-width:46.5rem;font-size:1.4rem;overflow-wrap:anywhere}
main{max-width:48rem;margin:0 auto;padding:0 .75rem 2rem}
h2{font-size:1.1rem;margin:1.5rem 0 .5rem}
.scroll{overflow-x:auto;-webkit-overflow-scrolling:touch}
table{border-collapse:collapse;width:100%;background:#fff;font-variant-numeric:tabular-nums}
th,td{padding:.45rem .35rem;text-align:right;border-bottom:1px solid #e1e4e8;white-space:nowrap}
th{font-size:.8rem;color:#555;font-weight:600}
.team{text-align:left;white-space:normal;overflow-wrap:break-word;min-width:8rem;width:100%}
.pts{font-weight:700}
.note{color:#555;font-size:.9rem}
ol{list-style:none;padding:0;margin:0;background:#fff}
li{display:grid;grid-template-columns:1fr auto 1fr;gap:.25rem .6rem;padding:.5rem;border-bottom:1px solid #e1e4e8;align-items:center}
li time{grid-column:1/-1;font-size:.8rem;color:#666}
.home{text-align:right;overflow-wrap:anywhere}.away{overflow-wrap:anywhere}.score{font-weight:700;white-space:nowrap}
form{background:#fff;padding:1rem;display:grid;gap:.75rem}
label{display:grid;gap:.25rem;font-weight:600}
input[type=text]{font:inherit;padding:.5rem;border:1px solid #aaa;border-radius:4px;width:100%}
input[type=color]{width:4rem;height:2.5rem;padding:0;border:1px solid #aaa}
button{font:inherit;padding:.6rem 1rem;border:0;border-radius:4px;background:var(--accent);color:var(--on-accent);justify-self:start}
.error{color:#a00000;font-weight:600}
a{color:inherit}
@media (max-width:30rem){table{font-size:.875rem}th,td{padding:.4rem .2rem}}`;

/** `title` is the document's title as text, `heading` the same as markup. */
function page(title: string, heading: string, accent: string, body: string): string {
  // Only the title is escaped here. The heading and body go in as given, so callers must have
  // escaped every value in them, and the accent must already have passed ACCENT.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>:root{--accent:${accent};--on-accent:${textColourOn(accent)}}
${STYLE}</style>
</head>
<body>
<header><h1>${heading}</h1></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Null, an empty string and any stored value of another form all give the default, so page gets a
 * colour it can compute with.
 */
function accentOf(accent: string | null): string {
  return accent && ACCENT.test(accent) ? accent : DEFAULT_ACCENT;
}

function scoringLine(scoring: Scoring): string {
  // Taken by position: SCORING_KEYS must list win, score draw, no-score draw and loss in that
  // order, or the sentence would put figures beside the wrong words.
  const [win, scoreDraw, draw, lose] = SCORING_KEYS.map((key) => esc(scoring[key]));
  return `Points: win ${win}, score draw ${scoreDraw}, no-score draw ${draw}, loss ${lose}.`;
}

function day(seconds: number): string {
  // The day is counted in UTC: 86399 gives 1970-01-01 and 86400 gives 1970-01-02. A value that is
  // not a valid time makes toISOString throw.
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

export function tablePageHtml(table: TablePage): string {
  // An empty heading counts as none, like null, and the table's own name is shown.
  const heading = table.heading || table.name;
  // Positions are just the order of the list, so teams must arrive already ranked; two teams level
  // on points still get different numbers. The figures are written without esc and so have to stay
  // numbers.
  const rows = table.teams
    .map(
      (team, index) =>
        `<tr><td>${index + 1}</td><td class="team">${name(team.name)}</td><td>${team.games_played}</td>` +
        `<td>${team.games_won}</td><td>${team.games_drawn}</td><td>${team.games_lost}</td>` +
        `<td>${team.goals_for}</td><td>${team.goals_against}</td><td>${team.goal_difference}</td>` +
        `<td class="pts">${team.points}</td></tr>`,
    )
    .join('\n');
  const standings = table.teams.length
    ? `<div class="scroll"><table>
<thead><tr><th scope="col">Pos</th><th scope="col" class="team">Team</th><th scope="col">P</th><th scope="col">W</th><th scope="col">D</th><th scope="col">L</th><th scope="col">F</th><th scope="col">A</th><th scope="col">+-</th><th scope="col">Pts</th></tr></thead>
<tbody>
${rows}
</tbody>
</table></div>`
    : '<p class="note">No teams yet.</p>';
  // Results also keep the order they arrive in; nothing is sorted here.
  const results = table.results.length
    ? `<ol>\n${table.results
        .map(
          (result) =>
            `<li><time datetime="${day(result.resultdatetime)}">${day(result.resultdatetime)}</time>` +
            `<span class="home">${name(result.hometeamname)}</span>` +
            `<span class="score">${result.hometeamscore} – ${result.awayteamscore}</span>` +
            `<span class="away">${name(result.awayteamname)}</span></li>`,
        )
        .join('\n')}\n</ol>`
    : '<p class="note">No results yet.</p>';
  // The heading is passed in two forms: plain text with direction marks for the title, which page
  // escapes, and finished markup for the h1.
  return page(
    isolatedText(heading),
    name(heading),
    accentOf(table.accent),
    `<h2>Standings</h2>
${standings}
<p class="note">${scoringLine(table)}</p>
<h2>Results</h2>
${results}`,
  );
}

export interface CustomiserForm {
  table: CustomisableTable;
  exportid: string;
  heading: string;
  accent: string;
  error?: string;
}

export function customiserHtml({ table, exportid, heading, accent, error }: CustomiserForm): string {
  // An accent as submitted may be anything, so a malformed one gives way to the table's stored
  // colour and then to the default. Lower case is the form a colour input holds: #1B5E20 becomes
  // #1b5e20.
  const shownAccent = ACCENT.test(accent) ? accent.toLowerCase() : accentOf(table.accent);
  // The hidden fields send the table's URL name, under the name tableid, and the export ID back
  // with the form, so the POST can tell which table is meant.
  return page(
    `Customise ${isolatedText(table.name)}`,
    `Customise ${name(table.name)}`,
    shownAccent,
    `<p class="note">Choose how the page of this table looks. <a href="/${esc(table.urlname)}">View the page</a></p>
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
  );
}

/**
 * Both arguments are plain text. The title is escaped here only for the h1, as page escapes its
 * own copy for the title element.
 */
export function refusalHtml(title: string, text: string): string {
  return page(title, esc(title), DEFAULT_ACCENT, `<p>${esc(text)}</p>`);
}
