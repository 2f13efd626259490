// Raw connections to a service from a loopback address of the test's choosing (Linux answers on
// all of 127.0.0.0/8): clients that send a request slowly, in part or not at all, their bytes
// exactly as they go over the wire, and plain requests from another address beside them.

import http from 'node:http';
import net from 'node:net';

export interface RawClient {
  socket: net.Socket;
  /** What the server has sent so far. */
  received(): string;
  /** What the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

/** A connection from `from`, open once the kernel has it (not yet the server, maybe). */
export function connect(port: number, from = '127.0.0.1'): Promise<RawClient> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

/** Writes `text` a byte at a time every `ms` for as long as the connection is open. */
export function trickle(client: RawClient, text: string, ms: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (client.socket.writable) client.socket.write(text[at++ % text.length]);
  }, ms);
  client.socket.once('close', () => clearInterval(timer));
}

export interface Answer {
  status: number;
  body: string;
}

/** One request from `from` on a connection of its own. */
export function requestFrom(
  port: number,
  from: string,
  path: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      { host: '127.0.0.1', port, path, localAddress: from, agent: false, ...options },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}
