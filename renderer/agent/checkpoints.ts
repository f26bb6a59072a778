// Checkpoints of the open folder's file map, taken before every chat turn, and the rewind to one
// of them. Texts live once in the blob table under a content key, so a turn that changes two
// files adds two texts, however many checkpoints share the rest.
import { pageClock } from '../store/clock';
import { hasPath, type PathRecord, pathRecord } from '../store/pathRecords';
import { getState, log, setState, toast, uid } from '../store/state';
import { activeChat, sameFolder } from './chats';
import { runHooks, stopAgent } from './runs';
import type { Checkpoint, RewindRecord } from './types';

/** The most checkpoints kept. */
export const MAX_CHECKPOINTS = 60;

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const MURMUR_M = 1540483477;

/**
 * The content key of a text: FNV-1a over its UTF-16 code units, a second multiplicative hash for
 * twenty more bits, and the length. Math.imul keeps the products exact in 32 bits; a plain
 * multiply loses the low bits once the product passes 2^53.
 */
export function blobKey(text: string): string {
  let h1 = FNV_OFFSET;
  let h2 = FNV_PRIME;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, FNV_PRIME) >>> 0;
    h2 = Math.imul(h2 ^ c, MURMUR_M) >>> 0;
  }
  return `${h1.toString(36)}${(h2 & 0xfffff).toString(36)}-${text.length}`;
}

// Most files are unchanged between two turns, and hashing a large folder on every turn costs
// more than the turn's own bookkeeping. The text a key was computed for is kept beside it, so a
// changed file never reuses a stale key.
let keyCache = new Map<string, { text: string; key: string }>();

/** Saves the current file map and review list; answers the new checkpoint's id. */
export function createCheckpoint(): string {
  const id = uid();
  const state = getState();
  let blobs = state.blobs;
  let copied = false;
  const files = pathRecord<string>();
  const nextCache = new Map<string, { text: string; key: string }>();

  for (const path of Object.keys(state.files)) {
    const text = state.files[path];
    const cached = keyCache.get(path);
    const key = cached && cached.text === text ? cached.key : blobKey(text);
    nextCache.set(path, { text, key });
    files[path] = key;
    if (!hasPath(blobs, key)) {
      if (!copied) {
        blobs = pathRecord(blobs);
        copied = true;
      }
      blobs[key] = text;
    }
  }
  keyCache = nextCache;

  const checkpoint: Checkpoint = { at: pageClock.now(), files, pending: state.pending };
  setState((s) => {
    const checkpoints = pathRecord(s.checkpoints);
    checkpoints[id] = checkpoint;
    return { checkpoints, blobs };
  });
  // The user item that will name this checkpoint does not exist yet.
  pruneCheckpoints(id);
  return id;
}

/**
 * Drops every checkpoint no user item names (except `keepId`), keeps the newest MAX_CHECKPOINTS
 * of the rest, and every blob only the dropped ones needed.
 */
export function pruneCheckpoints(keepId?: string): void {
  const state = getState();
  const referenced = new Set<string>();
  if (keepId) referenced.add(keepId);
  for (const chat of state.chats) {
    for (const item of chat.items) {
      if (item.role === 'user' && item.checkpoint) referenced.add(item.checkpoint);
    }
  }

  const ids = Object.keys(state.checkpoints).filter((id) => referenced.has(id));
  ids.sort((a, b) => {
    const byTime = state.checkpoints[b].at - state.checkpoints[a].at;
    if (byTime !== 0) return byTime;
    // Two turns in one millisecond: the checkpoint being kept for a new turn is the newer one.
    return (b === keepId ? 1 : 0) - (a === keepId ? 1 : 0);
  });
  const kept = ids.slice(0, MAX_CHECKPOINTS);

  const checkpoints = pathRecord<Checkpoint>();
  const blobs = pathRecord<string>();
  for (const id of kept) {
    const checkpoint = state.checkpoints[id];
    checkpoints[id] = checkpoint;
    for (const path of Object.keys(checkpoint.files)) {
      const key = checkpoint.files[path];
      if (hasPath(state.blobs, key)) blobs[key] = state.blobs[key];
    }
  }

  // Kept records are subsets of the current ones, so equal counts mean nothing was dropped.
  if (
    kept.length === Object.keys(state.checkpoints).length &&
    Object.keys(blobs).length === Object.keys(state.blobs).length
  ) {
    return;
  }
  setState({ checkpoints, blobs });
}

