// A thread that reads publish forms (publishform.ts) for parsepool.ts.

import { parentPort, workerData } from 'node:worker_threads';
import { toStoredText } from './pgtext';
import { publishFormOutcome } from './publishform';

const storedText = workerData.postgres ? toStoredText : (text: string) => text;

parentPort?.on('message', ({ id, raw }: { id: number; raw: Uint8Array }) => {
  try {
    const buffer = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    parentPort?.postMessage({ id, outcome: publishFormOutcome(buffer, storedText) });
  } catch (error) {
    const { message, stack } = error instanceof Error ? error : new Error(String(error));
    parentPort?.postMessage({ id, crash: { message, stack } });
  }
});
