// The agent's edits end to end on a real folder: the page's store, tools and review, the disk mirror, and the
// host's real dispatcher behind a fetch double standing in for the served host. What the tests look at is the
// disk, after the store's disk queue has drained.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVED_MODELS_PATH } from '../bridge/hostActions';
import { checkWorkspacePath, handleModelHost } from '../main/dispatcher';
import { defaultEnv } from '../main/system/env';
import { installFileTools } from '../renderer/agent/fileTools';
import { diffHunks } from '../renderer/agent/lineDiff';
import { acceptHunk, agentWrite, commit, discardChange, rejectChange, rejectHunk } from '../renderer/agent/review';
import { sendMessage } from '../renderer/agent/runs';
import { execTool } from '../renderer/agent/toolExecutor';
import { scmChanges } from '../renderer/store/editor';
import { diskQueueSettled, openFolder } from '../renderer/store/folder';
import { defaultState } from '../renderer/store/persist';
import { getState, setState } from '../renderer/store/state';
import { content, type FakeOpenAI, finish, fragmentedCall, type StreamReply, startFakeOpenAI } from './fakeOpenAI';
import { type ToolHarness, toolHarness } from './toolHarness';

const env = defaultEnv();
/**
 * Taken before `fetch` is stubbed. The stub passes other requests on to this one, and looking up
 * the global at that moment would make it call itself without end.
 */
const realFetch = globalThis.fetch;

/**
 * `root` and `outside` are neighbours inside `sandbox`, so a write that slipped out through `../x`
 * would still land where a snapshot of the sandbox shows it.
 */
let sandbox: string;
let root: string;
let outside: string;

/**
 * The body is indented with a tab on purpose: the edits below quote it with spaces and expect the
 * tab to survive.
 */
const A_TS = 'export function add(a: number, b: number) {\n\treturn a + b;\n}\n';
const FAR = `${Array.from({ length: 40 }, (_, i) => `export const v${i + 1} = ${i + 1};`).join('\n')}\n`;
/**
 * There is no final newline here, so this counts as exactly 20 lines, which the limits in the
 * overwrite test depend on.
 */
const TWENTY = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
/**
 * The comma after the last property is what makes this invalid JSON.
 */
const BROKEN_JSON = '{\n  "name": "demo",\n  "private": true,\n}\n';

const disk = (path: string) => readFileSync(join(root, path), 'utf8');
const onDisk = (path: string) => {
  try {
    // `lstatSync` looks at the entry itself, so a link counts as present even when its target is
    // gone.
    lstatSync(join(root, path));
    return true;
  } catch {
    return false;
  }
};

/** Every file below a folder with its text, links not followed: what "nothing outside changed" compares. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    // A link to a folder is not a directory to `readdirSync`, so it is recorded as a link and not
    // entered. The keys are full paths, so merging the result of a subfolder cannot overwrite
    // another file's entry.
    if (entry.isDirectory()) Object.assign(out, snapshot(full));
    else out[full] = entry.isSymbolicLink() ? '(link)' : readFileSync(full, 'utf8');
  }
  return out;
}

function writeTree(base: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` onto the file's path gives its parent: `src/a.ts` leads to `src`. With
    // `recursive`, a folder that already exists is no error.
    mkdirSync(join(base, path, '..'), { recursive: true });
    writeFileSync(join(base, path), text);
  }
}

beforeAll(() => {
  installFileTools();
  // The served host's one route, answered by the real dispatcher; everything else (none here) goes out.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input) !== SERVED_MODELS_PATH) return realFetch(input, init);
    // The request body holds the action beside its arguments, and they are split here for the
    // dispatcher. `sandbox` is read when a request arrives, so the one stub installed for the file
    // works with each test's own folder.
    const { action, ...payload } = JSON.parse(String(init?.body)) as { action: string };
    const envelope = await handleModelHost(env, action, payload, sandbox);
    return new Response(JSON.stringify(envelope), { headers: { 'Content-Type': 'application/json' } });
  });
});

afterAll(() => vi.unstubAllGlobals());

let h: ToolHarness;
/**
 * The default harness is looked up at each call, so it is the one made for the current test.
 * Passing another harness makes the call as a different chat.
 */
