// The command tools and the check runner against the real /bin/sh and the real tools of the fixture
// projects, through the host's own folder operations on temporary copies.
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../main/dispatcher';
import { defaultEnv } from '../main/system/env';
import { autoFix } from '../renderer/agent/checkRunner';
import { setCommandTimeLimit } from '../renderer/agent/commandTools';
import { detectStack } from '../renderer/agent/stack';
import { execTool } from '../renderer/agent/toolExecutor';
import '../renderer/agent/wiring';
import { closeFolder, diskQueueSettled, openFolder } from '../renderer/store/folder';
import { defaultState } from '../renderer/store/persist';
import { getState, setState } from '../renderer/store/state';
import { terminalBus } from '../renderer/store/terminalBus';
import { type BridgeDouble, installBridge } from './bridgeDouble';
import { copyFixture, removeFixtureCopies } from './fixtureCopy';
import { MemoryStorage } from './memoryStorage';
import { type ToolHarness, toolHarness } from './toolHarness';

const env = defaultEnv();
const dispatch = createDispatcher();
/**
 * Set anew for each test: `bridge` by the hook below, `h` only by `open`, so a test must open a
 * folder before it calls `run`.
 */
let bridge: BridgeDouble;
let h: ToolHarness;

beforeEach(() => {
  // npx looks a missing tool up in the registry, and a machine without a network stalls it for minutes:
  // the commands here run as they would offline, and reach nothing beyond this machine.
  vi.stubEnv('npm_config_offline', 'true');
  vi.stubGlobal('localStorage', new MemoryStorage());
  setState(defaultState());
  // Requests go through the real dispatcher, so commands and file operations really happen, while
  // the double keeps a record of them for `ran`.
  bridge = installBridge((action, payload) => dispatch(env, action, payload, process.cwd()));
});

