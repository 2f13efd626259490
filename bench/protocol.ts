// What crosses between the DB-only page and its worker. The page is the
// benchmark's reference: the same SQLite build, opened the way the app's worker
// opens it, with nothing of the app around it.

/** A team as the import sends it to the engine: its GUID, name and the eight totals. */
export type RawTeam = [guid: string, name: string, ...totals: number[]];

/**
 * A result: its GUID, the positions of its teams in the team list (or -1 where
 * the sent id matched no team), names, scores and the stamp.
 */
export type RawResult = [
  guid: string,
  home: number,
  homeName: string,
  homeScore: number,
  away: number,
  awayName: string,
  awayScore: number,
  stamp: number,
];

export interface RawTable {
  tableguid: string;
  userid: number;
  name: string;
  remoteid: number;
  urlname: string;
  points: [win: number, draw: number, scoreDraw: number, lose: number];
  stamp: number;
  teams: RawTeam[];
  results: RawResult[];
}

export type DbOnlyRequest =
  { id: number; kind: 'open'; name: string } | { id: number; kind: 'import'; table: RawTable };

export type DbOnlyReply =
  { id: number; ok: true; tables?: number; tableid?: number } | { id: number; ok: false; message: string };
