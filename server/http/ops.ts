// The operator's checks: /healthz answers while the process runs, /readyz only while the store
// answers and takes writes too, so that a load balancer sends requests elsewhere while the
// database is away, its disk is full or read-only, or the process is stopping (Fastify answers
// 503 to everything once closing has begun).

import type { FastifyInstance } from 'fastify';
import { StoreCannotWrite } from '../stores/writehealth';

const READY_WITHIN_MS = 2_000;

export function registerChecks(app: FastifyInstance, storeCheck: () => Promise<void>): void {
  app.get('/healthz', (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  );
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        storeCheck(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the store did not answer in time')), READY_WITHIN_MS);
        }),
      ]);
    } catch (error) {
      const why = error instanceof StoreCannotWrite ? 'the store cannot write' : 'the store does not answer';
      request.log.warn({ reason: (error as Error).message }, `not ready: ${why}`);
      return reply.code(503).send(`not ready: ${why}\n`);
    } finally {
      clearTimeout(timer);
    }
    return reply.send('ready\n');
  });
}
