// Reading and writing CSV, and reading a results file, without starting the app.
import { describe, expect, it } from 'vitest';
import { csvField, csvText, guardedCell, parseCsv, SEPARATORS, unguardedCell } from '../../src/exchange/csv';
import { resultsCsv } from '../../src/exchange/csvexport';
import { type LineProblem, planImport, type ReadFile, readResultsCsv } from '../../src/exchange/csvresults';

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
    expect(records(text)[0]).toEqual({ line: 1, fields, fault });
  });

  it.each([
    [';', 'FC Köln;2\r\n"A; B";1'],
    ['\t', 'FC Köln\t2\r\n"A\tB"\t1'],
  ] as const)('splits by %j as by a comma', (separator, text) => {
    expect(records(text, separator).map((r) => r.fields)).toEqual([
      ['FC Köln', '2'],
      [separator === ';' ? 'A; B' : 'A\tB', '1'],
    ]);
  });
});

describe('writing CSV text', () => {
  it('quotes a field only when it holds a separator, a quote or a line break', () => {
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
    const rows = [
      ['name', 'n'],
      ['Brighton & Hove Albion FC', '1'],
      ['"Quoted", with comma', '2'],
      ['two\r\nlines\nand\rmore', '3'],
      ['', ''],
      ['1. FC Köln 😀', '4'],
    ];
    const text = csvText(rows);
    expect(text.endsWith('\r\n')).toBe(true);
    expect(parseCsv(text, ',').map((r) => r.fields)).toEqual(rows);
  });
});

describe('cells a spreadsheet would run as formulas', () => {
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
    expect(unguardedCell(guardedCell(name))).toBe(name);
  });

  it('leaves no exported name starting with a formula character, and the import reads every name back', () => {
    const names = ['=1+1', '+cmd', '-2', '@x', "'=y", 'Plain'];
    const text = resultsCsv(
      names.map((name, i) => ({
        home_team_name: name,
        home_team_score: i,
        away_team_name: 'Other',
        away_team_score: 0,
      })),
    );
    const cells = parseCsv(text, ',')
      .slice(1)
      .map((r) => r.fields[0]);
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    const read = readResultsCsv(text) as ReadFile;
    expect(read.problems).toEqual([]);
    expect(read.results.map((r) => [r.home, r.homeScore])).toEqual(names.map((name, i) => [name, i]));
  });

  /** Every text of these characters, up to this length. */
  function allTexts(alphabet: readonly string[], longest: number): string[] {
    let texts = [''];
    const all: string[] = [];
    for (let length = 1; length <= longest; length++) {
      texts = texts.flatMap((text) => alphabet.map((c) => text + c));
      all.push(...texts);
    }
    return all;
  }

  it('gives no formula cell to a spreadsheet splitting on any separator, and reads every name back', () => {
    // Each name stands between two fields, as in an exported line.
    for (const name of allTexts(['a', '=', "'", '"', ';', ',', '\t', '\r'], 4)) {
      expect(unguardedCell(guardedCell(name))).toBe(name);
      const line = csvText([['Rovers', guardedCell(name), 3]]);
      for (const separator of SEPARATORS) {
        const cells = parseCsv(line, separator).flatMap((record) => record.fields);
        const formulas = cells.filter((cell) => /^[=+\-@\t\r]/.test(cell));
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
      'date\thome\taway\thome_score\taway_score\tnote\n2023-05-01\tAsh\tBirch\t2\t1\tlate',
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
    expect(read.results).toEqual([
      { line: expect.any(Number), home: 'Ash', away: 'Birch', homeScore: 2, awayScore: 1 },
    ]);
    expect(read.lines).toBe(1);
  });

  it.each([
    ['', { kind: 'empty' }],
    ['\uFEFF \r\n ', { kind: 'empty' }],
    ['home,away,score\nA,B,1', { kind: 'no-header', found: ['home', 'away', 'score'] }],
    ['Ash,Birch,2,1\nCedar,Ash,0,0', { kind: 'no-header', found: ['Ash', 'Birch', '2', '1'] }],
    ['home,away,home_score,away_score,HOME\nA,B,1,2,x', { kind: 'repeated-column', column: 'home' }],
    ['home,away,home_score,away_score\r\n\r\n', { kind: 'no-results' }],
  ])('refuses %j as a whole', (text, problem) => {
    expect(readResultsCsv(text)).toEqual(problem);
  });

  it('says of every line that cannot be read which line it is and why, and reads the others', () => {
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
    const read = readResultsCsv(`home,away,home_score,away_score\n${'😀'.repeat(100)},B,1,0`) as ReadFile;
    expect(read.problems).toEqual([]);
  });
});

describe('matching the names to a table', () => {
  const file = readResultsCsv(
    'home,away,home_score,away_score\nAsh,Birch,1,0\nCedar,ash,2,2\n Birch ,Cedar,0,3\nDouble,Ash,1,1\nElm,Cedar,1,0',
  ) as ReadFile;

  it('matches a team exactly once both names are trimmed, and makes every other name a new team, in order', () => {
    const plan = planImport(file, [
      { teamid: 7, name: 'Birch ' },
      { teamid: 8, name: 'Ash' },
    ]);
    expect(plan.newTeams).toEqual(['Cedar', 'ash', 'Double', 'Elm']);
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
    expect(plan.problems).toEqual([
      { line: 2, kind: 'ambiguous-team', column: 'home', name: 'Ash' },
      { line: 5, kind: 'ambiguous-team', column: 'away', name: 'Ash' },
    ]);
    expect(plan.newTeams).toEqual(['Cedar', 'ash', 'Birch', 'Elm']);
  });
});
