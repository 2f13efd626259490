// Threads of the server's own (the parse threads, the SQLite writer), and the one form of the
// messages between a thread and the process: a request `{ id, op, args }`, and an answer that
// holds its value, a failure the service chose (with its number and status), or a crash.
// Every thread is started through threadboot.mjs, so it loads TypeScript as the server does.

import { parentPort, Worker } from 'node:worker_threads';
import { ServiceFailure } from './failures';

const BOOT = new URL('./threadboot.mjs', import.meta.url);

export interface ThreadRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type ThreadAnswer =
  | { id: number; value: unknown }
  | { id: number; failure: { error: number; message: string; status: number } }
  | { id: number; crash: { message: string; stack?: string } };

/** Starts the module at `entry` (a URL of this server's) on a thread of its own. */
export function startThread(entry: URL, data: Record<string, unknown>): Worker {
  return new Worker(BOOT, {
    // Nothing of the parent's flags: the boot module brings what the thread needs.
    execArgv: [],
    workerData: { ...data, entry: entry.href },
  });
}

/** A failure of the server's own inside a thread, made an Error again on this side. */
export function crashError(crash: { message: string; stack?: string }): Error {
  const error = new Error(crash.message);
  if (crash.stack) error.stack = crash.stack;
  return error;
}

/** The answer to one request, whatever `work` returns or throws. */
export function answerOf(id: number, work: () => unknown): ThreadAnswer {
  try {
    return { id, value: work() };
  } catch (error) {
    if (error instanceof ServiceFailure) {
      return { id, failure: { error: error.error, message: error.message, status: error.status } };
    }
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    return { id, crash: { message, stack } };
  }
}

/** What an answer stands for on this side: its value, or the error it carries. */
export function settle(
  answer: ThreadAnswer,
  resolve: (value: unknown) => void,
  reject: (error: Error) => void,
) {
  if ('value' in answer) resolve(answer.value);
  else if ('failure' in answer) {
    const { error, message, status } = answer.failure;
    reject(new ServiceFailure(error, message, status));
  } else reject(crashError(answer.crash));
}

/**
 * In a thread: answers each request with `handle(op, args)`; the value goes back as it is, and
 * buffers listed by `transfer` move rather than being copied.
 */
export function serveRequests(
  handle: (op: string, args: unknown[]) => unknown,
  transfer: (value: unknown) => ArrayBuffer[] = () => [],
): void {
  parentPort?.on('message', (request: ThreadRequest) => {
    const answer = answerOf(request.id, () => handle(request.op, request.args));
    parentPort?.postMessage(answer, 'value' in answer ? transfer(answer.value) : []);
  });
}
