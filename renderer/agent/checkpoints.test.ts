/*
 * Drives checkpoint taking, pruning, restoring and undoing against the real page store, with a
 * memory host answering behind the bridge. Tests write store state directly, take checkpoints
 * through `turn`, call one operation, then read the store and sometimes the host's folder back.
 * Disk work trails the store, so a test that looks at the host waits for `diskQueueSettled` first.
 * The clock, host and bridge are module variables rebuilt before a test and taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BridgeDouble, installBridge } from '../../test/bridgeDouble';
import { type MemoryHost, memoryHost } from '../../test/memoryHost';
import { MemoryStorage } from '../../test/memoryStorage';
import { setPageClock } from '../store/clock';
import { closeFolder, diskQueueSettled, openFolder } from '../store/folder';
import { setPagePlatform } from '../store/pagePlatform';
import { pathRecord } from '../store/pathRecords';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { deleteChat } from './chats';
import {
  blobKey,
  createCheckpoint,
  dismissRewind,
  hasCheckpoint,
  MAX_CHECKPOINTS,
  pruneCheckpoints,
  redoRewind,
  restoreCheckpoint,
} from './checkpoints';
import { runHooks, sendMessage } from './runs';
import type { AssistantItem, Chat, ChatItem, PendingChange, UserItem } from './types';

const ROOT = '/home/dev/shop';

/**
 * Time stands still unless a test moves it, so checkpoint ages and the composer nonce can be
 * predicted exactly.
 */
let now = 1_000;
let restoreClock: () => void;
let host: MemoryHost;
let bridge: BridgeDouble;

/**
 * An empty `checkpoint` counts as naming none, because pruning and restoring both test it for
 * truthiness. The default text is derived from the id, so a restore of `u1` must hand back `prompt
 * u1`.
 */
const userItem = (id: string, checkpoint: string, text = `prompt ${id}`): UserItem => ({
  id,
  role: 'user',
  text,
  context: [],
  mode: 'agent',
  checkpoint,
});

const answer = (id: string, status: AssistantItem['status'] = 'done'): AssistantItem => ({
  id,
  role: 'assistant',
  parts: [],
  status,
  model: 'm',
  live: true,
  startedAt: 0,
});

/**
 * `folder` has three cases: a path, null for a chat of no folder, and undefined for a record
 * without the member. Restoring treats the last as belonging to whatever folder is open, but
 * compares null as it is.
 */
const chat = (id: string, folder: string | null | undefined, items: ChatItem[] = []): Chat => {
  const record: Chat = { id, title: id, items, createdAt: 0 };
  if (folder !== undefined) record.folder = folder;
  return record;
};

/**
 * Replaces the whole map, so a path left out of `files` is gone from the store afterwards.
 */
function setFiles(files: Record<string, string>): void {
  setState({ files: pathRecord(files) });
}

/** Takes a checkpoint of the current map and names it by a new user item of chat `chatId`. */
function turn(chatId: string, itemId: string): string {
  // Pruning sorts by time, so turns need distinct times for "oldest" to be well defined. The first
  // turn of a test is stamped 2000, the second 3000.
  now += 1000;
  const id = createCheckpoint();
  // The item comes after the checkpoint it names. Until it is added only the `keepId` of the
  // creating call protects the checkpoint, so no other one may be taken in between.
  setState((s) => ({
    chats: s.chats.map((c) =>
      c.id === chatId ? { ...c, items: [...c.items, userItem(itemId, id), answer(`${itemId}-a`)] } : c,
    ),
  }));
  return id;
}

const blobCount = () => Object.keys(getState().blobs).length;
const checkpointCount = () => Object.keys(getState().checkpoints).length;

/**
 * The host needs its folder before `openFolder` reads it. The chats are set last, so the test
 * starts with these two whatever opening did to the list. The host gets a copy, which keeps its
 * writes out of the caller's object.
 */
