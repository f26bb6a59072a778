/*
 * Checks the exact results of the output readers, first on short hand-made strings that isolate
 * single rules, then on real tool output loaded as text through `?raw` imports. Both compactOutput
 * and parseProblems pass their input through stripAnsi before they look at it, so what holds there
 * for colours and carriage returns holds for them too. The compactOutput cases cover the lines
 * kept, their order and the omitted-line count; the parseProblems cases cover which places are
 * found and how each message is cut. The tests share no changing state and can run in any order.
 * Places, counts and timings are tied to the fixture text, so a fixture captured anew needs new
 * expectations here.
 */
import { describe, expect, it } from 'vitest';
import { compactOutput, norm, type Problem, parseProblems, stripAnsi } from './commandOutput';
// Captured from the real tools run on small fixture projects with seeded faults, with the folder
// environment the agent uses (CI=1, FORCE_COLOR=0): tsc 7 --noEmit (and --pretty), ESLint 9 with
// eslint-formatter-unix and its default stylish formatter, pytest -q (which colours even then),
// a Python traceback, cargo check --quiet, node --test and vitest run.
import cargoCheck from './testdata/cargo-check.txt?raw';
import eslintStylish from './testdata/eslint-stylish.txt?raw';
import eslintUnix from './testdata/eslint-unix.txt?raw';
import nodeTest from './testdata/node-test.txt?raw';
import pytestQuiet from './testdata/pytest-q.txt?raw';
import pythonTraceback from './testdata/python-traceback.txt?raw';
import tscNoEmit from './testdata/tsc-noemit.txt?raw';
import tscPretty from './testdata/tsc-pretty.txt?raw';
import vitestRun from './testdata/vitest-run.txt?raw';

const ESC = '\x1b';
/**
 * Reduces problems to `file:line`, so the fixture tests can compare which places were found, and
 * in which order, without depending on message wording. Repeats are kept: two problems on one line
 * give two equal entries.
 */
const places = (problems: Problem[]) => problems.map((p) => `${p.file}:${p.line}`);

describe('stripAnsi and norm', () => {
  // A sequence goes only when it starts with the escape character, so the bare `[31m` in the last
  // row stays. Every carriage return is deleted, not just one before a newline, so the redraws of
  // a progress line join up: `10%\rprogress 100%` becomes `10%progress 100%`.
  it.each([
    [`${ESC}[31m${ESC}[1mFAIL${ESC}[22m${ESC}[39m src/a.ts`, 'FAIL src/a.ts'],
    [`${ESC}[39;49;00mdef${ESC}[0m x`, 'def x'],
    [`progress 10%\rprogress 100%\r\n`, 'progress 10%progress 100%\n'],
    [`${ESC}[2K${ESC}[1Gdone`, 'done'],
    ['plain [31m text', 'plain [31m text'],
  ])('stripAnsi(%j) is %j', (input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });

  // The steps in norm depend on their order: it trims, turns backslashes into slashes, then drops
  // a leading `./`. `.\main.go` has already become `./main.go` when the prefix is tested. One
  // prefix is dropped, not all, so `././x.py` keeps its second.
  it.each([
    ['  ./src/a.ts ', 'src/a.ts'],
    ['src\\lib\\b.ts', 'src/lib/b.ts'],
    ['.\\main.go', 'main.go'],
    ['././x.py', './x.py'],
    ['/abs/path.js', '/abs/path.js'],
  ])('norm(%j) is %j', (input, expected) => {
    expect(norm(input)).toBe(expected);
  });
});

