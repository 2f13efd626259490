// The server's settings, read from an environment object so tests can pass their own.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  /** The built app (Vite's output), served at /app/. */
  distDir: string;
  /** Where the service keeps its storage. */
  dataDir: string;
  /** The service message shown on the app's start screen; unset means none (an empty title). */
  messageTitle: string | undefined;
  messageText: string | undefined;
  /** Origins whose scripts may read the service's replies; unset means any origin. */
  allowedOrigins: string[] | undefined;
}

/** A setting with a value the server cannot use; main reports its message and exits with code 2. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export type Env = Readonly<Record<string, string | undefined>>;

const projectDir = fileURLToPath(new URL('..', import.meta.url));

// An empty variable (`PORT= npm start`) counts as unset, as most tools treat it.
function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  // Number('0x50') and parseInt('80abc') would both accept nonsense, so only plain digits pass.
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new SettingsError(`PORT must be a whole number from 1 to 65535, not "${raw}".`);
  }
  return port;
}

// scheme://host[:port] and nothing else; app shells use their own schemes (capacitor://localhost),
// whose origins the URL class cannot express, so the form is checked here.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/i;

function readOrigins(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  const origins = raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  if (origins.includes('*')) return undefined;
  for (const origin of origins) {
    if (!ORIGIN.test(origin)) {
      throw new SettingsError(
        `PENNARO_ALLOWED_ORIGINS must list origins such as https://example.org or *, not "${origin}".`,
      );
    }
  }
  // A browser sends its Origin without a trailing slash and with a lower-case scheme and host.
  return origins.map((origin) => origin.toLowerCase());
}

export function readSettings(env: Env): Settings {
  return {
    port: readPort(setting(env, 'PORT')),
    host: setting(env, 'HOST') ?? 'localhost',
    distDir: path.resolve(setting(env, 'PENNARO_DIST_DIR') ?? path.join(projectDir, 'dist')),
    dataDir: path.resolve(setting(env, 'PENNARO_DATA_DIR') ?? 'data'),
    messageTitle: setting(env, 'PENNARO_MESSAGE_TITLE'),
    messageText: setting(env, 'PENNARO_MESSAGE_TEXT'),
    allowedOrigins: readOrigins(setting(env, 'PENNARO_ALLOWED_ORIGINS')),
  };
}
