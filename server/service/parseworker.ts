// A thread that reads publish bodies (publishform.ts) for parsepool.ts.

import { parentPort, workerData } from 'node:worker_threads';
import { toStoredText } from './pgtext';
import { type BodyFormat, publishBodyOutcome } from './publishform';

/**
 * Chosen once as the thread starts, so it holds for every body read here.
 */
const storedText = workerData.postgres ? toStoredText : (text: string) => text;

parentPort?.on('message', ({ id, raw, format }: { id: number; raw: Uint8Array; format: BodyFormat }) => {
  try {
    // A view on the same memory, not a copy; without offset and length it would span the whole
    // underlying buffer.
    const buffer = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    parentPort?.postMessage({ id, outcome: publishBodyOutcome(buffer, format, storedText) });
  } catch (error) {
    // Caught here because an uncaught throw would end the thread; non-Errors are wrapped to have
    // both strings.
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    parentPort?.postMessage({ id, crash: { message, stack } });
  }
});
