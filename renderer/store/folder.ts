// The open folder in memory and on disk. The file map is read whole from the host when a folder
// opens and after commands; every change of the map goes back out as single-file writes and
// deletes on one serial queue, so the disk sees the changes in the order they were made.
import type { RunResult, Workspace, WorkspaceSkipped } from '../../bridge/hostActions';
import { SEND_QUEUED_WRITES } from '../../bridge/pageBridge';
import { rulesTemplate } from '../agent/projectAnalysis';
import { detectStack } from '../agent/stack';
import {
  type DiskOp,
  diskQueueSettled,
  enqueueDiskTask,
  sendQueuedWrites,
  sendWhatIsLeft,
  setDiskRunner,
  setRefusalForgetter,
  submitDiskOps,
} from './diskQueue';
import { openFile } from './editor';
import { focusFolderChat } from './folderChats';
import { forgetFolderGit, readFolderGit } from './folderGit';
import { isBenchFolder, NO_FOLDER } from './folderPaths';
import { messageOf } from './format';
import { hostCall, pickWorkspaceFolder, sendAsPageLeaves } from './hostClient';
import { folderKey } from './pagePlatform';
import { hasPath, type PathRecord, pathRecord } from './pathRecords';
import { getState, log, setDiskMirror, setState, toast, whileLoadingWorkspace } from './state';
import type { StatePatch } from './types';

export const DEFAULT_RUN_TIMEOUT_MS = 120_000;
export const MAX_RECENT_FOLDERS = 8;
export const RULES_FILE = 'PENWICK.md';

/** The file a newly opened folder shows first, in this order of preference. */
const FIRST_FILES = ['README.md', 'readme.md', 'package.json'];

