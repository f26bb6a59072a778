/*
 * Pins the text a coding agent is given about a project: its declared names, a budgeted file map,
 * symbol lookups, outlines, rules text and coding conventions. Projects are plain objects from
 * path to content held in memory, so no disk is touched and no state passes between tests. Most
 * replies are compared whole, which makes wording, order, blank lines and cut-off lengths part of
 * the contract. Stack-dependent text is fed from a hand-built stack, except for one case that goes
 * through the real stack detection.
 */
import { describe, expect, it } from 'vitest';
import {
  conventions,
  fileOutline,
  findSymbol,
  projectMap,
  projectRules,
  RULES_FILES,
  rulesTemplate,
  symbolsOf,
} from './projectAnalysis';
import { detectStack, type ProjectStack } from './stack';

/**
 * Joins with line feeds and adds none at the end, so a row of n arguments is a file or reply of
 * exactly n lines.
 */
const lines = (...text: string[]) => text.join('\n');

/**
 * Starts from a stack with every language off and every command null, so a test names just the
 * facts it depends on. The overrides are spread last and shallowly: passing `fixers` replaces the
 * whole object, not one of its flags.
 */
function stackOf(overrides: Partial<ProjectStack>): ProjectStack {
  return {
    node: false,
    typescript: false,
    python: false,
    go: false,
    rust: false,
    react: false,
    scripts: {},
    test: null,
    typecheck: null,
    lint: null,
    fixers: { prettier: false, eslint: false, ruff: false, black: false },
    labels: [],
    ...overrides,
  };
}

describe('symbolsOf', () => {
  // Each row is a title, a path, the file's content and the names expected in order of appearance.
  // The path's extension picks the language rules, which is why the same kind of text yields names
  // in one row and none in another. Indentation matters per language: an indented `export class`
  // or `pub async fn` still counts, while an indented plain `function`, Python `def` or Go `func`
  // does not.
  it.each<[string, string, string, string[]]>([
    [
      'exported and top-level script declarations',
      'src/App.tsx',
      lines(
        'export default function App() {',
        '  function inner() {}',
        '}',
        'export const x = 1;',
        'export default async function* stream() {}',
        'export interface Props {}',
        'export type Id = string;',
        'export enum Mode { A }',
        'export let $store = 0;',
        'async function load() {}',
        'class Widget {}',
        '  export class Nested {}',
        'export { a, b };',
        'const local = 2;',
        'function  spaced() {}',
      ),
      ['App', 'x', 'stream', 'Props', 'Id', 'Mode', '$store', 'load', 'Widget', 'Nested', 'spaced'],
    ],
    ['a name already listed is not repeated', 'a.js', lines('function a() {}', 'export function a() {}'), ['a']],
    [
      'python at column 1 only',
      'app/models.py',
      lines('class User:', '    def save(self):', '        pass', 'async def fetch():', 'def _helper(x):', 'x = 1'),
      ['User', 'fetch', '_helper'],
    ],
    [
      'go functions, methods on pointer receivers and types',
      'server.go',
      lines('func (s *Server) Start() error {', 'func main() {', 'type Config struct {', '\tfunc nested() {}'),
      ['Start', 'main', 'Config'],
    ],
    [
      'public rust items only, nested ones too',
      'src/lib.rs',
      lines(
        'pub fn run() {}',
        'fn private() {}',
        'pub struct Point;',
        '    pub async fn serve() {}',
        'pub(crate) fn hidden() {}',
      ),
      ['run', 'Point', 'serve'],
    ],
    ['a file outside the code classes', 'README.md', 'export function notCode() {}', []],
    ['python rows do not apply to scripts', 'a.ts', 'def not_js():', []],
    ['a CRLF file', 'a.ts', 'export const one = 1;\r\nexport const two = 2;\r\n', ['one', 'two']],
  ])('%s', (_name, path, content, expected) => {
    expect(symbolsOf(path, content)).toEqual(expected);
  });

  it('stops at 12 names', () => {
    // Twenty exports, n0 to n19, exceed the limit by eight; the first twelve in file order, n0 to
    // n11, must survive.
    const content = Array.from({ length: 20 }, (_, i) => `export const n${i} = ${i};`).join('\n');
    expect(symbolsOf('many.ts', content)).toEqual(Array.from({ length: 12 }, (_, i) => `n${i}`));
  });
});

