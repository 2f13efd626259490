// HTTP to the Pennaro service.

const TIMEOUT_MS = 30_000;

async function send(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response;
}

/** GET of a JSON document. Any failure (network, status, body) rejects. */
export async function getJson(url: string): Promise<unknown> {
  return (await send(url, {})).json();
}

/** GET of a text read as UTF-8, never from a stored copy. */
export async function getFreshText(url: string, query: Record<string, string>): Promise<string> {
  const response = await send(`${url}?${new URLSearchParams(query)}`, {
    cache: 'no-store',
    credentials: 'omit',
  });
  return new TextDecoder('utf-8').decode(await response.arrayBuffer());
}

/** A form POST; its reply is read as text. */
export async function postForm(url: string, fields: Record<string, string>): Promise<string> {
  const response = await send(url, {
    method: 'POST',
    body: new URLSearchParams(fields),
    credentials: 'omit',
  });
  return response.text();
}
