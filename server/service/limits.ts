// Limits on publishing, per device and per client address: how many publish requests in a
// minute, and how many new tables in an hour. The counts are shared where there are several
// processes: the PostgreSQL database itself, or, for several processes on the SQLite file, a
// small SQLite file of counters beside it. One process on the SQLite file counts in its own
// memory. Publish requests are counted by @fastify/rate-limit; new tables by a counter that
// checks and counts in one step (stores/counters.ts), since a table is counted only once it is
// sure to be made, and headers sent at once must not all find room under the limit.

import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RateLimitSettings } from '../base/settings';
import { MemoryCounter, type ReservingCounter, type SharedCounter, type Taken } from '../stores/counters';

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

/** Room for one new table, taken from both limits at once, or refused by the first that is full. */
export interface Reservation extends Verdict {
  /** Gives the room back, where no table was made after all. */
  giveBack(): Promise<void>;
}

export interface PublishLimits {
  /** Counts one publish request from the request's address. */
  publishFromAddress(request: FastifyRequest): Promise<Verdict>;
  /** Counts one publish request from the device with this GUID. */
  publishFromDevice(request: FastifyRequest, deviceguid: string): Promise<Verdict>;
  /** Takes room for one new table from the device's limit and the address's; nothing where either is full. */
  takeNewTable(request: FastifyRequest, deviceguid: string): Promise<Reservation>;
  /** Counts one table import asked for from the request's address. */
  importFromAddress(request: FastifyRequest): Promise<Verdict>;
}

const ALLOWED: Verdict = { allowed: true, retryAfter: 0 };
const NOTHING_TAKEN: Reservation = { ...ALLOWED, giveBack: async () => {} };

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
  const tables: ReservingCounter = counter ?? new MemoryCounter();
  const timer = setInterval(() => tables.forgetHits().catch(() => {}), 10 * MINUTE);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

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
  /** Room in one new-tables limit; a counter out of reach lets the request on, as the plugin does. */
  async function take(key: string, max: number): Promise<Reservation> {
    if (max <= 0) return NOTHING_TAKEN;
    let taken: Taken;
    try {
      taken = await tables.take(key, HOUR, max);
    } catch {
      return NOTHING_TAKEN;
    }
    if (!taken.allowed) return { ...NOTHING_TAKEN, allowed: false, retryAfter: Math.ceil(taken.ttl / 1000) };
    return {
      ...ALLOWED,
      giveBack: () => tables.giveBack(key, taken.resetat).catch(() => {}),
    };
  }

  return {
    publishFromAddress: (request) => verdict(publishesByAddress, request, true),
    async publishFromDevice(request, deviceguid) {
      devices.set(request, deviceguid.toLowerCase());
      return verdict(publishesByDevice, request, true);
    },
    async takeNewTable(request, deviceguid) {
      const byAddress = await take(`newtable:address:${address(request)}`, settings.newTablesPerAddress);
      if (!byAddress.allowed) return byAddress;
      const byDevice = await take(`newtable:device:${deviceguid.toLowerCase()}`, settings.newTablesPerDevice);
      if (!byDevice.allowed) {
        await byAddress.giveBack();
        return byDevice;
      }
      return {
        ...byDevice,
        giveBack: async () => {
          await Promise.all([byAddress.giveBack(), byDevice.giveBack()]);
        },
      };
    },
    importFromAddress: (request) => verdict(importsByAddress, request, true),
  };
}
