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
//
// A large reply that many ask for under frames of their own (a JSONP reply's JSON under any
// callback name) is kept once as its body: the reply of the one frame nearly every client asks
// with whole in Brotli, and the body's deflate stream, which a gzip reply of any frame is made
// around (gzipmember.ts). Such replies go out from those copies as they are kept.

import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { weightedEntries } from './accept';
import { type DeflatedBody, deflatedBody, gzipAround } from './gzipmember';

const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

/** Below this, a reply goes out as it is: compressing would win a few bytes and cost a round of work. */
export const SMALLEST_COMPRESSED = 1024;

export const COMPRESSIBLE =
  /^(?:text\/|application\/(?:javascript|json|xml|manifest\+json)|image\/svg\+xml)/i;

export type Encoding = 'br' | 'gzip';

/**
 * The client's preferred encoding of those offered, by Accept-Encoding and its weights; Brotli
 * on a tie.
 */
export function chosenEncoding(
  acceptEncoding: string | string[] | undefined,
  offered: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const { value, q } of weightedEntries(acceptEncoding)) if (value) weights.set(value, q);
  const star = weights.get('*') ?? 0;
  const weightOf = (coding: Encoding, alias?: string) =>
    offered.includes(coding) ? (weights.get(coding) ?? (alias ? weights.get(alias) : undefined) ?? star) : 0;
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

/**
 * Replies of this size and more are kept compressed, by their content: a large table's import
 * reply, made ahead at its publish or asked for again, is not compressed again. Hashing it
 * costs a few milliseconds where compressing it costs tens.
 */
export const CACHED_FROM = 256 * 1024;

let largeCompressions = 0;

/** How many payloads of CACHED_FROM bytes or more this process has compressed; for tests. */
export function compressionsOfLargeReplies(): number {
  return largeCompressions;
}

/** The parts, one after the other, compressed; they are read where they are, never joined first. */
export function compressed(encoding: Encoding, parts: readonly Buffer[]): Promise<Buffer> {
  const size = parts.reduce((sum, part) => sum + part.length, 0);
  if (size >= CACHED_FROM) largeCompressions++;
  const stream =
    encoding === 'gzip'
      ? createGzip({ level: GZIP_LEVEL })
      : createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        });
  const made = buffer(stream);
  for (const part of parts) stream.write(part);
  stream.end();
  return made;
}

/** The body's deflate stream, to be sent inside a gzip member under any prefix (gzipmember.ts). */
export function deflatedForGzip(body: Buffer): Promise<DeflatedBody> {
  if (body.length >= CACHED_FROM) largeCompressions++;
  return deflatedBody(body, GZIP_LEVEL);
}

/** The bytes kept at most in each process, compressed copies and kept bodies alike; the least recently used go first. */
const CACHE_BYTES = 64 * 1024 * 1024;

const cached = new Map<string, Buffer>();
let cachedBytes = 0;
const making = new Map<string, Promise<Buffer>>();

function keep(key: string, copy: Buffer): void {
  forget(key);
  cached.set(key, copy);
  cachedBytes += copy.length;
  for (const oldest of cached.keys()) {
    if (cachedBytes <= CACHE_BYTES) break;
    forget(oldest);
  }
}

function forget(key: string): void {
  const copy = cached.get(key);
  if (!copy) return;
  cached.delete(key);
  cachedBytes -= copy.length;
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
 * The copy kept under `key`, made by `make` where there is none; whoever asks while it is being
 * made waits for that one. It is kept where `worthKeeping` says so. A key must name its content:
 * whatever would change the copy changes the key.
 */
export async function keptOnce(
  key: string,
  make: () => Promise<Buffer>,
  worthKeeping: (copy: Buffer) => boolean = () => true,
): Promise<Buffer> {
  const copy = found(key);
  if (copy) return copy;
  const underWay = making.get(key);
  if (underWay) return underWay;
  const made = make();
  making.set(key, made);
  try {
    const copy = await made;
    if (worthKeeping(copy)) keep(key, copy);
    return copy;
  } finally {
    making.delete(key);
  }
}

/** Lets go of the kept copies whose keys `gone` picks; copies being sent are sent whole all the same. */
export function forgetKept(gone: (key: string) => boolean): void {
  for (const key of [...cached.keys()]) if (gone(key)) forget(key);
}

/** The payload compressed, once for each content and encoding where it is large. */
export async function compressedOnce(encoding: Encoding, payload: string | Buffer): Promise<Buffer> {
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (bytes.length < CACHED_FROM) return compressed(encoding, [bytes]);
  const hash = createHash('sha256').update(bytes).digest('base64');
  return keptOnce(`${encoding}:${hash}`, () => compressed(encoding, [bytes]));
}

/**
 * A body that replies of several frames share, such as the JSON of a JSONP reply that every
 * callback name wraps, with the compressed forms of it; each is made on first ask, and kept
 * where large.
 */
export interface SharedBody {
  body: () => Promise<Buffer>;
  /** Its deflate stream: the gzip reply of any frame is made around it. */
  deflated: () => Promise<DeflatedBody>;
  /** The whole reply of one frame, the one nearly every client asks for, in Brotli. */
  brotli?: { prefix: string; copy: () => Promise<Buffer> };
}

/**
 * Sends `prefix + body + suffix` in an encoding the client takes, from the shared copies, sent
 * one after the other as they are and never joined into one. Brotli only for the frame it is
 * kept for (a Brotli stream cannot be framed without being made again), else gzip, else as it is.
 */
export async function sendFramed(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  [prefix, suffix]: [string, string],
  shared: SharedBody,
): Promise<FastifyReply> {
  const before = Buffer.from(prefix);
  const after = Buffer.from(suffix);
  const brotli = shared.brotli?.prefix === prefix ? shared.brotli : undefined;
  const encoding = chosenEncoding(request.headers['accept-encoding'], brotli ? ['br', 'gzip'] : ['gzip']);
  const parts =
    encoding === 'br' && brotli
      ? [await brotli.copy()]
      : encoding === 'gzip'
        ? gzipAround(before, await shared.deflated(), after)
        : [before, await shared.body(), after];
  addVary(reply, 'Accept-Encoding');
  reply.type(type);
  if (encoding) reply.header('content-encoding', encoding);
  reply.header('content-length', String(parts.reduce((sum, part) => sum + part.length, 0)));
  return reply.send(Readable.from(pieces(parts), { objectMode: false }));
}

/**
 * A socket on loopback or a fast line takes megabytes at once, and each write is copied on the
 * event loop: the pieces go one at a time between the loop's polls, so that many large replies
 * going out together take turns with every other request instead of holding the loop for tens
 * of milliseconds each.
 */
const PIECE = 64 * 1024;

async function* pieces(parts: readonly Buffer[]): AsyncGenerator<Buffer> {
  for (const part of parts) {
    for (let start = 0; start < part.length; start += PIECE) {
      yield part.subarray(start, start + PIECE);
      await afterOthers();
    }
  }
}

/**
 * Resolves once the event loop has polled for I/O again, so that requests that came meanwhile
 * are answered before the next step of a long piece of work. (One setImmediate made while the
 * loop handles I/O runs before it polls again; the second one made then runs after.)
 */
export function afterOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** How many copies are kept, their bytes and keys; for tests. */
export function compressedKept(): { replies: number; bytes: number; keys: string[] } {
  return { replies: cached.size, bytes: cachedBytes, keys: [...cached.keys()] };
}
