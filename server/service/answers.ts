// How the protocol's routes answer in words: plain text for publish4, the reply's own keys for
// the JSONP requests. The app shows these sentences to its user as they are.

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { asFailure, ServiceFailure, serverError } from '../base/failures';
import { logFailure, logRefusal } from '../base/logging';
import type { Metrics } from '../base/metrics';
import { BodyAbandoned } from '../requests/bodyreader';
import { BODY_REFUSALS, BodyRefusal } from '../requests/publishform';

export const PLAIN_TEXT = 'text/plain; charset=utf-8';

export function plainText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(PLAIN_TEXT).send(`${text}\n`);
}

/** A failure as a JSONP reply carries it. */
export function failureReply(failure: ServiceFailure): { error: number; message: string } {
  return { error: failure.error, message: failure.message };
}

/** Refuses a publish body in a sentence the app can show, and tells the log. */
export function refuseBody(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  text: string,
): FastifyReply {
  logRefusal(request, status, text);
  return plainText(reply, status, text);
}

/** What goes wrong with a publish body before the handler sees it: too large, not a form, cut short. */
export function refuseUnreadBody(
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
  // The client went with its body half sent: there is no one to answer, and the connection's
  // end is logged as such (http/connections.ts).
  if (error instanceof BodyAbandoned) return reply.code(400).send();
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
