// Whole agent turns with the check cycle, the baseline test run, the rollback and commands that wait for the
// user: the page's store and agent loop under Node, the scripted model-server double on loopback, and the
// host's own folder operations on temporary copies of the fixture projects with the real /bin/sh.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../main/dispatcher';
import { defaultEnv } from '../main/system/env';
import { approveCommand, skipCommand } from '../renderer/agent/commandTools';
import { agentWrite } from '../renderer/agent/review';
import { sendMessage, stopAgent } from '../renderer/agent/runs';
import type { AssistantItem, Chat, ToolPart } from '../renderer/agent/types';
import '../renderer/agent/wiring';
import type { ChatMessage } from '../renderer/llm/modelClient';
import { saveFile, setBuffer } from '../renderer/store/editor';
import { closeFolder, diskQueueSettled, openFolder } from '../renderer/store/folder';
import { defaultState } from '../renderer/store/persist';
import { getState, setState, subscribe } from '../renderer/store/state';
import { type BridgeDouble, installBridge } from './bridgeDouble';
import { content, type FakeOpenAI, finish, role, type StreamReply, startFakeOpenAI, toolCall } from './fakeOpenAI';
import { copyFixture, removeFixtureCopies } from './fixtureCopy';
import { MemoryStorage } from './memoryStorage';

/**
 * The environment and the dispatcher are built once and shared by the whole file. What a test can
 * change, that is the bridge, the model double, the storage and the store, is replaced before each
 * test.
 */
const env = defaultEnv();
const dispatch = createDispatcher();
let bridge: BridgeDouble;
let fake: FakeOpenAI;

// The order counts: the storage stub and the default state come first, and the model double must
// be listening before the settings can take its `baseUrl`.
beforeEach(async () => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setState(defaultState());
  bridge = installBridge((action, payload) => dispatch(env, action, payload, process.cwd()));
  fake = await startFakeOpenAI();
  // The server is written down as online with its model already listed, so a test can send a
  // message at once without a connection check first.
  setState((s) => ({
    settings: { ...s.settings, modelId: 'test-model', baseUrl: fake.baseUrl, runtimeId: 'llamacpp' },
    server: { status: 'online', models: ['test-model'], error: null, checkedAt: Date.now() },
  }));
});

// Runs are stopped and the disk queue is drained while the bridge is still in place, because
// queued writes pass through it. Taking the bridge away first would leave them without a host.
afterEach(async () => {
  for (const id of getState().runningChats) stopAgent(id);
  await diskQueueSettled();
  closeFolder();
  bridge.remove();
  await fake.close();
  vi.unstubAllGlobals();
});

/**
 * Folders made directly with `mkdtemp` are noted here for removal at the end. Fixture copies are
 * not, since `removeFixtureCopies` takes care of those.
 */
const folders: string[] = [];

