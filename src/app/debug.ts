// Two operations for the debugging console.

import { debugGroup, debugGroupEnd, debugLog } from '../platform/log';
import type { Database } from '../platform/sql';
import type { PageCacheFlags } from '../ui/cacheflags';

/**
 * Writes query results and page cache flags to the debug log, each dump framed by a start and an
 * end line. A query reports through callbacks: its rows once the statement succeeds, or the
 * error's code and message when the transaction fails.
 */
const START = '<----- START OF EXECUTESQLDEBUG ----->';
const END = '<----- END OF EXECUTESQLDEBUG ----->';

export function executesqldebug(
  db: Database,
  sqlfrag = 'SELECT * FROM TABLES',
  sqlargs: unknown[] = [],
): void {
  debugLog(START);
  db.transaction(
    (tx) => {
      tx.executeSql(sqlfrag, sqlargs, (_tx, rs) => {
        debugLog(`Outputing the results of query: ${sqlfrag}`);
        // The arguments themselves stay out of the log.
        if (sqlargs.length > 0) debugLog('With arguments:');
        debugGroup(`Row(s): ${rs.rows.length}`);
        // JSON.stringify throws a TypeError on a bigint, so the replacer turns one into a string
        // first: 5n is logged as "5" in quotes, a plain number 5 without them.
        for (const row of rs.rows)
          debugLog(JSON.stringify(row, (_key, value) => (typeof value === 'bigint' ? String(value) : value)));
        debugGroupEnd();
        debugLog(END);
      });
    },
    (error) => {
      debugLog(`Error in transaction method, code number: ${error.code}.`);
      debugLog(`Message: ${error.message}.`);
      // The failure path closes the frame opened by START itself, since the row callback may not
      // have run.
      debugLog(END);
    },
  );
}

/**
 * The message only labels the two frame lines, which tells successive dumps apart.
 */
export function printcachestate(flags: PageCacheFlags, message = ''): void {
  debugLog(`<--------START-${message}-------->`);
  debugLog(`usecachetables = ${flags.usecachetables}`);
  debugLog(`usecachetable = ${flags.usecachetable}`);
  debugLog(`usecacheteams = ${flags.usecacheteams}`);
  debugLog(`usecacheteamsresults = ${flags.usecacheteamresults}`);
  debugLog(`usecacheresults = ${flags.usecacheresults}`);
  debugLog(`usecacheshare = ${flags.usecacheshare}`);
  debugLog(`<--------FINISH-${message}-------->`);
}
