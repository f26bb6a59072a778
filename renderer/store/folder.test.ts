/*
 * Opens, refreshes, closes and runs commands in folders held by an in-memory host, and follows
 * saves from the editor down to that host. `host.folders` plays the disk, the bridge records the
 * requests sent to it, and `getState` shows what the page made of the answers. A test usually
 * fills a folder, awaits `openFolder`, changes files through the store or the editor, awaits
 * `diskQueueSettled` and then compares store and host. The disk queue and its holds belong to the
 * module and outlive a test, so each test has to leave them settled before the bridge goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEND_QUEUED_WRITES } from '../../bridge/pageBridge';
import { type BridgeDouble, installBridge } from '../../test/bridgeDouble';
import { type MemoryHost, memoryHost } from '../../test/memoryHost';
import { MemoryStorage } from '../../test/memoryStorage';
import { recordToasts } from '../../test/pageToasts';
import { newChat } from '../agent/chatRecords';
import type { Chat } from '../agent/types';
import { setPageClock } from './clock';
import { asWriter } from './diskQueue';
import { createFile, saveFile, setBuffer } from './editor';
import {
  closeFolder,
  createRulesFile,
  diskQueueSettled,
  forgetRecentFolder,
  holdWrites,
  openFolder,
  reloadFolder,
  runInFolder,
  withRecentFolder,
} from './folder';
import { type PagePlatform, setPagePlatform } from './pagePlatform';
import { pathRecord } from './pathRecords';
import { defaultState } from './persist';
import { getState, setState } from './state';

/**
 * A path the recent list is expected to leave out, both when it is already in the list and when it
 * is the folder being opened.
 */
const BENCH = 'C:\\Users\\me\\Documents\\Varnock Penwick\\bench\\fizzbuzz';
const SHOP = '/home/dev/shop';
const BLOG = '/home/dev/blog';

let host: MemoryHost;
/**
 * Some tests remove this bridge and install one that wraps `host.handler`. They assign it here
 * again, so that `bridge.of` reads the new one and `afterEach` removes whichever is installed
 * last.
 */
let bridge: BridgeDouble;

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setPagePlatform('linux');
  setState(defaultState());
  host = memoryHost();
  bridge = installBridge(host.handler);
});

// The order matters. Queued writes must be answered while this test's bridge is still there, and
// `closeFolder` refuses while a chat counts as running, so `runningChats` is emptied before it. A
// hold still standing here would make the first line wait for its release.
afterEach(async () => {
  await diskQueueSettled();
  setState({ runningChats: [] });
  closeFolder();
  bridge.remove();
  vi.unstubAllGlobals();
  setPagePlatform('linux');
});

/**
 * Saves as the user does. The buffer has to come first, because `saveFile` returns at once for a
 * path without one; for the same reason a text equal to the saved file sends nothing.
 */
function save(path: string, text: string): void {
  setBuffer(path, text);
  saveFile(path);
}

