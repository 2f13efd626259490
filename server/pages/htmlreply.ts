// How every page goes out: its type, its cache rule and its content security policy.

import type { FastifyReply } from 'fastify';
import { EMBED_SCRIPT_SOURCE } from './html';

// Nothing on these pages runs a script or loads anything; the inline style is our own.
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

// The embeddable view is the one page any site may show in a frame. It has no form, its links
// open a window of their own, and the one script it may run is its own, named by its hash, which
// tells the page around it the view's height.
export const EMBED_CONTENT_SECURITY_POLICY = `default-src 'none'; style-src 'unsafe-inline'; script-src ${EMBED_SCRIPT_SOURCE}; form-action 'none'; base-uri 'none'; frame-ancestors *`;

export function html(
  reply: FastifyReply,
  status: number,
  cacheControl: string,
  body: string,
  policy = CONTENT_SECURITY_POLICY,
): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', cacheControl)
      .header('content-security-policy', policy)
      // The customiser's address carries the owner's export ID; it must not travel on in a Referer.
      .header('referrer-policy', 'no-referrer')
      .send(body)
  );
}

/** A query parameter given once, as text. */
export function one(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
