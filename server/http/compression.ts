// Every reply made on request (the public pages, the JSONP replies, the service message) goes
// out compressed to a client that takes it: Brotli, else gzip (base/compressed.ts does the work).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  addVary,
  COMPRESSIBLE,
  chosenEncoding,
  compressedOnce,
  SMALLEST_COMPRESSED,
} from '../base/compressed';

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    // Streams are files, which come compressed already where they compress, and replies sent
    // from kept copies, which set their own encoding (base/compressed.ts, sendFramed).
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) {
      return payload;
    }
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    // Whether the reply is compressed depends on the request's Accept-Encoding, so a cache must
    // keep one copy per encoding.
    addVary(reply, 'Accept-Encoding');
    if (Buffer.byteLength(payload) < SMALLEST_COMPRESSED) return payload;
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed = await compressedOnce(encoding, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
