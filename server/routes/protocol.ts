// The endpoints the app talks to: the three JSONP requests, the publish POST and the service
// message. This file only declares them; what each one does is in service/.

import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { TABLE_VERSION_HEADER } from '../../src/store/wire';
import { publishOutcome } from '../base/failures';
import type { Metrics } from '../base/metrics';
import type { Settings } from '../base/settings';
import { ParsePool } from '../requests/parsepool';
import { PUBLISH_BODY_LIMIT, publishBodies } from '../service/admission';
import { refuseUnreadBody } from '../service/answers';
import { admitImport, answerImportList, answerImportTable } from '../service/importing';
import { ImportReplies } from '../service/importreplies';
import { registerPublishLimits } from '../service/limits';
import { answerPublishBody, answerPublishHeader, type PublishParts } from '../service/publishing';
import { answerPreflight, corsHook } from './cors';
import { jsonpRoute } from './jsonproute';

/** Threads that read large publish forms: enough for a few at once, no more than the cores shared out. */
function parseThreads(workers: number): number {
  // With 16 cores and one worker the quotient of 16 is cut to 4; with 2 cores and 4 workers it
  // rounds down to 0 and is raised to 1, so a worker has at least one thread.
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / workers)));
}

/**
 * Awaits the limits before declaring a route, because the publish bodies and both import and
 * publish handlers are built on them.
 */
export async function registerProtocol(app: FastifyInstance, settings: Settings, metrics: Metrics) {
  const { store } = app;
  const parser = new ParsePool(parseThreads(settings.workers), store.kind === 'postgres');
  app.addHook('onClose', () => parser.close());
  const limits = await registerPublishLimits(app, settings.rateLimits, app.counter);
  const parts: PublishParts = { store, parser, limits, metrics, importReplies: new ImportReplies(store) };
  const cors = corsHook(settings.allowedOrigins);
  // Called once: the hook that admits a request and the parser that reads its body share one
  // record of admissions and one memory budget. A parser from a second call would find no
  // admission and throw.
  const bodies = publishBodies(limits, settings.timeouts.bodyGrace, settings.bodyMemory);

  jsonpRoute(app, metrics, cors, {
    path: '/publish3.php',
    parameter: 'publishheaderjson',
    changes: true,
    answer: (message, request) => answerPublishHeader(parts, message, request),
  });
  jsonpRoute(app, metrics, cors, {
    path: '/importtablelist.php',
    parameter: 'importtablesjson',
    changes: false,
    answer: (message) => answerImportList(store, message),
  });
  // The limit is checked first, inside the route's own error handling, so a refusal still comes
  // back as a JSONP reply. Then the shared copy is tried, and only where there is none does
  // answerImportTable parse the message and reply.
  jsonpRoute(app, metrics, cors, {
    path: '/importtable2.php',
    parameter: 'importheaderjson',
    changes: false,
    admit: (request, reply) => admitImport(limits, request, reply),
    answer: (message) => answerImportTable(store, message),
    sharedReply: async (message, reply) => {
      const shared = await parts.importReplies.sharedReply(message);
      // The version the importer's copy is based on, beside the protocol's reply.
      if (shared) reply.header(TABLE_VERSION_HEADER, String(shared.version));
      return shared?.body;
    },
  });

  // A scope of its own, since readIn removes and replaces content type parsers. Declared on the
  // app itself, they would also take the form the customiser posts.
  app.register(async (publishing) => {
    bodies.readIn(publishing);
    publishing.options('/publish4.php', { onRequest: cors }, answerPreflight);
    publishing.post(
      '/publish4.php',
      {
        onRequest: [cors, bodies.admit],
        bodyLimit: PUBLISH_BODY_LIMIT,
        // Receives what the admission hook and the body parsers throw. The cors hook runs before
        // both, so a refusal already carries the origin headers a page needs to read it.
        errorHandler: (error, request, reply) => refuseUnreadBody(metrics, error, request, reply),
        onResponse: async (request, reply) => {
          metrics.publishes.inc({ outcome: publishOutcome(request, reply.statusCode) });
        },
      },
      (request, reply) => answerPublishBody(parts, request, reply),
    );
  });

  // Built once at start from the settings; a text that is not set becomes an empty string, so both
  // keys are present in the answer.
  const serviceMessage = { title: settings.messageTitle ?? '', message: settings.messageText ?? '' };
  app.get('/message.json', { onRequest: cors }, (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(serviceMessage),
  );
}
