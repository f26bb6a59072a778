// A recording double of the desktop shell's objects: windows that keep their state and log
// what was asked of them, channels served into a table the test calls as the page would, and
// dialogs, notifications and the system browser recorded. The host's logic runs against it as
// it would against a real shell.
import type {
  CallSource,
  Cancellable,
  ChannelListener,
  DesktopShell,
  KeyInput,
  LifecycleEvent,
  ShellNotification,
  ShellWindow,
  ShellWindowEvents,
  WindowOptions,
} from '../main/shell/shell';
import type { UserBoundCipher } from '../main/system/secrets';

export interface RecordingWindow extends ShellWindow {
  options: WindowOptions;
  log: string[];
  sent: Array<{ channel: string; payload: unknown }>;
  /** The page's global functions the host may call, by name. */
  pageFunctions: Map<string, () => unknown>;
  state: { visible: boolean; minimized: boolean; maximized: boolean; destroyed: boolean; zoom: number };
  size: [number, number];
  /** Fires an event as the shell would; answers whether a listener cancelled it. */
  fire<E extends keyof ShellWindowEvents>(event: E, ...args: DropLast<Parameters<ShellWindowEvents[E]>>): boolean;
  /** A key press as the page would receive it; answers whether the host kept it from the page. */
  press(input: Partial<KeyInput> & { key: string }): boolean;
  /** Settles when the work the listeners of every event fired so far handed back has settled. */
  listenersDone(): Promise<void>;
}

/**
 * Removes the trailing `Cancellable` from a listener's parameters, because `fire` supplies that
 * object itself. [A, Cancellable] becomes [A]; a list that does not end in one stays as it is.
 */
type DropLast<T extends unknown[]> = T extends [...infer Head, Cancellable] ? Head : T;

