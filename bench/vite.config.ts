// Builds the DB-only page into the app's build folder (PENNARO_BENCH_OUT_DIR), so
// that the same server serves it from the app's origin: it then opens the app's
// own database, and shares the app's SQLite wasm file by its hashed name.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const outDir = process.env.PENNARO_BENCH_OUT_DIR;
if (!outDir) throw new Error('Set PENNARO_BENCH_OUT_DIR to the app build the DB-only page joins');

export default defineConfig({
  root: projectDir,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: false,
    target: 'es2022',
    rolldownOptions: { input: { dbonly: fileURLToPath(new URL('./dbonly.html', import.meta.url)) } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
