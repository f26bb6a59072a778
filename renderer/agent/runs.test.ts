/*
 * Exercises the chat list, picked elements, sending, finishing and stopping against the shared
 * store, which `beforeEach` resets to its defaults. The page clock is replaced by one that stands
 * at 1000 and only collects timer callbacks, so a delayed step such as draining the queue happens
 * when a test fires it by hand. Turns that go through `sendMessage` are set up to be refused in
 * the pre-flight checks, so what is tested is the bookkeeping around a run and not a model's
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageClock } from '../store/clock';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { createChat, deleteChat, newAgent, selectChat } from './chats';
import { addPicked, drainQueue, finishRun, patchPart, runHooks, sendMessage, stopAgent } from './runs';
import type { AssistantItem, Chat, PickedElement } from './types';

/**
 * Leaves the `folder` key out when it is undefined, because a chat without a folder (an older one)
 * is treated differently from one whose folder is null.
 */
const chat = (id: string, folder: string | null | undefined, items: Chat['items'] = []): Chat => {
  const record: Chat = { id, title: id, items, createdAt: 0 };
  if (folder !== undefined) record.folder = folder;
  return record;
};

/**
 * An item still in progress since 100. With the clock at 1000, ending it gives `ms` 1000 - 100 =
 * 900, the value the tests below expect.
 */
const streaming = (id: string, parts: AssistantItem['parts'] = []): AssistantItem => ({
  id,
  role: 'assistant',
  parts,
  status: 'streaming',
  model: 'm',
  live: true,
  startedAt: 100,
});

let restoreClock: () => void;
let timers: Array<() => void>;

beforeEach(() => {
  timers = [];
  restoreClock = setPageClock({
    now: () => 1000,
    // The delay is ignored. The handle is the new length of the list, so it starts at 1.
    setTimeout: (fn) => {
      timers.push(fn);
      return timers.length;
    },
    // Cancelling does nothing, so a cleared callback stays in `timers` and would still run if a
    // test fired the list.
    clearTimeout: () => {},
  });
  setState(defaultState());
});

afterEach(() => {
  restoreClock();
  // `runHooks` is one object shared by the whole module, so a hook set by one test would otherwise
  // still be called in the next.
  delete runHooks.pruneCheckpoints;
});

describe('chat list actions', () => {
  it('createChat keeps an empty active chat of the folder and otherwise puts a new one first', () => {
    setState({ workspaceRoot: '/p', chats: [chat('a', '/p')], activeChatId: 'a' });
    createChat();
    expect(getState().chats.map((c) => c.id)).toEqual(['a']);

    // One item is enough to make chat `a` count as used, so the next `createChat` can't settle for
    // it.
    setState({
      chats: [chat('a', '/p', [{ id: 'u', role: 'user', text: 'x', context: [], mode: 'agent', checkpoint: '' }])],
    });
    createChat();
    const [fresh] = getState().chats;
    expect(fresh).toMatchObject({ title: 'New chat', folder: '/p', items: [] });
    expect(getState().activeChatId).toBe(fresh.id);
  });

  // Each chat that must be passed over fails for its own reason: `busy` is empty but running,
  // `other` is active but belongs to another folder.
  it('newAgent reuses an empty idle chat of the folder and skips a running one', () => {
    setState({
      workspaceRoot: '/p',
      chats: [chat('busy', '/p'), chat('other', '/q'), chat('idle', '/p')],
      activeChatId: 'other',
      runningChats: ['busy'],
    });
    newAgent();
    expect(getState().activeChatId).toBe('idle');
  });

  it('selectChat gives an older chat the open folder', () => {
    setState({ workspaceRoot: '/p', chats: [chat('old', undefined)] });
    selectChat('old');
    expect(getState().chats[0].folder).toBe('/p');
    expect(getState().activeChatId).toBe('old');
  });

  it('deleting the only chat of the folder leaves a new active one and prunes checkpoints', () => {
    let pruned = 0;
    runHooks.pruneCheckpoints = () => {
      pruned += 1;
    };
    setState({ workspaceRoot: '/p', chats: [chat('only', '/p'), chat('elsewhere', '/q')], activeChatId: 'only' });
    deleteChat('only');
    const { chats, activeChatId } = getState();
    // The replacement takes the first place with the open folder. The chat of `/q` survives but is
    // not made active, although it is the only old one left.
    expect(chats.map((c) => c.folder)).toEqual(['/p', '/q']);
    expect(activeChatId).toBe(chats[0].id);
    expect(pruned).toBe(1);
  });
});

describe('picked elements', () => {
  // The empty id is harmless here, since `addPicked` gives every element a new one.
  const element = (selector: string): PickedElement => ({ id: '', tag: 'div', selector, text: '', html: '' });

  it('keeps five, dropping the oldest, and moves a re-picked selector to the end', () => {
    for (const s of ['a', 'b', 'c', 'd', 'e', 'f']) addPicked(element(s));
    expect(getState().picked.map((p) => p.selector)).toEqual(['b', 'c', 'd', 'e', 'f']);
    // Five are held at this point. Taking out the old `c` leaves four, so the new `c` fits and `b`
    // is not pushed out.
    addPicked(element('c'));
    expect(getState().picked.map((p) => p.selector)).toEqual(['b', 'd', 'e', 'f', 'c']);
    expect(getState()).toMatchObject({ picking: false, chatOpen: true });
  });
});

