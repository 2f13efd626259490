// Reading and writing CSV, and reading a results file, without starting the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvField, csvText, guardedCell, parseCsv, SEPARATORS, unguardedCell } from '../../src/exchange/csv';
import { type DateReading, readingOf, stampOf } from '../../src/exchange/csvdates';
import { resultsCsv } from '../../src/exchange/csvexport';
import { type LineProblem, planImport, type ReadFile, readResultsCsv } from '../../src/exchange/csvresults';
import { nearlyNamed, sameNamed } from '../../src/store/names';

// Dates in a file are the device's local time: these tests run in London, an hour ahead of
// UTC in summer and level with it in winter.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const fixture = (name: string) => readFileSync(join(import.meta.dirname, '../fixtures/csv', name), 'utf8');
/** A stamp as the UTC time it stands for, to the minute; any other value as it is. */
const utc = (stamp: number | string | undefined) =>
  typeof stamp === 'number' ? new Date(stamp * 1000).toISOString().slice(0, 16) : stamp;
/** Two-digit years are read around this year, as if it were now. */
const YEAR = 2025;

/**
 * Only the line, the fields and a fault, if there is one, are copied, so the tables below can
 * leave the fault out for records that read well.
 */
const records = (text: string, separator: ',' | ';' | '\t' = ',') =>
  parseCsv(text, separator).map(({ line, fields, fault }) =>
    fault ? { line, fields, fault } : { line, fields },
  );

describe('reading CSV text', () => {
  it.each([
    [
      'CRLF, LF and a lone CR end records',
      'a,b\r\nc,d\ne,f\rg,h',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
        [3, ['e', 'f']],
        [4, ['g', 'h']],
      ],
    ],
    ['a line break at the end adds no record', 'a,b\r\n', [[1, ['a', 'b']]]],
    ['a byte order mark is not part of the first field', '\uFEFFhome,away', [[1, ['home', 'away']]]],
    ['empty fields stay', ',,x,', [[1, ['', '', 'x', '']]]],
    [
      'a quoted field holds the separator and doubled quotes',
      '"a,b","say ""hi""",c',
      [[1, ['a,b', 'say "hi"', 'c']]],
    ],
    [
      'a line break inside quotes moves the next record on a line',
      '"two\r\nlines",x\r\ny,z',
      [
        [1, ['two\r\nlines', 'x']],
        [3, ['y', 'z']],
      ],
    ],
    ['blanks around a quoted field are dropped, inside it kept', ' " a " , b', [[1, [' a ', ' b']]]],
    ['an empty quoted field', '"",x', [[1, ['', 'x']]]],
  ])('%s', (_case, text, expected) => {
    expect(records(text)).toEqual(expected.map(([line, fields]) => ({ line, fields })));
  });

  it.each([
    ['a quote inside an unquoted field', 'ab"c,d', 'stray-quote', ['ab"c', 'd']],
    ['text after the closing quote', '"ab"c,d', 'stray-quote', ['abc', 'd']],
    ['a quote never closed', '"ab,c\nd,e', 'unclosed-quote', ['ab,c\nd,e']],
  ])('marks %s, keeping what it read', (_case, text, fault, fields) => {
    // A fault does not throw the record away. A quote in the middle of ab"c stays in the text,
    // while "ab"c loses the pair around ab and becomes abc. The quote never closed takes the line
    // break and d,e into one field, which leaves a single record.
    expect(records(text)[0]).toEqual({ line: 1, fields, fault });
  });

  it.each([
    [';', 'FC Köln;2\r\n"A; B";1'],
    ['\t', 'FC Köln\t2\r\n"A\tB"\t1'],
  ] as const)('splits by %j as by a comma', (separator, text) => {
    // The quoted cell holds the very separator in use, so this fails if quotes are honoured for
    // commas alone.
    expect(records(text, separator).map((r) => r.fields)).toEqual([
      ['FC Köln', '2'],
      [separator === ';' ? 'A; B' : 'A\tB', '1'],
    ]);
  });
});

