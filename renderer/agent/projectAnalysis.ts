// Cheap knowledge of the open project, recomputed from the in-memory file map on every call: regular
// expressions over lines, no index and no parser, with fixed budgets so that what reaches the model
// stays small whatever the project's size.

import type { FileMap, ProjectStack } from './stack';
import { CODE, type FileSet, inSet, JS, PY } from './staticRules';

/**
 * The `files` set picks the paths a row applies to, and `line` is run against one line at a time.
 * The expressions are shared between calls, so they must stay without the `g` flag: with it,
 * `exec` would start from the `lastIndex` of an earlier line and miss matches.
 */
interface SymbolRow {
  files: FileSet;
  line: RegExp;
}

/**
 * Kept as strings because they are pasted into larger patterns. JavaScript names may hold `$`, so
 * they need a pattern of their own; the Python, Go and Rust rows use NAME.
 */
const JS_NAME = '[A-Za-z_$][A-Za-z0-9_$]*';
const NAME = '[A-Za-z_][A-Za-z0-9_]*';

/** One row per language form of a declaration; a line yields the first capture group that matched. */
export const SYMBOL_RES: readonly SymbolRow[] = [
  {
    files: JS,
    line: new RegExp(
      `^\\s*export\\s+(?:default\\s+)?(?:async\\s+)?(?:function\\*?|class|const|let|interface|type|enum)\\s+(${JS_NAME})`,
    ),
  },
  { files: JS, line: new RegExp(`^(?:async\\s+)?function\\s+(${JS_NAME})|^class\\s+(${JS_NAME})`) },
  { files: PY, line: new RegExp(`^(?:async\\s+)?def\\s+(${NAME})|^class\\s+(${NAME})`) },
  { files: ['.go'], line: new RegExp(`^func\\s+(?:\\([^)]*\\)\\s*)?(${NAME})|^type\\s+(${NAME})`) },
  { files: ['.rs'], line: new RegExp(`^\\s*pub\\s+(?:async\\s+)?(?:fn|struct|enum|trait)\\s+(${NAME})`) },
];

const MAX_SYMBOLS = 12;

/**
 * More than one row can apply to a path: a JS file gets both the `export` row and the row for
 * plain top-level functions and classes. An empty result means the language has no row, and
 * callers return early on it.
 */
function rowsFor(path: string): SymbolRow[] {
  return SYMBOL_RES.filter((row) => inSet(path, row.files));
}

/**
 * Patterns with two alternatives have one capture group for each, and the group of the alternative
 * that did not match is undefined. For `class Foo` the second JS row leaves group 1 undefined and
 * puts `Foo` in group 2, hence the loop over the groups.
 */
function declaredName(row: SymbolRow, line: string): string | undefined {
  const match = row.line.exec(line);
  if (!match) return undefined;
  for (let group = 1; group < match.length; group++) if (match[group] !== undefined) return match[group];
  return undefined;
}

/**
 * Returns declared names in file order, without repeats, so overloads of one function take a
 * single place. A path without rows gives an empty list.
 */
export function symbolsOf(path: string, content: string): string[] {
  const rows = rowsFor(path);
  const names: string[] = [];
  if (rows.length === 0) return names;
  for (const line of content.split('\n')) {
    for (const row of rows) {
      const name = declaredName(row, line);
      if (name !== undefined && !names.includes(name)) names.push(name);
    }
    // Checked after all rows have seen the line, so reading stops early in long files. The `slice`
    // at the end holds the limit even if several rows add a name from the same line.
    if (names.length >= MAX_SYMBOLS) break;
  }
  return names.slice(0, MAX_SYMBOLS);
}

// One collator for the whole sort: a fresh localeCompare per comparison is many times slower.
const collator = new Intl.Collator();

function depth(path: string): number {
  return path.split('/').length;
}

/**
 * Lists files as one line each, the most telling first, until `maxChars` is used up. Code files
 * carry the names from symbolsOf; other files show just their path.
 */
export function projectMap(files: FileMap, maxChars = 3500): string {
  // Each path's class and depth are worked out once, not on every comparison of the sort.
  const entries = Object.keys(files)
    .map((path) => ({ path, code: inSet(path, CODE), depth: depth(path) }))
    .sort((a, b) => {
      // Code comes before everything else, then shallow paths before deep ones, then path order.
      // So `main.ts` (depth 1) precedes `src/a.ts` (depth 2), and a root README still comes after
      // both.
      if (a.code !== b.code) return a.code ? -1 : 1;
      return a.depth - b.depth || collator.compare(a.path, b.path);
    });
  const taken: string[] = [];
  let used = 0;
  let skipped = 0;
  for (const { path, code } of entries) {
    const names = code ? symbolsOf(path, files[path]) : [];
    const line = names.length > 0 ? `- ${path} — ${names.join(', ')}` : `- ${path}`;
    // `used` already includes a newline for each line taken, so the test bounds the joined text
    // exactly. Two lines of 6 characters need 13: after the first, `used` is 7, and 7 + 6 passes
    // with a limit of 13 but not with 12.
    if (used + line.length <= maxChars) {
      taken.push(line);
      used += line.length + 1;
    } else {
      // A later, shorter line may still fit, so keep going instead of stopping here.
      skipped++;
    }
  }
  const map = taken.join('\n');
  // The closing note is added after the budget has been applied, so a result with skipped files
  // can be longer than `maxChars`.
  return skipped > 0 ? `${map}\n… ${skipped} more file(s) (use list_files)` : map;
}

