// @vitest-environment node
// The connections a service keeps: past the cap for one address, or past the cap in all, a new
// connection takes the place of the one idle longest, or, with every one busy, is closed at once,
// unanswered, while the service goes on answering the others; and
// connections that end badly are told in a line a second with their counts, not a line each.

import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/base/settings';
import { connect, type RawClient, requestFrom } from './rawclients';
import { SQLITE } from './stores';

type LogLine = Record<string, unknown> & { msg: string };

const running: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.close()));
});

async function start(env: Record<string, string>) {
  const store = await SQLITE.fresh();
  const log: LogLine[] = [];
  const app = buildServer(
    readSettings({ PENNARO_DIST_DIR: path.join(store.dataDir, 'no-dist'), ...store.env, ...env }),
    { logStream: { write: (line) => log.push(JSON.parse(line)) } },
  );
  running.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, port: address.port, log };
}

/** A connection from `from` that the server has taken: it has answered a request on it, and keeps it. */
async function kept(port: number, from: string): Promise<RawClient> {
  const client = await connect(port, from);
  client.socket.write('GET /healthz HTTP/1.1\r\nHost: pennaro\r\n\r\n');
  await new Promise<void>((resolve) => {
    const answered = () => {
      if (!client.received().endsWith('ok\n')) return;
      client.socket.off('data', answered);
      resolve();
    };
    client.socket.on('data', answered);
  });
  return client;
}

/** The counts of every "connections closed" line, added up. */
function closedCounts(log: LogLine[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const line of log) {
    for (const [why, count] of Object.entries((line.closed ?? {}) as Record<string, number>)) {
      counts[why] = (counts[why] ?? 0) + count;
    }
  }
  return counts;
}

const healthz = (port: number, from: string) => requestFrom(port, from, '/healthz');

interface CapCase {
  cap: string;
  env: Record<string, string>;
  /** Where the connections held up to the cap come from. */
  held: string[];
  newFrom: string;
  /** Another address that is still answered, where the cap leaves room for one. */
  answeredFrom?: string;
  why: string;
}

/** A connection from `from` with a publish under way on it: its headers read, its body not all sent. */
async function busy(port: number, from: string): Promise<RawClient> {
  const client = await connect(port, from);
  client.socket.write(
    'POST /publish4.php HTTP/1.1\r\nHost: pennaro\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 100000\r\nExpect: 100-continue\r\n\r\n',
  );
  // The service says to go on once it has the request: from then on the connection is busy.
  await new Promise<void>((resolve) => {
    const told = () => {
      if (!client.received().includes('100 Continue')) return;
      client.socket.off('data', told);
      resolve();
    };
    client.socket.on('data', told);
  });
  client.socket.write('sentstuff=%7B');
  return client;
}

const CAPS: CapCase[] = [
  {
    cap: 'for one address',
    env: { PENNARO_CONNECTIONS_PER_ADDRESS: '3' },
    held: ['127.0.0.2', '127.0.0.2', '127.0.0.2'],
    newFrom: '127.0.0.2',
    answeredFrom: '127.0.0.3',
    why: 'past the cap per address',
  },
  {
    cap: 'in all',
    env: { PENNARO_CONNECTIONS_PER_ADDRESS: '3', PENNARO_CONNECTIONS: '4' },
    held: ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3'],
    newFrom: '127.0.0.4',
    why: 'past the cap in all',
  },
];

