/*
 * Exercises the check cycle from hint texts and command lines up to whole check runs and
 * rollbacks. A memory host stands behind the bridge: open() fills a folder and loads it into the
 * store, answers() scripts what each command returns, and the harness supplies the chat item in
 * which the parts appear. The store, the page platform and the bridge are shared by the cases, so
 * they are set up before each one and torn down after it. Cases that run checks or roll back must
 * call open() first, because it also creates the harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunResult } from '../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../test/bridgeDouble';
import { type MemoryHost, memoryHost } from '../../test/memoryHost';
import { MemoryStorage } from '../../test/memoryStorage';
import { type ToolHarness, toolHarness } from '../../test/toolHarness';
import { closeFolder, diskQueueSettled, openFolder } from '../store/folder';
import { setPagePlatform } from '../store/pagePlatform';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { checkHooks } from './agentLoop';
import { errorHints, fixCommands, quoteForShell, rollback, runChecks, withHints } from './checkRunner';
import { detectStack, type ProjectStack } from './stack';

const ROOT = '/home/dev/app';

let host: MemoryHost;
let bridge: BridgeDouble;
let h: ToolHarness;

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setPagePlatform('linux');
  setState(defaultState());
  host = memoryHost();
  bridge = installBridge(host.handler);
});

afterEach(async () => {
  // Pending writes must finish while the folder is open and the bridge is still there to receive
  // them.
  await diskQueueSettled();
  closeFolder();
  bridge.remove();
  vi.unstubAllGlobals();
  setPagePlatform('linux');
});

async function open(files: Record<string, string>): Promise<void> {
  // The folder has to exist on the host before it is opened. Copying the record keeps writes by a
  // case from changing the object passed in.
  host.folders.set(ROOT, { ...files });
  await openFolder(ROOT);
  h = toolHarness('chat-1');
}

function stackWith(commands: Partial<Pick<ProjectStack, 'typecheck' | 'lint' | 'test'>>): ProjectStack {
  // The empty detection supplies the remaining fields. The three commands are then cleared, so a
  // case runs only the ones it names.
  return { ...detectStack({}), typecheck: null, lint: null, test: null, ...commands };
}

/** Scripts the host: each command answers its own result; anything else succeeds silently. */
function answers(results: Record<string, Partial<RunResult>>): void {
  // Commands are matched by their exact text. Spreading an undefined entry adds nothing, so an
  // unscripted command keeps code 0 and empty output.
  host.onRun = (command) => ({ code: 0, output: '', timedOut: false, ...results[command] });
}

/**
 * Passes no earlier file texts, so runChecks hands the static rules an empty map; the case that
 * needs earlier texts calls runChecks itself.
 */
const check = (stack: ProjectStack, paths: string[], passedBefore?: boolean | null, opts?: { tests?: boolean }) =>
  runChecks(stack, paths, undefined, h.ctx.chatId, h.ctx.itemId, passedBefore, opts);

