// The Pennaro online service, on the same server that serves the app.

import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { registerPages } from './pages';
import { registerServiceRoutes } from './routes';
import { Store } from './store';

export function registerService(app: FastifyInstance, settings: Settings): void {
  const store = new Store(settings.dataDir);
  app.addHook('onClose', async () => store.close());

  // Form posts (publish4 and the customiser) are read here, with the route's own size limit.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );

  registerServiceRoutes(app, store, settings);
  registerPages(app, store);
}