describe('projectMap', () => {
  it('lists code first, shallower first, with the declared names', () => {
    // The keys are deliberately out of order, so the expected list can't come from insertion
    // order. Code at depth 0 leads, then the `src` files by name, then the Markdown files by the
    // same depth rule. A file without declared names gets no dash after its path.
    const files = {
      'README.md': '# x',
      'src/util.ts': 'export function add() {}\nexport const PI = 3;',
      'main.ts': 'export default function main() {}',
      'docs/a.md': '',
      'src/b.ts': '',
      'src/a.ts': '',
    };
    expect(projectMap(files)).toBe(
      lines('- main.ts — main', '- src/a.ts', '- src/b.ts', '- src/util.ts — add, PI', '- README.md', '- docs/a.md'),
    );
  });

  it('skips a line that does not fit but still takes a later, shorter one', () => {
    // Code is listed before Markdown, so the long line is tried first and turned down. The walk
    // must go on after that, and the file left out is still counted in the footer.
    const files = { 'a.ts': 'export const aVeryLongExportedName = 1;', 'b/c.md': '' };
    // "- a.ts — aVeryLongExportedName" is 30 characters, "- b/c.md" is 8.
    expect(projectMap(files, 20)).toBe('- b/c.md\n… 1 more file(s) (use list_files)');
  });

  it('counts each taken line with its line feed', () => {
    const files = { 'a.md': '', 'b.md': '', 'c.md': '' };
    // Each line is 6 characters: 6 + 1 + 6 = 13 fits, a third line would need 20.
    expect(projectMap(files, 19)).toBe('- a.md\n- b.md\n… 1 more file(s) (use list_files)');
    // One character more lets the third line in: 6 + 1 + 6 + 1 + 6 = 20, so a total equal to the
    // budget still fits. With nothing left out there is no footer.
    expect(projectMap(files, 20)).toBe('- a.md\n- b.md\n- c.md');
  });

  it('keeps to the default budget of 3500 characters, footer aside', () => {
    // Every line comes to 16 characters ("- pkg/file000.md"), so all 400 would need 400 × 17 - 1 =
    // 6799 and the default budget has to cut the list.
    const files = Object.fromEntries(
      Array.from({ length: 400 }, (_, i) => [`pkg/file${String(i).padStart(3, '0')}.md`, '']),
    );
    const map = projectMap(files);
    // The footer is split off at its line feed and ellipsis, which leaves it starting with a
    // space. If every file had fitted, `footer` would be undefined and the last check would fail.
    const [body, footer] = map.split('\n…');
    expect(body.length).toBeLessThanOrEqual(3500);
    // The number of listed files is read from the map instead of being fixed here; what must hold
    // is that listed and left-out files add up to 400.
    const taken = body.split('\n').length;
    expect(footer).toBe(` ${400 - taken} more file(s) (use list_files)`);
  });
});

/**
 * Thirty calls, five over the number of uses a reply shows. The two leading spaces are there to be
 * trimmed from the reply.
 */
const USES = Array.from({ length: 30 }, (_, i) => `  total += price(${i});`);

