// Tabs, unsaved buffers and the small view actions of the workbench. Every change of `files`
// here reaches the disk through the store's mirror; nothing in this module writes to disk.
import type { PendingChange } from '../agent/types';
import { pageClock } from './clock';
import { forgetRefusal, submitDiskOps, writtenOf } from './diskQueue';
import { hasPath, type PathRecord, pathRecord } from './pathRecords';
import { getState, setState, toast, whileLoadingWorkspace } from './state';
import type { Activity, PanelTab } from './types';

export interface ScmChange {
  path: string;
  /** Added, modified or deleted against the baseline. */
  kind: 'A' | 'M' | 'D';
}

/** The last "/"-separated segment of a path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function without<T>(record: PathRecord<T>, path: string): PathRecord<T> {
  const next = pathRecord(record);
  delete next[path];
  return next;
}

function withEntry<T>(record: PathRecord<T>, path: string, value: T): PathRecord<T> {
  const next = pathRecord(record);
  next[path] = value;
  return next;
}

/** The folders above a file: "a" and "a/b" for "a/b/c.ts". */
function ancestors(path: string): string[] {
  const parts = path.split('/');
  const folders: string[] = [];
  for (let i = 1; i < parts.length; i++) folders.push(parts.slice(0, i).join('/'));
  return folders;
}

/** Shows a file in the editor; a path the file map lacks is ignored. `line` is 1-based; 0 counts as none. */
export function openFile(path: string, line?: number, byAgent = false): void {
  setState((s) => {
    if (!hasPath(s.files, path)) return {};
    const expanded = pathRecord(s.expanded);
    for (const folder of ancestors(path)) expanded[folder] = true;
    return {
      expanded,
      tabs: s.tabs.includes(path) ? s.tabs : [...s.tabs, path],
      activePath: path,
      ...(byAgent ? {} : { focusPath: path }),
      ...(line ? { reveal: { path, line, nonce: pageClock.now() } } : {}),
    };
  });
}

/** The active tab after `path` is closed out of `tabs`: the one now at its place, else the last. */
export function nextActiveTab(tabs: readonly string[], path: string): string | null {
  const index = tabs.indexOf(path);
  const rest = tabs.filter((tab) => tab !== path);
  if (rest.length === 0) return null;
  return rest[index < 0 ? rest.length - 1 : Math.min(index, rest.length - 1)];
}

/** Closes a tab and drops its unsaved text without asking. */
export function closeTab(path: string): void {
  setState((s) => ({
    tabs: s.tabs.filter((tab) => tab !== path),
    buffers: hasPath(s.buffers, path) ? without(s.buffers, path) : s.buffers,
    activePath: s.activePath === path ? nextActiveTab(s.tabs, path) : s.activePath,
  }));
}

/** Records the editor's text of a file; a text equal to the saved one is no unsaved text. */
export function setBuffer(path: string, text: string): void {
  setState((s) => {
    const saved = hasPath(s.files, path) && s.files[path] === text;
    if (saved) return hasPath(s.buffers, path) ? { buffers: without(s.buffers, path) } : {};
    if (hasPath(s.buffers, path) && s.buffers[path] === text) return {};
    return { buffers: withEntry(s.buffers, path, text) };
  });
}

/**
 * Saves one buffer (the active tab's when no path is given) into the file map. The file shows as saved
 * once its write has reached the disk: until then the buffer stays (and is kept with the saved state), so
 * a page closed or reloaded meanwhile loses nothing. A refused write keeps it, beside the host's reason.
 */
export function saveFile(path?: string | null): void {
  const state = getState();
  const target = path ?? state.activePath;
  if (!target || !hasPath(state.buffers, target)) return;
  const text = state.buffers[target];
  const root = state.workspaceRoot;
  const saved = () => {
    setState((s) =>
      hasPath(s.buffers, target) && s.buffers[target] === text && s.files[target] === text
        ? { buffers: without(s.buffers, target) }
        : {},
    );
    toast(`Saved ${fileName(target)}`);
  };
  // A map that holds this text already (its write was refused, say) is no change for the mirror to send.
  const unchanged = hasPath(state.files, target) && state.files[target] === text;
  setState((s) => ({ files: withEntry(s.files, target, text) }));
  if (root === null) {
    saved();
    return;
  }
  if (unchanged) submitDiskOps([{ root, path: target, content: text }]);
  void writtenOf(root, target).then((written) => {
    if (written && getState().workspaceRoot === root) saved();
  });
}

export function saveAll(): void {
  for (const path of Object.keys(getState().buffers)) saveFile(path);
}

