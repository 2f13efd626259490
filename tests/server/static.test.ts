// @vitest-environment node
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/base/settings';
import { rawGet } from '../support/rawget';

/**
 * Two folders up from this one. server/main.ts is started from here by its relative path.
 */
const projectDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Stored next to a served folder, never inside it; finding it in an answer means a path has led
 * out of dist.
 */
const SECRET = 'outside-dist-secret';

/**
 * Runs the real server inside the test process and throws its log lines away. The env given comes
 * last and so wins over the two folders set here. A PORT in it shapes the settings only, as the
 * port listened on is chosen below.
 */
async function startServer(
  distDir: string,
  env: Record<string, string> = {},
): Promise<{ app: FastifyInstance; port: number }> {
  // The service's data goes beside the test's dist folder, not into the project.
  const app = buildServer(
    readSettings({ PENNARO_DIST_DIR: distDir, PENNARO_DATA_DIR: `${distDir}-data`, ...env }),
    { logStream: { write: () => {} } },
  );
  // Port 0 lets the system pick a free one, so servers of several tests can run side by side. The
  // actual number is known only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, port: address.port };
}

/**
 * One folder for all groups, set before their own beforeAll hooks run. It is still undefined while
 * the describe bodies are being read, so paths under it may be built only inside hooks, tests or
 * functions.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'pennaro-server-'));
});
afterAll(async () => {
  // Runs after the groups have closed their servers. With force, a folder that is already missing
  // is no error.
  await rm(tmp, { recursive: true, force: true });
});

describe('serving the built app', () => {
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    const dist = path.join(tmp, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Pennaro</title>');
    await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(path.join(dist, 'assets', 'x-abc123.js'), 'export const x = 1;');
    await writeFile(
      path.join(dist, 'assets', 'sqlite3-def456.wasm'),
      Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    );
    // One level above the served folder, just where '/app/../secret.txt' would lead if the dots
    // were followed.
    await writeFile(path.join(tmp, 'secret.txt'), SECRET);
    ({ app, port } = await startServer(dist));
  });
  afterAll(() => app.close());

  const NO_CACHE = 'no-cache';
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // A row names only what matters for its address, and the checks for the rest are skipped. The
  // third row makes sure the query survives the redirect.
  it.each([
    { url: '/', status: 302, location: '/app/' },
    { url: '/app', status: 302, location: '/app/' },
    { url: '/app?table=3', status: 302, location: '/app/?table=3' },
    { url: '/app/', status: 200, type: 'text/html', cache: NO_CACHE, body: '<title>Pennaro</title>' },
    { url: '/app/index.html', status: 200, type: 'text/html', cache: NO_CACHE },
    // Not hashed, so it must be revalidated like index.html even though it is JavaScript.
    { url: '/app/sw.js', status: 200, type: 'application/javascript', cache: NO_CACHE },
    { url: '/app/assets/x-abc123.js', status: 200, type: 'application/javascript', cache: IMMUTABLE },
    { url: '/app/assets/sqlite3-def456.wasm', status: 200, type: 'application/wasm', cache: IMMUTABLE },
    { url: '/nothing-here', status: 404, type: 'text/plain', body: 'Not found' },
    { url: '/app/missing.js', status: 404, type: 'text/plain', body: 'Not found' },
  ])('GET $url answers $status', async ({ url, status, location, type, cache, body }) => {
    // The redirect itself has to come back, not the page it leads to, or the rows with 302 would
    // see 200.
    const answer = await rawGet(port, url);
    expect(answer.status).toBe(status);
    if (location) expect(answer.headers.location).toBe(location);
    if (type) expect(answer.headers['content-type']).toContain(type);
    if (cache) expect(answer.headers['cache-control']).toBe(cache);
    if (body) expect(answer.body).toContain(body);
  });

  // These paths must reach the server as written. Parsing them as a URL first would turn
  // '/app/../secret.txt' into '/secret.txt', and the form with %2e%2e likewise, so the test would
  // no longer ask its question.
  it.each([
    '/app/assets/', // a directory: no listing
    '/app/../secret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/assets/..%2f..%2f..%2fsecret.txt',
  ])('refuses %s without showing what is there', async (url) => {
    const answer = await rawGet(port, url);
    // Either status will do. What counts is that the body gives away neither the file outside nor,
    // for the directory, the names of the files in it.
    expect([403, 404]).toContain(answer.status);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain('x-abc123');
  });
});

describe('compressed copies of the build', () => {
  let app: FastifyInstance;
  let port: number;
  // Long and repetitive, so the compressed copies differ clearly in size from the original.
  const SCRIPT = `export const x = "${'compressible '.repeat(200)}";`;
  const PAGE = `<!doctype html><title>Pennaro</title>${'<p>x</p>'.repeat(200)}`;
  const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]);

  beforeAll(async () => {
    // As the build writes them: a Brotli and a gzip copy beside each file that compresses.
    const dist = path.join(tmp, 'compressed');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    const files: [string, Buffer][] = [
      ['index.html', Buffer.from(PAGE)],
      ['assets/x-abc123.js', Buffer.from(SCRIPT)],
      ['assets/sqlite3-def456.wasm', WASM],
    ];
    // The plain file is written as well: it answers clients that take no encoding.
    for (const [name, content] of files) {
      await writeFile(path.join(dist, name), content);
      await writeFile(path.join(dist, `${name}.br`), brotliCompressSync(content));
      await writeFile(path.join(dist, `${name}.gz`), gzipSync(content));
    }
    ({ app, port } = await startServer(dist));
  });
  afterAll(() => app.close());

  // Returns the body as the bytes sent. http.get neither unpacks a compressed answer nor adds an
  // accept-encoding header of its own, so the test controls what is asked and sees what really
  // came.
  function get(
    url: string,
    acceptEncoding?: string,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      http
        .get({ host: '127.0.0.1', port, path: url, headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    });
  }

  // Any encoding other than br and gzip, including none, leaves the bytes as they are.
  const decode = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    { url: '/app/', type: 'text/html', cache: 'no-cache', content: PAGE },
    {
      url: '/app/assets/x-abc123.js',
      type: 'application/javascript',
      cache: 'public, max-age=31536000, immutable',
      content: SCRIPT,
    },
    {
      url: '/app/assets/sqlite3-def456.wasm',
      type: 'application/wasm',
      cache: 'public, max-age=31536000, immutable',
      content: WASM,
    },
  ])(
    'sends $url compressed as the client takes it, with its own type, cache and policy',
    async ({ url, type, cache, content }) => {
      const etags = new Set<string>();
      // Each row is the header sent and the encoding expected. The first client takes both, and
      // Brotli has to win; the last sends no header and must get the plain file without a
      // content-encoding.
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
      ] as const) {
        const answer = await get(url, accept);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        // The type must be that of the original file, not one derived from the ending .br or .gz.
        expect(answer.headers['content-type']).toContain(type);
        expect(answer.headers['cache-control']).toBe(cache);
        expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        // Needed on the plain answer as well: a shared cache that kept it without this header
        // could hand a copy in one encoding to a client that asked for another.
        expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
        expect(decode(answer.body, encoding).equals(Buffer.from(content))).toBe(true);
        // A missing tag becomes the text 'undefined' each time, so the count below would fall
        // short of three.
        etags.add(String(answer.headers.etag));
      }
      // Each encoding is a representation of its own: a cache must not take one for another.
      expect(etags.size).toBe(3);
    },
  );
});

describe("the app's content security policy", () => {
  /** The policy as directive name → sources. */
  function directives(policy: string | undefined): Record<string, string[]> {
    // For example "img-src 'self' data:" becomes the key img-src with the two sources in a list.
    // Comparing such objects ignores the order of the directives but not that of the sources
    // within one. A missing policy gives a single empty name, which matches no expected policy.
    return Object.fromEntries(
      (policy ?? '').split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources];
      }),
    );
  }

  // A function because tmp is not yet set when this body is read. The files in the folder are
  // written by the first group, which has to run before this one.
  const dist = () => path.join(tmp, 'dist');

  // The service's origin follows the settings, not the port really listened on: with PORT 9123 the
  // policy names 9123 although the server has taken another. From a full address only the origin
  // is left, in lower case and without its path.
  it.each<{ setting: Record<string, string>; service: string }>([
    { setting: {}, service: 'http://localhost:8080' },
    { setting: { PORT: '9123' }, service: 'http://localhost:9123' },
    {
      setting: { PENNARO_SERVICE_URL: 'https://Pennaro.example/service/' },
      service: 'https://pennaro.example',
    },
  ])('lets the app reach only itself and $service', async ({ setting, service }) => {
    const { app, port } = await startServer(dist(), setting);
    try {
      for (const url of ['/app/', '/app/sw.js', '/app/assets/x-abc123.js']) {
        // Compared as a whole, so a directive added, dropped or loosened fails here. The page, the
        // service worker and a hashed asset must all carry the same policy.
        expect(directives((await rawGet(port, url)).headers['content-security-policy'] as string)).toEqual({
          'default-src': ["'none'"],
          'script-src': ["'self'", "'wasm-unsafe-eval'"],
          'worker-src': ["'self'"],
          'style-src': ["'self'"],
          'img-src': ["'self'", 'data:'],
          'manifest-src': ["'self'"],
          'connect-src': ["'self'", service],
          'object-src': ["'none'"],
          'base-uri': ["'none'"],
          'form-action': ["'self'"],
          'frame-ancestors': ["'none'"],
        });
      }
    } finally {
      await app.close();
    }
  });
});

