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
