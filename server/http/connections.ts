// The connections one process keeps: at most so many from one address and so many in all, the
// total below the process's own limit on open files, so that the store, the database and the
// threads always have theirs and /readyz goes on answering. At a cap a new connection takes the
// place of the one idle longest, or, where none is idle, is closed the moment it comes. Connections that end badly (cut by the client, too
// slow, not HTTP, past a cap) are told in one line a second with their counts, however many
// there are, rather than in a line each.

import type { Socket } from 'node:net';
import { compile } from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { ConnectionCaps } from '../base/settings';

const TELL_EVERY_MS = 1000;

/** Connections closed, by why, told once a second at most. */
export class ClosedConnections {
  private readonly counts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly tell: (closed: Record<string, number>) => void) {}

  count(why: string): void {
    this.counts.set(why, (this.counts.get(why) ?? 0) + 1);
    this.timer ??= setTimeout(() => this.flush(), TELL_EVERY_MS).unref();
  }

  /** Tells what is counted so far. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.counts.size === 0) return;
    const closed = Object.fromEntries(this.counts);
    this.counts.clear();
    this.tell(closed);
  }
}

export const PAST_ADDRESS_CAP = 'past the cap per address';
export const PAST_TOTAL_CAP = 'past the cap in all';
export const IDLE_MADE_ROOM = 'idle, closed to make room';

/**
 * The sockets of one process, each idle (no request under way: not yet one, or between two on a
 * kept-alive connection) or busy, the idle ones oldest first, in all and by address.
 */
class Sockets {
  private readonly idle = new Set<Socket>();
  private readonly idleByAddress = new Map<string, Set<Socket>>();
  private readonly byAddress = new Map<string, number>();
  total = 0;

  count(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  add(socket: Socket, address: string): void {
    this.total++;
    this.byAddress.set(address, this.count(address) + 1);
    this.markIdle(socket, address);
  }

  remove(socket: Socket, address: string): void {
    this.markBusy(socket, address);
    this.total--;
    const left = this.count(address) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  markIdle(socket: Socket, address: string): void {
    this.idle.add(socket);
    const mine = this.idleByAddress.get(address) ?? new Set<Socket>();
    mine.add(socket);
    this.idleByAddress.set(address, mine);
  }

  markBusy(socket: Socket, address: string): void {
    this.idle.delete(socket);
    const mine = this.idleByAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) this.idleByAddress.delete(address);
  }

  /** The idle socket that has waited longest, of one address or of all. */
  oldestIdle(address?: string): Socket | undefined {
    const among = address === undefined ? this.idle : this.idleByAddress.get(address);
    return among?.values().next().value;
  }
}

/**
 * At a cap, a new connection takes the place of the connection that has been idle longest (of its
 * own address at the cap per address): a client asking something is answered, and whoever only
 * holds connections open loses them first. Only where every connection is busy is the new one
 * closed the moment it comes, unanswered.
 */
export function registerConnections(
  app: FastifyInstance,
  caps: ConnectionCaps,
  trustProxy: string[] | undefined,
  closed: ClosedConnections,
) {
  const sockets = new Sockets();
  const isProxy = trustProxy ? compile(trustProxy) : () => false;
  const addressOf = new WeakMap<Socket, string>();
  const makeRoom = (address?: string): boolean => {
    const oldest = sockets.oldestIdle(address);
    if (!oldest) return false;
    closed.count(IDLE_MADE_ROOM);
    const at = addressOf.get(oldest) ?? '';
    // Counted out at once, so that the new connection has its room before the close completes.
    sockets.remove(oldest, at);
    addressOf.delete(oldest);
    oldest.destroy();
    return true;
  };
  // A connection past a cap is turned away before the HTTP server sees it at all: its parser is
  // never made. Under a crowd of connections opened again as fast as they are closed, that
  // halves what each costs the process.
  const server = app.server;
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event === 'connection' && !admitted(args[0] as Socket)) return true;
    return emit(event, ...args);
  }) as typeof server.emit;
  const admitted = (socket: Socket): boolean => {
    const address = socket.remoteAddress ?? '';
    const capped = !isProxy(address, 0);
    if (capped && sockets.count(address) >= caps.perAddress && !makeRoom(address)) {
      closed.count(PAST_ADDRESS_CAP);
      socket.destroy();
      return false;
    }
    if (sockets.total >= caps.total && !makeRoom()) {
      closed.count(PAST_TOTAL_CAP);
      socket.destroy();
      return false;
    }
    addressOf.set(socket, address);
    sockets.add(socket, address);
    socket.once('close', () => {
      if (!addressOf.has(socket)) return;
      addressOf.delete(socket);
      sockets.remove(socket, address);
    });
    return true;
  };
  app.addHook('onRequest', async (request) => {
    const socket = request.raw.socket;
    const address = addressOf.get(socket);
    if (address !== undefined) sockets.markBusy(socket, address);
  });
  app.addHook('onResponse', async (request) => {
    const socket = request.raw.socket;
    const address = addressOf.get(socket);
    if (address !== undefined && !socket.destroyed) sockets.markIdle(socket, address);
  });
  app.addHook('onClose', async () => closed.flush());
}
