// The app's requests sent on to a real service over HTTP, for app tests that run the real app
// against the real server (started in a process of its own with spawnServer). node:http carries
// them, so that the bytes go as the app made them, whatever fetch the test environment has.

import http from 'node:http';

/** The service address the app is built with in the tests. */
const BUILT_SERVICE = 'http://localhost:8080';

/** A body as the app hands it to fetch: text, a form, or bytes (a gzip-compressed JSON body). */
async function bytesOf(body: RequestInit['body']): Promise<{ bytes?: Buffer; type?: string }> {
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') return { bytes: Buffer.from(body) };
  if (Object.prototype.toString.call(body) === '[object URLSearchParams]') {
    return { bytes: Buffer.from(String(body)), type: 'application/x-www-form-urlencoded;charset=UTF-8' };
  }
  if (typeof (body as Blob).arrayBuffer === 'function') {
    return { bytes: Buffer.from(await (body as Blob).arrayBuffer()) };
  }
  throw new Error('a body the forwarder does not know');
}

/** A fetch for the harness: the app's requests to its service go to the service at `base`. */
export function forwardTo(base: string) {
  return async (url: string, init: RequestInit = {}): Promise<Response> => {
    const target = url.startsWith(BUILT_SERVICE) ? base + url.slice(BUILT_SERVICE.length) : url;
    const { bytes, type } = await bytesOf(init.body);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    if (type && !headers['content-type']) headers['content-type'] = type;
    const answer = await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const sent = http.request(
          target,
          { method: init.method ?? 'GET', headers, agent: false },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        sent.on('error', reject);
        sent.end(bytes);
      },
    );
    const replied = new Headers();
    for (const [key, value] of Object.entries(answer.headers)) {
      if (typeof value === 'string') replied.set(key, value);
    }
    // node:http asks for no encoding, so the body comes as it is.
    return new Response(answer.status === 204 ? null : new Uint8Array(answer.body), {
      status: answer.status,
      headers: replied,
    });
  };
}
