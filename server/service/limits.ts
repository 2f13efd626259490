// Limits on publishing, per device and per client address: how many publish requests in a
// minute, and how many new tables in an hour. They are @fastify/rate-limit's, with a counter
// every process shares where there are several: the PostgreSQL database itself, or, for
// several processes on the SQLite file, a small SQLite file of counters beside it. One process
// on the SQLite file counts in its own memory, as the plugin does by default.

import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitSettings } from '../base/settings';
import type { SharedCounter } from '../stores/counters';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The plugin's store interface over a shared counter. */
function pluginStore(counter: SharedCounter) {
  type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;
  const answer = (work: Promise<{ hits: number; ttl: number }>, done: Answer) => {
    work.then(
      ({ hits, ttl }) => done(null, { current: hits, ttl }),
      (error: Error) => done(error),
    );
  };
  return class SharedStore {
    incr(key: string, done: Answer, window: number) {
      answer(counter.hit(key, window), done);
    }
    read(key: string, done: Answer) {
      answer(counter.peek(key), done);
    }
    child() {
      return this;
    }
  };
}

export interface Verdict {
  allowed: boolean;
  /** Seconds until the window that refused closes. */
  retryAfter: number;
}

export interface PublishLimits {
  /** Counts one publish request from the request's address. */
  publishFromAddress(request: FastifyRequest): Promise<Verdict>;
  /** Counts one publish request from the device with this GUID. */
  publishFromDevice(request: FastifyRequest, deviceguid: string): Promise<Verdict>;
  /** Whether the device and the address may make another table, counting nothing. */
  mayCreateTable(request: FastifyRequest, deviceguid: string): Promise<Verdict>;
  /** Counts a table made, against both. */
  tableCreated(request: FastifyRequest, deviceguid: string): Promise<void>;
  /** Counts one table import asked for from the request's address. */
  importFromAddress(request: FastifyRequest): Promise<Verdict>;
}

const ALLOWED: Verdict = { allowed: true, retryAfter: 0 };

/**
 * Registers the plugin, without any limit of its own on the routes, and gives the checks the
 * publish routes make. A limit of 0 is none.
 */
export async function registerPublishLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  counter: SharedCounter | undefined,
): Promise<PublishLimits> {
  await app.register(rateLimit, {
    global: false,
    // Where the shared counter cannot be reached, the request goes on to a store that will not
    // be reachable either, and is answered that way.
    skipOnError: true,
    ...(counter ? { store: pluginStore(counter) as never } : {}),
  });
  if (counter) {
    const timer = setInterval(() => counter.forgetHits().catch(() => {}), 10 * MINUTE);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  const devices = new WeakMap<FastifyRequest, string>();
  const address = (request: FastifyRequest) => normalizeIP(request.ip);
  const limiter = (name: string, max: number, window: number, by: 'address' | 'device') =>
    max > 0
      ? app.createRateLimit({
          max,
          timeWindow: window,
          keyGenerator: (request) =>
            `${name}:${by}:${by === 'address' ? address(request) : devices.get(request)}`,
        })
      : undefined;
  const publishesByAddress = limiter('publish', settings.publishesPerAddress, MINUTE, 'address');
  const publishesByDevice = limiter('publish', settings.publishesPerDevice, MINUTE, 'device');
  const tablesByAddress = limiter('newtable', settings.newTablesPerAddress, HOUR, 'address');
  const tablesByDevice = limiter('newtable', settings.newTablesPerDevice, HOUR, 'device');
  const importsByAddress = limiter('import', settings.importsPerAddress, MINUTE, 'address');

  type Limiter = NonNullable<typeof publishesByAddress>;
  async function verdict(
    limit: Limiter | undefined,
    request: FastifyRequest,
    increment: boolean,
  ): Promise<Verdict> {
    if (!limit) return ALLOWED;
    const outcome = await limit(request, { increment });
    if (outcome.isAllowed) return ALLOWED;
    // Without a hit the count may stand exactly at the limit, which the next hit would pass.
    const past = increment ? outcome.isExceeded : outcome.remaining === 0;
    return past ? { allowed: false, retryAfter: outcome.ttlInSeconds } : ALLOWED;
  }
  const worse = (a: Verdict, b: Verdict): Verdict =>
    a.allowed ? b : !b.allowed && b.retryAfter > a.retryAfter ? b : a;

  return {
    publishFromAddress: (request) => verdict(publishesByAddress, request, true),
    async publishFromDevice(request, deviceguid) {
      devices.set(request, deviceguid.toLowerCase());
      return verdict(publishesByDevice, request, true);
    },
    async mayCreateTable(request, deviceguid) {
      devices.set(request, deviceguid.toLowerCase());
      return worse(
        await verdict(tablesByAddress, request, false),
        await verdict(tablesByDevice, request, false),
      );
    },
    importFromAddress: (request) => verdict(importsByAddress, request, true),
    async tableCreated(request, deviceguid) {
      devices.set(request, deviceguid.toLowerCase());
      await verdict(tablesByAddress, request, true);
      await verdict(tablesByDevice, request, true);
    },
  };
}
