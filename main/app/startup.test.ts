/*
 * Drives startDesktopHost against a recording shell and a service layer that only notes its calls,
 * so the whole life of the host can be checked without a real window. The hook before each test
 * fills module-level variables with a fresh temporary home, shell, environment, log and services.
 * The start helpers read those variables at the moment they are called, so a test that replaces
 * one must do so before starting the host. After that a test calls channels through the shell or
 * fires window events, then compares what the shell, the window, the log or zoom.json recorded.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_PICKER_UNAVAILABLE } from '../../bridge/hostActions';
import { SEND_QUEUED_WRITES } from '../../bridge/pageBridge';
import { TEST_HOST_OPTIONS } from '../../test/desktopHostOptions';
import { type RecordingShell, recordingShell } from '../../test/recordingShell';
import type { ServiceLayer } from '../services/serviceLayer';
import { defaultEnv, type HostEnv } from '../system/env';
import { startDesktopHost } from './startup';
import { FLUSH_WAIT_MS, restoreWindow } from './window';
import { zoomPercent } from './zoom';

let home: string;
let shell: RecordingShell;
let env: HostEnv;
let lines: string[];
let services: ServiceLayer & { calls: string[] };

/**
 * The name 'init' is noted before the given function runs, so an init that throws still leaves its
 * trace in calls.
 */
function serviceLayer(init: () => Promise<void> = async () => {}): ServiceLayer & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    services: {},
    init: async () => {
      calls.push('init');
      await init();
    },
    attach: () => calls.push('attach'),
    cleanup: async () => {
      calls.push('cleanup');
    },
  };
}

/**
 * Spread order decides who wins: log and stopSpawnedLlama replace whatever TEST_HOST_OPTIONS holds
 * under those names, and a test's overrides replace everything before them.
 */
function start(overrides: Partial<Parameters<typeof startDesktopHost>[0]> = {}) {
  return startDesktopHost({
    shell,
    env,
    services,
    // Echoes the action and payload, so a test sees them as the host passed them on, after its own
    // conversion.
    dispatch: async (_env, action, payload) => ({ ok: true, data: { action, payload } }),
    ...TEST_HOST_OPTIONS,
    log: (line) => lines.push(line),
    // Written to the same list as the log lines, so the will-quit step shows up in lines and no
    // real process is touched.
    stopSpawnedLlama: () => lines.push('stopSpawnedLlama'),
    ...overrides,
  });
}

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'penwick-startup-'));
  shell = recordingShell();
  // zoom.json is kept under userData. Placing that folder inside the temporary home keeps tests
  // apart and lets afterEach remove it with the rest.
  shell.info.userData = path.join(home, 'user-data');
  // The platform is fixed so that results do not depend on the machine running the tests; being
  // neither darwin nor win32, the host quits after the last window closes and sets no application
  // user model id. With appRoot at the empty home there is no package.json, so the update feed is
  // empty unless a test supplies one.
  env = defaultEnv({ platform: 'linux', home, appRoot: home, env: {} });
  lines = [];
  services = serviceLayer();
});

afterEach(async () => {
  // Fake timers outlast the test that installed them, so they are put back here, where it happens
  // even if the test failed halfway.
  vi.useRealTimers();
  await rm(home, { recursive: true, force: true });
});

/**
 * For tests that need a running host: started resolves to true only after the window has been
 * created, so windows[0] is there to read. A test of a failing start has to use start instead.
 */
async function started(overrides: Partial<Parameters<typeof startDesktopHost>[0]> = {}) {
  const host = start(overrides);
  expect(await host.started).toBe(true);
  const window = shell.windows[0];
  return { host, window };
}

