// Whole chat turns: the page's store, chat actions and agent loop run here under Node against the
// scripted model-server double on loopback, with a real temporary folder opened through the host's
// own folder operations. The page's clock is a manual one, so the 400 ms queue drain and every
// measured duration are stepped by the test while the double streams in real time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../main/dispatcher';
import { defaultEnv } from '../main/system/env';
import { type CheckReport, checkHooks, cutCallAnswer } from '../renderer/agent/agentLoop';
import { chatsForFolder, newAgent } from '../renderer/agent/chats';
import { buildPlan, NO_FOLDER_REFUSAL, sendMessage, stopAgent } from '../renderer/agent/runs';
import { setToolBranch } from '../renderer/agent/toolExecutor';
import type { AssistantItem, Chat, Part, ToolPart } from '../renderer/agent/types';
import { type ChatMessage, STREAM_CUT } from '../renderer/llm/modelClient';
import { NO_MODEL_HINT } from '../renderer/llm/serverFailures';
import { setPageClock } from '../renderer/store/clock';
import { closeFolder, diskQueueSettled, openFolder } from '../renderer/store/folder';
import { defaultState } from '../renderer/store/persist';
import { setDetectionDeps } from '../renderer/store/serverDetection';
import { getState, setState, subscribe } from '../renderer/store/state';
import { statusLine } from '../renderer/workbench/chat/AssistantItem';
import { type BridgeDouble, installBridge } from './bridgeDouble';
import {
  content,
  eventTexts,
  type FakeOpenAI,
  finish,
  fragmentedCall,
  type HttpReply,
  reasoning,
  role,
  type StreamReply,
  startFakeOpenAI,
  toolCall,
  usage,
  utf8,
} from './fakeOpenAI';
import { writeFiles } from './fixtureFiles';
import { MemoryStorage } from './memoryStorage';
import { recordToasts } from './pageToasts';

// ---- A manual page clock ----

interface PendingTimer {
  /**
   * The page time at which the timer falls due, not a delay: a 400 ms timer set at 1,000,000 holds
   * 1,000,400.
   */
  at: number;
  fn: () => void;
  /**
   * Serves as the handle for clearTimeout and breaks ties in advance, where the lower id was
   * created earlier.
   */
  id: number;
}

/**
 * Page time in milliseconds. It moves in advance and is reset in installClock, so the real time a
 * test spends waiting on the double does not show up in page durations.
 */
let now = 1_000_000;
let timers: PendingTimer[] = [];
/**
 * Not reset by installClock, so ids keep rising from test to test and a handle kept from an
 * earlier test cannot clear a timer of the current one.
 */
let timerSeq = 0;
let restoreClock: () => void;

/**
 * Swaps the page's clock for one that stands still until advance is called, starting from the same
 * time with no timers pending. It keeps the function setPageClock returns, which afterEach must
 * call so that the manual clock does not outlive the test.
 */
function installClock(): void {
  now = 1_000_000;
  timers = [];
  restoreClock = setPageClock({
    now: () => now,
    setTimeout: (fn, ms) => {
      const timer = { at: now + ms, fn, id: ++timerSeq };
      timers.push(timer);
      return timer.id;
    },
    // A handle that already fired or was never given out matches nothing, so clearing it leaves
    // the list as it was.
    clearTimeout: (handle) => {
      timers = timers.filter((t) => t.id !== handle);
    },
  });
}

/** Moves the page clock on, firing every timer that falls due, in order. */
function advance(ms: number): void {
  // Fixed before the loop, because now changes with each timer fired. With timers due at +100 and
  // +300, advance(400) still ends at +400 and not at some point counted from the last timer.
  const until = now + ms;
  for (;;) {
    // The list is searched afresh on each round, since the callback just fired may have added or
    // cleared timers. A timer at +100 that sets another for 200 ms later gets that one fired at
    // +300 within the same advance(400). A callback that keeps setting itself again with no delay
    // would hold the loop forever.
    const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
    if (!due) break;
    // Taken off the list before it runs, so a callback that calls advance itself or throws does
    // not leave its timer behind to fire a second time.
    timers = timers.filter((t) => t !== due);
    // The callback must see its own due time as the present: delays it sets and durations it
    // measures count from here, not from the end of the advance.
    now = due.at;
    due.fn();
  }
  // Covers the stretch after the last due timer, or the whole step when none was due.
  now = until;
}

// ---- Fixtures ----

const env = defaultEnv();
const dispatch = createDispatcher();
/**
 * Temporary folders of the whole run. They are deleted in afterAll, once the tests have closed
 * them.
 */
const made: string[] = [];
/**
 * Held in a variable that can be reassigned because one test puts its own bridge in place;
 * afterEach removes whichever is current.
 */
let bridge: BridgeDouble;
let fake: FakeOpenAI;
let toasts: string[];
let unsubscribe: () => void;

/**
 * Writes the given files to a new temporary folder and opens it through the store, as an agent
 * turn needs an open folder. Returns the folder's path.
 */
async function openFixture(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'penwick-turn-'));
  // Noted before the files are written, so a failed write still leaves the folder on the list for
  // removal.
  made.push(dir);
  await writeFiles(dir, files);
  await openFolder(dir);
  // Fails here if the folder did not open; otherwise the test would go on and break later on a
  // refusal that has nothing to do with its subject.
  expect(getState().workspaceRoot).toBe(dir);
  return dir;
}

/**
 * Selects a model on the double and marks the server online without a real check. By default the
 * server serves just that model; passing another list in served makes the selected model one the
 * server lacks. The double must be running, since its baseUrl is read here.
 */
function useModel(id: string, served: string[] = [id]): void {
  setState((s) => ({
    settings: { ...s.settings, modelId: id, baseUrl: fake.baseUrl, runtimeId: 'llamacpp' },
    server: { status: 'online', models: served, error: null, checkedAt: now },
  }));
}

/**
 * Builds a streamed reply that opens with the role chunk, so tests list what follows it. The extra
 * fields are spread last and win over the defaults; done: false, for example, leaves out the
 * closing "[DONE]".
 */
const stream = (events: StreamReply['events'], extra: Partial<StreamReply> = {}): StreamReply => ({
  kind: 'stream',
  events: [role(), ...events],
  ...extra,
});

/**
 * Reads the chat from the current state at each call, so a result kept across an update can be out
 * of date. Throwing on an unknown id gives a clearer failure than a property read on undefined.
 */
const chatOf = (id: string): Chat => {
  const chat = getState().chats.find((c) => c.id === id);
  if (!chat) throw new Error(`no chat ${id}`);
  return chat;
};

/**
 * The default chat is looked up at the time of the call, so after newAgent a call without an id
 * reads the new chat. Tests that switch chats pass the id.
 */
const lastAssistant = (chatId = getState().activeChatId): AssistantItem => {
  const items = chatOf(chatId).items.filter((i): i is AssistantItem => i.role === 'assistant');
  // With no assistant item yet the index is -1 and the result is undefined, whatever the type
  // says. Waits that may run that early therefore use "?.".
  return items[items.length - 1];
};

/**
 * The JSON body of a chat request, counted from 0 in order of arrival: bodyOf(1) is what the page
 * sent after the first reply. It throws when fewer requests have come in.
 */
const bodyOf = (n: number) =>
  fake.chatRequests()[n].json as { messages: ChatMessage[]; tools?: unknown[] } & Record<string, unknown>;
