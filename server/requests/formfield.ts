// One field of a form, decoded as the form arrives: the bytes formValues (publishform.ts) reads
// out of the whole form, "+" a blank and "%xx" its byte, handed on as they come, and every
// other field passed over without being kept. A publish form is held no longer than its table.

import { formDecoded, hexValue } from './publishform';

const PERCENT = 0x25;
const PLUS = 0x2b;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const QUESTION = 0x3f;
const BLANK = 0x20;

/** Each byte's value as a hex digit, or -1. */
const HEX = Int8Array.from({ length: 256 }, (_, byte) => hexValue(byte));

/** Where the field's value goes: `start` at each time the field appears, then its bytes. */
export interface FieldSink {
  start(): void;
  bytes(chunk: Buffer): void;
}

type Part = 'name' | 'value' | 'other';

export class FormFieldReader {
  private first = true;
  private part: Part = 'name';
  private readonly name: number[] = [];
  /** The bytes of an escape begun: "%" and the digit after it, if any. */
  private escape: number[] = [];
  private out = Buffer.alloc(0);
  private length = 0;
  /** A name longer than this, as sent, cannot be the field's even written all in escapes. */
  private readonly longest: number;

  constructor(
    private readonly field: string,
    private readonly sink: FieldSink,
  ) {
    this.longest = 3 * Buffer.byteLength(field);
  }

  feed(chunk: Buffer): void {
    // Each byte gives at most one, and an escape begun in the chunk before at most two more.
    this.out = Buffer.allocUnsafe(chunk.length + 2);
    this.length = 0;
    let at = 0;
    // As of a query string, one leading "?" is not part of the form.
    if (this.first && chunk.length > 0) {
      this.first = false;
      if (chunk[0] === QUESTION) at = 1;
    }
    while (at < chunk.length) {
      if (this.part === 'name') {
        const byte = chunk[at++];
        if (byte === AMPERSAND) this.endField();
        else this.nameByte(byte);
        continue;
      }
      const ampersand = chunk.indexOf(AMPERSAND, at);
      const end = ampersand === -1 ? chunk.length : ampersand;
      if (this.part === 'value') this.valueBytes(chunk, at, end);
      if (ampersand !== -1) this.endField();
      at = end + 1;
    }
    this.flush();
  }

  /** A run of the value's bytes, within one chunk and one field. */
  private valueBytes(chunk: Buffer, from: number, to: number): void {
    let at = from;
    while (this.escape.length > 0 && at < to) this.valueByte(chunk[at++]);
    const out = this.out;
    let length = this.length;
    for (; at < to; at++) {
      const byte = chunk[at];
      if (byte === PLUS) out[length++] = BLANK;
      else if (byte !== PERCENT) out[length++] = byte;
      else if (at + 2 >= to) {
        // An escape that may go on in the next chunk, or a "%" at the field's end.
        this.length = length;
        while (at < to) this.valueByte(chunk[at++]);
        return;
      } else {
        const high = HEX[chunk[at + 1]];
        const low = HEX[chunk[at + 2]];
        if (high >= 0 && low >= 0) {
          out[length++] = high * 16 + low;
          at += 2;
        } else out[length++] = PERCENT;
      }
    }
    this.length = length;
  }

  /** The form's end: the last field ends with it. */
  end(): void {
    this.out = Buffer.allocUnsafe(3);
    this.length = 0;
    this.endField();
  }

  private nameByte(byte: number): void {
    if (byte !== EQUALS) {
      if (this.name.length <= this.longest) this.name.push(byte);
      return;
    }
    this.part = this.isField() ? 'value' : 'other';
    if (this.part === 'value') this.startValue();
  }

  private endField(): void {
    if (this.part === 'name' && this.isField()) this.startValue();
    while (this.escape.length > 0) this.unescaped();
    this.flush();
    this.part = 'name';
    this.name.length = 0;
  }

  private isField(): boolean {
    if (this.name.length === 0 || this.name.length > this.longest) return false;
    return formDecoded(Buffer.from(this.name), 0, this.name.length) === this.field;
  }

  private startValue(): void {
    this.flush();
    this.sink.start();
  }

  private valueByte(byte: number): void {
    if (this.escape.length === 0) {
      if (byte === PERCENT) this.escape.push(byte);
      else this.emit(byte === PLUS ? BLANK : byte);
      return;
    }
    if (this.escape.length === 1) {
      this.escape.push(byte);
      return;
    }
    const high = hexValue(this.escape[1]);
    const low = hexValue(byte);
    if (high >= 0 && low >= 0) {
      this.escape.length = 0;
      this.emit(high * 16 + low);
      return;
    }
    // Not an escape: the "%" stands as it is, and what followed it is read again.
    this.escape.push(byte);
    this.unescaped();
  }

  /** The escape begun is none: its "%" is a byte of its own, and the bytes after it are read again. */
  private unescaped(): void {
    const [, ...after] = this.escape;
    this.escape = [];
    this.emit(PERCENT);
    for (const byte of after) this.valueByte(byte);
  }

  private emit(byte: number): void {
    this.out[this.length++] = byte;
  }

  private flush(): void {
    if (this.length === 0) return;
    this.sink.bytes(this.out.subarray(0, this.length));
    this.out = this.out.subarray(this.length);
    this.length = 0;
  }
}
