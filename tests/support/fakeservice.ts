// A Pennaro service in memory, answering the app's fetches, whose answers a test
// can hold back, fail or replace one request at a time.

export interface ServiceRequest {
  path: string;
  /** The parsed JSON argument of a JSONP request, or the parsed table of a POST. */
  message: Record<string, unknown>;
  callbackname?: string;
  /** The query parameters as sent, in their order. */
  query: [string, string][];
  /** How a POST carried its table: the protocol's form, or its JSON text, gzip-compressed or not. */
  format?: 'form' | 'json' | 'json+gzip';
}

type Answer = (request: ServiceRequest) => Promise<Response> | Response;

const JSONP_PARAMETERS: Record<string, string> = {
  '/publish3.php': 'publishheaderjson',
  '/importtablelist.php': 'importtablesjson',
  '/importtable2.php': 'importheaderjson',
};

export function jsonp(request: ServiceRequest, reply: unknown): Response {
  return new Response(`${request.callbackname}(${JSON.stringify(reply)});`, {
    headers: { 'content-type': 'application/javascript; charset=utf-8' },
  });
}

/** A POST's table, as the form's field sentstuff or as the body itself. */
async function readPost(url: URL, init: RequestInit): Promise<Pick<ServiceRequest, 'message' | 'format'>> {
  if (url.searchParams.get('bodyformat') !== 'json') {
    const form = new URLSearchParams(String(init.body));
    return { message: JSON.parse(form.get('sentstuff') ?? 'null'), format: 'form' };
  }
  const gzip = new Headers(init.headers).get('content-encoding') === 'gzip';
  const raw = new Response(init.body as BodyInit);
  const text = gzip
    ? await new Response((raw.body as ReadableStream).pipeThrough(new DecompressionStream('gzip'))).text()
    : await raw.text();
  return { message: JSON.parse(text), format: gzip ? 'json+gzip' : 'json' };
}

/**
 * `bodyformats`: the other forms of the body this service names to an app that asks, as ours
 * does; by default none, as a service that speaks only the protocol.
 */
export function createFakeService({ bodyformats }: { bodyformats?: string[] } = {}) {
  const requests: ServiceRequest[] = [];
  const overrides = new Map<string, Answer[]>();
  let nextDevice = 184;
  let nextTable = 7;
  let message: unknown = { title: '', message: '' };

  const defaults: Record<string, Answer> = {
    '/publish3.php': (request) => {
      const header = request.message;
      const remotedeviceid = Number(header.remotedeviceid) > 0 ? Number(header.remotedeviceid) : nextDevice++;
      const tableid = Number(header.remoteid) > 0 ? Number(header.remoteid) : nextTable++;
      const receipt = { error: 0, message: '', remotedeviceid, tableid, tableurl: `table-${tableid}` };
      const asked = request.query.some(([key, value]) => key === 'bodyformats' && value === '1');
      return jsonp(request, bodyformats && asked ? { ...receipt, bodyformats } : receipt);
    },
    '/publish4.php': () => new Response('OK'),
    // By default every publishing ID has nothing published.
    '/importtablelist.php': (request) =>
      jsonp(request, {
        error: 0,
        message: '',
        devicelist: ((request.message.devicelist ?? []) as Record<string, unknown>[]).map((device) => ({
          localuserid: String(device.localuserid),
          localmemname: device.localmemname,
          localserverid: device.localserverid,
          tables: [],
        })),
      }),
    '/message.json': () => Response.json(message),
  };

  async function fetch(url: string, init?: RequestInit): Promise<Response> {
    const parsed = new URL(url);
    const request: ServiceRequest = { path: parsed.pathname, message: {}, query: [...parsed.searchParams] };
    const parameter = JSONP_PARAMETERS[parsed.pathname];
    if (parameter) {
      request.message = JSON.parse(parsed.searchParams.get(parameter) ?? 'null');
      request.callbackname = parsed.searchParams.get('callbackname') ?? undefined;
    } else if (init?.method === 'POST') {
      Object.assign(request, await readPost(parsed, init));
    }
    requests.push(request);
    const answer = overrides.get(parsed.pathname)?.shift() ?? defaults[parsed.pathname];
    if (!answer) return new Response('not found', { status: 404 });
    return answer(request);
  }

  return {
    fetch,
    requests,
    /** The next request to this path gets this answer instead. */
    once(path: string, answer: Answer) {
      overrides.set(path, [...(overrides.get(path) ?? []), answer]);
    },
    /** Holds the next request to this path until `release` is called. */
    hold(path: string) {
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.once(path, async (request) => {
        await released;
        return defaults[path](request);
      });
      return () => release();
    },
    setMessage(document: unknown) {
      message = document;
    },
    sent: (path: string) => requests.filter((r) => r.path === path).map((r) => r.message),
  };
}

export type FakeService = ReturnType<typeof createFakeService>;
