// @vitest-environment node
// Clients too slow to be honest: one that sends nothing, one that trickles its headers and one
// that trickles a publish body are each cut off after their time, while the server goes on
// answering everyone else. The times are set short here; the defaults are in minutes. No test
// here reads a clock: which time cut a connection shows in the order the cuts come in.

import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/base/settings';
import { request } from './publishing';

const HEADERS_MS = 500;
// Longer than the headers' time by more than two of the looks for late connections Node makes
// once a second.
const REQUEST_MS = 4000;

let dataDir: string;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'pennaro-timeouts-'));
  app = buildServer(
    readSettings({
      PENNARO_DIST_DIR: path.join(dataDir, 'no-app'),
      PENNARO_DATA_DIR: dataDir,
      PENNARO_HEADERS_TIMEOUT_SECONDS: String(HEADERS_MS / 1000),
      PENNARO_REQUEST_TIMEOUT_SECONDS: String(REQUEST_MS / 1000),
      PENNARO_KEEP_ALIVE_TIMEOUT_SECONDS: '0.5',
    }),
    { logStream: { write: () => {} } },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Client {
  /** How many connections of this file the server had closed before this one (0 for the first). */
  closed: Promise<number>;
  received: () => string;
}

let closedSoFar = 0;

/** A raw connection that sends `head`, then `drip` every 100 ms for as long as it is open. */
function connect(head: string, drip = ''): Client {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  socket.on('error', () => {});
  if (head) socket.write(head);
  const timer = setInterval(() => {
    if (drip && socket.writable) socket.write(drip);
  }, 100);
  const closed = new Promise<number>((resolve) => {
    socket.once('close', () => {
      clearInterval(timer);
      resolve(closedSoFar++);
    });
  });
  return { closed, received: () => received };
}

const PUBLISH_HEAD =
  'POST /publish4.php HTTP/1.1\r\nHost: pennaro\r\nContent-Type: application/x-www-form-urlencoded\r\n';

describe('clients too slow to be honest', () => {
  it('are cut off after their time with a sentence, while everyone else is answered', async () => {
    const silent = Array.from({ length: 50 }, () => connect(''));
    const headers = Array.from({ length: 200 }, () =>
      connect('GET /message.json HTTP/1.1\r\nHost: pennaro\r\n', 'X-Slow: 1\r\n'),
    );
    const bodies = Array.from({ length: 20 }, () =>
      connect(`${PUBLISH_HEAD}Content-Length: 1000000\r\n\r\nsentstuff=`, 'a'),
    );
    const everyone = [...silent, ...headers, ...bodies];

    let allClosed = false;
    // Each on a connection of its own: the server keeps an idle one only half a second here.
    const answered: number[] = [];
    const meanwhile = (async () => {
      while (!allClosed) {
        answered.push((await request(`http://127.0.0.1:${port}`, '/message.json')).status);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await Promise.all([...silent, ...headers].map((client) => client.closed));
    // A connection that asks nothing, opened once those are cut, is cut at the next look or the
    // one after: still before the bodies, which are cut only at their own, longer time.
    const late = connect('');
    const [lateOrder, bodyOrder] = await Promise.all([
      late.closed,
      Promise.all(bodies.map((client) => client.closed)),
    ]);
    allClosed = true;
    await meanwhile;

    expect(lateOrder).toBeLessThan(Math.min(...bodyOrder));
    for (const client of [...headers, ...bodies]) {
      expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(client.received()).toContain('Content-Type: text/plain; charset=utf-8');
      expect(client.received()).toMatch(
        /\r\n\r\nFailed\. The request took too long to reach the service\. [^\n]+\n$/,
      );
    }
    expect(everyone).toHaveLength(270);
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.filter((status) => status !== 200)).toEqual([]);
  });

  it('do not include an honest one whose body takes longer than the headers may, but not longer than the request', async () => {
    const body = 'sentstuff=%7B';
    const slow = net.connect(port, '127.0.0.1');
    let received = '';
    slow.setEncoding('utf8');
    slow.on('data', (chunk: string) => {
      received += chunk;
    });
    const closed = new Promise((resolve) => slow.once('close', resolve));
    slow.write(`${PUBLISH_HEAD}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // A letter every 80 ms: about a second for the body, twice the time for the headers.
    for (const letter of body) {
      await new Promise((resolve) => setTimeout(resolve, 80));
      slow.write(letter);
    }
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    expect(received).toContain('Failed. The service could not read the request.');
  });

  it('include a kept-alive connection that asks nothing more', async () => {
    const client = connect('GET /message.json HTTP/1.1\r\nHost: pennaro\r\n\r\n');
    // Closed by its keep-alive time of half a second: the idle time, a minute, is beyond the test's.
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
  });
});
