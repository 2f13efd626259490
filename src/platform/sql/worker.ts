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

async function open(name: string): Promise<BatchExecutor> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  // A pool that fails to start (another tab holds its files) must leave the files alone:
  // by default the pool would try to remove its whole directory.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'pennaro',
    directory: '/pennaro',
    preserveOnInitFailure: true,
  });
  const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  return new BatchExecutor(sqlite3, db);
}

function openFailureOf(e: unknown): OpenFailure {
  const message = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  // Another tab holding the pool's files shows up as a refused access handle.
  const inUse = /NoModificationAllowed|createSyncAccessHandle|locked/i.test(message);
  return { reason: inUse ? 'in-use' : 'unavailable', code: 14, message };
}
