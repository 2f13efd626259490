/// <reference lib="webworker" />
// The database worker: SQLite's own WASM build on the origin's private file
// system (opfs-sahpool), so every committed transaction is on the device.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BatchExecutor } from './executor';
import type { OpenFailure, WorkerReply, WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let executor: BatchExecutor | undefined;

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.kind === 'open') {
    try {
      executor = await open(request.payload.name);
      reply({ id: request.id, ok: true, payload: null });
    } catch (e) {
      reply({ id: request.id, ok: false, error: openFailureOf(e) });
    }
    return;
  }
  if (!executor) {
    reply({ id: request.id, ok: false, error: { reason: 'unavailable', code: 21, message: 'not open' } });
    return;
  }
  reply({ id: request.id, ok: true, payload: executor.run(request.payload) });
};

function reply(message: WorkerReply): void {
  scope.postMessage(message);
}

// A page reloaded in the middle of a transaction leaves its old worker to be torn down, and
// until it is, that worker's handles still hold the pool's files. Another tab holds them for
// good: after this long the refusal stands.
const IN_USE_WAIT_MS = 3000;
const IN_USE_RETRY_MS = 100;

async function open(name: string): Promise<BatchExecutor> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  // A pool that fails to start (another tab holds its files) must leave the files alone:
  // by default the pool would try to remove its whole directory.
  const options = {
    name: 'pennaro',
    directory: '/pennaro',
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const deadline = Date.now() + IN_USE_WAIT_MS;
  for (;;) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
      return new BatchExecutor(sqlite3, db);
    } catch (e) {
      if (openFailureOf(e).reason !== 'in-use' || Date.now() >= deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, IN_USE_RETRY_MS));
    }
  }
}

function openFailureOf(e: unknown): OpenFailure {
  const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  // Another tab holding the pool's files shows up as a refused access handle.
  const inUse = /NoModificationAllowed|createSyncAccessHandle|locked/i.test(message);
  return { reason: inUse ? 'in-use' : 'unavailable', code: 14, message };
}