async function openShop(files: Record<string, string>): Promise<void> {
  host.folders.set(ROOT, { ...files });
  await openFolder(ROOT);
  setState({ chats: [chat('c1', ROOT), chat('c2', ROOT)], activeChatId: 'c1' });
}

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setPagePlatform('linux');
  now = 1_000;
  restoreClock = setPageClock({ now: () => now });
  // The store is one module-wide object. Without this reset, chats and checkpoints of an earlier
  // test would count in the next one's pruning.
  setState(defaultState());
  host = memoryHost();
  bridge = installBridge(host.handler);
});

afterEach(async () => {
  // Queued writes must finish while the bridge is still installed and the folder open. Running
  // chats are cleared before closing because some tests leave one marked as running.
  await diskQueueSettled();
  setState({ runningChats: [] });
  closeFolder();
  bridge.remove();
  restoreClock();
  vi.unstubAllGlobals();
});

describe('content keys', () => {
  // A text of length 0 never enters the loop, so its key is just the start values: 2166136261 in
  // base 36 is `ztntfp`, and 16777619 & 0xfffff is 403, or `b7`. The number after the dash is the
  // length. Pinning whole keys catches a change to a constant or to the order of the steps.
  it.each([
    ['', 'ztntfpb7-0'],
    ['abc', '7aigaz6vfb-3'],
  ])('the key of %j is %s', (text, key) => {
    expect(blobKey(text)).toBe(key);
  });

  // Both texts have length 1 and the same low byte, 0x01, so only hashing the full code unit
  // separates them. The second check shows that the length counts UTF-16 units, not UTF-8 bytes.
  it('tells apart texts that differ in one code unit beyond a byte', () => {
    expect(blobKey('\u0101')).not.toBe(blobKey('\u0001'));
    expect(blobKey('é').endsWith('-1')).toBe(true);
  });
});

describe('taking checkpoints', () => {
  beforeEach(() => {
    setState({ chats: [chat('c1', null)], activeChatId: 'c1' });
  });

  it('stores each distinct text once and records every path', () => {
    setFiles({ 'a.ts': 'same', 'b.ts': 'same', 'c.ts': 'other' });
    const id = turn('c1', 'u1');
    expect(Object.keys(getState().checkpoints[id].files).sort()).toEqual(['a.ts', 'b.ts', 'c.ts']);
    expect(blobCount()).toBe(2);
  });

  it('adds no blob for an unchanged folder and one per changed text', () => {
    setFiles({ 'a.ts': 'one', 'b.ts': 'two' });
    turn('c1', 'u1');
    const blobs = getState().blobs;
    turn('c1', 'u2');
    // Identity holds for two reasons: `createCheckpoint` copies the blob table only when it meets
    // a new key, and the prune that follows returns without writing when its counts match.
    expect(getState().blobs).toBe(blobs);
    setFiles({ 'a.ts': 'one!', 'b.ts': 'two' });
    turn('c1', 'u3');
    // The blobs are `one`, `two` and `one!`; the first stays because the two earlier checkpoints
    // still refer to it.
    expect(blobCount()).toBe(3);
  });

  // Guards the per-path key cache. If it matched on path alone, the second checkpoint would reuse
  // the key of `before` and a restore would bring back the wrong text.
  it('keys a file again when its text changes under the same path', () => {
    setFiles({ 'a.ts': 'before' });
    const first = turn('c1', 'u1');
    setFiles({ 'a.ts': 'after' });
    const second = turn('c1', 'u2');
    const { checkpoints, blobs } = getState();
    expect(blobs[checkpoints[first].files['a.ts']]).toBe('before');
    expect(blobs[checkpoints[second].files['a.ts']]).toBe('after');
  });

  it('keeps files named "__proto__" or "constructor" through a checkpoint and its restore', () => {
    // `JSON.parse` makes `__proto__` an ordinary own property, whereas an object literal would
    // treat it as the prototype setter and lose the entry.
    setFiles(JSON.parse('{"__proto__": "p", "constructor": "c"}'));
    const id = turn('c1', 'u1');
    expect(Object.keys(getState().checkpoints[id].files).sort()).toEqual(['__proto__', 'constructor']);
    setFiles({});
    restoreCheckpoint('u1');
    expect({ ...getState().files }).toEqual(JSON.parse('{"__proto__": "p", "constructor": "c"}'));
  });
});