describe('start-up', () => {
  it('serves every channel, then opens the window on the entry, hidden until the page is ready', async () => {
    const { host, window } = await started();
    // Eleven channels are registered before services.init(); the other 53 appear only once it has
    // succeeded. Adding or removing a channel changes this total.
    expect(shell.channels.size).toBe(64);
    expect(services.calls).toEqual(['init', 'attach']);
    expect(shell.log).toEqual(['removeMenu']);
    expect(window.options).toMatchObject({
      width: 1440,
      height: 920,
      minWidth: 1100,
      minHeight: 720,
      title: 'Varnock Penwick',
    });
    // Nothing but the load may be logged yet: a 'show' here would mean the window appeared before
    // its page was ready.
    expect(window.log).toEqual(['load']);
    window.fire('ready-to-show');
    expect(window.state.visible).toBe(true);
    expect(host.getWindow()).toBe(window);
  });

  it('ends with no window and no service channel when the database cannot open', async () => {
    // Has to replace the default services before start() is called, because start() hands over the
    // variable's current value.
    services = serviceLayer(async () => {
      throw new Error('disk on fire');
    });
    const host = start();
    expect(await host.started).toBe(false);
    expect(shell.windows).toEqual([]);
    // These eleven are registered ahead of services.init(), so they survive its failure, while
    // registerIpc is never reached. Both lists are sorted because the order of registration is not
    // what is being checked.
    expect([...shell.channels.keys()].sort()).toEqual(
      [
        'app:info',
        'models:call',
        'models:pickDir',
        'system:gpu',
        'ui:notify',
        'ui:zoom',
        'update:check',
        'update:download',
        'update:install',
        'update:status',
        'workspace:pickDir',
      ].sort(),
    );
    // Only the beginning is compared, since the error's stack follows it on the same line.
    expect(lines.some((line) => line.startsWith('Failed to initialize database'))).toBe(true);
  });

  it.each([
    ['the variable when set', 'https://feed.example/api/latest.php', 'https://feed.example/api/latest.php'],
    ['the manifest key when the variable is empty', '', 'https://manifest.example/api/latest.php'],
  ])('reports the update feed from %s', async (_name, variable, feed) => {
    // The manifest is written in both cases, so the first row shows the variable winning over it
    // and the second shows an empty variable counting as unset. It must exist before the start,
    // because the feed is read once and then kept in the app:info answer.
    await writeFile(
      path.join(home, 'package.json'),
      JSON.stringify({ penwickUpdateFeed: 'https://manifest.example/api/latest.php' }),
    );
    env = defaultEnv({ platform: 'linux', home, appRoot: home, env: { PENWICK_UPDATE_FEED: variable } });
    await started();
    expect(await shell.call('app:info')).toEqual({
      name: 'penwick',
      version: '0.1.0',
      shellVersion: '45.8.2',
      engineVersion: '140.0.7339.0',
      hostRuntimeVersion: '20.19.0',
      platform: 'linux x64',
      packaged: false,
      feed,
    });
  });

  it('serves the updater on the four update channels with the version and feed it starts with', async () => {
    env = defaultEnv({ platform: 'linux', home, appRoot: home, env: { PENWICK_UPDATE_FEED: '' } });
    await started();
    expect(await shell.call('update:status')).toMatchObject({ current: '0.1.0', feed: '', state: 'idle' });
    // With no feed the check still resolves and carries the problem in state and error; the
    // request itself does not reject.
    expect(await shell.call('update:check')).toMatchObject({
      state: 'error',
      error: 'No update server is configured.',
    });
    expect(await shell.call('update:download')).toMatchObject({ state: 'error' });
  });

  it('quits 1500 ms after the installer starts, and not at all when the install fails', async () => {
    const status = { current: '0.1.0', feed: '', checkedAt: null, available: null, progress: 0 };
    // Read at each installUpdate call, so one running host can go from a failing install to a
    // working one.
    let fails = true;
    const updater = {
      initUpdater: () => {},
      updateStatus: () => ({ ...status, state: 'ready' as const }),
      checkForUpdate: async () => ({ ...status, state: 'idle' as const }),
      downloadUpdate: () => ({ ...status, state: 'idle' as const }),
      installUpdate: async () => {
        if (fails) throw new Error('The update is not downloaded yet.');
        return { ...status, state: 'installing' as const };
      },
      settled: async () => {},
    };
    await started({ updater });
    vi.useFakeTimers();
    await expect(shell.call('update:install')).rejects.toThrow('The update is not downloaded yet.');
    // 5000 ms is well past the 1500 ms delay, so a quit scheduled in spite of the failure would
    // have fired by now.
    vi.advanceTimersByTime(5000);
    expect(shell.quits).toBe(0);
    fails = false;
    expect(await shell.call('update:install')).toMatchObject({ state: 'installing' });
    // 1499 ms and then 1 ms more pin the delay at exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(shell.quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shell.quits).toBe(1);
  });

  it('hands models:call to the dispatcher with an empty record for a missing payload', async () => {
    await started();
    expect(await shell.call('models:call', 'local', null)).toEqual({
      ok: true,
      data: { action: 'local', payload: {} },
    });
  });

  it('says a shell without a folder dialog has none, so the page shows its own', async () => {
    shell.hasFolderDialog = () => false;
    await started();
    await expect(shell.call('workspace:pickDir')).rejects.toThrow(FOLDER_PICKER_UNAVAILABLE);
  });

  it("opens the shell's dialog owned by the window, titled for the models folder and starting in it", async () => {
    shell.dialogAnswer = '/data/models';
    const { window } = await started();
    expect(await shell.call('models:pickDir')).toBe('/data/models');
    // The start folder comes from modelsDir(env) and so lies under the temporary home. The
    // workspace picker below passes no start folder.
    expect(shell.dialogs[0]).toMatchObject({
      title: 'Folder for downloaded models',
      start: path.join(home, 'Documents', 'Varnock Penwick', 'models'),
      owner: window,
    });
    // A null answer from the dialog must reach the page as null, not as an error.
    shell.dialogAnswer = null;
    expect(await shell.call('workspace:pickDir')).toBeNull();
    expect(shell.dialogs[1]).toMatchObject({ title: 'Open Folder', owner: window });
  });

  it('brings the window back after a native dialog of the service layer', async () => {
    const { window } = await started();
    window.state.minimized = true;
    restoreWindow(window);
    // The height goes from 920 to 921 and back, so the window ends at the size it had. Only the
    // last seven entries are compared because the log already holds those from start-up.
    expect(window.log.slice(-7)).toEqual([
      'background #0c0c0e',
      'invalidate',
      'size 1440x921',
      'size 1440x920',
      'restore',
      'show',
      'focus',
    ]);
    // A destroyed window and a null one must both be left alone: 'destroy' stays the last entry.
    window.destroy();
    restoreWindow(window);
    restoreWindow(null);
    expect(window.log.at(-1)).toBe('destroy');
  });
});