describe('the recent-folders list', () => {
  // Windows and macOS treat paths that differ in case as one folder, and the spelling just opened
  // replaces the old one; on Linux they stay two entries. The list holds eight at most: opening
  // "/new" with eight entries makes nine, and "/8" falls off the end.
  it.each<{ platform: PagePlatform; list: string[]; root: string; expected: string[] }>([
    {
      platform: 'win32',
      list: ['C:\\Work\\App', 'D:\\x'],
      root: 'c:\\work\\app',
      expected: ['c:\\work\\app', 'D:\\x'],
    },
    { platform: 'darwin', list: ['/Users/me/App'], root: '/Users/me/app', expected: ['/Users/me/app'] },
    { platform: 'linux', list: ['/p/App'], root: '/p/app', expected: ['/p/app', '/p/App'] },
    { platform: 'linux', list: ['/p/a', '/p/b'], root: '/p/b', expected: ['/p/b', '/p/a'] },
    // Entries saved by an older version may repeat one folder; the list never shows it twice.
    { platform: 'win32', list: ['C:\\a', 'c:\\A', 'C:\\b'], root: 'C:\\b', expected: ['C:\\b', 'C:\\a'] },
    { platform: 'win32', list: ['C:\\a', BENCH], root: 'C:\\c', expected: ['C:\\c', 'C:\\a'] },
    { platform: 'win32', list: ['C:\\a', 'C:\\b'], root: BENCH, expected: ['C:\\a', 'C:\\b'] },
    {
      platform: 'linux',
      list: ['/1', '/2', '/3', '/4', '/5', '/6', '/7', '/8'],
      root: '/new',
      expected: ['/new', '/1', '/2', '/3', '/4', '/5', '/6', '/7'],
    },
  ])('on $platform, opening $root after $list gives $expected', ({ platform, list, root, expected }) => {
    setPagePlatform(platform);
    expect(withRecentFolder(list, root)).toEqual(expected);
  });

  // "/p/App" differs only in case and must stay, so an entry is matched by its exact text here.
  it('forgets exactly the given text', () => {
    setState({ recentFolders: ['/p/App', '/p/app'] });
    forgetRecentFolder('/p/app');
    expect(getState().recentFolders).toEqual(['/p/App']);
  });

  it('drops a folder that cannot be read, and the open folder stays as it was', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a' });
    await openFolder(SHOP);
    // The host has no folder BLOG, so reading it fails. It is listed by hand to show that the
    // failure takes it off the list, while SHOP stays open with the very same `files` object.
    setState({ recentFolders: [SHOP, BLOG] });
    const before = getState();

    await openFolder(BLOG);

    const state = getState();
    expect(state.toast?.text).toBe(`Couldn't open ${BLOG}: Folder not found: ${BLOG}`);
    expect(state.recentFolders).toEqual([SHOP]);
    expect(state.workspaceRoot).toBe(SHOP);
    expect(state.files).toBe(before.files);
    expect(state.workspaceLoading).toBe(false);
  });
});

describe('opening a folder', () => {
  // "README.md" in capitals wins over "readme.md", and either wins over "package.json". Only the
  // top level counts: a README inside "src" opens no tab.
  it.each([
    [{ 'README.md': '', 'readme.md': '', 'package.json': '' }, 'README.md'],
    [{ 'readme.md': '', 'package.json': '', 'a.ts': '' }, 'readme.md'],
    [{ 'package.json': '', 'a.ts': '' }, 'package.json'],
    [{ 'src/README.md': '' }, null],
  ])('with %j shows %j first', async (files, first) => {
    host.folders.set(SHOP, files);
    await openFolder(SHOP);
    expect(getState().tabs).toEqual(first === null ? [] : [first]);
    expect(getState().activePath).toBe(first);
  });

  // The toast gives one total for the three kinds of skipped files: 1 large, 2 binary and 4 over
  // the limit make 7. With none skipped the bracketed part is left out.
  it.each([
    [{ 'a.ts': '' }, { large: 0, binary: 0, overLimit: 0 }, 'Opened shop · 1 file'],
    [
      { 'a.ts': '', 'b.ts': '' },
      { large: 1, binary: 2, overLimit: 4 },
      'Opened shop · 2 files (7 binary/large files not loaded)',
    ],
  ])('announces %j with skipped %j as %j', async (files, skipped, text) => {
    host.folders.set(SHOP, files);
    host.skipped.set(SHOP, skipped);
    await openFolder(SHOP);
    expect(getState().toast?.text).toBe(text);
    expect(getState().output.at(-1)).toMatch(new RegExp(`Opened folder ${SHOP} · `));
  });

  it('asks the picker without a path, and a cancel changes nothing', async () => {
    // No folder has been picked in the host yet, which acts as a cancelled picker. The state must
    // then be the same object as before, so not even an equal copy may replace it.
    const before = getState();
    await openFolder();
    expect(getState()).toBe(before);

    host.folders.set(BLOG, { 'post.md': 'hi' });
    host.picked = BLOG;
    await openFolder();
    expect(getState().workspaceRoot).toBe(BLOG);
    expect(getState().toast?.text).toBe('Opened blog · 1 file');
  });

  it('selects the folder’s most recently active chat, or makes one', async () => {
    // The two chats of SHOP are told apart by `createdAt`, where 200 is the later. The active chat
    // belongs to no folder, so opening SHOP has to move the selection.
    const older = { ...newChat(SHOP), createdAt: 100 };
    const newer = { ...newChat(SHOP), createdAt: 200 };
    const loose = newChat(null);
    setState({ chats: [older, newer, loose], activeChatId: loose.id });
    host.folders.set(SHOP, {});
    host.folders.set(BLOG, {});

    await openFolder(SHOP);
    expect(getState().activeChatId).toBe(newer.id);

    // No chat belongs to BLOG, so opening it makes one and puts it at the front: three chats
    // become four.
    await openFolder(BLOG);
    const made = getState().chats[0];
    expect(made.folder).toBe(BLOG);
    expect(getState().activeChatId).toBe(made.id);
    expect(getState().chats).toHaveLength(4);
  });

  it('is refused for another folder while a chat runs, and a refresh still goes ahead', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a' });
    host.folders.set(BLOG, {});
    await openFolder(SHOP);
    // Marks the chat as running by hand; no agent is started. Opening another folder and closing
    // this one are then refused with different texts, and the root stays SHOP.
    setState({ runningChats: [getState().activeChatId] });

    await openFolder(BLOG);
    expect(getState().toast?.text).toBe('Stop the running agents before opening another folder');
    closeFolder();
    expect(getState().toast?.text).toBe('Stop the running agents first');
    expect(getState().workspaceRoot).toBe(SHOP);

    // Added straight to the host, past the store, so "b.ts" can reach the map only if the refresh
    // really read the folder again.
    host.folders.get(SHOP)!['b.ts'] = 'b';
    await reloadFolder();
    expect(Object.keys(getState().files)).toEqual(['a.ts', 'b.ts']);
  });
});