describe('writing CSV text', () => {
  it('quotes a field only when it holds a separator, a quote or a line break', () => {
    // All three separators lead to quotes, whichever one a file is written with. Blanks at the
    // ends do not, and numbers come out as text. Because map also passes the index, any second
    // parameter of csvField would receive 0, 1, 2 and so on here.
    expect(
      ['plain', 'a,b', 'a;b', 'a\tb', 'say "hi"', 'a\nb', 'a\rb', ' spaced ', 7, -3].map(csvField),
    ).toEqual([
      'plain',
      '"a,b"',
      '"a;b"',
      '"a\tb"',
      '"say ""hi"""',
      '"a\nb"',
      '"a\rb"',
      ' spaced ',
      '7',
      '-3',
    ]);
  });

  it('reads back exactly what it wrote', () => {
    // The awkward rows are the one with all three kinds of line break inside a field, which must
    // not be split or evened out, and the one of two empty fields, which must come back as a
    // record and not vanish as a blank line.
    const rows = [
      ['name', 'n'],
      ['Brighton & Hove Albion FC', '1'],
      ['"Quoted", with comma', '2'],
      ['two\r\nlines\nand\rmore', '3'],
      ['', ''],
      ['1. FC Köln 😀', '4'],
    ];
    const text = csvText(rows);
    // The last row ends with a line break too. The reader adds no record for it, which is why the
    // rows below match in number.
    expect(text.endsWith('\r\n')).toBe(true);
    expect(parseCsv(text, ',').map((r) => r.fields)).toEqual(rows);
  });
});

describe('cells a spreadsheet would run as formulas', () => {
  // The guard is an apostrophe, needed at the start of the name and after every separator inside
  // it, since a spreadsheet may split there: a,+1\t-2 gets one before the + and one before the -.
  // A quote after a separator is guarded as well, because it would open a quoted cell holding =1.
  // An apostrophe already standing before a formula character gets a second, so that reading takes
  // off just one; before an ordinary letter it is left alone.
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+1', "'+1"],
    ['-Rovers', "'-Rovers"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rReturn', "'\rReturn"],
    ["'=already guarded", "''=already guarded"],
    ["'Apostrophe Town", "'Apostrophe Town"],
    ['Arsenal FC', 'Arsenal FC'],
    ['A=B', 'A=B'],
    ['a;=1+2;b', "a;'=1+2;b"],
    ['a,+1\t-2', "a,'+1\t'-2"],
    ["a;'=1", "a;''=1"],
    ['a;"=1', `a;'"=1`],
    ['a;\t=1', "a;'\t'=1"],
    ["a; =1;'b", "a; =1;'b"],
  ])('%j is written as %j and read back as it was', (name, written) => {
    expect(guardedCell(name)).toBe(written);
    // Guarding has to be reversible for every name, or a season exported and imported again would
    // come back with changed team names.
    expect(unguardedCell(guardedCell(name))).toBe(name);
  });

  it('leaves no exported name starting with a formula character, and the import reads every name back', () => {
    const names = ['=1+1', '+cmd', '-2', '@x', "'=y", 'Plain'];
    // Each name's index is its score, so the last check below also catches a name that ends up on
    // the wrong line. The other side is always Other, so no line is refused as a team playing
    // itself.
    const text = resultsCsv(
      names.map((name, i) => ({
        home_team_name: name,
        home_team_score: i,
        away_team_name: 'Other',
        away_team_score: 0,
      })),
    );
    // The first record is the line of column names, and the first field of the others is the home
    // team as a spreadsheet would see it, guard included.
    const cells = parseCsv(text, ',')
      .slice(1)
      .map((r) => r.fields[0]);
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    // The function returns either a read file or an object saying why the whole file was refused.
    // The cast does not check which: after a refusal, problems is undefined and the next
    // expectation fails.
    const read = readResultsCsv(text) as ReadFile;
    expect(read.problems).toEqual([]);
    expect(read.results.map((r) => [r.home, r.homeScore])).toEqual(names.map((name, i) => [name, i]));
  });

  /** Every text of these characters, up to this length. */
  function allTexts(alphabet: readonly string[], longest: number): string[] {
    // Holds the texts of the current length only; each round puts every character behind each of
    // them. The empty text is the seed and is never added to the result. Two characters up to
    // length 2 give 2 + 4 = 6 texts; the eight used below up to length 4 give 8 + 64 + 512 + 4096
    // = 4680.
    let texts = [''];
    const all: string[] = [];
    for (let length = 1; length <= longest; length++) {
      texts = texts.flatMap((text) => alphabet.map((c) => text + c));
      all.push(...texts);
    }
    return all;
  }

  // Guards and quotes affect each other in ways a short table can miss, so this goes through all
  // combinations. Of the printable formula characters only = is in the alphabet, which keeps the
  // number of texts small; the table above has cases for +, - and @.
  it('gives no formula cell to a spreadsheet splitting on any separator, and reads every name back', () => {
    // Each name stands between two fields, as in an exported line.
    for (const name of allTexts(['a', '=', "'", '"', ';', ',', '\t', '\r'], 4)) {
      expect(unguardedCell(guardedCell(name))).toBe(name);
      // The line is written once, with commas, and then split by each separator in turn, as a
      // spreadsheet with other settings would do.
      const line = csvText([['Rovers', guardedCell(name), 3]]);
      for (const separator of SEPARATORS) {
        // Fields of all records are gathered, not just the first. Split by a semicolon, the quotes
        // around the name stand in the middle of a field and no longer protect a carriage return
        // inside it, so the rest of the name begins a new record and a new cell.
        const cells = parseCsv(line, separator).flatMap((record) => record.fields);
        const formulas = cells.filter((cell) => /^[=+\-@\t\r]/.test(cell));
        // The message names the text and the separator, as thousands of pairs pass through this
        // one expectation.
        expect(formulas, `${JSON.stringify(name)} split on ${JSON.stringify(separator)}`).toEqual([]);
      }
    }
  });
});

