// Compressing replies made on request (the public pages, the JSONP replies, the service
// message), and keeping large ones compressed: Brotli, else gzip, by the client's
// Accept-Encoding. The hook that applies it to every reply is http/compression.ts; the built
// app's files are compressed once at build time and served as they are (http/appfiles.ts).
//
// The work runs on libuv's thread pool, never on the event loop. Measured on the JSONP of a
// 20,000-result import (3.7 MB, 500 team names): Brotli quality 5 makes it 40 KB in 30 ms of
// CPU, quality 4 169 KB in 24 ms, gzip level 6 313 KB in 33 ms; at 100,000 results (18 MB)
// quality 5 168 KB in 170 ms, quality 4 688 KB in 100 ms. On a phone's 10 Mbit/s quality 5 has
// the reply there first by far, and on a fast line the two are level, so it is quality 5; gzip,
// for a client without Brotli, at its default level 6.

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { weightedEntries } from './accept';

const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/** Below this, a reply goes out as it is: compressing would win a few bytes and cost a round of work. */
export const SMALLEST_COMPRESSED = 1024;

export const COMPRESSIBLE =
  /^(?:text\/|application\/(?:javascript|json|xml|manifest\+json)|image\/svg\+xml)/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** The client's preferred encoding of the two, by Accept-Encoding and its weights; Brotli on a tie. */
export function chosenEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const { value, q } of weightedEntries(acceptEncoding)) if (value) weights.set(value, q);
  const star = weights.get('*') ?? 0;
  const weightOf = (coding: string, alias?: string) =>
    weights.get(coding) ?? (alias ? weights.get(alias) : undefined) ?? star;
  const br = weightOf('br');
  const gz = weightOf('gzip', 'x-gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

/** Adds a request header to the reply's Vary, keeping what is there. */
export function addVary(reply: FastifyReply, header: string): void {
  const current = reply.getHeader('vary');
  const listed = String(current ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (listed.includes('*') || listed.some((name) => name.toLowerCase() === header.toLowerCase())) return;
  reply.header('vary', [...listed, header].join(', '));
}

function compress(encoding: Encoding, payload: string | Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(payload, { level: GZIP_LEVEL });
  return brotli(payload, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload),
    },
  });
}

/**
 * Replies of this size and more are kept compressed, by their content: a large table's import
 * reply, made ahead at its publish (warmCompressed) or asked for again, is not compressed again.
 * Hashing it costs a few milliseconds where compressing it costs tens.
 */
export const CACHED_FROM = 256 * 1024;
/** The compressed bytes kept at most in each process; the least recently used go first. */
const CACHE_BYTES = 64 * 1024 * 1024;

const cached = new Map<string, Buffer>();
let cachedBytes = 0;
const making = new Map<string, Promise<Buffer>>();

function keep(key: string, compressed: Buffer): void {
  cached.set(key, compressed);
  cachedBytes += compressed.length;
  for (const [oldest, bytes] of cached) {
    if (cachedBytes <= CACHE_BYTES) break;
    cached.delete(oldest);
    cachedBytes -= bytes.length;
  }
}

function found(key: string): Buffer | undefined {
  const copy = cached.get(key);
  if (copy) {
    // Used again: it moves to the end of the line.
    cached.delete(key);
    cached.set(key, copy);
  }
  return copy;
}

/**
 * The payload compressed, once for each content and encoding where it is large. A reply its
 * route has named is kept by that name, which must change whenever its content would.
 */
export async function compressedOnce(
  encoding: Encoding,
  payload: string | Buffer,
  name?: string,
): Promise<Buffer> {
  if (Buffer.byteLength(payload) < CACHED_FROM) return compress(encoding, payload);
  const key = name
    ? `${encoding}:name:${name}`
    : `${encoding}:${createHash('sha256').update(payload).digest('base64')}`;
  const copy = found(key);
  if (copy) return copy;
  const underWay = making.get(key);
  if (underWay) return underWay;
  const made = compress(encoding, payload);
  making.set(key, made);
  try {
    const compressed = await made;
    keep(key, compressed);
    return compressed;
  } finally {
    making.delete(key);
  }
}

/**
 * Compresses a reply that is likely to be asked for soon, such as the import of a table just
 * published, in the encoding nearly every client takes; a failure only means it is made later.
 */
export function warmCompressed(payload: string, name?: string): void {
  if (Buffer.byteLength(payload) < CACHED_FROM) return;
  compressedOnce('br', payload, name).catch(() => {});
}

const replyNames = new WeakMap<FastifyReply, string>();

/** The name a route gave its reply, if any. */
export function replyName(reply: FastifyReply): string | undefined {
  return replyNames.get(reply);
}

/**
 * Names the reply a route is about to make, for a route that can know its content by something
 * cheaper than making it (a table's version): its compressed copy is then kept by that name.
 */
function nameReply(reply: FastifyReply, name: string): void {
  replyNames.set(reply, name);
}

/**
 * Sends the copy kept under the reply's name in an encoding the client takes, if there is one,
 * without the reply being made again; true when it did. The reply is named either way.
 */
export function sentKeptCopy(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  type: string,
): boolean {
  nameReply(reply, name);
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  const copy = encoding && found(`${encoding}:name:${name}`);
  if (!encoding || !copy) return false;
  addVary(reply, 'Accept-Encoding');
  reply.type(type).header('content-encoding', encoding).send(copy);
  return true;
}

/** How many replies are kept compressed, and their bytes; for tests. */
export function compressedKept(): { replies: number; bytes: number } {
  return { replies: cached.size, bytes: cachedBytes };
}
