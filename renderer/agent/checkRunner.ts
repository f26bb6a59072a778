// What the agent's changes are checked against before a turn may end: the project's own type check, lint
// and tests, and the static rules on the lines the run changed. Failures go back to the model with short
// hints for the failures small models keep making; the formatters may fix what they can once; and a
// change that broke tests which passed before is put back when the model cannot repair it.
import type { RunResult } from '../../bridge/hostActions';
import { runInFolder } from '../store/folder';
import { messageOf } from '../store/format';
import { pagePlatform } from '../store/pagePlatform';
import { hasPath } from '../store/pathRecords';
import { getState, log, uid } from '../store/state';
import { type CheckReport, checkHooks } from './agentLoop';
import { compactOutput, type ProblemSource, parseProblems } from './commandOutput';
import { addPart, patchPart } from './liveRuns';
import { agentWrite } from './review';
import type { FileMap, ProjectStack } from './stack';
import { inSet, JS, type RuleHit, staticCheck } from './staticRules';
import type { ToolPart } from './types';

export type { CheckReport } from './agentLoop';

const CHECK_LIMIT_MS = 120_000;
const FIX_LIMIT_MS = 90_000;
const RELOAD_LIMIT_MS = 10_000;

// ---- Error hints ----

export interface HintRow {
  pattern: RegExp;
  /** The hint for the first match; `output` is the whole text searched. */
  hint(match: RegExpExecArray, output: string): string;
}

/** The rest of the line after the match. */
function restOfLine(output: string, match: RegExpExecArray): string {
  const from = match.index + match[0].length;
  const end = output.indexOf('\n', from);
  return output.slice(from, end < 0 ? output.length : end);
}

/** The last name in quotes of the given kinds on a line, or undefined. */
function lastQuoted(line: string, quotes: string): string | undefined {
  for (let close = line.length - 1; close > 0; close--) {
    const mark = line[close];
    if (!quotes.includes(mark)) continue;
    const open = line.lastIndexOf(mark, close - 1);
    return open < 0 ? undefined : line.slice(open + 1, close);
  }
  return undefined;
}

function moduleHint(name: string | undefined): string {
  // Node prints relative imports as absolute paths; advising "npm install /home/…" would add the folder as a package.
  if (name !== undefined && /^(?:\.|\/|[A-Za-z]:[\\/])/.test(name)) {
    return `Import path "${name}" is wrong: check the file exists (list_files) and the relative path / extension.`;
  }
  return `Package "${name ?? '?'}" is missing: run npm install ${name ?? '<package>'} or fix the import name.`;
}

