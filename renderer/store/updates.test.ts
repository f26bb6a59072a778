/*
 * Runs the page's updater against a scripted host, on fake timers and an in-memory localStorage,
 * so polls, delays and restarts take no real time. A test scripts the host's answers, loads the
 * page modules with `startPage`, calls an updater function, advances the clock and then reads the
 * store, the toasts and the requests the host received. The storage stub has to be in place before
 * `startPage`, because the store restores itself from it on import. Calling `startPage` twice in
 * one test stands for a restart: module variables begin anew while `storage` carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_KEY,
  type NotifyOptions,
  type UpdateAction,
  type UpdateInfo,
  type UpdateStatus,
} from '../../bridge/pageBridge';
import { MemoryStorage } from '../../test/memoryStorage';

type Updates = typeof import('./updates');
type Store = typeof import('./state');

/**
 * The modules of one page run. They must come from the same load: `updates` writes to the store
 * instance and the closing flag it imported itself, so copies from another load would show
 * nothing.
 */
interface Page {
  updates: Updates;
  store: Store;
  closing: typeof import('./closing');
  toasts: string[];
}

/**
 * What the host was asked and how it answers. `calls` and `notices` keep the order of arrival, and
 * a test may replace `script` entries between requests because each request reads them anew.
 */
interface FakeUpdater {
  calls: UpdateAction[];
  notices: NotifyOptions[];
  /** What the next requests of an action answer; the last entry repeats. An Error fails the request. */
  script: Partial<Record<UpdateAction, Array<UpdateStatus | Error>>>;
  /** Called when the install request arrives, before it is answered. */
  onInstall?: () => void;
}

const OFFER: UpdateInfo = { version: '1.4.0', download: 'https://example.invalid/setup.exe', sha256: 'ab' };

const status = (state: UpdateStatus['state'], extra: Partial<UpdateStatus> = {}): UpdateStatus => ({
  current: '1.3.0',
  feed: 'https://example.invalid/feed.json',
  checkedAt: 5,
  available: OFFER,
  state,
  progress: 0,
  ...extra,
});

let storage: MemoryStorage;
let updater: FakeUpdater;

function installUpdater(script: FakeUpdater['script'] = {}): FakeUpdater {
  const fake: FakeUpdater = { calls: [], notices: [], script };
  (globalThis as Record<string, unknown>)[BRIDGE_KEY] = {
    system: {
      async update(action: UpdateAction): Promise<UpdateStatus> {
        fake.calls.push(action);
        if (action === 'install') fake.onInstall?.();
        // An action without a script fails its request. `followUpdate` swallows such a failure, so
        // tests that need polls to get through must script `status`.
        const list = fake.script[action] ?? [new Error(`no script for ${action}`)];
        // Answers are used up from the front until one is left, which then stays. With three
        // `status` entries the first two requests shift theirs off, and the third and later ones
        // all get the last.
        const next = list.length > 1 ? (list.shift() as UpdateStatus | Error) : list[0];
        if (next instanceof Error) throw next;
        // The page gets its own copy, so a repeated answer is a new object each time and nothing
        // the page does to it can reach the script.
        return structuredClone(next);
      },
      async notify(options: NotifyOptions): Promise<boolean> {
        fake.notices.push(options);
        return true;
      },
      onNotifyClick: () => () => {},
    },
  };
  return fake;
}

/** A fresh page run: new module state, the store restored from `storage`. */
async function startPage(): Promise<Page> {
  // Without the reset the imports would return the cached modules, and `notifiedUpdate` and the
  // pending timer handles would carry over from the previous run.
  vi.resetModules();
  const store = await import('./state');
  const updates = await import('./updates');
  const closing = await import('./closing');
  const toasts: string[] = [];
  // The listener runs on any store change, so an unchanged toast is skipped. Comparing the nonce
  // together with the text still records the same message twice when it is shown twice, which the
  // waiting test counts on.
  store.subscribe(() => {
    const toast = store.getState().toast;
    if (toast && toasts.at(-1) !== `${toast.nonce}:${toast.text}`) toasts.push(`${toast.nonce}:${toast.text}`);
  });
  return { store, updates, closing, toasts };
}

/**
 * Cuts at the first colon only, the one after the nonce, so a message with colons of its own stays
 * whole.
 */