describe('what a refresh keeps', () => {
  const chatA: Chat = newChat(SHOP);

  // Opens SHOP, fills the state that belongs to a folder, then changes the disk. The state is
  // filled after the opening, which would otherwise replace it, and the disk is changed last, so
  // the map still holds the old texts when a test reads the folder again. "gone.ts" has a tab, a
  // buffer and a pending change, so its loss shows in all three.
  async function openShopWithState() {
    host.folders.set(SHOP, { 'a.ts': 'a', 'b.ts': 'b', 'gone.ts': 'g', 'src/c.ts': 'c' });
    setState({ chats: [chatA], activeChatId: chatA.id });
    await openFolder(SHOP);
    setState({
      tabs: ['gone.ts', 'a.ts', 'b.ts'],
      activePath: 'gone.ts',
      focusPath: 'b.ts',
      buffers: pathRecord({ 'a.ts': 'typed a', 'gone.ts': 'typed gone' }),
      expanded: pathRecord({ src: true }),
      checkpoints: pathRecord({ cp1: { at: 1, files: {}, pending: [] } }),
      blobs: pathRecord({ k: 'blob' }),
      commits: [{ hash: 'abc1234', message: 'm', at: 1, files: 1 }],
      picked: [{ id: 'p1', tag: 'div', selector: '#x', text: '', html: '<div/>' }],
      pending: [
        { path: 'a.ts', before: 'a0', after: 'a' },
        { path: 'gone.ts', before: 'g0', after: 'g' },
        { path: 'created.ts', before: null, after: 'new' },
      ],
      toast: null,
    });
    // These changes go past the bridge, as if another program had made them, so they leave no
    // write or delete among the recorded requests.
    delete host.folders.get(SHOP)!['gone.ts'];
    host.folders.get(SHOP)!['a.ts'] = 'a from disk';
  }

  it('keeps what still exists when the open folder is read again, and says nothing', async () => {
    await openShopWithState();
    const before = getState();

    await reloadFolder();

    const state = getState();
    expect(state.toast).toBeNull();
    // "gone.ts" was the active tab and is no longer on disk, so the tab and its unsaved text go
    // and "a.ts" becomes active. The unsaved text of "a.ts" stays, although the file itself
    // changed on disk.
    expect(state.tabs).toEqual(['a.ts', 'b.ts']);
    expect(state.activePath).toBe('a.ts');
    expect(state.focusPath).toBe('b.ts');
    expect({ ...state.buffers }).toEqual({ 'a.ts': 'typed a' });
    // The entry of "gone.ts" leaves with its file. "created.ts" is on neither the disk nor the
    // map, but its `before` is null, meaning there was no file before the change, and it is
    // expected to stay.
    expect(state.pending.map((c) => c.path)).toEqual(['a.ts', 'created.ts']);
    // From here `toBe` asks for the same objects as before the refresh, so a copy with equal
    // content would fail.
    expect(state.expanded).toBe(before.expanded);
    expect(state.checkpoints).toBe(before.checkpoints);
    expect(state.blobs).toBe(before.blobs);
    expect(state.commits).toBe(before.commits);
    expect(state.picked).toBe(before.picked);
    expect(state.activeChatId).toBe(chatA.id);
    expect(state.files['a.ts']).toBe('a from disk');
    // Both sides now come from the disk, so the refreshed "a.ts" does not show as a modified file.
    // Nor may the new map be sent back to the host as writes or as a delete of "gone.ts".
    expect({ ...state.baseline }).toEqual({ ...state.files });
    expect(bridge.of('workspace:write', 'workspace:delete')).toEqual([]);
  });

  // Picking the folder that is already open keeps the same state as a refresh; the toast is the
  // difference. The three files are "a.ts", "b.ts" and "src/c.ts".
  it('keeps the same when the user picks the open folder, but announces it', async () => {
    await openShopWithState();
    host.picked = SHOP;
    await openFolder();
    expect(getState().tabs).toEqual(['a.ts', 'b.ts']);
    expect(getState().pending).toHaveLength(2);
    expect(getState().toast?.text).toBe('Opened shop · 3 files');
  });

  // Tabs, buffers, checkpoints and the rest name files of the folder they were made in, so none of
  // them may carry over to another one.
  it('drops all of it for another folder', async () => {
    await openShopWithState();
    host.folders.set(BLOG, { 'README.md': '# blog' });
    await openFolder(BLOG);
    const state = getState();
    expect(state.tabs).toEqual(['README.md']);
    expect(state.focusPath).toBeNull();
    expect(Object.keys(state.buffers)).toEqual([]);
    expect(state.pending).toEqual([]);
    expect(Object.keys(state.expanded)).toEqual([]);
    expect(Object.keys(state.checkpoints)).toEqual([]);
    expect(state.commits).toEqual([]);
    expect(state.picked).toEqual([]);
    expect(state.rewind).toBeNull();
  });

  it('keeps map changes made while the folder was being read', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a', 'b.ts': 'b' });
    await openFolder(SHOP);

    const release = host.holdLoads();
    const reading = reloadFolder();
    // Opening the folder made the first load, so a second one shows that the refresh is under way.
    // The changes below therefore fall between its request and its answer.
    await vi.waitFor(() => expect(bridge.of('workspace:load')).toHaveLength(2));
    save('a.ts', 'saved during the read');
    // Removing the path from a new record counts as deleting the file. The late answer still lists
    // "b.ts" and must not bring it back, and the delete must reach the disk as well.
    setState((s) => {
      const files = pathRecord(s.files);
      delete files['b.ts'];
      return { files };
    });
    release();
    await reading;

    expect({ ...getState().files }).toEqual({ 'a.ts': 'saved during the read' });
    await diskQueueSettled();
    expect(host.folders.get(SHOP)).toEqual({ 'a.ts': 'saved during the read' });
  });

  it('keeps a refused write over the disk text and sends it again before the next read', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a', 'b.ts': 'b' });
    await openFolder(SHOP);
    host.refused.add('a.ts');
    // The state holds one toast at a time and a later one replaces it, so the texts are recorded
    // as they come.
    const { texts: toasts, stop } = recordToasts();
    save('a.ts', 'mine');
    save('b.ts', 'b2');
    await diskQueueSettled();
    // `saveFile` shows its toast from a callback on the write's outcome. The queue does not wait
    // for that callback, so a settled queue alone does not prove the toast has appeared.
    await vi.waitFor(() => expect(toasts).toContain('Saved b.ts'));
    stop();
    // Each file as its write came out: a.ts refused (and still unsaved), b.ts saved.
    expect(toasts).toEqual(["Couldn't save a.ts: Access is denied", 'Saved b.ts']);
    expect(getState().buffers['a.ts']).toBe('mine');
    expect(host.folders.get(SHOP)).toEqual({ 'a.ts': 'a', 'b.ts': 'b2' });

    // Cleared so that the refusal seen after the refresh must be a new one, which proves that the
    // refused write was sent again.
    setState({ toast: null });
    await reloadFolder();
    expect(getState().files['a.ts']).toBe('mine');
    expect(getState().toast?.text).toBe("Couldn't save a.ts: Access is denied");

    host.refused.clear();
    await reloadFolder();
    expect(host.folders.get(SHOP)!['a.ts']).toBe('mine');
    // The write went out before the folder was read, so the text read back, and with it the
    // baseline, already has it.
    expect(getState().baseline['a.ts']).toBe('mine');
    const aWrites = bridge.of('workspace:write').filter((r) => r.payload.path === 'a.ts');
    // The three attempts are the user's save, the repeat at the first refresh and the repeat at
    // the second, which the host accepts once `refused` is empty.
    expect(aWrites.map((r) => r.ok)).toEqual([false, false, true]);
  });

  it('never lets an older read of the folder replace a newer one', async () => {
    host.folders.set(SHOP, { 'a.ts': 'v0\n' });
    await openFolder(SHOP);
    // Each read sees the folder as it is when asked, and answers when the test lets it.
    const answers: Array<() => void> = [];
    bridge.remove();
    bridge = installBridge(async (action, payload) => {
      const answer = await host.handler(action, payload);
      if (action === 'workspace:load') await new Promise<void>((resolve) => answers.push(resolve));
      return answer;
    });
    // A new record replaces the old one instead of being changed in place, so the answer kept back
    // for the first read still says "v1" when "v2" is set below.
    host.folders.set(SHOP, { 'a.ts': 'v1\n' });
    const first = reloadFolder();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    host.folders.set(SHOP, { 'a.ts': 'v2\n' });
    const second = reloadFolder();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The newer read is answered first and puts "v2" in the map. The older answer, holding "v1",
    // comes after it and must be dropped.
    answers[1]();
    await second;
    answers[0]();
    await first;

    expect(getState().files['a.ts']).toBe('v2\n');
    // The edit builds on the text in the map. Had "v1" won, this save would have written the stale
    // text over "v2" on the disk too.
    save('a.ts', `${getState().files['a.ts']}// edited\n`);
    await diskQueueSettled();
    expect(host.folders.get(SHOP)).toEqual({ 'a.ts': 'v2\n// edited\n' });
  });

  it('drops a slow answer for a folder the user has already left', async () => {
    host.folders.set(SHOP, { 'shop.ts': '' });
    host.folders.set(BLOG, { 'blog.md': '' });
    await openFolder(SHOP);

    const release = host.holdLoads();
    const refreshing = reloadFolder();
    await vi.waitFor(() => expect(bridge.of('workspace:load')).toHaveLength(2));
    release();
    // The refresh of SHOP and the opening of BLOG now finish close together. Whatever order their
    // answers come in, the folder opened last must be the one that stays.
    const opening = openFolder(BLOG);
    await Promise.all([refreshing, opening]);
    expect(getState().workspaceRoot).toBe(BLOG);

    const hold = host.holdLoads();
    const slow = openFolder(SHOP);
    // The loads so far are the first opening, the refresh, BLOG and now SHOP again, which is held.
    // Closing the folder while that answer is out must keep it from opening SHOP when it arrives,
    // and the loading flag must still end as false.
    await vi.waitFor(() => expect(bridge.of('workspace:load')).toHaveLength(4));
    closeFolder();
    hold();
    await slow;
    expect(getState().workspaceRoot).toBeNull();
    expect(getState().workspaceLoading).toBe(false);
  });
});

