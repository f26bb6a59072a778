// The page's one store. The state record and every record inside it are replaced, never
// changed in place, so that screens can tell what changed by identity alone.
import { useMemo, useRef, useSyncExternalStore } from 'react';
import { pageClock, type TimerHandle } from './clock';
import { messageOf, withoutCredentials } from './format';
import type { PathRecord } from './pathRecords';
import { initialState, writeRecord } from './persist';
import type { IDEState, StatePatch } from './types';

export { uid } from './uid';

/** Saves wait this long after the last change, so a streaming answer is not serialised on every token. */
export const SAVE_DELAY_MS = 400;

/** The output log keeps this many lines. */
export const MAX_OUTPUT_LINES = 401;

/** Writes the difference of two file maps to the open folder. */
export type DiskMirror = (root: string, before: PathRecord<string>, after: PathRecord<string>) => void;

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Access itself throws where storage is disabled for the page.
    return null;
  }
}

let state: IDEState = initialState(pageStorage());
const listeners = new Set<() => void>();
let saveTimer: TimerHandle | null = null;
let saveFailing = false;
let diskMirror: DiskMirror | null = null;
let loadingWorkspace = false;

export function getState(): IDEState {
  return state;
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A failure inside a listener or the mirror must not stop the others; it still surfaces. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function setState(patch: StatePatch | ((current: IDEState) => StatePatch)): void {
  const changes = typeof patch === 'function' ? patch(state) : patch;
  const previous = state;
  state = { ...previous, ...changes };

  const root = state.workspaceRoot;
  if (
    diskMirror &&
    root !== null &&
    state.files !== previous.files &&
    root === previous.workspaceRoot &&
    !loadingWorkspace
  ) {
    try {
      diskMirror(root, previous.files, state.files);
    } catch (error) {
      rethrowLater(error);
    }
  }

  const running = state.runningChats.includes(state.activeChatId);
  if (running !== state.running) state = { ...state, running };

  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      rethrowLater(error);
    }
  }

  scheduleSave();
}

/** Restarts the save timer: the record is written SAVE_DELAY_MS after the last call. */
export function scheduleSave(): void {
  if (saveTimer !== null) pageClock.clearTimeout(saveTimer);
  saveTimer = pageClock.setTimeout(() => {
    saveTimer = null;
    persist();
  }, SAVE_DELAY_MS);
}

/** Writes the saved record now. A failure is reported once, until a save succeeds again. */
export function persist(): void {
  if (saveTimer !== null) {
    pageClock.clearTimeout(saveTimer);
    saveTimer = null;
  }
  const failure = writeRecord(state, pageStorage());
  if (failure === null) {
    saveFailing = false;
    return;
  }
  if (saveFailing) return;
  saveFailing = true;
  const reason = messageOf(failure);
  log(`Couldn't save the workspace state: ${reason}`);
  toast("Couldn't save the workspace state — recent changes may be lost on restart");
}

/**
 * Installs the function that writes file-map changes to disk (or removes it with null). The
 * store calls it when `files` is a new record while the same folder stays open.
 */
export function setDiskMirror(mirror: DiskMirror | null): void {
  diskMirror = mirror;
}

/** Runs one synchronous update that replaces the file map wholesale, without writing it to disk. */
export function whileLoadingWorkspace(apply: () => void): void {
  loadingWorkspace = true;
  try {
    apply();
  } finally {
    loadingWorkspace = false;
  }
}

export function log(line: string): void {
  const stamp = new Date(pageClock.now()).toLocaleTimeString();
  // Addresses may carry a user and password; the log is shown, copied and shared.
  const text = withoutCredentials(line);
  setState((s) => ({ output: [...s.output.slice(-(MAX_OUTPUT_LINES - 1)), `[${stamp}] ${text}`] }));
}

export function toast(text: string): void {
  setState({ toast: { text, nonce: pageClock.now() } });
}

/** The agent always talks to a real model server. */
export function isLive(_state?: IDEState): boolean {
  return true;
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(rb, key) && Object.is(ra[key], rb[key]));
}

/**
 * Selects from the store and re-renders when the selected value changes. A selector that
 * builds a new record or list each time is held to the previous value while the two are
 * shallowly equal; without that, React's external-store hook would see a change on every
 * call and render forever.
 */
export function useIDE<T>(selector: (state: IDEState) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = useMemo(() => {
    let seen: IDEState | null = null;
    return (): T => {
      const kept = last.current;
      if (kept && seen === state) return kept.value;
      seen = state;
      const next = selector(state);
      if (kept && shallowEqual(kept.value, next)) return kept.value;
      last.current = { value: next };
      return next;
    };
  }, [selector]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

if (typeof window !== 'undefined') {
  // A closing window gives no 400 ms; save what the last burst changed.
  window.addEventListener('pagehide', () => persist());
}
