import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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
        .filter((file) => file !== SERVICE_WORKER)
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      const precache = { version: hash.digest('hex').slice(0, 16), files: ['./', ...files] };
      const workerPath = join(outDir, SERVICE_WORKER);
      const code = readFileSync(workerPath, 'utf8');
      if (!PRECACHE_PLACEHOLDER.test(code))
        throw new Error('The service worker lost its precache placeholder');
      writeFileSync(workerPath, code.replace(PRECACHE_PLACEHOLDER, JSON.stringify(precache)));
    },
  };
}

export default defineConfig({
  base: './',
  define: {
    __PENNARO_SERVICE_URL__: JSON.stringify(serviceUrl),
  },
  plugins: [serviceHostInStringTables(), serviceWorker()],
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
