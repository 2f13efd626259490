// The endpoints the app talks to: the three JSONP requests, the publish POST and the service message.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LARGEST_PUBLISH_BYTES } from '../../src/store/limits';
import { IMPORT_CALLBACK } from '../../src/store/wire';
import { CACHED_FROM, sentKeptCopy, warmCompressed } from '../compression';
import { logFailure, logRefusal } from '../logging';
import type { Metrics } from '../metrics';
import type { Settings } from '../settings';
import { answerPreflight, corsHook } from './cors';
import {
  asFailure,
  ServiceFailure,
  serverError,
  serviceBusy,
  tooManyNewTables,
  tooManyPublishes,
} from './failures';
import { isCallbackName, jsonpBody } from './jsonp';
import { parseMessage, readDeviceList, readImportHeader, readPublishHeader } from './messages';
import type { ParsePool } from './parsepool';
import { BODY_FORMATS, BODY_REFUSALS, type BodyFormat, BodyRefusal, gunzipBody } from './publishform';
import type { PublishLimits, Verdict } from './ratelimits';
import type { Store } from './store';

export const PUBLISH_BODY_LIMIT = LARGEST_PUBLISH_BYTES;

/**
 * The import reply of a table published with at most this much results text (some 40,000
 * results) is made ahead; a larger one would hold the event loop too long at every publish, and
 * is compressed when it is asked for.
 */
const WARMED_AT_MOST = 8 * 1024 * 1024;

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

/**
 * A publish4 request that sends the table as its JSON text (the same object as the form's field
 * sentstuff) rather than the form: it says so with bodyformat=json in its query, and may send the
 * body gzip-compressed (Content-Encoding: gzip). Without it, the form is read as it always was.
 */
function sendsJson(request: FastifyRequest): boolean {
  return (request.query as Query).bodyformat === 'json';
}

/** A publish body as its parser hands it on: the bytes as they came, and how the table is in them. */
interface SentBody {
  format: BodyFormat;
  raw: Buffer;
}

function isSentBody(body: unknown): body is SentBody {
  return typeof body === 'object' && body !== null && Buffer.isBuffer((body as SentBody).raw);
}

/** The body's Content-Encoding: identity, gzip, or undefined for one the service does not take. */
function encodingOf(request: FastifyRequest): 'identity' | 'gzip' | undefined {
  const header = request.headers['content-encoding'];
  const encoding = (typeof header === 'string' ? header : 'identity').trim().toLowerCase();
  if (encoding === '' || encoding === 'identity') return 'identity';
  if (encoding === 'gzip' || encoding === 'x-gzip') return 'gzip';
  return undefined;
}

type Payload = object;
type Query = Record<string, string | string[] | undefined>;

const PLAIN_TEXT = 'text/plain; charset=utf-8';
const JSONP_TYPE = 'application/javascript; charset=utf-8';

export interface ServiceParts {
  store: Store;
  parser: ParsePool;
  limits: PublishLimits;
  metrics: Metrics;
}

function failureReply(failure: ServiceFailure): Payload {
  return { error: failure.error, message: failure.message };
}

function plainText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(PLAIN_TEXT).send(`${text}\n`);
}

/** Refuses a publish body in a sentence the app can show, and tells the log. */
function refuseBody(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  text: string,
): FastifyReply {
  logRefusal(request, status, text);
  return plainText(reply, status, text);
}

/** What goes wrong with a publish body before the handler sees it: too large, not a form, cut short. */
function refuseUnreadBody(
  metrics: Metrics,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ServiceFailure) {
    const failure = asFailure(error, request, metrics);
    return plainText(reply, failure.status, failure.message);
  }
  if (error instanceof BodyRefusal) return refuseBody(request, reply, error.status, error.text);
  const status = error.statusCode ?? 500;
  if (status >= 500 || status < 400) {
    logFailure(request, error);
    metrics.errors.inc({ kind: 'server' });
    return plainText(reply, 500, serverError().message);
  }
  if (status === 413) return refuseBody(request, reply, 413, BODY_REFUSALS.tooLarge);
  if (error.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
    return refuseBody(request, reply, 400, BODY_REFUSALS.incomplete);
  }
  return refuseBody(request, reply, status, BODY_REFUSALS.notAForm);
}

function refusedPublish(verdict: Verdict): ServiceFailure | undefined {
  return verdict.allowed ? undefined : tooManyPublishes(verdict.retryAfter);
}

