// What the server counts for its operator: requests by route and status, their latency,
// publishes by outcome, errors, the store's size, and Node's own figures (memory, CPU, event
// loop delay). They are served at /metrics (http/figures.ts).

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
    help: 'Publish bodies by outcome: stored, refused (a limit or a fault of the request), busy (no room for more bodies at once) or failed (ours or the database).',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const errors = new client.Counter({
    name: 'pennaro_errors_total',
    help: 'Requests that failed through no fault of theirs: server (a fault of ours), unavailable (the database) or busy (no room for more publish bodies at once).',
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
