// Publish bodies that arrive too slowly to be honest: after its first seconds a body must have
// come at a least rate on average, or it is cut off, so that a client cannot hold a connection
// and its part of the bytes at once with a byte now and then for the whole request time.
// One timer looks at every body being read, once a second, and only while there is one.

import type { BodyReader } from '../requests/bodyreader';
import { BODY_REFUSALS, BodyRefusal } from '../requests/publishform';

/** The least a body must average after its grace time: a phone on the poorest uplink sends far more. */
export const LEAST_BYTES_PER_SECOND = 1024;

const LOOK_EVERY_MS = 1000;

interface Watched {
  reader: Pick<BodyReader, 'received' | 'stop'>;
  since: number;
}

export class SlowBodies {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | undefined;

  /** `grace` in milliseconds: how long a body may take before its rate counts. */
  constructor(private readonly grace: number) {}

  /** Watches a body from now until the returned function is called. */
  watch(reader: Watched['reader']): () => void {
    const watched = { reader, since: performance.now() };
    this.watched.add(watched);
    this.timer ??= setInterval(() => this.look(), LOOK_EVERY_MS).unref();
    return () => {
      this.watched.delete(watched);
      if (this.watched.size === 0) this.stop();
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private look(): void {
    const now = performance.now();
    for (const watched of this.watched) {
      const elapsed = now - watched.since;
      if (elapsed < this.grace) continue;
      if ((watched.reader.received * 1000) / elapsed >= LEAST_BYTES_PER_SECOND) continue;
      watched.reader.stop(new BodyRefusal(408, BODY_REFUSALS.tooSlow));
    }
  }
}
