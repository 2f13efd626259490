// A service on a store of its own, tables published to it through the protocol's own messages,
// and plain HTTP to read what it sends exactly as it comes over the wire (compressed or not).

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/base/settings';
import {
  type Json,
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { zeroTotals } from '../support/totals';
import type { StoreKind, StoreUnderTest } from './stores';

export interface Service {
  app: FastifyInstance;
  base: string;
  store: StoreUnderTest;
}

export async function startService(kind: StoreKind, env: Record<string, string> = {}): Promise<Service> {
  const store = await kind.fresh();
  const app = buildServer(
    readSettings({ PENNARO_DIST_DIR: path.join(store.dataDir, 'no-dist'), ...store.env, ...env }),
    { logStream: { write: () => {} } },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, base: `http://127.0.0.1:${address.port}`, store };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body's bytes as they came, still compressed where they were sent so. */
  body: Buffer;
}

/** One request with exactly the headers given: node:http asks for no encoding of its own. */
export function request(
  base: string,
  pathAndQuery: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(`${base}${pathAndQuery}`, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

export interface Published {
  deviceuid: string;
  remotedeviceid: number;
  tableuid: string;
  tableid: number;
  urlname: string;
  tablename: string;
}

export interface TeamSent {
  teamid: Json;
  name: string;
  points?: number;
  goal_difference?: number;
  games_played?: number;
}

export interface ResultSent {
  home: [teamid: Json, name: string, score: number];
  away: [teamid: Json, name: string, score: number];
  time: number;
}

export function teamsOf(names: readonly string[]): TeamSent[] {
  return names.map((name, index) => ({ teamid: index + 1, name }));
}

/** The header of a new table from a new installation, as the app sends it. */
export async function announce(
  base: string,
  tablename: string,
  query = '',
): Promise<{ published: Published; reply: Record<string, unknown> }> {
  const deviceuid = randomUUID();
  const tableuid = randomUUID();
  const header = publishHeader({
    deviceuid,
    tableuid,
    tablename,
    remoteid: 0,
    remotedeviceid: 0,
    languagepref: 'en',
  });
  const parameters = new URLSearchParams({ publishheaderjson: serialise(header), callbackname: 'cb' });
  const answer = await request(base, `/publish3.php?${parameters}${query}`);
  const reply = serviceReply(parseJsonpReply(answer.body.toString('utf8'), 'cb')) as Record<string, unknown>;
  if (reply.error !== 0) throw new Error(`publish3 refused: ${JSON.stringify(reply)}`);
  return {
    published: {
      deviceuid,
      remotedeviceid: reply.remotedeviceid as number,
      tableuid,
      tableid: reply.tableid as number,
      urlname: reply.tableurl as string,
      tablename,
    },
    reply,
  };
}

/** The body of a publish as the app builds it: the object the form's field sentstuff holds. */
export function bodyOf(
  table: Published,
  teams: readonly TeamSent[],
  results: readonly ResultSent[],
  rules: { showform?: boolean; tiebreak?: 'gd' | 'h2h' | 'gf' } = {},
): Json {
  return publishBody({
    teams: teams.map(({ teamid, name, ...totals }) => ({
      teamid,
      name,
      ...zeroTotals(),
      ...totals,
      teamupdated: 1_700_000_000,
    })),
    results: results.map(({ home, away, time }) => ({
      hometeamid: home[0],
      hometeamname: home[1],
      hometeamscore: home[2],
      awayteamid: away[0],
      awayteamname: away[1],
      awayteamscore: away[2],
      resultdatetime: time,
    })),
    deviceuid: table.deviceuid,
    tableuid: table.tableuid,
    tablename: table.tablename,
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    tableupdated: 1_700_000_100,
    remoteid: table.tableid,
    remotedeviceid: table.remotedeviceid,
    ...(rules.showform || rules.tiebreak
      ? { rules: { tiebreak: rules.tiebreak ?? 'gd', showform: rules.showform === true } }
      : {}),
  });
}

/** The body sent as the app sends it today: the form field sentstuff, JSON indented by two blanks. */
export async function sendForm(base: string, body: Json): Promise<Answer> {
  const form = new URLSearchParams({ sentstuff: serialise(body) }).toString();
  return request(base, '/publish4.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: form,
  });
}

/** Publishes a new table whole; gives the table as the service knows it. */
export async function publishTable(
  base: string,
  tablename: string,
  teams: readonly TeamSent[],
  results: readonly ResultSent[],
  rules: { showform?: boolean; tiebreak?: 'gd' | 'h2h' | 'gf' } = {},
): Promise<Published> {
  const { published } = await announce(base, tablename);
  const answer = await sendForm(base, bodyOf(published, teams, results, rules));
  if (answer.status !== 200) throw new Error(`publish4 refused: ${answer.status} ${answer.body}`);
  return published;
}
