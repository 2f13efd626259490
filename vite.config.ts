import type { Plugin } from 'vite';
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

export default defineConfig({
  base: './',
  define: {
    __PENNARO_SERVICE_URL__: JSON.stringify(serviceUrl),
  },
  plugins: [serviceHostInStringTables()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    emptyOutDir: true,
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
