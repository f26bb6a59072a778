// The page's folder mirror against the host's real folder operations on temporary folders: the
// page store runs here under Node, and its host calls reach the real dispatcher through a
// bridge double that logs when each request began and was answered.
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../main/dispatcher';
import { defaultEnv } from '../main/system/env';
import { createFile, openFile, saveFile, scmChanges, setBuffer } from '../renderer/store/editor';
import { closeFolder, diskQueueSettled, openFolder, runInFolder } from '../renderer/store/folder';
import { pathRecord } from '../renderer/store/pathRecords';
import { defaultState } from '../renderer/store/persist';
import { getState, setState } from '../renderer/store/state';
import { type BridgeDouble, installBridge } from './bridgeDouble';
import { writeFiles } from './fixtureFiles';
import { MemoryStorage } from './memoryStorage';
import { recordToasts } from './pageToasts';

/**
 * Both kinds of request that change files on disk, passed together so that the request log and the
 * overlap check treat them as one sequence.
 */
const DISK_ACTIONS = ['workspace:write', 'workspace:delete'];

const env = defaultEnv();
const dispatch = createDispatcher();
const made: string[] = [];
let bridge: BridgeDouble;
let toasts: string[];
let unsubscribe: () => void;

/**
 * Files are written before the extra folders are made, and each new folder goes into `made` at
 * once, so it is removed even when a later step here throws.
 */
async function fixture(files: Record<string, string>, folders: string[] = []): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'penwick-mirror-'));
  made.push(dir);
  await writeFiles(dir, files);
  for (const folder of folders) await mkdir(join(dir, folder), { recursive: true });
  return dir;
}

const onDisk = (dir: string, path: string) => readFile(join(dir, path), 'utf8');
/**
 * Any failure of `stat` counts as absent, since the rejection becomes false instead of failing the
 * test.
 */
const exists = (dir: string, path: string) =>
  stat(join(dir, path)).then(
    () => true,
    () => false,
  );

/**
 * Sets the editor text and then saves it, without waiting for the disk. A caller must await
 * `diskQueueSettled` or `runInFolder` before it looks at the file.
 */
function save(path: string, text: string): void {
  setBuffer(path, text);
  saveFile(path);
}

// The page store is module state that outlives a test, so each test starts from the default state
// with empty storage, a new request log and a new list of toasts.
beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setState(defaultState());
  bridge = installBridge((action, payload) => dispatch(env, action, payload, process.cwd()));
  ({ texts: toasts, stop: unsubscribe } = recordToasts());
});

// The queue is drained first, while the folder is still open and the bridge still answers. Tearing
// those down earlier would pull them from under writes still on their way.
afterEach(async () => {
  await diskQueueSettled();
  unsubscribe();
  closeFolder();
  bridge.remove();
  vi.unstubAllGlobals();
});

afterAll(async () => {
  // `force` matters here: one test deletes its own folder, and removing a missing path would
  // otherwise throw.
  for (const dir of made) await rm(dir, { recursive: true, force: true });
});