describe('error hints', () => {
  it.each([
    [
      "Error: Cannot find module 'lodash'\nRequire stack:",
      ['Package "lodash" is missing: run npm install lodash or fix the import name.'],
    ],
    [
      "Module not found: Error: Can't resolve './utils'",
      ['Import path "./utils" is wrong: check the file exists (list_files) and the relative path / extension.'],
    ],
    [
      "src/a.ts(1,20): error TS2307: Cannot find module './x' or its corresponding type declarations.",
      ['Package "?" is missing: run npm install <package> or fix the import name.'],
    ],
    [
      "Error [ERR_MODULE_NOT_FOUND]: Cannot find module '/tmp/app/util.mjs' imported from /tmp/app/a.mjs",
      [
        'Import path "/tmp/app/util.mjs" is wrong: check the file exists (list_files) and the relative path / extension.',
      ],
    ],
    [
      "ModuleNotFoundError: No module named 'requests.adapters'",
      ['Python package "requests.adapters" is missing: pip install requests, or fix the import.'],
    ],
    [
      "a.ts(3,5): error TS2339: Property 'foo' does not exist on type 'Bar'.",
      ['"foo" is not on type Bar: add it to the type/interface or use the right property name (search for the type).'],
    ],
    [
      "a.ts(1,7): error TS2322: Type 'string' is not assignable to type 'number'.",
      ['Type mismatch (string → number): convert the value or fix the declared type.'],
    ],
    [
      "error TS2345: Argument of type 'string' is not assignable to parameter of type 'number'.",
      ['Wrong argument type: check the function signature (find_symbol) and pass the expected type.'],
    ],
    ['ReferenceError: total is not defined', ['"total" is not defined: import it or declare it before use.']],
    ["NameError: name 'np' is not defined", ['"np" is not defined: import it or declare it before use.']],
    ["error TS2304: Cannot find name 'React'.", ['"React" is not defined: import it or declare it before use.']],
    [
      'error TS2554: Expected 2 arguments, but got 1.',
      ['Call passes 1 argument(s) but the function takes 2: fix the call or the signature.'],
    ],
    [
      "TypeError: Cannot read properties of null (reading 'x')",
      ['Something is null at runtime: add a check or make sure the value is set before it is used.'],
    ],
    [
      'TypeError: items.map is not a function',
      ['Calling something that is not a function: check the import (default vs named) and the variable name.'],
    ],
    [
      "SyntaxError: Unexpected token '}'",
      [
        'Syntax error: re-read the lines around the reported location — usually a missing bracket, quote, comma or wrong indentation.',
      ],
    ],
    [
      'npm error Missing script: "build"',
      ['package.json has no "build" script: read package.json and use one of its scripts.'],
    ],
    ['/bin/sh: 1: tsc: not found', ['"tsc" is not installed: use npx / python -m, or install it first.']],
    ['bash: line 1: ruff: command not found', ['"ruff" is not installed: use npx / python -m, or install it first.']],
    ['zsh: command not found: black', ['"black" is not installed: use npx / python -m, or install it first.']],
    [
      "'vitest' is not recognized as an internal or external command,",
      ['"vitest" is not installed: use npx / python -m, or install it first.'],
    ],
    ["Error: ENOENT: no such file or directory, open '/app/data.json'", ['File or folder not found: /app/data.json.']],
    [
      'Expected: 5\nReceived: 4',
      [
        'A test assertion failed: compare expected vs actual, then fix the code (not the test) unless the test is wrong.',
      ],
    ],
    [
      'AssertionError: expected 3 to equal 4',
      [
        'A test assertion failed: compare expected vs actual, then fix the code (not the test) unless the test is wrong.',
      ],
    ],
    [
      "Error: Cannot find module 'lodash'\nError: listen EADDRINUSE: address already in use :::3000",
      [
        'Package "lodash" is missing: run npm install lodash or fix the import name.',
        'Port already in use: do not start servers from run_command; the Preview runs the app.',
      ],
    ],
  ])('%s', (output, hints) => {
    // Comparing the whole list also proves that no second row matches. In the TS2307 case the code
    // stands before "Cannot find module", so the pattern matches there without capturing a name
    // and the hint shows "?". In the './utils' case the name is read from the right end of the
    // line, which keeps the apostrophe in "Can't" from being taken for an opening quote.
    expect(errorHints(output)).toEqual(hints);
  });

  it('keeps the first four distinct hints of an output that matches more rows', () => {
    const output = [
      'error TS2345: Argument of type',
      "error TS2304: Cannot find name 'x'.",
      'TypeError: f is not a function',
      'SyntaxError: bad',
      'EADDRINUSE',
      'error TS2345: Argument of type',
    ].join('\n');
    // Hints follow the table, not the output, though here both orders agree. The argument, name,
    // function and syntax rows fill the four places, so the loop stops before it reaches the port
    // row. The repeated TS2345 line adds nothing, because each pattern is searched only once.
    expect(errorHints(output)).toHaveLength(4);
    expect(errorHints(output)[0]).toMatch(/^Wrong argument type/);
    expect(errorHints(output)[3]).toMatch(/^Syntax error/);
  });

  it('adds a HINTS block only when a row matches', () => {
    expect(withHints('exit 0\nall good')).toBe('exit 0\nall good');
    expect(withHints('exit 1\nEADDRINUSE')).toBe(
      'exit 1\nEADDRINUSE\n\nHINTS:\n- Port already in use: do not start servers from run_command; the Preview runs the app.',
    );
  });
});

