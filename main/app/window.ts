// The application's one window: its fixed settings, page security, reload after a page crash
// and the close that lets the page's queued writes reach the disk and stops the model servers first.

import { SEND_QUEUED_WRITES } from '../../bridge/pageBridge';
import {
  type DesktopShell,
  isBrowserAddress,
  type PageEntry,
  type ShellWindow,
  type WindowOptions,
} from '../shell/shell';
import type { HostEnv } from '../system/env';
import { attachZoomKeys, zoomKeyDirection } from './zoom';

export const WINDOW_TITLE = 'Varnock Penwick';
export const CRASH_RELOAD_MS = 800;
export const CLOSE_WAIT_MS = 4000;
/** How long a closing window waits for the page's queued writes to be answered. */
export const FLUSH_WAIT_MS = 2500;

export function windowOptions(entry: PageEntry, icon: string): WindowOptions {
  return {
    width: 1440,
    height: 920,
    minWidth: 1100,
    minHeight: 720,
    backgroundColor: '#121212',
    title: WINDOW_TITLE,
    icon,
    entry,
    reservedKey: zoomKeyDirection,
  };
}

/** An entry whose own addresses are those that parse and pass `same` against the entry's own. */
function entryMatching(url: string, same: (candidate: URL, own: URL) => boolean): PageEntry {
  const own = new URL(url);
  return {
    url,
    isOwn: (candidate) => {
      try {
        return same(new URL(candidate), own);
      } catch {
        return false;
      }
    },
  };
}

/**
 * The page's entry at a served origin (the Chromium shell's own, or the development server's):
 * the same origin, compared as parsed addresses, never as text prefixes.
 */
export const originEntry = (url: string): PageEntry =>
  entryMatching(
    url,
    (parsed, own) =>
      parsed.origin === own.origin && (parsed.pathname === own.pathname || parsed.pathname === '/index.html'),
  );

/** The packaged entry file: that exact file, any hash. A file's text prefix is not enough: a project's own HTML file must never load with the bridge. */
export const fileEntry = (url: string): PageEntry =>
  entryMatching(
    url,
    (parsed, own) => parsed.protocol === 'file:' && parsed.pathname === own.pathname && parsed.search === own.search,
  );

/** Navigation only within the page's own entry; new windows never, http(s) ones in the system browser. */
export function attachPageSecurity(window: ShellWindow, shell: DesktopShell, entry: PageEntry): void {
  window.on('will-navigate', (url, event) => {
    if (!entry.isOwn(url)) event.preventDefault();
  });
  window.on('new-window', (url) => {
    if (isBrowserAddress(url)) shell.openExternal(url);
  });
}

export interface ClosingState {
  /** Set by the first intercepted close; nothing clears it. */
  quitting: boolean;
}

/** Settles when `work` does or after `ms`, whichever comes first; a failure of `work` counts as done. */
function bounded(env: HostEnv, work: () => Promise<unknown>, ms: number): Promise<void> {
  let timer: unknown;
  const waited = new Promise<void>((resolve) => {
    timer = env.setTimeout(resolve, ms);
  });
  const done = Promise.resolve()
    .then(work)
    .then(
      () => {},
      () => {},
    );
  return Promise.race([done, waited]).then(() => env.clearTimeout(timer));
}

/**
 * The first close is held back: the window hides; meanwhile the page sends what its disk queue
 * still holds (at most 2.5 s until those writes were answered: the page is still alive, and once
 * the window is gone its answers would be lost) and the model servers stop (at most 4 s); then
 * the window is destroyed and the application quits. Nobody is asked anything. A close while
 * quitting passes.
 */
export function attachSmoothClose(
  window: ShellWindow,
  shell: DesktopShell,
  env: HostEnv,
  state: ClosingState,
  shutdownModels: () => Promise<unknown>,
): void {
  window.on('close', (event) => {
    if (state.quitting) return;
    event.preventDefault();
    state.quitting = true;
    window.hide();
    void Promise.all([
      bounded(env, () => window.callPage(SEND_QUEUED_WRITES), FLUSH_WAIT_MS),
      bounded(env, shutdownModels, CLOSE_WAIT_MS),
    ]).then(() => {
      if (!window.isDestroyed()) window.destroy();
      shell.quit();
    });
  });
}

/** Brings the window back after a native dialog: some systems leave it blank or behind. */
export function restoreWindow(window: ShellWindow | null): void {
  if (!window || window.isDestroyed()) return;
  window.setBackgroundColor('#0c0c0e');
  window.invalidate();
  const [width, height] = window.getSize();
  window.setSize(width, height + 1);
  window.setSize(width, height);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export interface MainWindowOptions {
  shell: DesktopShell;
  env: HostEnv;
  entry: PageEntry;
  icon: string;
  state: ClosingState;
  shutdownModels: () => Promise<unknown>;
  log: (line: string) => void;
  onClosed: () => void;
}

export async function createMainWindow(options: MainWindowOptions): Promise<ShellWindow> {
  const { shell, env, entry, state } = options;
  const window = await shell.createWindow(windowOptions(entry, options.icon));
  window.on('ready-to-show', () => window.show());
  attachPageSecurity(window, shell, entry);
  attachZoomKeys(window, shell.info.userData);
  attachSmoothClose(window, shell, env, state, options.shutdownModels);
  window.on('page-gone', (reason) => {
    options.log(`Renderer gone: ${reason}`);
    if (reason === 'clean-exit' || state.quitting) return;
    env.setTimeout(() => {
      if (!state.quitting && !window.isDestroyed()) window.reload();
    }, CRASH_RELOAD_MS);
  });
  window.on('closed', options.onClosed);
  window.load();
  return window;
}
