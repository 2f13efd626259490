// The server's settings, read from an environment object so tests can pass their own.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** How long the server waits for a client, in milliseconds. */
export interface Timeouts {
  /** From a request's first byte to the end of its headers. */
  headers: number;
  /** From a request's first byte to the end of its body: a large publish from a slow phone. */
  request: number;
  /** A connection on which nothing moves either way, such as a client that stops reading. */
  idle: number;
  /** A kept-alive connection waiting for its next request. */
  keepAlive: number;
  /** From a publish body's start until it must have come at the least rate (service/slowbodies.ts). */
  bodyGrace: number;
}

/** Publish requests a device or an address may make in a minute, and tables it may make in an hour; 0 is no limit. */
export interface RateLimitSettings {
  publishesPerDevice: number;
  publishesPerAddress: number;
  newTablesPerDevice: number;
  newTablesPerAddress: number;
  /** Table imports an address may ask for in a minute. */
  importsPerAddress: number;
}

export interface DatabaseSettings {
  /** A postgres:// address: a secret, since it may hold a password. Never logged or shown. */
  url: string;
  /** Connections each process keeps open at most. */
  connections: number;
}

/** The connections one process keeps at most (http/connections.ts). */
export interface ConnectionCaps {
  total: number;
  /** From one address, as the connection comes: behind a proxy, the proxy's. */
  perAddress: number;
}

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
  /** The origin of the service the app was built for, which the app's pages may connect to. */
  serviceOrigin: string;
  timeouts: Timeouts;
  /** One log line for every request, not only for failures and refusals. */
  requestLog: boolean;
  /** PostgreSQL as the store; unset means the SQLite file in dataDir. */
  database: DatabaseSettings | undefined;
  /** Service processes sharing the port. */
  workers: number;
  /**
   * The memory, in bytes, that the publish bodies one process reads and parses at once may cost
   * it; one client address may take half of it.
   */
  bodyMemory: number;
  rateLimits: RateLimitSettings;
  /**
   * The addresses of reverse proxies whose X-Forwarded-For is believed, so that a limit per
   * address counts the client and not the proxy; unset means none is.
   */
  trustProxy: string[] | undefined;
  /** How long a stopping server lets running requests finish, in milliseconds. */
  shutdownGrace: number;
  connections: ConnectionCaps;
}

/** A setting with a value the server cannot use; main reports its message and exits with code 2. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export type Env = Readonly<Record<string, string | undefined>>;

const projectDir = fileURLToPath(new URL('../..', import.meta.url));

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

// The build reads the same variable with the same default (vite.config.ts), so by default the
// app is built for this very server.
function readServiceOrigin(raw: string | undefined, port: number): string {
  const address = raw ?? `http://localhost:${port}`;
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(
      `PENNARO_SERVICE_URL must be an http or https address such as https://example.org, not "${address}".`,
    );
  }
  return url.origin;
}

function readSeconds(env: Env, name: string, fallback: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback * 1000;
  const milliseconds = /^\d+(\.\d+)?$/.test(raw) ? Math.round(Number(raw) * 1000) : 0;
  if (!(milliseconds >= 1)) {
    throw new SettingsError(`${name} must be a number of seconds above 0, such as 30 or 0.5, not "${raw}".`);
  }
  return milliseconds;
}

// A 16 MB publish from a phone on a poor uplink (a quarter of a megabit) takes some nine
// minutes; headers are a few kilobytes at most, and a phone sends them at once.
function readTimeouts(env: Env): Timeouts {
  const timeouts = {
    headers: readSeconds(env, 'PENNARO_HEADERS_TIMEOUT_SECONDS', 20),
    request: readSeconds(env, 'PENNARO_REQUEST_TIMEOUT_SECONDS', 600),
    idle: readSeconds(env, 'PENNARO_IDLE_TIMEOUT_SECONDS', 60),
    keepAlive: readSeconds(env, 'PENNARO_KEEP_ALIVE_TIMEOUT_SECONDS', 5),
    bodyGrace: readSeconds(env, 'PENNARO_BODY_GRACE_SECONDS', 10),
  };
  if (timeouts.headers > timeouts.request) {
    throw new SettingsError(
      'PENNARO_HEADERS_TIMEOUT_SECONDS must not be longer than PENNARO_REQUEST_TIMEOUT_SECONDS: the headers are part of the request.',
    );
  }
  return timeouts;
}

function readSwitch(env: Env, name: string): boolean {
  const raw = setting(env, name)?.toLowerCase();
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new SettingsError(`${name} must be 1 (on) or 0 (off), not "${setting(env, name)}".`);
}

function readCount(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const count = /^\d{1,9}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(count >= min && count <= max)) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return count;
}

// The address may hold a password, so a refusal never repeats it.
function readDatabase(env: Env): DatabaseSettings | undefined {
  const url = setting(env, 'PENNARO_DATABASE_URL');
  const connections = readCount(env, 'PENNARO_DATABASE_CONNECTIONS', 10, 1, 1000);
  if (url === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    throw new SettingsError(
      'PENNARO_DATABASE_URL must be a PostgreSQL address such as postgres://pennaro:PASSWORD@db.example:5432/pennaro (the value given is not shown, since it may hold a password).',
    );
  }
  return { url, connections };
}

// One address, a CIDR range, or one of the names proxy-addr knows for a range.
const PROXY = /^(loopback|linklocal|uniquelocal|[0-9a-f.:]+(\/\d{1,3})?)$/i;

function readTrustProxy(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  const proxies = raw
    .split(',')
    .map((proxy) => proxy.trim())
    .filter((proxy) => proxy !== '');
  for (const proxy of proxies) {
    if (!PROXY.test(proxy)) {
      throw new SettingsError(
        `PENNARO_TRUST_PROXY must list addresses or ranges of reverse proxies such as 127.0.0.1, 10.0.0.0/8 or loopback, not "${proxy}".`,
      );
    }
  }
  return proxies.length > 0 ? proxies : undefined;
}

/** Where the process's own limit on open files cannot be read (not Linux), the usual one. */
const USUAL_OPEN_FILES = 1024;

