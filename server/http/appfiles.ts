// Serving the built app (Vite's dist/ folder) at /app/.

import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const APP_PREFIX = '/app/';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Revalidate every time: the ETag keeps that cheap, and a new build shows up on the next load.
const REVALIDATE = 'no-cache';

/**
 * Vite gives every file under assets/ a content hash in its name, so a browser may keep
 * those for good. Everything else (index.html, sw.js, the manifest, icons copied from
 * public/) keeps its name across builds and must be checked again on each load.
 */
function cacheControlFor(distDir: string, filePath: string): string {
  // A compressed copy (assets/x.js.br) is cached as the file it stands for.
  const relative = path.relative(distDir, filePath).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/**
 * What the app's pages may load and reach: its own files, SQLite compiled as WebAssembly in its
 * module worker, the images its stylesheet draws as data: URLs, and the service it was built
 * for, which may be on another origin than the one serving the app. No inline script or style:
 * the app sets styles only through element.style, which a policy does not restrict.
 */
function appContentSecurityPolicy(serviceOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "manifest-src 'self'",
    `connect-src 'self' ${serviceOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether a build is there to serve: checked on each miss, so a build made while the server runs is picked up. */
export function builtAppPresent(distDir: string): boolean {
  return existsSync(path.join(distDir, 'index.html'));
}

export function isAppPath(url: string): boolean {
  return url.startsWith(APP_PREFIX);
}

export function replyAppNotBuilt(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send('The Pennaro app has not been built yet. Run `npm run build`, then reload this page.\n');
}

// Keeps the query string (a deep link's parameters) and always lands under /app/, never elsewhere.
function redirectToApp(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const query = request.url.indexOf('?');
  return reply.redirect(query === -1 ? APP_PREFIX : APP_PREFIX + request.url.slice(query), 302);
}

export function serveBuiltApp(app: FastifyInstance, distDir: string, serviceOrigin: string): void {
  const policy = appContentSecurityPolicy(serviceOrigin);
  app.get('/', redirectToApp);
  app.get('/app', redirectToApp);

  // @fastify/static refuses `..`, encoded dots and non-canonical paths itself, and lists no
  // directories unless asked to; a missing root is only a warning, which suppressWarning silences
  // because the not-found handler answers that case with a 503.
  //
  // The build writes a Brotli and a gzip copy beside each file that compresses (vite.config.ts);
  // a browser that takes one gets it, with the file's own type and headers, Content-Encoding and
  // Vary: Accept-Encoding, and its own ETag. Without the copies, the file goes as it is.
  app.register(fastifyStatic, {
    root: distDir,
    prefix: APP_PREFIX,
    index: ['index.html'],
    redirect: false,
    suppressWarning: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(distDir, filePath));
      // On every file, not only index.html: the workers take their policy from their own script.
      reply.header('content-security-policy', policy);
    },
  });
}
