// The endpoints the app talks to: the three JSONP requests, the publish POST and the service message.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

function failureReply(failure: ServiceFailure): Payload {
  return { error: failure.error, message: failure.message };
}

/** A failure the service chose stays as it is; anything else is our fault and says so. */
function asFailure(error: unknown, request: FastifyRequest): ServiceFailure {
  if (error instanceof ServiceFailure) return error;
  request.log.error(error);
  return serverError();
}

export function registerServiceRoutes(app: FastifyInstance, store: Store, settings: Settings): void {
  const cors = corsHook(settings.allowedOrigins);

  // A failed request is still answered with status 200: the app takes an error status as "the
  // service cannot be reached" and would show that instead of the service's own message.
  function jsonpRoute(
    path: string,
    parameter: string,
    answer: (message: Record<string, unknown>) => Payload,
  ): void {
    app.get(path, { onRequest: cors }, (request: FastifyRequest<{ Querystring: Query }>, reply) => {
      const callbackName = request.query.callbackname;
      reply.header('cache-control', 'no-store');
      if (!isCallbackName(callbackName)) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send(
            'Refused: callbackname must be one name of letters, digits, _ and $ (at most 64), not starting with a digit.\n',
          );
      }
      let serviceReply: Payload;
      try {
        serviceReply = { error: 0, message: '', ...answer(parseMessage(request.query[parameter])) };
      } catch (error) {
        serviceReply = failureReply(asFailure(error, request));
      }
      return reply.type('application/javascript; charset=utf-8').send(jsonpBody(callbackName, serviceReply));
    });
  }

  jsonpRoute('/publish3.php', 'publishheaderjson', (message) =>
    store.publishHeader(readPublishHeader(message)),
  );

  jsonpRoute('/importtablelist.php', 'importtablesjson', (message) => ({
    devicelist: readDeviceList(message).map((device) => ({
      localuserid: device.localuserid,
      localmemname: device.localmemname,
      localserverid: device.localserverid,
      tables: store.tablesOf(device.remoteid, device.userguid),
    })),
  }));

  jsonpRoute('/importtable2.php', 'importheaderjson', (message) => {
    const { tableid, tableguid } = readImportHeader(message);
    return { table: store.tableForImport(tableid, tableguid) };
  });

  app.options('/publish4.php', { onRequest: cors }, answerPreflight);
  app.post('/publish4.php', { onRequest: cors, bodyLimit: PUBLISH_BODY_LIMIT }, (request, reply) => {
    const refuse = (status: number, text: string): FastifyReply =>
      reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
    if (!(request.body instanceof URLSearchParams)) {
      return refuse(
        415,
        'Refused: send the table as the form field sentstuff (application/x-www-form-urlencoded).',
      );
    }
    const sent = request.body.getAll('sentstuff');
    if (sent.length !== 1) return refuse(400, 'Refused: the form must carry the field sentstuff once.');
    try {
      store.publishBody(readPublishBody(parseMessage(sent[0])));
    } catch (error) {
      const failure = asFailure(error, request);
      return refuse(failure.status, failure.message);
    }
    return reply.type('text/plain; charset=utf-8').send('OK');
  });

  const serviceMessage = { title: settings.messageTitle ?? '', message: settings.messageText ?? '' };
  app.get('/message.json', { onRequest: cors }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(serviceMessage),
  );
}