describe('without a build', () => {
  it('starts, answers 503 with what to do, and serves the build once it appears', async () => {
    // Only the path is made up here; the folder must not exist until the server has answered 503.
    const dist = path.join(tmp, 'not-built');
    const { app, port } = await startServer(dist);
    try {
      // The redirect to the app does not depend on a build.
      expect((await rawGet(port, '/')).status).toBe(302);
      const answer = await rawGet(port, '/app/');
      expect(answer.status).toBe(503);
      expect(answer.headers['content-type']).toContain('text/plain');
      expect(answer.body).toContain('npm run build');

      // The same server is still running, so it has to look for the build again on a later request
      // and not settle the matter at start.
      await mkdir(dist);
      await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Built later</title>');
      expect((await rawGet(port, '/app/')).body).toContain('Built later');
    } finally {
      await app.close();
    }
  });
});

describe('server/main.ts', () => {
  // Servers that hold a port so main finds it taken.
  const holders: net.Server[] = [];
  afterAll(() => {
    for (const holder of holders) holder.close();
  });

  // Lets the system choose a port and gives it up before resolving, since the process started next
  // has to bind the same number itself.
  function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address() as net.AddressInfo;
        probe.close(() => resolve(address.port));
      });
    });
  }

  // The texts in output grow while the child runs, so read them through this object at the moment
  // they are needed; a copy taken early stays as it was.
  interface Run {
    child: ChildProcess;
    output: { stdout: string; stderr: string };
    /** Resolves with the exit code; the child is killed if it has not exited within the time given. */
    exited: (withinMs: number) => Promise<number | null>;
  }

  // Starts main as a process of its own, because exit codes, signals and the two output streams
  // can only be seen from outside. The variables of a case come last and win over the defaults.
  // The dist folder named does not exist, so these runs also show that main starts without a
  // build.
  function runMain(env: Record<string, string>): Run {
    // Loaded in one process: the tsx launcher would pass a signal on but, killed itself, leave
    // the server running with nobody to stop it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: projectDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PENNARO_DIST_DIR: path.join(tmp, 'none'),
        PENNARO_DATA_DIR: path.join(tmp, 'data'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = { stdout: '', stderr: '' };
    child.stdout?.on('data', (chunk: Buffer) => {
      output.stdout += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output.stderr += chunk.toString();
    });
    // Listens from the start, so an exit that comes before anyone calls exited is not missed. The
    // code is null when a signal ended the child, which no expected code matches.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const exited = async (withinMs: number) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), withinMs);
      try {
        return await exit;
      } finally {
        // Without this the timer would stay pending after the exit and hold on to the child until
        // it ran out.
        clearTimeout(timer);
      }
    };
    return { child, output, exited };
  }

  // Looks every 25 ms. The condition is tested before the deadline, so one that already holds
  // returns at once, and one that never does ends in an error and not in a hang.
  async function until(condition: () => boolean, withinMs: number): Promise<void> {
    const deadline = Date.now() + withinMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('prints one line when listening and stops cleanly on SIGINT', async () => {
    const port = await freePort();
    const run = runMain({ PORT: String(port) });
    try {
      // An early exit ends the wait too: the next line then fails at once on the missing text, not
      // after ten seconds.
      await until(() => run.output.stdout.includes('\n') || run.child.exitCode !== null, 10_000);
      expect(run.output.stdout).toBe(`Pennaro is running at http://127.0.0.1:${port}/\n`);
      expect((await rawGet(port, '/')).status).toBe(302);
      run.child.kill('SIGINT');
      expect(await run.exited(5_000)).toBe(0);
      // One line with its line break splits into two parts, the second empty. A farewell printed
      // on stopping would make three.
      expect(run.output.stdout.split('\n')).toHaveLength(2);
      expect(run.output.stderr).toBe('');
    } finally {
      // Makes sure no server outlives a failed expectation. On a child that has already exited it
      // does nothing.
      run.child.kill('SIGKILL');
    }
  });

  it('keeps its one line first on stdout and logs requests on stderr when asked to', async () => {
    const port = await freePort();
    const run = runMain({ PORT: String(port), PENNARO_REQUEST_LOG: '1' });
    try {
      await until(() => run.output.stdout.includes('\n') || run.child.exitCode !== null, 10_000);
      await rawGet(port, '/app?table=3');
      // The log line comes through a pipe and may arrive after the answer to the request.
      await until(() => run.output.stderr.includes('"msg":"request"'), 5_000);
      // Each line on stderr has to be JSON of its own, or the parsing throws. Lines with other
      // messages may stand around the one wanted.
      const request = run.output.stderr
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line))
        .find((line) => line.msg === 'request');
      // The request was for '/app?table=3', but the path is logged without its query.
      expect(request).toMatchObject({ method: 'GET', path: '/app', status: 302 });
      expect(run.output.stdout).toBe(`Pennaro is running at http://127.0.0.1:${port}/\n`);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  // The setups are functions, so ports are sought and taken when the case runs, not while the
  // table is read. A setting that cannot be used ends with code 2, a failure to listen with code
  // 1.
  it.each([
    { name: 'a PORT that is not a port', setup: async () => 'http', code: 2, message: 'PORT must be' },
    {
      name: 'a port already in use',
      setup: async () => {
        const port = await freePort();
        const holder = net.createServer().listen(port, '127.0.0.1');
        // The port must really be held before main starts, or main could get it first and go on
        // running.
        await new Promise((resolve) => holder.once('listening', resolve));
        holders.push(holder);
        return String(port);
      },
      code: 1,
      message: 'already in use',
    },
  ])('exits with code $code and one line on $name', async ({ setup, code, message }) => {
    const run = runMain({ PORT: await setup() });
    try {
      // A main that kept running would be killed after ten seconds and give null here.
      expect(await run.exited(10_000)).toBe(code);
      expect(run.output.stdout).toBe('');
      expect(run.output.stderr).toContain(message);
      // The message has to stand alone, with no stack trace after it.
      expect(run.output.stderr.trimEnd().split('\n')).toHaveLength(1);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
