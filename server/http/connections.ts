// The connections one process keeps: at most so many from one address and so many in all, the
// total below the process's own limit on open files, so that the store, the database and the
// threads always have theirs and /readyz goes on answering. A connection past either cap is
// closed the moment it comes, unanswered. Connections that end badly (cut by the client, too
// slow, not HTTP, past a cap) are told in one line a second with their counts, however many
// there are, rather than in a line each.

import type { Socket } from 'node:net';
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

export function registerConnections(app: FastifyInstance, caps: ConnectionCaps, closed: ClosedConnections) {
  const byAddress = new Map<string, number>();
  let total = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? 0;
    const past =
      total >= caps.total ? PAST_TOTAL_CAP : fromAddress >= caps.perAddress ? PAST_ADDRESS_CAP : '';
    if (past) {
      closed.count(past);
      socket.destroy();
      return;
    }
    total++;
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      total--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
  app.addHook('onClose', async () => closed.flush());
}
