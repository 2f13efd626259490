// A gzip body made around a deflate stream compressed once: a JSONP reply is `name(<json>);`
// for whatever name the client chose, and compressing megabytes of JSON again for each name
// would cost tens of milliseconds of CPU each time.
//
// Several gzip members one after another are valid gzip, but browsers decode only the first
// (Chromium gives `name(` and stops), so the reply is ONE member: the JSON's deflate stream is
// kept without a final block and ending on a byte (a sync flush), the name and the closing go
// on either side as stored blocks, and the member's CRC-32 is put together from the three
// parts' CRCs. Deflate refers back only to what came before within its own stream, so bytes
// put in front of it change nothing it says (Brotli's references can reach into a built-in
// dictionary by distance, so a Brotli stream cannot be framed this way).

import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';

const deflated = promisify(deflateRaw);

/** The kept part: the deflate stream of the body, then the body's CRC-32 and length (4 bytes each, little-endian). */
export type DeflatedBody = Buffer;

export async function deflatedBody(body: Buffer, level: number): Promise<DeflatedBody> {
  const [stream, crc] = await Promise.all([
    deflated(body, { level, finishFlush: constants.Z_SYNC_FLUSH }),
    crcInTurns(body),
  ]);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(body.length, 4);
  return Buffer.concat([stream, trailer]);
}

/** A CRC-32 of megabytes is milliseconds of the event loop's time: a megabyte to a turn. */
async function crcInTurns(body: Buffer): Promise<number> {
  const STEP = 1024 * 1024;
  let crc = 0;
  for (let start = 0; start < body.length; start += STEP) {
    crc = crc32(body.subarray(start, start + STEP), crc);
    await nextTurn();
  }
  return crc;
}

// A gzip header with no name, time or flags: deflate, any system.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** A stored (uncompressed) deflate block of at most 65,535 bytes; `last` ends the stream. */
function storedBlock(data: Buffer, last: boolean): Buffer {
  if (data.length > 0xffff) throw new RangeError('A stored block holds at most 65,535 bytes.');
  const head = Buffer.alloc(5);
  head[0] = last ? 1 : 0;
  head.writeUInt16LE(data.length, 1);
  head.writeUInt16LE(~data.length & 0xffff, 3);
  return Buffer.concat([head, data]);
}

/**
 * One gzip member of `prefix`, the kept body and `suffix`, as three Buffers to send one after
 * the other; the body's Buffer is sent as it is kept, never copied.
 */
export function gzipAround(prefix: Buffer, body: DeflatedBody, suffix: Buffer): Buffer[] {
  const stream = body.subarray(0, body.length - 8);
  const bodyCrc = body.readUInt32LE(body.length - 8);
  const bodyLength = body.readUInt32LE(body.length - 4);
  const crc = joinedCrc(joinedCrc(crc32(prefix), bodyCrc, bodyLength), crc32(suffix), suffix.length);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  // ISIZE is the length modulo 2^32.
  trailer.writeUInt32LE((prefix.length + bodyLength + suffix.length) % 2 ** 32, 4);
  return [
    Buffer.concat([HEADER, storedBlock(prefix, false)]),
    stream,
    Buffer.concat([storedBlock(suffix, true), trailer]),
  ];
}

// CRC-32 (the reflected polynomial of gzip) is linear over GF(2): the CRC of A then B is the
// CRC of A carried through len(B) zero bytes, XOR the CRC of B. Carrying a CRC through n zero
// bytes is a 32×32 bit matrix raised to the n-th power, by repeated squaring; a matrix is kept
// as its 32 columns, column i the image of bit i.
const POLYNOMIAL = 0xedb88320;

function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let bit = 0, rest = vector >>> 0; rest !== 0; bit++, rest >>>= 1) if (rest & 1) sum ^= matrix[bit];
  return sum >>> 0;
}

function squared(matrix: Uint32Array): Uint32Array {
  return matrix.map((column) => times(matrix, column));
}

/** Through one zero byte: one zero bit squared three times. */
const ONE_ZERO_BYTE = (() => {
  const oneBit = new Uint32Array(32);
  oneBit[0] = POLYNOMIAL;
  for (let bit = 1; bit < 32; bit++) oneBit[bit] = 1 << (bit - 1);
  return squared(squared(squared(oneBit)));
})();

/** The CRC-32 of A then B, from the CRC of A, the CRC of B and B's length. */
export function joinedCrc(crcOfA: number, crcOfB: number, lengthOfB: number): number {
  let crc = crcOfA >>> 0;
  let power = ONE_ZERO_BYTE;
  for (let n = lengthOfB; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) crc = times(power, crc);
    power = squared(power);
  }
  return (crc ^ crcOfB) >>> 0;
}