describe('reading a results file', () => {
  it.each([
    ['commas', 'home,away,home_score,away_score\nAsh,Birch,2,1'],
    [
      'semicolons, columns in another order, capitals and blanks',
      ' Away_Score ;HOME; away ;home_score\n1;Ash;Birch;2',
    ],
    [
      'tabs, with other columns beside',
      'round\thome\taway\thome_score\taway_score\tnote\n12\tAsh\tBirch\t2\t1\tlate',
    ],
    ['names trimmed, scores with blanks', 'home,away,home_score,away_score\n  Ash , Birch ,  2 , 1'],
    [
      'blank lines and lines of empty cells skipped',
      'home,away,home_score,away_score\r\n\r\n,,,\r\nAsh,Birch,2,1\r\n\r\n',
    ],
    [
      'trailing empty cells left out by the spreadsheet',
      'home,away,home_score,away_score,note\nAsh,Birch,2,1',
    ],
  ])('reads %s', (_case, text) => {
    const read = readResultsCsv(text) as ReadFile;
    expect(read.problems).toEqual([]);
    // The line number is left open because the blank lines in one case push the result further
    // down the file; the number itself is checked in the tests below.
    expect(read.results).toEqual([
      { line: expect.any(Number), home: 'Ash', away: 'Birch', homeScore: 2, awayScore: 1 },
    ]);
    // Counts lines that hold something to read: neither the header, nor blank lines, nor a line of
    // empty cells such as ,,, is included.
    expect(read.lines).toBe(1);
  });

  // These problems leave nothing to read line by line, so the answer is the problem itself and not
  // a list of them. Column names are compared without regard to capitals, and HomeTeam and home
  // count as the same column; the one reported is the first, spelled as in the file.
  it.each([
    ['', { kind: 'empty' }],
    ['\uFEFF \r\n ', { kind: 'empty' }],
    ['home;away\nA;B', { kind: 'no-header', found: ['home;away'] }],
    ['home,away,home_score,away_score,HOME\nA,B,1,2,x', { kind: 'repeated-column', column: 'home' }],
    ['HomeTeam,AwayTeam,FTHG,FTAG,home\nA,B,1,2,x', { kind: 'repeated-column', column: 'HomeTeam' }],
    ['sep=|\nhome|away|home_score|away_score\nA|B|1|0', { kind: 'unknown-separator', separator: '|' }],
    ['sep=;\r\n', { kind: 'no-header', found: [] }],
    ['home,away,home_score,away_score\r\n\r\n', { kind: 'no-results' }],
  ])('refuses %j as a whole', (text, problem) => {
    expect(readResultsCsv(text)).toEqual(problem);
  });

  it('says of every line that cannot be read which line it is and why, and reads the others', () => {
    // One character over the limit: a name of 100 is still kept, as the test after this one shows.
    const long = 'x'.repeat(101);
    const text = [
      'home,away,home_score,away_score',
      'Ash,Birch,2,1',
      'Ash,Birch,2,1,9',
      'Ash,Birch,2',
      ',Birch,2,1',
      `Ash,${long},2,1`,
      'Ash,Bir\u202Ech,2,1',
      'Ash,Birch,,1',
      'Ash,Birch,2,-1',
      'Ash,Birch,2.0,1',
      'Ash,Birch,2,500',
      'Ash,Birch,2,1234567890123456789012345',
      ' Ash , Ash ,1,1',
      'Ash,"Birch,2,1',
      'Birch,Ash,0,0',
    ].join('\n');
    const read = readResultsCsv(text) as ReadFile;
    expect(read.lines).toBe(13);
    expect(read.results).toEqual([{ line: 2, home: 'Ash', away: 'Birch', homeScore: 2, awayScore: 1 }]);
    expect(read.problems).toEqual<LineProblem[]>([
      { line: 3, kind: 'too-many-fields', fields: 5, columns: 4 },
      { line: 4, kind: 'missing-field', column: 'away_score' },
      { line: 5, kind: 'no-name', column: 'home' },
      { line: 6, kind: 'name', column: 'away', problem: 'too-long' },
      { line: 7, kind: 'name', column: 'away', problem: 'direction-controls' },
      { line: 8, kind: 'no-score', column: 'home_score' },
      { line: 9, kind: 'bad-score', column: 'away_score', text: '-1' },
      { line: 10, kind: 'bad-score', column: 'home_score', text: '2.0' },
      { line: 11, kind: 'bad-score', column: 'away_score', text: '500' },
      { line: 12, kind: 'bad-score', column: 'away_score', text: '12345678901234567890…' },
      { line: 13, kind: 'same-team', name: 'Ash' },
      // The quote swallows the rest of the file: its last line is part of this field.
      { line: 14, kind: 'unclosed-quote' },
    ]);
  });

  it('counts a name by its characters as people count them: 100 emoji are a name it keeps', () => {
    // Each of these emoji takes two UTF-16 units, so the name has a length of 200 in JavaScript
    // and a check on length alone would refuse it.
    const read = readResultsCsv(`home,away,home_score,away_score\n${'😀'.repeat(100)},B,1,0`) as ReadFile;
    expect(read.problems).toEqual([]);
  });
});

