// The clock in milliseconds. Tests freeze it.

let source: () => number = () => Date.now();

export function now(): number {
  return source();
}

export function useClock(clock: () => number): void {
  source = clock;
}
