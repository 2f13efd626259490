// Starts the Pennaro server: `tsx server/main.ts`. Settings come from the environment; see
// settings.ts and the README. The one line on stdout says where it listens; the log goes to
// stderr. With PENNARO_WORKERS=N above 1 this process is the primary of N service processes
// on one port (cluster.ts); each of them runs this file too.

import cluster from 'node:cluster';
import { buildServer } from './app';
import { readSettings, type Settings, SettingsError } from './base/settings';
import { runPrimary, tellPrimaryListening } from './cluster';
import { displayUrl, startFailure } from './startup';

/**
 * Connections the kernel may hold for the server before it takes them: Node's 511 fills while
 * thousands of connections arrive at once, and a client whose connection finds it full waits a
 * second for its retry. The kernel caps it at its own somaxconn.
 */
const LISTEN_BACKLOG = 4096;

async function main(): Promise<number | undefined> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Pennaro: ${error.message}`);
    return 2;
  }
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings);

  const app = buildServer(settings);
  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    console.error(`Pennaro: ${startFailure(error, settings)}`);
    await app.close().catch(() => {});
    return 1;
  }

  let stopping = false;
  const stop = () => {
    // A second Ctrl-C while connections drain means "now".
    if (stopping) process.exit(0);
    stopping = true;
    // Running requests finish, new ones are answered 503, idle connections close; a request
    // still running after the grace time is cut off.
    setTimeout(() => {
      console.error('Pennaro: requests still running after the shutdown time; stopping anyway.');
      process.exit(1);
    }, settings.shutdownGrace).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `Pennaro: error while stopping: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (cluster.isWorker) {
    tellPrimaryListening();
    return undefined;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Pennaro is running at ${displayUrl(settings.host, port)}`);
  return undefined;
}

main().then(
  (code) => {
    if (code !== undefined) process.exit(code);
  },
  (error: unknown) => {
    // Failures to start are said in one line above (startFailure); this is anything else.
    console.error(error);
    process.exit(1);
  },
);
