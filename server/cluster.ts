// Several service processes on one port (PENNARO_WORKERS=N): this primary process upgrades the
// store once, starts N workers with Node's cluster module, which hands each new connection to
// one of them, and starts a new worker for one that dies. The workers keep nothing that matters
// in memory (the store holds it all), so any of them may answer any request, and one that is
// killed outright loses only the requests it was answering. SIGTERM or SIGINT stops them all
// gracefully: each finishes its running requests first.

import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './base/settings';
import { serveClusterMetrics } from './http/figures';
import { displayUrl, startFailure } from './startup';
import { openStore } from './stores/open';

const LISTENING = 'pennaro:listening';
/** A worker that died is replaced after this long, so that one failing at once does not spin. */
const REPLACE_AFTER_MS = 1_000;

export function tellPrimaryListening(): void {
  process.send?.({ type: LISTENING });
}

export async function runPrimary(settings: Settings): Promise<number | undefined> {
  // Once, here, rather than by N workers at once: a store of a newer build, or a database out
  // of reach, is said in one line and nothing starts.
  try {
    const store = await openStore(settings);
    await store.close();
  } catch (error) {
    console.error(`Pennaro: ${startFailure(error, settings)}`);
    return 1;
  }

  serveClusterMetrics();
  let stopping = false;
  let started = false;
  const listening = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { type?: string }) => {
      if (message?.type !== LISTENING) return;
      listening.add(worker);
      if (!started && listening.size === settings.workers) {
        started = true;
        console.log(
          `Pennaro is running at ${displayUrl(settings.host, settings.port)} in ${settings.workers} processes`,
        );
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!started && !wasListening) {
      // A worker that could not even start has said why on stderr; the others would say the same.
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGKILL');
      process.exit(1);
    }
    console.error(
      `Pennaro: process ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another.`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, REPLACE_AFTER_MS);
  });

  const stop = () => {
    if (stopping) {
      // A second signal while they drain means "now".
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(0);
    }
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    // Each worker keeps to its own grace time; this is the last word if one does not.
    setTimeout(() => process.exit(1), settings.shutdownGrace + 5_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let n = 0; n < settings.workers; n++) fork();
  return undefined;
}
