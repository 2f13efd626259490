// Reading publish bodies off the event loop. Parsing a body of tens of megabytes and checking
// its hundred thousand results takes a hundred milliseconds and more, during which one thread
// answers nobody else; so large bodies go to a few threads of their own, one body at a time
// each, and small ones, read in well under a millisecond, are read in place.

import type { Worker } from 'node:worker_threads';
import { settle, startThread, type ThreadAnswer } from '../base/threads';
import { toStoredText } from './pgtext';
import { type BodyFormat, type FormOutcome, publishBodyOutcome } from './publishform';

/** Bodies up to this size are read in place: the hand-over would cost more than the read. */
export const READ_IN_PLACE_BYTES = 256 * 1024;

interface Task {
  id: number;
  raw: Buffer;
  format: BodyFormat;
  resolve: (outcome: FormOutcome) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  task: Task | undefined;
}

export class ParsePool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Task[] = [];
  private readonly storedText: (text: string) => string;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly postgres: boolean,
  ) {
    this.storedText = postgres ? toStoredText : (text) => text;
  }

  /** Reads a body of the given format, its bytes already decoded where it came compressed. */
  async read(raw: Buffer, format: BodyFormat): Promise<FormOutcome> {
    if (raw.byteLength <= READ_IN_PLACE_BYTES) return publishBodyOutcome(raw, format, this.storedText);
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, raw, format, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0 && !this.closed) {
      let thread = this.threads.find((one) => one.task === undefined);
      if (!thread && this.threads.length < this.size) thread = this.startThread();
      if (!thread) return;
      const task = this.waiting.shift() as Task;
      thread.task = task;
      // The body's bytes move to the thread rather than being copied, where they are a buffer
      // of their own; a small buffer shares its memory with others and is copied.
      const { raw, format } = task;
      const own = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
      const bytes = own ? new Uint8Array(raw.buffer) : new Uint8Array(raw);
      thread.worker.postMessage({ id: task.id, op: 'read', args: [bytes, format] }, [
        bytes.buffer as ArrayBuffer,
      ]);
    }
  }

  private startThread(): Thread {
    const thread: Thread = {
      worker: startThread(new URL('./parseworker.ts', import.meta.url), { postgres: this.postgres }),
      task: undefined,
    };
    thread.worker.on('message', (answer: ThreadAnswer) => {
      const task = thread.task;
      thread.task = undefined;
      if (task && task.id === answer.id) {
        settle(answer, (value) => task.resolve(value as FormOutcome), task.reject);
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index !== -1) this.threads.splice(index, 1);
      thread.task?.reject(error);
      thread.task = undefined;
      this.dispatch();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`a body reader stopped with code ${code}`)));
    // A thread with nothing to do does not keep the process alive.
    thread.worker.unref();
    this.threads.push(thread);
    return thread;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) task.reject(new Error('the server is stopping'));
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