export type NewFilePath = { path: string } | { refused: string } | null;

/**
 * The map path for a name the user typed, or why it cannot be one, or null for nothing at all.
 * A path the host would refuse (or write somewhere else) must never enter the map: it would stay
 * there as an added file that no save can write. So must one where `files` holds a folder of that
 * name or a file on its way.
 */
export function newFilePath(typed: string, files: PathRecord<string> = getState().files): NewFilePath {
  const path = typed.replaceAll('\\', '/').trim().replace(/^\/+/, '').trim();
  if (path === '') return null;
  if (/^[A-Za-z]:/.test(path))
    return { refused: `Can't create ${path}: give a path inside the folder, without a drive letter` };
  const segments = path.split('/');
  if (segments.includes('..')) return { refused: `Can't create ${path}: ".." would lead out of the folder` };
  if (segments.some((segment) => segment.trim() === '' || segment === '.')) {
    return { refused: `Can't create ${path}: the path has an empty or "." folder name` };
  }
  const file = ancestors(path).find((folder) => hasPath(files, folder));
  if (file !== undefined) return { refused: `Can't create ${path}: ${file} is a file, not a folder` };
  const folder = `${path}/`;
  if (Object.keys(files).some((known) => known.startsWith(folder))) {
    return { refused: `Can't create ${path}: a folder of that name exists` };
  }
  return { path };
}

/**
 * A file just made that the disk would not take (a folder of that name the map does not know, a name the
 * system refuses) never existed: it leaves the map again, unless the user has already put text in it.
 */
function takeBackIfUnwritten(root: string, path: string): void {
  void writtenOf(root, path).then((written) => {
    const s = getState();
    if (written || s.workspaceRoot !== root || s.files[path] !== '' || hasPath(s.buffers, path)) return;
    forgetRefusal(root, path);
    // Off the mirror: the disk never had the file, and a delete there could hit a folder of that name.
    whileLoadingWorkspace(() => setState((now) => ({ files: without(now.files, path) })));
    closeTab(path);
  });
}

/** Creates an empty file and opens it; an existing path does nothing. */
export function createFile(typed: string): void {
  const outcome = newFilePath(typed);
  if (outcome === null) return;
  if ('refused' in outcome) {
    toast(outcome.refused);
    return;
  }
  const { path } = outcome;
  const { files, workspaceRoot } = getState();
  if (hasPath(files, path)) return;
  setState((s) => ({ files: withEntry(s.files, path, '') }));
  openFile(path);
  if (workspaceRoot !== null) takeBackIfUnwritten(workspaceRoot, path);
}

/** Removes a file from the map (and so from disk), with its review entry and its tab. */
export function deleteFile(path: string): void {
  setState((s) => ({
    files: hasPath(s.files, path) ? without(s.files, path) : s.files,
    pending: s.pending.some((change) => change.path === path)
      ? s.pending.filter((change: PendingChange) => change.path !== path)
      : s.pending,
  }));
  closeTab(path);
}

export function toggleFolder(path: string): void {
  setState((s) => ({ expanded: withEntry(s.expanded, path, !(hasPath(s.expanded, path) && s.expanded[path])) }));
}

/** Shows a side-bar view, or hides the side bar when that view is already shown. */
export function showActivity(activity: Activity): void {
  setState((s) =>
    s.sidebarOpen && s.activity === activity ? { sidebarOpen: false } : { activity, sidebarOpen: true },
  );
}

/** With a tab: shows the panel on it, or hides the panel already showing it. Without: flips the panel. */
export function togglePanel(tab?: PanelTab): void {
  setState((s) =>
    tab !== undefined && (!s.panelOpen || s.panelTab !== tab)
      ? { panelOpen: true, panelTab: tab }
      : { panelOpen: !s.panelOpen },
  );
}

const collator = new Intl.Collator();

/** The changes of the file map against its baseline, sorted by path. */
export function scmChanges(record: { files: PathRecord<string>; baseline: PathRecord<string> }): ScmChange[] {
  const { files, baseline } = record;
  const changes: ScmChange[] = [];
  for (const path of Object.keys(files)) {
    if (!hasPath(baseline, path)) changes.push({ path, kind: 'A' });
    else if (baseline[path] !== files[path]) changes.push({ path, kind: 'M' });
  }
  for (const path of Object.keys(baseline)) {
    if (!hasPath(files, path)) changes.push({ path, kind: 'D' });
  }
  return changes.sort((a, b) => collator.compare(a.path, b.path));
}