const texts = (page: Page) => page.toasts.map((entry) => entry.slice(entry.indexOf(':') + 1));
const calls = (action: UpdateAction) => updater.calls.filter((call) => call === action).length;

/**
 * The updater only looks at whether `runningChats` is empty, so one id is enough to hold back the
 * dialog and the install.
 */
function setRunning(page: Page, running: boolean): void {
  page.store.setState({ runningChats: running ? [page.store.getState().activeChatId] : [] });
}

beforeEach(() => {
  // A fixed start time makes `Date.now()` stand still between advances, so a test can compare
  // `checkedAt` exactly.
  vi.useFakeTimers({ now: 1_000_000 });
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  // The window has focus: only forced notifications are shown.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  updater = installUpdater();
});

afterEach(() => {
  // The bridge is set by plain assignment, not through `vi.stubGlobal`, so `unstubAllGlobals`
  // would leave it behind.
  delete (globalThis as Record<string, unknown>)[BRIDGE_KEY];
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('without the desktop bridge', () => {
  beforeEach(() => {
    delete (globalThis as Record<string, unknown>)[BRIDGE_KEY];
  });

  it('a manual check reports that updates need the desktop app; an automatic one does nothing', async () => {
    const page = await startPage();
    await page.updates.checkForUpdates();
    expect(page.store.getState().update).toBeNull();
    await page.updates.checkForUpdates(true);
    expect(page.store.getState().update).toEqual({
      current: 'dev',
      feed: '',
      checkedAt: Date.now(),
      available: null,
      state: 'error',
      progress: 0,
      error: 'Updates work in the desktop app only.',
    });
  });

  it('download, install and following do nothing', async () => {
    // Here a bridge exists but its `system` has no `update` function, the other case in which the
    // updater finds no host to ask.
    (globalThis as Record<string, unknown>)[BRIDGE_KEY] = { system: { gpu: async () => null } };
    const page = await startPage();
    await page.updates.downloadAppUpdate();
    await page.updates.installAppUpdate();
    page.updates.followUpdate();
    // Ten times the 500 ms poll interval, enough for a poll to show if `followUpdate` had started
    // one.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.store.getState().update).toBeNull();
  });
});

describe('checking', () => {
  it('a manual check shows "checking" at once, then the answer', async () => {
    updater.script.check = [status('up-to-date', { available: null })];
    const page = await startPage();
    page.store.setState({ update: status('error', { error: 'old failure', available: null }) });
    // Not awaited on purpose: "checking" is set before the first await inside the call, so it can
    // be seen here before the host's answer replaces it.
    const check = page.updates.checkForUpdates(true);
    expect(page.store.getState().update).toMatchObject({ state: 'checking', current: '1.3.0' });
    expect(page.store.getState().update).not.toHaveProperty('error');
    await check;
    expect(page.store.getState().update?.state).toBe('up-to-date');
  });

  it('a failed manual check shows the failure; a failed automatic check leaves the status alone', async () => {
    updater.script.check = [new Error('The update feed did not answer within 15 s.')];
    const page = await startPage();
    await page.updates.checkForUpdates(true);
    // No status came before this one, so the fields around the error are the empty ones: no
    // current version and no check time.
    expect(page.store.getState().update).toMatchObject({
      state: 'error',
      error: 'The update feed did not answer within 15 s.',
      current: '',
      checkedAt: null,
    });

    const shown = status('up-to-date', { available: null });
    page.store.setState({ update: shown });
    await page.updates.checkForUpdates();
    // The second way to fail: the host answers normally, but with the state `error`. A rejected
    // request and this answer must both leave the shown status alone.
    updater.script.check = [status('error', { error: 'feed broken' })];
    await page.updates.checkForUpdates();
    // `toBe` compares identity, so even replacing the status with an equal copy would fail.
    expect(page.store.getState().update).toBe(shown);
  });

  it('a new version found by itself notifies once, opens the dialog once, and remembers it across restarts', async () => {
    updater.script.check = [status('idle')];
    let page = await startPage();
    await page.updates.checkForUpdates();

    // `toEqual` treats an undefined `silent` like a missing one, but any other extra field with a
    // value, such as `force`, would fail the comparison.
    expect(updater.notices).toEqual([
      {
        title: 'Varnock Penwick 1.4.0 is available',
        body: 'Click Update in the chat box to install it.',
        tag: 'update',
        silent: undefined,
      },
    ]);
    expect(page.store.getState().updateDialog).toBe(true);
    expect(page.store.getState().settings.updateAskedFor).toBe('1.4.0');

    // The six-hourly check in the same run.
    page.store.setState({ updateDialog: false });
    // The version equals `notifiedUpdate`, so the check stores the answer and returns before both
    // the notice and the dialog.
    await page.updates.checkForUpdates();
    expect(updater.notices).toHaveLength(1);
    expect(page.store.getState().updateDialog).toBe(false);

    // The fake clock has not moved, so the delayed save has not run; without this call the new run
    // would not know `updateAskedFor`.
    page.store.persist();
    page = await startPage();
    await page.updates.checkForUpdates();
    // One notice per run: `notifiedUpdate` started empty again, while the restored
    // `updateAskedFor` keeps the dialog closed.
    expect(updater.notices).toHaveLength(2);
    expect(page.store.getState().updateDialog).toBe(false);
  });

  it('a manual check notifies of a new version but leaves the dialog to its caller', async () => {
    updater.script.check = [status('idle')];
    const page = await startPage();
    await page.updates.checkForUpdates(true);
    expect(updater.notices).toHaveLength(1);
    expect(page.store.getState().updateDialog).toBe(false);
    expect(page.store.getState().settings.updateAskedFor).toBeUndefined();
  });

  it('while a chat runs, the dialog opens at the first 30 s retry that finds none running', async () => {
    updater.script.check = [status('idle')];
    const page = await startPage();
    setRunning(page, true);
    await page.updates.checkForUpdates();
    expect(updater.notices).toHaveLength(1);
    expect(page.store.getState().updateDialog).toBe(false);

    // The retry at 30 s still finds a chat running and sets the next for 60 s. The chat ends right
    // after, yet the dialog is still closed at 59 s and opens at 60 s: the end of a chat does not
    // trigger it, only the timer does.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.store.getState().updateDialog).toBe(false);
    setRunning(page, false);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(page.store.getState().updateDialog).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.store.getState().updateDialog).toBe(true);
    expect(page.store.getState().settings.updateAskedFor).toBe('1.4.0');
  });

  it('a ready update found by a check waits for the install button', async () => {
    updater.script.check = [status('ready')];
    const page = await startPage();
    await page.updates.checkForUpdates();
    // Longer than the poll, the install delay and the install retry together. A check never calls
    // `autoInstall`; only following a download does.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('install')).toBe(0);
  });
});

describe('downloading and installing', () => {
  it('follows the download every 500 ms and installs 3 s after it is ready, saving the page first', async () => {
    updater.script.download = [status('downloading', { progress: 1 })];
    updater.script.status = [
      status('downloading', { progress: 40 }),
      status('verifying', { progress: 99 }),
      status('ready', { progress: 100, file: '/tmp/Varnock-Penwick-Setup-1.4.0.exe' }),
    ];
    updater.script.install = [status('installing', { progress: 100 })];
    let savedAtInstall: string | null = null;
    let closingAtInstall = false;
    // Looks at the page at the moment the request arrives, since both the save and the closing
    // mark must come before it. `page` is declared further down, which works because this runs
    // only after it is assigned.
    updater.onInstall = () => {
      savedAtInstall = storage.getItem('varnock-ide-v2');
      closingAtInstall = page.closing.closingApp();
    };
    const page = await startPage();

    await page.updates.downloadAppUpdate();
    expect(page.store.getState().update?.state).toBe('downloading');
    await vi.advanceTimersByTimeAsync(500);
    expect(page.store.getState().update?.progress).toBe(40);
    // Two more polls: "verifying" at 1000 ms, which keeps the following alive, and "ready" at 1500
    // ms, which ends it and starts the 3 s wait.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.store.getState().update?.state).toBe('ready');
    expect(calls('status')).toBe(3);
    expect(texts(page).at(-1)).toBe('Installing update 1.4.0 — Penwick will close and reopen in a few seconds…');

    await vi.advanceTimersByTimeAsync(2_900);
    expect(calls('install')).toBe(0);
    // A change the 400 ms save timer has not written yet.
    page.store.setState({ mode: 'plan' });
    // The install request goes out 100 ms after the mode change, well before the 400 ms save
    // timer, so only the explicit `persist` can have written it.
    await vi.advanceTimersByTimeAsync(100);

    expect(calls('install')).toBe(1);
    expect(savedAtInstall).toContain('"mode":"plan"');
    // The model servers that stop as the application closes for the install are not reported as down.
    expect(closingAtInstall).toBe(true);
    expect(page.store.getState().update?.state).toBe('installing');
    // "installing" is not followed, so the count of status requests stays at three.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('status')).toBe(3);
  });

  it('while a chat runs, says so every 15 s and installs 3 s after a retry finds none running', async () => {
    updater.script.status = [status('ready')];
    updater.script.install = [status('installing')];
    const page = await startPage();
    setRunning(page, true);

    page.updates.followUpdate();
    await vi.advanceTimersByTimeAsync(500);
    const waiting = 'Update 1.4.0 is ready — it installs when the agent finishes.';
    expect(texts(page)).toEqual([waiting]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Waiting messages at 0.5 s, 15.5 s and 30.5 s, one for each attempt that found the chat
    // running.
    expect(texts(page)).toEqual([waiting, waiting, waiting]);

    setRunning(page, false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(texts(page).at(-1)).toMatch(/^Installing update 1\.4\.0/);
    // A chat starts during the 3 s wait: the install waits again.
    setRunning(page, true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls('install')).toBe(0);
    expect(texts(page).at(-1)).toBe(waiting);

    setRunning(page, false);
    // The wait that ended at 48.5 s set a retry for 63.5 s; that one finds no chat and installs 3
    // s later, at 66.5 s, exactly where these 18 s end.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(calls('install')).toBe(1);
  });

  it('names "the update" when the ready status offers no version', async () => {
    updater.script.status = [status('ready', { available: null })];
    const page = await startPage();
    page.updates.followUpdate();
    await vi.advanceTimersByTimeAsync(500);
    expect(texts(page).at(-1)).toBe('Installing update the update — Penwick will close and reopen in a few seconds…');
  });

  it('repeated calls keep one status poll and one install attempt', async () => {
    updater.script.status = [status('ready')];
    updater.script.install = [status('installing')];
    const page = await startPage();
    page.updates.followUpdate();
    page.updates.followUpdate();
    page.updates.followUpdate();
    await vi.advanceTimersByTimeAsync(500);
    // Each call clears the poll set before it, so three calls leave one timer.
    expect(calls('status')).toBe(1);
    // The ready answer has already started an install wait. Each call here replaces that timer and
    // begins the 3 s again, so a single request goes out.
    page.updates.autoInstall('1.4.0');
    page.updates.autoInstall('1.4.0');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls('install')).toBe(1);
  });

  it('a failed status request ends the following quietly', async () => {
    updater.script.status = [new Error('gone')];
    const page = await startPage();
    const shown = status('downloading', { progress: 10 });
    page.store.setState({ update: shown });
    page.updates.followUpdate();
    await vi.advanceTimersByTimeAsync(5_000);
    // Ten poll intervals with one request: a failure is not retried.
    expect(calls('status')).toBe(1);
    expect(page.store.getState().update).toBe(shown);
  });

  it('a failed download request reaches the caller', async () => {
    updater.script.download = [new Error('No update has a checksum to verify.')];
    const page = await startPage();
    await expect(page.updates.downloadAppUpdate()).rejects.toThrow('No update has a checksum to verify.');
  });

  it('a failed install request turns the shown status into that error', async () => {
    updater.script.install = [new Error('The update is not downloaded yet.')];
    const page = await startPage();
    // A failed install only changes a status that is already there; with `update` still null the
    // error would not be shown.
    page.store.setState({ update: status('idle') });
    await page.updates.installAppUpdate();
    expect(page.store.getState().update).toEqual(status('error', { error: 'The update is not downloaded yet.' }));
    // The closing mark is set before the request, so a failure has to take it back, or the page
    // would go on as if the app were quitting.
    expect(page.closing.closingApp()).toBe(false);
  });
});
