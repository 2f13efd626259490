// HTTP to the Pennaro service.

import { currentBridge } from './bridge';

const TIMEOUT_MS = 30_000;

/** The service answered, but with an error status; its reply text is kept for the caller. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly contentType: string,
    readonly text: string,
  ) {
    super(`HTTP ${status}`);
  }
}

async function send(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new HttpError(response.status, response.headers.get('content-type') ?? '', text);
  }
  return response;
}

/** GET of a JSON document. Any failure (network, status, body) rejects. */
export async function getJson(url: string): Promise<unknown> {
  return (await send(url, {})).json();
}

/** A reply's text with its headers, for a caller that reads more than the text. */
export interface TextReply {
  text: string;
  headers: Headers;
}

/** GET of a text read as UTF-8, never from a stored copy. */
export async function getFreshText(url: string, query: Record<string, string>): Promise<string> {
  return (await getFreshReply(url, query)).text;
}

/** The same, with the reply's headers. */
export async function getFreshReply(url: string, query: Record<string, string>): Promise<TextReply> {
  const response = await send(`${url}?${new URLSearchParams(query)}`, {
    cache: 'no-store',
    credentials: 'omit',
  });
  // Read through a Blob, always as UTF-8 whatever charset the reply names: Chromium hands a
  // Blob's bytes over in one piece, where the array buffer of a reply of some megabytes (an
  // import) reaches the page in many small tasks and takes a third longer.
  return { text: await (await response.blob()).text(), headers: response.headers };
}

/**
 * Whether JSON bodies may go as they are, and gzip-compressed: in a browser, which compresses
 * them itself. The native shell's HTTP keeps to forms, as it always has.
 */
export function canSendJson(): boolean {
  return currentBridge() === null;
}

export function canSendGzip(): boolean {
  return canSendJson() && typeof CompressionStream === 'function';
}

/** A POST of JSON text, gzip-compressed where asked; its reply is read as text, with its headers. */
export async function postJson(url: string, json: string, gzip: boolean): Promise<TextReply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (gzip) headers['content-encoding'] = 'gzip';
  const response = await send(url, {
    method: 'POST',
    body: gzip ? await gzipped(json) : json,
    headers,
    credentials: 'omit',
  });
  return { text: await response.text(), headers: response.headers };
}

/** The text's UTF-8 bytes compressed in one piece: a stream of small chunks costs far more per byte. */
async function gzipped(text: string): Promise<Blob> {
  const compression = new CompressionStream('gzip');
  const writer = compression.writable.getWriter();
  const written = writer.write(new TextEncoder().encode(text)).then(() => writer.close());
  const [blob] = await Promise.all([new Response(compression.readable).blob(), written]);
  return blob;
}

/** A form POST; its reply is read as text. */
export async function postForm(url: string, fields: Record<string, string>): Promise<string> {
  return (await postFormReply(url, fields)).text;
}

/** The same, with the reply's headers. */
export async function postFormReply(url: string, fields: Record<string, string>): Promise<TextReply> {
  const response = await send(url, {
    method: 'POST',
    body: new URLSearchParams(fields),
    credentials: 'omit',
  });
  return { text: await response.text(), headers: response.headers };
}
