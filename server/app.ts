// Builds the Pennaro server from its settings. Listening is main's job, so tests build as many
// servers as they like, each on its own port and folders.

import Fastify, { type FastifyInstance } from 'fastify';
import { APP_PREFIX, builtAppPresent, isAppPath, replyAppNotBuilt, serveBuiltApp } from './appfiles';
import type { Settings } from './settings';

export function buildServer(settings: Settings): FastifyInstance {
  const app = Fastify({ logger: false });

  // A browser must take every answer as the type it declares, never sniff text into markup.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  serveBuiltApp(app, settings.distDir);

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
