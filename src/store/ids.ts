// Identifiers and time stamps.

import { now } from '../platform/clock';
import { randomBytes } from '../platform/random';

const GUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DIGITS = /^[0-9]+$/;

/** A fresh random (version 4) GUID: 8-4-4-4-12 hexadecimal digits. */
export function makeGUID(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const HEX_DIGITS = new TextEncoder().encode('0123456789abcdef');
const HYPHEN = 0x2d;
const GUID_LENGTH = 36;
/** The most the platform's random source gives in one draw. */
const RANDOM_DRAW_BYTES = 65536;

/**
 * `count` fresh GUIDs shaped as makeGUID shapes them, from a few large draws of the random
 * source. They are cut from one text, so that thousands of them cost the database worker's
 * message a copy of their characters, not the joining of each from its pieces.
 */
export function makeGUIDs(count: number): string[] {
  const text = new Uint8Array(count * GUID_LENGTH);
  let at = 0;
  for (let made = 0; made < count; ) {
    const bytes = randomBytes(Math.min(RANDOM_DRAW_BYTES, (count - made) * 16));
    for (let first = 0; first < bytes.length; first += 16, made++) {
      bytes[first + 6] = (bytes[first + 6] & 0x0f) | 0x40;
      bytes[first + 8] = (bytes[first + 8] & 0x3f) | 0x80;
      for (let i = 0; i < 16; i++) {
        if (i === 4 || i === 6 || i === 8 || i === 10) text[at++] = HYPHEN;
        const byte = bytes[first + i];
        text[at++] = HEX_DIGITS[byte >> 4];
        text[at++] = HEX_DIGITS[byte & 0x0f];
      }
    }
  }
  const all = new TextDecoder().decode(text);
  return Array.from({ length: count }, (_, i) => all.slice(i * GUID_LENGTH, (i + 1) * GUID_LENGTH));
}

/** Whole seconds since 1970, rounded from the clock's milliseconds. */
export function makeStamp(): number {
  return Math.round(now() / 1000);
}

export function isguid(text: unknown): boolean {
  return typeof text === 'string' && GUID_SHAPE.test(text);
}

export function isinteger(text: unknown): boolean {
  return typeof text === 'string' && DIGITS.test(text);
}
