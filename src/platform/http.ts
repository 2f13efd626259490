// Requests to the Pennaro service.

/** GET of a JSON document. Any failure (network, status, body) rejects. */
export async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}
