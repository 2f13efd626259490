// Pages opened in a browser: a table's public page at /<urlname> and its customiser.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { logRefusal } from '../logging';
import { parseExportId } from './access';
import { ACCENT, customiserHtml, LONGEST_HEADING, refusalHtml, tablePageHtml } from './html';
import type { CustomisableTable, Store } from './store';
import { URL_NAME } from './urlname';

// Nothing on these pages runs a script or loads anything; the inline style is our own.
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function html(reply: FastifyReply, status: number, cacheControl: string, body: string): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', cacheControl)
      .header('content-security-policy', CONTENT_SECURITY_POLICY)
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

/**
 * The newest results a table's page shows. A page never reads more than this, however many
 * results the table has; the rest are there for the store's resultsPage, a page at a time.
 */
export const PAGE_RESULTS = 200;

function one(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function registerPages(app: FastifyInstance, store: Store): void {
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

  app.get('/:urlname', async (request, reply) => {
    const { urlname } = request.params as { urlname: string };
    const table = URL_NAME.test(urlname) ? await store.tablePage(urlname, PAGE_RESULTS) : undefined;
    if (!table) return reply.callNotFound();
    return html(reply, 200, 'no-cache', tablePageHtml(table));
  });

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
