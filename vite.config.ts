import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { defineConfig } from 'vitest/config';

// The one setting of the build: where the Pennaro service lives. It follows the
// port of our own server unless set outright.
const serviceUrl = (
  process.env.PENNARO_SERVICE_URL ?? `http://localhost:${process.env.PORT ?? 8080}`
).replace(/\/+$/, '');
const serviceHost = new URL(serviceUrl).host;

// The string tables carry the default host inside four of their texts; a build
// for another host writes that host there instead.
const DEFAULT_HOST_IN_TEXTS = 'localhost:8080';

function serviceHostInStringTables(): Plugin {
  return {
    name: 'pennaro-service-host',
    transform(code, id) {
      if (!/[\\/]locales[\\/].+\.json$/.test(id) || serviceHost === DEFAULT_HOST_IN_TEXTS) return null;
      return { code: code.split(DEFAULT_HOST_IN_TEXTS).join(serviceHost), map: null };
    },
  };
}

const SERVICE_WORKER = 'sw.js';
const PRECACHE_PLACEHOLDER = /(["'`])__PENNARO_PRECACHE__\1/;

// The compressed copies the server sends in a file's place (appfiles.ts); never files of their own.
const COMPRESSED_COPY = /\.(?:br|gz)$/;

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Builds the service worker beside the app and writes into it the list of every
 * file of this build (the app shell, the SQLite engine, the string tables) with a
 * hash of their contents, so that each new build is a new version of the worker.
 */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pennaro-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: 'src/sw/sw.ts', fileName: SERVICE_WORKER });
    },
    closeBundle() {
      const outDir = config.build.outDir;
      const files = filesBelow(outDir)
        .map((file) => relative(outDir, file).split(sep).join('/'))
        .filter((file) => file !== SERVICE_WORKER && !COMPRESSED_COPY.test(file))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      // The page is kept under the address it is opened at, './', where the HTTP cache holds it
      // from the visit that installs the worker; index.html is the same file under another name.
      const precache = {
        version: hash.digest('hex').slice(0, 16),
        files: ['./', ...files.filter((file) => file !== 'index.html')],
      };
      const workerPath = join(outDir, SERVICE_WORKER);
      const code = readFileSync(workerPath, 'utf8');
      if (!PRECACHE_PLACEHOLDER.test(code))
        throw new Error('The service worker lost its precache placeholder');
      writeFileSync(workerPath, code.replace(PRECACHE_PLACEHOLDER, JSON.stringify(precache)));
    },
  };
}

// Files that compress: the app's scripts, styles and page, the SQLite engine, the manifest.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|wasm|json|webmanifest|svg|txt)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes beside each compressible file of the build its Brotli (at the highest quality) and gzip
 * (level 9) copies, which the server sends instead to a browser that takes them. Made once here,
 * so a request costs the server no compressing. A copy that would not save a tenth is not kept.
 * Runs after every other plugin has written its last byte: the service worker gets its list of
 * files only as the build closes.
 */
function precompressed(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pennaro-precompressed',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = config.build.outDir;
        const files = filesBelow(outDir).filter((file) => COMPRESSIBLE.test(file));
        await Promise.all(
          files.map(async (file) => {
            const content = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(content, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
                  [constants.BROTLI_PARAM_SIZE_HINT]: content.byteLength,
                },
              }),
              gzipped(content, { level: 9 }),
            ]);
            const worth = (copy: Buffer) => copy.byteLength <= content.byteLength * 0.9;
            if (worth(br)) await writeFile(`${file}.br`, br);
            if (worth(gz)) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  base: './',
  define: {
    __PENNARO_SERVICE_URL__: JSON.stringify(serviceUrl),
  },
  plugins: [serviceHostInStringTables(), serviceWorker(), precompressed()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    emptyOutDir: true,
    rolldownOptions: {
      // The phone's plugins in a chunk of their own, fetched only inside the native shell.
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: 'capacitor', test: /[\\/]@capacitor[\\/]/ }],
        },
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['tests/**/*.test.ts'],
    exclude: ['tests/browser/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
  },
});