describe('compactOutput', () => {
  // With nothing important, the count is all lines minus those shown, so blank lines count as
  // omitted: five lines with three shown give 2, and an empty string, which splits into one blank
  // line, gives 1. With something important, the count covers picked lines only, so A and B in the
  // eight-line case disappear without a note.
  it.each([
    ['an empty output', '', 40, '\n… 1 more line(s) omitted'],
    [
      'five lines, two blank, none important',
      'alpha\n\nbeta\n\ngamma',
      40,
      'alpha\nbeta\ngamma\n… 2 more line(s) omitted',
    ],
    [
      'eight lines where C and E are important',
      'A\nB\nC error here\nD\nE did fail\nF\nG\nH',
      40,
      'C error here\nD\nE did fail\nF\nG\nH',
    ],
    ['nothing important, fewer lines than the limit', 'one\ntwo', 40, 'one\ntwo'],
    ['nothing important, more lines than the limit', 'a\nb\nc\nd\n\ne', 3, 'a\nb\nc\n… 3 more line(s) omitted'],
    [
      'a blank line and a repeat of the last pick are never taken as context',
      'error one\n\nerror two\nerror one\nx\nerror one',
      40,
      'error one\nerror two\nerror one\nx\nerror one',
    ],
    [
      'the tail skips lines already in the body',
      'start\nTS2322 here\nmiddle\nwarning: w\nlast',
      40,
      'TS2322 here\nmiddle\nwarning: w\nlast',
    ],
    [
      'trailing white space and escape sequences are gone',
      `${ESC}[31mError: boom${ESC}[0m   \r\nnext  \t`,
      40,
      'Error: boom\nnext',
    ],
  ])('%s', (_name, raw, max, expected) => {
    // Context is taken only once something has been picked, so the first important line never
    // brings the line before it. That is why B is missing above C, while D is kept as the line
    // before E.
    expect(compactOutput(raw, max)).toBe(expected);
  });

  // These character pairs have a special meaning in the replacement string of `String.replace`.
  // Building a result by inserting output into such a string would alter them, so both readers are
  // checked here.
  it('keeps $&, $1 and $$ in the output as they are', () => {
    const raw = "plain $'\nerror: $& $1 $$ failed\nplain $`";
    expect(compactOutput(raw)).toBe("error: $& $1 $$ failed\nplain $'\nplain $`");
    expect(parseProblems('a.ts:1:2: $& $1 $$', 'lint')[0].message).toBe('$& $1 $$');
  });

  it('keeps the first max picked lines, then the last three lines, and counts the rest', () => {
    // All 100 error lines are picked and 8 fit, which leaves 92 omitted. The summaries match no
    // important word or pattern; they arrive through the tail, which comes on top of the limit and
    // is not part of the count.
    const raw = [...Array.from({ length: 100 }, (_, i) => `error ${i}`), 'summary a', 'summary b', 'summary c'].join(
      '\n',
    );
    expect(compactOutput(raw, 8).split('\n')).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `error ${i}`),
      'summary a',
      'summary b',
      'summary c',
      '… 92 more line(s) omitted',
    ]);
  });

  // Each line is followed by four plain ones: an important line is picked alone and the last
  // three plain lines follow it, while an unimportant one leaves all five lines in place.
  it.each([
    ['Error: boom', true],
    ['1 FAILED', true],
    ['AssertionError', true],
    ['Expected 5', true],
    ['Received: 6', true],
    ['RuntimeException', true],
    ['Traceback (most recent call last):', true],
    ['cannot open file', true],
    ['module Not Found', true],
    ['x is undefined', true],
    ['this is not it', true],
    ["thread 'main' panicked", true],
    ['WARNING deprecated', true],
    ['✗ one', true],
    ['✕ two', true],
    ['✖ three', true],
    ['× four', true],
    ['see TS2322', true],
    ['E501 line too long', true],
    ['code301 inside a word', true],
    ['src/a.ts:12:5 somewhere', true],
    ['  not ok 3 - adds', true],
    ['    at run (src/a.js:3:4)', true],
    ['  File "x.py", line 3, in f', true],
    ['ts2322 in lower case', false],
    ['at the top level: 12', false],
    ['all good', false],
    ['nothing ok at the start', false],
    ['node_modules/pkg/index.js:1:1 error', false],
    ['    at x (C:\\app\\node_modules\\pkg\\a.js:1:1)', false],
  ])('%j is important: %s', (line, important) => {
    // `plain 1` tells the two outcomes apart: it lies between the picked line and the three-line
    // tail, and drops out without a note because the single picked line fits the limit. The
    // node_modules check runs before the words and patterns, so neither `error` nor a `:1:1`
    // position makes such a line important.
    const plain = ['plain 1', 'plain 2', 'plain 3', 'plain 4'];
    const expected = important ? [line.trimEnd(), 'plain 2', 'plain 3', 'plain 4'] : [line, ...plain];
    expect(compactOutput([line, ...plain].join('\n'))).toBe(expected.join('\n'));
  });

  it('shortens a real vitest failure to the failures, their places and the summary', () => {
    // The limit of 8 reaches down to `+ Received`, and the three lines after it are the tail.
    // `Tests  2 failed (2)` is important too but lies beyond the limit; it still appears because
    // the tail is filtered against the lines actually shown, not against everything picked.
    expect(compactOutput(vitestRun, 8)).toBe(
      [
        ' ❯ src/math.test.ts (2 tests | 2 failed) 18ms',
        '   × multiplies 13ms',
        '   × multiplies by one 2ms',
        '⎯⎯⎯⎯⎯⎯⎯ Failed Tests 2 ⎯⎯⎯⎯⎯⎯⎯',
        ' FAIL  src/math.test.ts > multiplies',
        'AssertionError: expected 5 to be 6 // Object.is equality',
        '- Expected',
        '+ Received',
        '      Tests  2 failed (2)',
        '   Start at  04:24:43',
        '   Duration  424ms (transform 37ms, setup 0ms, import 57ms, tests 18ms, environment 0ms)',
        '… 9 more line(s) omitted',
      ].join('\n'),
    );
  });

  it('shortens real tsc --pretty output to the error lines and the summary', () => {
    // The picked lines fit into 30, so no omitted note follows. `Errors  Files` is both important
    // and one of the last three lines, so the tail skips it and adds just the two table rows,
    // whose `src/a.ts:1` has no column and does not match the position pattern.
    expect(compactOutput(tscPretty, 30).split('\n')).toEqual([
      "src/a.ts:1:14 - error TS2322: Type 'string' is not assignable to type 'number'.",
      "src/a.ts:5:8 - error TS2345: Argument of type 'string' is not assignable to parameter of type 'number'.",
      "src/b.ts:1:10 - error TS2305: Module '\"./a\"' has no exported member 'missing'.",
      "src/b.ts:2:16 - error TS2304: Cannot find name 'undeclared'.",
      'Found 4 errors in 2 files.',
      'Errors  Files',
      '     2  src/a.ts:1',
      '     2  src/b.ts:1',
    ]);
  });

  it('keeps the failing test of a real node --test run and leaves out its passing one', () => {
    const short = compactOutput(nodeTest, 8);
    // `duration_ms` matches no important word or pattern by itself. It is kept as the context line
    // in front of the next important one.
    expect(short.split('\n').slice(0, 2)).toEqual(['not ok 1 - adds two numbers', '  duration_ms: 4.623493']);
    expect(short).not.toContain('ok 2 - adds zero');
    expect(short.endsWith('… 12 more line(s) omitted')).toBe(true);
  });

  it('keeps the failure lines of a real pytest run', () => {
    const short = compactOutput(pytestQuiet, 40);
    // Colours are removed before lines are picked, so the texts searched for can be plain. Looking
    // for parts of the result keeps the test independent of the other lines pytest prints.
    expect(short).not.toContain(ESC);
    expect(short).toContain('tests/test_calc.py:5: AssertionError');
    expect(short).toContain('FAILED tests/test_calc.py::test_add - assert -1 == 5');
    expect(short).toContain('calc.py:6: ZeroDivisionError');
  });
});

