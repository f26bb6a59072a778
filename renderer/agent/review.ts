// The review list of the agent's changes and every operation on it. All of them change the store's file map and
// `pending` in one synchronous update and never touch the disk themselves: the store mirrors each new file map
// to the open folder, so a rejected hunk or a deletion reaches the disk through the same queue as any edit.
import type { GitCommitResult } from '../../bridge/hostActions';
import { pageClock } from '../store/clock';
import { asWriter, diskQueueSettled } from '../store/diskQueue';
import { closeTab, fileName, openFile, type ScmChange, scmChanges } from '../store/editor';
import { adoptFolderGit } from '../store/folderGit';
import { messageOf } from '../store/format';
import { hostCall } from '../store/hostClient';
import { hasPath, type PathRecord, pathRecord } from '../store/pathRecords';
import { getState, log, setState, toast } from '../store/state';
import type { IDEState } from '../store/types';
import { adoptHunk, type DiffStats, diffHunks, diffStats, type Hunk, revertHunk } from './lineDiff';
import type { Commit, PendingChange } from './types';

export interface AgentWriteResult extends DiffStats {
  /** The file's text before this write; null when the file did not exist. */
  before: string | null;
}

const HASH_DIGITS = 7;

const textAt = (files: PathRecord<string>, path: string): string | null => (hasPath(files, path) ? files[path] : null);

function withFile(files: PathRecord<string>, path: string, text: string | null): PathRecord<string> {
  const next = pathRecord(files);
  if (text === null) delete next[path];
  else next[path] = text;
  return next;
}

function withoutBuffer(buffers: PathRecord<string>, path: string): PathRecord<string> {
  if (!hasPath(buffers, path)) return buffers;
  const next = pathRecord(buffers);
  delete next[path];
  return next;
}

const without = (pending: PendingChange[], path: string) => pending.filter((entry) => entry.path !== path);

function replaceEntry(pending: PendingChange[], path: string, change: (entry: PendingChange) => PendingChange) {
  return pending.map((entry) => (entry.path === path ? change(entry) : entry));
}

/**
 * The one way the agent changes a file: `after` null deletes it. With auto-accept on the write counts as
 * accepted, together with any earlier unreviewed change of the file; a deletion is never held for review.
 */
export function agentWrite(path: string, after: string | null, chatId?: string): AgentWriteResult {
  const before = textAt(getState().files, path);
  const stats = diffStats(before, after);

  // Written as the chat's own: while its run's baseline tests look at the folder, the disk gets it afterwards.
  asWriter(chatId, () =>
    setState((s) => {
      let pending: PendingChange[];
      if (s.settings.autoAccept || after === null) pending = without(s.pending, path);
      else if (s.pending.some((entry) => entry.path === path)) {
        pending = replaceEntry(s.pending, path, (entry) => ({
          ...entry,
          after,
          ...(chatId !== undefined ? { chatId } : {}),
        }));
      } else {
        // The first unreviewed write keeps the text the user last saw, whatever later writes do.
        pending = [...s.pending, { path, before, after, ...(chatId !== undefined ? { chatId } : {}) }];
      }
      return { files: withFile(s.files, path, after), pending, buffers: withoutBuffer(s.buffers, path) };
    }),
  );

  if (after === null) {
    if (getState().tabs.includes(path)) closeTab(path);
  } else if (chatId === undefined || chatId === getState().activeChatId) {
    openFile(path, undefined, true);
  } else if (!getState().tabs.includes(path)) {
    // Another chat's write must not pull the user away from what the active chat shows.
    setState((s) => ({ tabs: [...s.tabs, path] }));
  }

  return { ...stats, before };
}

export function acceptChange(path?: string): void {
  if (path === undefined) {
    setState({ pending: [] });
    toast('Accepted all changes');
    return;
  }
  setState((s) => ({ pending: without(s.pending, path) }));
  toast(`Accepted ${fileName(path)}`);
}

export function rejectChange(path?: string): void {
  const targets = getState().pending.filter((entry) => path === undefined || entry.path === path);
  const removed = targets.filter((entry) => entry.before === null).map((entry) => entry.path);
  setState((s) => {
    const files = pathRecord(s.files);
    for (const entry of targets) {
      if (entry.before === null) delete files[entry.path];
      else files[entry.path] = entry.before;
    }
    const leaving = new Set(targets.map((entry) => entry.path));
    return { files, pending: s.pending.filter((entry) => !leaving.has(entry.path)) };
  });
  for (const gone of removed) if (getState().tabs.includes(gone)) closeTab(gone);
  toast(path === undefined ? 'Rejected all changes' : `Rejected ${fileName(path)}`);
}

interface HunkTarget {
  entry: PendingChange;
  base: string;
  current: string;
  hunk: Hunk;
}

