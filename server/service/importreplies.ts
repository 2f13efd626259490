// An import's reply kept by its table's version: the reply's JSON once, which every callback
// name wraps, its deflate stream once for gzip under any name, and the whole reply under the
// app's own callback name in Brotli, so that a table imported again and again is read and
// compressed once between two publishes, whatever names its importers choose.

import { IMPORT_CALLBACK } from '../../src/store/wire';
import {
  afterOthers,
  CACHED_FROM,
  compressed,
  deflatedForGzip,
  forgetKept,
  keptOnce,
  type SharedBody,
} from '../base/compressed';
import { jsonpFrame, jsonpValue } from '../requests/jsonp';
import { parseMessage, readImportHeader } from '../requests/messages';
import type { Store } from '../stores/store';

/**
 * The import reply of a table published with at most this much results text (some 40,000
 * results) is made ahead; a larger one would hold the event loop too long at every publish, and
 * is made when it is first asked for.
 */
const WARMED_AT_MOST = 8 * 1024 * 1024;

/**
 * An import's reply is the same while its table's version is. The GUID is in the key too, so
 * that even a database put back from a backup under a running process cannot make one table's
 * reply pass for another's.
 */
function importKey(tableid: number, tableguid: string, version: number): string {
  return `import:${tableid}:${tableguid.toLowerCase()}:${version}`;
}

/** The keys of the table's kept import copies: of versions below `before` where given, else of all. */
function ofTable(tableid: number, before = Number.POSITIVE_INFINITY): (key: string) => boolean {
  return (key) => {
    const [kind, id, , version] = key.split(':');
    return kind === 'import' && id === String(tableid) && Number(version) < before;
  };
}

export class ImportReplies {
  /** Tables whose reply is being made ahead; true where a publish came meanwhile. */
  private readonly warming = new Map<number, boolean>();

  constructor(private readonly store: Store) {}

  /**
   * The reply to an import request as a body any callback name wraps, with the version of the
   * table it is kept under, or undefined where there is no such table (answered as a failure by
   * the route).
   */
  async sharedReply(message: unknown): Promise<{ body: SharedBody; version: number } | undefined> {
    const { tableid, tableguid } = readImportHeader(parseMessage(message));
    // Read before the table: a reply kept under this version is of it or of a later one, and of
    // a later one only until the version that follows it is read. An importer told this version
    // is told one no later than its copy's, so a later publish of its copy is never let through
    // over a table it has not seen.
    const version = await this.store.tableVersion(tableid, tableguid);
    return version === undefined ? undefined : { body: this.shared(tableid, tableguid, version), version };
  }

  /**
   * The copies of one version, each made on first ask. A compressed copy is sent without the
   * JSON being at hand, so a JSON let go to make room is made again only for a client that
   * takes neither encoding, or for a copy not made yet.
   */
  private shared(tableid: number, tableguid: string, version: number): SharedBody {
    const key = importKey(tableid, tableguid, version);
    let json: Promise<Buffer> | undefined;
    // A small table's reply is made at each import, as any reply is: only a large one is kept.
    let large = false;
    const body = () => {
      json ??= keptOnce(
        `${key}:json`,
        () => this.madeJson(tableid, tableguid, version),
        (made) => made.length >= CACHED_FROM,
      ).then((made) => {
        large = made.length >= CACHED_FROM;
        return made;
      });
      return json;
    };
    const [before, after] = jsonpFrame(IMPORT_CALLBACK);
    return {
      body,
      deflated: () =>
        keptOnce(
          `${key}:deflated`,
          async () => deflatedForGzip(await body()),
          () => large,
        ),
      brotli: {
        prefix: before,
        copy: () =>
          keptOnce(
            `${key}:br:${IMPORT_CALLBACK}`,
            async () => compressed('br', [Buffer.from(before), await body(), Buffer.from(after)]),
            () => large,
          ),
      },
    };
  }

  /** As the import route would make it: the reply's keys, then the table. */
  private async madeJson(tableid: number, tableguid: string, version: number): Promise<Buffer> {
    const table = await this.store.tableForImport(tableid, tableguid);
    // Each step of a large one holds the event loop for tens of milliseconds: others go between.
    await afterOthers();
    const text = jsonpValue({ error: 0, message: '', table });
    await afterOthers();
    const made = Buffer.from(text);
    forgetKept(ofTable(tableid, version));
    return made;
  }

  /**
   * After a publish of `resultsText` bytes of results: the copies of the table's earlier
   * versions go, and a table just published is likely to be imported soon by the app, so its
   * reply under the app's callback name is made and compressed now, once, off the publish's
   * reply, where it is large enough to be kept (a smaller table's reply is made at each
   * import). A further publish meanwhile makes it again afterwards.
   */
  published(tableid: number, tableguid: string, resultsText: number): void {
    forgetKept(ofTable(tableid));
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
        const version = await this.store.tableVersion(tableid, tableguid);
        if (version === undefined) return;
        await this.shared(tableid, tableguid, version).brotli?.copy();
      } while (this.warming.get(tableid));
    };
    make()
      .catch(() => {})
      .finally(() => this.warming.delete(tableid));
  }
}