export interface RunOptions {
  /** false: leave the file map as it is after the command. */
  reload?: boolean;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function filesText(n: number): string {
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}

// ---- The disk queue ----

export { diskQueueSettled, holdWrites } from './diskQueue';

/**
 * Paths of the open folder whose last write or delete the host refused. The map keeps their
 * text; a refresh writes them again first and keeps the map's text over the older disk text.
 */
const unwritten = new Set<string>();
let unwrittenRoot: string | null = null;

function markUnwritten(root: string, path: string): void {
  // A folder that is no longer open has no map left to take the text from.
  if (getState().workspaceRoot !== root) return;
  if (unwrittenRoot !== root) {
    unwritten.clear();
    unwrittenRoot = root;
  }
  unwritten.add(path);
}

function clearUnwritten(root: string, path: string): void {
  if (unwrittenRoot === root) unwritten.delete(path);
}

function unwrittenOf(root: string): string[] {
  return unwrittenRoot === root ? [...unwritten] : [];
}

setRefusalForgetter(clearUnwritten);

function forgetUnwritten(): void {
  unwritten.clear();
  unwrittenRoot = null;
}

/** Loads in flight and other watchers, each with the map paths changed (not by a load) since it began. */
const loadWatchers = new Set<{ root: string; changed: Set<string> }>();

/**
 * Collects the paths of `root` that the map changes from now on other than by a read of the folder (an
 * editor save, an agent's write), until `stop`: what a command run meanwhile did not write.
 */
export function watchMapWrites(root: string): { changed: ReadonlySet<string>; stop: () => void } {
  const watcher = { root, changed: new Set<string>() };
  loadWatchers.add(watcher);
  return { changed: watcher.changed, stop: () => loadWatchers.delete(watcher) };
}

async function writeOne(root: string, path: string, content: string): Promise<boolean> {
  try {
    await hostCall('workspace:write', { root, path, content });
    clearUnwritten(root, path);
    return true;
  } catch (failure) {
    markUnwritten(root, path);
    toast(`Couldn't save ${path}: ${messageOf(failure)}`);
    return false;
  }
}

async function deleteOne(root: string, path: string): Promise<boolean> {
  try {
    await hostCall('workspace:delete', { root, path });
    clearUnwritten(root, path);
    return true;
  } catch (failure) {
    markUnwritten(root, path);
    toast(`Couldn't delete ${path}: ${messageOf(failure)}`);
    return false;
  }
}

setDiskRunner((op) => (op.content === null ? deleteOne(op.root, op.path) : writeOne(op.root, op.path, op.content)));

/**
 * Turns one change of the file map into a disk task. The root is the change's own, so a folder
 * opened later never receives writes meant for this one. A move (one path removed, another
 * added) writes the new file before deleting the old, so the content exists on disk throughout.
 */
export function syncToDisk(root: string, before: PathRecord<string>, after: PathRecord<string>): void {
  const writes: Array<[string, string]> = [];
  for (const path of Object.keys(after)) {
    const text = after[path];
    if (!hasPath(before, path) || before[path] !== text) writes.push([path, text]);
  }
  const deletes = Object.keys(before).filter((path) => !hasPath(after, path));
  if (writes.length === 0 && deletes.length === 0) return;

  for (const watcher of loadWatchers) {
    if (watcher.root !== root) continue;
    for (const [path] of writes) watcher.changed.add(path);
    for (const path of deletes) watcher.changed.add(path);
  }

  submitDiskOps([
    ...writes.map(([path, content]): DiskOp => ({ root, path, content })),
    ...deletes.map((path): DiskOp => ({ root, path, content: null })),
  ]);
}

/** Sends the refused paths again, with the text the map holds now. */
function retryUnwritten(root: string, files: PathRecord<string>): void {
  enqueueDiskTask(async () => {
    for (const path of unwrittenOf(root)) {
      if (hasPath(files, path)) await writeOne(root, path, files[path]);
      else await deleteOne(root, path);
    }
  });
}

setDiskMirror(syncToDisk);

if (typeof window !== 'undefined') {
  // A page that closes or reloads gets no answers: what the queue still holds goes out at once.
  window.addEventListener('pagehide', () => {
    sendWhatIsLeft((op) =>
      op.content === null
        ? sendAsPageLeaves('workspace:delete', { root: op.root, path: op.path })
        : sendAsPageLeaves('workspace:write', { root: op.root, path: op.path, content: op.content }),
    );
  });
  // A closing desktop window calls this and waits (bounded) before it goes.
  Object.assign(globalThis, { [SEND_QUEUED_WRITES]: sendQueuedWrites });
}

// ---- The recent-folders list ----

/** The list after opening `root`: it first, no two entries for one folder, no agent-test folders, at most 8. */
export function withRecentFolder(list: readonly string[], root: string): string[] {
  const seen = new Set<string>();
  const next: string[] = [];
  for (const folder of isBenchFolder(root) ? list : [root, ...list]) {
    const key = folderKey(folder);
    if (seen.has(key) || isBenchFolder(folder)) continue;
    seen.add(key);
    next.push(folder);
  }
  return next.slice(0, MAX_RECENT_FOLDERS);
}

/** Removes exactly this text from the recent list. */
export function forgetRecentFolder(path: string): void {
  setState((s) => (s.recentFolders.includes(path) ? { recentFolders: s.recentFolders.filter((f) => f !== path) } : {}));
}

// ---- Opening and closing ----

// Opens and closes of a folder compete: an answer that arrives after a later open or a close has
// already taken effect is dropped, or a slow read would bring back a folder the user left.
let openSeq = 0;
let appliedSeq = 0;
const pendingOpens = new Set<number>();
// Reads of the open folder compete too (two chats' commands, the explorer's reload beside a command): each
// read is numbered as it is sent, and one older than a read already applied to the same folder is dropped,
// or the map would go back to the earlier text and the next edit would write it over the newer one.
let readSeq = 0;
let appliedRead = 0;

function skippedCount(skipped: Partial<WorkspaceSkipped> | undefined): number {
  if (!skipped || typeof skipped !== 'object') return 0;
  return [skipped.large, skipped.binary, skipped.overLimit].reduce<number>(
    (sum, n) => sum + (typeof n === 'number' && Number.isFinite(n) ? n : 0),
    0,
  );
}

/**
 * Opens a folder (asking the user for one when no path is given), or refreshes the open one
 * when `path` is its root. Never fails: problems end in a toast.
 */
export async function openFolder(path?: string | null): Promise<void> {
  const start = getState();
  const given = typeof path === 'string' && path !== '' ? path : null;
  const refresh = given !== null && given === start.workspaceRoot;
  if (!refresh && start.runningChats.length > 0) {
    toast('Stop the running agents before opening another folder');
    return;
  }

  let root = given;
  if (root === null) {
    try {
      root = await pickWorkspaceFolder();
    } catch (failure) {
      // A picker that failed says why; a cancelled one says nothing.
      toast(`Couldn't open the folder picker: ${messageOf(failure)}`);
      return;
    }
    if (root === null) return;
  }

  const seq = ++openSeq;
  const watcher = { root, changed: new Set<string>() };
  loadWatchers.add(watcher);
  if (!refresh) {
    pendingOpens.add(seq);
    setState({ workspaceLoading: true });
  }
  if (getState().workspaceRoot === root) {
    // The read must see every change made so far, including writes the host refused before.
    retryUnwritten(root, getState().files);
    await diskQueueSettled();
  }

  let workspace: Workspace;
  const read = ++readSeq;
  try {
    workspace = await hostCall('workspace:load', { root });
    if (typeof workspace?.root !== 'string' || typeof workspace.name !== 'string') {
      throw new Error('the host sent no folder');
    }
  } catch (failure) {
    loadWatchers.delete(watcher);
    pendingOpens.delete(seq);
    setState((s) => ({
      workspaceLoading: pendingOpens.size > 0,
      recentFolders: given === null ? s.recentFolders : s.recentFolders.filter((f) => f !== given),
    }));
    const now = getState();
    if (now.workspaceRoot === root && Object.keys(now.files).length === 0) closeFolder();
    toast(`Couldn't open ${root}: ${messageOf(failure)}`);
    return;
  }
  loadWatchers.delete(watcher);
  pendingOpens.delete(seq);

  const current = getState();
  const older = current.workspaceRoot === root && read < appliedRead;
  if (older || (refresh ? current.workspaceRoot !== root : seq < appliedSeq)) {
    setState({ workspaceLoading: pendingOpens.size > 0 });
    return;
  }

  const disk = pathRecord(typeof workspace.files === 'object' ? workspace.files : null, isText);
  const same = current.workspaceRoot === workspace.root;
  const files = pathRecord(disk);
  if (same) {
    // Changes made while the read was under way, and writes the host refused, are newer than
    // what the read found: the map's text stands for them.
    for (const changed of new Set([...watcher.changed, ...unwrittenOf(root)])) {
      if (hasPath(current.files, changed)) files[changed] = current.files[changed];
      else delete files[changed];
    }
  } else {
    forgetUnwritten();
  }

  const exists = (file: string) => hasPath(files, file);
  const keptTabs = same ? current.tabs.filter(exists) : [];
  const firstFile = keptTabs[0] ?? FIRST_FILES.find(exists) ?? null;
  const keptBuffers = pathRecord<string>();
  if (same) {
    // A buffer equal to what the disk holds now was saved: its write landed while the page went away.
    for (const file of Object.keys(current.buffers)) {
      if (exists(file) && current.buffers[file] !== files[file]) keptBuffers[file] = current.buffers[file];
    }
  }

  const patch: StatePatch = {
    workspaceRoot: workspace.root,
    projectName: workspace.name,
    files,
    baseline: pathRecord(disk),
    buffers: keptBuffers,
    tabs: keptTabs.length > 0 ? keptTabs : firstFile !== null ? [firstFile] : [],
    activePath: same && current.activePath !== null && exists(current.activePath) ? current.activePath : firstFile,
    focusPath: same && current.focusPath !== null && exists(current.focusPath) ? current.focusPath : null,
    pending: same ? current.pending.filter((change) => change.before === null || exists(change.path)) : [],
    workspaceLoading: pendingOpens.size > 0,
    recentFolders: withRecentFolder(current.recentFolders, workspace.root),
    ...(same
      ? {}
      : {
          expanded: pathRecord<boolean>(),
          checkpoints: pathRecord(),
          blobs: pathRecord<string>(),
          rewind: null,
          commits: [],
          git: 'checking' as const,
          picked: [],
          ...focusFolderChat(current, workspace.root),
        }),
  };
  whileLoadingWorkspace(() => setState(patch));
  if (!refresh) appliedSeq = Math.max(appliedSeq, seq);
  appliedRead = Math.max(appliedRead, read);
  // Read again each time: a command run in the folder may have committed or changed the branch.
  void readFolderGit(workspace.root);

  const count = filesText(Object.keys(disk).length);
  if (!same || given === null) {
    const skipped = skippedCount(workspace.skipped);
    toast(`Opened ${workspace.name} · ${count}${skipped > 0 ? ` (${skipped} binary/large files not loaded)` : ''}`);
  }
  log(`Opened folder ${workspace.root} · ${count}`);
}

/** Reads the open folder again; nothing without one. */
export async function reloadFolder(): Promise<void> {
  const root = getState().workspaceRoot;
  if (root !== null) await openFolder(root);
}

/** Closes the folder; nothing on disk changes. */
export function closeFolder(): void {
  const current = getState();
  if (current.runningChats.length > 0) {
    toast('Stop the running agents first');
    return;
  }
  appliedSeq = ++openSeq;
  pendingOpens.clear();
  forgetUnwritten();
  forgetFolderGit();
  whileLoadingWorkspace(() =>
    setState({
      workspaceRoot: null,
      projectName: NO_FOLDER,
      workspaceLoading: false,
      files: pathRecord(),
      baseline: pathRecord(),
      buffers: pathRecord(),
      checkpoints: pathRecord(),
      blobs: pathRecord(),
      expanded: pathRecord(),
      tabs: [],
      pending: [],
      commits: [],
      git: 'none',
      activePath: null,
      focusPath: null,
      rewind: null,
      previewOpen: false,
      ...focusFolderChat(current, null),
    }),
  );
}

// ---- Commands and the rules file ----

/**
 * Runs a shell command in the open folder once every change queued before it is on disk, then
 * (unless `reload` is false) reads the folder again. A command that fails is a normal result;
 * only a missing folder or a host that cannot run it rejects.
 */
export async function runInFolder(
  command: string,
  timeoutMs: number = DEFAULT_RUN_TIMEOUT_MS,
  options: RunOptions = {},
): Promise<RunResult> {
  const root = getState().workspaceRoot;
  if (root === null) throw new Error('No folder is open');
  await diskQueueSettled();
  const result = await hostCall('workspace:run', { root, command, timeoutMs });
  if (options.reload !== false && getState().workspaceRoot === root) await openFolder(root);
  return result;
}

/** Opens the project rules file, creating it from the template for the detected stack when missing. */
export function createRulesFile(): void {
  const state = getState();
  if (state.workspaceRoot === null) {
    toast('Open a folder first');
    return;
  }
  if (!hasPath(state.files, RULES_FILE)) {
    const text = rulesTemplate(detectStack(state.files), state.projectName);
    setState((s) => {
      const files = pathRecord(s.files);
      files[RULES_FILE] = text;
      return { files };
    });
    openFile(RULES_FILE);
    toast('Created PENWICK.md — the agent follows it on every task');
    return;
  }
  openFile(RULES_FILE);
}
