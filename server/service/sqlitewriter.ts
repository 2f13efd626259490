// The thread that makes every change to the SQLite file (sqlitewrites.ts), one request at a
// time, for the store on the event loop's side (sqlitestore.ts).

import { parentPort, workerData } from 'node:worker_threads';
import { ServiceFailure } from './failures';
import { connectStoreFile } from './sqliteschema';
import { SqliteWrites } from './sqlitewrites';

export type WriteRequest =
  | { id: number; op: 'publishHeader'; args: Parameters<SqliteWrites['publishHeader']> }
  | { id: number; op: 'publishBody'; args: Parameters<SqliteWrites['publishBody']> }
  | { id: number; op: 'customise'; args: Parameters<SqliteWrites['customise']> }
  | { id: number; op: 'close'; args: [] };

export type WriteAnswer =
  | { id: number; value: unknown }
  | { id: number; failure: { error: number; message: string; status: number } }
  | { id: number; crash: { message: string; stack?: string } };

// The file is open and upgraded already: the store's own connection did that before this started.
const db = connectStoreFile(workerData.dataDir as string);
const writes = new SqliteWrites(db);

function answer(request: WriteRequest): WriteAnswer {
  const { id } = request;
  try {
    switch (request.op) {
      case 'publishHeader':
        return { id, value: writes.publishHeader(...request.args) };
      case 'publishBody':
        return { id, value: writes.publishBody(...request.args) };
      case 'customise':
        return { id, value: writes.customise(...request.args) };
      case 'close':
        db.close();
        return { id, value: undefined };
    }
  } catch (error) {
    if (error instanceof ServiceFailure) {
      return { id, failure: { error: error.error, message: error.message, status: error.status } };
    }
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    return { id, crash: { message, stack } };
  }
}

parentPort?.on('message', (request: WriteRequest) => {
  parentPort?.postMessage(answer(request));
  if (request.op === 'close') parentPort?.close();
});
