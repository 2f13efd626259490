// The app's side of the database worker: requests matched to replies by id.

import type { Batch, BatchReply, OpenFailure, SqlEngine, WorkerReply, WorkerRequest } from './protocol';

export class OpenError extends Error {
  constructor(readonly failure: OpenFailure) {
    super(failure.message);
  }
}

type Pending = { resolve: (payload: BatchReply | null) => void; reject: (e: OpenError) => void };

/**
 * Resolves only after the worker has answered the open request (id 1), so batches, numbered from
 * 2, find its database already open.
 */
export async function openWorkerEngine(name: string): Promise<SqlEngine> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const message = event.data;
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (!waiting) return;
    if (message.ok) waiting.resolve(message.payload);
    else waiting.reject(new OpenError(message.error));
  };
  worker.onerror = (event) => {
    const failure: OpenFailure = {
      reason: 'unavailable',
      code: 14,
      message: event.message || 'worker failed',
    };
    // An error event names no request, so every waiting one fails with the same cause. With the
    // map cleared, a late reply to one of them finds no entry and is dropped.
    for (const waiting of pending.values()) waiting.reject(new OpenError(failure));
    pending.clear();
  };

  function send(request: Omit<WorkerRequest, 'id'>): Promise<BatchReply | null> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  try {
    await send({ kind: 'open', payload: { name } });
  } catch (e) {
    // The caller gets no engine after a failed open, so the worker has to be ended here.
    worker.terminate();
    throw e;
  }
  // A failing SQL statement still resolves, with `error` set in the reply. The cast holds because
  // the worker sends a null payload only for open requests.
  return { run: (batch: Batch) => send({ kind: 'batch', payload: batch }) as Promise<BatchReply> };
}
