// What the two publish requests do: the header makes sure of the device and the table and names
// its page; the body, read off the event loop, replaces the table's content.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { TABLE_VERSION_HEADER } from '../../src/store/wire';
import { asFailure, ServiceFailure, tooManyNewTables, tooManyPublishes } from '../base/failures';
import type { Metrics } from '../base/metrics';
import { type PublishHeader, readPublishHeader, readPublishTerms } from '../requests/messages';
import type { ParsePool } from '../requests/parsepool';
import { BODY_FORMATS, BODY_REFUSALS, type BodyFormat } from '../requests/publishform';
import type { PublishReceipt, Store } from '../stores/store';
import { isSentBody, sendsJson } from './admission';
import { PLAIN_TEXT, plainText, refuseBody } from './answers';
import type { ImportReplies } from './importreplies';
import type { PublishLimits, Verdict } from './limits';

export interface PublishParts {
  store: Store;
  parser: ParsePool;
  limits: PublishLimits;
  metrics: Metrics;
  importReplies: ImportReplies;
}

type Query = Record<string, string | string[] | undefined>;

function refusedPublish(verdict: Verdict): ServiceFailure | undefined {
  return verdict.allowed ? undefined : tooManyPublishes(verdict.retryAfter);
}

/**
 * The header's work in the store. A table already there costs nothing of the limit on new
 * tables; a header that needs a new one first takes room under the limit, in one step, and
 * gives it back where no table was made after all (the same first publish, sent twice at once,
 * made it on another request).
 */
async function headerReceipt(
  store: Store,
  limits: PublishLimits,
  header: PublishHeader,
  request: FastifyRequest,
): Promise<PublishReceipt> {
  const found = await store.publishHeader(header, false);
  if (found !== 'needs-new-table') return found;
  const room = await limits.takeNewTable(request, header.deviceuid);
  if (!room.allowed) throw tooManyNewTables(room.retryAfter);
  let made: PublishReceipt | 'needs-new-table' | undefined;
  try {
    made = await store.publishHeader(header, true);
  } finally {
    if (made === undefined || made === 'needs-new-table' || !made.created) await room.giveBack();
  }
  if (made === 'needs-new-table') throw new Error('a header allowed to make its table did not');
  return made;
}

export async function answerPublishHeader(
  { store, limits }: PublishParts,
  message: Record<string, unknown>,
  request: FastifyRequest,
): Promise<object> {
  // Counted before anything is read, so that a flood of nonsense counts too.
  const fromAddress = refusedPublish(await limits.publishFromAddress(request));
  if (fromAddress) throw fromAddress;
  const header = readPublishHeader(message);
  const fromDevice = refusedPublish(await limits.publishFromDevice(request, header.deviceuid));
  if (fromDevice) throw fromDevice;
  const { remotedeviceid, tableid, tableurl } = await headerReceipt(store, limits, header, request);
  // An app that asks (bodyformats=1 beside the header) is told, after the keys of the protocol,
  // how else publish4 takes the body; any other gets the reply of the protocol as it stands.
  if ((request.query as Query).bodyformats !== '1') return { remotedeviceid, tableid, tableurl };
  return { remotedeviceid, tableid, tableurl, bodyformats: BODY_FORMATS };
}

export async function answerPublishBody(
  parts: PublishParts,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { store, parser, limits, metrics, importReplies } = parts;
  const json = sendsJson(request);
  const wanted: BodyFormat = json ? 'json' : 'form';
  if (!isSentBody(request.body) || request.body.format !== wanted) {
    return refuseBody(request, reply, 415, json ? BODY_REFUSALS.notJson : BODY_REFUSALS.notAForm);
  }
  try {
    // The body comes decoded: the table's JSON text, out of the form where it came in one.
    const outcome = await parser.read(request.body.text, 'json');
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
    const stored = await store.publishBody(outcome.body, readPublishTerms(request.query as Query));
    // The same body sent again changed nothing, so its reply made ahead stands.
    if (stored.outcome === 'stored')
      importReplies.published(outcome.body.remoteid, outcome.body.tableuid, outcome.body.sentResults.length);
    // The version the publisher's copy is now based on, beside the protocol's OK.
    reply.header(TABLE_VERSION_HEADER, String(stored.tableversion));
  } catch (error) {
    const failure = asFailure(error, request, metrics);
    return plainText(reply, failure.status, failure.message);
  }
  return reply.type(PLAIN_TEXT).send('OK');
}
