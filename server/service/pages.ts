// Pages opened in a browser: a table's public page at /<urlname>, a page at a time of its
// results, its embeddable view at /<urlname>/embed, and its customiser.

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { logRefusal } from '../logging';
import { parseExportId } from './access';
import { FormOfTeams } from './form';
import { ACCENT, customiserHtml, embedHtml, LONGEST_HEADING, refusalHtml, tablePageHtml } from './html';
import { type Language, languageOf } from './pagetexts';
import type { CustomisableTable, PageView, Store, TablePage } from './store';
import { URL_NAME } from './urlname';

// Nothing on these pages runs a script or loads anything; the inline style is our own.
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

// The embeddable view is the one page any site may show in a frame. It has no form, and its
// links open a window of their own.
const EMBED_CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'; frame-ancestors *";

function html(
  reply: FastifyReply,
  status: number,
  cacheControl: string,
  body: string,
  policy = CONTENT_SECURITY_POLICY,
): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', cacheControl)
      .header('content-security-policy', policy)
      // The customiser's address carries the owner's export ID; it must not travel on in a Referer.
      .header('referrer-policy', 'no-referrer')
      .send(body)
  );
}

// A heading is one line: no line breaks, tabs or other control characters.
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/u;

interface Refusal {
  status: number;
  title: string;
  text: string;
}

type Access = { table: CustomisableTable; exportid: string } | Refusal;

const NO_SUCH_PAGE: Refusal = {
  status: 404,
  title: 'Table not found',
  text: 'The service has no table page of this name.',
};

// Whoever holds the export ID may customise, the installation that made the table or one that
// imported it with that ID, so the page says which ID it takes rather than which installation.
const NOT_THIS_EXPORT_ID: Refusal = {
  status: 403,
  title: 'Not allowed',
  text:
    'The page of this table can be customised only with the export ID under which the table is published. ' +
    'Open the table in the Pennaro app on a device that holds that export ID and tap "Customise your page" on its Share screen.',
};

function refuse(request: FastifyRequest, reply: FastifyReply, refusal: Refusal): FastifyReply {
  logRefusal(request, refusal.status, refusal.text);
  return html(reply, refusal.status, 'no-store', refusalHtml(refusal.title, refusal.text));
}

/** The results on one page of a table's results: a page costs the same whatever the table's size. */
export const PAGE_RESULTS = 50;

/** The latest results the embeddable view shows, where it is asked for results. */
export const EMBED_RESULTS = 10;

/** Results read at a time to make the form of a table published before the service kept it. */
const FORM_READ = 2_000;

/** The highest page number read as one: far beyond the pages of the largest table. */
const PAGE_NUMBER = /^[1-9][0-9]{0,6}$/;

function one(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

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

export function registerPages(app: FastifyInstance, store: Store): void {
  /**
   * A table whose publisher shows form but whose teams have none kept (it was last published
   * before the service kept form) gets it made here from its results, read newest first a part
   * at a time until every team has its five.
   */
  async function withForm(table: TablePage): Promise<TablePage> {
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
    request: FastifyRequest,
    reply: FastifyReply,
    urlname: string,
    { view, policy, draw }: PublicView,
  ): Promise<FastifyReply> {
    const table = await store.tablePage(urlname, view);
    if (!table) return notFound(reply);
    const language = languageOf(request.headers['accept-language']);
    const body = draw(await withForm(table), language);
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

  app.get('/:urlname', async (request, reply) => {
    const { urlname } = request.params as { urlname: string };
    const asked = one((request.query as Record<string, unknown>).page) ?? '1';
    if (!URL_NAME.test(urlname) || !PAGE_NUMBER.test(asked)) return reply.callNotFound();
    const number = Number(asked);
    return serve(request, reply, urlname, {
      // The standings are on the first page only; the later ones are results alone.
      view: { standings: number === 1, offset: (number - 1) * PAGE_RESULTS, limit: PAGE_RESULTS },
      policy: CONTENT_SECURITY_POLICY,
      draw: (table, language) => {
        const pages = Math.max(1, Math.ceil(table.resultCount / PAGE_RESULTS));
        if (number > pages) return NOT_FOUND;
        return tablePageHtml({ table, language, page: number, pages });
      },
    });
  });

  app.get('/:urlname/embed', async (request, reply) => {
    const { urlname } = request.params as { urlname: string };
    if (!URL_NAME.test(urlname)) return reply.callNotFound();
    const withResults = one((request.query as Record<string, unknown>).results) === '1';
    return serve(request, reply, urlname, {
      view: { standings: true, offset: 0, limit: withResults ? EMBED_RESULTS : 0 },
      policy: EMBED_CONTENT_SECURITY_POLICY,
      draw: (table, language) => embedHtml(table, language, withResults),
    });
  });

  /** The way in: the table named by its page, opened with the export ID it is published under. */
  async function access(urlname: string | undefined, exportid: string | undefined): Promise<Access> {
    const table =
      urlname && URL_NAME.test(urlname)
        ? await store.tableForOwner(urlname, parseExportId(exportid))
        : undefined;
    if (table === undefined || table === 'no-such-table') return NO_SUCH_PAGE;
    if (table === 'not-owner' || exportid === undefined) return NOT_THIS_EXPORT_ID;
    return { table, exportid };
  }

  app.get('/displaytable.php', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const allowed = await access(one(query.tableid), one(query.exportid));
    if ('status' in allowed) return refuse(request, reply, allowed);
    const { table, exportid } = allowed;
    return html(
      reply,
      200,
      'no-store',
      customiserHtml({ table, exportid, heading: table.heading ?? '', accent: table.accent ?? '' }),
    );
  });

  app.post('/displaytable.php', async (request, reply) => {
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const field = (name: string) =>
      form.getAll(name).length === 1 ? (form.get(name) ?? undefined) : undefined;
    const allowed = await access(field('tableid'), field('exportid'));
    if ('status' in allowed) return refuse(request, reply, allowed);
    const { table, exportid } = allowed;

    const heading = (field('heading') ?? '').trim();
    const accent = field('accent') ?? '';
    let error: string | undefined;
    if ([...heading].length > LONGEST_HEADING || CONTROL_CHARACTERS.test(heading)) {
      error = `The heading must be a line of text of at most ${LONGEST_HEADING} characters.`;
    } else if (!ACCENT.test(accent)) {
      error = 'The accent colour must be a colour such as #1b5e20.';
    }
    if (error) {
      logRefusal(request, 400, error);
      return html(reply, 400, 'no-store', customiserHtml({ table, exportid, heading, accent, error }));
    }

    await store.customise(table.tableid, heading, accent.toLowerCase());
    return reply.redirect(`/${table.urlname}`, 303);
  });
}
