/*
 * Runs the start-up sequence on fake timers, with doubles for the server keys, the server check,
 * the update check and the notification hookup, and an in-memory host behind the bridge. The
 * sequence runs once per page, so each case loads the modules afresh, after any saved record has
 * been put into storage. What reaches the doubles is collected in one object that outlives those
 * reloads and is cleared around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BridgeDouble, installBridge } from '../../test/bridgeDouble';
import { type MemoryHost, memoryHost } from '../../test/memoryHost';
import { MemoryStorage } from '../../test/memoryStorage';
import type { Chat, ChatItem } from '../agent/types';
import { STORAGE_KEY } from './persist';

/**
 * Vitest moves the `vi.mock` calls above the imports, so their factories could read a plain
 * constant before it is initialised; `vi.hoisted` creates this object early enough.
 */
const calls = vi.hoisted(() => ({
  order: [] as string[],
  keys: { release: () => {} },
  checkServer: vi.fn(async () => {}),
  checkForUpdates: vi.fn(async () => {}),
  onNotificationClick: vi.fn(),
}));
vi.mock('./secrets', () => ({
  // The promise stays pending until a case calls `calls.keys.release()`, which lets a case hold
  // back whatever waits for the keys.
  loadServerKeys: () => {
    calls.order.push('keys');
    return new Promise<void>((resolve) => {
      calls.keys.release = resolve;
    });
  },
}));
vi.mock('./serverDetection', () => ({
  checkServer: (...args: unknown[]) => {
    calls.order.push('checkServer');
    return calls.checkServer(...(args as []));
  },
}));
vi.mock('./updates', () => ({ checkForUpdates: calls.checkForUpdates }));
vi.mock('./notifications', () => ({ onNotificationClick: calls.onNotificationClick }));

/**
 * These are type queries that load nothing at run time; the modules themselves come from
 * `loadPage`, once storage is in place.
 */
type Startup = typeof import('./startup');
type Store = typeof import('./state');
type Closing = typeof import('./closing');

interface Page {
  startup: Startup;
  store: Store;
  closing: Closing;
}

/**
 * The wall-clock time at which every case begins, in milliseconds, so activity times can be
 * written as distances from it.
 */
const START = 1_000_000;
const SHOP = '/home/dev/shop';

let storage: MemoryStorage;
let host: MemoryHost;
let bridge: BridgeDouble;

/** A fresh page load: new module state, the store restored from what `storage` holds. */
async function loadPage(): Promise<Page> {
  // Without the reset the imports would answer the modules already loaded, with the single start
  // of the page used up and the previous case's store still filled.
  vi.resetModules();
  const store = await import('./state');
  const startup = await import('./startup');
  const closing = await import('./closing');
  return { store, startup, closing };
}

/**
 * Has to run before `loadPage`; a record written later would miss the restore.
 */
function seed(record: Record<string, unknown>): void {
  storage.setItem(STORAGE_KEY, JSON.stringify(record));
}

const prompt = (text: string): ChatItem => ({
  id: `u-${text}`,
  role: 'user',
  text,
  context: [],
  mode: 'agent',
  checkpoint: '',
});
/**
 * `startedAt` is what sets the chats of the saved-folder case apart, since they all share
 * `createdAt` 1.
 */
const answer = (id: string, startedAt: number): ChatItem => ({
  id,
  role: 'assistant',
  parts: [],
  status: 'done',
  model: '',
  live: true,
  startedAt,
});

/**
 * An undefined `folder` writes no key at all, as in a chat from before folders existed, while null
 * is stored and means a chat without a folder. The filing cases depend on that difference.
 */
function chat(id: string, folder: string | null | undefined, items: ChatItem[] = [], createdAt = 1): Chat {
  const record: Chat = { id, title: id, items, createdAt };
  if (folder !== undefined) record.folder = folder;
  return record;
}

beforeEach(() => {
  // Fake time goes in before `loadPage`, so the timers that start-up sets can be driven by the
  // case.
  vi.useFakeTimers({ now: START });
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  host = memoryHost();
  bridge = installBridge(host.handler);
  // A new array is enough, because the doubles look up `calls.order` at each call instead of
  // keeping a reference.
  calls.order = [];
  calls.keys.release = () => {};
});

afterEach(() => {
  bridge.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The spies are created once for the file and survive module resets, so their call counts would
  // otherwise run on into the next case.
  calls.checkServer.mockReset();
  calls.checkForUpdates.mockReset();
  calls.onNotificationClick.mockReset();
});