/** The process's limit on open files (its soft limit, the one that holds). */
function openFilesLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((one) => one.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : USUAL_OPEN_FILES;
  } catch {
    return USUAL_OPEN_FILES;
  }
}

/**
 * By default the connections stay a tenth and more below the limit on open files: the rest is
 * for the store's files, the database's connections and the threads' own.
 */
function readConnectionCaps(env: Env, database: DatabaseSettings | undefined): ConnectionCaps {
  const files = openFilesLimit();
  const spare = Math.ceil(files / 10) + 64 + (database?.connections ?? 0);
  const total = readCount(env, 'PENNARO_CONNECTIONS', Math.max(16, files - spare), 1, 1e6);
  // A trusted proxy's own connections carry many clients: the cap per address leaves them out.
  const perAddress = readCount(env, 'PENNARO_CONNECTIONS_PER_ADDRESS', Math.min(512, total), 1, 1e6);
  return { total, perAddress };
}

export function readSettings(env: Env): Settings {
  const port = readPort(setting(env, 'PORT'));
  const database = readDatabase(env);
  const trustProxy = readTrustProxy(setting(env, 'PENNARO_TRUST_PROXY'));
  return {
    port,
    host: setting(env, 'HOST') ?? 'localhost',
    distDir: path.resolve(setting(env, 'PENNARO_DIST_DIR') ?? path.join(projectDir, 'dist')),
    dataDir: path.resolve(setting(env, 'PENNARO_DATA_DIR') ?? 'data'),
    messageTitle: setting(env, 'PENNARO_MESSAGE_TITLE'),
    messageText: setting(env, 'PENNARO_MESSAGE_TEXT'),
    allowedOrigins: readOrigins(setting(env, 'PENNARO_ALLOWED_ORIGINS')),
    serviceOrigin: readServiceOrigin(setting(env, 'PENNARO_SERVICE_URL'), port),
    timeouts: readTimeouts(env),
    requestLog: readSwitch(env, 'PENNARO_REQUEST_LOG'),
    database,
    workers: readCount(env, 'PENNARO_WORKERS', 1, 1, 256),
    // Five of the largest bodies at once, at what a byte of one costs by the end of its parse.
    bodyMemory: readCount(env, 'PENNARO_BODY_MEMORY_MB', 2880, 1, 1_000_000) * 1024 * 1024,
    rateLimits: {
      publishesPerDevice: readCount(env, 'PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE', 60, 0, 1e9),
      publishesPerAddress: readCount(env, 'PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS', 600, 0, 1e9),
      newTablesPerDevice: readCount(env, 'PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE', 30, 0, 1e9),
      newTablesPerAddress: readCount(env, 'PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS', 300, 0, 1e9),
      importsPerAddress: readCount(env, 'PENNARO_IMPORTS_PER_MINUTE_PER_ADDRESS', 120, 0, 1e9),
    },
    trustProxy,
    shutdownGrace: readSeconds(env, 'PENNARO_SHUTDOWN_TIMEOUT_SECONDS', 30),
    connections: readConnectionCaps(env, database),
  };
}