describe('pruning', () => {
  beforeEach(() => {
    setState({ chats: [chat('c1', null), chat('c2', null)], activeChatId: 'c1' });
  });

  it('with 60 named checkpoints, another drops the oldest and the blobs only it needed', () => {
    const ids: string[] = [];
    for (let i = 0; i < MAX_CHECKPOINTS; i++) {
      setFiles({ 'shared.ts': 'shared', 'own.ts': `version ${i}` });
      ids.push(turn('c1', `u${i}`));
    }
    expect(checkpointCount()).toBe(MAX_CHECKPOINTS);
    // Sixty own versions plus the one shared text make 61 blobs.
    expect(blobCount()).toBe(MAX_CHECKPOINTS + 1);

    setFiles({ 'shared.ts': 'shared', 'own.ts': 'newest' });
    const newest = turn('c1', 'u-new');

    // The new checkpoint is not named by an item when the prune runs, but its `keepId` counts,
    // giving 61 candidates. They are sorted newest first and cut at 60, so `u0` falls off the end.
    expect(checkpointCount()).toBe(MAX_CHECKPOINTS);
    expect(hasCheckpoint(ids[0])).toBe(false);
    expect(hasCheckpoint(ids[1])).toBe(true);
    expect(hasCheckpoint(newest)).toBe(true);
    const texts = Object.values(getState().blobs);
    expect(texts).not.toContain('version 0');
    expect(texts).toContain('shared');
    expect(texts).toContain('version 1');
  });

  it('keeps an unnamed checkpoint only while it is the one being taken', () => {
    setFiles({ 'a.ts': 'x' });
    const first = createCheckpoint();
    expect(hasCheckpoint(first)).toBe(true);
    now += 1;
    setFiles({ 'a.ts': 'y' });
    const second = createCheckpoint();
    // The second call prunes with its own id as `keepId`. Nothing names the first checkpoint, so
    // it goes although the limit is far away, and its text `x` goes with it.
    expect(hasCheckpoint(first)).toBe(false);
    expect(hasCheckpoint(second)).toBe(true);
    expect(Object.values(getState().blobs)).toEqual(['y']);
  });

  // References are gathered from the whole chat list without a folder check. With one, a turn in
  // the open folder would discard the checkpoints of chats that belong elsewhere.
  it('counts the checkpoints named in every chat, whatever its folder', () => {
    setState((s) => ({ chats: [...s.chats, chat('far', '/elsewhere')] }));
    setFiles({ 'a.ts': 'x' });
    const kept = turn('far', 'u1');
    turn('c1', 'u2');
    expect(hasCheckpoint(kept)).toBe(true);
  });

  it('deleting a chat drops the checkpoints of its messages at once', () => {
    setFiles({ 'a.ts': 'x' });
    const inC2 = turn('c2', 'u1');
    setFiles({ 'a.ts': 'y' });
    const inC1 = turn('c1', 'u2');
    // There is no explicit prune here, so the checks below hold only if `deleteChat` prunes by
    // itself.
    deleteChat('c2');
    expect(hasCheckpoint(inC2)).toBe(false);
    expect(hasCheckpoint(inC1)).toBe(true);
    expect(Object.values(getState().blobs)).toEqual(['y']);
  });

  it('leaves the store alone when nothing is dropped', () => {
    setFiles({ 'a.ts': 'x' });
    turn('c1', 'u1');
    const before = getState();
    pruneCheckpoints();
    // Pruning builds fresh records each time it runs, so identity survives only through its early
    // return.
    expect(getState().checkpoints).toBe(before.checkpoints);
    expect(getState().blobs).toBe(before.blobs);
  });
});

describe('hasCheckpoint', () => {
  // `toString` exists on ordinary objects by inheritance, so the look-up has to consider own
  // entries only. The empty and undefined ids are turned away before the look-up.
  it.each([[''], [undefined], ['nosuchid'], ['toString']])('is false for %j', (id) => {
    expect(hasCheckpoint(id)).toBe(false);
  });
});

