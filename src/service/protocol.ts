// What crosses the wire to the Pennaro service: the messages, their exact
// serialisation, and reading a JSONP reply without ever running it.

import type { SentRules } from '../league/tiebreak';
import { TEAM_TOTALS } from '../store/columns';
import type { TeamRow } from '../store/sql';
import { TABLE_VERSION_HEADER } from '../store/wire';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Line breaks and two blanks per level; keys in the order the message was built. */
export function serialise(message: Json): string {
  return JSON.stringify(message, null, 2);
}

export interface PublishHeader {
  deviceuid: string;
  tableuid: string;
  tablename: string;
  remoteid: number;
  remotedeviceid: number;
  languagepref: string;
}

export function publishHeader(h: PublishHeader): Json {
  return {
    deviceuid: h.deviceuid,
    tableuid: h.tableuid,
    tablename: h.tablename,
    remoteid: h.remoteid,
    remotedeviceid: h.remotedeviceid,
    languagepref: h.languagepref,
  };
}

export const TEAM_KEYS = ['teamid', 'name', ...TEAM_TOTALS, 'teamupdated'] as const;

export interface PublishBody {
  teams: Json[];
  results: Json[];
  deviceuid: string;
  tableuid: string;
  tablename: string;
  points_for_win: number;
  points_for_score_draw: number;
  points_for_draw: number;
  points_for_lose: number;
  tableupdated: number;
  remoteid: number;
  remotedeviceid: number;
  /** A table's rules, sent only when they are not the defaults, after every key of the protocol. */
  rules?: SentRules;
  /** A table's point adjustments, sent only when it has some, after the rules. */
  adjustments?: SentAdjustment[];
}

/** A point adjustment as it travels: its team by the id the team is sent with, and when it was made. */
export interface SentAdjustment {
  teamid: number;
  points: number;
  reason: string;
  made: number;
}

export function publishBody(b: PublishBody): Json {
  const body: { [key: string]: Json } = {
    teams: b.teams,
    results: b.results,
    deviceuid: b.deviceuid,
    tableuid: b.tableuid,
    tablename: b.tablename,
    points_for_win: b.points_for_win,
    points_for_score_draw: b.points_for_score_draw,
    points_for_draw: b.points_for_draw,
    points_for_lose: b.points_for_lose,
    tableupdated: b.tableupdated,
    remoteid: b.remoteid,
    remotedeviceid: b.remotedeviceid,
  };
  if (b.rules) {
    body.tiebreak = b.rules.tiebreak;
    if (b.rules.showform) body.showform = 1;
  }
  if (b.adjustments && b.adjustments.length > 0) {
    body.adjustments = b.adjustments.map(({ teamid, points, reason, made }) => ({
      teamid,
      points,
      reason,
      made,
    }));
  }
  return body;
}

/** A team of the publish body, its values as they come from the database. */
export function publishedTeam(row: TeamRow): Json {
  const team: { [key: string]: Json } = {};
  for (const key of TEAM_KEYS) team[key] = row[key];
  return team;
}

export interface DeviceEntry {
  remoteid: number;
  userguid: string;
  localuserid: number;
  localserverid: string;
  localmemname: string;
}

export function importTablesMessage(devicelist: DeviceEntry[]): Json {
  return {
    devicelist: devicelist.map((d) => ({
      remoteid: d.remoteid,
      userguid: d.userguid,
      localuserid: d.localuserid,
      localserverid: d.localserverid,
      localmemname: d.localmemname,
    })),
  };
}

export function importHeader(tableid: number, tableguid: string): Json {
  return { tableid, tableguid };
}

/** The version of the table the service told beside a reply, where it told one. */
export function tableVersionOf(headers: Headers): number | undefined {
  const told = headers.get(TABLE_VERSION_HEADER)?.trim();
  return told !== undefined && /^\d{1,15}$/.test(told) ? Number(told) : undefined;
}

/** Read as a number, an `error` above 99 is a failure; anything else, absent included, is success. */
export function isFailedReply(reply: { error?: unknown }): boolean {
  return Number(reply.error) > 99;
}

export class ReplyFormatError extends Error {}

const CALL_HEAD = /^\s*([A-Za-z_$][\w$]*)\s*\(/;
const CALL_TAIL = /^\)\s*;?\s*$/;

/**
 * Takes the one JSON value out of `name(<value>);` and parses it. The body is
 * never run; anything else, or a call of another function, is refused. The value ends at
 * the last parenthesis: a reply of megabytes is looked at only at its two ends before
 * it is parsed.
 */
export function parseJsonpReply(body: string, callbackName: string): unknown {
  const head = CALL_HEAD.exec(body);
  const close = body.lastIndexOf(')');
  if (!head || head[1] !== callbackName || close < head[0].length || !CALL_TAIL.test(body.slice(close)))
    throw new ReplyFormatError('The reply is not a call of the callback');
  try {
    return JSON.parse(body.slice(head[0].length, close));
  } catch {
    throw new ReplyFormatError('The reply does not hold one JSON value');
  }
}

/** A service reply is an object; its `message` is shown as sent when it failed. */
export function serviceReply(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyFormatError('The reply is not an object');
  }
  return value as Record<string, unknown>;
}