describe('shell arguments', () => {
  it.each([
    ['linux', 'a.md', "'a.md'"],
    ['linux', "it's.md", `'it'\\''s.md'`],
    ['linux', '$(touch x) `y`.js', "'$(touch x) `y`.js'"],
    ['win32', "it's.md", "'it''s.md'"],
    ['win32', 'it’s.md', "'it’’s.md'"],
    ['win32', '$env:PATH.md', "'$env:PATH.md'"],
  ])('%s quotes %s as %s', (platform, arg, quoted) => {
    // A POSIX shell cannot escape a quote inside single quotes, so the string is closed, an
    // escaped quote added and the string reopened. PowerShell doubles the quote instead, and does
    // the same for the typographic one, which would also end the string. Dollar signs, backticks
    // and parentheses stay as they are, because single quotes already make them literal.
    expect(quoteForShell(arg, platform)).toBe(quoted);
  });
});

describe('auto-fix commands', () => {
  const fixers = (on: Partial<ProjectStack['fixers']>): ProjectStack => ({
    ...stackWith({}),
    fixers: { prettier: false, eslint: false, ruff: false, black: false, ...on },
  });

  it.each([
    [
      { prettier: true },
      ['README.md', 'docs/x.md'],
      ["npx --no-install prettier --write --log-level warn 'README.md' 'docs/x.md'"],
    ],
    [
      { prettier: true, eslint: true },
      ['src/a.ts', 'style.css', 'notes.txt'],
      [
        "npx --no-install eslint --fix 'src/a.ts'",
        "npx --no-install prettier --write --log-level warn 'src/a.ts' 'style.css'",
      ],
    ],
    [{ ruff: true, black: true }, ['app.py'], ["ruff check --fix --quiet 'app.py'; ruff format --quiet 'app.py'"]],
    [{ black: true }, ['app.py', 'a.md'], ["python -m black -q 'app.py'"]],
    [{ prettier: true }, ['-rf.md'], ["npx --no-install prettier --write --log-level warn './-rf.md'"]],
    [{}, ['a.md', 'app.py'], []],
  ])('%o on %o', (on, paths, commands) => {
    // ESLint comes before Prettier, so the formatter works on code that the lint fixes have
    // already changed. In the second case ESLint gets only src/a.ts, Prettier also gets style.css,
    // and notes.txt goes to neither. When both Python tools are on, ruff is used and black is left
    // out. The name -rf.md gains "./" so that the fixer does not read it as an option.
    expect(fixCommands(fixers(on), paths)).toEqual(commands);
  });
});