// Escape codes and carriage returns must be gone before a line is matched. A code after `x.ts`
// would separate the extension from its colon, and `.` in a JavaScript pattern does not match a
// carriage return, so a line ending in one would miss the end anchor.
describe('parseProblems', () => {
  // The type-checker form is tried first: in `src/(app)/page.tsx(4,2)` the `(app)` is no number
  // pair, so the path runs on to `(4,2)`. The other form needs a first character that is neither
  // blank nor a colon, an extension of one to five letters right before the colon, and a non-blank
  // message; the column is optional, as mypy shows. Rows expecting `[]` miss one of these or lie
  // in node_modules.
  it.each<[string, string, Omit<Problem, 'source'>[]]>([
    [
      'a type-checker line',
      "src/a.ts(12,5): error TS2322: Type 'string' is not assignable to type 'number'.",
      [{ file: 'src/a.ts', line: 12, message: "TS2322: Type 'string' is not assignable to type 'number'." }],
    ],
    [
      'a type-checker warning with a Windows path',
      "src\\lib\\b.ts(3,1): warning TS6133: 'x' is declared but its value is never read.",
      [{ file: 'src/lib/b.ts', line: 3, message: "TS6133: 'x' is declared but its value is never read." }],
    ],
    [
      'a file name with parentheses ends at the first position',
      "src/(app)/page.tsx(4,2): error TS1005: ';' expected.",
      [{ file: 'src/(app)/page.tsx', line: 4, message: "TS1005: ';' expected." }],
    ],
    [
      'go vet',
      './main.go:5:2: x declared and not used',
      [{ file: 'main.go', line: 5, message: 'x declared and not used' }],
    ],
    [
      'mypy (no column)',
      'app/models.py:31: error: Incompatible return value type (got "str", expected "int")  [return-value]',
      [
        {
          file: 'app/models.py',
          line: 31,
          message: 'error: Incompatible return value type (got "str", expected "int")  [return-value]',
        },
      ],
    ],
    [
      'ruff',
      'calc.py:1:8: F401 [*] `os` imported but unused',
      [{ file: 'calc.py', line: 1, message: 'F401 [*] `os` imported but unused' }],
    ],
    [
      'ESLint unix on Windows, with its absolute path',
      "C:\\Users\\dev\\shop\\src\\app.js:3:9: Expected '===' and instead saw '=='. [Warning/eqeqeq]",
      [
        {
          file: 'C:/Users/dev/shop/src/app.js',
          line: 3,
          message: "Expected '===' and instead saw '=='. [Warning/eqeqeq]",
        },
      ],
    ],
    [
      'a line with CRLF and colours',
      `${ESC}[1msrc/x.ts${ESC}[0m:7:1: Unexpected any.\r`,
      [{ file: 'src/x.ts', line: 7, message: 'Unexpected any.' }],
    ],
    ['a path inside node_modules', 'node_modules/pkg/index.d.ts:3:1: Duplicate identifier', []],
    ['an indented location', '  src/a.ts:1:1: indented', []],
    ['a leading colon', ':1:2: nothing', []],
    ['a drive letter without a file', 'C:12:3: no file here', []],
    ['an extension longer than five letters', 'notes.markdown:3: x', []],
    ['an empty message', 'src/a.ts:4:   ', []],
    ['a type-checker line without a TS code', 'src/a.ts(1,1): error something', []],
    ['plain text', 'Found 2 errors.', []],
  ])('%s', (_name, raw, expected) => {
    // `lint` is expected even for type-checker lines, because parseProblems copies its argument
    // into each problem and does not derive the source from the form of the line.
    expect(parseProblems(raw, 'lint')).toEqual(expected.map((p) => ({ ...p, source: 'lint' })));
  });

  it('reads every place real tsc --noEmit printed, with the message from its code on', () => {
    expect(parseProblems(tscNoEmit, 'types')).toEqual([
      {
        file: 'src/a.ts',
        line: 1,
        message: "TS2322: Type 'string' is not assignable to type 'number'.",
        source: 'types',
      },
      {
        file: 'src/a.ts',
        line: 5,
        message: "TS2345: Argument of type 'string' is not assignable to parameter of type 'number'.",
        source: 'types',
      },
      {
        file: 'src/b.ts',
        line: 1,
        message: "TS2305: Module '\"./a\"' has no exported member 'missing'.",
        source: 'types',
      },
      { file: 'src/b.ts', line: 2, message: "TS2304: Cannot find name 'undeclared'.", source: 'types' },
    ]);
  });

  it('reads every place real ESLint printed with the unix formatter', () => {
    const problems = parseProblems(eslintUnix, 'lint');
    // `app.js:3` stands here twice because problems on the same line stay separate. The order is
    // that of the output; nothing is sorted or merged.
    expect(places(problems)).toEqual([
      '/tmp/fx-eslint/lib/util.js:1',
      '/tmp/fx-eslint/src/app.js:1',
      '/tmp/fx-eslint/src/app.js:3',
      '/tmp/fx-eslint/src/app.js:3',
      '/tmp/fx-eslint/src/app.js:4',
    ]);
    expect(problems[0].message).toBe("'y' is not defined. [Error/no-undef]");
  });

  // Only places are compared. In the pretty tsc output, a summary row such as `     2  src/a.ts:1`
  // starts with blanks and has no colon after its line number, so it does not add a second entry
  // for the same file.
  it.each([
    ['tsc --pretty', tscPretty, ['src/a.ts:1', 'src/a.ts:5', 'src/b.ts:1', 'src/b.ts:2']],
    ['pytest -q', pytestQuiet, ['tests/test_calc.py:5', 'calc.py:6']],
    ['cargo check', cargoCheck, ['src/main.rs:2']],
    // These formats put the file on a line of its own or indent the place, so no problem is read.
    ['ESLint stylish', eslintStylish, []],
    ['a Python traceback', pythonTraceback, []],
    ['node --test', nodeTest, []],
    ['vitest run', vitestRun, []],
  ])('finds the places in real %s output', (_name, raw, expected) => {
    expect(places(parseProblems(raw, 'types'))).toEqual(expected);
  });

  it('names a rustc problem by its heading', () => {
    expect(parseProblems(cargoCheck, 'types')).toEqual([
      { file: 'src/main.rs', line: 2, message: 'error[E0308]: mismatched types', source: 'types' },
    ]);
  });

  it('pairs a rustc heading only with the location on the line right after it', () => {
    // The first heading pairs with `src\main.rs:3:9`. The `could not compile` heading is held for
    // one line only, and the note uses that line up, so `src/lib.rs:9:1` finds no heading and is
    // left out. In the last pair the drive colon is not followed by a digit, so the path runs on
    // to `util.rs`.
    const raw = [
      'warning: unused variable: `y`',
      ' --> src\\main.rs:3:9',
      '  |',
      'error: could not compile `fx` (bin "fx") due to 1 previous error',
      'note: something else',
      ' --> src/lib.rs:9:1',
      'error[E0425]: cannot find value `z` in this scope',
      ' --> C:\\work\\fx\\src\\util.rs:4:5',
    ].join('\n');
    expect(places(parseProblems(raw, 'types'))).toEqual(['src/main.rs:3', 'C:/work/fx/src/util.rs:4']);
  });
});
