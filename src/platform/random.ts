// The random source for identifiers. getRandomValues works on plain http pages
// too (a phone reaching the app over the local network), unlike randomUUID.

let source: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => {
  crypto.getRandomValues(bytes);
};

export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(count);
  source(bytes);
  return bytes;
}

/** Replaces the random source (tests: deterministic ids). */
export function useRandom(fill: (bytes: Uint8Array<ArrayBuffer>) => void): void {
  source = fill;
}