describe('runChecks', () => {
  it('passes a stack without commands when no rule hits, with only the rules run', async () => {
    await open({ 'a.ts': 'export const a = 1;\n' });
    const report = await check(stackWith({}), ['a.ts']);
    // The static rules run whatever commands the stack has, so "rules" is in the list even when
    // nothing was sent to the host.
    expect(report).toEqual({
      ok: true,
      warnings: false,
      brokeTests: false,
      text: 'No problems found.',
      ran: ['rules'],
      notRun: [],
      fixText: 'No problems found.',
    });
    // There is a single part: it is added as running when the checks start and patched with the
    // outcome at the end.
    expect(h.parts()).toEqual([
      expect.objectContaining({ label: 'Checks passed', detail: 'rules', status: 'done', exitCode: 0, tool: 'run' }),
    ]);
    expect(bridge.of('workspace:run')).toEqual([]);
  });

  it('reports only problems of the checked files, and nothing for a check whose problems are all elsewhere', async () => {
    await open({ 'src/a.ts': '', 'src/data.ts': '' });
    answers({
      'npx --no-install tsc --noEmit -p .': {
        code: 2,
        output:
          "src/data.ts(1,1): error TS2304: Cannot find name 'x'.\n/home/dev/app/src/a.ts(2,3): error TS2304: Cannot find name 'y'.",
      },
    });
    const stack = stackWith({ typecheck: 'npx --no-install tsc --noEmit -p .' });
    const scoped = await check(stack, ['src/a.ts']);
    expect(scoped.ok).toBe(false);
    // The absolute path counts as src/a.ts because it ends in "/src/a.ts". Only two lines are
    // compared, since a HINTS block follows for the undefined name.
    expect(scoped.text.split('\n').slice(0, 2)).toEqual([
      'TYPES (1):',
      "/home/dev/app/src/a.ts:2: TS2304: Cannot find name 'y'.",
    ]);
    // "ta.ts" is the end of "src/data.ts" but not the same file.
    const elsewhere = await check(stack, ['ta.ts']);
    // Exit code 2 alone does not fail the check. The output held readable problems, so the checker
    // did look at the code; none of them is in the given file, so "types" stays among the steps
    // that ran and no error is recorded.
    expect(elsewhere).toMatchObject({ ok: true, text: 'No problems found.', ran: ['types', 'rules'] });
  });

  it.each([
    [
      'a crash without a readable problem',
      { code: 139, output: 'Segmentation fault' },
      'TYPES could not run: it failed (exit 139) without reporting a problem it found.',
    ],
    [
      'npx that finds no installed tool',
      { code: 1, output: 'npm error npx canceled due to missing packages and no YES option: ["tsc@2.0.4"]' },
      'TYPES could not run: the tool is not installed in this folder.',
    ],
    [
      'a time-out',
      { code: null, output: '', timedOut: true },
      'TYPES could not run: it did not finish within 2 minutes.',
    ],
  ])('never reports a type check that could not run as a pass: %s', async (_case, result, first) => {
    await open({ 'a.ts': '' });
    answers({ tsc: result });
    // None of these outputs yields a readable problem, so "types" is taken off the steps that ran
    // and the same block goes into both the errors and notRun. The time-out is tested before the
    // output is searched; the crash matches no known cause and falls through to the message with
    // its exit code, 139.
    const report = await check(stackWith({ typecheck: 'tsc' }), ['a.ts']);
    expect(report.ok).toBe(false);
    expect(report.text.split('\n')[0]).toBe(first);
    // Nothing the changes could fix: the block is the environment's.
    expect(report.notRun?.map((block) => block.split('\n')[0])).toEqual([first]);
    // The report still fails, but fixText leaves out the blocks listed in notRun, so the model is
    // not asked to repair its environment.
    expect(report.fixText).toBe('No problems found.');
    expect(report.text).not.toContain('No problems found');
    expect(report.ran).toEqual(['rules']);
    expect(h.parts()[0]).toMatchObject({ label: 'Checks found problems', status: 'error', exitCode: 1 });
  });

  it('takes a lint the shell cannot find off the steps that ran and says why', async () => {
    await open({ 'a.js': '' });
    answers({
      'npm run lint': { code: 1, output: "'eslint' is not recognized as an internal or external command," },
    });
    // The script itself ended with code 1; only the message in its output shows that the tool
    // behind it is missing. That output is part of the error block, which is the text searched for
    // hints, so the hint can name eslint.
    const report = await check(stackWith({ lint: 'npm run lint' }), ['a.js']);
    expect(report.ran).toEqual(['rules']);
    expect(report.text).toMatch(/^LINT could not run: the tool is not installed in this folder\.\n\$ npm run lint\n/);
    expect(report.text).toContain('- "eslint" is not installed: use npx / python -m, or install it first.');
  });

  it('heads 20 lint problems with their count and lists 15', async () => {
    await open({ 'src/a.js': '' });
    const lines = Array.from({ length: 20 }, (_, i) => `/home/dev/app/src/a.js:${i + 1}:1: problem ${i + 1} [Error/x]`);
    answers({ lint: { code: 1, output: lines.join('\n') } });
    const report = await check(stackWith({ lint: 'lint' }), ['src/a.js']);
    // Blocks are separated by blank lines, so the first one is the lint block: a heading and 15
    // problem lines, 16 in all. The heading counts the problems before the list is cut, so the
    // model can tell that 5 more exist.
    const block = report.text.split('\n\n')[0].split('\n');
    expect(block[0]).toBe('LINT (20):');
    expect(block).toHaveLength(16);
    expect(block[15]).toBe('/home/dev/app/src/a.js:15: problem 15 [Error/x]');
  });

  it.each([
    [true, 'TESTS FAILED (they passed before your changes):', true],
    [false, 'TESTS FAILED (some were already failing before your changes):', false],
    [undefined, 'TESTS FAILED:', true],
    [null, 'TESTS FAILED:', true],
  ])('failing tests with the tests before at %s', async (before, heading, broke) => {
    await open({ 'a.js': '' });
    answers({ 'npm test': { code: 1, output: 'not ok 1 - adds' } });
    const report = await check(stackWith({ test: 'npm test' }), ['a.js'], before);
    expect(report.text.split('\n')[0]).toBe(heading);
    // Only a run known to have failed before clears the flag. With undefined or null the earlier
    // result is unknown, and the failure is then counted against the changes.
    expect(report.brokeTests).toBe(broke);
    // Failed tests stay among the steps that ran, unlike a type check or lint that could not look
    // at the code.
    expect(report.ran).toEqual(['tests', 'rules']);
  });

  it('runs no tests when asked not to', async () => {
    await open({ 'a.js': '' });
    // Only an explicit false skips the tests; leaving the option out runs them.
    const report = await check(stackWith({ test: 'npm test' }), ['a.js'], undefined, { tests: false });
    expect(report.ran).toEqual(['rules']);
    expect(bridge.of('workspace:run')).toEqual([]);
  });

  it('passes with suggestions on rule warnings alone: eight in the text, all in the part', async () => {
    const logs = Array.from({ length: 10 }, (_, i) => `console.log(${i});`).join('\n');
    await open({ 'src/app.js': logs });
    const report = await check(stackWith({}), ['src/app.js']);
    // Warnings alone leave the error list empty, so the report passes and raises its warnings
    // flag.
    expect(report).toMatchObject({ ok: true, warnings: true, brokeTests: false });
    const lines = report.text.split('\n');
    expect(lines[0]).toBe('SUGGESTIONS:');
    expect(lines.slice(1)).toHaveLength(8);
    const part = h.parts()[0];
    expect(part).toMatchObject({ label: 'Checks passed · suggestions', status: 'done' });
    // The limit of eight applies to the text for the model, while the part shown in the chat takes
    // its lines from the full list of ten.
    expect(part.output?.split('\n').filter((line) => line.startsWith('! src/app.js:'))).toHaveLength(10);
  });

  it('puts rule errors in a CODE RULES block and marks them in the part', async () => {
    await open({ 'src/app.js': 'const x = 1;\n' });
    setState((s) => ({ files: { ...s.files, 'src/app.js': 'const x = 1;\ndebugger;\n' } }));
    const report = await runChecks(
      stackWith({}),
      ['src/app.js'],
      { 'src/app.js': 'const x = 1;\n' },
      'chat-1',
      h.ctx.itemId,
      undefined,
    );
    expect(report.ok).toBe(false);
    expect(report.text).toMatch(/^CODE RULES:\nsrc\/app\.js:2: /);
    // No command ran, so the output starts with the blank line that normally separates command
    // entries from rule hits; the pattern's leading newline relies on it.
    expect(h.parts()[0].output).toMatch(/\n✗ src\/app\.js:2 /);
  });
});

