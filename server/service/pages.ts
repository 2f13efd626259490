// Pages opened in a browser: a table's public page at /<urlname> and its customiser.

import type { FastifyInstance, FastifyReply } from 'fastify';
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

type Access = { table: CustomisableTable; exportid: string } | { status: number; page: string };

function one(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function registerPages(app: FastifyInstance, store: Store): void {
  /** The owner's way in: the table named by its page, opened with the export ID of the device that owns it. */
  function access(urlname: string | undefined, exportid: string | undefined): Access {
    const table =
      urlname && URL_NAME.test(urlname) ? store.tableForOwner(urlname, parseExportId(exportid)) : undefined;
    if (table === undefined || table === 'no-such-table') {
      return {
        status: 404,
        page: refusalHtml('Table not found', 'The service has no table page of this name.'),
      };
    }
    if (table === 'not-owner' || exportid === undefined) {
      return {
        status: 403,
        page: refusalHtml(
          'Not allowed',
          'Only the installation that published this table can customise its page. ' +
            'Open the table in the Pennaro app on that device and tap "Customise your page" on its Share screen.',
        ),
      };
    }
    return { table, exportid };
  }

  app.get('/:urlname', (request, reply) => {
    const { urlname } = request.params as { urlname: string };
    const table = URL_NAME.test(urlname) ? store.tablePage(urlname) : undefined;
    if (!table) return reply.callNotFound();
    return html(reply, 200, 'no-cache', tablePageHtml(table));
  });

  app.get('/displaytable.php', (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const allowed = access(one(query.tableid), one(query.exportid));
    if ('status' in allowed) return html(reply, allowed.status, 'no-store', allowed.page);
    const { table, exportid } = allowed;
    return html(
      reply,
      200,
      'no-store',
      customiserHtml({ table, exportid, heading: table.heading ?? '', accent: table.accent ?? '' }),
    );
  });

  app.post('/displaytable.php', (request, reply) => {
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const field = (name: string) =>
      form.getAll(name).length === 1 ? (form.get(name) ?? undefined) : undefined;
    const allowed = access(field('tableid'), field('exportid'));
    if ('status' in allowed) return html(reply, allowed.status, 'no-store', allowed.page);
    const { table, exportid } = allowed;

    const heading = (field('heading') ?? '').trim();
    const accent = field('accent') ?? '';
    let error: string | undefined;
    if ([...heading].length > LONGEST_HEADING || CONTROL_CHARACTERS.test(heading)) {
      error = `The heading must be a line of text of at most ${LONGEST_HEADING} characters.`;
    } else if (!ACCENT.test(accent)) {
      error = 'The accent colour must be a colour such as #1b5e20.';
    }
    if (error)
      return html(reply, 400, 'no-store', customiserHtml({ table, exportid, heading, accent, error }));

    store.customise(table.tableid, heading, accent.toLowerCase());
    return reply.redirect(`/${table.urlname}`, 303);
  });
}
