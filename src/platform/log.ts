// The debug log: plain lines to the console, and to any listener a test attaches.

type Listener = (line: string) => void;
const listeners = new Set<Listener>();

export function debugLog(line: string): void {
  console.log(line);
  for (const listener of listeners) listener(line);
}

/** Opens a group of lines (rows of a debug dump); `debugGroupEnd` closes it. */
export function debugGroup(label: string): void {
  console.group(label);
  for (const listener of listeners) listener(label);
}

export function debugGroupEnd(): void {
  console.groupEnd();
}

export function onDebugLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
