// Builds the Pennaro server from its settings. Listening is main's job, so tests build as many
// servers as they like, each on its own port and folders.

import Fastify, { type FastifyInstance } from 'fastify';
import { APP_PREFIX, builtAppPresent, isAppPath, replyAppNotBuilt, serveBuiltApp } from './appfiles';
import { registerService } from './service';
import type { Settings } from './settings';

// Requests are small except a publish, whose route allows more.
const BODY_LIMIT = 64 * 1024;

export function buildServer(settings: Settings): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });

  // A browser must take every answer as the type it declares, never sniff text into markup.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  serveBuiltApp(app, settings.distDir);
  registerService(app, settings);

  // Errors are answered in plain text, like everything else here that is not a page or a reply
  // to the app; only our own faults are kept vague.
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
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