// None of these patterns carries the g flag: each is searched once from the start of the output.
export const HINTS: readonly HintRow[] = [
  {
    pattern: /cannot find module[^\n'"]*(['"])([^'"\n]*)\1|module not found:(?=[^\n]*(['"])[^'"\n]*\3)|TS2307/i,
    hint: (m, output) => {
      if (m[2] !== undefined) return moduleHint(m[2]);
      if (/^module not found:/i.test(m[0])) return moduleHint(lastQuoted(restOfLine(output, m), `'"`));
      return moduleHint(undefined);
    },
  },
  {
    pattern: /no module named ['"]?([A-Za-z0-9_.]+)/i,
    hint: (m) => `Python package "${m[1]}" is missing: pip install ${m[1].split('.')[0]}, or fix the import.`,
  },
  {
    pattern: /TS2339: Property '([^'\n]*)' does not exist on type '([^'\n]*)'/,
    hint: (m) =>
      `"${m[1]}" is not on type ${m[2]}: add it to the type/interface or use the right property name (search for the type).`,
  },
  {
    pattern: /TS2322: Type '([^'\n]*)' is not assignable to type '([^'\n]*)'/,
    hint: (m) => `Type mismatch (${m[1]} → ${m[2]}): convert the value or fix the declared type.`,
  },
  {
    pattern: /TS2345: Argument of type/,
    hint: () => 'Wrong argument type: check the function signature (find_symbol) and pass the expected type.',
  },
  {
    pattern:
      /TS2304: Cannot find name '([^'\n]*)'|ReferenceError: ([\w$]+) is not defined|NameError: name '([^'\n]*)' is not defined/,
    hint: (m) => `"${m[1] ?? m[2] ?? m[3]}" is not defined: import it or declare it before use.`,
  },
  {
    pattern: /TS2554: Expected (\S+) arguments?, but got (\d+)/,
    hint: (m) => `Call passes ${m[2]} argument(s) but the function takes ${m[1]}: fix the call or the signature.`,
  },
  {
    pattern: /TypeError: Cannot read propert(?:y|ies) of (undefined|null)/i,
    hint: (m) => `Something is ${m[1]} at runtime: add a check or make sure the value is set before it is used.`,
  },
  {
    pattern: /is not a function/i,
    hint: () => 'Calling something that is not a function: check the import (default vs named) and the variable name.',
  },
  {
    pattern: /SyntaxError|Unexpected token|IndentationError|expected ['"]?[;)}\]]/i,
    hint: () =>
      'Syntax error: re-read the lines around the reported location — usually a missing bracket, quote, comma or wrong indentation.',
  },
  {
    pattern: /Missing script:\s*['"]?([A-Za-z0-9_:-]+)/i,
    hint: (m) => `package.json has no "${m[1]}" script: read package.json and use one of its scripts.`,
  },
  {
    // zsh names itself first ("zsh: command not found: x"), hence the look-ahead; the last form is how dash,
    // Debian's /bin/sh, reports a missing program: "sh: 1: tsc: not found".
    pattern:
      /'([\w.-]+)' is not recognized as an internal or external command|command not found: ([\w.-]+)|([\w.-]+): command not found(?!:)|\b\d+: ([\w.-]+): not found/i,
    hint: (m) => `"${m[1] ?? m[2] ?? m[3] ?? m[4]}" is not installed: use npx / python -m, or install it first.`,
  },
  {
    pattern: /EADDRINUSE/,
    hint: () => 'Port already in use: do not start servers from run_command; the Preview runs the app.',
  },
  {
    pattern: /ENOENT(?=[^\n]*'[^'\n]*')/,
    hint: (m, output) => `File or folder not found: ${lastQuoted(restOfLine(output, m), "'") ?? ''}.`,
  },
  {
    pattern: /AssertionError|expected[^\n]*to (?:equal|be)|Expected:[^\n]*\n[^\n]*Received:/i,
    hint: () =>
      'A test assertion failed: compare expected vs actual, then fix the code (not the test) unless the test is wrong.',
  },
];

const MAX_HINTS = 4;

/** At most four distinct hints for the known failures in a tool's output, in table order. */
export function errorHints(output: string): string[] {
  const hints: string[] = [];
  for (const row of HINTS) {
    const match = row.pattern.exec(output);
    if (!match) continue;
    const hint = row.hint(match, output);
    if (!hints.includes(hint)) hints.push(hint);
    if (hints.length >= MAX_HINTS) break;
  }
  return hints;
}

export function withHints(output: string): string {
  const hints = errorHints(output);
  if (hints.length === 0) return output;
  return `${output}\n\nHINTS:\n${hints.map((hint) => `- ${hint}`).join('\n')}`;
}

// ---- Running commands in the folder ----

/** `compactOutput`, except that a silent command stays silent instead of reading "1 more line(s) omitted". */
export function shortened(output: string, max: number): string {
  return output.trim() === '' ? '' : compactOutput(output, max);
}

/** A command of the checks or fixers; a host that cannot run it counts as a failed run, never as a throw. */
async function runStep(command: string, limitMs: number, reload = false): Promise<RunResult> {
  try {
    return await runInFolder(command, limitMs, { reload });
  } catch (error) {
    return { code: 1, output: messageOf(error), timedOut: false };
  }
}

/**
 * One argument for the shell that runs the folder's commands: PowerShell on Windows, /bin/sh elsewhere.
 * Inside single quotes neither shell expands anything; only the quote itself needs escaping.
 */
export function quoteForShell(arg: string, platform: string = pagePlatform()): string {
  // PowerShell also ends a single-quoted string at the typographic single quotes.
  if (platform === 'win32') return `'${arg.replace(/['‘’‚‛]/g, (quote) => quote + quote)}'`;
  return `'${arg.split("'").join(`'\\''`)}'`;
}

// ---- The checks ----

const BALLOT_X = '✗';
const DOT = ' · ';
const MAX_PROBLEM_LINES = 15;
const MAX_SUGGESTIONS = 8;

/** Output that shows the checker never got to look at the code. */
const MISSING_TOOL =
  /npx canceled due to missing packages|could not determine executable|not recognized|command not found|\b\d+: [\w.-]+: not found/i;
const MISSING_FORMATTER = /formatter is no longer part of core ESLint|problem loading formatter/i;

/**
 * Why a failed type check or lint that reported no readable problem did not check anything. A checker
 * that could not run must never read as a pass: the model would be told its code is clean.
 */
function couldNotRunReason(result: RunResult): string {
  if (result.timedOut) return 'it did not finish within 2 minutes';
  if (MISSING_FORMATTER.test(result.output)) {
    return 'ESLint could not load its unix formatter (ESLint 9 and later need the eslint-formatter-unix package)';
  }
  if (MISSING_TOOL.test(result.output)) return 'the tool is not installed in this folder';
  return `it failed (exit ${result.code ?? 1}) without reporting a problem it found`;
}

/** A problem's file is in scope when it names the same file as one of the paths, relative or absolute. */
function inScope(file: string, paths: readonly string[]): boolean {
  if (paths.length === 0) return true;
  // Whole path segments only: "src/data.ts" is not the same file as "a.ts".
  return paths.some((path) => file === path || file.endsWith(`/${path}`) || path.endsWith(`/${file}`));
}

const hitLine = (hit: RuleHit) => `${hit.file}:${hit.line}: ${hit.message}`;

export interface CheckOptions {
  tests?: boolean;
}

export async function runChecks(
  stack: ProjectStack,
  paths: string[],
  before: FileMap | undefined,
  chatId: string,
  itemId: string,
  testsPassedBefore: boolean | null | undefined,
  opts: CheckOptions = {},
): Promise<CheckReport> {
  const partId = uid();
  addPart(chatId, itemId, {
    id: partId,
    type: 'tool',
    tool: 'run',
    label: 'Checking',
    detail: `types${DOT}lint${DOT}tests${DOT}rules`,
    status: 'running',
    output: '',
  });

  const ran: string[] = [];
  const entries: string[] = [];
  const errors: string[] = [];
  // The checkers that could not look: still no pass, but nothing the model's changes could fix.
  const notRun: string[] = [];
  let brokeTests = false;

  const steps: Array<[ProblemSource, string | null]> = [
    ['types', stack.typecheck],
    ['lint', stack.lint],
  ];
  for (const [name, command] of steps) {
    if (!command) continue;
    ran.push(name);
    const result = await runStep(command, CHECK_LIMIT_MS);
    entries.push(`$ ${command}\n${shortened(result.output, 30)}`);
    if (result.code === 0 && !result.timedOut) continue;
    const heading = name === 'types' ? 'TYPES' : 'LINT';
    const problems = parseProblems(result.output, name);
    const scoped = problems.filter((problem) => inScope(problem.file, paths));
    if (scoped.length > 0) {
      const lines = scoped.slice(0, MAX_PROBLEM_LINES).map((p) => `${p.file}:${p.line}: ${p.message}`);
      errors.push(`${heading} (${scoped.length}):\n${lines.join('\n')}`);
    } else if (problems.length === 0) {
      // Problems only outside the changed files are someone else's; no problem at all from a failed run means
      // the checker did not get to look.
      ran.pop();
      const block = `${heading} could not run: ${couldNotRunReason(result)}.\n$ ${command}\n${shortened(result.output, MAX_PROBLEM_LINES)}`;
      errors.push(block);
      notRun.push(block);
    }
  }

  if (stack.test && opts.tests !== false) {
    ran.push('tests');
    const result = await runStep(stack.test, CHECK_LIMIT_MS);
    entries.push(`$ ${stack.test}\n${shortened(result.output, 30)}`);
    if (result.code !== 0 || result.timedOut) {
      brokeTests = testsPassedBefore !== false;
      const note =
        testsPassedBefore === true
          ? ' (they passed before your changes)'
          : testsPassedBefore === false
            ? ' (some were already failing before your changes)'
            : '';
      errors.push(`TESTS FAILED${note}:\n${shortened(result.output, 40)}`);
    }
  }

  const hits = staticCheck(getState().files, paths, before ?? {});
  const ruleErrors = hits.filter((hit) => hit.severity === 'error');
  const ruleWarnings = hits.filter((hit) => hit.severity !== 'error');
  if (ruleErrors.length > 0) errors.push(`CODE RULES:\n${ruleErrors.map(hitLine).join('\n')}`);
  ran.push('rules');

  const ok = errors.length === 0;
  const warnings = ok && ruleWarnings.length > 0;
  const blocks = [...errors];
  if (ruleWarnings.length > 0) {
    blocks.push(`SUGGESTIONS:\n${ruleWarnings.slice(0, MAX_SUGGESTIONS).map(hitLine).join('\n')}`);
  }
  const joined = blocks.join('\n\n');
  const text = joined === '' ? 'No problems found.' : withHints(joined);
  const fixBlocks = blocks.filter((block) => !notRun.includes(block));
  const fixText = fixBlocks.length === 0 ? 'No problems found.' : withHints(fixBlocks.join('\n\n'));

  const hitLines = hits.map(
    (hit) => `${hit.severity === 'error' ? BALLOT_X : '!'} ${hit.file}:${hit.line} ${hit.message}`,
  );
  const output = entries.join('\n\n') + (hitLines.length > 0 ? `\n\n${hitLines.join('\n')}` : '');
  patchPart(chatId, itemId, partId, {
    label: warnings ? 'Checks passed · suggestions' : ok ? 'Checks passed' : 'Checks found problems',
    detail: ran.join(DOT),
    status: ok ? 'done' : 'error',
    exitCode: ok ? 0 : 1,
    output,
  });

  return { ok, warnings, brokeTests, text, ran, notRun, fixText };
}

// ---- Auto-fix ----

const WEB_FILE = [...JS, '.json', '.css', '.scss', '.md', '.html', '.vue', '.svelte'];

/** The paths as shell arguments; a leading "-" would otherwise be read as an option of the fixer. */
function pathArgs(paths: readonly string[]): string {
  return paths.map((path) => quoteForShell(path.startsWith('-') ? `./${path}` : path)).join(' ');
}

/** The fixer command lines for these paths, in the order they run. */
export function fixCommands(stack: ProjectStack, paths: readonly string[]): string[] {
  const web = paths.filter((path) => inSet(path, WEB_FILE));
  const scripts = web.filter((path) => inSet(path, JS));
  const python = paths.filter((path) => path.endsWith('.py'));
  const commands: string[] = [];
  if (stack.fixers.eslint && scripts.length > 0) commands.push(`npx --no-install eslint --fix ${pathArgs(scripts)}`);
  if (stack.fixers.prettier && web.length > 0) {
    commands.push(`npx --no-install prettier --write --log-level warn ${pathArgs(web)}`);
  }
  if (stack.fixers.ruff && python.length > 0) {
    commands.push(`ruff check --fix --quiet ${pathArgs(python)}; ruff format --quiet ${pathArgs(python)}`);
  } else if (stack.fixers.black && python.length > 0) {
    commands.push(`python -m black -q ${pathArgs(python)}`);
  }
  return commands;
}

export async function autoFix(stack: ProjectStack, paths: string[], chatId: string, itemId: string): Promise<void> {
  if (paths.length === 0) return;
  const commands = fixCommands(stack, paths);
  if (commands.length === 0) return;

  const partId = uid();
  const part: ToolPart = {
    id: partId,
    type: 'tool',
    tool: 'run',
    label: 'Auto-fixing',
    detail: `formatting${DOT}lint fixes`,
    status: 'running',
    output: '',
  };
  addPart(chatId, itemId, part);
  const entries: string[] = [];
  for (const command of commands) {
    const result = await runStep(command, FIX_LIMIT_MS);
    entries.push(`$ ${command}\n${shortened(result.output, 10)}`);
  }
  // An empty command in both shells; what matters is the reload after it, so the map takes over what the
  // fixers changed on disk.
  await runStep('$null', RELOAD_LIMIT_MS, true);
  patchPart(chatId, itemId, partId, { label: 'Auto-fixed', status: 'done', output: entries.join('\n\n') });
}

// ---- Rollback ----

const ROLLBACK_WHY_MAX = 1500;

/**
 * Puts the files this run changed back to their text at the start of the run. `written` holds, per path,
 * the text this run last left there (null: it deleted the file); a file whose text has changed since then
 * belongs to someone else's later edit and is left alone. Without `written` every changed file goes back.
 * `cycles` is how many check cycles the run went through before giving up.
 */
export async function rollback(
  snapshot: FileMap,
  changed: string[],
  chatId: string,
  itemId: string,
  why: string,
  written?: ReadonlyMap<string, string | null>,
  cycles = 1,
): Promise<void> {
  const restored: string[] = [];
  const leftAlone: string[] = [];
  for (const path of changed) {
    const files = getState().files;
    const now = hasPath(files, path) ? files[path] : null;
    if (written?.has(path) && written.get(path) !== now) {
      leftAlone.push(path);
      continue;
    }
    const before = hasPath(snapshot, path) ? snapshot[path] : null;
    // A file already back as it was (changed and changed back, or made and deleted) needs no restoring.
    if (now === before) continue;
    agentWrite(path, before, chatId);
    restored.push(path);
  }
  const n = restored.length;
  const broke = `these changes broke tests that passed before, and the agent could not fix them${cycles > 1 ? ' after several tries' : ''}.`;
  const again = `changed again after this run's last edit: ${leftAlone.join(', ')}.`;
  const outcome =
    n > 0
      ? `Rolled back: ${broke} Your files are back to how they were (${n} ${n === 1 ? 'file' : 'files'}).`
      : leftAlone.length > 0
        ? `Not rolled back: ${broke} Nothing was restored, because the changed files were ${again}`
        : `Not rolled back: ${broke} Nothing needed restoring: the changed files already hold what they held before the run.`;
  const others = n > 0 && leftAlone.length > 0 ? `\n\nLeft as they are, because they were ${again}` : '';
  addPart(chatId, itemId, {
    id: uid(),
    type: 'error',
    text: `${outcome} Try a clearer request, a bigger model, or /fix-tests.${others}\n\n${why.slice(0, ROLLBACK_WHY_MAX)}`,
  });
  log(`rolled back ${n} file(s) after failed checks`);
}

// ---- Installation ----

/** Lets the agent loop run its check cycle with this module's operations; done once when it loads. */
export function installCheckRunner(): void {
  checkHooks.runChecks = runChecks;
  checkHooks.autoFix = autoFix;
  checkHooks.rollback = rollback;
}

installCheckRunner();