describe('zoom', () => {
  // Only the sign of the direction counts: 7 from level 0 moves one step to 0.5, and 1.2^0.5 ≈
  // 1.095 gives 110 %. Direction 0 resets to level 0. Levels stop at 4 and -3, so a step beyond
  // either end leaves the level where it is.
  it.each([
    [4, 1, 4, 207],
    [-3, -5, -3, 58],
    [2, 0, 0, 100],
    [0, 7, 0.5, 110],
    [-0.5, -0.1, -1, 83],
  ])('from level %d, direction %d gives level %d at %d %%', async (from, direction, level, percent) => {
    const { window } = await started();
    window.state.zoom = from;
    expect(await shell.call('ui:zoom', direction)).toBe(percent);
    expect(window.state.zoom).toBe(level);
    // Read straight after the call with no polling, so the level has to be on disk before ui:zoom
    // answers.
    expect(JSON.parse(await readFile(path.join(shell.info.userData, 'zoom.json'), 'utf8'))).toEqual({ level });
  });

  it('answers round(100 × 1.2^level) at every level', () => {
    // The fifteen levels run from -3 to 4 in halves. For 2.5, 1.2^2.5 ≈ 1.577, which rounds to
    // 158.
    expect([-3, -2.5, -2, -1.5, -1, -0.5, 0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4].map(zoomPercent)).toEqual([
      58, 63, 69, 76, 83, 91, 100, 110, 120, 131, 144, 158, 173, 189, 207,
    ]);
  });

  // Control or meta is required, alt rules the key out, and a key release does not count. The
  // NumpadAdd row has the key 'x', so it can only be recognised by its code.
  it.each([
    [{ key: '=', control: true }, true],
    [{ key: '+', meta: true }, true],
    [{ key: 'x', code: 'NumpadAdd', control: true }, true],
    [{ key: '_', control: true }, true],
    [{ key: '0', control: true }, true],
    [{ key: '=', control: true, alt: true }, false],
    [{ key: '=', control: true, type: 'keyUp' as const }, false],
    [{ key: '=' }, false],
    [{ key: 'o', control: true }, false],
  ])('key %o is kept from the page: %s', async (input, taken) => {
    const { window } = await started();
    expect(window.press(input)).toBe(taken);
  });

  it('five Control+= from level 0 save 2.5, and the level comes back after the next load', async () => {
    const { window } = await started();
    // The presses are not awaited, so each must build on the level the one before it left: 5 × 0.5
    // = 2.5.
    for (let i = 0; i < 5; i++) window.press({ key: '=', control: true });
    // A key press gives nothing to wait for, so the file is polled; a read that finds it absent or
    // incomplete throws and is tried again.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(path.join(shell.info.userData, 'zoom.json'), 'utf8'))).toEqual({ level: 2.5 }),
    );
    // Puts the level at 0 by hand, so that 2.5 can only return through the saved file.
    window.state.zoom = 0;
    window.fire('page-loaded');
    await vi.waitFor(() => expect(window.state.zoom).toBe(2.5));
  });

  // A file that parses but has no numeric level resets the zoom to 0. A missing or unparsable file
  // leaves the current level, here 1.5, as it is.
  it.each([
    ['not a number', '{"level":"big"}', 0],
    ['missing', null, 1.5],
    ['not JSON', '{', 1.5],
  ])('a zoom.json whose level is %s sets level %d at the next load', async (_name, text, level) => {
    const { window } = await started();
    if (text !== null) {
      // Saving a level first makes sure the user-data folder exists before its file is
      // overwritten. The missing case skips this, so no zoom.json is there.
      await shell.call('ui:zoom', 0);
      await writeFile(path.join(shell.info.userData, 'zoom.json'), text);
    }
    window.state.zoom = 1.5;
    window.fire('page-loaded');
    // Two rows expect 1.5, the value already set, so polling would pass before the handler had
    // run; the test waits for the handler itself.
    await window.listenersDone();
    expect(window.state.zoom).toBe(level);
  });
});

