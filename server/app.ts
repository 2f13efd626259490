// Builds the Pennaro server from its settings. Listening is main's job, so tests build as many
// servers as they like, each on its own port and folders.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify';
import { asFailure, ServiceFailure } from './base/failures';
import { logFailure, logRefusal, logRequest, requestForLog } from './base/logging';
import { createMetrics } from './base/metrics';
import type { Settings } from './base/settings';
import { APP_PREFIX, builtAppPresent, isAppPath, replyAppNotBuilt, serveBuiltApp } from './http/appfiles';
import { registerCompression } from './http/compression';
import { ClosedConnections, registerConnections } from './http/connections';
import { registerMetrics } from './http/figures';
import { registerChecks } from './http/ops';
import storePlugin from './http/storeplugin';
import { registerPages } from './routes/pages';
import { registerProtocol } from './routes/protocol';

// Requests are small except a publish, whose route allows more.
const BODY_LIMIT = 64 * 1024;

// Node looks for connections past their header or request time only this often; at its own
// default of 30 s a slow client would hold its connection half a minute beyond its time.
const CONNECTIONS_CHECKING_INTERVAL = 1000;

export interface BuildOptions {
  /** Where the log lines go; stderr unless a test wants to read them. */
  logStream?: { write(line: string): void };
}

const CLIENT_ERRORS: Record<string, { status: number; text: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    text: 'Failed. The request took too long to reach the service. Please try again on a better connection.',
  },
  HPE_HEADER_OVERFLOW: { status: 431, text: 'Failed. The request is too large for the service.' },
};
const UNREADABLE_REQUEST = { status: 400, text: 'Failed. The service could not read the request.' };

/**
 * A connection Node gives up on before Fastify has a request to answer: a client too slow with
 * its headers or body, or one that does not speak HTTP. It gets a plain sentence, then is closed;
 * one the client cut gets nothing. Either way it is counted, not logged on its own: a client can
 * make thousands of these a second.
 */
function answerClientError(closed: ClosedConnections) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    closed.count(error.code ?? 'unreadable');
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, text } = CLIENT_ERRORS[error.code ?? ''] ?? UNREADABLE_REQUEST;
    if (socket.writable) {
      const body = `${text}\n`;
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}

export function buildServer(settings: Settings, options: BuildOptions = {}): FastifyInstance {
  const { timeouts } = settings;
  const closed = new ClosedConnections((counts) =>
    app.log.warn({ closed: counts }, 'connections closed in the last second, by why'),
  );
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.requestLog ? 'info' : 'warn',
      stream: options.logStream ?? process.stderr,
      serializers: { req: requestForLog },
    },
    // Fastify's own line per request shows the whole URL, query string and all; ours does not.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    http: {
      headersTimeout: timeouts.headers,
      requestTimeout: timeouts.request,
      connectionsCheckingInterval: CONNECTIONS_CHECKING_INTERVAL,
    },
    clientErrorHandler: answerClientError(closed),
    // Behind a reverse proxy the client is the address the proxy says, but only a listed proxy's word is taken.
    trustProxy: settings.trustProxy ?? false,
  });

  registerConnections(app, settings.connections, settings.trustProxy, closed);
  if (settings.requestLog) app.addHook('onResponse', logRequest);

  // Once stopping, an answer to a request still running closes its connection behind it, so
  // that the stop need not wait out the client's keep-alive.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // A browser must take every answer as the type it declares, never sniff text into markup.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  registerCompression(app);

  // The store is opened as the server gets ready; the checks and the figures reach it through
  // the instance once it is there.
  const storeOf = () => (app.hasDecorator('store') ? app.store : undefined);
  const metrics = createMetrics(async () => storeOf()?.size() ?? 0);
  registerMetrics(app, metrics);
  registerChecks(app, async () => {
    const store = storeOf();
    if (!store) throw new Error('the store is not open yet');
    await store.check();
  });

  serveBuiltApp(app, settings.distDir, settings.serviceOrigin);
  app.register(storePlugin, {
    settings,
    // The error's words and code only: the driver's error carries its connection's settings.
    onDatabaseError: (error) =>
      app.log.warn(
        { code: (error as { code?: string }).code, reason: error.message },
        'database connection lost; the pool connects again',
      ),
  });
  // The protocol's endpoints and the pages share one scope, which reads forms as a whole; the
  // publish route reads its own body in a scope of its own.
  app.register(async (service) => {
    await registerProtocol(service, settings, metrics);
    registerPages(service, settings.serviceOrigin);
  });

  // Errors are answered in plain text, like everything else here that is not a page or a reply
  // to the app; only our own faults are kept vague.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceFailure) {
      // The store out of reach, on a page: said as the service says it to the app.
      const failure = asFailure(error, request, metrics);
      return reply.code(failure.status).type('text/plain; charset=utf-8').send(`${failure.message}\n`);
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      logFailure(request, error);
      metrics.errors.inc({ kind: 'server' });
    } else logRefusal(request, status, error.code ?? STATUS_CODES[status] ?? 'refused');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 500 ? 'Server error. Please try again later.\n' : `Refused: ${error.message}\n`);
  });

  app.setNotFoundHandler((request, reply) => {
    if (isAppPath(request.url) && !builtAppPresent(settings.distDir)) return replyAppNotBuilt(reply);
    const pathOnly = request.url.split('?')[0];
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(`Not found: ${request.method} ${pathOnly}\nThe Pennaro app is at ${APP_PREFIX}.\n`);
  });

  return app;
}
