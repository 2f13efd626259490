// Requests of the attack runs, each on a connection of its own, as a phone or a load balancer
// makes them: a connection kept open between requests would go on being answered by a service
// that no longer takes new ones. A request never throws; how it ended is in its answer.
//
// The service sees every client of a run as a loopback address; it is started trusting loopback
// as its proxy, so each client says who it is in X-Forwarded-For and the limits per address count
// it. The attackers connect from loopback addresses of their own too (127.0.0.2 and up), so that
// whatever the service counts per connection's address tells them from everyone else.

import http from 'node:http';
import {
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { generation } from './load';

export interface Answer {
  /** 0 where no answer came. */
  status: number;
  /** Why no whole answer came: "timeout", or the connection's error code. */
  failure?: string;
  /** The first bytes of the body, as text. */
  text: string;
  /** The body's length as it came, compressed where it was. */
  bytes: number;
  contentEncoding: string | undefined;
  /** From the request's start to its answer's end (or to its failure). */
  ms: number;
}

export interface Asked {
  method?: string;
  path: string;
  /** The client's address as the service is to count it. */
  from: string;
  /** The loopback address its connection comes from; 127.0.0.1 unless said. */
  localAddress?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  timeoutMs: number;
  /** Bytes of the body kept as text; the rest is only counted. */
  keep?: number;
}

export function ask(base: string, asked: Asked): Promise<Answer> {
  const url = new URL(base);
  const started = performance.now();
  const body = asked.body === undefined ? undefined : Buffer.from(asked.body);
  return new Promise((resolve) => {
    let status = 0;
    let contentEncoding: string | undefined;
    const kept: Buffer[] = [];
    let keptBytes = 0;
    let bytes = 0;
    let settled = false;
    const settle = (failure?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const text = Buffer.concat(kept).toString('utf8');
      resolve({ status, failure, text, bytes, contentEncoding, ms: performance.now() - started });
    };
    const request = http.request({
      host: url.hostname,
      port: url.port,
      method: asked.method ?? 'GET',
      path: asked.path,
      localAddress: asked.localAddress,
      agent: false,
      headers: {
        connection: 'close',
        'x-forwarded-for': asked.from,
        ...(body ? { 'content-length': String(body.byteLength) } : {}),
        ...asked.headers,
      },
    });
    const timer = setTimeout(() => {
      settle('timeout');
      request.destroy();
    }, asked.timeoutMs);
    request.on('response', (response) => {
      status = response.statusCode ?? 0;
      const encoding = response.headers['content-encoding'];
      contentEncoding = typeof encoding === 'string' ? encoding : undefined;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.byteLength;
        const room = (asked.keep ?? 4096) - keptBytes;
        if (room > 0) {
          kept.push(chunk.subarray(0, room));
          keptBytes += Math.min(room, chunk.byteLength);
        }
      });
      response.on('end', () => settle());
      response.on('error', (error: NodeJS.ErrnoException) => settle(error.code ?? error.message));
      response.on('aborted', () => settle('cut off'));
    });
    request.on('error', (error: NodeJS.ErrnoException) => settle(error.code ?? error.message));
    request.end(body);
  });
}

/** A JSONP request's path: its message in the named parameter, its reply in the named callback. */
export function jsonpPath(path: string, parameter: string, message: unknown, callback: string): string {
  return `${path}?${new URLSearchParams({ [parameter]: serialise(message as never), callbackname: callback })}`;
}

/** The service's reply in a JSONP answer, or why there is none that says success. */
export function jsonpReply(answer: Answer, callback: string): Record<string, unknown> | string {
  if (answer.failure) return answer.failure;
  if (answer.status !== 200) return `status ${answer.status}`;
  try {
    const reply = serviceReply(parseJsonpReply(answer.text, callback));
    return Number(reply.error) > 99 ? `error ${reply.error}` : reply;
  } catch {
    return 'not a reply';
  }
}

/** One installation's table on the service, as its app keeps the ids the service gave. */
export interface Installation {
  from: string;
  deviceuid: string;
  tableuid: string;
  tablename: string;
  remoteid: number;
  remotedeviceid: number;
}

const HEADER_CALLBACK = 'pennaroPublish';

/** The first request of a publish: the table's header. Gives the failure, or undefined. */
export async function sendHeader(
  base: string,
  who: Installation,
  timeoutMs: number,
): Promise<string | undefined> {
  const header = publishHeader({ ...who, languagepref: 'en' });
  const path = jsonpPath('/publish3.php', 'publishheaderjson', header, HEADER_CALLBACK);
  const reply = jsonpReply(await ask(base, { path, from: who.from, timeoutMs }), HEADER_CALLBACK);
  if (typeof reply === 'string') return `publish3 ${reply}`;
  who.remotedeviceid = Number(reply.remotedeviceid);
  who.remoteid = Number(reply.tableid);
  return undefined;
}

/** A whole publish of a small table (10 teams, 30 results) as the app sends it; the failure, or undefined. */
export async function publishSmallTable(
  base: string,
  who: Installation,
  g: number,
  timeoutMs: number,
): Promise<string | undefined> {
  const table = generation(g);
  who.tablename = table.tablename;
  const headerFailure = await sendHeader(base, who, timeoutMs);
  if (headerFailure) return headerFailure;
  const body = publishBody({
    ...who,
    teams: table.teams.map((team) => ({ ...team, teamupdated: 1_700_000_000 + g })),
    results: table.results as never[],
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    tableupdated: 1_700_000_000 + g,
  });
  const answer = await ask(base, {
    method: 'POST',
    path: '/publish4.php',
    from: who.from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: String(new URLSearchParams({ sentstuff: serialise(body) })),
    timeoutMs,
  });
  if (answer.failure) return `publish4 ${answer.failure}`;
  if (answer.status !== 200 || answer.text !== 'OK') return `publish4 status ${answer.status}`;
  return undefined;
}
