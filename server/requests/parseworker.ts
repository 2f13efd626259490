// A thread that reads publish bodies (publishform.ts) for parsepool.ts.

import { workerData } from 'node:worker_threads';
import { serveRequests } from '../base/threads';
import { toStoredText } from './pgtext';
import { type BodyFormat, publishBodyOutcome } from './publishform';

/**
 * Same choice as in ParsePool, so a body gets the same contenthash read here or in place.
 */
const storedText = workerData.postgres ? toStoredText : (text: string) => text;

serveRequests((_op, args) => {
  const [raw, format] = args as [Uint8Array, BodyFormat];
  // Posted bytes arrive as a plain Uint8Array; this views the same memory, uncopied.
  const buffer = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  return publishBodyOutcome(buffer, format, storedText);
});