describe('runInFolder', () => {
  it('fails without a folder', async () => {
    await expect(runInFolder('ls')).rejects.toThrow('No folder is open');
  });

  it('passes the limit, and with reload false leaves the map alone', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a' });
    await openFolder(SHOP);
    // Plays a command that creates a file in the folder and fails. An exit code of 2 is a result
    // to return, not a reason to reject.
    host.onRun = (_command, files) => {
      files['made.txt'] = 'x';
      return { code: 2, output: 'boom', timedOut: false };
    };
    const filesBefore = getState().files;

    const result = await runInFolder('make', 5000, { reload: false });

    expect(result).toEqual({ code: 2, output: 'boom', timedOut: false });
    expect(bridge.of('workspace:run')[0].payload).toEqual({ root: SHOP, command: 'make', timeoutMs: 5000 });
    expect(getState().files).toBe(filesBefore);

    // Without options the folder is read again after the command, which brings "made.txt" into the
    // map, and the limit sent is 120000 ms, or two minutes.
    await runInFolder('make');
    expect(bridge.of('workspace:run')[1].payload.timeoutMs).toBe(120000);
    expect(getState().files['made.txt']).toBe('x');
  });
});

describe('holdWrites', () => {
  // Three ways out of a hold: its promise settles, its time runs out, or its signal fires. In each
  // case the user's save must land while the held write waits, and the held write must land
  // afterwards.
  it.each([
    ['until the held run settles', 'settle'],
    ['no longer than its bound when the run never settles', 'bound'],
    ['no longer than the run that holds them: a stop frees them at once', 'stop'],
  ])("keeps one writer's writes off the disk %s, and nobody else's", async (_case, release) => {
    host.folders.set(SHOP, { 'a.ts': 'a', 'b.ts': 'b' });
    await openFolder(SHOP);
    const timers: Array<() => void> = [];
    // Timers are collected instead of started, so the bound of 1000 ms passes only when the test
    // calls them. The handle returned is just the new length of the array, which is enough because
    // clearing does nothing here.
    const restoreClock = setPageClock({ setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} });
    try {
      let settle = () => {};
      const stop = new AbortController();
      holdWrites(
        'chat-1',
        new Promise<void>((resolve) => {
          settle = resolve;
        }),
        1000,
        stop.signal,
      );
      // The change has to happen inside the callback: `asWriter` puts the former writer back as
      // soon as the callback returns, and a change made later would count as nobody's and skip the
      // hold.
      asWriter('chat-1', () => setState((s) => ({ files: { ...s.files, 'a.ts': 'held' } })));
      save('b.ts', 'saved by the user');
      await vi.waitFor(() => expect(host.folders.get(SHOP)?.['b.ts']).toBe('saved by the user'));
      expect(host.folders.get(SHOP)?.['a.ts']).toBe('a');
      expect(getState().buffers['b.ts']).toBeUndefined();

      if (release === 'settle') settle();
      else if (release === 'stop') stop.abort();
      else for (const fire of timers.splice(0)) fire();
      // This waits for holds that still stand as well as for the queue, so it would not settle if
      // the chosen way out had failed to release the hold.
      await diskQueueSettled();
      expect(host.folders.get(SHOP)?.['a.ts']).toBe('held');
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit a clock whose
      // timers never fire by themselves.
      restoreClock();
    }
  });

  it('lets a later save of a held file win over the held write', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a' });
    await openFolder(SHOP);
    let settle = () => {};
    holdWrites(
      'chat-1',
      new Promise<void>((resolve) => {
        settle = resolve;
      }),
      60_000,
    );
    asWriter('chat-1', () => setState((s) => ({ files: { ...s.files, 'a.ts': 'agent' } })));
    // This save is newer than the held write of the same file, so `submitDiskOps` takes the held
    // one out of the hold and lets it share the outcome of the new one. Releasing the hold later
    // finds an empty list and sends nothing, which is why the host sees a single write.
    save('a.ts', 'agent, then the user');
    await vi.waitFor(() => expect(host.folders.get(SHOP)?.['a.ts']).toBe('agent, then the user'));
    settle();
    await diskQueueSettled();
    expect(host.folders.get(SHOP)?.['a.ts']).toBe('agent, then the user');
    expect(bridge.of('workspace:write').map((r) => r.payload.content)).toEqual(['agent, then the user']);
  });
});