const run = (name: string, input: Record<string, unknown>, harness = h) => execTool(name, input, harness.ctx);

beforeEach(async () => {
  sandbox = mkdtempSync(join(tmpdir(), 'penwick-edits-'));
  root = join(sandbox, 'project');
  outside = join(sandbox, 'outside');
  writeTree(root, {
    'src/a.ts': A_TS,
    'src/far.ts': FAR,
    'src/twenty.txt': TWENTY,
    'package.json': BROKEN_JSON,
  });
  writeTree(outside, { 'keep.txt': 'outside\n' });
  // This puts a path inside the project that leads out of it, so `link/keep.txt` looks local by
  // name but belongs to the outside folder.
  symlinkSync(outside, join(root, 'link'), 'dir');

  setState(defaultState());
  await openFolder(root);
  // Checked here so that a folder that did not open fails at once, and not as a puzzling result in
  // the middle of a test.
  expect(getState().workspaceRoot).toBe(root);
  h = toolHarness('chat-a');
  setState({ activeChatId: 'chat-a' });
});

afterEach(async () => {
  // The queue has to be empty before the sandbox goes, or a late write could fail on the missing
  // folder or reach into the next test.
  await diskQueueSettled();
  rmSync(sandbox, { recursive: true, force: true });
});

describe('what the agent edits reaches the disk through the gates and the review', () => {
  it('1. an edit copied from read_file with line numbers and spaces for a tab is saved and pending', async () => {
    const read = await run('read_file', { path: 'src/a.ts' });
    // `read_file` shows the number, two spaces and then the line with its own tab. Turning that
    // tab into two spaces leaves four spaces after the 2, as a model might well copy it.
    const copied = read.split('\n')[1].replace('\t', '  ');
    expect(copied).toBe('   2    return a + b;');

    const reply = await run('edit_file', {
      path: 'src/a.ts',
      old_string: copied,
      new_string: copied.replace('a + b', 'a + b + 1'),
    });
    expect(reply).toBe('Saved src/a.ts (+1 -1). The change is pending user review.');
    await diskQueueSettled();
    // Neither the line number nor the spaces got into the file: the edit was matched to the real
    // line, and its tab was kept.
    expect(disk('src/a.ts')).toBe('export function add(a: number, b: number) {\n\treturn a + b + 1;\n}\n');
    expect(getState().pending).toEqual([
      { path: 'src/a.ts', before: A_TS, after: getState().files['src/a.ts'], chatId: 'chat-a' },
    ]);
  });

  it('2. hunks are rejected and accepted one by one, on the map and on disk', async () => {
    // Both replacements go in with one call and become one pending change with two hunks.
    await run('edit_file', {
      path: 'src/far.ts',
      edits: [
        { old_string: 'export const v3 = 3;', new_string: 'export const v3 = 300;' },
        { old_string: 'export const v37 = 37;', new_string: 'export const v37 = 3700;' },
      ],
    });
    expect(diffHunks(FAR, getState().files['src/far.ts'])).toHaveLength(2);

    // Hunks count from 0, so this rejects the one at `v37` and puts its old text back, while the
    // `v3` hunk stays pending.
    rejectHunk('src/far.ts', 1);
    const mixed = FAR.replace('v3 = 3;', 'v3 = 300;');
    await diskQueueSettled();
    expect(getState().files['src/far.ts']).toBe(mixed);
    expect(disk('src/far.ts')).toBe(mixed);
    expect(getState().pending.map((change) => change.path)).toEqual(['src/far.ts']);

    // With the other hunk gone, `v3` is now hunk 0. Accepting it changes no text, it only settles
    // the last open hunk, and so the pending entry disappears.
    acceptHunk('src/far.ts', 0);
    await diskQueueSettled();
    expect(getState().pending).toEqual([]);
    expect(disk('src/far.ts')).toBe(mixed);
  });

  it('3. the gates: a placeholder and a new syntax error are refused, a broken JSON file may stay broken', async () => {
    const placeholder = await run('edit_file', {
      path: 'src/a.ts',
      old_string: '\treturn a + b;',
      new_string: '\t// ... existing code ...',
    });
    expect(placeholder).toMatch(
      /^Error: rejected — your content contains a placeholder \("\/\/ \.\.\. existing code \.\.\."\)/,
    );

    const syntax = await run('write_file', { path: 'src/b.ts', content: 'export const b = (1;\n' });
    expect(syntax).toMatch(/^Error: rejected — this change would leave src\/b\.ts with a syntax error: .* \(1:\d+\)\n/);

    // The file was invalid before the edit as well, so the edit is not blamed for it and is saved
    // with a warning, unlike the new error in `src/b.ts`.
    const json = await run('edit_file', { path: 'package.json', old_string: '"demo"', new_string: '"demo-app"' });
    expect(json).toMatch(/^Saved package\.json \(\+1 -1\), but it is STILL not valid JSON: /);
    // The first two lines of the reply are the message. The rest is a repaired version of the file
    // that must parse as it stands.
    const repaired = json.split('\n').slice(2).join('\n');
    expect(JSON.parse(repaired)).toEqual({ name: 'demo-app', private: true });

    await diskQueueSettled();
    expect(disk('src/a.ts')).toBe(A_TS);
    expect(onDisk('src/b.ts')).toBe(false);
    // The repaired text is only offered in the reply: the file on disk still has its extra comma.
    expect(disk('package.json')).toBe(BROKEN_JSON.replace('"demo"', '"demo-app"'));
  });

  // Nine lines would remove 11 of 20, more than half, and are refused. Ten lines remove exactly
  // half and pass. Both calls set `overwrite`, so the flag alone does not get past the guard.
  it('4. the overwrite guard refuses 20 lines to 9 and saves 20 lines to 10', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => `new ${i}`).join('\n');
    const ten = Array.from({ length: 10 }, (_, i) => `new ${i}`).join('\n');
    expect(await run('write_file', { path: 'src/twenty.txt', content: nine, overwrite: true })).toMatch(
      /^Error: src\/twenty\.txt already exists \(20 lines\) and this write would cut it to 9 lines/,
    );
    expect(h.parts().at(-1)).toMatchObject({ label: 'Blocked overwrite', detail: 'would remove 11 of 20 lines' });
    await diskQueueSettled();
    expect(disk('src/twenty.txt')).toBe(TWENTY);

    expect(await run('write_file', { path: 'src/twenty.txt', content: ten, overwrite: true })).toMatch(/^Saved /);
    await diskQueueSettled();
    expect(disk('src/twenty.txt')).toBe(ten);
  });

  it('5. two chats, auto-accept, a rejected creation, a deletion and its discard, and a commit', async () => {
    const b = toolHarness('chat-b');
    await run('edit_file', { path: 'src/a.ts', old_string: 'a + b', new_string: 'a + b + 1' });
    await run('edit_file', { path: 'src/a.ts', old_string: 'a + b + 1', new_string: 'a + b + 2' }, b);
    // The two chats share one entry for the file. It keeps the text from before the first edit and
    // takes the id of the chat that wrote last, so rejecting it would undo both edits.
    expect(getState().pending).toEqual([
      { path: 'src/a.ts', before: A_TS, after: A_TS.replace('a + b', 'a + b + 2'), chatId: 'chat-b' },
    ]);

    setState((s) => ({ settings: { ...s.settings, autoAccept: true } }));
    // One line with a final newline is again counted as two, hence `+2`.
    expect(await run('write_file', { path: 'src/auto.ts', content: 'export const auto = 1;\n' })).toBe(
      'Saved src/auto.ts (+2 -0). Auto-accept is on, so the change is already accepted.',
    );
    // Turning auto-accept on does not settle what was already waiting: `src/a.ts` is still
    // pending.
    expect(getState().pending.map((change) => change.path)).toEqual(['src/a.ts']);
    setState((s) => ({ settings: { ...s.settings, autoAccept: false } }));

    await run('write_file', { path: 'src/made.ts', content: 'export const made = 1;\n' });
    await diskQueueSettled();
    expect(onDisk('src/made.ts')).toBe(true);
    // The file did not exist before the change, so rejecting it removes the file instead of
    // emptying it.
    rejectChange('src/made.ts');
    await diskQueueSettled();
    expect(onDisk('src/made.ts')).toBe(false);

    expect(await run('delete_file', { path: 'src/far.ts' })).toMatch(
      /^Deleted src\/far\.ts \(\+0 -41\)\. Deletions are not held/,
    );
    await diskQueueSettled();
    expect(onDisk('src/far.ts')).toBe(false);
    // A deletion never waits as a pending change, so the file comes back through `discardChange`
    // and not through a rejection.
    discardChange('src/far.ts');
    await diskQueueSettled();
    expect(disk('src/far.ts')).toBe(FAR);

    commit(' fix ');
    // Two files count: `src/a.ts` and `src/auto.ts`. The created file was rejected and
    // `src/far.ts` is back to its old text, so neither differs any more. The message is trimmed.
    expect(getState().commits[0]).toMatchObject({ message: 'fix', files: 2 });
    expect(getState().pending).toEqual([]);
    expect(scmChanges(getState())).toEqual([]);
  });

  it('6. paths out of the folder are refused and nothing outside it changes', async () => {
    const before = snapshot(sandbox);
    // The ways out are a parent step, a new and an existing file behind the link, appending and
    // deleting through the link, and an absolute path.
    const attempts: Array<[string, Record<string, unknown>]> = [
      ['write_file', { path: '../x', content: 'x' }],
      ['write_file', { path: 'link/x', content: 'x' }],
      ['write_file', { path: 'link/keep.txt', content: 'changed', overwrite: true }],
      ['append_file', { path: 'link/keep.txt', content: 'more' }],
      ['delete_file', { path: 'link/keep.txt' }],
      ['write_file', { path: join(outside, 'x'), content: 'x' }],
    ];
    for (const [tool, input] of attempts) {
      const reply = await run(tool, input);
      expect(reply, `${tool} ${input.path}`).toMatch(/^Error: /);
      expect(reply).not.toMatch(/Saved|Deleted/);
    }
    await diskQueueSettled();
    // The snapshot covers both the project and the folder beside it, so it also shows a stray file
    // left inside the project.
    expect(snapshot(sandbox)).toEqual(before);
    const mapped = Object.keys(getState().files);
    expect(mapped.filter((path) => path === 'x' || path.startsWith('link/') || path.includes('..'))).toEqual([]);
    expect(getState().pending).toEqual([]);
    expect(h.edited).toEqual([]);
  });

  it('answers a write the host would refuse with an error, not "Saved"', async () => {
    // The folder is made after `openFolder` and holds no files, so the store has nothing about it,
    // and the refusal has to come from the host's look at the disk.
    mkdirSync(join(root, 'docs'));
    expect(await run('write_file', { path: 'docs', content: 'x' })).toBe(
      'Error: docs cannot be saved: Path is a folder: docs. Nothing was changed.',
    );
    expect(await run('write_file', { path: 'src/a.ts/inner.ts', content: 'x' })).toBe(
      'Error: src/a.ts/inner.ts cannot be saved: Path runs through a file: src/a.ts. Nothing was changed.',
    );
    expect(getState().pending).toEqual([]);
  });

  it('still saves when the map changed during the host check, on the text the map holds then', async () => {
    // Left unawaited so that the other chat's write can come in between. That write changes only
    // the first line, so `old_string` can still be found, and the final text must hold both
    // changes.
    const check = run('edit_file', { path: 'src/a.ts', old_string: 'return a + b;', new_string: 'return a + b + 1;' });
    // Another chat's write lands while the first call waits for the host.
    agentWrite('src/a.ts', A_TS.replace('export function', 'export async function'), 'chat-b');
    expect(await check).toMatch(/^Saved src\/a\.ts/);
    await diskQueueSettled();
    expect(disk('src/a.ts')).toBe('export async function add(a: number, b: number) {\n\treturn a + b + 1;\n}\n');
  });
});