/**
 * Shortens an item's parts to a list that can be compared at once: a tool part becomes "tool:read"
 * or the like, the others keep their type. Order and number of parts are thereby checked together.
 */
const kinds = (parts: Part[]) => parts.map((p) => (p.type === 'tool' ? `tool:${p.tool}` : p.type));

// The storage and the clock are put in place before the state is reset, and the double is started
// before useModel, which reads its address. Each test thus begins with default state, its own
// server and an online model, but with no folder open.
beforeEach(async () => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  installClock();
  setState(defaultState());
  // Page actions go straight to the host's dispatcher in this process, so file operations in these
  // tests touch the real temporary folder.
  bridge = installBridge((action, payload) => dispatch(env, action, payload, process.cwd()));
  fake = await startFakeOpenAI();
  useModel('test-model');
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ texts: toasts, stop: unsubscribe } = recordToasts());
});

afterEach(async () => {
  // Comes first, because a turn left running, as after a failed assertion, would go on writing to
  // the shared store while the rest is taken down.
  for (const id of getState().runningChats) stopAgent(id);
  // Awaited while the bridge and the folder are still there, as disk work still in the queue may
  // need both.
  await diskQueueSettled();
  unsubscribe();
  closeFolder();
  bridge.remove();
  await fake.close();
  restoreClock();
  // Takes back the tool replacements that tests in several blocks set. The edit_file branch is not
  // listed here; the block that sets it clears it in its own afterEach.
  for (const name of ['run_command', 'run_tests'] as const) setToolBranch(name, null);
  vi.unstubAllGlobals();
});