describe('matching the names to a table', () => {
  // Read while the tests are being collected, before beforeAll sets the time zone, which does no
  // harm as the file has no dates. Both tests plan from this one object, so a planImport that
  // altered its input would let one disturb the other.
  const file = readResultsCsv(
    'home,away,home_score,away_score\nAsh,Birch,1,0\nCedar,ash,2,2\n Birch ,Cedar,0,3\nDouble,Ash,1,1\nElm,Cedar,1,0',
  ) as ReadFile;

  it('matches a team exactly once both names are trimmed, and makes every other name a new team, in order', () => {
    const plan = planImport(file, [
      { teamid: 7, name: 'Birch ' },
      { teamid: 8, name: 'Ash' },
    ]);
    expect(plan.newTeams).toEqual(['Cedar', 'ash', 'Double', 'Elm']);
    // The map is asked with the trimmed name, while the team it gives keeps its stored name,
    // trailing blank included.
    expect(plan.teamOf.get('Birch')).toEqual({ teamid: 7, name: 'Birch ' });
    expect(plan.teamOf.get('Ash')).toEqual({ teamid: 8, name: 'Ash' });
    expect(plan.results.map((r) => r.line)).toEqual([2, 3, 4, 5, 6]);
    expect(plan.problems).toEqual([]);
  });

  it('refuses the lines of a name two of its teams share, and makes no team of those lines alone', () => {
    const plan = planImport(file, [
      { teamid: 1, name: 'Ash' },
      { teamid: 2, name: ' Ash' },
    ]);
    // Both stored names trim to Ash, so there is no telling which team is meant, and the line is
    // refused instead of picking one.
    expect(plan.problems).toEqual([
      { line: 2, kind: 'ambiguous-team', column: 'home', name: 'Ash' },
      { line: 5, kind: 'ambiguous-team', column: 'away', name: 'Ash' },
    ]);
    expect(plan.newTeams).toEqual(['Cedar', 'ash', 'Birch', 'Elm']);
  });
});

