// The installation that the fault tests start from: two tables, three publishing IDs and a
// stored import list, written straight into a fresh database before the app starts.

import { openMemoryEngine, type SeenTransaction } from '../../src/platform/sql/memoryengine';
import type { Statement } from '../../src/platform/sql/protocol';
import { type App, type StartOptions, startApp } from '../support/harness';

export const KEY = 'importlist.localhost:8080';
const OWN = '11111111-1111-4111-8111-111111111111';
const OTHER = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const THIRD = '33333333-3333-4333-8333-333333333333';
export const TO_ADD = '44444444-4444-4444-8444-444444444444';
/** The GUIDs of the table imported from the other installation, and of one it has not imported yet. */
export const THEIR_TABLE = '22222222-2222-4222-8222-222222222222';
export const NEW_TABLE = '55555555-5555-4555-8555-555555555555';
/**
 * Every table the app keeps: the six of the first schema, a table's rules and adjustments, and
 * the online version each copy is based on.
 */
export const THE_TABLES = [
  'USER',
  'REMOTE',
  'TABLES',
  'TEAMS',
  'RESULTS',
  'PUBLISHED',
  'TABLERULES',
  'ADJUSTMENTS',
  'ONLINEVERSIONS',
  'FIXTURES',
  'SEASONS',
  'SCORINGEXTRAS',
  'RESULTENDINGS',
  'WITHDRAWALS',
  'ZONES',
  'RESULTHISTORY',
];
export const REPORT = 'Error code 1. Message: injected failure.';

// This installation's table: Rovers 2-1 United and United 0-3 Athletic, so that Athletic
// has one result; a table imported from the other installation, where one team was awarded two
// points; a third, unused ID.
export const FIXTURE = [
  `INSERT INTO USER VALUES (1, '${OWN}', 'en', 1, 1), (2, '${OTHER}', 'en', 1, 1), (3, '${THIRD}', 'en', 1, 1)`,
  "INSERT INTO REMOTE VALUES (1, 0, 2, 'pn1', '', 1, 1), (2, 41, 1, 'pn1', '', 1, 1), (3, 42, 1, 'pn1', '', 1, 1)",
  `INSERT INTO TABLES VALUES (1, 'own-table-guid', 1, 'League', 3, 1, 1, 0, 1, 0, 10, 10),
     (2, '${THEIR_TABLE}', 2, 'Their League', 3, 0, 1, 0, 1, 1, 5, 5)`,
  `INSERT INTO TEAMS VALUES (1, 'g1', 1, 'Rovers', 1, 1, 0, 0, 2, 1, 1, 0, 3, 10, 10),
     (2, 'g2', 1, 'United', 2, 0, 0, 2, 1, 5, -4, 0, 0, 10, 10),
     (3, 'g3', 1, 'Athletic', 1, 1, 0, 0, 3, 0, 3, 0, 3, 10, 10),
     (4, 'g4', 2, 'Theirs', 0, 0, 0, 0, 0, 0, 0, -2, 2, 5, 5),
     (5, 'g5', 2, 'Others', 0, 0, 0, 0, 0, 0, 0, 0, 0, 5, 5)`,
  `INSERT INTO RESULTS VALUES (1, 'r1', 1, 1, 'Rovers', 2, 2, 'United', 1, 11, 11),
     (2, 'r2', 1, 2, 'United', 0, 3, 'Athletic', 3, 12, 12),
     (3, 'r3', 2, 4, 'Theirs', 0, 5, 'Others', 0, 6, 6)`,
  "INSERT INTO PUBLISHED VALUES (2, 30, 'their-league-30', 5, 5)",
  // Theirs was awarded two points.
  "INSERT INTO ADJUSTMENTS VALUES (1, 'a1', 2, 4, 2, 'awarded', 5, 5)",
];

const listed = (tableid: number, tableguid: string, name: string) => ({
  tableid: String(tableid),
  tableguid,
  name,
  urlname: `listed-${tableid}`,
});
export const STORED_LIST = JSON.stringify({
  devicelist: [
    { localuserid: '1', localmemname: '', localserverid: 'pn1', tables: [] },
    {
      localuserid: '2',
      localmemname: '',
      localserverid: 'pn1',
      tables: [listed(30, THEIR_TABLE, 'Their League'), listed(31, NEW_TABLE, 'New Cup')],
    },
    { localuserid: '3', localmemname: '', localserverid: 'pn1', tables: [] },
  ],
});

export function sentTable(tableuid: string, remoteid: number, tablename: string) {
  const team = (teamid: number, name: string, won: number) => ({
    teamid,
    name,
    games_played: 1,
    games_won: won,
    games_drawn: 0,
    games_lost: 1 - won,
    goals_for: won,
    goals_against: 1 - won,
    goal_difference: 2 * won - 1,
    points: 3 * won,
  });
  return {
    tableuid,
    remoteid,
    tablename,
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    teams: [team(7, 'Seven', 1), team(8, 'Eight', 0)],
    results: [
      {
        hometeamid: 7,
        hometeamname: 'Seven',
        hometeamscore: 1,
        awayteamid: 8,
        awayteamname: 'Eight',
        awayteamscore: 0,
        resultdatetime: 1_700_000_000,
      },
    ],
  };
}

let schema: string[] | undefined;

/** The app's own CREATE statements, as a fresh start writes them. */
async function schemaOfTheApp(): Promise<string[]> {
  if (!schema) {
    const fresh = await startApp();
    const rows = await fresh.rows("SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    schema = rows.map((row) => String(row.sql));
  }
  return schema;
}

/** Starts the app on the fixture, with the import list stored. */
export async function startOnFixture(options: StartOptions = {}): Promise<App> {
  const seed = [...(await schemaOfTheApp()), ...FIXTURE];
  localStorage.setItem(KEY, STORED_LIST);
  return startApp({ ...options, seed });
}

export type Dump = Record<string, Record<string, unknown>[]>;

export async function dump(run: (sql: string) => Promise<Record<string, unknown>[]>): Promise<Dump> {
  const tables: Dump = {};
  for (const table of THE_TABLES) tables[table] = await run(`SELECT * FROM ${table} ORDER BY rowid`);
  return tables;
}

/** The fixture with these transactions applied, as they were seen in a run without faults. */
export async function fixtureWith(transactions: SeenTransaction[]): Promise<Dump> {
  const engine = await openMemoryEngine();
  const statements: Statement[] = [...(await schemaOfTheApp()), ...FIXTURE].map((sql) => ({ sql, args: [] }));
  for (const tx of transactions) statements.push(...tx.statements);
  const applied = await engine.run({ begin: true, statements, end: 'commit' });
  if (applied.error) throw new Error(applied.error.message);
  return dump(
    async (sql) =>
      (await engine.run({ begin: true, statements: [{ sql, args: [] }], end: 'commit' })).results[0].rows,
  );
}

/** Every table of a running app. */
export const dumpOf = (app: App) => dump((sql) => app.rows(sql));
