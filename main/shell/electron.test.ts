/*
 * Runs the Electron binding together with the host's start-up, without Electron. A recording
 * double of the shell's module goes into electronShell, the resulting shell goes into
 * startDesktopHost, and the tests then emit window and page events or invoke channels on the
 * double and read back what it recorded. Each test calls started() for itself; the hooks give it a
 * new double and a new temporary home, so nothing recorded or written by one test is meant to
 * reach the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeBrowserWindow,
  FakeFrame,
  type RecordingElectron,
  recordingElectron,
  shellEvent,
} from '../../test/recordingElectron';
import { keyDown } from '../../test/recordingShell';
import { startDesktopHost } from '../app/startup';
import { fileEntry } from '../app/window';
import type { ServiceLayer } from '../services/serviceLayer';
import { defaultEnv } from '../system/env';
import { electronShell } from './electron';
import type { KeyInput } from './shell';

const ENTRY = 'file:///app/dist/renderer/index.html';
let electron: RecordingElectron;
let home: string;

const services: ServiceLayer = { services: {}, init: async () => {}, attach: () => {}, cleanup: async () => {} };

/**
 * Builds the shell and the host and waits for start-up, so the window exists when this returns.
 * The shell is told it runs on win32 while the host's env says linux: the window options follow
 * the first, paths and services the second.
 */
async function started() {
  const shell = electronShell(electron.module, {
    preload: '/app/dist/main/electron-preload.cjs',
    platform: 'win32',
    versions: { electron: '45.8.2', chrome: '140.0.7339.41' },
  });
  // Must be set before startDesktopHost reads it; otherwise start-up would work with the user-data
  // path the double reports instead of a folder that afterEach removes.
  shell.info.userData = path.join(home, 'user-data');
  const host = startDesktopHost({
    shell,
    env: defaultEnv({ platform: 'linux', home, appRoot: home, env: {} }),
    services,
    // Echoes the action back as data, so an answer carrying 'local' proves that the request went
    // all the way through to the dispatcher.
    dispatch: async (_env, action) => ({ ok: true, data: action }),
    entry: fileEntry(ENTRY),
    icon: '/app/build/icon.png',
    logo: '/app/renderer/public/logo.png',
    arch: 'x64',
    hostRuntimeVersion: '22.20.0',
    readGpu: async () => null,
    shutdownModels: async () => {},
    stopOrphanLlama: async () => 0,
    stopSpawnedLlama: () => {},
    log: () => {},
  });
  expect(await host.started).toBe(true);
  // The list belongs to the class, not to one double, so index 0 is this test's window only as
  // long as the list starts out empty for the test.
  const window = FakeBrowserWindow.all[0];
  return { shell, host, window, contents: window.webContents };
}