describe('rollback', () => {
  // Looks the item up anew on each call, because state updates replace records and an item fetched
  // earlier would not show the new part.
  const chatItem = () => getState().chats.find((c) => c.id === 'chat-1')!.items[0];

  it('deletes the file the run created and puts back the one it edited', async () => {
    await open({ 'b.js': 'old b\n' });
    setState({ activeChatId: 'chat-1' });
    // The copy is taken before the edits and holds b.js alone. Having no entry for a.js is what
    // tells rollback that the run created that file and must delete it.
    const snapshot = { ...getState().files };
    setState((s) => ({ files: { ...s.files, 'a.js': 'new a\n', 'b.js': 'new b\n' } }));
    await rollback(
      snapshot,
      ['a.js', 'b.js'],
      'chat-1',
      h.ctx.itemId,
      'TESTS FAILED (they passed before your changes):',
      undefined,
      3,
    );
    // Rollback does not wait for the disk, so the queue has to settle before the host's folder is
    // compared.
    await diskQueueSettled();
    expect(host.folders.get(ROOT)).toEqual({ 'b.js': 'old b\n' });
    const error = chatItem();
    // Three cycles bring in "after several tries", and two restored files give the plural. The
    // reason follows after a blank line, cut to 1500 characters if it is longer.
    expect(error.role === 'assistant' && error.parts.at(-1)).toMatchObject({
      type: 'error',
      text: 'Rolled back: these changes broke tests that passed before, and the agent could not fix them after several tries. Your files are back to how they were (2 files). Try a clearer request, a bigger model, or /fix-tests.\n\nTESTS FAILED (they passed before your changes):',
    });
    expect(getState().output.at(-1)).toMatch(/rolled back 2 file\(s\) after failed checks$/);
  });

  it("leaves a file alone that someone changed after the run's last write, and names it", async () => {
    await open({ 'a.js': 'a0\n', 'b.js': 'b0\n' });
    const snapshot = { ...getState().files };
    setState((s) => ({ files: { ...s.files, 'a.js': 'a1\n', 'b.js': 'b1\n' } }));
    const written = new Map([
      ['a.js', 'a1\n'],
      ['b.js', 'b1\n'],
    ]);
    // Another chat edits b.js after this run did.
    setState((s) => ({ files: { ...s.files, 'b.js': 'b2 from another chat\n' } }));
    // The store still holds a1 for a.js, which is what the run wrote, so a0 goes back. For b.js it
    // holds the other chat's text instead of b1, so restoring b0 would destroy that later edit.
    await rollback(snapshot, ['a.js', 'b.js'], 'chat-1', h.ctx.itemId, 'why', written);
    expect(getState().files).toEqual({ 'a.js': 'a0\n', 'b.js': 'b2 from another chat\n' });
    const item = chatItem();
    const text = item.role === 'assistant' ? String((item.parts.at(-1) as { text: string }).text) : '';
    expect(text).toContain('(1 file)');
    expect(text).toContain("because they were changed again after this run's last edit: b.js.");
  });

  it('counts only the files it restored: one changed back, one made and deleted again need nothing', async () => {
    await open({ 'a.js': 'a0\n', 'b.js': 'b0\n' });
    const snapshot = { ...getState().files };
    // a.js was edited and edited back, gone.js made and deleted; only b.js still differs.
    setState((s) => ({ files: { ...s.files, 'b.js': 'b1\n' } }));
    // For a.js the current and earlier texts are both a0, and gone.js is absent from both maps, so
    // neither is written or counted. That leaves b.js and a count of 1.
    await rollback(snapshot, ['a.js', 'gone.js', 'b.js'], 'chat-1', h.ctx.itemId, 'why');
    expect(getState().files).toEqual({ 'a.js': 'a0\n', 'b.js': 'b0\n' });
    const item = chatItem();
    const text = item.role === 'assistant' ? String((item.parts.at(-1) as { text: string }).text) : '';
    expect(text).toContain('Your files are back to how they were (1 file).');
    expect(getState().output.at(-1)).toMatch(/rolled back 1 file\(s\) after failed checks$/);
  });

  it.each([
    {
      name: 'one cycle, one file restored',
      cycles: 1,
      now: 'a1\n',
      text: 'Rolled back: these changes broke tests that passed before, and the agent could not fix them. Your files are back to how they were (1 file). Try',
    },
    {
      name: 'nothing restored: changed again by someone else',
      cycles: 2,
      now: 'a2 from another chat\n',
      written: 'a1\n',
      text: "Not rolled back: these changes broke tests that passed before, and the agent could not fix them after several tries. Nothing was restored, because the changed files were changed again after this run's last edit: a.js. Try",
    },
    {
      name: 'nothing restored: already as before',
      cycles: 3,
      now: 'a0\n',
      text: 'Not rolled back: these changes broke tests that passed before, and the agent could not fix them after several tries. Nothing needed restoring: the changed files already hold what they held before the run. Try',
    },
  ])('says what it did: $name', async ({ cycles, now, written, text: want }) => {
    await open({ 'a.js': 'a0\n' });
    const snapshot = { ...getState().files };
    setState((s) => ({ files: { ...s.files, 'a.js': now } }));
    // Where a case gives no written text, the map holds the current one, so the file still counts
    // as the run's own and only the snapshot decides. In the second case a1 was written but a2 is
    // found, so the file is left alone before the snapshot is even compared.
    await rollback(snapshot, ['a.js'], 'chat-1', h.ctx.itemId, 'why', new Map([['a.js', written ?? now]]), cycles);
    const item = chatItem();
    const text = item.role === 'assistant' ? String((item.parts.at(-1) as { text: string }).text) : '';
    // Compares only as many characters as the expected text has, which leaves the rest of the
    // advice and the reason out of the check.
    expect(text.slice(0, want.length)).toBe(want);
  });

  it('is what the agent loop runs', () => {
    // Importing the check runner is enough to fill these hooks, since it installs itself when it
    // loads; the agent loop reaches the operations through them.
    expect(checkHooks.rollback).toBe(rollback);
    expect(checkHooks.runChecks).toBe(runChecks);
  });
});