describe('findSymbol', () => {
  it('answers one definition and the first 25 of 30 uses', () => {
    // The README mentions the name too but is not code, and the defining line is not counted as a
    // use, so the total stays at 30.
    const files = {
      'src/price.ts': 'export function price(n: number) {\n  return n * 2;\n}\n',
      'src/cart.ts': lines('let total = 0;', ...USES),
      'README.md': 'price(1) is documented here',
    };
    const reply = findSymbol(files, 'price').split('\n');
    expect(reply.slice(0, 4)).toEqual([
      'DEFINED (1):',
      'src/price.ts:1: export function price(n: number) {',
      '',
      'USED (30):',
    ]);
    expect(reply.slice(4, 29)).toEqual(USES.slice(0, 25).map((use, i) => `src/cart.ts:${i + 2}: ${use.trim()}`));
    expect(reply.slice(29)).toEqual(['… 5 more']);
  });

  it('says when a name is only imported', () => {
    // The import line itself counts as a use, so a name that comes from a package shows two uses
    // and no definition.
    const files = { 'a.ts': "import { useState } from 'react';\nconst [n] = useState(0);" };
    expect(findSymbol(files, 'useState')).toBe(
      lines(
        'DEFINED (0):',
        '(not defined in this project — imported from a package?)',
        '',
        'USED (2):',
        "a.ts:1: import { useState } from 'react';",
        'a.ts:2: const [n] = useState(0);',
      ),
    );
  });

  it('answers that a missing name was not found', () => {
    // Names match whole: `totals` contains `total` but is neither a definition nor a use of it.
    expect(findSymbol({ 'a.ts': 'const totals = 1;' }, 'total')).toBe('No symbol named "total" found.');
  });

  // Each row is a one-line file, a name and how that line must be classed. A declaring word counts
  // only when the name itself follows it, so `const totals = total + 1;` merely uses `total`. A
  // trailing brace separates the method `render() {` from the call `save(user);`. `$` belongs to a
  // name, hence `my$store` is no match for `$store`. The last two names hold pattern characters,
  // and `x(` would be an unclosed group if it reached a regular expression unescaped.
  it.each<[string, string, 'definition' | 'use' | 'none']>([
    ['const total = sum(items);', 'total', 'definition'],
    ['const total = sum(items);', 'sum', 'use'],
    ['export default class Cart {', 'Cart', 'definition'],
    ['  let count = 0', 'count', 'definition'],
    ['var legacy = true;', 'legacy', 'definition'],
    ['function* walk(tree) {', 'walk', 'definition'],
    ['interface Props {', 'Props', 'definition'],
    ['type Id = string;', 'Id', 'definition'],
    ['enum Mode { A }', 'Mode', 'definition'],
    ['def handle(request):', 'handle', 'definition'],
    ['pub fn parse(input: &str) -> Ast {', 'parse', 'definition'],
    ['func (s *Server) Start() error {', 'Start', 'use'],
    ['func Start() error {', 'Start', 'definition'],
    ['pub struct Point {', 'Point', 'definition'],
    ['pub trait Shape {', 'Shape', 'definition'],
    ['  onClick: (event) => {', 'onClick', 'definition'],
    ['  handler = async (req, res) => {', 'handler', 'definition'],
    ['  async save(user: User): Promise<void> {', 'save', 'definition'],
    ['  render() {', 'render', 'definition'],
    ['  save(user);', 'save', 'use'],
    ['const totals = total + 1;', 'total', 'use'],
    ['mytype Foo', 'Foo', 'definition'],
    ['const totalCount = 1;', 'total', 'none'],
    ['export const $store = writable(0);', '$store', 'definition'],
    ['$store.set(1);', '$store', 'use'],
    ['my$store.set(1);', '$store', 'none'],
    ['if (a.b) return;', 'a.b', 'use'],
    ['call(x(', 'x(', 'use'],
  ])('%j with %j is a %s', (line, name, kind) => {
    const reply = findSymbol({ 'f.ts': line }, name);
    // A defining line must not be listed again as a use, hence the exact `USED (0)`. For a use
    // only the closing section is checked, because the empty definition section and its note come
    // before it.
    if (kind === 'none') expect(reply).toBe(`No symbol named "${name}" found.`);
    else if (kind === 'definition') expect(reply).toBe(`DEFINED (1):\nf.ts:1: ${line.trim()}\n\nUSED (0):`);
    else expect(reply).toContain(`USED (1):\nf.ts:1: ${line.trim()}`);
  });

  it('searches only code files, in the order of the file map', () => {
    // The keys are not alphabetical, so sorting the paths would show up as a failure. `notes.txt`
    // holds the same call and must be left out.
    const files = { 'z.py': 'run()', 'notes.txt': 'run()', 'a.go': 'run()', 'b.cjs': 'run()' };
    expect(findSymbol(files, 'run')).toBe(
      lines(
        'DEFINED (0):',
        '(not defined in this project — imported from a package?)',
        '',
        'USED (3):',
        'z.py:1: run()',
        'a.go:1: run()',
        'b.cjs:1: run()',
      ),
    );
  });

  it('lists 10 definitions under the full count and cuts long lines', () => {
    // Twelve definitions go over the limit of ten, and the 200-character tails push both kinds of
    // line past their cut-off.
    const files = {
      'defs.ts': Array.from({ length: 12 }, (_, i) => `const go = ${i}; // ${'d'.repeat(200)}`).join('\n'),
      'uses.ts': `go(); // ${'u'.repeat(200)}`,
    };
    const reply = findSymbol(files, 'go').split('\n');
    expect(reply[0]).toBe('DEFINED (12):');
    expect(reply.slice(1, 11).every((line) => line.startsWith('defs.ts:'))).toBe(true);
    // The cut applies to the source text alone, not to the path and line number before it:
    // definitions keep 160 characters, uses 120.
    expect(reply[1]).toBe(`defs.ts:1: ${`const go = 0; // ${'d'.repeat(200)}`.slice(0, 160)}`);
    // The blank row directly after the tenth definition shows that dropped definitions get no
    // "more" row; only the header's 12 tells of them.
    expect(reply.slice(11)).toEqual(['', 'USED (1):', `uses.ts:1: ${`go(); // ${'u'.repeat(200)}`.slice(0, 120)}`]);
  });
});

describe('fileOutline', () => {
  it('numbers each declaring line right-aligned in five places', () => {
    const content = lines(
      'import x from "y";',
      'export function a() {',
      '  return 1;',
      '}',
      ...Array(8).fill(''),
      '   export class   B {}',
    );
    expect(fileOutline('m.ts', content)).toBe('    2  export function a() {\n   13  export class   B {}');
  });

  it('keeps at most 60 lines', () => {
    const content = Array.from({ length: 70 }, (_, i) => `def f${i}():\n    pass`).join('\n');
    const outline = fileOutline('m.py', content).split('\n');
    expect(outline).toHaveLength(60);
    expect(outline[59]).toBe('  119  def f59():');
  });

  it('is empty when nothing declares a name', () => {
    // A `const` that is not exported does not count as a declaration here, and Markdown is not
    // code; both give the empty string, not null.
    expect([fileOutline('m.ts', 'const x = 1;'), fileOutline('notes.md', '# Title')]).toEqual(['', '']);
  });

  it('cuts a declaring line to 120 characters', () => {
    const line = `export const long = '${'x'.repeat(200)}';`;
    // The 120 characters are counted on the source line, before the seven-character number prefix
    // is added.
    expect(fileOutline('l.ts', line)).toBe(`    1  ${line.slice(0, 120)}`);
  });
});

describe('projectRules', () => {
  it('looks for the rules files in this order', () => {
    // The order is precedence: `projectRules` answers with the first of these that holds text, so
    // moving an entry changes which file wins in a project with several.
    expect(RULES_FILES).toEqual([
      'PENWICK.md',
      '.penwick/rules.md',
      'AGENTS.md',
      'CLAUDE.md',
      '.cursorrules',
      '.github/copilot-instructions.md',
    ]);
  });

  // The first row lists its keys in another order than the precedence list, so the winner can't
  // come from the file map. A file of nothing but whitespace counts as absent, and the text
  // returned is trimmed.
  it.each<[string, Record<string, string>, { path: string; text: string } | null]>([
    [
      'the first file that holds text wins',
      { '.cursorrules': 'cursor', 'AGENTS.md': 'agents', 'CLAUDE.md': 'claude' },
      { path: 'AGENTS.md', text: 'agents' },
    ],
    [
      'an empty PENWICK.md is passed over',
      { 'PENWICK.md': '  \n\t\n', 'AGENTS.md': '\n  Use pnpm.  \n' },
      { path: 'AGENTS.md', text: 'Use pnpm.' },
    ],
    ['the rules folder file', { '.penwick/rules.md': 'r', 'CLAUDE.md': 'c' }, { path: '.penwick/rules.md', text: 'r' }],
    [
      'the copilot file comes last',
      { '.github/copilot-instructions.md': 'g' },
      { path: '.github/copilot-instructions.md', text: 'g' },
    ],
    ['no folding of letter case, no subfolders', { 'agents.md': 'a', 'docs/AGENTS.md': 'b', 'penwick.md': 'c' }, null],
    ['no rules file', { 'src/a.ts': '' }, null],
  ])('%s', (_name, files, expected) => {
    expect(projectRules(files)).toEqual(expected);
  });

  it('cuts a long rules text to its first 4000 characters', () => {
    // S is the 4000th character and T the 4001st, so a cut one place off in either direction
    // fails. The line feeds put around the text must be trimmed before the cut; otherwise the
    // leading one would take a place and push S out.
    const text = `${'r'.repeat(3999)}ST${'x'.repeat(2999)}`;
    expect(projectRules({ 'PENWICK.md': `\n${text}\n` })).toEqual({ path: 'PENWICK.md', text: `${'r'.repeat(3999)}S` });
  });
});

describe('conventions', () => {
  // These two rules stand after the language rules and before the line of checks, whatever the
  // stack.
  const ALWAYS = [
    '- Never write placeholder comments like "// ... existing code ..." — always write complete code.',
    '- Keep changes small and focused; do not reformat code you did not change.',
  ];

  it('has only the rules that always apply for a stack with no labels and no commands', () => {
    expect(conventions(stackOf({}))).toBe(lines('CONVENTIONS (project)', ...ALWAYS));
  });

  it('names every language rule and the checks of a TypeScript and React project', () => {
    // Real detection runs here, so a change in the commands `detectStack` picks also breaks this
    // test. There is no type check script, which is why a direct `tsc` call is expected, while
    // lint and tests go through the npm scripts.
    const stack = detectStack({
      'package.json': JSON.stringify({
        scripts: { test: 'vitest run', lint: 'eslint .' },
        devDependencies: { typescript: '7', react: '19' },
      }),
    });
    expect(conventions(stack)).toBe(
      lines(
        'CONVENTIONS (TypeScript, React)',
        '- TypeScript: keep strict types, no "any"; export types you share; fix every type error before finishing.',
        '- React: function components + hooks, props typed, keys on list items, no direct DOM manipulation.',
        ...ALWAYS,
        "- This project's checks — types: `npx --no-install tsc --noEmit -p .` · lint: `npm run lint` · tests: `npm test --silent`. Prefer the check_code and run_tests tools over run_command for these.",
      ),
    );
  });

  // The checks line names only commands the stack has, and disappears when there are none, as in
  // the first row.
  it.each<[string, Partial<ProjectStack>, string[]]>([
    [
      'plain javascript',
      { node: true, labels: ['JavaScript'] },
      [
        'CONVENTIONS (JavaScript)',
        '- JavaScript: use const/let, === and async/await; keep ES module / CommonJS style consistent with the file.',
        ...ALWAYS,
      ],
    ],
    [
      'python with tests only',
      { python: true, labels: ['Python'], test: 'python -m pytest -q' },
      [
        'CONVENTIONS (Python)',
        '- Python: type hints on new functions, f-strings, no bare except, pathlib for paths; follow PEP 8 naming.',
        ...ALWAYS,
        "- This project's checks — tests: `python -m pytest -q`. Prefer the check_code and run_tests tools over run_command for these.",
      ],
    ],
    [
      'go and rust with a type check',
      { go: true, rust: true, labels: ['Go', 'Rust'], typecheck: 'go vet ./...' },
      [
        'CONVENTIONS (Go, Rust)',
        '- Go: return errors (no panic), gofmt style, check every err.',
        '- Rust: use Result and ?, no unwrap() in library code.',
        ...ALWAYS,
        "- This project's checks — types: `go vet ./...`. Prefer the check_code and run_tests tools over run_command for these.",
      ],
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(conventions(stackOf(overrides))).toBe(lines(...expected));
  });
});

describe('rulesTemplate', () => {
  it('writes the stack, its commands and the fixed sections', () => {
    // `react` stays false although React is among the labels: the Stack section is written from
    // the labels, not from the flags.
    const stack = stackOf({
      node: true,
      typescript: true,
      labels: ['TypeScript', 'React'],
      typecheck: 'npm run typecheck',
      lint: 'npx --no-install eslint . --format unix',
      test: 'npx --no-install vitest run',
    });
    // The template ends with a line feed, which `lines` does not add, so it is appended here.
    expect(rulesTemplate(stack, 'shop')).toBe(
      `${lines(
        '# shop — rules for the Penwick agent',
        '',
        'The agent reads this file before every task. Keep it short and specific.',
        '',
        '## Stack',
        '- TypeScript, React',
        '',
        '## Commands',
        '- Type check: `npm run typecheck`',
        '- Lint: `npx --no-install eslint . --format unix`',
        '- Tests: `npx --no-install vitest run`',
        '',
        '## Code style',
        '- Match the existing style of the file you edit.',
        '- Strict TypeScript, no `any`.',
        '- Every new function gets a test.',
        '',
        '## Project structure',
        '- `src/` — application code',
        '- Tests live next to the code as `*.test.*` (or in `tests/`).',
        '',
        '## Do not',
        '- Do not change generated files or lock files by hand.',
        '- Do not add new dependencies without saying why.',
      )}\n`,
    );
  });

  it('leaves placeholders for an unknown stack', () => {
    const text = rulesTemplate(stackOf({}), 'empty').split('\n');
    // Rows 0 to 3 are the title and the introduction. With no commands known, Build and Tests
    // lines holding an ellipsis stand where the real commands would be.
    expect(text.slice(4, 11)).toEqual([
      '## Stack',
      '- describe the languages and frameworks',
      '',
      '## Commands',
      '- Build: `…`',
      '- Tests: `…`',
      '',
    ]);
    expect(text[13]).toBe('- Keep functions small and named clearly.');
  });
});

describe('text from files, names and models is spliced literally', () => {
  // These are the sequences `String.prototype.replace` expands in a replacement string: `$&`
  // becomes the match and `$$` a single dollar. Text put in that way would come out changed, so
  // each reply must contain this string unaltered.
  const DOLLARS = "$& $1 $$ $` $'";
  // The second column is a function so that the call runs inside its own test; if it throws, that
  // row alone fails.
  it.each<[string, () => string, string]>([
    ['the project name of the rules template', () => rulesTemplate(stackOf({}), DOLLARS), `# ${DOLLARS} — rules`],
    ['a path in the project map', () => projectMap({ [`${DOLLARS}.md`]: '' }), `- ${DOLLARS}.md`],
    [
      'a searched name that is missing',
      () => findSymbol({ 'a.ts': 'x' }, DOLLARS),
      `No symbol named "${DOLLARS}" found.`,
    ],
    [
      'a found line',
      () => findSymbol({ 'a.ts': `const $x = '${DOLLARS}';` }, '$x'),
      `a.ts:1: const $x = '${DOLLARS}';`,
    ],
    ['an outline line', () => fileOutline('a.ts', `export const x = '${DOLLARS}';`), `export const x = '${DOLLARS}';`],
    ['a rules file', () => projectRules({ 'AGENTS.md': DOLLARS })?.text ?? '', DOLLARS],
  ])('%s', (_name, build, expected) => {
    expect(build()).toContain(expected);
  });
});