describe('a scripted model session', () => {
  let fake: FakeOpenAI;
  afterEach(() => fake.close());

  // The call id is made from the tool's name, so a script that calls the same tool twice would
  // give both calls the same id.
  const call = (name: string, args: unknown): StreamReply => ({
    kind: 'stream',
    events: [...fragmentedCall(0, `call_${name}`, name, JSON.stringify(args)), finish('tool_calls')],
  });
  const say = (text: string): StreamReply => ({ kind: 'stream', events: [content(text), finish('stop')] });

  it('reads src/a.ts, edits it as read_file showed it, and hears back that the change awaits review', async () => {
    fake = await startFakeOpenAI({
      script: [
        call('read_file', { path: 'src/a.ts' }),
        call('edit_file', {
          path: 'src/a.ts',
          old_string: '   2    return a + b;',
          new_string: '   2    return a + b + 1;',
        }),
        // The loop may ask for a self-review after edits; every further call is answered the same way.
        ...Array.from({ length: 4 }, () => say('add now returns one more.')),
      ],
    });
    setState((s) => ({
      settings: { ...s.settings, baseUrl: fake.baseUrl, modelId: 'test-model', thinking: false },
      server: { status: 'online', models: ['test-model'], error: null, checkedAt: 0 },
    }));

    await sendMessage('Make add return one more.', [], { chatId: 'chat-a', mode: 'agent' });

    await diskQueueSettled();
    expect(disk('src/a.ts')).toBe('export function add(a: number, b: number) {\n\treturn a + b + 1;\n}\n');
    expect(getState().pending).toEqual([{ path: 'src/a.ts', before: A_TS, after: disk('src/a.ts'), chatId: 'chat-a' }]);
    // Each request repeats the conversation so far, so the same tool answer can turn up several
    // times. That is why the test asks whether it is contained and does not count.
    const toolAnswers = fake
      .chatRequests()
      .flatMap((request) => (request.json as { messages: Array<{ role: string; content: string }> }).messages)
      .filter((message) => message.role === 'tool')
      .map((message) => message.content);
    expect(toolAnswers).toContain('Saved src/a.ts (+1 -1). The change is pending user review.');
  });
});

describe('workspace:check', () => {
  // A null in the last column means that the path is accepted. Otherwise it is the text the error
  // must contain.
  it.each([
    ['an existing file', 'src/a.ts', null],
    ['a new file in a new folder', 'new/deep/file.ts', null],
    ['a folder', 'src', 'Path is a folder: src'],
    ['a path through a file', 'src/a.ts/x', 'Path runs through a file: src/a.ts'],
    ['a parent step', '../x', 'Path is outside the open folder: ../x'],
    ['a link to an outside folder', 'link/x', 'Path is outside the open folder: link/x'],
  ])('%s', async (_name, path, refusal) => {
    const answer = checkWorkspacePath(env, root, path);
    if (refusal === null) await expect(answer).resolves.toBe(true);
    else await expect(answer).rejects.toThrow(refusal);
    // A check, not a write: no folder was made on the way.
    expect(onDisk('new')).toBe(false);
  });
});
