// A table's public page at /<urlname>, a page at a time of its results, and its embeddable
// view at /<urlname>/embed.

import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FormOfTeams } from '../requests/form';
import { URL_NAME } from '../requests/urlname';
import type { PageView, Store, TablePage } from '../stores/store';
import { embedHtml, type Theme, tablePageHtml } from './html';
import { CONTENT_SECURITY_POLICY, EMBED_CONTENT_SECURITY_POLICY, html, one } from './htmlreply';
import { type Language, languageOf } from './pagetexts';

/** The results on one page of a table's results: a page costs the same whatever the table's size. */
export const PAGE_RESULTS = 50;

/** The latest results the embeddable view shows, where it is asked for results. */
export const EMBED_RESULTS = 10;

/** Results read at a time to make the form of a table published before the service kept it. */
const FORM_READ = 2_000;

/** The highest page number read as one: far beyond the pages of the largest table. */
const PAGE_NUMBER = /^[1-9][0-9]{0,6}$/;

/**
 * A page's ETag: a hash of the page itself, so it changes with anything the page shows (a
 * publish, a customisation, the reader's language, a new build's markup) and with nothing else.
 * Weak, since the same page goes out compressed or not.
 */
function etagOf(body: string): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether If-None-Match names this ETag; compared weakly, as a GET's validators are. */
function stillCurrent(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** A page that does not exist: the service's plain 404, as for any other unknown path. */
const NOT_FOUND = Symbol('not found');

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

interface PublicView {
  view: PageView;
  policy: string;
  /** The page's markup, or NOT_FOUND where the view asks for more than the table has. */
  draw(table: TablePage, language: Language): string | typeof NOT_FOUND;
}

/**
 * A table whose publisher shows form but whose teams have none kept (it was last published
 * before the service kept form) gets it made here from its results, read newest first a part
 * at a time until every team has its five.
 */
async function withForm(store: Store, table: TablePage): Promise<TablePage> {
  if (!table.showform || table.teams.every((team) => team.form !== null)) return table;
  const id = (value: unknown) => (value === null ? null : JSON.stringify(value));
  const form = new FormOfTeams(table.teams.map((team) => JSON.stringify(team.teamid)));
  for (let offset = 0; offset < table.resultCount && !form.complete; offset += FORM_READ) {
    for (const result of await store.resultsPage(table.tableid, offset, FORM_READ)) {
      form.add({
        home: id(result.hometeamid),
        away: id(result.awayteamid),
        homeScore: result.hometeamscore,
        awayScore: result.awayteamscore,
      });
    }
  }
  return {
    ...table,
    teams: table.teams.map((team) => ({
      ...team,
      form: form.forms.get(JSON.stringify(team.teamid)) ?? '',
    })),
  };
}

/**
 * Serves a view of a table to a reader, to be checked again at every use (no-cache) so that no
 * copy outlives a publish: a 304 where the copy the reader or a cache in between holds is the
 * page as it is now, else the page. Either way the page is read and drawn, which costs the same
 * whatever the table's size.
 */
async function serve(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  urlname: string,
  { view, policy, draw }: PublicView,
): Promise<FastifyReply> {
  const table = await store.tablePage(urlname, view);
  if (!table) return notFound(reply);
  const language = languageOf(request.headers['accept-language']);
  const body = draw(await withForm(store, table), language);
  if (body === NOT_FOUND) return notFound(reply);
  const etag = etagOf(body);
  // A 304 must name what the page varies with as the page would: its language, and its
  // encoding, since the page goes out compressed to a client that takes it.
  reply.header('etag', etag).header('vary', 'Accept-Language, Accept-Encoding');
  if (stillCurrent(request, etag)) {
    return reply
      .code(304)
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .send();
  }
  return html(reply, 200, 'no-cache', body, policy);
}

const THEMES: readonly string[] = ['light', 'dark', 'auto'] satisfies Theme[];

/**
 * The page name in a path. Fastify hands it over decoded (a browser sends a name in another script
 * percent-encoded), and it is compared in the one normal form names are stored in.
 */
function pageName(request: FastifyRequest): string | undefined {
  const name = (request.params as { urlname: string }).urlname.normalize('NFC');
  return URL_NAME.test(name) ? name : undefined;
}

/** A table's public page: its standings and latest results, or a later page of its results. */
export function answerTablePage(store: Store, origin: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const urlname = pageName(request);
    const asked = one((request.query as Record<string, unknown>).page) ?? '1';
    if (urlname === undefined || !PAGE_NUMBER.test(asked)) return reply.callNotFound();
    const number = Number(asked);
    return serve(store, request, reply, urlname, {
      // The standings are on the first page only; the later ones are results alone.
      view: { standings: number === 1, offset: (number - 1) * PAGE_RESULTS, limit: PAGE_RESULTS },
      policy: CONTENT_SECURITY_POLICY,
      draw: (table, language) => {
        const pages = Math.max(1, Math.ceil(table.resultCount / PAGE_RESULTS));
        if (number > pages) return NOT_FOUND;
        return tablePageHtml({ table, language, page: number, pages, origin });
      },
    });
  };
}

/**
 * The embeddable view: the standings, and with ?results=1 the latest results too; with
 * ?theme=light or dark in those colours whatever the reader's device is set to, else as it is set.
 */
export function answerEmbed(store: Store) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const urlname = pageName(request);
    if (urlname === undefined) return reply.callNotFound();
    const query = request.query as Record<string, unknown>;
    const withResults = one(query.results) === '1';
    const asked = one(query.theme) ?? 'auto';
    const theme = (THEMES.includes(asked) ? asked : 'auto') as Theme;
    return serve(store, request, reply, urlname, {
      view: { standings: true, offset: 0, limit: withResults ? EMBED_RESULTS : 0 },
      policy: EMBED_CONTENT_SECURITY_POLICY,
      draw: (table, language) => embedHtml({ table, language, withResults, theme }),
    });
  };
}
