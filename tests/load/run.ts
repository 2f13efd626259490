// The service under load for 30 seconds: `tsx tests/load/run.ts [seconds] [connections]`.
// Starts its own server on 127.0.0.1 with a fresh data folder, runs 50 installations at
// once, prints requests per second and latency, and fails when any table read during or
// after the run was not whole.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnServer } from '../support/serverprocess';
import { runLoad, UNLIMITED } from './load';

const seconds = Number(process.argv[2] ?? 30);
const connections = Number(process.argv[3] ?? 50);
const MAX_REQUESTS = 5_000_000;

async function main(): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pennaro-load-'));
  const server = await spawnServer(dataDir, UNLIMITED);
  try {
    console.log(`Load: ${connections} installations for ${seconds} s against ${server.base}`);
    const report = await runLoad({
      base: server.base,
      connections,
      seconds,
      maxRequests: MAX_REQUESTS,
    });
    console.log(
      [
        `requests:        ${report.requests} in ${report.seconds.toFixed(1)} s`,
        `requests/s:      ${report.requestsPerSecond.toFixed(0)} (average)`,
        `latency:         p50 ${report.latencyP50} ms, p99 ${report.latencyP99} ms`,
        `errors:          ${report.errors} (timeouts ${report.timeouts}), non-2xx ${report.non2xx}`,
        `installations:   ${report.installations}`,
        `publishes acked: ${report.publishesAcknowledged}`,
        `imports read:    ${report.importsRead}`,
        `torn reads:      ${report.tornReads.length}`,
        `broken tables:   ${report.brokenTables.length}`,
      ].join('\n'),
    );
    for (const problem of [...report.tornReads, ...report.brokenTables].slice(0, 20))
      console.log(`  ${problem}`);
    const whole = report.tornReads.length === 0 && report.brokenTables.length === 0;
    const clean = report.errors === 0 && report.non2xx === 0;
    return whole && clean ? 0 : 1;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
