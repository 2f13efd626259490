// Comma-separated values as RFC 4180 has them: records split by line breaks, fields by a
// separator, a field that holds a separator, a quote or a line break wrapped in quotes
// with its own quotes doubled. Pure: reading and writing text, nothing else.

/** What a spreadsheet may separate its fields with; files from German spreadsheets use semicolons. */
export const SEPARATORS = [',', ';', '\t'] as const;
export type Separator = (typeof SEPARATORS)[number];

/**
 * One record as read. `line` is the line of the text it starts on (counting from 1); a
 * quoted field can hold line breaks, so a record can span lines.
 */
export interface CsvRecord {
  line: number;
  fields: string[];
  /**
   * 'stray-quote': a quote inside a field that does not start with one, or text after a
   * field's closing quote. 'unclosed-quote': a quoted field still open at the end of the text.
   */
  fault?: 'stray-quote' | 'unclosed-quote';
}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const BOM = '\uFEFF';

const endsField = (code: number, sep: number) => code === sep || code === CR || code === LF;

/**
 * The records of `text`, the first (the header) included. A byte order mark is dropped; CRLF,
 * LF and a lone CR all end a record; a line break at the very end adds no record. A record
 * with a fault keeps what could be read, so the caller can say which line it was and why.
 */
export function parseCsv(text: string, separator: Separator, most = Number.POSITIVE_INFINITY): CsvRecord[] {
  const source = text.startsWith(BOM) ? text.slice(1) : text;
  const sep = separator.charCodeAt(0);
  const records: CsvRecord[] = [];
  const length = source.length;
  let line = 1;
  let at = 0;
  while (at < length && records.length < most) {
    const record: CsvRecord = { line, fields: [] };
    // One pass per field; the loop ends at a line break or at the end of the text.
    for (;;) {
      let field = '';
      // Blanks around a quoted field are not part of it ("a", "b" reads as a and b).
      let first = at;
      while (source.charCodeAt(first) === SPACE) first++;
      if (source.charCodeAt(first) === QUOTE) {
        at = first + 1;
        let start = at;
        let closed = false;
        while (at < length) {
          const code = source.charCodeAt(at);
          if (code === QUOTE) {
            field += source.slice(start, at);
            at++;
            if (source.charCodeAt(at) !== QUOTE) {
              closed = true;
              break;
            }
            // A doubled quote stands for one.
            start = at;
            at++;
            continue;
          }
          if (code === LF || (code === CR && source.charCodeAt(at + 1) !== LF)) line++;
          at++;
        }
        if (!closed) {
          field += source.slice(start, at);
          record.fault = 'unclosed-quote';
        }
        while (source.charCodeAt(at) === SPACE) at++;
        const rest = at;
        while (at < length && !endsField(source.charCodeAt(at), sep)) at++;
        if (at > rest) {
          record.fault ??= 'stray-quote';
          field += source.slice(rest, at);
        }
      } else {
        const start = at;
        while (at < length) {
          const code = source.charCodeAt(at);
          if (endsField(code, sep)) break;
          if (code === QUOTE) record.fault ??= 'stray-quote';
          at++;
        }
        field = source.slice(start, at);
      }
      record.fields.push(field);
      if (at < length && source.charCodeAt(at) === sep) {
        at++;
        continue;
      }
      break;
    }
    // The line break that ends the record.
    if (source.charCodeAt(at) === CR) at++;
    if (source.charCodeAt(at) === LF) at++;
    line++;
    records.push(record);
  }
  return records;
}

/** A quote, a line break or any separator a spreadsheet may split on. */
const NEEDS_QUOTES = /[",;\t\r\n]/;

/** One field as RFC 4180 writes it: quoted only when it must be. */
export function csvField(value: string | number): string {
  const text = String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Rows of fields as CSV text: comma-separated, each record ended by CRLF. */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  let text = '';
  for (const row of rows) text += `${row.map(csvField).join(',')}\r\n`;
  return text;
}

/*
 * A cell that starts like a formula (=, +, -, @, tab or CR) is run as one, and a spreadsheet
 * splitting these comma-separated lines on semicolons or tabs honours quotes only at the start of
 * its own cells, so quoting cannot keep "a;=1+2" whole: every place where any such split starts a
 * cell (a name's start, and after each comma, semicolon, tab or line break in it) gets an
 * apostrophe, shown as text, where the text there starts like a formula behind any apostrophes
 * and quotes. Such text always gets one apostrophe more than it had, so `unguardedCell` takes
 * exactly that one off again and every name reads back as it was.
 */
const GUARD_AT = /(?<=^|[,;\t\r\n])(?=['"]*[=+\-@\t\r])/g;
const GUARDED_AT = /(?<=^|[,;\t\r\n])'(?=['"]*[=+\-@\t\r])/g;

export function guardedCell(text: string): string {
  return text.replace(GUARD_AT, "'");
}

/** The name a guarded cell stands for; any other text as it is. */
export function unguardedCell(text: string): string {
  return text.replace(GUARDED_AT, '');
}