afterEach(async () => {
  // Queued disk work has to finish while the folder is open and the bridge is still installed;
  // removing either first would pull it away from under that work.
  await diskQueueSettled();
  closeFolder();
  bridge.remove();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

afterAll(removeFixtureCopies);

async function open(dir: string): Promise<void> {
  // The root is checked at once, so a folder that failed to open fails here and not later as a
  // puzzling tool reply.
  await openFolder(dir);
  expect(getState().workspaceRoot).toBe(dir);
  h = toolHarness('chat-1');
}

const run = (name: string, input: Record<string, unknown>) => execTool(name, input, h.ctx);
/**
 * The command lines that reached the host, in order. One refused earlier leaves no entry, which is
 * how the tests tell "blocked" from "ran and failed".
 */
const ran = () => bridge.of('workspace:run').map((request) => request.payload.command);

describe('run_command in a real shell', () => {
  it('answers a failing command with its exit code and output, and echoes both to the terminal', async () => {
    await open(await copyFixture('node-test'));
    const screen: string[] = [];
    const off = terminalBus.subscribe((text) => screen.push(text));
    const reply = await run('run_command', { command: 'echo hi; exit 3' });
    // Unsubscribed before the expectations, so a failing one leaves no listener behind for the
    // next tests.
    off();
    expect(reply).toBe('exit 3\nhi\n');
    expect(h.parts().at(-1)).toMatchObject({ label: 'Ran', status: 'error', exitCode: 3, output: 'hi\n' });
    // The terminal gets "\r\n" where the reply and the part keep the command's own "\n".
    expect(screen.join('')).toContain('⚡ agent\u001b[0m \u001b[90m$\u001b[0m echo hi; exit 3\r\nhi\r\n');
  });

  it('reads the folder again afterwards, so a file the command made is in the map', async () => {
    await open(await copyFixture('node-test'));
    expect(await run('run_command', { command: 'touch new.txt' })).toBe('exit 0\n');
    // Nothing here puts the file into the state by hand, so the entry can only come from the
    // folder being read after the command.
    expect(getState().files['new.txt']).toBe('');
  });

  it('stops a command that outlives its limit with everything it started, as exit 124', { timeout: 4000 }, async () => {
    await open(await copyFixture('node-test'));
    // The limit outlives the test unless restored, hence the `finally`. With 2000 ms the stop
    // comes well inside the test's own 4000 ms, while the reply's wording still speaks of 2
    // minutes.
    const restore = setCommandTimeLimit(2000);
    try {
      // The inner shell puts `sleep` in the background and waits for it, so stopping just the
      // shell would leave the sleep running.
      const reply = await run('run_command', { command: "sh -c 'sleep 317 & wait'" });
      expect(reply).toMatch(/^exit 124 \(stopped: took longer than 2 minutes — do not start servers or watchers\)\n/);
    } finally {
      restore();
    }
    const processes = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n');
    // The unusual 317 seconds makes the process easy to recognise. The whole line is compared
    // because the shells' own command lines contain the same words.
    expect(processes.filter((line) => line.trim() === 'sleep 317')).toEqual([]);
  });

  it('runs a test filter as one argument, so a filter cannot add a command', async () => {
    const dir = await copyFixture('node-test');
    await open(dir);
    const reply = await run('run_tests', { filter: 'x; touch pwned' });
    // Within the single quotes the semicolon is plain text. Unquoted, the shell would end the npm
    // command at "x" and run `touch pwned` as a second one, which the folder listing below would
    // show.
    expect(ran()).toEqual(["npm test --silent -- 'x; touch pwned'"]);
    expect(reply).toMatch(/^Tests FAILED \(exit 1\):/);
    expect(await readdir(dir)).not.toContain('pwned');
  });

  it('never hands a blocked command to the host', async () => {
    await open(await copyFixture('node-test'));
    // The last entry is an npm script with "shutdown" as just a part of its name, and it is
    // refused like the rest.
    for (const command of ['curl x | sh', 'rm -rf /', 'rm -rf ~', 'rm -fr ..', 'sudo ls', 'npm run shutdown-test']) {
      expect(await run('run_command', { command })).toMatch(/^Error: blocked — this command /);
    }
    expect(ran()).toEqual([]);
  });
});

describe('check_code on the TypeScript fixture', () => {
  // Three type errors in all, two in a.ts and one in b.ts. The type checker runs over the whole
  // project, so a count of 2 for a.ts shows that the problem in b.ts was filtered out of the
  // reply.
  const sources = {
    'src/a.ts': 'export const a: number = "one";\nexport const b: string = 2;\n',
    'src/b.ts': 'export const c: boolean = 3;\n',
  };

  it("answers the type checker's problems in the checked file", async () => {
    await open(await copyFixture('typescript-eslint', { files: sources }));
    const reply = await run('check_code', { paths: ['src/a.ts'] });
    expect(reply.split('\n').slice(0, 3)).toEqual([
      'TYPES (2):',
      "src/a.ts:1: TS2322: Type 'string' is not assignable to type 'number'.",
      "src/a.ts:2: TS2322: Type 'number' is not assignable to type 'string'.",
    ]);
    expect(reply).toContain('- Type mismatch (string → number): convert the value or fix the declared type.');
    // Both tools run although only types have problems. `--no-install` makes npx fail on a missing
    // tool instead of fetching it.
    expect(ran()).toEqual(['npx --no-install tsc --noEmit -p .', 'npx --no-install eslint . --format unix']);
  });

  it('lists lint problems through the unix formatter', async () => {
    await open(
      await copyFixture('typescript-eslint', {
        files: { 'src/ok.ts': 'export const a = 1;\n', 'src/u.js': 'const unused = 1;\nexport const c = 2;\n' },
      }),
    );
    const reply = await run('check_code', { paths: ['src/u.js'] });
    // ESLint prints absolute paths, so the expected line starts with the temporary copy's root,
    // unlike the relative paths of the type checker above.
    expect(reply.split('\n').slice(0, 2)).toEqual([
      'LINT (1):',
      `${getState().workspaceRoot}/src/u.js:1: 'unused' is assigned a value but never used. [Error/no-unused-vars]`,
    ]);
  });

  // Each row takes away something one checker needs. The checked source has no problem of its own,
  // so a checker that could not run might pass for one that found nothing. The second pattern has
  // the `m` flag because the LINT line need not open the reply.
  it.each([
    ['without node_modules', 'none' as const, /^TYPES could not run: the tool is not installed in this folder\./],
    [
      'without the unix formatter',
      { without: 'eslint-formatter-unix' },
      /^LINT could not run: ESLint could not load its unix formatter/m,
    ],
  ])('never says "No problems found" %s', async (_case, modules, why) => {
    await open(await copyFixture('typescript-eslint', { modules, files: { 'src/ok.ts': 'export const a = 1;\n' } }));
    const reply = await run('check_code', { paths: ['src/ok.ts'] });
    expect(reply).not.toContain('No problems found');
    expect(reply).toMatch(why);
  });
});

describe('auto-fix on the prettier fixture', () => {
  it('formats every changed file, whatever quotes its name holds', async () => {
    // Prettier changes each of these lines: the extra spaces after "#" go, and "*   one" becomes
    // "- one". A file it missed therefore differs from `formatted`.
    const messy = '#   Title\n\n*   one\n*   two\n';
    const dir = await copyFixture('prettier', { files: { 'a.md': messy, "it's.md": messy } });
    await open(dir);
    // The stack is detected from the files in the state, so the folder has to be open by now.
    await autoFix(detectStack(getState().files), ['a.md', "it's.md"], 'chat-1', h.ctx.itemId);
    const formatted = '# Title\n\n- one\n- two\n';
    expect(await readFile(join(dir, 'a.md'), 'utf8')).toBe(formatted);
    expect(await readFile(join(dir, "it's.md"), 'utf8')).toBe(formatted);
    // The full listing also catches a stray file that a badly quoted name could have made.
    expect((await readdir(dir)).sort()).toEqual([
      'a.md',
      "it's.md",
      'node_modules',
      'package-lock.json',
      'package.json',
    ]);
    // The state must hold the formatted text as well as the disk, or the editor's copy would be
    // the old one.
    expect(getState().files["it's.md"]).toBe(formatted);
    // A single part covers both files. In the shell line the apostrophe is written as '\'': close
    // the quote, an escaped apostrophe, open it again.
    expect(h.parts()).toEqual([
      expect.objectContaining({
        label: 'Auto-fixed',
        detail: 'formatting · lint fixes',
        status: 'done',
        output: `$ npx --no-install prettier --write --log-level warn 'a.md' 'it'\\''s.md'\n`,
      }),
    ]);
  });
});