describe('the order of the sequence', () => {
  it('starts every model-side step in order, and a failing step stops none after it', async () => {
    const page = await loadPage();
    const steps = page.startup.startupSteps;
    const mark = (name: string) => () => {
      calls.order.push(name);
    };
    // This step throws during the call and `refreshLocal` below rejects its promise, so both ways
    // of failing are covered.
    steps.pollGpu = () => {
      calls.order.push('pollGpu');
      throw new Error('no GPU reader');
    };
    steps.pollLiveModels = mark('pollLiveModels');
    steps.refreshLocal = async () => {
      calls.order.push('refreshLocal');
      throw new Error('host down');
    };
    steps.refreshStorage = mark('refreshStorage');
    steps.pollJobs = mark('pollJobs');
    steps.refreshRuntimes = mark('refreshRuntimes');
    page.startup.startPage();
    // Compared with no time advanced, which shows that no step waits for an earlier one to finish.
    // `checkServer` is absent because the keys are still pending.
    expect(calls.order).toEqual([
      'pollGpu',
      'pollLiveModels',
      'keys',
      'refreshLocal',
      'refreshStorage',
      'pollJobs',
      'refreshRuntimes',
    ]);
    // Advancing by 0 ms lets pending promise callbacks run, so the rejection of `refreshLocal` can
    // reach the output.
    await vi.advanceTimersByTimeAsync(0);
    // `[\s\S]*` lets the pattern cross line breaks, with the thrown error expected before the
    // rejected one.
    expect(page.store.getState().output.join('\n')).toMatch(/GPU poll failed: no GPU reader[\s\S]*host down/);
    expect(calls.onNotificationClick).toHaveBeenCalledWith(page.startup.routeNotificationClick);
  });

  it('checks the model server only once the keys are back', async () => {
    const page = await loadPage();
    page.startup.startPage();
    // A whole second passes with the keys still pending, so a check that did not wait for them
    // would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.checkServer).not.toHaveBeenCalled();
    calls.keys.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.checkServer).toHaveBeenCalledTimes(1);
  });

  it('runs once per page however often it is called', async () => {
    const page = await loadPage();
    const pollGpu = vi.fn();
    page.startup.startupSteps.pollGpu = pollGpu;
    page.startup.startPage();
    page.startup.startPage();
    expect(pollGpu).toHaveBeenCalledTimes(1);
    // If the second start had set its own timer, the count at this point would be 2.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK);
    expect(calls.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});

/**
 * Used by a case further up, which works because cases run only after the whole file has been
 * evaluated.
 */
const FIRST_CHECK = 12_000;
/**
 * 6 × 3,600,000 ms.
 */
const SIX_HOURS = 21_600_000;

describe('timers', () => {
  it('stops waiting for the RAM total after 5 s and tunes once then', async () => {
    const page = await loadPage();
    const tune = vi.fn(() => {
      expect(page.startup.ramWaitOver()).toBe(true);
    });
    page.startup.startupSteps.tuneForHardware = tune;
    page.startup.startPage();
    await vi.advanceTimersByTimeAsync(4999);
    // Together with the check 1 ms later this pins the limit to exactly 5000 ms: at 4999 the wait
    // is still on and nothing has been tuned.
    expect([page.startup.ramWaitOver(), tune.mock.calls.length]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.startup.ramWaitOver(), tune.mock.calls.length]).toEqual([true, 1]);
    // Another minute shows that the tuning is not repeated.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tune).toHaveBeenCalledTimes(1);
  });

  it('checks for an update 12 s after start and then every 6 hours counted from the start', async () => {
    const page = await loadPage();
    page.startup.startPage();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK - 1);
    expect(calls.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // One call with an empty argument list: the first check passes nothing on.
    expect(calls.checkForUpdates.mock.calls).toEqual([[]]);
    // 12,000 ms have already passed, so this stops 1 ms short of six hours after the start. A
    // period counted from the first check would end 12 seconds later and fail the count of 2
    // below.
    await vi.advanceTimersByTimeAsync(SIX_HOURS - FIRST_CHECK - 1);
    expect(calls.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.checkForUpdates).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(calls.checkForUpdates).toHaveBeenCalledTimes(3);
  });

  it('checks once, not once per missed period, after the page slept through several', async () => {
    const page = await loadPage();
    page.startup.startPage();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK);
    // Drops the check made at 12 s, so the count below covers only what follows the jump.
    calls.checkForUpdates.mockClear();
    // The wall clock jumps 20 hours while no timer runs, as in a suspended laptop.
    vi.setSystemTime(START + 20 * 3_600_000);
    // Setting the system time fires no timers, so this stretch still runs from 12 s to 6 h 12 s of
    // timer time and holds one six-hour mark. Making up for the periods inside the 20 hours would
    // give more than one call.
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(calls.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('notes the page unloading, so models stopping with it are not reported', async () => {
    const page = await loadPage();
    page.startup.startPage();
    // Reading false after the start shows that the event sets the flag, not the start itself.
    expect(page.closing.closingApp()).toBe(false);
    window.dispatchEvent(new Event('beforeunload'));
    expect(page.closing.closingApp()).toBe(true);
  });
});

describe('notification clicks', () => {
  async function routed(patch: Record<string, unknown>, tag: string) {
    const page = await loadPage();
    // `patch` is spread last, so a row can replace any of the base fields.
    page.store.setState({ chats: [chat('c1', SHOP), chat('c2', SHOP)], activeChatId: 'c1', ...patch });
    const before = page.store.getState();
    page.startup.routeNotificationClick(tag);
    return { before, after: page.store.getState() };
  }

  // The two `chat:c2` rows differ in where the click finds the user: from `models` the layout
  // changes to `agents`, while `editor` stays and the chat opens there.
  it.each([
    ['update', {}, { updateDialog: true }],
    ['models', { layout: 'agents', modelsTab: 'overview' }, { layout: 'models', modelsTab: 'downloaded' }],
    ['bench', { layout: 'editor' }, { layout: 'models', modelsTab: 'bench' }],
    ['chat:c2', { layout: 'models', chatOpen: false }, { layout: 'agents', activeChatId: 'c2', chatOpen: true }],
    ['chat:c2', { layout: 'editor', chatOpen: false }, { layout: 'editor', activeChatId: 'c2', chatOpen: true }],
  ])('%s from %o shows %o', async (tag, patch, expected) => {
    const { after } = await routed(patch, tag);
    expect(after).toMatchObject(expected);
  });

  // The first tag names a chat that is not in the store, the second has no id after the colon, and
  // the other two match no known target.
  it.each(['chat:deleted', 'chat:', 'elsewhere', ''])('%j changes nothing', async (tag) => {
    const { before, after } = await routed({ layout: 'models' }, tag);
    // Identity rather than equality: a tag that leads nowhere must not even replace the state with
    // an equal copy.
    expect(after).toBe(before);
  });
});

describe('filing older agent-test chats', () => {
  const TASK = 'Fix the bug in sum.mjs so all tests pass.';

  // Each row gives the folder, the prompts and the folder expected afterwards. Filing needs both
  // an absent folder and a first prompt that equals a task prompt exactly; the trailing space in
  // the second row is enough to prevent it. Null counts as already decided and stays null.
  it.each([
    ['a chat from before folders whose first prompt is a task prompt', undefined, [TASK], '(agent test)'],
    ['one whose prompt differs by one character', undefined, [`${TASK} `], undefined],
    ['one whose second prompt is the task prompt', undefined, ['hello', TASK], undefined],
    ['a chat of the state without a folder', null, [TASK], null],
    ['a chat of a folder', SHOP, [TASK], SHOP],
  ])('%s keeps the folder %#', async (_name, folder, prompts, expected) => {
    const { startup } = await loadPage();
    const chats = [chat('c', folder, prompts.map(prompt))];
    const [filed] = startup.fileAgentTestChats(chats, [TASK, 'Write tests']);
    expect(filed.folder).toBe(expected);
  });

  it('hands back the same list when nothing is filed', async () => {
    const { startup } = await loadPage();
    const chats = [chat('c', undefined, [prompt('hello')])];
    // Getting the same array back, not a copy, lets a caller see that nothing changed.
    expect(startup.fileAgentTestChats(chats, [TASK])).toBe(chats);
  });

  it('files them at start with the prompts of the agent test', async () => {
    seed({ chats: [chat('old', undefined, [prompt(TASK)]), chat('mine', undefined, [prompt('hello')])] });
    const page = await loadPage();
    // Set before `startPage` because the filing happens during that call; the folders are read
    // back with no time advanced.
    page.startup.startupSteps.agentTestPrompts = () => [TASK];
    page.startup.startPage();
    const folders = page.store.getState().chats.map((c) => [c.id, c.folder]);
    expect(folders).toEqual(
      expect.arrayContaining([
        ['old', '(agent test)'],
        ['mine', undefined],
      ]),
    );
  });
});

describe('the saved folder', () => {
  it("selects the folder's most recently active chat before the folder is read", async () => {
    host.folders.set(SHOP, { 'a.ts': 'a\n' });
    // The saved active chat belongs to another folder, so merely restoring it would fail the case.
    // `newer` was last active 1 second before the start and `older` 5 seconds before.
    seed({
      workspaceRoot: SHOP,
      chats: [
        chat('elsewhere', '/home/dev/blog'),
        chat('older', SHOP, [prompt('one'), answer('a1', START - 5000)]),
        chat('newer', SHOP, [prompt('two'), answer('a2', START - 1000)]),
      ],
      activeChatId: 'elsewhere',
    });
    const page = await loadPage();
    page.startup.startPage();
    // Read directly after the call, with no time advanced for the host to answer, so the choice
    // rests on the saved chats alone.
    expect(page.store.getState().activeChatId).toBe('newer');
  });

  it('without one, reads no folder and is not loading', async () => {
    const page = await loadPage();
    expect(page.store.getState().workspaceLoading).toBe(false);
    page.startup.startPage();
    // Gives a stray read time to reach the bridge before its requests are counted.
    await vi.advanceTimersByTimeAsync(100);
    expect(bridge.of('workspace:load')).toHaveLength(0);
    expect(page.store.getState().workspaceLoading).toBe(false);
  });

  it('is read again from disk with its tabs, unsaved text and pending changes kept', async () => {
    host.folders.set(SHOP, { 'src/cart.ts': 'export const total = 2\n', 'README.md': '# Shop\n' });
    // The buffer of `README.md` differs from the text on disk, and the pending change already has
    // its `after` text there, so a careless reload could lose either one.
    seed({
      workspaceRoot: SHOP,
      projectName: 'shop',
      tabs: ['README.md', 'src/cart.ts'],
      activePath: 'src/cart.ts',
      buffers: { 'README.md': '# Shop, unsaved\n' },
      pending: [
        { path: 'src/cart.ts', before: 'export const total = 1\n', after: 'export const total = 2\n', chatId: 'c1' },
      ],
      chats: [chat('c1', SHOP)],
      activeChatId: 'c1',
    });
    const page = await loadPage();
    page.startup.startPage();
    // The flag is up as soon as the call returns; the 100 ms below let the folder read finish.
    expect(page.store.getState().workspaceLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    const state = page.store.getState();
    expect({
      loading: state.workspaceLoading,
      root: state.workspaceRoot,
      files: { ...state.files },
      tabs: state.tabs,
      active: state.activePath,
      buffers: { ...state.buffers },
      pending: state.pending.map((change) => change.path),
    }).toEqual({
      loading: false,
      root: SHOP,
      files: { 'src/cart.ts': 'export const total = 2\n', 'README.md': '# Shop\n' },
      tabs: ['README.md', 'src/cart.ts'],
      active: 'src/cart.ts',
      buffers: { 'README.md': '# Shop, unsaved\n' },
      pending: ['src/cart.ts'],
    });
    // A refresh, not a new opening: no "Opened" toast, and nothing written back.
    expect(state.toast).toBeNull();
    expect(bridge.of('workspace:write', 'workspace:delete')).toHaveLength(0);
  });

  it('that was deleted leaves no folder open, a toast, and a recent list without it', async () => {
    // The in-memory host is new for each case and gets no entry for this folder, so opening it
    // fails as it would for a deleted one.
    seed({ workspaceRoot: SHOP, recentFolders: [SHOP, '/home/dev/blog'], tabs: ['a.ts'] });
    const page = await loadPage();
    page.startup.startPage();
    await vi.advanceTimersByTimeAsync(100);
    const state = page.store.getState();
    // Only the folder that failed leaves the recent list, and the tab saved with it goes too,
    // since no open folder is left for it to belong to.
    expect({
      root: state.workspaceRoot,
      loading: state.workspaceLoading,
      recent: state.recentFolders,
      tabs: state.tabs,
      toast: state.toast?.text,
    }).toEqual({
      root: null,
      loading: false,
      recent: ['/home/dev/blog'],
      tabs: [],
      toast: `Couldn't open ${SHOP}: Folder not found: ${SHOP}`,
    });
  });
});