describe('the shapes results files come in', () => {
  it.each([
    [
      'football results: Div, Date and Time beside HomeTeam, AwayTeam, FTHG, FTAG; days above 12 make it day first',
      'football-results.csv',
      { order: 'dmy', assumed: false },
      [
        ['Burnley FC', 'Manchester City FC', 0, 3, '2023-08-11T19:00'],
        ['Arsenal FC', 'Nottingham Forest FC', 2, 1, '2023-08-12T12:00'],
        ['Newcastle United FC', 'Aston Villa FC', 5, 1, '2023-08-12T16:30'],
        ['Nottingham Forest FC', 'Sheffield United FC', 2, 1, '2023-08-18T18:45'],
        ['Manchester City FC', 'Newcastle United FC', 1, 0, '2023-08-19T19:00'],
      ],
    ],
    [
      'football results with two-digit years and no times: day first assumed, each at noon',
      'football-results-two-digit-years.csv',
      { order: 'dmy', assumed: true, years: { from: 1936, to: 2035 } },
      [
        ['Crystal Palace FC', 'Arsenal FC', 0, 2, '2022-08-05T11:00'],
        ['Fulham FC', 'Liverpool FC', 2, 2, '2022-08-06T11:00'],
        ['Everton FC', 'Chelsea FC', 0, 1, '2022-08-06T11:00'],
      ],
    ],
    [
      'Home, Away, HomeGoals, AwayGoals without dates',
      'home-away-goals.csv',
      undefined,
      [
        ['SV Werder Bremen', 'FC Bayern München', 0, 4, undefined],
        ['Bayer 04 Leverkusen', 'RB Leipzig', 3, 2, undefined],
        ['FC Augsburg', 'Borussia Mönchengladbach', 4, 4, undefined],
      ],
    ],
    [
      'one Score column written 5-1, 1:0 and 1 - 2, with ISO dates',
      'score-column.csv',
      { order: 'ymd', assumed: false },
      [
        ['RB Leipzig', 'VfB Stuttgart', 5, 1, '2023-08-25T11:00'],
        ['SC Freiburg', 'SV Werder Bremen', 1, 0, '2023-08-26T11:00'],
        ['1. FC Köln', 'VfL Wolfsburg', 1, 2, '2023-08-26T11:00'],
      ],
    ],
    [
      "Excel's sep=; first line, dates with dots",
      'excel-semicolons.csv',
      { order: 'dmy', assumed: false },
      [
        ['SV Werder Bremen', 'FC Bayern München', 0, 4, '2023-08-18T19:30'],
        ['Borussia Dortmund', '1. FC Köln', 1, 0, '2023-08-19T17:30'],
      ],
    ],
  ])('reads %s', (_case, file, dates, expected) => {
    // Without a fixed year, the range expected for two-digit years would move with the calendar
    // and the test would fail from next year on.
    const read = readResultsCsv(fixture(file), { year: YEAR }) as ReadFile;
    expect(read.problems).toEqual([]);
    expect(read.dates).toEqual(dates);
    // Stamps are compared in UTC, so British summer time shows: a kick-off written as 20:00
    // appears as 19:00, and a match without a time, put at noon, as 11:00.
    expect(read.results.map((r) => [r.home, r.away, r.homeScore, r.awayScore, utc(r.stamp)])).toEqual(
      expected,
    );
  });

  it("takes the separator from Excel's sep= line and skips it, every line keeping its number in the file", () => {
    const read = readResultsCsv(
      'sep=;\r\nhome;away;home_score;away_score\r\nA, B;C;1;0\r\nC;D;x;0\r\n',
    ) as ReadFile;
    expect(read.results).toEqual([{ line: 3, home: 'A, B', away: 'C', homeScore: 1, awayScore: 0 }]);
    expect(read.problems).toEqual([{ line: 4, kind: 'bad-score', column: 'home_score', text: 'x' }]);
  });

  it("names the file's own columns in what it cannot read, a Score column and dates included", () => {
    const text = [
      'Date,Time,Home,Away,Score',
      '2023-08-11,20:00,A,B,2-x',
      '2023-08-11,20:00,A,B,500-1',
      '2023-08-11,20:00,A,B,',
      '31/02/2023,20:00,A,B,1-0',
      '2023-08-11,25:00,A,B,1-0',
      ',,A,B,1-0',
    ].join('\n');
    const read = readResultsCsv(text, { year: YEAR }) as ReadFile;
    // The column is given as the file's header spells it, Score or Date, and not by the reader's
    // own name for it. A score pair is quoted whole even when just one half is wrong, as in 500-1.
    expect(read.problems).toEqual<LineProblem[]>([
      { line: 2, kind: 'bad-score-pair', column: 'Score', text: '2-x' },
      { line: 3, kind: 'bad-score-pair', column: 'Score', text: '500-1' },
      { line: 4, kind: 'no-score', column: 'Score' },
      { line: 5, kind: 'bad-date', column: 'Date', text: '31/02/2023' },
      { line: 6, kind: 'bad-time', column: 'Time', text: '25:00' },
    ]);
    // A line without a date is read; it is stamped when it is imported.
    expect(read.results).toEqual([{ line: 7, home: 'A', away: 'B', homeScore: 1, awayScore: 0 }]);
  });

  it('lists the divisions a football results file holds', () => {
    const read = readResultsCsv(
      'Div,HomeTeam,AwayTeam,FTHG,FTAG\nE0,A,B,1,0\nE1,C,D,0,0\nE0,B,A,2,2',
    ) as ReadFile;
    // E0 stands on two lines but is listed once, in order of first appearance. Holding several
    // divisions does not stop the file from being read.
    expect([read.results.length, read.divisions]).toEqual([3, ['E0', 'E1']]);
  });

  it.each([
    [
      'lines without a first line of names',
      'Ash,Birch,2,1\nCedar,Ash,0,0',
      ['Ash', 'Birch', '2', '1'],
      { home: 0, away: 1, home_score: 2, away_score: 3 },
    ],
    [
      'names in another language, a division beside the teams, a score column',
      'Liga;Datum;Anstoß;Heim;Gast;Ergebnis\nBL;18.08.2023;20:30;Werder;Bayern;0:4\nBL;19.08.2023;15:30;Leverkusen;Leipzig;3:2',
      ['Liga', 'Datum', 'Anstoß', 'Heim', 'Gast', 'Ergebnis'],
      { date: 1, time: 2, home: 3, away: 4, score: 5 },
    ],
    [
      'a matchday of one number all along before the goals',
      'Spieltag,Heim,Gast,Tore Heim,Tore Gast\n1,Werder,Bayern,0,4\n1,Leverkusen,Leipzig,3,2',
      ['Spieltag', 'Heim', 'Gast', 'Tore Heim', 'Tore Gast'],
      { home: 1, away: 2, home_score: 3, away_score: 4 },
    ],
    [
      'a known date column among unknown ones',
      'Date\tTeam 1\tTeam 2\tGoals 1\tGoals 2\n2024-03-02\tAsh\tBirch\t1\t0\n2024-03-09\tBirch\tElm\t0\t0',
      ['Date', 'Team 1', 'Team 2', 'Goals 1', 'Goals 2'],
      { date: 0, home: 1, away: 2, home_score: 3, away_score: 4 },
    ],
  ])('offers the columns of %s to choose from, with guesses', (_case, text, header, guess) => {
    // The guess gives positions counted from 0, and columns it makes nothing of, such as Liga or
    // Spieltag, are simply absent. A file without column names gets its first line of data as
    // header, so the user still has something to choose by.
    expect(readResultsCsv(text)).toEqual({
      kind: 'choose-columns',
      separator: expect.any(String),
      header,
      guess,
    });
  });

  it('reads the columns the user chose', () => {
    const text =
      'Liga;Datum;Heim;Gast;Tore Heim;Tore Gast\nBL;13.08.2023;Werder;Bayern;0;4\nBL;14.08.2023;Bayern;Werder;2;2';
    // The choice turns the teams round on purpose: home is taken from Gast at position 3 and its
    // goals from position 5. The first line, Werder 0 and Bayern 4, must therefore come out as
    // Bayern 4, Werder 0, which a guess from the headings would not give.
    const read = readResultsCsv(text, {
      columns: { separator: ';', columns: { home: 3, away: 2, home_score: 5, away_score: 4, date: 1 } },
      year: YEAR,
    }) as ReadFile;
    expect(read.problems).toEqual([]);
    expect(read.results.map((r) => [r.home, r.away, r.homeScore, r.awayScore, utc(r.stamp)])).toEqual([
      ['Bayern', 'Werder', 4, 0, '2023-08-13T11:00'],
      ['Werder', 'Bayern', 2, 2, '2023-08-14T11:00'],
    ]);
  });
});

