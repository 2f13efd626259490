// A table's customiser at /displaytable.php: its owner's heading and accent colour for its page.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { logRefusal } from '../base/logging';
import { parseExportId } from '../requests/access';
import { URL_NAME } from '../requests/urlname';
import type { CustomisableTable, Store } from '../stores/store';
import { ACCENT, customiserHtml, LONGEST_HEADING, pagePath, refusalHtml } from './html';
import { html, one } from './htmlreply';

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

/** The way in: the table named by its page, opened with the export ID it is published under. */
async function access(
  store: Store,
  urlname: string | undefined,
  exportid: string | undefined,
): Promise<Access> {
  const table =
    urlname && URL_NAME.test(urlname)
      ? await store.tableForOwner(urlname, parseExportId(exportid))
      : undefined;
  if (table === undefined || table === 'no-such-table') return NO_SUCH_PAGE;
  if (table === 'not-owner' || exportid === undefined) return NOT_THIS_EXPORT_ID;
  return { table, exportid };
}

/** The customiser's form, for the owner. */
export function answerCustomiser(store: Store) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    const allowed = await access(store, one(query.tableid), one(query.exportid));
    if ('status' in allowed) return refuse(request, reply, allowed);
    const { table, exportid } = allowed;
    return html(
      reply,
      200,
      'no-store',
      customiserHtml({ table, exportid, heading: table.heading ?? '', accent: table.accent ?? '' }),
    );
  };
}

/** A customisation sent: kept, and the reader sent to the page. */
export function answerCustomisation(store: Store) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
    const field = (name: string) =>
      form.getAll(name).length === 1 ? (form.get(name) ?? undefined) : undefined;
    const allowed = await access(store, field('tableid'), field('exportid'));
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
    return reply.redirect(pagePath(table.urlname), 303);
  };
}
