// A publish body read as it arrives: its bytes decompressed where they come gzip-compressed,
// the form's field sentstuff decoded out of a form, and the table's JSON text that comes of it
// kept for the parse, each byte of it held against the memory the caller allows. The body is
// refused at the first byte past the size limit, at the first team or result past the limits
// (rowcount.ts), or when the caller has no more room, rather than once it has all been read.

import type { Readable } from 'node:stream';
import { createGunzip, type Gunzip } from 'node:zlib';
import { FormFieldReader } from './formfield';
import { BODY_REFUSALS, type BodyFormat, BodyRefusal } from './publishform';
import { RowCounter } from './rowcount';

export interface BodyReading {
  format: BodyFormat;
  gzip: boolean;
  /** The most bytes the body may be, as sent and as decoded. */
  largest: number;
  /** Whether the text is a table whose rows are counted; a body of another kind is only read. */
  table: boolean;
  /** Called with each part of the text before it is kept: throws where there is no room for it. */
  hold(bytes: number): void;
}

/** The connection went before the body was whole: there is no one to answer. */
export class BodyAbandoned extends Error {
  override name = 'BodyAbandoned';
}

/** Bytes kept in blocks of their own, so that a body sent a byte at a time costs its size and no more. */
class HeldBytes {
  private static readonly BLOCK = 64 * 1024;
  private readonly blocks: Buffer[] = [];
  private block = Buffer.allocUnsafe(0);
  private used = 0;
  private total = 0;

  add(chunk: Uint8Array): void {
    let from = 0;
    while (from < chunk.length) {
      if (this.used === this.block.length) this.nextBlock(chunk.length - from);
      const copied = Math.min(chunk.length - from, this.block.length - this.used);
      this.block.set(chunk.subarray(from, from + copied), this.used);
      this.used += copied;
      from += copied;
    }
    this.total += chunk.length;
  }

  private nextBlock(wanted: number): void {
    if (this.used > 0) this.blocks.push(this.block);
    this.block = Buffer.allocUnsafe(Math.max(HeldBytes.BLOCK, wanted));
    this.used = 0;
  }

  /** All of them in one buffer of its own. */
  bytes(): Buffer {
    const blocks = [...this.blocks, this.block.subarray(0, this.used)];
    this.blocks.length = 0;
    this.block = Buffer.allocUnsafe(0);
    return Buffer.concat(blocks, this.total);
  }
}

function gunzipRefusal(error: Error & { code?: string }): BodyRefusal {
  // A stream that stops before its end was cut short on its way.
  if (error.code === 'Z_BUF_ERROR') return new BodyRefusal(400, BODY_REFUSALS.incomplete);
  return new BodyRefusal(400, BODY_REFUSALS.notDecoded);
}

export class BodyReader {
  /** The body's bytes received so far, as they were sent. */
  received = 0;
  readonly text: Promise<Buffer>;
  private decoded = 0;
  private fields = 0;
  private over = false;
  private resolve!: (text: Buffer) => void;
  private reject!: (error: Error) => void;
  private readonly held = new HeldBytes();
  private readonly rows: RowCounter | undefined;
  private readonly form: FormFieldReader | undefined;
  private readonly gunzip: Gunzip | undefined;

  constructor(
    private readonly stream: Readable,
    private readonly reading: BodyReading,
  ) {
    this.text = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    if (reading.table) this.rows = new RowCounter();
    if (reading.format === 'form') {
      this.form = new FormFieldReader('sentstuff', {
        start: () => {
          if (++this.fields > 1) throw new BodyRefusal(400, BODY_REFUSALS.notOnce);
        },
        bytes: (chunk) => this.keep(chunk),
      });
    }
    if (reading.gzip) this.gunzip = this.startGunzip();
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('error', this.onGone);
    stream.on('close', this.onGone);
  }

  /** Stops reading, the body refused with `error`. */
  stop(error: Error): void {
    if (this.over) return;
    this.over = true;
    this.detach();
    this.gunzip?.destroy();
    this.reject(error);
  }

  private detach(): void {
    this.stream.off('data', this.onData);
    this.stream.off('end', this.onEnd);
    this.stream.off('error', this.onGone);
    this.stream.off('close', this.onGone);
  }

  private startGunzip(): Gunzip {
    const gunzip = createGunzip();
    gunzip.on('data', (chunk: Buffer) => this.guarded(() => this.decodedBytes(chunk)));
    gunzip.on('end', () => this.guarded(() => this.finish()));
    gunzip.on('error', (error) => this.stop(gunzipRefusal(error)));
    gunzip.on('drain', () => this.stream.resume());
    return gunzip;
  }

  private guarded(step: () => void): void {
    if (this.over) return;
    try {
      step();
    } catch (error) {
      this.stop(error as Error);
    }
  }

  private readonly onData = (chunk: Buffer) =>
    this.guarded(() => {
      this.received += chunk.length;
      if (this.received > this.reading.largest) throw new BodyRefusal(413, BODY_REFUSALS.tooLarge);
      if (this.gunzip) {
        if (!this.gunzip.write(chunk)) this.stream.pause();
        return;
      }
      this.decodedBytes(chunk);
      // Node reads up to some megabytes of a fast client in one go; reading each chunk costs a
      // little, so the next waits a turn of the event loop, and everyone else is answered between.
      this.stream.pause();
      setImmediate(this.next);
    });

  private readonly next = () => {
    if (!this.over) this.stream.resume();
  };

  private readonly onEnd = () =>
    this.guarded(() => {
      // The body is whole: what is left to do is ours.
      this.detach();
      if (this.gunzip) this.gunzip.end();
      else this.finish();
    });

  private readonly onGone = () =>
    this.stop(new BodyAbandoned('the connection closed before the body was whole'));

  /** The body's bytes as sent, or as they decode where they came compressed. */
  private decodedBytes(chunk: Buffer): void {
    this.decoded += chunk.length;
    if (this.decoded > this.reading.largest) throw new BodyRefusal(413, BODY_REFUSALS.tooLarge);
    if (this.form) this.form.feed(chunk);
    else this.keep(chunk);
  }

  /** Bytes of the table's JSON text. */
  private keep(chunk: Buffer): void {
    this.rows?.feed(chunk);
    this.reading.hold(chunk.length);
    this.held.add(chunk);
  }

  private finish(): void {
    this.form?.end();
    if (this.form && this.fields !== 1) throw new BodyRefusal(400, BODY_REFUSALS.notOnce);
    this.over = true;
    this.resolve(this.held.bytes());
  }
}
