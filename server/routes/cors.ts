// Which web pages may read the service's answers. The JSONP endpoints, publish4 and the message
// carry no cookies or other ambient credentials (a request proves itself by the GUIDs inside it),
// so any origin is allowed unless the operator lists the app's origins.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { TABLE_VERSION_HEADER } from '../../src/store/wire';

export function corsHook(allowedOrigins: readonly string[] | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (allowedOrigins === undefined) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', TABLE_VERSION_HEADER);
      return;
    }
    // The answer differs by origin, so a shared cache must keep one per origin.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin && allowedOrigins.includes(origin.toLowerCase())) {
      reply.header('access-control-allow-origin', origin);
      // An app on another origin reads the table's version beside a publish or an import.
      reply.header('access-control-expose-headers', TABLE_VERSION_HEADER);
    }
  };
}

/** The answer to a browser's preflight before a POST; the hook above has set the origin. */
export function answerPreflight(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return (
    reply
      .code(204)
      .header('access-control-allow-methods', 'POST, OPTIONS')
      // Content-Encoding: an app may send the body gzip-compressed (service/admission.ts).
      .header('access-control-allow-headers', 'content-type, content-encoding')
      .header('access-control-max-age', '600')
      .send()
  );
}