describe('restoring a checkpoint', () => {
  it('puts files, review list and disk back, cuts the chat and hands the text to the composer', async () => {
    await openShop({ 'keep.ts': 'v1', 'gone.ts': 'was here' });
    // Set before the turn because the checkpoint saves the review list along with the files.
    const earlier: PendingChange[] = [{ path: 'keep.ts', before: 'v0', after: 'v1', chatId: 'c1' }];
    setState({ pending: earlier });
    const first = turn('c1', 'u1');
    // The turn's work: one edit, one delete, one new file; the user adds a file too.
    setState({
      files: pathRecord({ 'keep.ts': 'v2', 'new.ts': 'agent', 'mine.ts': 'user' }),
      pending: [{ path: 'new.ts', before: null, after: 'agent', chatId: 'c1' }],
      tabs: ['keep.ts', 'new.ts', 'mine.ts'],
      activePath: 'new.ts',
      focusPath: 'mine.ts',
      buffers: pathRecord({ 'keep.ts': 'unsaved', 'new.ts': 'unsaved too' }),
    });
    turn('c1', 'u2');
    // Lets the turn's edits reach the host first. Otherwise the later disk check could pass merely
    // because nothing had been written yet.
    await diskQueueSettled();

    restoreCheckpoint('u1');
    await diskQueueSettled();

    const s = getState();
    expect({ ...s.files }).toEqual({ 'keep.ts': 'v1', 'gone.ts': 'was here' });
    expect(host.folders.get(ROOT)).toEqual({ 'keep.ts': 'v1', 'gone.ts': 'was here' });
    expect(s.pending).toEqual(earlier);
    expect(s.tabs).toEqual(['keep.ts']);
    // The active path `new.ts` is not in the restored map, so the first surviving tab takes over.
    // The focus path has no such fallback and becomes null.
    expect(s.activePath).toBe('keep.ts');
    expect(s.focusPath).toBeNull();
    // Unsaved text survives for a path that the restored map still has; only buffers of vanished
    // files are dropped.
    expect({ ...s.buffers }).toEqual({ 'keep.ts': 'unsaved' });
    expect(s.chats.find((c) => c.id === 'c1')?.items).toEqual([]);
    expect(s.composerDraft).toEqual({ text: 'prompt u1', nonce: now });
    // The cut includes the chosen item itself, so the rewind record starts at `u1`.
    expect(s.rewind?.items.map((item) => item.id)).toEqual(['u1', 'u1-a', 'u2', 'u2-a']);
    expect(s.toast?.text).toBe('Checkpoint restored — files are back to before that message');
    // The checkpoint can still be read here because a restore does not prune. Both sides format
    // the time in the machine's locale, so the check does not depend on it.
    expect(s.output.at(-1)).toContain(
      `Restored checkpoint from ${new Date(s.checkpoints[first].at).toLocaleTimeString()}`,
    );
  });

  it('stops the active chat first, empties every queue and leaves other runs going', async () => {
    await openShop({ 'a.ts': 'old' });
    turn('c1', 'u1');
    setState((s) => ({
      files: pathRecord({ 'a.ts': 'new' }),
      chats: s.chats.map((c) =>
        c.id === 'c1' ? { ...c, items: [...c.items, userItem('u2', ''), answer('live', 'streaming')] } : c,
      ),
      runningChats: ['c1', 'c2'],
      queue: [
        { id: 'q1', chatId: 'c1', text: 'next', context: [], elements: [], mode: 'agent' },
        { id: 'q2', chatId: 'c2', text: 'other', context: [], elements: [], mode: 'agent' },
      ],
    }));

    restoreCheckpoint('u1');

    const s = getState();
    expect(s.runningChats).toEqual(['c2']);
    // The queue is emptied as a whole, so `q2` goes too, although the run of `c2` carries on.
    expect(s.queue).toEqual([]);
    expect(s.files['a.ts']).toBe('old');
    const cut = s.rewind?.items.find((item) => item.id === 'live') as AssistantItem;
    // The restore reads the state again after stopping the run. Had it cut items from the chat it
    // held before, the record would keep a streaming answer and an undo would bring that back.
    expect(cut.status).toBe('stopped');
  });

  it('refuses a chat of another folder and changes nothing', async () => {
    await openShop({ 'a.ts': 'x' });
    setState((s) => ({ chats: [...s.chats, chat('far', '/home/dev/blog')] }));
    const id = createCheckpoint();
    setState((s) => ({
      chats: s.chats.map((c) => (c.id === 'far' ? { ...c, items: [userItem('u1', id)] } : c)),
      activeChatId: 'far',
      files: pathRecord({ 'a.ts': 'y' }),
    }));
    const before = getState();

    restoreCheckpoint('u1');

    const s = getState();
    expect(s.toast?.text).toBe('This chat belongs to another folder — open that folder to restore its checkpoints');
    // Identity, not equality: the folder check returns before the run is stopped or anything but
    // the toast is written.
    expect(s.files).toBe(before.files);
    expect(s.chats).toBe(before.chats);
    expect(s.rewind).toBeNull();
  });

  it('refuses a chat of no folder while a folder is open, so its empty map cannot wipe the folder', async () => {
    setState({ chats: [chat('loose', null)], activeChatId: 'loose' });
    // Taken before any folder is open, so the checkpoint holds an empty file map, the dangerous
    // case once a folder is there.
    const id = createCheckpoint();
    setState({ chats: [chat('loose', null, [userItem('u1', id)])] });
    host.folders.set(ROOT, { 'a.ts': 'x' });
    await openFolder(ROOT);
    // Selects the loose chat again, whatever opening the folder did to the selection; the restore
    // acts on the active chat only.
    setState({ activeChatId: 'loose' });

    restoreCheckpoint('u1');
    // Any deletion the restore had queued would have reached the host by now.
    await diskQueueSettled();

    expect(getState().toast?.text).toBe(
      'This chat belongs to another folder — open that folder to restore its checkpoints',
    );
    expect(host.folders.get(ROOT)).toEqual({ 'a.ts': 'x' });
  });

  it('matches the folder ignoring letter case only where the platform does', async () => {
    setPagePlatform('win32');
    host.folders.set('C:\\Work\\App', { 'a.ts': 'old' });
    await openFolder('C:\\Work\\App');
    // Differs from the opened path in letter case and in the trailing separator, and must still
    // count as the same folder.
    setState({ chats: [chat('c1', 'c:\\work\\app\\')], activeChatId: 'c1' });
    turn('c1', 'u1');
    setFiles({ 'a.ts': 'new' });
    restoreCheckpoint('u1');
    expect(getState().files['a.ts']).toBe('old');
  });

  it('reports a pruned checkpoint after stopping the run, and changes nothing else', async () => {
    await openShop({ 'a.ts': 'x' });
    setState((s) => ({
      chats: s.chats.map((c) =>
        c.id === 'c1' ? { ...c, items: [userItem('u1', 'lost'), answer('a1', 'streaming')] } : c,
      ),
      runningChats: ['c1'],
    }));

    restoreCheckpoint('u1');

    const s = getState();
    expect(s.runningChats).toEqual([]);
    expect(s.toast?.text).toBe('That checkpoint is no longer available');
    expect(s.files['a.ts']).toBe('x');
    expect(s.chats.find((c) => c.id === 'c1')?.items.map((i) => i.id)).toEqual(['u1', 'a1']);
    expect(s.rewind).toBeNull();
  });

  // An unknown id gives index -1 and so an undefined item; the other two fail the role test and
  // the checkpoint test. All of them return without a toast, unlike a checkpoint that was lost.
  it.each([
    ['an unknown item', 'nope'],
    ['an assistant item', 'u1-a'],
    ['a user item without a checkpoint', 'bare'],
  ])('does nothing for %s', async (_case, itemId) => {
    await openShop({ 'a.ts': 'x' });
    turn('c1', 'u1');
    setState((s) => ({
      chats: s.chats.map((c) => (c.id === 'c1' ? { ...c, items: [...c.items, userItem('bare', '')] } : c)),
      files: pathRecord({ 'a.ts': 'y' }),
      toast: null,
    }));
    restoreCheckpoint(itemId);
    expect(getState().files['a.ts']).toBe('y');
    expect(getState().toast).toBeNull();
  });

  it('a checkpoint cut away by a restore lasts until the next prune', async () => {
    await openShop({ 'a.ts': 'one' });
    turn('c1', 'u1');
    setFiles({ 'a.ts': 'two' });
    const second = turn('c1', 'u2');
    restoreCheckpoint('u1');
    // After the cut, `u2` lives only in the rewind record, which pruning does not consult. An undo
    // still works after such a prune, because the record carries the file map itself and not a
    // checkpoint id.
    expect(hasCheckpoint(second)).toBe(true);
    pruneCheckpoints();
    expect(hasCheckpoint(second)).toBe(false);
  });
});

