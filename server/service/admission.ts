// Admitting publish bodies: which forms of body publish4 reads, and how much of them one process
// holds at once. A body is read as it arrives (requests/bodyreader.ts): refused at its first
// byte past a limit, held against the process's budget (bodybudget.ts) byte by byte as it is
// decoded, cut off where it comes too slowly (slowbodies.ts), and handed on whole to the parse
// pool, which reads it off the event loop.

import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LARGEST_PUBLISH_BYTES } from '../../src/store/limits';
import { type ServiceFailure, serviceBusy, tooManyPublishes } from '../base/failures';
import { BodyReader } from '../requests/bodyreader';
import { BODY_REFUSALS, type BodyFormat, BodyRefusal } from '../requests/publishform';
import { type BodyAllowance, BodyBudget } from './bodybudget';
import type { PublishLimits } from './limits';
import { SlowBodies } from './slowbodies';

export const PUBLISH_BODY_LIMIT = LARGEST_PUBLISH_BYTES;

/**
 * What a byte of a body's JSON text costs in memory from its arrival until its answer: the byte
 * held, the text the parse pool makes of it, the objects of JSON.parse, the rows made of them and
 * what the store writes. Measured: four tables of 120,000 results at once, 24 MB of JSON each,
 * took the process 1.0 to 1.2 GB above where it was at its peak, 10 to 12 times their bytes. It
 * holds for a body of any shape, since one with more objects than a table has rows is refused
 * before it is parsed (rowcount.ts).
 */
const MEMORY_PER_BODY_BYTE = 12;

/**
 * One client address may hold this share of the memory bodies may cost at once (the setting
 * PENNARO_BODY_MEMORY_MB, by default about 3 GB, five of the largest): by default a club's four
 * largest tables at once (120,000 results each, about 25 MB of JSON), and never all. A body past
 * either is refused as busy until others are done, rather than held beside them.
 */
const SHARE_PER_ADDRESS = 1 / 2;

/** A JSON body other than a table is read as Fastify reads JSON, and none larger than this. */
const OTHER_JSON_BYTES = 64 * 1024;

type Query = Record<string, string | string[] | undefined>;

/**
 * A publish4 request that sends the table as its JSON text (the same object as the form's field
 * sentstuff) rather than the form: it says so with bodyformat=json in its query, and may send the
 * body gzip-compressed (Content-Encoding: gzip). Without it, the form is read as it always was.
 */
export function sendsJson(request: FastifyRequest): boolean {
  return (request.query as Query).bodyformat === 'json';
}

/** A publish body as its parser hands it on: how it came, and the table's JSON text out of it, decoded. */
export interface SentBody {
  format: BodyFormat;
  text: Buffer;
}

export function isSentBody(body: unknown): body is SentBody {
  return typeof body === 'object' && body !== null && Buffer.isBuffer((body as SentBody).text);
}

/** The body's Content-Encoding: identity, gzip, or undefined for one the service does not take. */
export function encodingOf(request: FastifyRequest): 'identity' | 'gzip' | undefined {
  const header = request.headers['content-encoding'];
  const encoding = (typeof header === 'string' ? header : 'identity').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return 'identity';
  if (encoding === 'gzip' || encoding === 'x-gzip') return 'gzip';
  return undefined;
}

function busy(reply: FastifyReply): ServiceFailure {
  reply.header('retry-after', '60');
  return serviceBusy();
}

export interface PublishBodies {
  /**
   * The hook that runs before a body is read: a client past its limit, or a body that says it is
   * larger than there is room for, costs nothing more.
   */
  admit(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** In the scope of the publish route: its bodies read as they arrive, in either form. */
  readIn(publishing: FastifyInstance): void;
}

/**
 * `bodyGrace`: milliseconds a body may take before it must keep the least rate; `memory`: bytes
 * of memory the bodies being read may cost at once.
 */
export function publishBodies(limits: PublishLimits, bodyGrace: number, memory: number): PublishBodies {
  const budget = new BodyBudget(memory, memory * SHARE_PER_ADDRESS, MEMORY_PER_BODY_BYTE);
  const slow = new SlowBodies(bodyGrace);
  const admitted = new WeakMap<FastifyRequest, { allowance: BodyAllowance; reply: FastifyReply }>();

  async function admit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const verdict = await limits.publishFromAddress(request);
    if (!verdict.allowed) {
      reply.header('retry-after', String(verdict.retryAfter));
      throw tooManyPublishes(verdict.retryAfter);
    }
    // A body the service could not decode is refused before a byte of it is read.
    const encoding = sendsJson(request) ? encodingOf(request) : 'identity';
    if (encoding === undefined) throw new BodyRefusal(415, BODY_REFUSALS.notDecoded);
    const allowance = budget.open(request.ip);
    reply.raw.once('close', () => allowance.release());
    // A length said is only looked at, never held: a body holds what has come of it.
    const declared = Number(request.headers['content-length']);
    const said = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, PUBLISH_BODY_LIMIT) : 0;
    if (!allowance.fits(said)) throw busy(reply);
    admitted.set(request, { allowance, reply });
  }

  async function read(request: FastifyRequest, stream: Readable, format: BodyFormat, table: boolean) {
    const largest = table ? PUBLISH_BODY_LIMIT : OTHER_JSON_BYTES;
    if (Number(request.headers['content-length']) > largest) {
      throw new BodyRefusal(413, BODY_REFUSALS.tooLarge);
    }
    const admission = admitted.get(request);
    if (!admission) throw new Error('a publish body read without its admission');
    const reader = new BodyReader(stream, {
      format,
      gzip: table && format === 'json' && encodingOf(request) === 'gzip',
      largest,
      table,
      hold: (bytes) => {
        if (!admission.allowance.hold(bytes)) throw busy(admission.reply);
      },
    });
    const unwatch = slow.watch(reader);
    try {
      return await reader.text;
    } finally {
      unwatch();
    }
  }

  function readIn(publishing: FastifyInstance): void {
    // Text is no table: refused unread, as a body of any other type is.
    publishing.removeContentTypeParser('text/plain');
    publishing.removeContentTypeParser('application/x-www-form-urlencoded');
    publishing.addContentTypeParser(
      'application/x-www-form-urlencoded',
      async (request: FastifyRequest, stream: Readable) => {
        if (sendsJson(request)) throw new BodyRefusal(415, BODY_REFUSALS.notJson);
        return { format: 'form', text: await read(request, stream, 'form', true) } satisfies SentBody;
      },
    );
    // JSON is the table's own only where the request says so; any other JSON body is read as
    // Fastify reads JSON, and refused as it always was.
    const asJson = publishing.getDefaultJsonParser('error', 'error');
    publishing.removeContentTypeParser('application/json');
    publishing.addContentTypeParser('application/json', async (request: FastifyRequest, stream: Readable) => {
      if (sendsJson(request)) {
        return { format: 'json', text: await read(request, stream, 'json', true) } satisfies SentBody;
      }
      const text = (await read(request, stream, 'json', false)).toString('utf8');
      return new Promise((resolve, reject) =>
        asJson(request, text, (error, body) => (error ? reject(error) : resolve(body))),
      );
    });
  }

  return { admit, readIn };
}