export function hasCheckpoint(id: string | null | undefined): boolean {
  return Boolean(id) && hasPath(getState().checkpoints, id as string);
}

function keepPaths<T>(record: PathRecord<T>, files: PathRecord<string>): PathRecord<T> {
  const kept = pathRecord<T>();
  for (const path of Object.keys(record)) if (hasPath(files, path)) kept[path] = record[path];
  return kept;
}

/**
 * Puts the folder back as it was before the user item `userItemId` of the active chat was sent,
 * cuts the chat before that item and hands its text back to the composer.
 */
export function restoreCheckpoint(userItemId: string): void {
  const chat = activeChat(getState());
  if (!chat) return;
  // A chat of no folder (null) only ever saw an empty map: restoring it into an open folder
  // would delete every file there. Only a chat from before folders (no member) takes the open one.
  const chatFolder = chat.folder === undefined ? getState().workspaceRoot : chat.folder;
  if (!sameFolder(chatFolder, getState().workspaceRoot)) {
    toast('This chat belongs to another folder — open that folder to restore its checkpoints');
    return;
  }

  // Stopped before the look-up, so a restore of a lost checkpoint still ends the run.
  stopAgent(chat.id);

  const state = getState();
  const current = state.chats.find((c) => c.id === chat.id);
  if (!current) return;
  const index = current.items.findIndex((item) => item.id === userItemId);
  const item = current.items[index];
  if (item?.role !== 'user' || !item.checkpoint) return;
  if (!hasPath(state.checkpoints, item.checkpoint)) {
    toast('That checkpoint is no longer available');
    return;
  }
  const checkpoint = state.checkpoints[item.checkpoint];

  const files = pathRecord<string>();
  for (const path of Object.keys(checkpoint.files)) {
    const key = checkpoint.files[path];
    if (hasPath(state.blobs, key)) files[path] = state.blobs[key];
  }

  const now = pageClock.now();
  const rewind: RewindRecord = {
    chatId: current.id,
    items: current.items.slice(index),
    files: state.files,
    pending: state.pending,
    at: now,
  };
  const tabs = state.tabs.filter((path) => hasPath(files, path));
  const activePath =
    state.activePath !== null && hasPath(files, state.activePath) ? state.activePath : (tabs[0] ?? null);
  const focusPath = state.focusPath !== null && hasPath(files, state.focusPath) ? state.focusPath : null;

  setState((s) => ({
    files,
    pending: checkpoint.pending,
    buffers: keepPaths(s.buffers, files),
    tabs,
    activePath,
    focusPath,
    rewind,
    queue: [],
    composerDraft: { text: item.text, nonce: now },
    chats: s.chats.map((c) => (c.id === current.id ? { ...c, items: c.items.slice(0, index) } : c)),
  }));
  log(`Restored checkpoint from ${new Date(checkpoint.at).toLocaleTimeString()}`);
  toast('Checkpoint restored — files are back to before that message');
}

/** Undoes the last restore: its files, review list and cut items come back. */
export function redoRewind(): void {
  const rewind = getState().rewind;
  if (!rewind) return;
  setState((s) => ({
    files: pathRecord(rewind.files),
    pending: rewind.pending,
    buffers: pathRecord<string>(),
    rewind: null,
    chats: s.chats.map((c) => (c.id === rewind.chatId ? { ...c, items: [...c.items, ...rewind.items] } : c)),
  }));
  toast('Restore undone');
}

export function dismissRewind(): void {
  if (getState().rewind !== null) setState({ rewind: null });
}

// The chat turn takes its checkpoint and prunes through these seams, so the run code does not
// depend on this module.
runHooks.createCheckpoint = createCheckpoint;
runHooks.pruneCheckpoints = pruneCheckpoints;
