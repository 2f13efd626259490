// What the server tells its operator: one line per failure and per refused request, and, when
// asked for, one line per request. Lines go to stderr as JSON (pino, through Fastify), so the
// one line main prints on stdout stays the first and only one there.
//
// A request proves itself by the GUIDs and export IDs it carries, in its query string or body,
// so no line ever holds a query string, a body or an error message of the framework's (a JSON
// parse error quotes the text it choked on): only the path, with anything shaped like a GUID
// masked, since a path is whatever a client typed.

import type { FastifyReply, FastifyRequest } from 'fastify';

const GUID_ANYWHERE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

export function pathForLog(url: string): string {
  const query = url.indexOf('?');
  return (query === -1 ? url : url.slice(0, query)).replace(GUID_ANYWHERE, '<guid>');
}

/** The request as Fastify's own lines may show it, in place of its default of the whole URL. */
export function requestForLog(request: { method: string; url: string }): Record<string, string> {
  return { method: request.method, path: pathForLog(request.url) };
}

/** A request turned down: `message` is the service's own sentence, `error` its number where it has one. */
export function logRefusal(request: FastifyRequest, status: number, message: string, error?: number): void {
  request.log.warn({ path: pathForLog(request.url), status, error }, `refused: ${message}`);
}

/** Our own fault: the error goes in whole, with its stack. */
export function logFailure(request: FastifyRequest, error: unknown): void {
  request.log.error({ path: pathForLog(request.url), err: error }, 'server error');
}

export async function logRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  request.log.info(
    {
      method: request.method,
      path: pathForLog(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    },
    'request',
  );
}
