// The system clipboard, for text the user asked to copy.

/** Puts the text on the clipboard; false where the browser has none or refuses (no secure page, no tap). */
export async function copyText(text: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.clipboard?.writeText !== 'function') return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
