// An import's reply kept compressed by its table's version, so that a table imported again and
// again is read and compressed once between two publishes.

import { IMPORT_CALLBACK } from '../../src/store/wire';
import { CACHED_FROM, warmCompressed } from '../base/compressed';
import { jsonpBody } from '../requests/jsonp';
import { parseMessage, readImportHeader } from '../requests/messages';
import type { Store } from '../stores/store';

/**
 * The import reply of a table published with at most this much results text (some 40,000
 * results) is made ahead; a larger one would hold the event loop too long at every publish, and
 * is compressed when it is asked for.
 */
const WARMED_AT_MOST = 8 * 1024 * 1024;

/**
 * An import's reply is the same while its table's version and the callback name are. The GUID
 * is in the name too, so that even a database put back from a backup under a running process
 * cannot make one table's reply pass for another's.
 */
function importReplyName(tableid: number, tableguid: string, version: number, callbackName: string): string {
  return `import:${tableid}:${tableguid.toLowerCase()}:${version}:${callbackName}`;
}

export class ImportReplies {
  /** Tables whose reply is being made ahead; true where a publish came meanwhile. */
  private readonly warming = new Map<number, boolean>();

  constructor(private readonly store: Store) {}

  /** The name of the reply to an import request, where the table's version can be read. */
  async nameOf(message: unknown, callbackName: string): Promise<string | undefined> {
    const { tableid, tableguid } = readImportHeader(parseMessage(message));
    // Read before the table: a reply kept under this name is of this version or a later one,
    // and a later one only until the version that follows it is read.
    const version = await this.store.tableVersion(tableid, tableguid);
    return version === undefined ? undefined : importReplyName(tableid, tableguid, version, callbackName);
  }

  /**
   * After a publish of `resultsText` bytes of results: a table just published is likely to be
   * imported soon by the app's callback name, so its reply is made and compressed now, once,
   * off the publish's reply, where it is large enough to be kept compressed (a smaller table's
   * reply is kept at its first import). A further publish meanwhile makes it again afterwards.
   */
  published(tableid: number, tableguid: string, resultsText: number): void {
    if (resultsText < CACHED_FROM || resultsText > WARMED_AT_MOST) return;
    setImmediate(() => this.warm(tableid, tableguid));
  }

  private warm(tableid: number, tableguid: string): void {
    if (this.warming.has(tableid)) {
      this.warming.set(tableid, true);
      return;
    }
    const make = async () => {
      do {
        this.warming.set(tableid, false);
        // The version read first: the table read after it is of that version or a later one.
        const version = await this.store.tableVersion(tableid, tableguid);
        if (version === undefined) return;
        const table = await this.store.tableForImport(tableid, tableguid);
        // As the import route makes it: the reply's keys, then the table.
        warmCompressed(
          jsonpBody(IMPORT_CALLBACK, { error: 0, message: '', table }),
          importReplyName(tableid, tableguid, version, IMPORT_CALLBACK),
        );
      } while (this.warming.get(tableid));
    };
    make()
      .catch(() => {})
      .finally(() => this.warming.delete(tableid));
  }
}