/** The host answers writes of `path` only when the returned function is called. */
function holdAnswersTo(path: string): () => void {
  const waiting: Array<() => void> = [];
  bridge.remove();
  // The wait comes before the host's own handler, so a kept-back write is neither answered nor on
  // the disk yet. As the queue is serial, it also keeps back every write queued behind it.
  bridge = installBridge(async (action, payload) => {
    if (action === 'workspace:write' && (payload as { path: string }).path === path) {
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    return host.handler(action, payload);
  });
  // `splice(0)` empties the list as it goes, so a write of the path that arrives after this call
  // waits until the function is called again.
  return () => {
    for (const resolve of waiting.splice(0)) resolve();
  };
}

describe('saving', () => {
  it('shows a file as saved only once its write reached the disk', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a' });
    await openFolder(SHOP);
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    bridge.remove();
    bridge = installBridge(async (action, payload) => {
      if (action === 'workspace:write') await answered;
      return host.handler(action, payload);
    });
    save('a.ts', 'typed');
    // Makes sure the request is out, so that the checks below look at a write under way and not at
    // one still to be sent.
    await vi.waitFor(() => expect(bridge.of('workspace:write')).toHaveLength(1));
    // Still unsaved (and kept with the saved state) while the host has not answered.
    expect(getState().buffers['a.ts']).toBe('typed');
    expect(getState().toast?.text).not.toBe('Saved a.ts');
    answer();
    await diskQueueSettled();
    // The buffer is dropped in a callback on the write's outcome, which may run after the queue
    // has settled.
    await vi.waitFor(() => expect(getState().buffers['a.ts']).toBeUndefined());
    expect(getState().toast?.text).toBe('Saved a.ts');
  });

  it('keeps the unsaved text when the host refuses the write', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a' });
    await openFolder(SHOP);
    bridge.remove();
    bridge = installBridge(async (action, payload) =>
      action === 'workspace:write'
        ? { ok: false, error: 'read-only folder', kind: 'disk' }
        : host.handler(action, payload),
    );
    save('a.ts', 'typed');
    await diskQueueSettled();
    await vi.waitFor(() => expect(getState().toast?.text).toBe("Couldn't save a.ts: read-only folder"));
    // The outcome of the write is false, so `saveFile` never gets to dropping the buffer, and the
    // user's text is still there to be saved again.
    expect(getState().buffers['a.ts']).toBe('typed');
  });

  it('sends a refused file again when the user saves it again, and then shows it saved', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a' });
    await openFolder(SHOP);
    let refuse = true;
    bridge.remove();
    bridge = installBridge(async (action, payload) =>
      action === 'workspace:write' && refuse
        ? { ok: false, error: 'disk full', kind: 'disk' }
        : host.handler(action, payload),
    );
    save('a.ts', 'typed');
    await diskQueueSettled();
    await vi.waitFor(() => expect(getState().toast?.text).toBe("Couldn't save a.ts: disk full"));
    refuse = false;
    // The map has held "typed" since the refused save, so putting it in again is no change the
    // mirror would send. `saveFile` notices that the text is the same and hands the write to the
    // queue itself. It gets that far because the refusal left the buffer in place.
    saveFile('a.ts');
    await diskQueueSettled();
    await vi.waitFor(() => expect(getState().buffers['a.ts']).toBeUndefined());
    expect(host.folders.get(SHOP)?.['a.ts']).toBe('typed');
    expect(getState().toast?.text).toBe('Saved a.ts');
  });

  it('sends what the queue still holds when the page goes away, the last text of each file', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a', 'b.ts': 'b' });
    await openFolder(SHOP);
    const answer = holdAnswersTo('a.ts');
    save('a.ts', 'first');
    save('b.ts', 'second');
    save('b.ts', 'third');
    // The write of "a.ts" has begun and blocks the queue, with both writes of "b.ts" waiting
    // behind it. When the page goes away, only what has not begun is sent, the last text of each
    // file: "third" goes out, "second" never does, and "a.ts" is not sent twice.
    await vi.waitFor(() => expect(bridge.of('workspace:write')).toHaveLength(1));
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(host.folders.get(SHOP)?.['b.ts']).toBe('third'));
    expect(bridge.of('workspace:write').map((r) => `${r.payload.path} ${r.payload.content}`)).toEqual([
      'a.ts first',
      'b.ts third',
    ]);
    // Lets the blocked write finish so that the queue can settle in `afterEach`. The two tasks
    // left for "b.ts" then find their writes already sent and do nothing.
    answer();
  });

  it('a closing window calls the page to send what is queued, held writes included, and hears when all were answered', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a', 'b.ts': 'b', 'c.ts': 'c' });
    await openFolder(SHOP);
    const answer = holdAnswersTo('a.ts');
    // The promise never settles and the bound is a minute, so within the test only the closing
    // window's call can free the held write of "c.ts".
    holdWrites('chat-1', new Promise(() => {}), 60_000);
    asWriter('chat-1', () => setState((s) => ({ files: { ...s.files, 'c.ts': 'agent' } })));
    save('a.ts', 'first');
    save('b.ts', 'second');
    await vi.waitFor(() => expect(bridge.of('workspace:write')).toHaveLength(1));
    // The page offers this function on the global object under an agreed name, because the call
    // comes from outside the page's own modules.
    const send = (globalThis as unknown as Record<string, () => Promise<void>>)[SEND_QUEUED_WRITES];
    let done = false;
    const sent = send().then(() => {
      done = true;
    });
    // Gives a call that settles too early time to show itself. "a.ts" is still unanswered, so
    // `done` must be false after these 10 ms.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(done).toBe(false);
    answer();
    await sent;
    expect(host.folders.get(SHOP)).toEqual({ 'a.ts': 'first', 'b.ts': 'second', 'c.ts': 'agent' });
  });
});

