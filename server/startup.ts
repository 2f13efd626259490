// What a starting server says when it cannot start, in one line an operator can act on.

import { ServiceFailure } from './base/failures';
import type { Settings } from './base/settings';
import { isUnavailable } from './stores/pgstore';
import { StoreVersionError } from './stores/store';

// A wildcard address is not one a browser can open; the same machine is reachable as localhost.
export function displayUrl(host: string, port: number): string {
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

/** Why the store could not be opened, or undefined where the failure is not the store's. */
function storeFailure(error: unknown): string | undefined {
  if (error instanceof StoreVersionError) return error.message;
  if (isUnavailable(error) || (error instanceof ServiceFailure && error.status === 503)) {
    // The driver's words name the host and port at most, never the password.
    const reason = error instanceof Error ? error.message : String(error);
    return `Could not reach the database of PENNARO_DATABASE_URL (${reason}). Start it or correct the address.`;
  }
  const code = (error as { code?: string }).code;
  if (code === '28P01' || code === '28000' || code === '3D000') {
    return `The database of PENNARO_DATABASE_URL refused the connection: ${(error as Error).message}.`;
  }
  return undefined;
}

export function startFailure(error: unknown, settings: Settings): string {
  return storeFailure(error) ?? listenFailure(error, settings);
}