export function registerServiceRoutes(app: FastifyInstance, parts: ServiceParts, settings: Settings): void {
  const { store, parser, limits, metrics } = parts;
  const cors = corsHook(settings.allowedOrigins);

  // A failed request is still answered with status 200: the app takes an error status as "the
  // service cannot be reached" and would show that instead of the service's own message.
  // A route that `changes` the store answers GET only: Fastify would otherwise run it for a HEAD.
  function jsonpRoute(
    path: string,
    parameter: string,
    changes: boolean,
    answer: (message: Record<string, unknown>, request: FastifyRequest) => Promise<Payload>,
    /** A name for the reply that changes whenever it would, where one is cheaper to know than the reply. */
    replyName?: (message: unknown, callbackName: string) => Promise<string | undefined>,
  ): void {
    app.get(
      path,
      { onRequest: cors, exposeHeadRoute: !changes },
      async (request: FastifyRequest<{ Querystring: Query }>, reply) => {
        const callbackName = request.query.callbackname;
        reply.header('cache-control', 'no-store');
        if (!isCallbackName(callbackName)) {
          const text =
            'callbackname must be one name of letters, digits, _ and $ (at most 64), not starting with a digit.';
          logRefusal(request, 400, text);
          return plainText(reply, 400, `Refused: ${text}`);
        }
        const name =
          replyName && (await replyName(request.query[parameter], callbackName).catch(() => undefined));
        if (name && sentKeptCopy(request, reply, name, JSONP_TYPE)) return reply;
        let serviceReply: Payload;
        try {
          serviceReply = {
            error: 0,
            message: '',
            ...(await answer(parseMessage(request.query[parameter]), request)),
          };
        } catch (error) {
          serviceReply = failureReply(asFailure(error, request, metrics, 200));
        }
        return reply.type(JSONP_TYPE).send(jsonpBody(callbackName, serviceReply));
      },
    );
    if (changes) {
      app.head(path, (request, reply) => {
        const text = `${path} changes the service's data, so it answers GET only.`;
        logRefusal(request, 405, text);
        return plainText(reply.header('allow', 'GET'), 405, `Refused: ${text}`);
      });
    }
  }

  jsonpRoute('/publish3.php', 'publishheaderjson', true, async (message, request) => {
    // Counted before anything is read, so that a flood of nonsense counts too.
    const fromAddress = refusedPublish(await limits.publishFromAddress(request));
    if (fromAddress) throw fromAddress;
    const header = readPublishHeader(message);
    const fromDevice = refusedPublish(await limits.publishFromDevice(request, header.deviceuid));
    if (fromDevice) throw fromDevice;
    const mayCreate = await limits.mayCreateTable(request, header.deviceuid);
    const receipt = await store.publishHeader(header, mayCreate.allowed);
    if (receipt === 'needs-new-table') throw tooManyNewTables(mayCreate.retryAfter);
    if (receipt.created) await limits.tableCreated(request, header.deviceuid);
    const { remotedeviceid, tableid, tableurl } = receipt;
    // An app that asks (bodyformats=1 beside the header) is told, after the keys of the protocol,
    // how else publish4 takes the body; any other gets the reply of the protocol as it stands.
    if ((request.query as Query).bodyformats !== '1') return { remotedeviceid, tableid, tableurl };
    return { remotedeviceid, tableid, tableurl, bodyformats: BODY_FORMATS };
  });

  jsonpRoute('/importtablelist.php', 'importtablesjson', false, async (message) => {
    const entries = readDeviceList(message);
    const asked = entries.flatMap(({ device }) => (device ? [device] : []));
    const found = await store.tablesOf(asked);
    let next = 0;
    return {
      devicelist: entries.map(({ device, localuserid, localmemname, localserverid }) => ({
        localuserid,
        localmemname,
        localserverid,
        tables: device ? found[next++] : [],
      })),
    };
  });

  /**
   * A table just published is likely to be imported soon by the app's callback name: its reply is
   * made and compressed now, once, off the publish's reply, and any further publish of the table
   * meanwhile makes it again afterwards.
   */
  const warming = new Map<number, boolean>();
  /**
   * An import's reply is the same while its table's version and the callback name are. The GUID
   * is in the name too, so that even a database put back from a backup under a running process
   * cannot make one table's reply pass for another's.
   */
  const importReplyName = (tableid: number, tableguid: string, version: number, callbackName: string) =>
    `import:${tableid}:${tableguid.toLowerCase()}:${version}:${callbackName}`;
  function warmImportReply(tableid: number, tableguid: string): void {
    if (warming.has(tableid)) {
      warming.set(tableid, true);
      return;
    }
    const warm = async () => {
      do {
        warming.set(tableid, false);
        // The version read first: the table read after it is of that version or a later one.
        const version = await store.tableVersion(tableid, tableguid);
        if (version === undefined) return;
        const table = await store.tableForImport(tableid, tableguid);
        // As the import route makes it: the reply's keys, then the table.
        warmCompressed(
          jsonpBody(IMPORT_CALLBACK, { error: 0, message: '', table }),
          importReplyName(tableid, tableguid, version, IMPORT_CALLBACK),
        );
      } while (warming.get(tableid));
    };
    warm()
      .catch(() => {})
      .finally(() => warming.delete(tableid));
  }

  jsonpRoute(
    '/importtable2.php',
    'importheaderjson',
    false,
    async (message) => {
      const { tableid, tableguid } = readImportHeader(message);
      return { table: await store.tableForImport(tableid, tableguid) };
    },
    async (message, callbackName) => {
      const { tableid, tableguid } = readImportHeader(parseMessage(message));
      // Read before the table: a reply kept under this name is of this version or a later one,
      // and a later one only until the version that follows it is read.
      const version = await store.tableVersion(tableid, tableguid);
      return version === undefined ? undefined : importReplyName(tableid, tableguid, version, callbackName);
    },
  );

  // The publish body is taken as bytes, here only, and read by the parse pool off the event loop.
  app.register(async (publishing) => {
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

    let bytesAtOnce = 0;
    // Before the body is read: a client past its limit, or a body with no room, costs nothing more.
    async function admit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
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
    }

    publishing.options('/publish4.php', { onRequest: cors }, answerPreflight);
    publishing.post(
      '/publish4.php',
      {
        onRequest: [cors, admit],
        bodyLimit: PUBLISH_BODY_LIMIT,
        errorHandler: (error, request, reply) => refuseUnreadBody(metrics, error, request, reply),
        onResponse: async (_request, reply) => {
          const status = reply.statusCode;
          metrics.publishes.inc({ outcome: status === 200 ? 'stored' : status < 500 ? 'refused' : 'failed' });
        },
      },
      async (request, reply) => {
        const json = sendsJson(request);
        const wanted: BodyFormat = json ? 'json' : 'form';
        if (!isSentBody(request.body) || request.body.format !== wanted) {
          return refuseBody(request, reply, 415, json ? BODY_REFUSALS.notJson : BODY_REFUSALS.notAForm);
        }
        const { format, raw } = request.body;
        let decoded: Buffer;
        try {
          decoded = json && encodingOf(request) === 'gzip' ? await gunzipBody(raw) : raw;
        } catch (error) {
          if (!(error instanceof BodyRefusal)) throw error;
          return refuseBody(request, reply, error.status, error.text);
        }
        try {
          const outcome = await parser.read(decoded, format);
          if ('refusal' in outcome) {
            return refuseBody(request, reply, outcome.refusal.status, outcome.refusal.text);
          }
          if ('failure' in outcome) {
            const { error, message, status } = outcome.failure;
            throw new ServiceFailure(error, message, status);
          }
          const fromDevice = await limits.publishFromDevice(request, outcome.body.deviceuid);
          if (!fromDevice.allowed) {
            reply.header('retry-after', String(fromDevice.retryAfter));
            throw tooManyPublishes(fromDevice.retryAfter);
          }
          await store.publishBody(outcome.body);
          // Only a reply large enough to be kept compressed is worth making ahead (a smaller
          // table's reply of many teams is kept at its first import), and only once this
          // publish's answer is on its way.
          const resultsText = outcome.body.sentResults.length;
          if (resultsText >= CACHED_FROM && resultsText <= WARMED_AT_MOST) {
            const { remoteid, tableuid } = outcome.body;
            setImmediate(() => warmImportReply(remoteid, tableuid));
          }
        } catch (error) {
          const failure = asFailure(error, request, metrics);
          return plainText(reply, failure.status, failure.message);
        }
        return reply.type(PLAIN_TEXT).send('OK');
      },
    );
  });

  const serviceMessage = { title: settings.messageTitle ?? '', message: settings.messageText ?? '' };
  app.get('/message.json', { onRequest: cors }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(serviceMessage),
  );
}
