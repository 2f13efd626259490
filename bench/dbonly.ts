// The DB-only page: it loads the app's SQLite build in a worker and opens the
// named database (?db=, the app's own by default), and nothing else. The
// benchmark reads its start time and runs the raw import here.

import type { DbOnlyReply, DbOnlyRequest, RawTable } from './protocol';

type Request = DbOnlyRequest extends infer R ? (R extends DbOnlyRequest ? Omit<R, 'id'> : never) : never;

export interface DbOnlyBench {
  /** performance.now() when the database was open and its schema read. */
  openedAt?: number;
  tables?: number;
  failure?: string;
  /** Runs the import's writes in the worker; resolves to the milliseconds from the request to the reply. */
  rawImport(table: RawTable): Promise<number>;
}

const worker = new Worker(new URL('./dbworker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, (reply: DbOnlyReply) => void>();
let nextId = 1;

worker.onmessage = (event: MessageEvent<DbOnlyReply>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
};

function ask(request: Request): Promise<DbOnlyReply & { ok: true }> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (reply) => (reply.ok ? resolve(reply) : reject(new Error(reply.message))));
    worker.postMessage({ ...request, id });
  });
}

const bench: DbOnlyBench = {
  async rawImport(table) {
    const started = performance.now();
    await ask({ kind: 'import', table });
    return performance.now() - started;
  },
};
(window as unknown as { pennaroBench: DbOnlyBench }).pennaroBench = bench;

const state = document.getElementById('state') as HTMLElement;
ask({ kind: 'open', name: new URLSearchParams(location.search).get('db') ?? 'Database' }).then(
  (reply) => {
    bench.openedAt = performance.now();
    bench.tables = reply.tables;
    state.textContent = 'open';
  },
  (e: unknown) => {
    bench.failure = e instanceof Error ? e.message : String(e);
    state.textContent = `failed: ${bench.failure}`;
  },
);
