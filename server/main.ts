// Starts the Pennaro server: `tsx server/main.ts`. Settings come from the environment
// (PORT, HOST, PENNARO_DIST_DIR, PENNARO_DATA_DIR, PENNARO_MESSAGE_TITLE, PENNARO_MESSAGE_TEXT,
// PENNARO_ALLOWED_ORIGINS, PENNARO_SERVICE_URL, the PENNARO_*_TIMEOUT_SECONDS and
// PENNARO_REQUEST_LOG); see settings.ts. The one line on stdout says where it listens; the
// log goes to stderr.

import { buildServer } from './app';
import { StoreVersionError } from './service/store';
import { readSettings, type Settings, SettingsError } from './settings';

// A wildcard address is not one a browser can open; the same machine is reachable as localhost.
function displayUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;
}

function listenFailure(error: unknown, settings: Settings): string {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${settings.port} is already in use on ${settings.host}. Stop the other program or set PORT to a free port.`;
    case 'EACCES':
      return `Not allowed to listen on ${where}. Choose a PORT above 1023 or run with the needed rights.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST "${settings.host}" is not an address of this machine.`;
    default:
      return `Could not listen on ${where}: ${error instanceof Error ? error.message : String(error)}`;
  }
}

async function main(): Promise<number | undefined> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Pennaro: ${error.message}`);
    return 2;
  }

  let app: ReturnType<typeof buildServer>;
  try {
    app = buildServer(settings);
  } catch (error) {
    // A file of a newer build: said in one line, like a setting that cannot be used.
    if (!(error instanceof StoreVersionError)) throw error;
    console.error(`Pennaro: ${error.message}`);
    return 1;
  }
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    console.error(`Pennaro: ${listenFailure(error, settings)}`);
    await app.close().catch(() => {});
    return 1;
  }

  let stopping = false;
  const stop = () => {
    // A second Ctrl-C while connections drain means "now".
    if (stopping) process.exit(0);
    stopping = true;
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
    console.error(error);
    process.exit(1);
  },
);
