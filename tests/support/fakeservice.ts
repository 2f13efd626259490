// A Pennaro service in memory, answering the app's fetches, whose answers a test
// can hold back, fail or replace one request at a time.

import { TABLE_VERSION_HEADER } from '../../src/store/wire';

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

export function jsonp(
  request: ServiceRequest,
  reply: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(`${request.callbackname}(${JSON.stringify(reply)});`, {
    headers: { 'content-type': 'application/javascript; charset=utf-8', ...headers },
  });
}

/** The header with which a service tells a table's version. */
export const toldVersion = (version: number) => ({ [TABLE_VERSION_HEADER]: String(version) });

/** A refusal in the service's words, as plain text. */
export function refusal(status: number, text: string): Response {
  return new Response(`${text}\n`, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

export const CHANGED_ELSEWHERE =
  'Failed. This table has been changed on the service by another installation since this copy was last published or imported. Please import the table again to get those changes, or publish anyway to replace them.';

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
 * does; by default none, as a service that speaks only the protocol. `versions`: it keeps each
 * table's version as ours does, tells it beside the OK, and refuses a body based on another
 * unless told to overwrite; by default it tells none and takes every body.
 */
export function createFakeService({
  bodyformats,
  versions,
}: {
  bodyformats?: string[];
  versions?: boolean;
} = {}) {
  const requests: ServiceRequest[] = [];
  const tableVersions = new Map<number, number>();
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
    '/publish4.php': (request) => {
      if (!versions) return new Response('OK');
      const remoteid = Number(request.message.remoteid);
      const current = tableVersions.get(remoteid) ?? 0;
      const query = new Map(request.query);
      const basedon = query.get('basedon');
      if (basedon !== undefined && Number(basedon) !== current && query.get('overwrite') !== '1')
        return refusal(409, CHANGED_ELSEWHERE);
      tableVersions.set(remoteid, current + 1);
      return new Response('OK', { headers: toldVersion(current + 1) });
    },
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
    /** Each table's version, by its id on the service, where the service keeps versions. */
    tableVersions,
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