afterAll(async () => {
  // With force set, a folder that is already gone is no error, so one missing folder does not stop
  // the removal of the others.
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

describe('a chat turn end to end', () => {
  it('streams thinking, runs a read_file call sent in fragments, and ends with the text and summed tokens', async () => {
    await openFixture({ 'src/a.ts': 'export const x = 1;\n' });
    // Replies are used up in order, one per model call: the first asks for the file, the second
    // answers after the page has sent the file's text back.
    fake.script.push(
      stream([
        reasoning('Let me look '),
        reasoning('at the file.'),
        ...fragmentedCall(0, 'call_1', 'read_file', '{"path":"src/a.ts"}', 2),
        finish('tool_calls'),
        usage(120, 7),
      ]),
      stream([content('It exports '), content('`x`.'), finish('stop'), usage(160, 5)]),
    );

    await sendMessage('What does a.ts export?');

    const item = lastAssistant();
    // The two reasoning chunks end up in one thinking part, and the text of the second model call
    // joins the same item as the tool call of the first.
    expect(kinds(item.parts)).toEqual(['thinking', 'tool:read', 'text']);
    const [think, read, text] = item.parts;
    expect(think).toMatchObject({ type: 'thinking', text: 'Let me look at the file.', done: true });
    expect(read).toMatchObject({ label: 'Read', path: 'src/a.ts', detail: 'L1-2', status: 'done' });
    expect(text).toMatchObject({ text: 'It exports `x`.' });
    expect(item.status).toBe('done');
    // The completion counts of the two calls, 7 + 5. The prompt counts of 120 and 160 are left
    // out.
    expect(item.tokens).toBe(12);
    expect(getState().runningChats).toEqual([]);

    expect(fake.chatRequests()).toHaveLength(2);
    // The second request repeats the conversation with the call and its result added. The reply
    // held no answer text, so its content goes back as null and the reasoning is not put there in
    // its place.
    const second = bodyOf(1).messages;
    expect(second.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool']);
    expect(second[2]).toMatchObject({
      content: null,
      tool_calls: [
        { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"src/a.ts"}' } },
      ],
    });
    // The model gets the file with line numbers padded to four places and followed by two spaces.
    expect(second[3]).toEqual({
      role: 'tool',
      tool_call_id: 'call_1',
      name: 'read_file',
      content: '   1  export const x = 1;\n   2  ',
    });
  });

  it('writes a long streamed answer to the store whole, in a few updates rather than one per token', async () => {
    await openFixture({ 'a.ts': '' });
    // Five hundred chunks of one digit each, i % 10, so the text must be 0123456789 fifty times
    // over; a lost, doubled or swapped chunk would break the pattern.
    fake.script.push(
      stream([...Array.from({ length: 500 }, (_, i) => content(`${i % 10}`)), finish('stop')], { delayMs: 0 }),
    );
    let chatUpdates = 0;
    let seen = getState().chats;
    // Counts a new chats array and not each notification, so changes elsewhere in the state, such
    // as log lines, do not add to the number.
    const stopCounting = subscribe(() => {
      if (getState().chats !== seen) chatUpdates++;
      seen = getState().chats;
    });

    await sendMessage('Count');
    stopCounting();

    const text = (lastAssistant().parts[0] as { text: string }).text;
    expect(text).toBe('0123456789'.repeat(50));
    // The count runs over the whole turn, so it also takes in the updates that add the items and
    // finish the answer. One update per token would give at least 500.
    expect(chatUpdates).toBeLessThan(20);
  });

  it('ends a turn whose stream was cut off as an error that says so, not as a finished answer', async () => {
    await openFixture({ 'a.ts': '' });
    // Neither a finish reason nor "[DONE]" is sent, so the stream's end is all the page has to
    // tell a cut answer from a whole one.
    fake.script.push(stream([content('The answer is')], { done: false }));

    await sendMessage('Answer');

    const item = lastAssistant();
    // The text that did arrive is kept, and the error is added behind it as a part of its own.
    expect(kinds(item.parts)).toEqual(['text', 'error']);
    expect(item.parts[0]).toMatchObject({ text: 'The answer is' });
    expect((item.parts[1] as { text: string }).text).toContain(STREAM_CUT);
    expect(statusLine(item)).toMatch(/^Error/);
    // One call: a cut answer is not taken as a reply to push on from.
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it.each([
    ['a finish reason is done', [content('The answer is 4.'), finish('stop')], 'done'],
    ['neither [DONE] nor a finish reason is an interruption', [content('The answer is')], 'failed'],
  ])('ends a turn whose connection dropped after the last chunk: %s', async (_name, events, status) => {
    await openFixture({ 'a.ts': '' });
    // The server drops the connection right after its last chunk, before "[DONE]".
    const bytes = utf8(eventTexts([role(), ...events], false).join('')).length;
    // The byte count takes in the role chunk, which stream() puts in front of the events. Without
    // it the connection would drop inside the last chunk and the page would lose the text or the
    // finish reason the case depends on.
    fake.script.push(stream(events, { done: false, disconnectAfter: bytes }));

    await sendMessage('Answer');

    expect(lastAssistant().status).toBe(status);
  });

  it('runs a tool call written as text in the answer and shows the rest of the text', async () => {
    await openFixture({ 'a.ts': 'let a = 2;' });
    // The first reply ends with "stop" and has no tool call field, so the call can be found
    // nowhere but in the text itself.
    fake.script.push(
      stream([content('Checking. {"name":"read_file","arguments":{"path":"a.ts"}}'), finish('stop')]),
      stream([content('a is 2.'), finish('stop')]),
    );

    await sendMessage('What is a?');

    const item = lastAssistant();
    expect(kinds(item.parts)).toEqual(['text', 'tool:read', 'text']);
    // The JSON is cut out of the shown text along with the space before it.
    expect(item.parts[0]).toMatchObject({ text: 'Checking.' });
    expect(item.parts[1]).toMatchObject({ path: 'a.ts', status: 'done' });
    const tool = bodyOf(1).messages.find((m) => m.role === 'tool');
    // Without a closing newline the file has one numbered line, unlike the two in the first test.
    expect(tool?.content).toBe('   1  let a = 2;');
  });

  it('stops mid-stream: the item is stopped, nothing more is added, the socket closes, the queue waits', async () => {
    await openFixture({ 'a.ts': '' });
    // The endless chunk keeps the reply going until the page closes the connection, so the turn
    // cannot end by itself before the stop.
    fake.script.push(stream([reasoning('thinking about it ')], { done: false, endless: reasoning('more ') }));

    // Not awaited, since the promise settles when the turn ends and this one ends through the stop
    // further down.
    const turn = sendMessage('Think forever');
    // The stop has to hit a turn that is already streaming; the wait holds the test until the
    // first thinking part is in the store.
    await vi.waitFor(() => expect(lastAssistant()?.parts.length).toBe(1));
    const chatId = getState().activeChatId;
    // Can be awaited during the endless turn because a prompt for a running chat is put in the
    // queue and the call returns without waiting for that turn.
    await sendMessage('Queued follow-up');
    expect(getState().queue.map((q) => q.text)).toEqual(['Queued follow-up']);

    stopAgent(chatId);
    await turn;
    const stopped = lastAssistant(chatId);
    expect(stopped.status).toBe('stopped');
    expect(stopped.parts[0]).toMatchObject({ type: 'thinking', done: true });
    // The server saw the stream closed, so nothing more can come of it; the queue's wait runs on the page clock.
    await vi.waitFor(() => expect(fake.chatRequests()[0].clientClosed).toBe(true));
    // Far beyond the 400 ms after which a finished turn would start the queued prompt. After a
    // stop the prompt must still be waiting.
    advance(5000);
    // Compares the object itself, not its contents: a late write to the item would have put a new
    // object in the store.
    expect(lastAssistant(chatId)).toBe(stopped);
    expect(chatOf(chatId).items).toHaveLength(2);
    expect(getState().queue).toHaveLength(1);
    expect(fake.chatRequests()).toHaveLength(1);
    expect(getState().output.some((line) => line.endsWith('Agent run cancelled by user'))).toBe(true);
  });

  it('turns a tool still running at the stop into an error and adds nothing after it', async () => {
    await openFixture({ 'a.ts': '' });
    // Resolved from inside the replaced tool, so the test knows exactly when the running part is
    // in the store.
    let started: (() => void) | undefined;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    // Stands in for the command tool: it adds its own running part under the id given for this
    // call, reports that it has begun, and then hangs.
    setToolBranch('run_command', async (_input, ctx, scope) => {
      const { addPart } = await import('../renderer/agent/runs');
      addPart(ctx.chatId, ctx.itemId, {
        id: scope.partId,
        type: 'tool',
        tool: 'run',
        label: 'Running',
        status: 'running',
      });
      // Called after addPart; the other way round, the stop could come before there is a running
      // part to settle.
      started?.();
      // This promise stays pending for good, so whatever settles the part cannot be the tool's
      // answer.
      return new Promise<string>(() => {});
    });
    fake.script.push(
      stream([
        toolCall({
          index: 0,
          id: 'c1',
          type: 'function',
          function: { name: 'run_command', arguments: '{"command":"sleep 9"}' },
        }),
        finish('tool_calls'),
      ]),
    );

    const turn = sendMessage('Run it');
    await running;
    // The turn itself stays on the tool, which never answers: the stop alone must settle the item.
    void turn;
    // The checks below follow without an await, so the stop must have settled the item and its
    // part by the time it returns.
    stopAgent();

    const item = lastAssistant();
    expect(item.status).toBe('stopped');
    expect(item.parts).toEqual([expect.objectContaining({ type: 'tool', label: 'Running', status: 'error' })]);
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it('queues a prompt sent while the chat runs and starts it 400 ms after the finish as its own turn', async () => {
    await openFixture({ 'a.ts': '' });
    // The 40 ms delay of the first reply keeps the chat running while the second prompt is sent.
    fake.script.push(
      stream([content('first '), content('answer'), finish('stop')], { delayMs: 40 }),
      stream([content('second answer'), finish('stop')]),
    );

    const first = sendMessage('First prompt');
    const chatId = getState().activeChatId;
    await sendMessage('Second prompt');
    // Still the first prompt and its answer; the second prompt is kept in the queue and not yet
    // shown as an item.
    expect(chatOf(chatId).items).toHaveLength(2);
    expect(getState().queue).toMatchObject([{ chatId, text: 'Second prompt', mode: 'agent' }]);

    await first;
    expect(lastAssistant(chatId).status).toBe('done');
    // One millisecond short of the delay: 399 leaves the prompt queued, and the 1 added below
    // makes the 400.
    advance(399);
    expect(getState().queue).toHaveLength(1);
    expect(fake.chatRequests()).toHaveLength(1);

    advance(1);
    expect(getState().queue).toHaveLength(0);
    await vi.waitFor(() => expect(lastAssistant(chatId).status).toBe('done'));
    const items = chatOf(chatId).items;
    expect(items.map((i) => i.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(items[2]).toMatchObject({ text: 'Second prompt' });
    expect(lastAssistant(chatId).parts).toEqual([expect.objectContaining({ text: 'second answer' })]);
    // The queued prompt goes out unchanged as the last message of a new request, not merged into
    // the first prompt.
    const sent = bodyOf(1).messages;
    expect(sent[sent.length - 1]).toEqual({ role: 'user', content: 'Second prompt' });
    // The title comes from the prompt that opened the chat, and the later one does not replace it.
    expect(chatOf(chatId).title).toBe('First prompt');
  });

  it('stops an over-long reasoning, nudges a decision, and turns thinking off after the second overrun', async () => {
    await openFixture({ 'a.ts': '' });
    useModel('qwen3:1.7b');
    // Five chunks of 1000 characters make the 5000 named in the log lines below. The endless tail
    // means the reply stops only if the page breaks it off.
    const overthink = () =>
      stream(
        Array.from({ length: 5 }, () => reasoning('r'.repeat(1000))),
        { done: false, endless: reasoning('r') },
      );
    fake.script.push(overthink(), overthink(), stream([content('Decided.'), finish('stop')]));

    await sendMessage('Pick one');

    const requests = fake.chatRequests();
    expect(requests).toHaveLength(3);
    // The double learns of a closed connection a little after the page closes it, so the second
    // request is waited for. The first was closed before the second was even sent.
    await vi.waitFor(() => expect(requests[1].clientClosed).toBe(true));
    expect(requests[0].clientClosed).toBe(true);
    const decide =
      'You have reasoned enough for this step. Decide now: make the single most useful tool call, or give your answer. Keep any further reasoning to a few sentences.';
    // slice(1) drops the system message. What remains shows that the broken-off reasoning is not
    // sent back: the request holds the prompt and the nudge, with no assistant message between
    // them.
    expect(
      bodyOf(1)
        .messages.slice(1)
        .map((m) => [m.role, m.content]),
    ).toEqual([
      ['user', 'Pick one'],
      ['user', decide],
    ]);
    // The first overrun leaves thinking allowed and just adds the nudge. The template switch
    // appears in the third request, after the second overrun.
    expect(bodyOf(1).chat_template_kwargs).toBeUndefined();
    expect(bodyOf(2).chat_template_kwargs).toEqual({ enable_thinking: false });

    const item = lastAssistant();
    // Both broken-off attempts stay visible in the item, each closed and marked with the note,
    // ahead of the answer.
    expect(kinds(item.parts)).toEqual(['thinking', 'thinking', 'text']);
    for (const part of item.parts.slice(0, 2)) {
      expect(part).toMatchObject({ done: true });
      expect(
        (part as { text: string }).text.endsWith('\n\n[stopped: reasoning budget reached — retrying with a decision]'),
      ).toBe(true);
    }
    expect(item.status).toBe('done');
    const logs = getState().output.join('\n');
    expect(logs).toContain('reasoning budget reached (5000 chars); retrying the step');
    expect(logs).toContain('reasoning budget reached (5000 chars); thinking off for the rest of this task');
  });

  it('runs two identical tool-call replies, warns after the second, and stops at the third', async () => {
    await openFixture({ 'a.ts': 'x' });
    // The replies differ in the call id alone, so a repeat has to be recognised by the tool's name
    // and arguments.
    const same = (id: string) =>
      stream([
        toolCall({ index: 0, id, type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }),
        finish('tool_calls'),
      ]);
    // The fourth reply is there so that a run that failed to stop would get an answer and show up
    // as a fourth request.
    fake.script.push(same('c1'), same('c2'), same('c3'), stream([content('never asked for')]));

    await sendMessage('Read a.ts');

    expect(fake.chatRequests()).toHaveLength(3);
    const item = lastAssistant();
    // Two read parts for three calls: the third is not run, and the error takes its place.
    expect(kinds(item.parts)).toEqual(['tool:read', 'tool:read', 'error']);
    expect(item.parts[2]).toMatchObject({
      text: 'The model repeated the same tool call three times, so the run was stopped. Try rephrasing, or pick a larger model.',
    });
    // The warning follows the second tool result as a user message, in the third request.
    const third = bodyOf(2).messages;
    expect(third[third.length - 1]).toMatchObject({ role: 'user' });
    expect(String(third[third.length - 1].content)).toMatch(/^You just sent exactly the same tool call as before\./);
    // After one call nothing has been repeated yet, so the second request must be free of the
    // warning.
    expect(bodyOf(1).messages.some((m) => String(m.content).startsWith('You just sent'))).toBe(false);
    // The error part alone does not make the item failed; a run stopped for repeating itself still
    // counts as finished.
    expect(item.status).toBe('done');
  });

  it('records a plan in plan mode, asks for the summary without tools, and builds it in agent mode', async () => {
    await openFixture({ 'a.ts': '' });
    // Three kinds of step: one that claims to be completed, a bare string, and one with an empty
    // title. The plan below keeps two of them, both pending: the claimed status is dropped and the
    // untitled step is left out.
    const steps = JSON.stringify({ steps: [{ title: 'Add x', status: 'completed' }, 'Test x', { title: '' }] });
    fake.script.push(
      stream([
        toolCall({ index: 0, id: 'p1', type: 'function', function: { name: 'update_plan', arguments: steps } }),
        finish('tool_calls'),
      ]),
      stream([content('I will add x, then test it.'), finish('stop')]),
      stream([content('Implemented.'), finish('stop')]),
    );

    // The mode is passed for this one turn as an option, independent of the mode held in the
    // state.
    await sendMessage('Plan adding x', [], { mode: 'plan' });

    // The number of tools plan mode offers; the build turn below gets 12. Adding a tool to either
    // mode means changing its count here.
    expect((bodyOf(0).tools ?? []).length).toBe(5);
    // The field is absent altogether, not an empty list, so the model has nothing to call while it
    // writes the summary.
    expect(bodyOf(1)).not.toHaveProperty('tools');
    const second = bodyOf(1).messages;
    expect(second[second.length - 1].content).toBe(
      'The plan is recorded and shown to me. Now reply with a short summary of the approach (what changes, which files). Do not call tools. I will press Build to execute it.',
    );
    expect(second.find((m) => m.role === 'tool')?.content).toBe(
      'Plan recorded with 2 steps. Do not execute it; the user will review it first.',
    );
    const planned = lastAssistant();
    expect(planned.parts[0]).toMatchObject({
      type: 'plan',
      steps: [
        { title: 'Add x', status: 'pending' },
        { title: 'Test x', status: 'pending' },
      ],
    });
    // The prompt is kept with the plan, so the item itself records what was asked for.
    expect(planned.planFor).toBe('Plan adding x');

    // Sets the mode to plan first, so that the check after buildPlan proves the switch to agent
    // comes from buildPlan.
    setState({ mode: 'plan' });
    buildPlan(planned.id);
    expect(getState().mode).toBe('agent');
    // Waiting for the third request first keeps the next wait honest: the planned item is already
    // done and would satisfy it before the build had begun.
    await vi.waitFor(() => expect(fake.chatRequests()).toHaveLength(3));
    await vi.waitFor(() => expect(lastAssistant().status).toBe('done'));
    const chat = chatOf(getState().activeChatId);
    expect(chat.items.find((i) => i.id === planned.id)).toMatchObject({ built: true });
    // Items 0 and 1 are the plan's prompt and answer, so index 2 is the prompt that buildPlan
    // sent.
    expect(chat.items[2]).toMatchObject({ role: 'user', text: 'Implement the approved plan.', mode: 'agent' });
    const build = bodyOf(2);
    expect((build.tools ?? []).length).toBe(12);
    // The steps reach the build turn as numbered text with their status. The test looks through
    // the whole request and does not tie the plan to one message.
    expect(
      build.messages.some((m) => String(m.content).includes('Plan:\n1. [pending] Add x\n2. [pending] Test x')),
    ).toBe(true);
  });

  it('runs two chats of one folder at once; stopping one leaves the other streaming', async () => {
    await openFixture({ 'a.ts': '' });
    fake.script.push(
      stream([content('a')], { done: false, endless: content('a') }),
      stream([content('b')], { done: false, endless: content('b') }),
    );

    const chatA = getState().activeChatId;
    const turnA = sendMessage('Chat A');
    // The double hands out replies in the order requests arrive, so chat A's request must be in
    // before chat B sends its own; otherwise the two could swap streams.
    await vi.waitFor(() => expect(fake.chatRequests()).toHaveLength(1));
    // Opens a second chat and makes it the active one, while the first goes on running in the
    // background.
    newAgent();
    const chatB = getState().activeChatId;
    expect(chatB).not.toBe(chatA);
    const turnB = sendMessage('Chat B');
    await vi.waitFor(() => expect(lastAssistant(chatB)?.parts.length).toBe(1));
    expect(getState().runningChats).toEqual([chatA, chatB]);
    expect(
      chatsForFolder(getState().chats, getState().workspaceRoot)
        .map((c) => c.id)
        .sort(),
    ).toEqual([chatA, chatB].sort());

    const textOf = (chatId: string) => (lastAssistant(chatId).parts[0] as { text: string }).text;
    // The clock is stepped inside the wait because arriving text is held for a page timer, and
    // page time does not pass by itself. Each retry moves it 50 ms on.
    await vi.waitFor(() => {
      advance(50);
      expect(textOf(chatA)).toMatch(/^a+$/);
    });

    stopAgent(chatA);
    // Read after the stop, so it includes whatever text the stop itself still wrote. From here on
    // it must not change.
    const stoppedText = textOf(chatA);
    await turnA;
    expect(lastAssistant(chatA).status).toBe('stopped');
    expect(getState().runningChats).toEqual([chatB]);
    const before = textOf(chatB).length;
    // Streamed text reaches the store once a frame; without frames here, the fallback timer stands in.
    await vi.waitFor(() => {
      advance(50);
      // Asks for more than three further characters, so that chat B is shown to be receiving new
      // chunks after the stop and not just what was already on its way.
      expect(textOf(chatB).length).toBeGreaterThan(before + 3);
    });
    expect(lastAssistant(chatB).status).toBe('streaming');
    expect(textOf(chatA)).toBe(stoppedText);
    // Together with the check for chat A this shows that neither stream leaked into the other
    // chat's text.
    expect(textOf(chatB)).toMatch(/^b+$/);

    // The reply is endless, so turnB would never settle without this stop.
    stopAgent(chatB);
    await turnB;
  });
});

describe('pre-flight refusals', () => {
  it('refuses an agent turn without a folder with the toast, adding nothing', async () => {
    // No fixture is opened here, which leaves the folder empty in the state and triggers the
    // refusal.
    const chatId = getState().activeChatId;
    await sendMessage('Edit things');
    expect(toasts).toEqual([NO_FOLDER_REFUSAL]);
    expect(chatOf(chatId).items).toEqual([]);
    // Looks at requests of all kinds, not just chat calls: the refusal comes before the server is
    // contacted at all.
    expect(fake.requests).toEqual([]);
  });

  it('refuses a model the server does not serve and opens the catalog', async () => {
    await openFixture({ 'a.ts': '' });
    // The server is online but its list lacks the selected model, which is a different case from a
    // server that does not answer.
    useModel('qwen3:8b', ['some-other-model']);
    setState((s) => ({ gpuInfo: { ...s.gpuInfo, detected: true } }));

    await sendMessage('Hello');

    const item = lastAssistant();
    // Unlike the missing folder, this refusal is written into the chat as a failed answer, with
    // the model's display name and download size in place of its id.
    expect(item.parts).toEqual([
      expect.objectContaining({
        type: 'error',
        text: `Qwen3 8B isn't downloaded yet (5.2 GB). Open Models and press "Download" on its card, or pick a model you already have.`,
      }),
    ]);
    expect(item).toMatchObject({ status: 'failed', tokens: 0 });
    expect(getState()).toMatchObject({ layout: 'models', modelsTab: 'catalog', runningChats: [] });
    expect(fake.chatRequests()).toEqual([]);
  });

  it('refuses when no server answers after a check, and opens the downloaded models', async () => {
    await openFixture({ 'a.ts': '' });
    // Nothing listens on the discard port; a port freed by a closed double could be taken by a test running beside.
    const deadUrl = 'http://127.0.0.1:9/v1';
    setState((s) => ({
      settings: { ...s.settings, baseUrl: deadUrl },
      server: { status: 'offline', models: [], error: null, checkedAt: now },
    }));

    // The check tries the usual local servers too, which another program on this machine may run: here
    // every one of them is as dead as the selected one.
    const restore = setDetectionDeps({
      // Rewrites the port and keeps the path, so a check of port 8080 ends up at port 9 with the
      // same route. The rest of the request passes through unchanged.
      fetch: (url, init) =>
        globalThis.fetch(String(url).replace(/^http:\/\/127\.0\.0\.1:\d+/, 'http://127.0.0.1:9'), init),
    });
    // The finally block puts the real detection back even when sending throws; otherwise later
    // tests would keep looking at the dead port.
    try {
      await sendMessage('Hello');
    } finally {
      restore();
    }

    const item = lastAssistant();
    expect(item.parts).toHaveLength(1);
    const text = (item.parts[0] as { text: string }).text;
    // The bracketed detail is optional in the pattern, so the test holds whether or not the
    // message names one.
    expect(text).toMatch(/^No model server is running( \(.+\))?\.\n\n/);
    expect(
      text.endsWith(
        'Open Models → Get models and press "Download" on the recommended model — Penwick downloads it and starts it for you.',
      ),
    ).toBe(true);
    expect(item).toMatchObject({ status: 'failed', tokens: 0 });
    expect(getState()).toMatchObject({ layout: 'models', modelsTab: 'downloaded' });
    expect(fake.chatRequests()).toEqual([]);
  });
});

describe('a model call that fails', () => {
  it('tells a refused connection that no model runs, and the turn reads "Failed"', async () => {
    await openFixture({ 'a.ts': '' });
    // The server was seen online; by the time the turn asks, nothing listens on the discard port.
    setState((s) => ({ settings: { ...s.settings, baseUrl: 'http://127.0.0.1:9/v1' } }));

    await sendMessage('Hello');

    const item = lastAssistant();
    expect(item).toMatchObject({ status: 'failed', tokens: 0 });
    const text = (item.parts.at(-1) as { text: string }).text;
    // Compares the end alone, which holds the hint. The wording in front of it is left open.
    expect(text.endsWith(`\n\nNothing answers at http://127.0.0.1:9/v1. ${NO_MODEL_HINT}`)).toBe(true);
  });

  it('adds no made-up hint to an error the server explains itself', async () => {
    await openFixture({ 'a.ts': '' });
    fake.script.push({ kind: 'http', status: 503, body: 'loading model', contentType: 'text/plain' });

    await sendMessage('Hello');

    const item = lastAssistant();
    expect(item.status).toBe('failed');
    // The exact text, so a hint added after the server's own words would fail the test.
    expect(item.parts.at(-1)).toMatchObject({ type: 'error', text: 'Model server returned HTTP 503: loading model' });
  });

  it('never runs a call the token limit cut, answers it, and sends its arguments back closed', async () => {
    await openFixture({ 'a.ts': 'export const a = 1;\n' });
    // The arguments arrive in two chunks and break off inside the content string, and the finish
    // reason "length" tells the page that the limit cut them.
    fake.script.push(
      stream([
        toolCall({ index: 0, id: 'w1', type: 'function', function: { name: 'write_file', arguments: '' } }),
        toolCall({ index: 0, function: { arguments: '{"path":"b.ts","content":"export const b' } }),
        finish('length'),
      ]),
      stream([content('Writing it in parts.'), finish('stop')]),
    );

    await sendMessage('Write b.ts');

    expect(getState().files['b.ts']).toBeUndefined();
    const item = lastAssistant();
    expect(item.parts[0]).toMatchObject({ type: 'tool', tool: 'create', label: 'Cut off', path: 'b.ts' });
    // The last two messages are the cut call and its answer: the call stays in the conversation
    // and gets a tool result although it was not run.
    const [assistant, answer] = bodyOf(1).messages.slice(-2);
    // The broken JSON is completed with the missing quote and brace, so what goes back to the
    // server can be parsed. The cut text itself is kept as it came.
    expect(assistant.tool_calls?.[0].function.arguments).toBe('{"path":"b.ts","content":"export const b"}');
    expect(answer).toEqual({
      role: 'tool',
      tool_call_id: 'w1',
      name: 'write_file',
      content: cutCallAnswer('write_file', 8192),
    });
  });
});

describe("a conversation larger than the server's context", () => {
  // llama.cpp's answer to a prompt longer than its context.
  const overflow = (prompt: number, ctx: number): HttpReply => ({
    kind: 'http',
    status: 400,
    contentType: 'application/json',
    body: JSON.stringify({
      error: {
        code: 400,
        message: `request (${prompt} tokens) exceeds the available context size (${ctx} tokens), try increasing it`,
        type: 'exceed_context_size_error',
        n_prompt_tokens: prompt,
        n_ctx: ctx,
      },
    }),
  });
  const errorText = () => (lastAssistant().parts.at(-1) as { text: string }).text;

  it("in a new chat names the server's context and the setting that raises it, never a new chat", async () => {
    await openFixture({ 'a.ts': '' });
    // A prompt of 12,098 tokens against a context of 8,192, in a chat that has no earlier turns to
    // leave behind. The useful advice is therefore a larger context.
    fake.script.push(overflow(12_098, 8192));

    await sendMessage('Hello');

    expect(lastAssistant().status).toBe('failed');
    const text = errorText();
    expect(text).toContain("the model server's context of 8,192 tokens");
    expect(text).toContain('Models → Tuning → Context window, then Apply & reload');
    expect(text).toContain('a larger -c');
    expect(text).not.toMatch(/new chat/i);
  });

  it('with a long earlier history keeps the advice to start a new chat', async () => {
    await openFixture({ 'a.ts': '' });
    // An earlier answer of 30,000 times 11 characters, 330,000 in all, so the history clearly
    // makes up the bulk of the prompt.
    const earlier: Chat['items'] = [
      { id: 'u0', role: 'user', text: 'Explain everything', context: [], mode: 'agent', checkpoint: '' },
      {
        id: 'a0',
        role: 'assistant',
        parts: [{ id: 'p0', type: 'text', text: 'All of it. '.repeat(30_000) }],
        status: 'done',
        model: 'test-model',
        live: false,
        startedAt: 0,
      },
    ];
    // Puts the history straight into the active chat in the store and leaves other chats alone, so
    // no model calls are needed to build it up.
    setState((s) => ({ chats: s.chats.map((c) => (c.id === s.activeChatId ? { ...c, items: earlier } : c)) }));
    fake.script.push(overflow(120_000, 32_768));

    await sendMessage('And now?');

    expect(errorText()).toContain('Start a new chat for the next task');
  });
});

describe('pushes on a reply without tool calls', () => {
  const readA = (id: string) =>
    stream([
      toolCall({ index: 0, id, type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }),
      finish('tool_calls'),
    ]);

  it('nudges two empty replies to continue and keeps the third', async () => {
    await openFixture({ 'a.ts': '' });
    // Three replies without text or calls. The middle one ends with "length", which the page takes
    // as reasoning that used up the limit.
    fake.script.push(stream([finish('stop')]), stream([finish('length')]), stream([finish('stop')]));

    await sendMessage('Go');

    expect(fake.chatRequests()).toHaveLength(3);
    const third = bodyOf(2)
      .messages.slice(1)
      .map((m) => m.role);
    // The prompt and two nudges: the empty replies leave no assistant messages in the
    // conversation.
    expect(third).toEqual(['user', 'user', 'user']);
    // The third empty reply is accepted, so the turn ends as done with nothing to show.
    expect(lastAssistant()).toMatchObject({ status: 'done', parts: [] });
    expect(getState().output.join('\n')).toContain(
      'reasoning hit the token limit; retrying this step without thinking',
    );
    // The result of the reply that hit the limit: the call after it goes out with thinking off.
    expect(bodyOf(2).chat_template_kwargs).toEqual({ enable_thinking: false });
  });

  it('pushes code pasted into prose to be applied, and notes claims nobody verified', async () => {
    await openFixture({ 'a.ts': '' });
    const fence = `Here is the fix:\n\`\`\`ts\n${'const value = compute(input);\n'.repeat(2)}\`\`\``;
    fake.script.push(
      stream([content(fence), finish('stop')]),
      stream([content('All tests pass now.'), finish('stop')]),
    );

    await sendMessage('Fix it');

    const second = bodyOf(1).messages;
    expect(second[second.length - 1].content).toMatch(/^You wrote code in your reply but did not apply it/);
    const item = lastAssistant();
    // The pasted code, the claim, and the note that the page adds itself. The push between them
    // goes to the model and does not appear as a part.
    expect(kinds(item.parts)).toEqual(['text', 'text', 'text']);
    expect((item.parts[2] as { text: string }).text).toMatch(/^> \*\*Unverified:\*\* the agent did not run a build/);
  });

  it('counts a blocked command as nothing run: its claims are still noted as unverified', async () => {
    await openFixture({ 'a.ts': '' });
    // As the command tool answers a command it blocks: a refusal, and no word that anything ran.
    setToolBranch('run_command', async () => 'Error: blocked — this command would restart or shut down the PC.');
    fake.script.push(
      stream([
        toolCall({
          index: 0,
          id: 'b1',
          type: 'function',
          function: { name: 'run_command', arguments: '{"command":"shutdown /r /t 0"}' },
        }),
        finish('tool_calls'),
      ]),
      stream([content('Verified: all tests pass.'), finish('stop')]),
    );

    await sendMessage('Check it');

    const item = lastAssistant();
    expect((item.parts.at(-1) as { text: string }).text).toMatch(/^> \*\*Unverified:\*\* the agent did not run/);
  });

  it('ends with the step-limit note when the last allowed call led to tool calls', async () => {
    await openFixture({ 'a.ts': '' });
    setState((s) => ({ settings: { ...s.settings, maxSteps: 2 } }));
    // The two calls name different tools, so the run ends through the step limit and not as a
    // repeat.
    fake.script.push(
      readA('c1'),
      stream([
        toolCall({ index: 0, id: 'c2', type: 'function', function: { name: 'list_files', arguments: '{}' } }),
        finish('tool_calls'),
      ]),
    );

    await sendMessage('Look around');

    // The second reply's tool call would need a third model call to be followed up, and the limit
    // of 2 forbids it.
    expect(fake.chatRequests()).toHaveLength(2);
    const item = lastAssistant();
    expect(item.parts[item.parts.length - 1]).toMatchObject({
      type: 'text',
      text: '_Stopped after 2 model calls (limit set in Models & GPU)._',
    });
  });

  it('asks once for a self-review after an edit when no check runner is installed', async () => {
    await openFixture({ 'a.ts': 'old\n' });
    // Reports a command that ran and changed a file. The edit is what gives the turn something to
    // review; onRan is what keeps "You have not run anything yet" out of the nudge.
    setToolBranch('run_command', async (_input, ctx) => {
      ctx.onRan?.();
      ctx.onEdit('a.ts');
      return 'exit 0\nchanged a.ts';
    });
    fake.script.push(
      stream([
        toolCall({
          index: 0,
          id: 'c1',
          type: 'function',
          function: { name: 'run_command', arguments: '{"command":"touch a.ts"}' },
        }),
        finish('tool_calls'),
      ]),
      stream([content('Changed a.ts.'), finish('stop')]),
      stream([content('Reviewed: a.ts is right.'), finish('stop')]),
    );

    await sendMessage('Change a.ts');

    // The command, the claim, and the review. The reply to the review ends the turn and is not
    // followed by a second one.
    expect(fake.chatRequests()).toHaveLength(3);
    const review = bodyOf(2).messages;
    const nudge = String(review[review.length - 1].content);
    expect(nudge).toMatch(/^Before you finish, review your own work\./);
    expect(nudge).not.toContain('You have not run anything yet');
    const item = lastAssistant();
    // The replaced command adds no part of its own, so the self-review is the single tool part
    // left to find.
    expect(item.parts.filter((p): p is ToolPart => p.type === 'tool').map((p) => p.label)).toEqual(['Self-review']);
  });
});

describe('the check cycle through the check runner', () => {
  const editCall = (id: string) =>
    stream([
      toolCall({
        index: 0,
        id,
        type: 'function',
        // Each call its own: three identical calls in a row would stop the run as a repeat.
        function: {
          name: 'edit_file',
          arguments: `{"path":"sum.mjs","old_string":"a + b","new_string":"a - b ${id}"}`,
        },
      }),
      finish('tool_calls'),
    ]);
  // A function and not a constant, so each place in a script gets a reply object of its own.
  const done = () => stream([content('Done.'), finish('stop')]);
  // The arguments of each hook call, in order. Tests read them by position, for example index 5 of
  // runChecks for the baseline result.
  let calls: Record<string, unknown[][]>;

  // Replaces the edit tool and the three check hooks. The nth check gets the nth report, so a test
  // must supply at least as many reports as checks it expects to run.
  function installChecks(reports: CheckReport[]): void {
    calls = { runChecks: [], autoFix: [], rollback: [] };
    setToolBranch('edit_file', async (_input, ctx) => {
      // Each edit leaves another text, as a model's next attempt at a fix would.
      setState((s) => ({ files: { ...s.files, 'sum.mjs': `${s.files['sum.mjs']}// again\n` } }));
      // Tells the turn which path changed; the hooks are later expected to receive exactly this
      // list.
      ctx.onEdit('sum.mjs');
      return 'Saved sum.mjs (+1 -1).';
    });
    checkHooks.autoFix = async (...args) => {
      calls.autoFix.push(args);
    };
    checkHooks.runChecks = async (...args) => {
      calls.runChecks.push(args);
      // The call was recorded just above, so the length is already 1 on the first check and the
      // index is 0.
      return reports[calls.runChecks.length - 1];
    };
    checkHooks.rollback = async (...args) => {
      calls.rollback.push(args);
    };
  }

  // The hooks live on a shared object, and a turn with no check runner asks for a self-review
  // instead. Hooks left in place would change how later turns end.
  afterEach(() => {
    setToolBranch('edit_file', null);
    delete checkHooks.runChecks;
    delete checkHooks.autoFix;
    delete checkHooks.rollback;
  });

  // A node:test project whose test passes as it stands.
  const SUM_WITH_TESTS = {
    'package.json': JSON.stringify({ scripts: { test: 'node --test' } }),
    'sum.mjs': 'export const sum = (a, b) => a + b;\n',
    'sum.test.mjs':
      "import { test } from 'node:test';\nimport assert from 'node:assert';\nimport { sum } from './sum.mjs';\ntest('adds', () => assert.equal(sum(1, 2), 3));\n",
  };

  const failing: CheckReport = {
    ok: false,
    warnings: false,
    brokeTests: true,
    text: 'TESTS FAILED',
    ran: ['tests', 'rules'],
  };

  it('ends the turn when the checks pass, after one auto-fix pass', async () => {
    await openFixture({ 'sum.mjs': 'export const sum = (a, b) => a + b;\n' });
    installChecks([{ ok: true, warnings: false, brokeTests: false, text: 'No problems found.', ran: ['rules'] }]);
    // The last reply is a spare: if passing checks failed to end the turn, it would be used and
    // the request count would be 3.
    fake.script.push(editCall('e1'), done(), done());

    await sendMessage('Change sum');

    expect(fake.chatRequests()).toHaveLength(2);
    expect(calls.autoFix).toHaveLength(1);
    // After the first argument, which is left out here, come the changed paths, the chat and the
    // item.
    expect(calls.autoFix[0].slice(1)).toEqual([['sum.mjs'], getState().activeChatId, lastAssistant().id]);
    expect(calls.runChecks[0][1]).toEqual(['sum.mjs']);
    // This folder has no test script, so there is no baseline to report and the value is null.
    // With passing tests before the turn it is true, as in the next test.
    expect(calls.runChecks[0][5]).toBeNull();
    expect(lastAssistant().status).toBe('done');
  });

  it('feeds failures back and rolls back on the last cycle when tests passed before the turn', async () => {
    await openFixture(SUM_WITH_TESTS);
    installChecks([failing, failing, failing]);
    // Three cycles of an edit and a closing reply make the six requests. The first two failures
    // are pushed back to the model; the third leads to the rollback with no further call.
    fake.script.push(editCall('e1'), done(), editCall('e2'), done(), editCall('e3'), done());

    await sendMessage('Break sum');

    expect(fake.chatRequests()).toHaveLength(6);
    expect(calls.runChecks.map((args) => args[5])).toEqual([true, true, true]);
    // The auto-fix pass belongs to the turn and not to the cycle: three checks, one pass.
    expect(calls.autoFix).toHaveLength(1);
    // Request 2 is the first one after a failed check, so its last message is the pushed report.
    const third = bodyOf(2).messages;
    expect(third[third.length - 1].content).toBe(
      'The automatic checks found problems in your changes. Fix them now (smallest fix, one file at a time), then finish:\n\nTESTS FAILED',
    );
    expect(calls.rollback).toHaveLength(1);
    // The cycles it took, for the rollback to say whether there were several tries.
    expect(calls.rollback[0][6]).toBe(3);
    expect(calls.rollback[0][1]).toEqual(['sum.mjs']);
    // The first argument holds the texts from before the turn, without the line that each edit
    // appended.
    expect((calls.rollback[0][0] as Record<string, string>)['sum.mjs']).toBe('export const sum = (a, b) => a + b;\n');
    expect(lastAssistant().parts.some((p) => p.type === 'tool' && p.label === 'Self-review')).toBe(false);
  });

  it('runs a cycle only on a change: a summary after suggestions ends the turn without checking again', async () => {
    await openFixture({ 'sum.mjs': 'export const sum = (a, b) => a + b;\n' });
    const suggestions: CheckReport = {
      ok: true,
      warnings: true,
      brokeTests: false,
      text: 'SUGGESTIONS:\nsum.mjs:1 a hint',
      ran: ['rules'],
    };
    // Three reports are ready, so a needless second check would get a valid answer and be caught
    // by the count and not by a crash.
    installChecks([suggestions, suggestions, suggestions]);
    fake.script.push(editCall('e1'), done(), done(), done());

    await sendMessage('Change sum');

    expect(calls.runChecks).toHaveLength(1);
    // The edit, the closing reply, and the summary that follows the suggestions. The fourth reply
    // stays unused.
    expect(fake.chatRequests()).toHaveLength(3);
    expect(lastAssistant().status).toBe('done');
  });

  const claim = () => stream([content('Fixed it.'), finish('stop')]);
  // The message the model was answering in request n, which is where a push stands.
  const pushedLast = (n: number) => bodyOf(n).messages.at(-1)?.content;
  const CHECKS_FAILED =
    'The automatic checks found problems in your changes. Fix them now (smallest fix, one file at a time), then finish:\n\nTESTS FAILED';

  it('pushes the problems again on a claim that changed nothing, and ends on a note, not on the claim', async () => {
    await openFixture(SUM_WITH_TESTS);
    installChecks([failing, failing, failing]);
    // The first claim follows the edit and leads to the check. The next two change nothing: one
    // gets the same report again, the other ends the turn, so the closing done() is not used.
    fake.script.push(editCall('e1'), claim(), claim(), claim(), done());

    await sendMessage('Break sum');

    // The files are as the checks saw them: the report stands without running them again.
    expect(calls.runChecks).toHaveLength(1);
    expect(fake.chatRequests()).toHaveLength(4);
    // The second push repeats the stored report word for word.
    expect([pushedLast(2), pushedLast(3)]).toEqual([CHECKS_FAILED, CHECKS_FAILED]);
    // Two cycles of three: no rollback yet.
    expect(calls.rollback).toEqual([]);
    const last = lastAssistant().parts.at(-1);
    expect(last).toMatchObject({
      type: 'text',
      text: expect.stringContaining('the automatic checks still find problems'),
    });
    expect(lastAssistant().status).toBe('done');
  });

  it('rolls back when the repeated push was the last cycle a small model has', async () => {
    useModel('qwen3:1.7b');
    await openFixture(SUM_WITH_TESTS);
    installChecks([failing, failing]);
    // The check after the first claim is cycle 1, and the unchanged second claim makes cycle 2.
    // This model has two cycles, so the rollback comes here, where the previous test still had one
    // left.
    fake.script.push(editCall('e1'), claim(), claim(), done());

    await sendMessage('Break sum');

    expect(calls.runChecks).toHaveLength(1);
    expect(fake.chatRequests()).toHaveLength(3);
    expect(calls.rollback).toHaveLength(1);
    // The repeated push was the second cycle: the rollback says it came after several tries.
    expect(calls.rollback[0][6]).toBe(2);
  });

  it('checks a change made after the repeated push', async () => {
    await openFixture(SUM_WITH_TESTS);
    const passing: CheckReport = {
      ok: true,
      warnings: false,
      brokeTests: false,
      text: 'No problems found.',
      ran: ['tests'],
    };
    installChecks([failing, passing]);
    // The check fails, the second claim draws the repeated push, and then e2 changes the file.
    // That change makes the stored report out of date and brings the second check.
    fake.script.push(editCall('e1'), claim(), claim(), editCall('e2'), done(), done());

    await sendMessage('Break sum');

    expect(calls.runChecks).toHaveLength(2);
    expect(calls.rollback).toEqual([]);
    // The closing note about remaining problems must not appear, since the last check passed.
    expect(lastAssistant().parts.some((p) => p.type === 'text' && p.text.includes('still find problems'))).toBe(false);
  });

  it('tells a checker that could not run once, as the environment’s, and asks for no fix of it', async () => {
    await openFixture({ 'sum.mjs': 'export const sum = (a, b) => a + b;\n' });
    const notRun = 'TYPES could not run: the tool is not installed in this folder.\n$ npx tsc --noEmit';
    // Builds a report with one checker that could not run. The full text names it, while fixText
    // holds just what the model can fix; with an empty extra nothing is left to fix, although ok
    // is still false.
    const report = (extra: string): CheckReport => ({
      ok: false,
      warnings: false,
      brokeTests: false,
      text: extra ? `${notRun}\n\n${extra}` : notRun,
      ran: ['rules'],
      notRun: [notRun],
      fixText: extra || 'No problems found.',
    });
    installChecks([report('CODE RULES:\nsum.mjs:1 broken'), report('')]);
    // Edit and reply, push with the rule problem, edit and reply again. The second report ends the
    // turn after four requests, which leaves the last done() unused.
    fake.script.push(editCall('e1'), done(), editCall('e2'), done(), done());

    await sendMessage('Change sum');

    expect(calls.runChecks).toHaveLength(2);
    // Gathers the last message of each request, which is where pushes appear. Messages whose
    // content is not a string are dropped.
    const nudges = fake
      .chatRequests()
      .map((request) => (request.json as { messages: ChatMessage[] }).messages.at(-1)?.content)
      .filter((text): text is string => typeof text === 'string');
    const told = nudges.filter((text) => text.includes('could not run here'));
    // Both reports carry the same notRun text, so a single mention shows that the page does not
    // tell it again.
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('The automatic checks found problems in your changes.');
    expect(told[0]).toContain('CODE RULES:\nsum.mjs:1 broken');
    expect(told[0]).toContain(notRun);
    // The second report holds only what could not run: no fix is asked for, and the turn ends.
    expect(nudges.filter((text) => text.startsWith('The automatic checks found problems'))).toHaveLength(1);
    expect(fake.chatRequests()).toHaveLength(4);
    expect(lastAssistant().status).toBe('done');
  });

  it('starts no checks when the run is stopped while it waits for the baseline tests', async () => {
    await openFixture({
      'package.json': JSON.stringify({ scripts: { test: 'node --test' } }),
      'sum.mjs': 'export const sum = (a, b) => a + b;\n',
    });
    // Leaves out the auto-fix pass, so nothing else stands between the model's closing reply and
    // the wait for the baseline.
    setState((s) => ({ settings: { ...s.settings, autoFix: false } }));
    // Starts as an empty function so that it can be called by type; the promise below puts the
    // real resolver in at once.
    let releaseBaseline = () => {};
    const baselineHeld = new Promise<void>((resolve) => {
      releaseBaseline = resolve;
    });
    let baselineAnswered: ReturnType<typeof dispatch> | undefined;
    // The bridge from beforeEach has to go before another is installed. The new one takes its
    // variable, so afterEach removes it like the first.
    bridge.remove();
    bridge = installBridge((action, payload) => {
      // File operations and the rest pass straight through, so the folder works as usual. Just the
      // command run is held back until the test releases it.
      if (action !== 'workspace:run') return dispatch(env, action, payload, process.cwd());
      baselineAnswered = baselineHeld.then(() => dispatch(env, action, payload, process.cwd()));
      return baselineAnswered;
    });
    installChecks([failing]);
    fake.script.push(editCall('e1'), done());

    const turn = sendMessage('Change sum');
    const chatId = getState().activeChatId;
    // Logged as the reply closes; from there the loop goes straight on to wait for the held baseline run.
    await vi.waitFor(() => expect(getState().output.some((line) => line.includes('model call 2: 0 tool'))).toBe(true));
    // The stop comes before the release, so the baseline's answer reaches a run that has already
    // been stopped. In the other order the checks could start rightfully.
    stopAgent(chatId);
    releaseBaseline();
    await turn;
    // A loop that went on past the stop would take up the baseline's answer: let it have it, and all it leads to.
    await baselineAnswered;
    // Gives the promise callbacks set off by the baseline's answer a turn of the event loop to
    // run. Checking at once could pass merely because a wrongly started check had not been called
    // yet.
    await new Promise((resolve) => setImmediate(resolve));

    expect(calls.runChecks).toEqual([]);
    expect(lastAssistant(chatId).status).toBe('stopped');
  });
});