/** The text as a pattern that matches it literally. */
export function escapeRegExp(text: string): string {
  // The hyphen is escaped too, which is valid only in patterns without the `u` flag; adding that
  // flag to a pattern built from this text would make `\-` outside a class a syntax error.
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, (char) => `\\${char}`);
}

// "\b" never sees a boundary next to "$", so "$store" would never match: identifiers include "$" here.
const BEFORE_WORD = '(?<![A-Za-z0-9_$])';
/**
 * Both edges are lookarounds and consume nothing. A search for `foo` therefore matches in
 * `foo.bar` but not in `foobar` or `$foo`.
 */
const AFTER_WORD = '(?![A-Za-z0-9_$])';
const DEFINITION_KEYWORDS = 'function\\*?|class|const|let|var|interface|type|enum|def|fn|func|struct|trait';

const MAX_DEFINITIONS = 10;
const MAX_USES = 25;

/**
 * Sorts each line of code that holds the name into definition or use, and never both, since the
 * definition pattern is tried first. The counts are of lines, not of occurrences.
 */
export function findSymbol(files: FileMap, name: string): string {
  const literal = escapeRegExp(name);
  // The alternatives cover a keyword before the name (`const run`), a name bound to something that
  // opens a parenthesis (`run: async (`), and a method or signature (`run(a) {`). The last two are
  // anchored to the line start, so `^` relies on being given one line at a time.
  const definition = new RegExp(
    [
      `(?:${DEFINITION_KEYWORDS})\\s+${literal}${AFTER_WORD}`,
      `^\\s*${literal}\\s*[:=]\\s*(?:async\\s*)?\\(`,
      `^\\s*(?:async\\s+)?${literal}\\s*\\([^)]*\\)\\s*[:{]`,
    ].join('|'),
  );
  const use = new RegExp(`${BEFORE_WORD}${literal}${AFTER_WORD}`);

  // Only the rows shown are built; the counts take every line.
  const definitions: string[] = [];
  const uses: string[] = [];
  let definitionCount = 0;
  let useCount = 0;
  for (const [path, content] of Object.entries(files)) {
    // Every definition and use holds the name as typed, so only the lines around its occurrences are read.
    if (!inSet(path, CODE)) continue;
    let at = content.indexOf(name);
    let lineNumber = 1;
    let counted = 0;
    while (at >= 0) {
      // Finds the newline that ends the previous line. On the first line there is none,
      // `lastIndexOf` gives -1, and the sum is 0.
      const start = at === 0 ? 0 : content.lastIndexOf('\n', at - 1) + 1;
      let end = content.indexOf('\n', at);
      if (end < 0) end = content.length;
      // Counts just the newlines between the last line examined and this one, so the file is not
      // recounted from the top for each hit. In `a\nfoo\nfoo` the first hit raises the number to 2
      // and the second to 3.
      for (let k = content.indexOf('\n', counted); k >= 0 && k < start; k = content.indexOf('\n', k + 1)) lineNumber++;
      counted = start;
      const line = content.slice(start, end);
      if (definition.test(line)) {
        if (definitionCount++ < MAX_DEFINITIONS)
          definitions.push(`${path}:${lineNumber}: ${line.trim().slice(0, 160)}`);
      } else if (use.test(line)) {
        if (useCount++ < MAX_USES) uses.push(`${path}:${lineNumber}: ${line.trim().slice(0, 120)}`);
      }
      // Resumes after the end of this line, so a line that repeats the name is judged once.
      at = end < content.length ? content.indexOf(name, end + 1) : -1;
    }
  }

  if (definitionCount === 0 && useCount === 0) return `No symbol named "${name}" found.`;
  const reply = [`DEFINED (${definitionCount}):`];
  if (definitionCount > 0) reply.push(...definitions);
  else reply.push('(not defined in this project — imported from a package?)');
  reply.push('', `USED (${useCount}):`, ...uses);
  // With 30 uses, 25 rows are shown and this adds `… 5 more`. Definitions over their limit show
  // just in the total of the DEFINED heading.
  if (useCount > MAX_USES) reply.push(`… ${useCount - MAX_USES} more`);
  return reply.join('\n');
}

const MAX_OUTLINE_LINES = 60;

/**
 * Shows whole declaration lines with 1-based numbers, and unlike symbolsOf keeps repeated names,
 * because each line has its own place. The result is empty both for a language without rows and
 * for a file without declarations.
 */
