// A publish body's teams and results counted as its JSON text arrives, before it is parsed: a
// table of more than the service keeps is refused at its first team or result too many, so a
// body of little but rows (a compressed one may decode to 48 MB of them) costs no more than the
// bytes up to there. It follows the text only as far as that needs (strings and their escapes,
// nesting, the keys of the outer object); whether the text is JSON at all is for the parse.
//
// It counts the objects and lists in the text too: they are what JSON.parse spends most memory
// on (an empty object, two bytes of text, is some sixty in memory), and a table has one a row.
// So that a body of rows that are not rows, or kept under another key, is refused as well.

import { MOST_RESULTS_PER_TABLE, MOST_TEAMS_PER_TABLE } from '../../src/store/limits';
import { tooManyResults, tooManyTeams } from '../base/failures';
import { BODY_REFUSALS, BodyRefusal } from './publishform';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

/** The lists counted, by their key in the outer object. */
const COUNTED = {
  teams: { most: MOST_TEAMS_PER_TABLE, refusal: tooManyTeams },
  results: { most: MOST_RESULTS_PER_TABLE, refusal: tooManyResults },
} as const;
type Counted = keyof typeof COUNTED;

/** The most objects and lists a table's text may hold: twice one a row, and a few. */
const MOST_NESTED = 2 * (MOST_TEAMS_PER_TABLE + MOST_RESULTS_PER_TABLE) + 16;

function tooNested(): BodyRefusal {
  return new BodyRefusal(413, BODY_REFUSALS.tooLarge);
}

/** A key longer than this as sent is neither of them, even written all in \u escapes. */
const LONGEST_KEY = 6 * 'results'.length;

/** What a byte means to the structure where only strings and nesting matter: most, nothing. */
const NOTHING = 0;
const QUOTE_MARK = 1;
const ESCAPE = 2;
const OPENS = 3;
const CLOSES = 4;
const MEANING = new Uint8Array(256);
MEANING[QUOTE] = QUOTE_MARK;
MEANING[BACKSLASH] = ESCAPE;
MEANING[OPEN_OBJECT] = OPENS;
MEANING[OPEN_LIST] = OPENS;
MEANING[CLOSE_OBJECT] = CLOSES;
MEANING[CLOSE_LIST] = CLOSES;

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** A key of the outer object as JSON.parse reads it, where it could be one of the counted. */
function keyOf(bytes: number[]): string {
  if (bytes.length > LONGEST_KEY) return '';
  const text = Buffer.from(bytes).toString('utf8');
  if (!bytes.includes(BACKSLASH)) return text;
  try {
    return JSON.parse(`"${text}"`) as string;
  } catch {
    return '';
  }
}

export class RowCounter {
  private depth = 0;
  private nested = 0;
  private inString = false;
  private escaped = false;
  /** Not an object, or past its end: nothing more to count. */
  private done = false;
  private keyNext = false;
  private key: number[] | undefined;
  private lastKey = '';
  private counting: Counted | undefined;
  private rows = 0;
  private rowNext = false;

  /** Reads the next bytes of the text; throws the refusal of a table past the limits. */
  feed(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length && !this.done) {
      if (this.depth > (this.counting ? 2 : 1)) at = this.pastNested(bytes, at);
      else if (this.inString && !this.key) at = this.pastText(bytes, at);
      else {
        const byte = bytes[at++];
        if (this.inString) this.inText(byte);
        else if (!isBlank(byte)) this.structure(byte);
      }
    }
  }

  /** Past the bytes of a string that is not a key, up to its end or the chunk's. */
  private pastText(bytes: Uint8Array, from: number): number {
    let at = from;
    if (this.escaped) {
      this.escaped = false;
      at++;
    }
    while (at < bytes.length) {
      const meaning = MEANING[bytes[at++]];
      if (meaning === ESCAPE) {
        if (at < bytes.length) at++;
        else this.escaped = true;
      } else if (meaning === QUOTE_MARK) {
        this.inString = false;
        return at;
      }
    }
    return at;
  }

  /**
   * Past what lies inside a row (or inside any value of the outer object), up to its end or the
   * chunk's: there only strings and nesting matter. Most of a table's text is here.
   */
  private pastNested(bytes: Uint8Array, from: number): number {
    const outside = this.counting ? 2 : 1;
    let { depth, inString, nested } = this;
    let at = from;
    if (this.escaped) {
      this.escaped = false;
      at++;
    }
    while (at < bytes.length && depth > outside) {
      const meaning = MEANING[bytes[at++]];
      if (meaning === NOTHING) continue;
      if (inString) {
        if (meaning === ESCAPE) {
          if (at < bytes.length) at++;
          else this.escaped = true;
        } else if (meaning === QUOTE_MARK) inString = false;
      } else if (meaning === QUOTE_MARK) inString = true;
      else if (meaning === OPENS) {
        depth++;
        if (++nested > MOST_NESTED) throw tooNested();
      } else if (meaning === CLOSES) depth--;
    }
    Object.assign(this, { depth, inString, nested });
    return at;
  }

  private inText(byte: number): void {
    if (this.escaped) this.escaped = false;
    else if (byte === BACKSLASH) this.escaped = true;
    else if (byte === QUOTE) {
      this.inString = false;
      if (this.key) {
        this.lastKey = keyOf(this.key);
        this.key = undefined;
      }
      return;
    }
    if (this.key && this.key.length <= LONGEST_KEY) this.key.push(byte);
  }

  private structure(byte: number): void {
    if (this.depth === 0 && byte !== OPEN_OBJECT) {
      this.done = true;
      return;
    }
    if (this.depth === 2 && this.counting) this.inList(byte);
    if (byte === QUOTE) {
      this.inString = true;
      if (this.depth === 1 && this.keyNext) {
        this.key = [];
        this.keyNext = false;
      }
    } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) this.open(byte);
    else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) this.close();
    else if (byte === COMMA && this.depth === 1) this.keyNext = true;
  }

  /** A byte directly inside a counted list: where a row begins, one more. */
  private inList(byte: number): void {
    if (byte === COMMA) this.rowNext = true;
    else if (byte !== CLOSE_LIST && this.rowNext) {
      this.rowNext = false;
      const counted = COUNTED[this.counting as Counted];
      if (++this.rows > counted.most) throw counted.refusal();
    }
  }

  private open(byte: number): void {
    this.depth++;
    if (++this.nested > MOST_NESTED) throw tooNested();
    if (this.depth === 1) this.keyNext = true;
    else if (this.depth === 2 && byte === OPEN_LIST && Object.hasOwn(COUNTED, this.lastKey)) {
      this.counting = this.lastKey as Counted;
      this.rows = 0;
      this.rowNext = true;
    }
  }

  private close(): void {
    this.depth--;
    if (this.depth < 2) this.counting = undefined;
    if (this.depth <= 0) this.done = true;
  }
}