describe('connections', () => {
  it.each(CAPS)(
    'past the cap $cap take the place of the one idle longest, which is closed',
    async ({ env, held, newFrom, answeredFrom }) => {
      const { app, port, log } = await start({ ...env, PENNARO_KEEP_ALIVE_TIMEOUT_SECONDS: '60' });
      const clients: RawClient[] = [];
      for (const from of held) clients.push(await kept(port, from));
      // Someone asking is answered; whoever only holds a connection open loses it, the oldest first.
      expect(await healthz(port, newFrom)).toEqual({ status: 200, body: 'ok\n' });
      expect(await clients[0].closed).toMatch(/ok\n$/);
      if (answeredFrom) expect(await healthz(port, answeredFrom)).toEqual({ status: 200, body: 'ok\n' });
      // The connections kept are still answered on.
      const last = clients[clients.length - 1];
      last.socket.write('GET /healthz HTTP/1.1\r\nHost: pennaro\r\n\r\n');
      last.socket.end();
      expect(await last.closed).toMatch(/ok\n[\s\S]*ok\n$/);
      for (const client of clients) client.socket.destroy();
      await app.close();
      expect(closedCounts(log)['idle, closed to make room']).toBeGreaterThanOrEqual(1);
    },
  );

  it.each(CAPS)(
    'past the cap $cap, with every connection busy, are closed at once, unanswered',
    async ({ env, held, newFrom, answeredFrom, why }) => {
      const { app, port, log } = await start(env);
      const clients: RawClient[] = [];
      for (const from of held) clients.push(await busy(port, from));
      const refused = await connect(port, newFrom);
      refused.socket.write('GET /healthz HTTP/1.1\r\nHost: pennaro\r\n\r\n');
      expect(await refused.closed).toBe('');
      if (answeredFrom) expect(await healthz(port, answeredFrom)).toEqual({ status: 200, body: 'ok\n' });
      // Once one has gone, there is room again.
      clients[0].socket.destroy();
      let again: { status: number } | undefined;
      while (!again) again = await healthz(port, newFrom).catch(() => undefined);
      expect(again.status).toBe(200);
      for (const client of clients) client.socket.destroy();
      await app.close();
      expect(closedCounts(log)[why]).toBeGreaterThanOrEqual(1);
    },
  );

  it("leaves a trusted proxy's connections out of the cap per address, and holds every other address to it", async () => {
    const { app, port, log } = await start({
      PENNARO_CONNECTIONS_PER_ADDRESS: '2',
      PENNARO_TRUST_PROXY: '127.0.0.5',
      PENNARO_KEEP_ALIVE_TIMEOUT_SECONDS: '60',
    });
    const proxy: RawClient[] = [];
    for (let n = 0; n < 4; n++) proxy.push(await kept(port, '127.0.0.5'));
    const other = [await kept(port, '127.0.0.2'), await kept(port, '127.0.0.2')];
    expect(await healthz(port, '127.0.0.2')).toEqual({ status: 200, body: 'ok\n' });
    // The other address's oldest made room; every connection of the proxy is still there.
    expect(await other[0].closed).toMatch(/ok\n$/);
    for (const client of proxy) expect(client.socket.destroyed).toBe(false);
    for (const client of [...proxy, ...other]) client.socket.destroy();
    await app.close();
    expect(closedCounts(log)['idle, closed to make room']).toBe(1);
  });

  it('that end badly are told in a line a second with their counts, not a line each', async () => {
    const { app, port, log } = await start({});
    const PUBLISH =
      'POST /publish4.php HTTP/1.1\r\nHost: pennaro\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 1000\r\n\r\nsentstuff=%7B';
    const ways: Record<string, (client: RawClient) => void> = {
      'reset with its body half sent': (client) => client.socket.resetAndDestroy(),
      'closed with its body half sent': (client) => client.socket.end(),
    };
    const clients = await Promise.all(
      Object.keys(ways).flatMap((way) =>
        Array.from({ length: 40 }, async () => {
          const client = await kept(port, '127.0.0.2');
          client.socket.write(PUBLISH);
          return { client, way };
        }),
      ),
    );
    // Each body has begun: the server answers one request after another, and has read the last.
    for (const { client } of clients) await new Promise((resolve) => client.socket.write('', resolve));
    expect((await healthz(port, '127.0.0.3')).status).toBe(200);
    const idle = await Promise.all(Array.from({ length: 40 }, () => kept(port, '127.0.0.4')));
    for (const { client, way } of clients) ways[way](client);
    for (const client of idle) client.socket.resetAndDestroy();
    await Promise.all([
      ...clients.map(({ client }) => client.closed),
      ...idle.map((client) => client.closed),
    ]);
    // Until the server has seen each of them go.
    while ((await connectionsOpen(app)) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await app.close();
    const counts = closedCounts(log);
    expect(Object.values(counts).reduce((sum, count) => sum + count, 0)).toBe(120);
    expect(log.filter((line) => line.msg.startsWith('refused'))).toEqual([]);
    expect(log.length).toBeLessThanOrEqual(5);
  });
});

function connectionsOpen(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}