export function fileOutline(path: string, content: string): string {
  const rows = rowsFor(path);
  const outline: string[] = [];
  if (rows.length === 0) return '';
  const lines = content.split('\n');
  for (let i = 0; i < lines.length && outline.length < MAX_OUTLINE_LINES; i++) {
    const line = lines[i];
    if (rows.some((row) => declaredName(row, line) !== undefined)) {
      outline.push(`${String(i + 1).padStart(5)}  ${line.trim().slice(0, 120)}`);
    }
  }
  return outline.join('\n');
}

// ---- Conventions and the project rules file ----

export const RULES_FILES = [
  'PENWICK.md',
  '.penwick/rules.md',
  'AGENTS.md',
  'CLAUDE.md',
  '.cursorrules',
  '.github/copilot-instructions.md',
] as const;

export type RulesFileName = (typeof RULES_FILES)[number];

export interface ProjectRules {
  path: RulesFileName;
  text: string;
}

const MAX_RULES_CHARS = 4000;

/**
 * The order of RULES_FILES is the priority: the first file with text wins and nothing is merged. A
 * blank file does not hide a later one, so an empty `PENWICK.md` falls through to
 * `.penwick/rules.md`.
 */
export function projectRules(files: FileMap): ProjectRules | null {
  for (const path of RULES_FILES) {
    if (!Object.hasOwn(files, path)) continue;
    const text = files[path].trim();
    if (text !== '') return { path, text: text.slice(0, MAX_RULES_CHARS) };
  }
  return null;
}

/**
 * TypeScript advice replaces the JavaScript advice, while the other languages add their lines
 * independently, so a mixed project gets several.
 */
export function conventions(stack: ProjectStack): string {
  const lines = [`CONVENTIONS (${stack.labels.length > 0 ? stack.labels.join(', ') : 'project'})`];
  if (stack.typescript) {
    lines.push(
      '- TypeScript: keep strict types, no "any"; export types you share; fix every type error before finishing.',
    );
  } else if (stack.node) {
    lines.push(
      '- JavaScript: use const/let, === and async/await; keep ES module / CommonJS style consistent with the file.',
    );
  }
  if (stack.react) {
    lines.push('- React: function components + hooks, props typed, keys on list items, no direct DOM manipulation.');
  }
  if (stack.python) {
    lines.push(
      '- Python: type hints on new functions, f-strings, no bare except, pathlib for paths; follow PEP 8 naming.',
    );
  }
  if (stack.go) lines.push('- Go: return errors (no panic), gofmt style, check every err.');
  if (stack.rust) lines.push('- Rust: use Result and ?, no unwrap() in library code.');
  lines.push(
    '- Never write placeholder comments like "// ... existing code ..." — always write complete code.',
    '- Keep changes small and focused; do not reformat code you did not change.',
  );
  // Holds just the commands the stack has; with none, the sentence about checks is left out
  // altogether.
  const checks: string[] = [];
  if (stack.typecheck) checks.push(`types: \`${stack.typecheck}\``);
  if (stack.lint) checks.push(`lint: \`${stack.lint}\``);
  if (stack.test) checks.push(`tests: \`${stack.test}\``);
  if (checks.length > 0) {
    lines.push(
      `- This project's checks — ${checks.join(' · ')}. Prefer the check_code and run_tests tools over run_command for these.`,
    );
  }
  return lines.join('\n');
}

/** The text of a new PENWICK.md for this project. */
export function rulesTemplate(stack: ProjectStack, projectName: string): string {
  const commands: string[] = [];
  if (stack.typecheck) commands.push(`- Type check: \`${stack.typecheck}\``);
  if (stack.lint) commands.push(`- Lint: \`${stack.lint}\``);
  if (stack.test) commands.push(`- Tests: \`${stack.test}\``);
  // Without known commands the section gets blanks for the user to fill in, so the heading never
  // stands empty.
  if (commands.length === 0) commands.push('- Build: `…`', '- Tests: `…`');
  const lines = [
    `# ${projectName} — rules for the Penwick agent`,
    '',
    'The agent reads this file before every task. Keep it short and specific.',
    '',
    '## Stack',
    stack.labels.length > 0 ? `- ${stack.labels.join(', ')}` : '- describe the languages and frameworks',
    '',
    '## Commands',
    ...commands,
    '',
    '## Code style',
    '- Match the existing style of the file you edit.',
    stack.typescript ? '- Strict TypeScript, no `any`.' : '- Keep functions small and named clearly.',
    '- Every new function gets a test.',
    '',
    '## Project structure',
    '- `src/` — application code',
    '- Tests live next to the code as `*.test.*` (or in `tests/`).',
    '',
    '## Do not',
    '- Do not change generated files or lock files by hand.',
    '- Do not add new dependencies without saying why.',
  ];
  return `${lines.join('\n')}\n`;
}
