// The endpoints the app talks to: the three JSONP requests, the publish POST and the service message.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { logFailure, logRefusal } from '../logging';
import type { Settings } from '../settings';
import { answerPreflight, corsHook } from './cors';
import { ServiceFailure, serverError } from './failures';
import { isCallbackName, jsonpBody } from './jsonp';
import {
  parseMessage,
  readDeviceList,
  readImportHeader,
  readPublishBody,
  readPublishHeader,
} from './messages';
import type { Store } from './store';

/** A table of 20,000 results is a few megabytes of form-encoded JSON; this leaves room to spare. */
export const PUBLISH_BODY_LIMIT = 16 * 1024 * 1024;

type Payload = object;
type Query = Record<string, string | string[] | undefined>;

const PLAIN_TEXT = 'text/plain; charset=utf-8';

/**
 * The app shows the text of a refused publish body to its user, so each refusal of publish4
 * is one sentence of the service's own, never the framework's wording.
 */
const BODY_REFUSALS = {
  tooLarge: `Failed. This table is too large for the service (at most ${PUBLISH_BODY_LIMIT / 1024 / 1024} MB). Please keep further results in a new table.`,
  notAForm:
    'Failed. The service could not read the table: it takes the table as the form field sentstuff. Please update the app and try again.',
  notOnce:
    'Failed. The service could not read the table: the form must carry the field sentstuff once. Please update the app and try again.',
  incomplete: 'Failed. The table did not reach the service whole. Please publish again.',
} as const;

function failureReply(failure: ServiceFailure): Payload {
  return { error: failure.error, message: failure.message };
}

/**
 * A failure the service chose stays as it is; anything else is our fault and says so. Either
 * way the log is told: `status` is the HTTP status the answer goes out with.
 */
function asFailure(error: unknown, request: FastifyRequest, status?: number): ServiceFailure {
  if (!(error instanceof ServiceFailure)) {
    logFailure(request, error);
    return serverError();
  }
  logRefusal(request, status ?? error.status, error.message, error.error);
  return error;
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
function refuseUnreadBody(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode ?? 500;
  if (status >= 500 || status < 400) {
    logFailure(request, error);
    return plainText(reply, 500, serverError().message);
  }
  if (status === 413) return refuseBody(request, reply, 413, BODY_REFUSALS.tooLarge);
  if (error.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
    return refuseBody(request, reply, 400, BODY_REFUSALS.incomplete);
  }
  return refuseBody(request, reply, status, BODY_REFUSALS.notAForm);
}

export function registerServiceRoutes(app: FastifyInstance, store: Store, settings: Settings): void {
  const cors = corsHook(settings.allowedOrigins);

  // A failed request is still answered with status 200: the app takes an error status as "the
  // service cannot be reached" and would show that instead of the service's own message.
  // A route that `changes` the store answers GET only: Fastify would otherwise run it for a HEAD.
  function jsonpRoute(
    path: string,
    parameter: string,
    changes: boolean,
    answer: (message: Record<string, unknown>) => Payload,
  ): void {
    app.get(
      path,
      { onRequest: cors, exposeHeadRoute: !changes },
      (request: FastifyRequest<{ Querystring: Query }>, reply) => {
        const callbackName = request.query.callbackname;
        reply.header('cache-control', 'no-store');
        if (!isCallbackName(callbackName)) {
          const text =
            'callbackname must be one name of letters, digits, _ and $ (at most 64), not starting with a digit.';
          logRefusal(request, 400, text);
          return plainText(reply, 400, `Refused: ${text}`);
        }
        let serviceReply: Payload;
        try {
          serviceReply = { error: 0, message: '', ...answer(parseMessage(request.query[parameter])) };
        } catch (error) {
          serviceReply = failureReply(asFailure(error, request, 200));
        }
        return reply
          .type('application/javascript; charset=utf-8')
          .send(jsonpBody(callbackName, serviceReply));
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

  jsonpRoute('/publish3.php', 'publishheaderjson', true, (message) =>
    store.publishHeader(readPublishHeader(message)),
  );

  jsonpRoute('/importtablelist.php', 'importtablesjson', false, (message) => ({
    devicelist: readDeviceList(message).map(({ device, localuserid, localmemname, localserverid }) => ({
      localuserid,
      localmemname,
      localserverid,
      tables: device ? store.tablesOf(device.remoteid, device.userguid) : [],
    })),
  }));

  jsonpRoute('/importtable2.php', 'importheaderjson', false, (message) => {
    const { tableid, tableguid } = readImportHeader(message);
    return { table: store.tableForImport(tableid, tableguid) };
  });

  app.options('/publish4.php', { onRequest: cors }, answerPreflight);
  app.post(
    '/publish4.php',
    { onRequest: cors, bodyLimit: PUBLISH_BODY_LIMIT, errorHandler: refuseUnreadBody },
    (request, reply) => {
      if (!(request.body instanceof URLSearchParams)) {
        return refuseBody(request, reply, 415, BODY_REFUSALS.notAForm);
      }
      const sent = request.body.getAll('sentstuff');
      if (sent.length !== 1) return refuseBody(request, reply, 400, BODY_REFUSALS.notOnce);
      try {
        store.publishBody(readPublishBody(parseMessage(sent[0])));
      } catch (error) {
        const failure = asFailure(error, request);
        return plainText(reply, failure.status, failure.message);
      }
      return reply.type(PLAIN_TEXT).send('OK');
    },
  );

  const serviceMessage = { title: settings.messageTitle ?? '', message: settings.messageText ?? '' };
  app.get('/message.json', { onRequest: cors }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(serviceMessage),
  );
}
