// Chromium's DevTools protocol, for what a page cannot tell about itself: the JS
// heaps of the page and of its database worker after a garbage collection, and
// CPU profiles.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface Heaps {
  /** The page's V8 heap, bytes in use. */
  page: number;
  /** What Blink's own heap holds for the page (DOM nodes and the like), bytes. */
  pageDom: number;
  /** The database worker's V8 heap, bytes in use. */
  worker: number;
}

interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
}

interface Attached {
  sessionId: string;
  targetInfo: { type: string; url: string };
}

/** Commands to a worker go through the page's session, wrapped (the page session is not a flat one). */
class WorkerChannel {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { result?: unknown; error?: { message: string } }) => void
  >();

  constructor(
    private readonly cdp: CDPSession,
    private readonly sessionId: string,
  ) {
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  async send<T = unknown>(method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    const reply = new Promise<{ result?: unknown; error?: { message: string } }>((resolve) =>
      this.waiting.set(id, resolve),
    );
    await this.cdp.send('Target.sendMessageToTarget', {
      sessionId: this.sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    const answer = await reply;
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result as T;
  }
}

/** Runs `work` with a channel to each dedicated worker of the page (the database's is its only one). */
async function withWorkers<T>(cdp: CDPSession, work: (workers: WorkerChannel[]) => Promise<T>): Promise<T> {
  const attached: Attached[] = [];
  const onAttached = (event: Attached) => attached.push(event);
  cdp.on('Target.attachedToTarget', onAttached);
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const deadline = Date.now() + 5_000;
  while (!attached.some((a) => a.targetInfo.type === 'worker') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  try {
    const workers = attached
      .filter((a) => a.targetInfo.type === 'worker')
      .map((a) => new WorkerChannel(cdp, a.sessionId));
    return await work(workers);
  } finally {
    cdp.off('Target.attachedToTarget', onAttached);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: false,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    for (const a of attached)
      await cdp.send('Target.detachFromTarget', { sessionId: a.sessionId }).catch(() => {});
  }
}

export async function measureHeaps(context: BrowserContext, page: Page): Promise<Heaps> {
  const cdp = await context.newCDPSession(page);
  try {
    // Two collections: the first can leave garbage that only finalisers freed.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    const worker = await withWorkers(cdp, async (workers) => {
      if (workers.length !== 1) throw new Error(`Expected one worker, found ${workers.length}`);
      await workers[0].send('HeapProfiler.collectGarbage');
      await workers[0].send('HeapProfiler.collectGarbage');
      return (await workers[0].send<HeapUsage>('Runtime.getHeapUsage')).usedSize;
    });
    return { page: usage.usedSize, pageDom: usage.embedderHeapUsedSize ?? 0, worker };
  } finally {
    await cdp.detach();
  }
}

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** CPU profiles of the page and of its worker around `work`. */
export async function profile<T>(
  context: BrowserContext,
  page: Page,
  work: () => Promise<T>,
): Promise<{ value: T; page: CpuProfile; worker: CpuProfile | undefined }> {
  const cdp = await context.newCDPSession(page);
  try {
    return await withWorkers(cdp, async (workers) => {
      const pageTarget = {
        send: (method: string, params?: object) => cdp.send(method as never, params as never),
      };
      const targets: { send(method: string, params?: object): Promise<unknown> }[] = [pageTarget, ...workers];
      for (const target of targets) {
        await target.send('Profiler.enable');
        await target.send('Profiler.setSamplingInterval', { interval: 100 });
        await target.send('Profiler.start');
      }
      const value = await work();
      const [pageProfile, workerProfile] = await Promise.all(
        targets.map(
          async (target) => ((await target.send('Profiler.stop')) as { profile: CpuProfile }).profile,
        ),
      );
      return { value, page: pageProfile, worker: workerProfile };
    });
  } finally {
    await cdp.detach();
  }
}

/** Self time by function, largest first, in milliseconds. */
export function selfTimes(p: CpuProfile): { name: string; ms: number }[] {
  const byId = new Map(p.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  const samples = p.samples ?? [];
  const deltas = p.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    if (!node) continue;
    const frame = node.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const name = frame.functionName || '(anonymous)';
    const key = file ? `${name} ${file}:${frame.lineNumber + 1}` : name;
    // A sample's time is the gap to the next one.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    totals.set(key, (totals.get(key) ?? 0) + ms);
  }
  return [...totals.entries()].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}
