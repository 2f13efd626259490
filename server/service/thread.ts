// Threads of the server's own: each is a module of this folder, started through threadboot.mjs.

import { Worker } from 'node:worker_threads';

const BOOT = new URL('./threadboot.mjs', import.meta.url);

export function startThread(module: string, data: Record<string, unknown>): Worker {
  return new Worker(BOOT, {
    // Nothing of the parent's flags: the boot module brings what the thread needs.
    execArgv: [],
    workerData: { ...data, entry: new URL(module, import.meta.url).href },
  });
}

/** A failure of the server's own inside a thread, made an Error again on this side. */
export function crashError(crash: { message: string; stack?: string }): Error {
  const error = new Error(crash.message);
  if (crash.stack) error.stack = crash.stack;
  return error;
}