describe('notifications', () => {
  it('cuts the title to 120 and the body to 300 characters, and a click brings the window back with the tag', async () => {
    const { window } = await started();
    window.state.minimized = true;
    expect(await shell.call('ui:notify', { title: 't'.repeat(200), body: 'b'.repeat(400), tag: 'chat:7' })).toBe(true);
    const [{ notification, click }] = shell.notifications;
    expect(notification.title).toHaveLength(120);
    expect(notification.body).toHaveLength(300);
    expect(notification.icon).toBe('/app/renderer/public/logo.png');
    click();
    // A minimized window is restored before it is shown and focused. The next test's window is not
    // minimized, so 'restore' is absent there.
    expect(window.log.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(window.sent).toEqual([{ channel: 'ui:notify-click', payload: 'chat:7' }]);
  });

  it('without a tag a click shows the window but sends nothing; without notifications it answers false', async () => {
    const { window } = await started();
    await shell.call('ui:notify', { title: 'Done' });
    shell.notifications[0].click();
    expect(window.log.slice(-2)).toEqual(['show', 'focus']);
    expect(window.sent).toEqual([]);
    shell.notificationsSupported = false;
    expect(await shell.call('ui:notify', { title: 'Done' })).toBe(false);
  });
});

describe('page security', () => {
  // The hash route stays on the entry and is allowed. The third address has a host that merely
  // begins with the entry's host name, so comparing host prefixes would not be enough.
  it.each([
    ['http://penwick.localhost/', false],
    ['http://penwick.localhost/#/models', false],
    ['http://penwick.localhost.evil.example/', true],
    ['http://127.0.0.1:5173/', true],
    ['file:///etc/hostname', true],
    ['https://example.com/', true],
  ])('navigating to %s is refused: %s', async (url, refused) => {
    const { window } = await started();
    expect(window.fire('will-navigate', url)).toBe(refused);
  });

  // Only http and https addresses are passed on; for the other schemes nothing is opened at all.
  it.each([
    ['https://varnock.example/release', ['https://varnock.example/release']],
    ['http://localhost:3000/', ['http://localhost:3000/']],
    ['ftp://x', []],
    ['file:///etc/passwd', []],
  ])('a new window for %s opens %o in the system browser', async (url, opened) => {
    const { window } = await started();
    window.fire('new-window', url);
    expect(shell.opened).toEqual(opened);
  });
});

describe('crash and close', () => {
  it('reloads a crashed page 800 ms later, but not after a clean exit or while closing', async () => {
    // The clock is faked before the host starts, so a timer that start-up waited on would hang
    // this test.
    vi.useFakeTimers();
    const { window } = await started();
    window.fire('page-gone', 'crashed');
    vi.advanceTimersByTime(799);
    expect(window.log).not.toContain('reload');
    vi.advanceTimersByTime(1);
    expect(window.log.filter((entry) => entry === 'reload')).toHaveLength(1);
    window.fire('page-gone', 'clean-exit');
    // Longer than the 800 ms delay, so a reload scheduled after the clean exit would have raised
    // the count to 2.
    vi.advanceTimersByTime(1000);
    expect(window.log.filter((entry) => entry === 'reload')).toHaveLength(1);
    // Both exits are logged, including the one that brings no reload. The whole list is compared,
    // so start-up may not log anything of its own here.
    expect(lines).toEqual(['Renderer gone: crashed', 'Renderer gone: clean-exit']);
  });

  it('hides the window, waits at most 4 s for a hanging shutdown, then destroys it and quits', async () => {
    vi.useFakeTimers();
    let shutdowns = 0;
    const { host, window } = await started({
      // This promise never settles, so only the time limit can end the wait; the counter shows how
      // often shutdown was begun.
      shutdownModels: () => {
        shutdowns += 1;
        return new Promise(() => {});
      },
    });
    window.fire('ready-to-show');
    await shell.call('window:close');
    expect(window.state).toMatchObject({ visible: false, destroyed: false });
    expect(host.state.quitting).toBe(true);
    // A crash while closing is not followed by a reload.
    window.fire('page-gone', 'crashed');
    // The asynchronous advance also lets promise callbacks run between timers, which the close
    // sequence depends on. 3999 ms plus 1 ms marks the 4 s limit.
    await vi.advanceTimersByTimeAsync(3999);
    expect(window.state.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.state.destroyed).toBe(true);
    expect(host.getWindow()).toBeNull();
    expect(shutdowns).toBe(1);
    expect(window.log).not.toContain('reload');
    // The window-all-closed handler quits only after services.cleanup() has settled, so the quit
    // is waited for, not expected at once.
    await vi.waitFor(() => expect(shell.quits).toBeGreaterThanOrEqual(1));
    expect(services.calls).toContain('cleanup');
    // With quitting already set, before-quit must not begin a second shutdown, while will-quit
    // still stops the spawned servers.
    shell.emit('before-quit');
    shell.emit('will-quit');
    expect(shutdowns).toBe(1);
    expect(lines).toContain('stopSpawnedLlama');
  });

  it('before the window goes, the page sends what its disk queue holds: destroyed once answered, at most 2.5 s, no prompt', async () => {
    vi.useFakeTimers();
    // Model shutdown finishes at once here, so only the page's answer can hold the window open.
    const { window } = await started({ shutdownModels: async () => {} });
    // Does nothing until the host calls the page function, which swaps in the real resolver. The
    // callPage check below makes sure that has happened before answer() is used.
    let answer = () => {};
    window.pageFunctions.set(
      SEND_QUEUED_WRITES,
      () =>
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
    );
    await shell.call('window:close');
    expect(window.log).toContain(`callPage ${SEND_QUEUED_WRITES}`);
    // 1000 ms is below the 2.5 s limit, so a window destroyed by now would mean the host had not
    // waited for the page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.state.destroyed).toBe(false);
    answer();
    await vi.waitFor(() => expect(window.state.destroyed).toBe(true));
    expect(shell.quits).toBeGreaterThanOrEqual(1);
    expect(shell.dialogs).toEqual([]);
  });

  // The last column is how long the close is held: the full FLUSH_WAIT_MS for a page that stays
  // silent, and nothing for one that rejects, since a failure ends the wait immediately.
  it.each([
    ['never answers', () => new Promise(() => {}), FLUSH_WAIT_MS],
    ['fails', () => Promise.reject(new Error('page gone')), 0],
  ])('a page that %s holds the close %i ms', async (_case, pageAnswer, held) => {
    vi.useFakeTimers();
    const { window } = await started({ shutdownModels: async () => {} });
    window.pageFunctions.set(SEND_QUEUED_WRITES, pageAnswer);
    await shell.call('window:close');
    if (held > 0) {
      await vi.advanceTimersByTimeAsync(held - 1);
      expect(window.state.destroyed).toBe(false);
    }
    // Completes the limit in the silent case; in the failing case it gives the pending promise
    // callbacks their chance to run.
    await vi.advanceTimersByTimeAsync(1);
    expect(window.state.destroyed).toBe(true);
  });

  it('a quit that does not come through the window starts the shut-down step without waiting', async () => {
    let shutdowns = 0;
    await started({
      shutdownModels: async () => {
        shutdowns += 1;
      },
    });
    shell.emit('before-quit');
    // Checked without any await after the emit, so the handler has to call shutdown synchronously.
    // It does so because quitting is still false when no window close came first.
    expect(shutdowns).toBe(1);
  });
});