describe('reading dates as the file writes them', () => {
  it.each<[string, string[], DateReading, string[]]>([
    [
      'a first part above 12 makes the file day first',
      ['01/02/2023', '13/02/2023'],
      { order: 'dmy', assumed: false },
      ['2023-02-01', '2023-02-13'],
    ],
    [
      'a second part above 12 makes it month first',
      ['01/02/2023', '02/13/2023'],
      { order: 'mdy', assumed: false },
      ['2023-01-02', '2023-02-13'],
    ],
    [
      'where nothing tells day from month, day first is assumed',
      ['01/02/2023', '03/04/2023'],
      { order: 'dmy', assumed: true },
      ['2023-02-01', '2023-04-03'],
    ],
    [
      'ISO dates by their form',
      ['2023-02-01', '2023/12/31'],
      { order: 'ymd', assumed: false },
      ['2023-02-01', '2023-12-31'],
    ],
    [
      'ISO dates beside dates day first',
      ['2023-02-01', '13-02-2023'],
      { order: 'dmy', assumed: false },
      ['2023-02-01', '2023-02-13'],
    ],
    [
      'two-digit years in the hundred years up to ten ahead',
      ['01/02/35', '01/02/36', '01/02/95', '01/02/00'],
      { order: 'dmy', assumed: true, years: { from: 1936, to: 2035 } },
      // 1936 is before any stamp: such a date cannot be stored.
      ['2035-02-01', 'early-date', '1995-02-01', '2000-02-01'],
    ],
    [
      'a file that writes both orders goes by most of its dates, and refuses the others',
      ['13/01/2023', '14/01/2023', '01/13/2023'],
      { order: 'dmy', assumed: false },
      ['2023-01-13', '2023-01-14', 'bad-date'],
    ],
    [
      'texts that are no date it can store',
      ['31/02/2023', '2023-13-01', '1969-12-31', '11 Aug 2023', '11/08', '00/01/2023'],
      { order: 'dmy', assumed: false },
      ['bad-date', 'bad-date', 'early-date', 'bad-date', 'bad-date', 'bad-date'],
    ],
  ])('%s', (_case, cells, reading, days) => {
    // One reading is settled from the whole column before any cell is converted, because
    // 01/02/2023 alone does not tell its order. With 13/01, 14/01 and 01/13 it is two dates
    // against one for day first, and the odd one is then refused.
    const read = readingOf(cells, YEAR) as DateReading;
    expect(read).toEqual(reading);
    // A date without a time is put at noon, so the change to UTC cannot move it to another day.
    // Cutting to ten characters leaves the words for problems whole, as early-date has exactly
    // ten.
    expect(cells.map((cell) => utc(stampOf(cell, undefined, read))?.slice(0, 10))).toEqual(days);
  });

  it("puts a result at its kick-off in the device's time zone, and at noon without one", () => {
    // Day first applies only to dates that leave the order open; the cell written 2023-08-11 is
    // read by its own form despite it.
    const reading: DateReading = { order: 'dmy', assumed: false };
    // The time may come from its own cell, with a colon or a dot, or stand behind the date. A
    // blank time cell means noon, while one that cannot be read is a problem. A blank date gives
    // undefined even beside a time, which means no stamp, not an error.
    expect(
      [
        stampOf('11/08/2023', '20:00', reading),
        stampOf('11/08/2023 20:00', undefined, reading),
        stampOf('2023-08-11T20:00:30', undefined, reading),
        stampOf('11/12/2023', '15.30', reading),
        stampOf('11/12/2023', ' ', reading),
        stampOf('11/08/2023', '25:00', reading),
        stampOf('11/08/2023 8pm', undefined, reading),
        stampOf(' ', '20:00', reading),
      ].map(utc),
    ).toEqual([
      '2023-08-11T19:00',
      '2023-08-11T19:00',
      '2023-08-11T19:00',
      '2023-12-11T15:30',
      '2023-12-11T12:00',
      'bad-time',
      'bad-date',
      undefined,
    ]);
    // The comparison above stops at minutes, so the 30 seconds are checked here. Months count from
    // 0 in Date.UTC, which makes 7 August, and the hour is 19 because London is one ahead.
    expect(stampOf('2023-08-11T20:00:30', undefined, reading)).toBe(Date.UTC(2023, 7, 11, 19, 0, 30) / 1000);
  });

  it('finds no dates where no cell is written as one', () => {
    // A time alone does not make a column one of dates, nor does a number behind a word.
    expect(readingOf(['', 'Matchday 1', '20:00'], YEAR)).toBeUndefined();
  });
});

