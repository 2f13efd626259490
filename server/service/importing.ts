// What the import requests answer: the tables published under each export ID asked about, and
// one table as last published.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { tooManyImports } from '../base/failures';
import { readDeviceList, readImportHeader } from '../requests/messages';
import type { Store } from '../stores/store';
import type { PublishLimits } from './limits';

/** Counts an import from the request's address, and refuses it past the limit. */
export async function admitImport(
  limits: PublishLimits,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const verdict = await limits.importFromAddress(request);
  if (verdict.allowed) return;
  reply.header('retry-after', String(verdict.retryAfter));
  throw tooManyImports(verdict.retryAfter);
}

export async function answerImportList(store: Store, message: Record<string, unknown>): Promise<object> {
  const entries = readDeviceList(message);
  const asked = entries.flatMap(({ device }) => (device ? [device] : []));
  const found = await store.tablesOf(asked);
  let next = 0;
  return {
    devicelist: entries.map(({ device, localuserid, localmemname, localserverid }) => ({
      localuserid,
      localmemname,
      localserverid,
      tables: device ? found[next++] : [],
    })),
  };
}

export async function answerImportTable(store: Store, message: Record<string, unknown>): Promise<object> {
  const { tableid, tableguid } = readImportHeader(message);
  return { table: await store.tableForImport(tableid, tableguid) };
}
