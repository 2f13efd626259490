// The measuring side of an attack run, in a process of its own so that the attack's work never
// holds up its clock: /healthz every 20 ms and /readyz every 250 ms, as a load balancer asks,
// and an ordinary publish (a small table, header then body) every 100 ms from installations of
// their own addresses. Each is sent on time whether or not the one before has been answered, so
// that a service that stalls shows it in the times rather than in fewer requests.
//
// Started by fork: `probe.ts <base> <first address>`. Once every installation has published once
// it sends {ready}; on {stop} it waits for what is in flight, sends its samples and exits.

import { randomUUID } from 'node:crypto';
import { ask, type Installation, publishSmallTable } from './wire';

const HEALTHZ_EVERY_MS = 20;
const READYZ_EVERY_MS = 250;
const PUBLISH_EVERY_MS = 100;
const CHECK_TIMEOUT_MS = 5_000;
const PUBLISH_TIMEOUT_MS = 10_000;
/**
 * Ten publishes a second shared so that none of them meets a limit of the service's defaults:
 * per installation a few a minute, per address a few dozen.
 */
const INSTALLATIONS = 32;
const ADDRESSES = 8;

/** The times of one kind of request, failed ones included at the time they took to fail. */
export interface Series {
  ms: number[];
  failures: Record<string, number>;
}

export interface ProbeSamples {
  healthz: Series;
  readyz: Series;
  publishes: Series;
}

export type ProbeMessage = { type: 'ready'; failures: string[] } | { type: 'samples'; samples: ProbeSamples };

const [base, firstAddress] = process.argv.slice(2);

function series(): Series {
  return { ms: [], failures: {} };
}

function noted(into: Series, ms: number, failure: string | undefined): void {
  into.ms.push(ms);
  if (failure) into.failures[failure] = (into.failures[failure] ?? 0) + 1;
}

/** Addresses after the first: 10.0.1.1 gives 10.0.1.1, 10.0.1.2, … */
function addresses(first: string, count: number): string[] {
  const parts = first.split('.').map(Number);
  return Array.from({ length: count }, (_, i) => [...parts.slice(0, 3), parts[3] + i].join('.'));
}

const samples: ProbeSamples = { healthz: series(), readyz: series(), publishes: series() };
const inFlight = new Set<Promise<void>>();
const track = (work: Promise<void>) => {
  inFlight.add(work);
  work.finally(() => inFlight.delete(work));
};

const from = addresses(firstAddress, ADDRESSES);
const installations: Installation[] = Array.from({ length: INSTALLATIONS }, (_, i) => ({
  from: from[i % ADDRESSES],
  deviceuid: randomUUID(),
  tableuid: randomUUID(),
  tablename: '',
  remoteid: 0,
  remotedeviceid: 0,
}));

function check(path: string, into: Series): void {
  track(
    ask(base, { path, from: from[0], timeoutMs: CHECK_TIMEOUT_MS }).then((answer) => {
      const failure = answer.failure ?? (answer.status === 200 ? undefined : `status ${answer.status}`);
      noted(into, answer.ms, failure);
    }),
  );
}

let published = 0;
function publish(): void {
  const who = installations[published % INSTALLATIONS];
  published += 1;
  const started = performance.now();
  track(
    publishSmallTable(base, who, published, PUBLISH_TIMEOUT_MS).then((failure) => {
      noted(samples.publishes, performance.now() - started, failure);
    }),
  );
}

async function warmUp(): Promise<string[]> {
  const failures: string[] = [];
  for (const who of installations) {
    const failure = await publishSmallTable(base, who, 0, PUBLISH_TIMEOUT_MS);
    if (failure) failures.push(failure);
  }
  return failures;
}

async function main(): Promise<void> {
  const failures = await warmUp();
  const timers = [
    setInterval(() => check('/healthz', samples.healthz), HEALTHZ_EVERY_MS),
    setInterval(() => check('/readyz', samples.readyz), READYZ_EVERY_MS),
    setInterval(publish, PUBLISH_EVERY_MS),
  ];
  process.once('message', async () => {
    for (const timer of timers) clearInterval(timer);
    await Promise.all([...inFlight]);
    process.send?.({ type: 'samples', samples } satisfies ProbeMessage, () => process.exit(0));
  });
  process.send?.({ type: 'ready', failures } satisfies ProbeMessage);
}

// Without its parent it has no one to report to.
process.once('disconnect', () => process.exit(0));
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