afterAll(async () => {
  await removeFixtureCopies();
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

const stream = (events: StreamReply['events']): StreamReply => ({ kind: 'stream', events: [role(), ...events] });
const done = () => stream([content('Done.'), finish('stop')]);
/**
 * One reply holding a single tool call, with its arguments sent whole as one JSON string. The
 * `tool_calls` finish reason ends the reply, and the tool's answer goes out with the next request
 * under the same id.
 */
const call = (id: string, name: string, args: Record<string, unknown>) =>
  stream([
    toolCall({ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }),
    finish('tool_calls'),
  ]);
const edit = (id: string, from: string, to: string) =>
  call(id, 'edit_file', { path: 'sum.mjs', old_string: from, new_string: to });

/**
 * Requests count from 0 and carry the conversation up to that point, so the last message of
 * request 2 is what the model was told just before its third reply.
 */
const messagesOf = (n: number) => (fake.chatRequests()[n].json as { messages: ChatMessage[] }).messages;
const lastMessageOf = (n: number) => String(messagesOf(n).at(-1)?.content);

/**
 * Until a turn has added its assistant item this gives undefined in spite of the declared type,
 * which is why callers that look while a turn is starting use `?.`.
 */
const lastAssistant = (): AssistantItem => {
  const chat = getState().chats.find((c: Chat) => c.id === getState().activeChatId);
  const items = chat?.items.filter((i): i is AssistantItem => i.role === 'assistant') ?? [];
  return items[items.length - 1];
};

/**
 * Must equal the fixture's `sum.mjs` to the byte, as the rollback tests compare the whole file
 * with it. The text `a + b` occurs once in it, so the scripted edits have a single place to match.
 */
const ORIGINAL_SUM = 'export function sum(a, b) {\n  return a + b;\n}\n';

describe('the check cycle on a node:test project', () => {
  it('feeds broken tests back and, on the last cycle, puts the file back', { timeout: 30_000 }, async () => {
    const dir = await copyFixture('node-test');
    await openFolder(dir);
    // Traced by request: 0 edits and 1 finishes, so the first cycle fails; 2 gets the report and
    // only answers, so the second fails; 3 edits again and 4 finishes, and the third cycle rolls
    // back. That makes five requests, and the sixth reply is left over.
    fake.script.push(edit('e1', 'a + b', 'a - b'), done(), done(), edit('e2', 'a - b', 'b - a'), done(), done());

    await sendMessage('Change sum');

    // The model first answers the failure without touching the file: the report is pushed again as it
    // stands; its next change is checked in the third and last cycle, which puts the file back.
    expect(fake.chatRequests()).toHaveLength(5);
    expect(lastMessageOf(2)).toMatch(
      /^The automatic checks found problems in your changes\. Fix them now \(smallest fix, one file at a time\), then finish:\n\nTESTS FAILED \(they passed before your changes\):\n/,
    );
    const error = lastAssistant().parts.at(-1);
    expect(error).toMatchObject({ type: 'error' });
    // When the last part is not an error, the expression is false instead of a text, and `toMatch`
    // fails on it. The same form is used for the other error texts below.
    expect(error?.type === 'error' && error.text).toMatch(
      // Three cycles ran: the rollback came after several tries.
      /^Rolled back: these changes broke tests that passed before, and the agent could not fix them after several tries\. Your files are back to how they were \(1 file\)\. Try a clearer request/,
    );
    // The rollback reaches the disk through the store's queue, so reading the file before the
    // queue is empty could still show the broken text.
    await diskQueueSettled();
    expect(await readFile(join(dir, 'sum.mjs'), 'utf8')).toBe(ORIGINAL_SUM);
    expect(getState().files['sum.mjs']).toBe(ORIGINAL_SUM);
  });

  it("leaves a file alone that another chat changed after this run's last edit", { timeout: 30_000 }, async () => {
    const dir = await copyFixture('node-test');
    await openFolder(dir);
    fake.script.push(edit('e1', 'a + b', 'a - b'), done(), done(), done());
    const other = 'export function sum(a, b) {\n  return a * b;\n}\n';
    // Once the first check cycle has reported, another chat rewrites the file (and so the checks look again).
    const off = subscribe(() => {
      // `agentWrite` changes the state and so sets off this listener again. The comparison with
      // `other` ends that loop, and the count of exactly one failed check keeps later reports from
      // causing another write.
      const failed = lastAssistant()?.parts.filter((p) => p.type === 'tool' && p.label === 'Checks found problems');
      if (failed?.length === 1 && getState().files['sum.mjs'] !== other) agentWrite('sum.mjs', other, 'other-chat');
    });

    await sendMessage('Change sum');
    // Unsubscribed before the assertions, so that no later state change, such as the reset before
    // the next test, can run the listener again.
    off();

    const error = lastAssistant().parts.at(-1);
    expect(error?.type === 'error' && error.text).toMatch(
      /^Not rolled back: .* Nothing was restored, because the changed files were changed again after this run's last edit: sum\.mjs\. Try/,
    );
    await diskQueueSettled();
    expect(await readFile(join(dir, 'sum.mjs'), 'utf8')).toBe(other);
  });

  it("keeps a user's save and another chat's write that land while the run's command runs", {
    timeout: 30_000,
  }, async () => {
    const dir = await copyFixture('node-test');
    await openFolder(dir);
    // A promise's executor runs at once, so `release` already holds the real resolver when the
    // bridge below is installed. The empty function only gives the variable a value to start with.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    bridge.remove();
    bridge = installBridge(async (action, payload) => {
      // Only the `echo` command is held back. The baseline and check commands go straight through,
      // and because the wait comes before `dispatch`, the shell has not touched `sum.mjs` until
      // `release` is called.
      if (action === 'workspace:run' && String((payload as { command: string }).command).startsWith('echo')) await held;
      return dispatch(env, action, payload, process.cwd());
    });
    const command = "echo '// by the command' >> sum.mjs";
    fake.script.push(
      call('w1', 'write_file', { path: 'notes.txt', content: 'run notes\n' }),
      call('w2', 'write_file', { path: 'other.txt', content: 'run other\n' }),
      edit('e1', 'a + b', 'a - b'),
      call('c1', 'run_command', { command }),
      // The report is pushed again after the first answer; a further edit brings the last cycle and its rollback.
      done(),
      done(),
      edit('e2', 'a - b', 'b - a'),
      done(),
    );

    // Not awaited here: the turn cannot end while its command is held, and the command is released
    // further down, so waiting at this point would hang until the timeout.
    const turn = sendMessage('Change sum');
    // The baseline tests run first, in a real process: on a busy machine that alone takes seconds.
    await vi.waitFor(
      () => expect(bridge.of('workspace:run').filter((r) => r.payload.command === command)).toHaveLength(1),
      { timeout: 20_000 },
    );
    // The two foreign changes take different routes: `notes.txt` goes through the editor buffer
    // and a user's save, `other.txt` through an agent write under another chat's id. Both files
    // were written by this run before.
    setBuffer('notes.txt', 'user notes\n');
    saveFile('notes.txt');
    agentWrite('other.txt', 'from another chat\n', 'other-chat');
    // Both texts have to be on disk before the command is let go, so that they really land while
    // it is running and not after it.
    await diskQueueSettled();
    release();
    await turn;

    await diskQueueSettled();
    // What the command itself wrote was this run's and goes back; the others' texts stay.
    expect(await readFile(join(dir, 'sum.mjs'), 'utf8')).toBe(ORIGINAL_SUM);
    expect(await readFile(join(dir, 'notes.txt'), 'utf8')).toBe('user notes\n');
    expect(await readFile(join(dir, 'other.txt'), 'utf8')).toBe('from another chat\n');
    const error = lastAssistant().parts.at(-1);
    // Three files were changed by the run, but the count is 1: only `sum.mjs` was put back. The
    // two left alone are named in the same message.
    expect(error?.type === 'error' && error.text).toMatch(/^Rolled back: .* \(1 file\)\./);
    expect(error?.type === 'error' && error.text).toContain("this run's last edit: notes.txt, other.txt.");
  });

  it('takes the baseline from the code before the turn, even when the model edits while it runs', {
    timeout: 30_000,
  }, async () => {
    // The test reads sum.mjs only after two seconds, long after the model's first edit.
    const slowTest = [
      "import assert from 'node:assert';",
      "import { test } from 'node:test';",
      '',
      "test('adds two numbers', async () => {",
      '  await new Promise((resolve) => setTimeout(resolve, 2000));',
      "  const { sum } = await import('./sum.mjs?' + Date.now());",
      '  assert.equal(sum(2, 3), 5);',
      '});',
      '',
    ].join('\n');
    // The slow test replaces the fixture's own. If the edit reached the disk during its two
    // seconds, the baseline would compute 2 - 3 = -1 instead of 5 and fail, and the later failure
    // could not be reported as a test that had passed before.
    const dir = await copyFixture('node-test', { files: { 'sum.test.mjs': slowTest } });
    await openFolder(dir);
    // The second edit restores the original expression, so the second check cycle passes and the
    // turn ends without a rollback after exactly four requests.
    fake.script.push(edit('e1', 'a + b', 'a - b'), done(), edit('e2', 'a - b', 'a + b'), done());

    await sendMessage('Change sum');

    expect(fake.chatRequests()).toHaveLength(4);
    // The model heard that its edit was saved while the baseline still ran: the edit reached the disk only after it.
    const [baseline] = bridge.of('workspace:run');
    const [firstWrite] = bridge.of('workspace:write');
    expect(baseline.payload.command).toBe('npm test --silent');
    // A baseline without an end time counts as infinitely late, so the comparison fails instead of
    // passing by accident.
    expect(firstWrite.start).toBeGreaterThan(baseline.end ?? Number.POSITIVE_INFINITY);
    expect(lastMessageOf(2)).toContain('TESTS FAILED (they passed before your changes):');
    const checks = lastAssistant().parts.filter((p): p is ToolPart => p.type === 'tool' && p.label.startsWith('Check'));
    expect(checks.map((p) => p.label)).toEqual(['Checks found problems', 'Checks passed']);
    expect(await readFile(join(dir, 'sum.mjs'), 'utf8')).toBe(ORIGINAL_SUM);
  });
});

describe('with "Auto-run terminal commands" off', () => {
  // Opens a folder with auto-run off and returns once the command is waiting for the user. The
  // turn is handed back inside an object, because an async function that returned the promise
  // itself would wait for it, and it cannot finish before the caller decides. Each caller must
  // then skip, approve or stop, and await `turn`.
  async function waitingTurn(): Promise<{ dir: string; turn: Promise<void>; partId: string; chatId: string }> {
    const dir = await mkdtemp(join(tmpdir(), 'penwick-approval-'));
    folders.push(dir);
    await writeFile(join(dir, 'notes.txt'), 'notes\n');
    await openFolder(dir);
    setState((s) => ({ settings: { ...s.settings, autoRunCommands: false } }));
    fake.script.push(call('c1', 'run_command', { command: 'touch ran.txt' }), done());
    const chatId = getState().activeChatId;
    const turn = sendMessage('Make ran.txt');
    let partId = '';
    // `waitFor` tries again for as long as an expectation throws, so `partId` is set only from a
    // part that has reached the waiting status.
    await vi.waitFor(() => {
      const part = lastAssistant()?.parts.find((p): p is ToolPart => p.type === 'tool' && p.tool === 'run');
      expect(part).toMatchObject({ detail: 'touch ran.txt', status: 'waiting' });
      partId = part?.id ?? '';
    });
    expect(bridge.of('workspace:run')).toEqual([]);
    return { dir, turn, partId, chatId };
  }

  it('waits for Skip, then tells the model and runs nothing', { timeout: 15_000 }, async () => {
    const { dir, turn, partId, chatId } = await waitingTurn();
    skipCommand(chatId, partId);
    await turn;
    // The refusal travels as an ordinary tool answer tied to call `c1`, so the conversation stays
    // complete and the model can go on to its closing reply.
    expect(messagesOf(1).at(-1)).toMatchObject({
      role: 'tool',
      tool_call_id: 'c1',
      content: 'Error: the user chose not to run this command.',
    });
    expect(bridge.of('workspace:run')).toEqual([]);
    expect(existsSync(join(dir, 'ran.txt'))).toBe(false);
    expect(lastAssistant().parts.find((p) => p.id === partId)).toMatchObject({ label: 'Skipped', status: 'error' });
  });

  it('waits for Run, then runs the command', { timeout: 15_000 }, async () => {
    const { dir, turn, partId, chatId } = await waitingTurn();
    approveCommand(chatId, partId);
    await turn;
    // `touch` prints nothing, so the answer is just the exit line with no output after it.
    expect(messagesOf(1).at(-1)).toMatchObject({ role: 'tool', content: 'exit 0\n' });
    expect(existsSync(join(dir, 'ran.txt'))).toBe(true);
    expect(lastAssistant().parts.find((p) => p.id === partId)).toMatchObject({ label: 'Ran', status: 'done' });
  });

  it('lets a stop end the wait without running the command', { timeout: 15_000 }, async () => {
    const { dir, turn, partId, chatId } = await waitingTurn();
    stopAgent(chatId);
    // A stop must resolve the turn. If it rejected instead, this line would throw and fail the
    // test.
    await turn;
    expect(bridge.of('workspace:run')).toEqual([]);
    expect(existsSync(join(dir, 'ran.txt'))).toBe(false);
    expect(lastAssistant().parts.find((p) => p.id === partId)).toMatchObject({ label: 'Not run', status: 'error' });
  });
});

describe('a stop while a write waits for the host to check its path', () => {
  it('leaves the folder as it was', { timeout: 15_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'penwick-stop-'));
    folders.push(dir);
    await writeFile(join(dir, 'notes.txt'), 'notes\n');
    await openFolder(dir);
    bridge.remove();
    bridge = installBridge((action, payload) => {
      // The stop comes before the check is passed on, and the host still answers the check
      // normally. What keeps the file from being written is therefore the stopped run, not a
      // refused path.
      if (action === 'workspace:check') stopAgent(getState().activeChatId);
      return dispatch(env, action, payload, process.cwd());
    });
    fake.script.push(call('w1', 'write_file', { path: 'late.txt', content: 'late\n' }), done());

    await sendMessage('Write late.txt');

    await diskQueueSettled();
    // The interrupted call leaves no part behind, and the three lines after this look for traces
    // in the file map, the pending changes and the folder.
    expect(lastAssistant()).toMatchObject({ status: 'stopped', parts: [] });
    expect(getState().files).not.toHaveProperty('late.txt');
    expect(getState().pending).toEqual([]);
    expect(existsSync(join(dir, 'late.txt'))).toBe(false);
  });
});
