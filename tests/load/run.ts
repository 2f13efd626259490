// The service under load for 30 seconds: `tsx tests/load/run.ts [seconds] [connections]`.
// Starts its own server on 127.0.0.1 with a fresh data folder, runs 50 installations at
// once, prints requests per second and latency, and fails when any table read during or
// after the run was not whole.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePortSync } from '../support/freeport';
import { runLoad } from './load';

const seconds = Number(process.argv[2] ?? 30);
const connections = Number(process.argv[3] ?? 50);
const MAX_REQUESTS = 5_000_000;

async function main(): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pennaro-load-'));
  const port = freePortSync();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PENNARO_DATA_DIR: dataDir,
      PENNARO_DIST_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  try {
    await new Promise((resolve, reject) => {
      server.stdout?.once('data', resolve);
      server.once('exit', () => reject(new Error('the server did not start')));
    });
    console.log(`Load: ${connections} installations for ${seconds} s against 127.0.0.1:${port}`);
    const report = await runLoad({
      base: `http://127.0.0.1:${port}`,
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
    server.kill('SIGTERM');
    await exited;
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
