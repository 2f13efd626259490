// The store as a plugin: opened as the server gets ready, given to every route as `app.store`
// (and the limits' shared counter as `app.counter`), and closed last when the server stops.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../base/settings';
import { type SharedCounter, SqliteCounter } from '../stores/counters';
import { openStore, sharedCounterFor } from '../stores/open';
import type { Store } from '../stores/store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    counter: SharedCounter | undefined;
  }
}

export interface StorePluginOptions {
  settings: Settings;
  onDatabaseError: (error: Error) => void;
}

async function storePlugin(app: FastifyInstance, { settings, onDatabaseError }: StorePluginOptions) {
  const store = await openStore(settings, onDatabaseError);
  const counter = sharedCounterFor(store, settings);
  app.decorate('store', store);
  app.decorate('counter', counter);
  app.addHook('onClose', async () => {
    // On PostgreSQL the counter is the store itself, closed once below.
    if (counter instanceof SqliteCounter) counter.close();
    await store.close();
  });
}

export default fp(storePlugin, { name: 'pennaro-store', fastify: '5.x' });