beforeEach(async () => {
  electron = recordingElectron();
  home = await mkdtemp(path.join(os.tmpdir(), 'penwick-electron-'));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('the desktop shell binding', () => {
  it('opens one frameless, sandboxed, isolated window on the entry with the bridge script, hidden until ready', async () => {
    const { window } = await started();
    expect(window.options).toMatchObject({
      width: 1440,
      height: 920,
      minWidth: 1100,
      minHeight: 720,
      frame: false,
      thickFrame: true,
      backgroundColor: '#121212',
      title: 'Varnock Penwick',
      show: false,
      webPreferences: {
        preload: '/app/dist/main/electron-preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    expect(window.loaded).toEqual([ENTRY]);
    expect(electron.menu).toEqual([null]);
    window.emit('ready-to-show');
    expect(window.log).toContain('show');
    // One ipcMain handler is registered for each channel, so adding or removing a channel in the
    // host means changing this count.
    expect(electron.handlers.size).toBe(64);
  });

  // The child frame carries the entry's own address and is still refused, because the binding
  // compares frame identity before it looks at the address. The project file is the reverse case:
  // the right frame at the wrong address.
  it.each([
    ['the top frame at the entry', (c: { mainFrame: FakeFrame }) => c.mainFrame, ENTRY, true],
    ['the top frame at the entry with a hash', (c: { mainFrame: FakeFrame }) => c.mainFrame, `${ENTRY}#/models`, true],
    ['a child frame', () => new FakeFrame(ENTRY), ENTRY, false],
    [
      "the top frame at a project's own HTML file",
      (c: { mainFrame: FakeFrame }) => c.mainFrame,
      'file:///home/ann/site/index.html',
      false,
    ],
    ['no frame', () => null, ENTRY, false],
  ])('answers a request from %s: %s', async (_name, frameOf, url, answered) => {
    const { contents } = await started();
    // Set after start-up, because the binding reads the frame's address anew at each request
    // rather than remembering what it loaded.
    contents.mainFrame.url = url;
    const call = electron.invoke('models:call', contents, frameOf(contents), 'local', {});
    if (answered) expect(await call).toEqual({ ok: true, data: 'local' });
    else await expect(call).rejects.toThrow('Refused');
  });

  it('takes the zoom keys before the page and passes the others', async () => {
    const { contents } = await started();
    const press = (input: Partial<KeyInput> & { key: string }) => {
      const event = shellEvent();
      contents.emit('before-input-event', event, keyDown(input));
      return event.prevented;
    };
    expect(press({ key: '=', control: true })).toBe(true);
    expect(press({ key: 'o', control: true })).toBe(false);
    // The same chord on release passes through: the zoom step belongs to the key press, and acting
    // on both would zoom twice for one stroke.
    expect(press({ key: '=', control: true, type: 'keyUp' })).toBe(false);
  });

  it('refuses navigation away and new windows, sending web addresses to the system browser', async () => {
    const { contents } = await started();
    const navigate = (url: string) => {
      const event = shellEvent();
      contents.emit('will-navigate', event, url);
      return event.prevented;
    };
    // A changed hash is still the entry, so the page's own routing is left alone.
    expect(navigate(`${ENTRY}#/x`)).toBe(false);
    expect(navigate('file:///home/ann/site/index.html')).toBe(true);
    expect(navigate('https://example.com/')).toBe(true);
    expect(contents.openHandler?.({ url: 'https://varnock.example/' })).toEqual({ action: 'deny' });
    expect(contents.openHandler?.({ url: 'ftp://x' })).toEqual({ action: 'deny' });
    expect(electron.opened).toEqual(['https://varnock.example/']);
  });

  it('reloads a page whose process died, and reports the reason', async () => {
    const { contents } = await started();
    // Faked only after started() has finished, so that no timer used during start-up is left
    // hanging.
    vi.useFakeTimers();
    try {
      contents.emit('render-process-gone', {}, { reason: 'oom' });
      // 799 ms must not reload and one more must, which pins the delay at exactly 800 ms.
      vi.advanceTimersByTime(799);
      expect(contents.log).not.toContain('reload');
      vi.advanceTimersByTime(1);
      expect(contents.log).toContain('reload');
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the shell's folder dialog owned by the window, and a notification whose click brings the window back", async () => {
    const { window, contents } = await started();
    expect(await electron.invoke('workspace:pickDir', contents, contents.mainFrame)).toBe('/picked');
    // The window comes first because the dialog is owned by it. The request also has a defaultPath
    // member, undefined here, which toEqual ignores.
    expect(electron.dialogs[0]).toEqual([
      window,
      { title: 'Open Folder', properties: ['openDirectory', 'createDirectory'] },
    ]);
    electron.dialogAnswer = { canceled: true, filePaths: [] };
    expect(await electron.invoke('models:pickDir', contents, contents.mainFrame)).toBeNull();
    expect(await electron.invoke('ui:notify', contents, contents.mainFrame, { title: 'Done', tag: 'bench' })).toBe(
      true,
    );
    const [notification] = electron.notifications;
    expect(notification.options).toMatchObject({
      title: 'Done',
      body: '',
      icon: '/app/renderer/public/logo.png',
      silent: false,
    });
    notification.emit('click');
    // The tag given with the notification comes back on the click, which is how the page can tell
    // which notification was meant.
    expect(contents.sent).toEqual([['ui:notify-click', 'bench']]);
  });

  it("reports the shell's versions and keeps keys with its user-bound encryption", async () => {
    const { shell, contents } = await started();
    expect(await electron.invoke('app:info', contents, contents.mainFrame)).toMatchObject({
      shellVersion: '45.8.2',
      engineVersion: '140.0.7339.41',
      hostRuntimeVersion: '22.20.0',
    });
    expect(shell.cipher.decrypt(shell.cipher.encrypt('sk-1'))).toBe('sk-1');
  });

  it('holds the first close, then destroys the window and quits', async () => {
    const { window, contents } = await started();
    // The request only hides the window at first; destruction follows asynchronously, hence the
    // polling below.
    await electron.invoke('window:close', contents, contents.mainFrame);
    expect(window.log).toContain('hide');
    await vi.waitFor(() => expect(window.destroyed).toBe(true));
    expect(electron.app.quits).toBeGreaterThanOrEqual(1);
  });
});
