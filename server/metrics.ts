// What the server counts for its operator, in the Prometheus text format at /metrics: requests
// by route and status, their latency, publishes by outcome, errors, the store's size, and
// Node's own figures (memory, CPU, event loop delay). With several processes (PENNARO_WORKERS)
// the primary adds up every process's figures, so one scrape sees them all.

import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';

export interface Metrics {
  registry: client.Registry;
  requests: client.Counter<'method' | 'route' | 'status'>;
  latency: client.Histogram<'route'>;
  publishes: client.Counter<'outcome'>;
  errors: client.Counter<'kind'>;
}

export function createMetrics(storeSize: () => Promise<number>): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const requests = new client.Counter({
    name: 'pennaro_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'pennaro_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route.',
    labelNames: ['route'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const publishes = new client.Counter({
    name: 'pennaro_publishes_total',
    help: 'Publish bodies by outcome: stored, refused (a limit or a fault of the request) or failed (ours).',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const errors = new client.Counter({
    name: 'pennaro_errors_total',
    help: 'Requests that failed through no fault of theirs: server (a fault of ours) or unavailable (the database).',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  new client.Gauge({
    name: 'pennaro_store_bytes',
    help: 'Bytes the store takes: the SQLite file and its log, or the PostgreSQL database.',
    registers: [registry],
    // Every process sees the same store: the sum of several would count it several times.
    aggregator: 'max',
    async collect() {
      try {
        this.set(await storeSize());
      } catch {
        // A store out of reach has no size to tell; /readyz says why.
      }
    },
  });
  return { registry, requests, latency, publishes, errors };
}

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
