// Admitting publish bodies: which forms of body publish4 reads, and how many bytes of bodies
// one process receives and reads at once. A body is taken as bytes, here only, and read by the
// parse pool off the event loop.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LARGEST_PUBLISH_BYTES } from '../../src/store/limits';
import { serviceBusy, tooManyPublishes } from '../base/failures';
import { BODY_REFUSALS, type BodyFormat, BodyRefusal } from '../requests/publishform';
import type { PublishLimits } from './limits';

export const PUBLISH_BODY_LIMIT = LARGEST_PUBLISH_BYTES;

/**
 * The publish bodies one process receives and reads at once may hold this many bytes between
 * them, four of the largest: a fifth large body is refused until one is done, rather than held
 * in memory beside the others. A body without a length counts as the largest.
 */
const PUBLISH_BYTES_AT_ONCE = 4 * PUBLISH_BODY_LIMIT;

/**
 * A gzip-compressed body counts against the bytes at once as this many times its own length (at
 * most as the largest): a table's JSON compresses to about a tenth, and it is the decoded bytes
 * that the service holds while it reads them.
 */
const GZIP_EXPANSION = 16;

type Query = Record<string, string | string[] | undefined>;

/**
 * A publish4 request that sends the table as its JSON text (the same object as the form's field
 * sentstuff) rather than the form: it says so with bodyformat=json in its query, and may send the
 * body gzip-compressed (Content-Encoding: gzip). Without it, the form is read as it always was.
 */
export function sendsJson(request: FastifyRequest): boolean {
  return (request.query as Query).bodyformat === 'json';
}

/** A publish body as its parser hands it on: the bytes as they came, and how the table is in them. */
export interface SentBody {
  format: BodyFormat;
  raw: Buffer;
}

export function isSentBody(body: unknown): body is SentBody {
  return typeof body === 'object' && body !== null && Buffer.isBuffer((body as SentBody).raw);
}

/** The body's Content-Encoding: identity, gzip, or undefined for one the service does not take. */
export function encodingOf(request: FastifyRequest): 'identity' | 'gzip' | undefined {
  const header = request.headers['content-encoding'];
  const encoding = (typeof header === 'string' ? header : 'identity').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return 'identity';
  if (encoding === 'gzip' || encoding === 'x-gzip') return 'gzip';
  return undefined;
}

/** In the scope of the publish route: its bodies taken as bytes, in either form. */
export function takeBodiesAsBytes(publishing: FastifyInstance): void {
  publishing.removeContentTypeParser('application/x-www-form-urlencoded');
  publishing.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (_request, raw, done) => done(null, { format: 'form', raw: raw as Buffer } satisfies SentBody),
  );
  // JSON is the table's own only where the request says so; any other JSON body is read as
  // Fastify reads JSON, and refused as it always was.
  const asJson = publishing.getDefaultJsonParser('error', 'error');
  publishing.removeContentTypeParser('application/json');
  publishing.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, raw, done) => {
    if (sendsJson(request)) done(null, { format: 'json', raw: raw as Buffer } satisfies SentBody);
    else asJson(request, (raw as Buffer).toString('utf8'), done);
  });
}

/**
 * The hook that runs before a body is read: a client past its limit, or a body with no room,
 * costs nothing more.
 */
export function bodyAdmission(limits: PublishLimits) {
  let bytesAtOnce = 0;
  return async function admit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const verdict = await limits.publishFromAddress(request);
    if (!verdict.allowed) {
      reply.header('retry-after', String(verdict.retryAfter));
      throw tooManyPublishes(verdict.retryAfter);
    }
    // A body the service could not decode is refused before a byte of it is read.
    const encoding = sendsJson(request) ? encodingOf(request) : 'identity';
    if (encoding === undefined) throw new BodyRefusal(415, BODY_REFUSALS.notDecoded);
    const declared = Number(request.headers['content-length']);
    const bytes =
      Number.isSafeInteger(declared) && declared >= 0 && declared <= PUBLISH_BODY_LIMIT
        ? Math.min(PUBLISH_BODY_LIMIT, encoding === 'gzip' ? declared * GZIP_EXPANSION : declared)
        : PUBLISH_BODY_LIMIT;
    if (bytesAtOnce + bytes > PUBLISH_BYTES_AT_ONCE) {
      reply.header('retry-after', '60');
      throw serviceBusy();
    }
    bytesAtOnce += bytes;
    reply.raw.once('close', () => {
      bytesAtOnce -= bytes;
    });
  };
}