describe('undoing a restore', () => {
  it('brings back files, review list and the cut items, drops every buffer and keeps the tabs', async () => {
    await openShop({ 'a.ts': 'one' });
    turn('c1', 'u1');
    const later: PendingChange[] = [{ path: 'b.ts', before: null, after: 'agent', chatId: 'c1' }];
    setState({ files: pathRecord({ 'a.ts': 'two', 'b.ts': 'agent' }), pending: later, tabs: ['a.ts', 'b.ts'] });
    turn('c1', 'u2');
    restoreCheckpoint('u1');
    setState({ buffers: pathRecord({ 'a.ts': 'typed after the restore' }), tabs: ['a.ts'] });
    // Puts a new item into the cut chat, to show that the undo appends the old items after what is
    // there instead of replacing it.
    setState((s) => ({ chats: s.chats.map((c) => (c.id === 'c1' ? { ...c, items: [userItem('x', '')] } : c)) }));

    redoRewind();
    await diskQueueSettled();

    const s = getState();
    expect({ ...s.files }).toEqual({ 'a.ts': 'two', 'b.ts': 'agent' });
    expect(host.folders.get(ROOT)).toEqual({ 'a.ts': 'two', 'b.ts': 'agent' });
    expect(s.pending).toEqual(later);
    // The restore kept buffers of surviving files, but the undo clears them all, so text typed
    // over `one` does not end up covering `two`.
    expect({ ...s.buffers }).toEqual({});
    // The undo does not touch tabs, so `b.ts` returns as a file without being opened again.
    expect(s.tabs).toEqual(['a.ts']);
    expect(s.chats.find((c) => c.id === 'c1')?.items.map((i) => i.id)).toEqual(['x', 'u1', 'u1-a', 'u2', 'u2-a']);
    expect(s.rewind).toBeNull();
    expect(s.toast?.text).toBe('Restore undone');
  });

  it('does nothing without a rewind record, and dismissing forgets the record', async () => {
    await openShop({ 'a.ts': 'one' });
    turn('c1', 'u1');
    setFiles({ 'a.ts': 'two' });
    restoreCheckpoint('u1');
    dismissRewind();
    expect(getState().rewind).toBeNull();
    redoRewind();
    expect(getState().files['a.ts']).toBe('one');
  });

  it('is gone once a message is sent in any chat, and that turn names its own checkpoint', async () => {
    await openShop({ 'a.ts': 'one' });
    turn('c1', 'u1');
    setFiles({ 'a.ts': 'two' });
    restoreCheckpoint('u1');
    // The server lists models but not the chosen one: the turn ends at its pre-flight, with no request.
    setState((s) => ({
      server: { status: 'online', models: ['another-model'], error: null, checkedAt: 0 },
      settings: { ...s.settings, runtimeId: 'llamacpp', desktopNotifications: false },
    }));

    // Sent in `c2` although the restore happened in `c1`, since there is a single rewind record
    // for the whole store.
    await sendMessage('hello', [], { chatId: 'c2' });

    expect(getState().rewind).toBeNull();
    redoRewind();
    expect(getState().files['a.ts']).toBe('one');
    // `c2` started empty, so its first item is the message just sent. Its checkpoint exists even
    // though the turn never reached the server.
    const sent = getState().chats.find((c) => c.id === 'c2')?.items[0] as UserItem;
    expect(hasCheckpoint(sent.checkpoint)).toBe(true);
  });
});

// The assignment is a side effect of loading the checkpoint module. Run code calls through
// `runHooks`, so the hooks must hold these very functions once the module is imported.
it('installs its operations as the chat turn seams', () => {
  expect(runHooks.createCheckpoint).toBe(createCheckpoint);
  expect(runHooks.pruneCheckpoints).toBe(pruneCheckpoints);
});