// Hunks are taken against the saved text in the map, not the editor's unsaved buffer: that is what the disk holds.
function findHunk(state: IDEState, path: string, index: number): HunkTarget | null {
  const entry = state.pending.find((candidate) => candidate.path === path);
  if (!entry) return null;
  const base = entry.before ?? '';
  const current = textAt(state.files, path) ?? entry.after;
  const hunk = diffHunks(base, current)[index];
  return hunk ? { entry, base, current, hunk } : null;
}

/** Takes one hunk into the accepted text; the file stays as it is. */
export function acceptHunk(path: string, index: number): void {
  const target = findHunk(getState(), path, index);
  if (!target) return;
  const accepted = adoptHunk(target.base, target.current, target.hunk);
  setState((s) => ({
    pending:
      accepted === target.current
        ? without(s.pending, path)
        : replaceEntry(s.pending, path, (entry) => ({ ...entry, before: accepted })),
  }));
}

/** Puts one hunk's old lines back into the file. A created file keeps its entry even with every line rejected. */
export function rejectHunk(path: string, index: number): void {
  const target = findHunk(getState(), path, index);
  if (!target) return;
  const text = revertHunk(target.base, target.current, target.hunk);
  setState((s) => ({
    files: withFile(s.files, path, text),
    buffers: withoutBuffer(s.buffers, path),
    pending:
      text === target.base && target.entry.before !== null
        ? without(s.pending, path)
        : replaceEntry(s.pending, path, (entry) => ({ ...entry, after: text })),
  }));
}

/** Puts a file back to the baseline, which also brings back a file deleted since the folder was read. */
export function discardChange(path: string): void {
  setState((s) => ({
    files: withFile(s.files, path, textAt(s.baseline, path)),
    pending: without(s.pending, path),
  }));
  if (!hasPath(getState().files, path) && getState().tabs.includes(path)) closeTab(path);
}

function randomHash(): string {
  const bytes = new Uint8Array(Math.ceil(HASH_DIGITS / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, HASH_DIGITS);
}

/**
 * Commits the change list with the message. In a git work tree git makes the commit, of exactly the
 * listed files, and its hash and history are shown; elsewhere the commit is the page's own: the file
 * map becomes the new baseline and the history lives in memory. Answers whether a commit was made.
 */
export async function commit(message: string): Promise<boolean> {
  const text = message.trim();
  const state = getState();
  const changes = scmChanges(state);
  if (changes.length === 0 || text === '' || state.git === 'checking') return false;
  if (typeof state.git === 'object' && 'refused' in state.git) {
    // A commit of Penwick's own would stand beside a repository the user has, unseen by git.
    toast(`git can't read this folder, so nothing was committed: ${state.git.refused}`);
    return false;
  }
  if (state.git !== 'none' && state.workspaceRoot !== null) return commitInGit(state.workspaceRoot, text, changes);

  const entry: Commit = { hash: randomHash(), message: text, at: pageClock.now(), files: changes.length };
  setState((s) => ({ baseline: pathRecord(s.files), pending: [], commits: [entry, ...s.commits] }));
  log(`Committed in Penwick only, not in git: "${text}" → ${entry.hash} (${filesText(entry.files)})`);
  toast(`Committed ${filesText(entry.files)} in Penwick · ${entry.hash}`);
  return true;
}

const filesText = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

let gitCommitting = false;

async function commitInGit(root: string, text: string, changes: readonly ScmChange[]): Promise<boolean> {
  if (gitCommitting) return false;
  gitCommitting = true;
  try {
    // git commits what the disk holds: every edit made so far must be there first.
    await diskQueueSettled();
    const taken = getState().files;
    const paths = changes.map((change) => change.path);
    let answer: GitCommitResult;
    try {
      answer = await hostCall('git:commit', { root, message: text, paths });
    } catch (failure) {
      log(`git commit failed: ${messageOf(failure)}`);
      toast(`Couldn't commit: ${messageOf(failure)}`);
      return false;
    }
    if (getState().workspaceRoot !== root) return false;
    // Only what was committed becomes the baseline: an edit made while git ran is still a change.
    setState((s) => {
      const baseline = pathRecord(s.baseline);
      for (const path of paths) {
        if (hasPath(taken, path)) baseline[path] = taken[path];
        else delete baseline[path];
      }
      return { baseline, pending: s.pending.filter((entry) => !paths.includes(entry.path)) };
    });
    adoptFolderGit(root, answer);
    const where = typeof answer.branch === 'string' ? ` on ${answer.branch}` : '';
    log(`git commit -m "${text}"${where} → ${answer.hash} (${filesText(paths.length)})`);
    toast(`Committed ${filesText(paths.length)} · ${answer.hash}`);
    return true;
  } finally {
    gitCommitting = false;
  }
}