describe('a new file whose write fails', () => {
  it('is taken back from the map and its tab, and no later read sends a delete for it', async () => {
    host.folders.set(SHOP, { 'a.ts': 'a' });
    await openFolder(SHOP);
    // An empty folder on disk, say, that the map does not know of.
    host.refused.add('logs');
    // The empty file enters the map and opens before the host has answered. Once its write comes
    // back refused it is taken out again, which happens only while its text is still empty and it
    // has no buffer.
    createFile('logs');
    expect(getState().activePath).toBe('logs');
    await diskQueueSettled();
    await vi.waitFor(() => expect(getState().files).not.toHaveProperty('logs'));
    expect(getState().tabs).not.toContain('logs');
    // A refresh is when refused writes are sent again, so the refusal must have been forgotten by
    // now. No delete may go out either: on a real disk it could hit a folder called "logs".
    await reloadFolder();
    await diskQueueSettled();
    expect(bridge.of('workspace:delete')).toEqual([]);
    expect(host.folders.get(SHOP)).toEqual({ 'a.ts': 'a' });
  });
});

describe('createRulesFile', () => {
  it('asks for a folder first', () => {
    createRulesFile();
    expect(getState().toast?.text).toBe('Open a folder first');
  });

  it('creates PENWICK.md from the template, writes and opens it; an existing one is only opened', async () => {
    host.folders.set(SHOP, { 'package.json': '{ "devDependencies": { "typescript": "5" } }' });
    await openFolder(SHOP);

    createRulesFile();
    await diskQueueSettled();
    const text = getState().files['PENWICK.md'];
    expect(text).toMatch(/^# shop — rules for the Penwick agent/);
    expect(host.folders.get(SHOP)!['PENWICK.md']).toBe(text);
    expect(getState().activePath).toBe('PENWICK.md');
    expect(getState().toast?.text).toBe('Created PENWICK.md — the agent follows it on every task');

    // Emptied so that the second call has to open the tab itself, and so that a toast for a second
    // creation would show.
    setState({ tabs: [], activePath: null, toast: null });
    createRulesFile();
    expect(getState().activePath).toBe('PENWICK.md');
    expect(getState().toast).toBeNull();
    expect(getState().files['PENWICK.md']).toBe(text);
  });
});

describe('closeFolder', () => {
  it('empties the folder state, changes nothing on disk and selects a chat without a folder', async () => {
    const loose = newChat(null);
    setState({ chats: [loose] });
    host.folders.set(SHOP, { 'a.ts': 'a' });
    await openFolder(SHOP);
    // Turned on by hand, so that the false expected after closing is a real change and not the
    // starting value.
    setState({ previewOpen: true });

    closeFolder();

    const state = getState();
    expect(state.workspaceRoot).toBeNull();
    expect(state.projectName).toBe('No folder open');
    expect(Object.keys(state.files)).toEqual([]);
    expect(state.tabs).toEqual([]);
    expect(state.previewOpen).toBe(false);
    expect(state.activeChatId).toBe(loose.id);
    // Emptying the map could look like deleting "a.ts". Waiting for the queue first gives such a
    // delete the time to reach the host, where the checks below would see it.
    await diskQueueSettled();
    expect(host.folders.get(SHOP)).toEqual({ 'a.ts': 'a' });
    expect(bridge.of('workspace:write', 'workspace:delete')).toEqual([]);
  });
});
