// Many installations publishing and importing at once against one Pennaro service, with
// autocannon driving the requests. Each loop of a connection is one installation's round:
// announce the table (publish3), send it whole (publish4), import a table that another
// installation published (importtable2), read another table's public page, and ask for its
// own import list. Faults may be set off at chosen moments of the run (a process killed, the
// database restarted): every failure the service answers meanwhile must be one of its clear
// sentences, and no acknowledged publish may be lost.
//
// Every body an installation sends is one "generation" of its table: the table name, every
// result's time and the teams' totals all follow from that number, so a table read back is
// whole exactly when all of its parts tell the same generation.

import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import {
  importHeader,
  importTablesMessage,
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { zeroTotals } from '../support/totals';

/**
 * Settings that lift the limits per device and per address: every installation of a load test
 * comes from one loopback address, at a rate no person publishes at.
 */
export const UNLIMITED: Record<string, string> = {
  PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE: '0',
  PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '0',
  PENNARO_IMPORTS_PER_MINUTE_PER_ADDRESS: '0',
};

const TEAMS = 10;
const RESULTS = 30;
const STAMP_BASE = 1_700_000_000;
const CALLBACK = 'pennaroLoad';

export interface LoadOptions {
  /** The service, on a loopback address. */
  base: string;
  connections: number;
  seconds: number;
  /** The run stops after this many answers, whichever comes first. */
  maxRequests: number;
  /** Things done to the service during the run, `at` seconds after it starts. */
  faults?: { at: number; name: string; act: () => Promise<void> }[];
  /** The run stops once every fault is done and this many publishes more are acknowledged. */
  publishesAfterFaults?: number;
}

interface Installation {
  deviceuid: string;
  remotedeviceid: number;
  tableuid: string;
  remoteid: number;
  urlname: string;
  busy: boolean;
  /** The generation of the body being sent, and of every body the service has acknowledged. */
  sending: number;
  sent: Set<number>;
  acknowledged: number;
}

interface Team {
  teamid: number;
  name: string;
  games_played: number;
  games_won: number;
  games_drawn: number;
  games_lost: number;
  goals_for: number;
  goals_against: number;
  goal_difference: number;
  points: number;
}

interface Result {
  hometeamid: number;
  hometeamname: string;
  hometeamscore: number;
  awayteamid: number;
  awayteamname: string;
  awayteamscore: number;
  resultdatetime: number;
}

interface ImportedTable {
  /** Absent from a table read where only its content counts. */
  tablename?: string;
  teams: Team[];
  results: Result[];
}

/** One generation of a table: results, and the teams' totals they add up to (win 3, draw 1). */
export function generation(g: number): { tablename: string; teams: Team[]; results: Result[] } {
  const teams: Team[] = Array.from({ length: TEAMS }, (_, i) => ({
    teamid: i + 1,
    name: `Team ${i + 1}`,
    ...zeroTotals(),
  }));
  const results: Result[] = [];
  for (let k = 0; k < RESULTS; k++) {
    const home = teams[k % TEAMS];
    const away = teams[(k + 1 + (g % (TEAMS - 1))) % TEAMS];
    const [h, a] = [(g + k) % 5, (g * 7 + k) % 4];
    results.push({
      hometeamid: home.teamid,
      hometeamname: home.name,
      hometeamscore: h,
      awayteamid: away.teamid,
      awayteamname: away.name,
      awayteamscore: a,
      resultdatetime: STAMP_BASE + g,
    });
  }
  return { tablename: `Load table ${g}`, teams: totalled(teams, results), results };
}

/** The teams with their totals recomputed from the results alone. */
function totalled(teams: Team[], results: Result[]): Team[] {
  const byId = new Map(teams.map((team) => [team.teamid, { ...team, ...zeroTotals() }]));
  const add = (id: number, scored: number, conceded: number) => {
    const team = byId.get(id);
    if (!team) return;
    team.games_played += 1;
    team.goals_for += scored;
    team.goals_against += conceded;
    team.goal_difference += scored - conceded;
    if (scored > conceded) {
      team.games_won += 1;
      team.points += 3;
    } else if (scored < conceded) team.games_lost += 1;
    else {
      team.games_drawn += 1;
      team.points += 1;
    }
  };
  for (const r of results) {
    add(r.hometeamid, r.hometeamscore, r.awayteamscore);
    add(r.awayteamid, r.awayteamscore, r.hometeamscore);
  }
  return [...byId.values()];
}

/**
 * The generation a table read back tells, or a reason why it is not one whole generation: its
 * name, teams and results all of one publish (the name changes only with the body it came with).
 */
export function wholeGeneration(table: ImportedTable): number | string {
  if (table.results.length !== RESULTS) return `${table.results.length} results of ${RESULTS}`;
  if (table.teams.length !== TEAMS) return `${table.teams.length} teams of ${TEAMS}`;
  const g = table.results[0].resultdatetime - STAMP_BASE;
  if (table.results.some((r) => r.resultdatetime !== STAMP_BASE + g)) return 'results of two generations';
  if (JSON.stringify(table.results) !== JSON.stringify(generation(g).results))
    return `results not those of ${g}`;
  if (table.tablename !== undefined && table.tablename !== generation(g).tablename)
    return `the name of another generation than ${g}`;
  if (JSON.stringify(table.teams) !== JSON.stringify(totalled(table.teams, table.results)))
    return `totals that do not add up to the results of ${g}`;
  return g;
}

const jsonpPath = (path: string, parameter: string, message: Parameters<typeof serialise>[0]) =>
  `${path}?${new URLSearchParams({ [parameter]: serialise(message), callbackname: CALLBACK })}`;

function readReply(body: string): Record<string, unknown> | undefined {
  try {
    return serviceReply(parseJsonpReply(body, CALLBACK));
  } catch {
    return undefined;
  }
}

export interface LoadReport {
  requestsPerSecond: number;
  latencyP99: number;
  latencyP50: number;
  requests: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  seconds: number;
  installations: number;
  publishesAcknowledged: number;
  /** Those acknowledged after every fault was done (a database started again, say). */
  publishesAfterFaults: number;
  importsRead: number;
  /** Import replies read during the run that were not one whole generation. */
  tornReads: string[];
  /** Tables read back after the run that are not whole, or older than an acknowledged publish. */
  brokenTables: string[];
  pagesRead: number;
  /** Answers handed to another step of a round after a cut connection, and so left aside. */
  misplaced: number;
  /** The failures the service answered, by kind: `error N` in a reply, `status N` otherwise. */
  failures: Record<string, number>;
  /** Failures that were not one of the service's own sentences. */
  unclear: string[];
  /** The faults, with the second of the run each was set off at. */
  faultsDone: string[];
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const installations: Installation[] = [];
  const claim = (): Installation => {
    const free = installations.find((one) => !one.busy);
    const chosen = free ?? {
      deviceuid: randomUUID(),
      remotedeviceid: 0,
      tableuid: randomUUID(),
      remoteid: 0,
      urlname: '',
      busy: false,
      sending: 0,
      sent: new Set<number>(),
      acknowledged: 0,
    };
    if (!free) installations.push(chosen);
    chosen.busy = true;
    return chosen;
  };
  const published = () => installations.filter((one) => one.acknowledged > 0);
  let answers = 0;
  let publishesAcknowledged = 0;
  let faultsOver = false;
  let publishesAfterFaults = 0;
  let importsRead = 0;
  const tornReads: string[] = [];
  let pagesRead = 0;
  const failures: Record<string, number> = {};
  const unclear: string[] = [];
  const failed = (kind: string, text: string) => {
    failures[kind] = (failures[kind] ?? 0) + 1;
    if (!/^Failed\. [^\n]+\.\n?$/.test(text) && unclear.length < 20)
      unclear.push(`${kind}: ${text.slice(0, 120)}`);
  };
  // After a connection is cut (a process killed), autocannon may hand an answer to the step of
  // the round after the one that asked: such an answer is neither counted nor believed.
  let misplaced = 0;
  /** A reply read, its failure counted; undefined where it failed. */
  const answered = (status: number, body: string): Record<string, unknown> | undefined => {
    if (status !== 200) {
      failed(`status ${status}`, body);
      return undefined;
    }
    const reply = readReply(body);
    if (!reply) {
      misplaced += 1;
      return undefined;
    }
    if (Number(reply.error) > 99) {
      failed(`error ${reply.error}`, String(reply.message));
      return undefined;
    }
    return reply;
  };

  type Context = { who?: Installation };
  const mine = (context: object) => (context as Context).who as Installation;
  const counted = () => {
    answers += 1;
    if (answers >= options.maxRequests) instance.stop();
  };

  let finished: (outcome: { error?: Error; result?: autocannon.Result }) => void = () => {};
  const outcome = new Promise<{ error?: Error; result?: autocannon.Result }>((resolve) => {
    finished = resolve;
  });
  const instance = autocannon(
    {
      url: options.base,
      connections: options.connections,
      duration: options.seconds,
      timeout: 10,
      requests: [
        {
          method: 'GET',
          setupRequest(request, context) {
            const who = claim();
            (context as Context).who = who;
            who.sending += 1;
            const header = publishHeader({
              deviceuid: who.deviceuid,
              tableuid: who.tableuid,
              tablename: generation(who.sending).tablename,
              remoteid: who.remoteid,
              remotedeviceid: who.remotedeviceid,
              languagepref: 'en',
            });
            return { ...request, path: jsonpPath('/publish3.php', 'publishheaderjson', header) };
          },
          onResponse(status, body, context) {
            counted();
            const who = mine(context);
            const reply = answered(status, body);
            if (reply && typeof reply.tableid === 'number' && typeof reply.remotedeviceid === 'number') {
              who.remotedeviceid = Number(reply.remotedeviceid);
              who.remoteid = Number(reply.tableid);
              who.urlname = String(reply.tableurl);
            }
          },
        },
        {
          method: 'POST',
          setupRequest(request, context) {
            const who = mine(context);
            const g = who.sending;
            const table = generation(g);
            const body = publishBody({
              teams: table.teams.map((team) => ({ ...team, teamupdated: STAMP_BASE + g })),
              results: table.results as never[],
              deviceuid: who.deviceuid,
              tableuid: who.tableuid,
              tablename: table.tablename,
              points_for_win: 3,
              points_for_score_draw: 1,
              points_for_draw: 1,
              points_for_lose: 0,
              tableupdated: STAMP_BASE + g,
              remoteid: who.remoteid,
              remotedeviceid: who.remotedeviceid,
            });
            who.sent.add(g);
            return {
              ...request,
              path: '/publish4.php',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: String(new URLSearchParams({ sentstuff: serialise(body) })),
            };
          },
          onResponse(status, body, context) {
            counted();
            const who = mine(context);
            if (status === 200 && body === 'OK') {
              publishesAcknowledged += 1;
              who.acknowledged = Math.max(who.acknowledged, who.sending);
              if (faultsOver) publishesAfterFaults += 1;
              if (faultsOver && publishesAfterFaults === options.publishesAfterFaults) instance.stop();
            } else if (status !== 200) failed(`status ${status}`, body);
            else misplaced += 1;
          },
        },
        {
          method: 'GET',
          setupRequest(request, context) {
            // Someone else's table if there is one: reads of a table while its owner rewrites it.
            const others = published();
            const who = mine(context);
            const target = others.length > 0 ? others[(answers + others.length) % others.length] : who;
            return {
              ...request,
              path: jsonpPath(
                '/importtable2.php',
                'importheaderjson',
                importHeader(target.remoteid, target.tableuid),
              ),
            };
          },
          onResponse(status, body) {
            counted();
            const reply = answered(status, body);
            if (!reply?.table) return;
            importsRead += 1;
            const whole = wholeGeneration(reply.table as ImportedTable);
            if (typeof whole === 'string') tornReads.push(whole);
          },
        },
        {
          method: 'GET',
          setupRequest(request, context) {
            // A public page, someone else's where there is one.
            const others = published();
            const who = mine(context);
            const target = others.length > 0 ? others[(answers * 7 + others.length) % others.length] : who;
            return { ...request, path: `/${target.urlname || 'none-1'}` };
          },
          onResponse(status, body) {
            counted();
            // A table not yet published whole has a page with fewer results: a page is not an import.
            if (status === 200) pagesRead += 1;
            else if (status >= 400 && status !== 404) failed(`status ${status}`, body);
          },
        },
        {
          method: 'GET',
          setupRequest(request, context) {
            const who = mine(context);
            const message = importTablesMessage([
              {
                remoteid: who.remotedeviceid,
                userguid: who.deviceuid,
                localuserid: 1,
                localserverid: 'pn1',
                localmemname: '',
              },
            ]);
            return { ...request, path: jsonpPath('/importtablelist.php', 'importtablesjson', message) };
          },
          onResponse(status, body, context) {
            counted();
            answered(status, body);
            mine(context).busy = false;
          },
        },
      ],
    },
    (error, result) => finished({ error: error ?? undefined, result }),
  );
  // A run that does not end by itself is ended: bounded in time whatever happens.
  const guard = setTimeout(() => instance.stop(), (options.seconds + 15) * 1000);
  const faultsDone: string[] = [];
  const started = Date.now();
  const faults = (options.faults ?? []).map(
    (fault) =>
      new Promise<void>((resolve) => {
        let fired = false;
        const timer = setTimeout(async () => {
          fired = true;
          faultsDone.push(`${fault.name} at ${((Date.now() - started) / 1000).toFixed(1)} s`);
          await fault.act();
          resolve();
        }, fault.at * 1000);
        // A run stopped early by its request count leaves no fault behind it.
        outcome.then(() => {
          if (fired) return;
          clearTimeout(timer);
          resolve();
        });
      }),
  );
  Promise.all(faults).then(() => {
    faultsOver = true;
  });
  const { error, result } = await outcome;
  clearTimeout(guard);
  await Promise.all(faults);
  if (error || !result) throw error ?? new Error('autocannon gave no result');

  const brokenTables: string[] = [];
  for (const who of published()) {
    const query = jsonpPath(
      '/importtable2.php',
      'importheaderjson',
      importHeader(who.remoteid, who.tableuid),
    );
    const reply = readReply(await (await fetch(`${options.base}${query}`)).text());
    const whole = reply ? wholeGeneration(reply.table as ImportedTable) : 'no readable reply';
    if (typeof whole === 'string') brokenTables.push(`table ${who.remoteid}: ${whole}`);
    else if (!who.sent.has(whole) || whole < who.acknowledged)
      brokenTables.push(`table ${who.remoteid}: generation ${whole}, acknowledged ${who.acknowledged}`);
    // Its page too: every team and every result of that one publish.
    const page = await (await fetch(`${options.base}/${who.urlname}`)).text();
    const rows = page.split('<td class="team">').length - 1;
    const shown = page.split('<li>').length - 1;
    if (rows !== TEAMS || shown !== RESULTS) {
      brokenTables.push(`page of table ${who.remoteid}: ${rows} teams and ${shown} results`);
    }
  }

  return {
    requestsPerSecond: result.requests.average,
    latencyP99: result.latency.p99,
    latencyP50: result.latency.p50,
    requests: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    seconds: result.duration,
    installations: installations.length,
    publishesAcknowledged,
    publishesAfterFaults,
    importsRead,
    tornReads,
    brokenTables,
    pagesRead,
    misplaced,
    failures,
    unclear,
    faultsDone,
  };
}

/** Requests per second of the plainest answer of the same server: the constant service message. */
export async function constantRate(base: string, connections: number, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${base}/message.json`,
    connections,
    duration: seconds,
    timeout: 10,
  });
  return result.requests.average;
}
