// The server's figures in the Prometheus text format at /metrics (base/metrics.ts counts them).
// With several processes (PENNARO_WORKERS) the primary adds up every process's figures, so one
// scrape sees them all.

import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { Metrics } from '../base/metrics';

const ASK = 'pennaro:metrics';
const ANSWER = 'pennaro:metrics-answer';

/** In the primary: answers each process's request for everyone's figures. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message }),
    );
  });
}

let asked = 0;

/** In a worker process: everyone's figures, through the primary. */
function clusterMetrics(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('the primary process did not send the figures'));
    }, 10_000);
    const listen = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (message.text !== undefined) resolve(message.text);
      else reject(new Error(message.error ?? 'no figures'));
    };
    process.on('message', listen);
    process.send?.({ type: ASK, id });
  });
}

export function registerMetrics(app: FastifyInstance, metrics: Metrics): void {
  const clustered = cluster.isWorker;
  if (clustered) {
    // prom-client answers the primary's requests with this process's figures.
    client.AggregatorRegistry.setRegistries([metrics.registry]);
    new client.AggregatorRegistry();
  }
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path a client typed: one series per route, not per name.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    metrics.latency.observe({ route }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (_request, reply) => {
    const text = clustered ? await clusterMetrics() : await metrics.registry.metrics();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}