export interface RecordingShell extends DesktopShell {
  windows: RecordingWindow[];
  channels: Map<string, ChannelListener>;
  lifecycle: Map<LifecycleEvent, Array<() => void>>;
  notifications: Array<{ notification: ShellNotification; click: () => void }>;
  opened: string[];
  dialogs: Array<{ title: string; start?: string; owner: ShellWindow | null }>;
  quits: number;
  log: string[];
  /** The answer the next folder dialogs give. */
  dialogAnswer: string | null;
  notificationsSupported: boolean;
  /** Calls a channel as the window's page would. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  emit(event: LifecycleEvent): void;
  createWindow(options: WindowOptions): Promise<RecordingWindow>;
}

/** A key-down with no modifier unless the input names one. */
export function keyDown(input: Partial<KeyInput> & { key: string }): KeyInput {
  // The input is spread last, so it wins over the defaults: { key: 'r', control: true } keeps
  // control true and the other modifiers false.
  return { type: 'keyDown', code: '', control: false, meta: false, alt: false, shift: false, ...input };
}

/**
 * The default cipher reports itself unavailable and throws when used regardless, so a caller that
 * ignores `available` fails at once. A test that needs encryption passes its own through the
 * overrides.
 */
const noCipher: UserBoundCipher = {
  available: () => false,
  encrypt: () => {
    throw new Error('no cipher');
  },
  decrypt: () => {
    throw new Error('no cipher');
  },
};

/**
 * Overrides are spread last and replace the defaults, recording included: with an own `quit`,
 * `quits` stays 0 unless that function raises it. `createWindow` is excluded by type, because it
 * must return a recording window and list it in `windows`.
 */
export function recordingShell(overrides: Partial<Omit<DesktopShell, 'createWindow'>> = {}): RecordingShell {
  const shell: RecordingShell = {
    info: {
      name: 'penwick',
      version: '0.1.0',
      shellVersion: '45.8.2',
      engineVersion: '140.0.7339.0',
      packaged: false,
      userData: '/tmp/penwick-user-data',
    },
    cipher: noCipher,
    windows: [],
    channels: new Map(),
    lifecycle: new Map(),
    notifications: [],
    opened: [],
    dialogs: [],
    quits: 0,
    log: [],
    dialogAnswer: null,
    notificationsSupported: true,
    whenReady: async () => {},
    onLifecycle(event, listener) {
      const list = shell.lifecycle.get(event) ?? [];
      list.push(listener);
      shell.lifecycle.set(event, list);
    },
    emit(event) {
      // Listeners run synchronously in the order they were added. One that throws stops the rest,
      // and the error reaches whoever called `emit`.
      for (const listener of shell.lifecycle.get(event) ?? []) listener();
    },
    quit() {
      shell.quits += 1;
      shell.log.push('quit');
    },
    handle(channel, listener) {
      // A channel has one listener at most; a second registration fails here instead of silently
      // replacing the first.
      if (shell.channels.has(channel)) throw new Error(`served twice: ${channel}`);
      shell.channels.set(channel, listener);
    },
    async call(channel, ...args) {
      const listener = shell.channels.get(channel);
      if (!listener) throw new Error(`No handler registered for '${channel}'`);
      // The newest window is the caller, even when it is already destroyed, since windows are
      // never taken off the list. With two windows made, the call comes from the second.
      const window = shell.windows.at(-1);
      if (!window) throw new Error('no window to call from');
      const source: CallSource = { window };
      // Arguments and answers are copied between the processes.
      const copied = JSON.parse(JSON.stringify(args)) as unknown[];
      // The listener gets the arguments as one array, not spread.
      const answer = await listener(source, copied);
      // `JSON.stringify(undefined)` gives no text to parse, so an undefined answer is passed on
      // separately. In other answers the copy drops undefined properties and functions and turns
      // dates into strings.
      return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
    },
    async createWindow(options: WindowOptions): Promise<RecordingWindow> {
      const window = recordingWindow(options, shell);
      shell.windows.push(window);
      return window;
    },
    // Counts by state and not by list length, because destroyed windows stay in `windows` for
    // tests to inspect.
    windowCount: () => shell.windows.filter((window) => !window.state.destroyed).length,
    removeMenu() {
      shell.log.push('removeMenu');
    },
    setAppUserModelId(id) {
      shell.log.push(`appUserModelId ${id}`);
    },
    async pickFolder(options, owner) {
      shell.dialogs.push({ ...options, owner });
      return shell.dialogAnswer;
    },
    hasFolderDialog: () => true,
    notify(notification, click) {
      // An unsupported notification answers false and leaves no record. The flag is read on each
      // call, so a test can switch it midway.
      if (!shell.notificationsSupported) return false;
      shell.notifications.push({ notification, click });
      return true;
    },
    openExternal(url) {
      shell.opened.push(url);
    },
    ...overrides,
  };
  return shell;
}

function recordingWindow(options: WindowOptions, shell: RecordingShell): RecordingWindow {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const log: string[] = [];
  const state = { visible: false, minimized: false, maximized: false, destroyed: false, zoom: 0 };
  // Holds what each listener returned, promise or not, for `listenersDone` to wait on. It is never
  // emptied.
  const handedBack: unknown[] = [];
  const fire = (event: string, ...args: unknown[]): boolean => {
    let cancelled = false;
    const cancellable: Cancellable = { preventDefault: () => (cancelled = true) };
    // The cancel object follows the event's own arguments: a key press calls listener(input,
    // cancellable), while 'close' passes just the cancellable. `fire` does not wait for promises,
    // so a cancel after an await does not change its answer.
    for (const listener of listeners.get(event) ?? []) handedBack.push(listener(...args, cancellable));
    return cancelled;
  };
  const window: RecordingWindow = {
    options,
    log,
    sent: [],
    pageFunctions: new Map(),
    state,
    size: [options.width, options.height],
    fire: fire as RecordingWindow['fire'],
    press: (input) => fire('before-key', keyDown(input)),
    listenersDone: async () => {
      // `allSettled` keeps a rejected listener from failing the wait. It covers work handed back
      // up to this call; events fired later need another call.
      await Promise.allSettled(handedBack);
    },
    minimize: () => {
      log.push('minimize');
      state.minimized = true;
    },
    maximize: () => {
      log.push('maximize');
      state.maximized = true;
    },
    unmaximize: () => {
      log.push('unmaximize');
      state.maximized = false;
    },
    isMaximized: () => state.maximized,
    isMinimized: () => state.minimized,
    restore: () => {
      log.push('restore');
      state.minimized = false;
    },
    show: () => {
      log.push('show');
      state.visible = true;
    },
    hide: () => {
      log.push('hide');
      state.visible = false;
    },
    focus: () => log.push('focus'),
    close: () => {
      log.push('close');
      if (state.destroyed) return;
      // The window is destroyed only when no listener cancelled. An uncancelled close logs 'close'
      // then 'destroy', a cancelled one just 'close'.
      if (!fire('close')) window.destroy();
    },
    destroy: () => {
      // A second destroy does nothing, so 'closed' fires once. The state changes first, because
      // `windowCount` must no longer include this window: of two open windows, destroying the
      // first leaves 1 and the second leaves 0, which emits 'window-all-closed'. That check
      // follows 'closed', so a window created by a 'closed' listener prevents the event.
      if (state.destroyed) return;
      log.push('destroy');
      state.destroyed = true;
      state.visible = false;
      fire('closed');
      if (shell.windowCount() === 0) shell.emit('window-all-closed');
    },
    isDestroyed: () => state.destroyed,
    setBackgroundColor: (color) => log.push(`background ${color}`),
    invalidate: () => log.push('invalidate'),
    getSize: () => [...window.size],
    setSize: (width, height) => {
      log.push(`size ${width}x${height}`);
      // A new array is assigned to the window, so `getSize` has to read `window.size`, where a
      // test's own assignment shows as well.
      window.size = [width, height];
    },
    getZoomLevel: () => state.zoom,
    setZoomLevel: (level) => {
      state.zoom = level;
    },
    load: () => log.push('load'),
    reload: () => log.push('reload'),
    callPage: async (name) => {
      log.push(`callPage ${name}`);
      // Logged before this check, so a call to a destroyed window is recorded and then rejects.
      if (state.destroyed) throw new Error('The window is gone');
      const f = window.pageFunctions.get(name);
      // A missing function and one that answers undefined both give null; 0, false and an empty
      // string come through unchanged.
      return f ? ((await f()) ?? null) : null;
    },
    send: (channel, payload) => {
      // An undefined payload is recorded as null, since it has no JSON form. The copy keeps later
      // changes to the object out of the record.
      window.sent.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) });
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      // Duplicates are kept: a listener added twice runs twice per event.
      list.push(listener as (...args: unknown[]) => void);
      listeners.set(event, list);
    },
  };
  return window;
}
