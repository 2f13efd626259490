// The thread that makes every change to the SQLite file (sqlitewrites.ts), one request at a
// time, for the store on the event loop's side (sqlitestore.ts).

import { parentPort, workerData } from 'node:worker_threads';
import { serveRequests } from '../base/threads';
import { connectStoreFile } from './sqliteschema';
import { SqliteWrites } from './sqlitewrites';

/** The writes the store asks this thread for, by name, with their arguments. */
export type WriteOp = 'publishHeader' | 'publishBody' | 'customise' | 'probe' | 'close';

// The file is open and upgraded already: the store's own connection did that before this started.
const db = connectStoreFile(workerData.dataDir as string);
const writes = new SqliteWrites(db);

serveRequests((op, args) => {
  switch (op as WriteOp) {
    case 'publishHeader':
      return writes.publishHeader(...(args as Parameters<SqliteWrites['publishHeader']>));
    case 'publishBody':
      return writes.publishBody(...(args as Parameters<SqliteWrites['publishBody']>));
    case 'customise':
      return writes.customise(...(args as Parameters<SqliteWrites['customise']>));
    case 'probe':
      return writes.probe();
    case 'close':
      db.close();
      // The answer goes out first; then the thread has nothing more to wait for.
      setImmediate(() => parentPort?.close());
      return undefined;
    default:
      throw new Error(`no write named ${op}`);
  }
});
