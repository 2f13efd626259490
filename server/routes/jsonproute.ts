// How a JSONP request of the protocol is declared: its path, the query parameter that carries
// its message, whether it changes the service's data, and what answers it.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type SharedBody, sendFramed } from '../base/compressed';
import { asFailure } from '../base/failures';
import { logRefusal } from '../base/logging';
import type { Metrics } from '../base/metrics';
import { isCallbackName, jsonpBody, jsonpFrame } from '../requests/jsonp';
import { parseMessage } from '../requests/messages';
import { failureReply, plainText } from '../service/answers';

type Query = Record<string, string | string[] | undefined>;

const JSONP_TYPE = 'application/javascript; charset=utf-8';

export interface JsonpEndpoint {
  path: string;
  /** The query parameter that holds the message's JSON. */
  parameter: string;
  /** It changes the store, so it answers GET only (Fastify would otherwise run it for a HEAD). */
  changes: boolean;
  /** Whether the request may be answered at all (a limit); a ServiceFailure where not. */
  admit?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  answer: (message: Record<string, unknown>, request: FastifyRequest) => Promise<object>;
  /**
   * The reply as a body kept once for every callback name, for a reply large and asked for
   * often; undefined sends it to `answer`.
   */
  sharedReply?: (message: unknown, reply: FastifyReply) => Promise<SharedBody | undefined>;
}

// A failed request is still answered with status 200: the app takes an error status as "the
// service cannot be reached" and would show that instead of the service's own message.
export function jsonpRoute(
  app: FastifyInstance,
  metrics: Metrics,
  cors: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
  { path, parameter, changes, admit, answer, sharedReply }: JsonpEndpoint,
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
      let serviceReply: object;
      try {
        await admit?.(request, reply);
        const shared = await sharedReply?.(request.query[parameter], reply);
        // Awaited here, so that a copy that cannot be made is answered as any failure is.
        if (shared) return await sendFramed(request, reply, JSONP_TYPE, jsonpFrame(callbackName), shared);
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