describe('names that are the same team, or nearly', () => {
  // The same name may differ in the kind and number of blanks and in how an accent is encoded.
  // Nearly the same adds capitals, missing accents and ß against ss. A different digit, a missing
  // letter or a missing blank makes another team, so U12 and U13 are never offered as one.
  it.each([
    ['Red Lions', 'Red\u00A0Lions', 'same'],
    ['Red Lions', ' Red  Lions\t', 'same'],
    ['Red Lions', 'Red\u2009Lions', 'same'],
    ['Café Rovers', 'Cafe\u0301 Rovers', 'same'],
    ['Red Lions', 'red lions', 'nearly'],
    ['Red Lions', 'RED\u00A0LIONS', 'nearly'],
    ['Café Rovers', 'Cafe Rovers', 'nearly'],
    ['Straße', 'STRASSE', 'nearly'],
    ['Team 1', 'Team 2', 'different'],
    ['U12 Boys', 'U13 Boys', 'different'],
    ['Red Lions', 'Red Lion', 'different'],
    ['Red Lions', 'RedLions', 'different'],
  ])('%j and %j: %s', (team, name, kind) => {
    const teams = [{ name: team }];
    // The stricter comparison goes first, and nearlyNamed is asked only when it finds nothing, so
    // a name that satisfies both counts as the same.
    const found =
      sameNamed(name, teams).length > 0
        ? 'same'
        : nearlyNamed(name, teams).length > 0
          ? 'nearly'
          : 'different';
    expect(found).toBe(kind);
  });
});