describe('the folder mirror on a real folder', () => {
  it('opens a folder with its README as the only tab and puts it first in the recent list', async () => {
    const dir = await fixture({ 'README.md': '# Demo\n', 'package.json': '{ "name": "demo" }\n' });
    // An older entry is put in first, so the check below shows that the opened folder goes ahead
    // of it without replacing it.
    setState({ recentFolders: ['/elsewhere/older'] });

    await openFolder(dir);

    const state = getState();
    expect(toasts).toEqual([`Opened ${basename(dir)} · 2 files`]);
    expect(state.tabs).toEqual(['README.md']);
    expect(state.activePath).toBe('README.md');
    expect(state.recentFolders).toEqual([dir, '/elsewhere/older']);
    expect(state.files['package.json']).toBe('{ "name": "demo" }\n');
    expect(state.workspaceLoading).toBe(false);
  });

  it('leaves the second of two rapid saves on disk, one request at a time, and moves by writing first', async () => {
    const dir = await fixture({ 'notes.md': 'start\n' });
    await openFolder(dir);

    // Neither save is awaited, so the second is asked for before the first can have been answered.
    // The log below still shows two writes, and the later text must be the one left on disk.
    save('notes.md', 'first\n');
    save('notes.md', 'second\n');
    await diskQueueSettled();
    expect(await onDisk(dir, 'notes.md')).toBe('second\n');

    // The move is nothing but a changed key in the page's `files`. No disk call is made here, so
    // the write and the delete logged below come from the mirror following the state.
    setState((s) => {
      const files = pathRecord(s.files);
      files['docs/notes.md'] = files['notes.md'];
      delete files['notes.md'];
      return { files };
    });
    await diskQueueSettled();

    // The order is the point: the text is written to docs/notes.md before notes.md is deleted, so
    // a write that fails cannot lose the only copy.
    const disk = bridge.of(...DISK_ACTIONS);
    expect(disk.map((r) => [r.action, r.payload.path])).toEqual([
      ['workspace:write', 'notes.md'],
      ['workspace:write', 'notes.md'],
      ['workspace:write', 'docs/notes.md'],
      ['workspace:delete', 'notes.md'],
    ]);
    expect(bridge.overlaps(...DISK_ACTIONS)).toEqual([]);
    expect(await onDisk(dir, 'docs/notes.md')).toBe('second\n');
    expect(await exists(dir, 'notes.md')).toBe(false);
  });

  it('runs a command only after every earlier write was answered, then reads the folder again', async () => {
    const dir = await fixture({ 'a.txt': 'zero\n' });
    await openFolder(dir);

    // The three saves and the command are issued back to back. Had the command overtaken a write,
    // copy.txt would hold an earlier text such as "two".
    for (const text of ['one\n', 'two\n', 'three\n']) save('a.txt', text);
    const result = await runInFolder('cat a.txt > copy.txt');

    expect(result).toEqual({ code: 0, output: '', timedOut: false });
    const [run] = bridge.of('workspace:run');
    const writes = bridge.of(...DISK_ACTIONS);
    expect(writes).toHaveLength(3);
    for (const write of writes) expect(write.end).toBeLessThan(run.start);
    // Opening the folder already logged one load, so the last entry is taken: that is the reload
    // made after the command.
    const reload = bridge.of('workspace:load').at(-1)!;
    expect(reload.start).toBeGreaterThan(run.end!);
    expect(getState().files['copy.txt']).toBe('three\n');
    expect(getState().baseline['copy.txt']).toBe('three\n');
  });

  it('keeps a refused write: the toast shows, later writes go out, and the edit survives reloads until it lands', async () => {
    // A folder where the file should be: the host's write fails with the system's own error.
    const dir = await fixture({ 'other.txt': 'old\n' }, ['blocked.txt']);
    await openFolder(dir);

    // Creating the file and saving it each lead to a write that the folder in its place refuses,
    // hence the two toasts expected below. other.txt is saved last to show that refusals do not
    // stop the queue.
    createFile('blocked.txt');
    save('blocked.txt', 'keep me\n');
    save('other.txt', 'new\n');
    await diskQueueSettled();

    expect(toasts.filter((t) => t.startsWith("Couldn't save blocked.txt: "))).toHaveLength(2);
    expect(await onDisk(dir, 'other.txt')).toBe('new\n');

    await runInFolder('echo made > made.txt');
    // The reload finds no file blocked.txt on disk, so taking over the disk's listing as it is
    // would drop the edit. It must stay beside the newly read made.txt.
    expect(getState().files['blocked.txt']).toBe('keep me\n');
    expect(getState().files['made.txt']).toBe('made\n');
    expect(scmChanges(getState())).toContainEqual({ path: 'blocked.txt', kind: 'A' });

    // Once the obstacle is gone, the write made before the next reload lands.
    await runInFolder('rmdir blocked.txt');
    // No save is repeated by the test: the kept text goes out by itself, and its baseline then
    // matches, so it is no longer a pending addition.
    expect(await onDisk(dir, 'blocked.txt')).toBe('keep me\n');
    expect(getState().files['blocked.txt']).toBe('keep me\n');
    expect(getState().baseline['blocked.txt']).toBe('keep me\n');
    expect(bridge.overlaps(...DISK_ACTIONS, 'workspace:run', 'workspace:load')).toEqual([]);
  });

  it('loads, shows and saves files named like members of every object', async () => {
    // A plain object already answers to these names through its prototype, so a careless lookup
    // finds a value where no file exists, and assigning to `__proto__` changes the prototype
    // instead of adding a key.
    const names = ['__proto__', 'constructor', 'toString'];
    // `Object.fromEntries` defines own properties, so `__proto__` becomes a real key that
    // `writeFiles` sees. An object literal with `__proto__: text` would not create one.
    const dir = await fixture(Object.fromEntries(names.map((name) => [name, `${name} text\n`])));
    await openFolder(dir);

    expect(Object.keys(getState().files).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(getState().files[name]).toBe(`${name} text\n`);
      openFile(name);
      save(name, `${name} saved\n`);
    }
    await diskQueueSettled();

    expect(getState().tabs).toEqual(names);
    for (const name of names) expect(await onDisk(dir, name)).toBe(`${name} saved\n`);
    // Every file still counts as modified after its save has landed: writing to disk does not
    // clear the change. The expected names are sorted with `localeCompare` to match the listing's
    // order.
    expect(scmChanges(getState()).map((c) => [c.path, c.kind])).toEqual(
      [...names].sort((a, b) => a.localeCompare(b)).map((name) => [name, 'M']),
    );
  });

  it('closes a saved folder that was deleted meanwhile and drops it from the recent list', async () => {
    const dir = await fixture({ 'README.md': 'gone soon\n' });
    // The path was real a moment ago, so the load fails in the host's own folder check and its
    // message ends up in the toast.
    await rm(dir, { recursive: true });
    // The state as the start-up restores it: the folder named, its files not read yet.
    setState({
      workspaceRoot: dir,
      projectName: basename(dir),
      recentFolders: [dir, '/elsewhere/kept'],
      workspaceLoading: true,
    });

    await openFolder(dir);

    const state = getState();
    expect(toasts).toEqual([`Couldn't open ${dir}: Folder not found: ${dir}`]);
    expect(state.workspaceRoot).toBeNull();
    expect(state.recentFolders).toEqual(['/elsewhere/kept']);
    expect(state.workspaceLoading).toBe(false);
  });
});