describe('sending and finishing', () => {
  // A server that lists other models refuses before any request, which keeps these turns offline.
  function refusedTurns(): void {
    // The list must be non-empty and lack the selected model, and the runtime must not be
    // `remote`; otherwise the pre-flight check lets the turn through.
    setState((s) => ({
      workspaceRoot: '/p',
      chats: [chat('c', '/p')],
      activeChatId: 'c',
      server: { status: 'online', models: ['elsewhere'], error: null, checkedAt: 0 },
      settings: { ...s.settings, modelId: 'qwen3:8b', runtimeId: 'llamacpp' },
    }));
  }

  // The two rows sit on either side of the limit: 42 characters stay whole, 43 are cut to 42 plus
  // the ellipsis.
  it.each([
    ['x'.repeat(42), 'x'.repeat(42)],
    ['y'.repeat(43), `${'y'.repeat(42)}…`],
  ])('titles the chat from its first prompt', async (prompt, title) => {
    refusedTurns();
    await sendMessage(prompt);
    // The refused first turn has already ended, so this one is not queued. It reaches the title
    // code with a chat that has items and must leave the title alone.
    await sendMessage('a later prompt');
    expect(getState().chats[0].title).toBe(title);
  });

  // A null result means that nothing was added to the chat at all. The last row also shows that an
  // empty attachment list counts as none.
  it.each<[string, Array<{ kind: 'image' | 'text' }> | undefined, string | null]>([
    ['   ', undefined, null],
    ['  ', [{ kind: 'image' }, { kind: 'text' }], 'Look at the attached image(s).'],
    ['', [{ kind: 'text' }], 'See the attached file(s).'],
    ['  trimmed  ', [], 'trimmed'],
  ])('prompt %j with attachments %j is sent as %j', async (text, kinds, sent) => {
    refusedTurns();
    const attachments = kinds?.map((k, i) => ({ id: `a${i}`, name: `f${i}`, kind: k.kind, size: 1 }));
    await sendMessage(text, [], { attachments });
    const first = getState().chats[0].items[0];
    if (sent === null) expect(first).toBeUndefined();
    else expect(first).toMatchObject({ role: 'user', text: sent });
  });

  it('shows the finish toast for a chat that is not active, and starts its queued prompt on the timer', () => {
    refusedTurns();
    setState({
      chats: [chat('bg', '/p', [streaming('i1')]), chat('front', '/p')],
      activeChatId: 'front',
      runningChats: ['bg'],
      queue: [{ id: 'q', chatId: 'bg', text: 'next', context: [], elements: [], mode: 'agent' }],
      pending: [
        { path: 'a', before: null, after: '', chatId: 'bg' },
        { path: 'b', before: null, after: '', chatId: 'front' },
      ],
    });
    // Two changes are pending but only `a` was written by `bg`, hence "1 file" in the toast.
    finishRun('bg', 'i1', 42);
    expect(getState().toast?.text).toBe('Agent “bg” finished — 1 file to review');
    expect(getState().chats[0].items[0]).toMatchObject({ status: 'done', tokens: 42, ms: 900 });
    expect(getState().runningChats).toEqual([]);
    expect(getState().queue).toHaveLength(1);

    // `splice(0)` empties the list before the loop, so timers set by the callbacks wait for
    // another round. The user item can be checked without awaiting, because a refused turn runs to
    // its end before its first wait.
    for (const fire of timers.splice(0)) fire();
    expect(getState().queue).toEqual([]);
    expect(getState().chats[0].items[1]).toMatchObject({ role: 'user', text: 'next' });
  });

  it('drains nothing while the chat is running', () => {
    setState({
      chats: [chat('c', '/p')],
      runningChats: ['c'],
      queue: [{ id: 'q', chatId: 'c', text: 'later', context: [], elements: [], mode: 'agent' }],
    });
    drainQueue('c');
    expect(getState().queue).toHaveLength(1);
  });
});

describe('stopAgent', () => {
  it('changes nothing for a chat that is not running', () => {
    setState({ chats: [chat('c', '/p', [streaming('i')])], activeChatId: 'c' });
    // The same array is compared by identity, so even an equal copy of the chats would fail the
    // test.
    const before = getState().chats;
    stopAgent('c');
    expect(getState().chats).toBe(before);
  });

  it('marks the item stopped: running and waiting tools fail, thinking closes, steps in progress go back to pending', () => {
    const parts: AssistantItem['parts'] = [
      { id: 't', type: 'thinking', text: 'hm', done: false, ms: 0 },
      { id: 'r', type: 'tool', tool: 'run', label: 'Running', status: 'running' },
      { id: 'd', type: 'tool', tool: 'read', label: 'Read', status: 'done' },
      { id: 'w', type: 'tool', tool: 'run', label: 'Run this command?', status: 'waiting' },
      {
        id: 'p',
        type: 'plan',
        steps: [
          { title: 'one', status: 'completed' },
          { title: 'two', status: 'in_progress' },
        ],
      },
    ];
    setState({ chats: [chat('c', '/p', [streaming('i', parts)])], activeChatId: 'c', runningChats: ['c'] });
    // Called without an id, it must stop the active chat.
    stopAgent();
    const item = getState().chats[0].items[0] as AssistantItem;
    expect(item).toMatchObject({ status: 'stopped', ms: 900 });
    expect(item.parts).toEqual([
      { ...parts[0], done: true },
      { ...parts[1], status: 'error' },
      parts[2],
      { ...parts[3], status: 'error' },
      {
        id: 'p',
        type: 'plan',
        steps: [
          { title: 'one', status: 'completed' },
          { title: 'two', status: 'pending' },
        ],
      },
    ]);
    expect(getState().runningChats).toEqual([]);

    // A part can still be patched by its id after the run has been stopped.
    patchPart('c', 'i', 'd', { label: 'Read again' });
    expect((getState().chats[0].items[0] as AssistantItem).parts[2]).toMatchObject({ label: 'Read again' });
  });
});