describe('matching look-alike names to a table', () => {
  const teams = [
    { teamid: 1, name: 'Red Lions' },
    { teamid: 2, name: 'Café Rovers' },
  ];
  // The last line plays red lions against Red Lions: two teams for as long as the question is
  // open, one team once they are said to be the same. The two tests below differ on exactly this
  // line.
  const file = readResultsCsv(
    [
      'home,away,home_score,away_score',
      'Red\u00A0Lions,Cafe\u0301 Rovers,1,0',
      'red lions,Blue Birds,2,0',
      'BLUE BIRDS,Cafe Rovers,0,0',
      'Cafe Rovers,Red  Lions,3,1',
      'red lions,Red Lions,1,1',
    ].join('\n'),
  ) as ReadFile;

  it('matches the same names silently, and asks about each nearly the same name once', () => {
    const plan = planImport(file, teams);
    expect(plan.teamOf.get('Red Lions')).toEqual({ teamid: 1, name: 'Red Lions' });
    // The file has this name only with its accent as a separate combining character, yet it is
    // found under the table's spelling, so names are brought to one form before they are looked
    // up.
    expect(plan.teamOf.get('Café Rovers')).toEqual({ teamid: 2, name: 'Café Rovers' });
    expect(plan.lookAlikes.map((l) => [l.name, l.like])).toEqual([
      ['red lions', [{ teamid: 1, name: 'Red Lions' }]],
      ['BLUE BIRDS', [{ name: 'Blue Birds' }]],
      ['Cafe Rovers', [{ teamid: 2, name: 'Café Rovers' }]],
    ]);
    // Until they are answered, they are new teams, as any name the table does not have.
    expect(plan.unanswered).toHaveLength(3);
    expect(plan.newTeams).toEqual(['red lions', 'Blue Birds', 'BLUE BIRDS', 'Cafe Rovers']);
    expect(plan.results).toHaveLength(5);
  });

  it('puts the results of a name said to be a team with that team, and makes new teams of the others', () => {
    // A number is a position in the list of look-alikes offered for that name, not a teamid: 0 for
    // red lions picks the first entry, whose teamid is 1.
    const answers = new Map<string, number | 'new'>([
      ['red lions', 0],
      ['BLUE BIRDS', 0],
      ['Cafe Rovers', 'new'],
    ]);
    const plan = planImport(file, teams, answers);
    expect(plan.unanswered).toEqual([]);
    expect(plan.newTeams).toEqual(['Blue Birds', 'Cafe Rovers']);
    expect(plan.teamOf.get('red lions')).toEqual({ teamid: 1, name: 'Red Lions' });
    // The team chosen here is itself still to be created, so it has no teamid; both spellings lead
    // to the one new team Blue Birds.
    expect(plan.teamOf.get('BLUE BIRDS')).toEqual({ name: 'Blue Birds' });
    // red lions against Red Lions is now one team playing itself.
    expect(plan.problems).toEqual([{ line: 6, kind: 'same-team', name: 'red lions' }]);
    expect(plan.results.map((r) => r.line)).toEqual([2, 3, 4, 5]);
  });
});
