/*
 * Drives the store through its exported functions and checks what becomes of the state record, the
 * listeners, the disk mirror, the saved record and a rendered component. The store is one
 * module-level instance shared by the tests, so before each one the defaults are put back and the
 * save this causes is flushed. Timers are faked, which makes the save delay exact to the
 * millisecond, and a fresh in-memory storage counts the writes.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memoryStorage';
import { setPageClock } from './clock';
import { pathRecord } from './pathRecords';
import { defaultState, STORAGE_KEY } from './persist';
import {
  getState,
  log,
  persist,
  SAVE_DELAY_MS,
  setDiskMirror,
  setState,
  subscribe,
  toast,
  uid,
  useIDE,
  whileLoadingWorkspace,
} from './state';
import type { IDEState } from './types';

function resetStore(): void {
  setState(defaultState());
}

let storage: MemoryStorage;
const saved = () => JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}');
const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

beforeEach(() => {
  vi.useFakeTimers();
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  resetStore();
  // Runs the save that the reset scheduled, so its write is not counted in the test. That save
  // succeeds on the new storage, which also clears the store's failure flag when the test before
  // ended on a failed save.
  vi.runOnlyPendingTimers();
  storage.writes = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The mirror is held beside the state record, not in it, so resetting the state would leave it
  // installed for the next test.
  setDiskMirror(null);
});

describe('setState', () => {
  it('replaces the record instead of changing it, with patches or functions of the state', () => {
    const before = getState();
    setState({ mode: 'plan' });
    const afterPatch = getState();
    setState((s) => ({ sidebarWidth: s.sidebarWidth + 10 }));

    expect(before.mode).toBe('agent');
    expect(afterPatch).not.toBe(before);
    expect(afterPatch.mode).toBe('plan');
    expect(getState().sidebarWidth).toBe(260);
    // A record that no patch names keeps its identity through both updates; selectors rely on that
    // to see no change.
    expect(getState().chats).toBe(before.chats);
  });

  it('calls every listener once per change, in subscription order, even for an empty patch', () => {
    const calls: string[] = [];
    const first = () => calls.push('first');
    const offFirst = subscribe(first);
    // Listeners are kept in a Set, so this second subscription adds nothing: a change calls
    // `first` once, and offFirst alone removes it.
    const offFirstAgain = subscribe(first);
    const offSecond = subscribe(() => calls.push('second'));

    setState({});
    expect(calls).toEqual(['first', 'second']);

    offFirst();
    offFirstAgain();
    setState({});
    expect(calls).toEqual(['first', 'second', 'second']);
    offSecond();
  });

  it('keeps notifying and still saves when a listener throws, and lets the failure surface', () => {
    const surfaced: (() => void)[] = [];
    // Holds back the queued rethrow, which would otherwise fail the run as an uncaught error, so
    // that the test can call it by hand below.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => {
      surfaced.push(fn);
    });
    const offBad = subscribe(() => {
      throw new Error('listener broke');
    });
    let reached = false;
    const offGood = subscribe(() => {
      reached = true;
    });
    try {
      setState({ mode: 'ask' });
    } finally {
      offBad();
      offGood();
    }
    vi.advanceTimersByTime(SAVE_DELAY_MS);

    expect(reached).toBe(true);
    expect(storage.writes).toBe(1);
    expect(surfaced).toHaveLength(1);
    expect(() => surfaced[0]()).toThrow('listener broke');
  });

  it('derives running from the active chat and the running chats', () => {
    const other = { ...getState().chats[0], id: 'other' };
    setState((s) => ({ chats: [...s.chats, other], runningChats: ['other'] }));
    expect(getState().running).toBe(false);

    // Only the active chat changes here; `running` follows because setState recomputes it after
    // merging the patch.
    setState({ activeChatId: 'other' });
    expect(getState().running).toBe(true);

    setState({ runningChats: [] });
    expect(getState().running).toBe(false);
  });
});

describe('disk mirror', () => {
  function openFolder(files: Record<string, string>): void {
    // From a closed folder two guards keep the mirror quiet: the loading flag, and the root
    // differing from the previous one.
    whileLoadingWorkspace(() => setState({ workspaceRoot: '/p', files: pathRecord(files) }));
  }

  it('runs when the open folder gets a new file map, and not for any other change', () => {
    const mirror = vi.fn();
    setDiskMirror(mirror);
    openFolder({ 'a.ts': 'x' });
    expect(mirror).not.toHaveBeenCalled();

    const before = getState().files;
    // Equal text in a new map still counts as a change, because the store compares the maps by
    // identity and leaves finding the differences to the mirror.
    const after = pathRecord({ 'a.ts': 'x' });
    setState({ files: after });
    expect(mirror).toHaveBeenCalledWith('/p', before, after);

    setState({ mode: 'plan' });
    setState((s) => ({ files: s.files }));
    expect(mirror).toHaveBeenCalledTimes(1);
  });

  it('writes nothing when the root changes with the files, or without a folder', () => {
    const mirror = vi.fn();
    setDiskMirror(mirror);
    openFolder({ 'a.ts': 'x' });

    // Three cases in turn: the root moves from /p to /q, the folder closes, and the files change
    // while no folder is open.
    setState({ workspaceRoot: '/q', files: pathRecord({ 'b.ts': 'y' }) });
    setState({ workspaceRoot: null, files: pathRecord() });
    setState({ files: pathRecord({ 'c.ts': 'z' }) });
    expect(mirror).not.toHaveBeenCalled();
  });
});

describe('output log and toast', () => {
  it('keeps the newest 401 time-stamped lines', () => {
    for (let i = 1; i <= 402; i++) log(`line ${i}`);
    const { output } = getState();
    expect(output).toHaveLength(401);
    expect(output[0]).toMatch(/^\[.+\] line 2$/);
    expect(output[400]).toMatch(/^\[.+\] line 402$/);
  });

  it('gives each toast the time it was raised as nonce', () => {
    let now = 1000;
    const restore = setPageClock({ now: () => now });
    toast('Saved a.ts');
    const first = getState().toast;
    now = 1001;
    toast('Saved a.ts');
    // Put back before the assertions, so a failing one cannot leave the replaced clock to later
    // tests.
    restore();

    expect(first).toEqual({ text: 'Saved a.ts', nonce: 1000 });
    expect(getState().toast).toEqual({ text: 'Saved a.ts', nonce: 1001 });
  });
});

describe('uid', () => {
  // 0.5 is 18/36, and the base-36 digit for 18 is "i", so an id can be a single character.
  it.each([
    [0.123456789, '4fzzzxjy'],
    [0.5, 'i'],
  ])('writes the random fraction %s in base 36 as %s', (random, id) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(uid()).toBe(id);
  });

  it('draws up to 8 base-36 characters', () => {
    for (let i = 0; i < 50; i++) expect(uid()).toMatch(/^[0-9a-z]{1,8}$/);
  });
});

describe('saving', () => {
  it('writes once, 400 ms after the last of a burst of changes', () => {
    for (let i = 0; i < 10; i++) {
      setState({ sidebarWidth: 200 + i });
      vi.advanceTimersByTime(30);
    }
    expect(storage.writes).toBe(0);

    // The loop already ran 30 ms past the last change, so 369 more makes 399 and the next
    // millisecond completes the 400.
    vi.advanceTimersByTime(SAVE_DELAY_MS - 30 - 1);
    expect(storage.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(storage.writes).toBe(1);
    expect(saved().sidebarWidth).toBe(209);
  });

  it('saves at once when the page is hidden for good', () => {
    setState({ chatWidth: 333 });
    // No timer is advanced, so the value can only come from the store's own pagehide handler.
    window.dispatchEvent(new Event('pagehide'));
    expect(saved().chatWidth).toBe(333);
  });

  it('reports a failed save once, until a save succeeds again', () => {
    storage.failWith = quotaError();
    persist();
    // The second failure finds the flag already set and returns before logging.
    persist();
    const failures = () => getState().output.filter((l) => l.includes("Couldn't save the workspace state"));
    expect(failures()).toHaveLength(1);
    expect(failures()[0]).toContain('quota');
    expect(getState().toast?.text).toMatch(/^Couldn't save the workspace state/);

    storage.failWith = null;
    persist();
    storage.failWith = quotaError();
    persist();
    expect(failures()).toHaveLength(2);
  });
});

function Probe<T>({ selector, seen }: { selector: (s: IDEState) => T; seen: T[] }) {
  // Pushed during render, so the list holds one entry for each render, not for each store change.
  seen.push(useIDE(selector));
  return null;
}

describe('useIDE', () => {
  function renderCounting<T>(selector: (s: IDEState) => T) {
    const seen: T[] = [];
    render(<Probe selector={selector} seen={seen} />);
    return seen;
  }

  it('re-renders only when the selected value changes', () => {
    const seen = renderCounting((s) => s.mode);
    act(() => setState({ sidebarWidth: 300 }));
    expect(seen).toEqual(['agent']);

    act(() => setState({ mode: 'ask' }));
    expect(seen).toEqual(['agent', 'ask']);
  });

  it('settles a selector that builds a new record on every call', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = renderCounting((s) => ({ mode: s.mode, width: s.chatWidth }));
    const first = seen.at(-1);
    act(() => setState({ sidebarWidth: 300 }));
    // The selector built a new record for the changed state, but the hook returned the kept one
    // because both fields are equal.
    expect(seen.at(-1)).toBe(first);

    act(() => setState({ mode: 'plan' }));
    expect(seen.at(-1)).toEqual({ mode: 'plan', width: 420 });
    // A loose bound: it rules out a render loop without fixing how often React renders.
    expect(seen.length).toBeLessThan(6);
    expect(errors).not.toHaveBeenCalled();
  });
});
