// What the host needs of a desktop shell. The host core never names a shell; each binding in
// this folder fills this in: the real desktop shell (electron.ts), our own shell on Chromium
// (chromium.ts), and the plain served mode, which has no window of its own (served.ts).
import type { UserBoundCipher } from '../system/secrets';

/** Only http and https addresses go to the system browser; anything else opens nothing. */
export function isBrowserAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface ShellNotification {
  title: string;
  body?: string;
  /** Handed back to `onClick` when the user clicks the notification. */
  tag?: string;
  silent?: boolean;
  /** The image shown with it. */
  icon?: string;
}

export interface FolderDialogOptions {
  title: string;
  /** The folder the dialog opens in. */
  start?: string;
}

/** A key press as the shell sees it before the page does. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's value, as "=", "+", "-", "0" or "a". */
  key: string;
  /** The physical key, as "NumpadAdd" or "Digit0". */
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface Cancellable {
  preventDefault(): void;
}

export interface ShellWindowEvents {
  /** A close request; `preventDefault` keeps the window open. */
  close: (event: Cancellable) => void;
  /** The window is gone. */
  closed: () => void;
  /** The page has painted enough to be shown. */
  'ready-to-show': () => void;
  /** The page finished loading (a reload included). */
  'page-loaded': () => void;
  /** The page's process ended; the reason as "crashed", "killed" or "clean-exit". */
  'page-gone': (reason: string) => void;
  /** A key press before the page sees it; `preventDefault` keeps it from the page. */
  'before-key': (input: KeyInput, event: Cancellable) => void;
  /** The page asks to go to another address; `preventDefault` refuses it. */
  'will-navigate': (url: string, event: Cancellable) => void;
  /** The page asked for a new window. The shell always refuses it; this only reports the address. */
  'new-window': (url: string) => void;
}

export interface ShellWindow {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close: the `close` event may still keep it open. */
  close(): void;
  /** Ends the window without a `close` event. */
  destroy(): void;
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  /** Asks the page for a full repaint. */
  invalidate(): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  /** 0 = 100 %; each level is a factor of 1.2. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Loads the page's entry; the host calls it once its listeners are in place. */
  load(): void;
  reload(): void;
  /**
   * Calls the page's own global function `name` in the top frame and answers what it settles with
   * (null when the page has no such function). Fails when the page cannot run it (gone, or closing).
   */
  callPage(name: string): Promise<unknown>;
  /** Pushes an event to the page; dropped when the page cannot take it. */
  send(channel: string, payload: unknown): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
}

/** The page's entry: where the window loads the page, and the only address it may show. */
export interface PageEntry {
  /** The address loaded into the window. */
  url: string;
  /** True for an address that is the page's own entry (hash changes included). */
  isOwn(url: string): boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** The window's icon file. */
  icon: string;
  entry: PageEntry;
  /**
   * The keys the host takes before the page sees them: a key for which this answers anything
   * but null goes to the window's `before-key` listeners and never to the page. It must refer
   * to nothing outside itself: a shell that cannot ask the host in time runs it inside the page.
   */
  reservedKey: (input: KeyInput) => unknown;
}

/** Who asked: the window whose page sent the request. */
export interface CallSource {
  window: ShellWindow;
}

/** A request handler: the arguments as the page sent them; its failure fails the request with its message. */
export type ChannelListener = (source: CallSource, args: unknown[]) => unknown;

export type LifecycleEvent = 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate';

export interface ShellInfo {
  /** The application's name and version, as the shell reports them (the package manifest's). */
  name: string;
  version: string;
  shellVersion: string;
  engineVersion: string;
  /** Running from an installed package rather than a development run. */
  packaged: boolean;
  /** The application's per-user data folder (zoom.json, the keys). */
  userData: string;
}

export interface DesktopShell {
  readonly info: ShellInfo;
  /** Encryption bound to the user account, for the keys of model servers. */
  readonly cipher: UserBoundCipher;
  whenReady(): Promise<void>;
  onLifecycle(event: LifecycleEvent, listener: () => void): void;
  quit(): void;
  /**
   * Serves a request channel. The binding answers only the main window's top frame while it
   * shows the page's own entry; a request from anywhere else runs nothing.
   */
  handle(channel: string, listener: ChannelListener): void;
  /** The one main window: created hidden and empty; the host attaches its listeners, loads the entry and shows it once the page is ready. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** How many windows are open. */
  windowCount(): number;
  removeMenu(): void;
  setAppUserModelId(id: string): void;
  /** The shell's own folder dialog, owned by the window when there is one; null when cancelled. */
  pickFolder(options: FolderDialogOptions, owner: ShellWindow | null): Promise<string | null>;
  /** False when this shell has no folder dialog of its own (the page then shows its own). */
  hasFolderDialog(): boolean;
  /** False when the system offers no notifications; otherwise shows it and answers true. */
  notify(notification: ShellNotification, onClick: () => void): boolean;
  /** Opens an address in the system's browser, without waiting. */
  openExternal(url: string): void;
}

/** The plain served mode: the page in whatever browser the user has, without the bridge. */
export interface ServedShell {
  /**
   * Opens the application's window on the page; false when this shell has no window to open. What it
   * needed only to get there is removed once `loaded` settles (the page was served) or at close.
   */
  openWindow(url: string, loaded?: Promise<void>): Promise<boolean>;
  /** True when a notification was shown; false when the system offers none. */
  notify(notification: ShellNotification, onClick: (tag: string) => void): Promise<boolean>;
  /** The chosen folder, or null when cancelled or when the shell has no native dialog. */
  pickFolder(options: FolderDialogOptions): Promise<string | null>;
  /** Opens an http or https address in the system's browser; other schemes are refused. */
  openExternal(url: string): Promise<boolean>;
  /** Ends what the shell started (its windows and their processes). */
  close(): Promise<void>;
}
