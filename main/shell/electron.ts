// The real desktop shell's binding. The shell's objects come in as one module record, so the
// binding's logic runs in tests against a recording double of them; only electronMain.ts hands
// it the real module.
import type * as Electron from 'electron';
import type {
  Cancellable,
  ChannelListener,
  DesktopShell,
  KeyInput,
  ShellWindow,
  ShellWindowEvents,
  WindowOptions,
} from './shell';

/** What the binding uses of the shell's module. */
export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'dialog' | 'Notification' | 'shell' | 'Menu' | 'safeStorage'
>;

/**
 * Platform and versions are passed in rather than read from the process, so a test on one system
 * can bind the shell as if it ran on another.
 */
export interface ElectronShellOptions {
  /** The bundled bridge script (electron-preload.cjs). */
  preload: string;
  platform: NodeJS.Platform;
  versions: { electron?: string; chrome?: string };
}

/**
 * Narrows a shell event to the one thing a listener may do with it. The cancel has to happen
 * before the listener returns, since Electron looks at the event as soon as its handlers are done.
 */
const cancellable = (event: { preventDefault(): void }): Cancellable => ({
  preventDefault: () => event.preventDefault(),
});

/**
 * Wraps one browser window. The constructor subscribes to Electron's events once and translates
 * them; fire() then looks up the listeners at the moment of the event, so a listener added through
 * on() after construction still gets every later event.
 */
class ElectronWindow implements ShellWindow {
  /**
   * Listeners of different signatures share this map, so their parameter types are erased here.
   * Only the typing of on() ties an event to its arguments; a fire() call with the wrong ones
   * would compile.
   */
  private readonly listeners = new Map<string, Array<(...args: never[]) => void>>();

  constructor(
    readonly browserWindow: Electron.BrowserWindow,
    readonly options: WindowOptions,
  ) {
    const contents = browserWindow.webContents;
    browserWindow.on('close', (event) => this.fire('close', cancellable(event)));
    browserWindow.on('closed', () => this.fire('closed'));
    browserWindow.once('ready-to-show', () => this.fire('ready-to-show'));
    contents.on('did-finish-load', () => this.fire('page-loaded'));
    contents.on('render-process-gone', (_event, details) => this.fire('page-gone', details.reason));
    contents.on('before-input-event', (event, input) => {
      // Copies just the fields the host's key type has. Whatever is not 'keyDown' is passed on as
      // 'keyUp'.
      const key: KeyInput = {
        type: input.type === 'keyDown' ? 'keyDown' : 'keyUp',
        key: input.key,
        code: input.code,
        control: input.control,
        meta: input.meta,
        alt: input.alt,
        shift: input.shift,
      };
      this.fire('before-key', key, cancellable(event));
    });
    contents.on('will-navigate', (event, url) => this.fire('will-navigate', url, cancellable(event)));
    // A page has a single window-open handler, so this one replaces the plain refusal
    // electronShell sets when the page is created. The answer is 'deny' whatever the listeners do.
    contents.setWindowOpenHandler(({ url }) => {
      this.fire('new-window', url);
      return { action: 'deny' };
    });
  }

  /**
   * Calls listeners synchronously in the order they were added, which is what lets preventDefault
   * take effect. With no listener it does nothing; a listener that throws keeps the later ones
   * from running.
   */
  private fire(event: keyof ShellWindowEvents, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  minimize = () => this.browserWindow.minimize();
  maximize = () => this.browserWindow.maximize();
  unmaximize = () => this.browserWindow.unmaximize();
  isMaximized = () => this.browserWindow.isMaximized();
  isMinimized = () => this.browserWindow.isMinimized();
  restore = () => this.browserWindow.restore();
  show = () => this.browserWindow.show();
  hide = () => this.browserWindow.hide();
  focus = () => this.browserWindow.focus();
  /**
   * Raises the 'close' event, which a listener can cancel; destroy() below skips that event and
   * goes straight to 'closed'.
   */
  close = () => this.browserWindow.close();
  destroy = () => this.browserWindow.destroy();
  isDestroyed = () => this.browserWindow.isDestroyed();
  setBackgroundColor = (color: string) => this.browserWindow.setBackgroundColor(color);
  invalidate = () => this.browserWindow.webContents.invalidate();
  getSize = (): [number, number] => {
    const [width, height] = this.browserWindow.getSize();
    return [width, height];
  };
  setSize = (width: number, height: number) => this.browserWindow.setSize(width, height);
  getZoomLevel = () => this.browserWindow.webContents.getZoomLevel();
  setZoomLevel = (level: number) => this.browserWindow.webContents.setZoomLevel(level);
  /**
   * loadURL rejects when a load fails or is interrupted; without the catch that would be an
   * unhandled rejection. Success shows up as the 'page-loaded' event instead.
   */
  load = () => {
    void this.browserWindow.loadURL(this.options.entry.url).catch(() => {});
  };
  reload = () => this.browserWindow.webContents.reload();
  send = (channel: string, payload: unknown) => {
    // Answers and events can arrive after the window has gone, and touching a destroyed window
    // throws, so a late message is dropped.
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(channel, payload);
  };
}

/**
 * Call this before any window is created: the web-contents-created listener covers only pages made
 * after it is registered. The returned functions share the `windows` list, which createWindow
 * fills, windowOf and pickFolder search, and 'closed' empties.
 */
export function electronShell(electron: ElectronModule, options: ElectronShellOptions): DesktopShell {
  const { app, BrowserWindow, ipcMain, dialog, Notification, shell: system, Menu, safeStorage } = electron;
  const windows: ElectronWindow[] = [];

  // Every page the shell creates refuses new windows; the main window's own handler reports
  // the address to the host, which sends web addresses to the system browser.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });

  // Finds the window a request may act on, or null when it must be refused. The sender has to be a
  // live window from the list, the frame its top frame, and the frame's current address one the
  // entry accepts as its own.
  const windowOf = (event: Electron.IpcMainInvokeEvent): ElectronWindow | null => {
    const window = windows.find((candidate) => candidate.browserWindow.webContents === event.sender);
    if (!window || window.isDestroyed()) return null;
    // Only the top frame, while it shows the page's own entry.
    const frame = event.senderFrame;
    // Electron gives no sender frame once that frame has navigated away or been destroyed. An
    // embedded frame fails the identity test even when it shows the entry's address.
    if (!frame || frame !== event.sender.mainFrame) return null;
    return window.options.entry.isOwn(frame.url) ? window : null;
  };

  return {
    info: {
      name: app.getName(),
      version: app.getVersion(),
      shellVersion: options.versions.electron ?? '',
      engineVersion: options.versions.chrome ?? '',
      packaged: app.isPackaged,
      userData: app.getPath('userData'),
    },
    cipher: {
      // These ask Electron at each call instead of once up front, because the record is built
      // before the app is ready and encryption can depend on that on some platforms.
      available: () => safeStorage.isEncryptionAvailable(),
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    whenReady: () => app.whenReady(),
    onLifecycle(event, listener) {
      // The shell's own overloads differ per event; each of these takes a listener of no arguments.
      (app.on as (event: string, listener: () => void) => void)(event, listener);
    },
    quit: () => app.quit(),
    handle(channel, listener: ChannelListener) {
      // The check runs for each request, not once per channel. A throw here rejects the page's own
      // invoke call, and the host's listener is not reached.
      ipcMain.handle(channel, async (event, ...args: unknown[]) => {
        const window = windowOf(event);
        if (!window) throw new Error('Refused: the request did not come from the application page.');
        return listener({ window }, args);
      });
    },
    async createWindow(windowOptions) {
      const browserWindow = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        frame: false,
        // Windows keeps its thick resizable border and shadow on a frameless window.
        thickFrame: options.platform === 'win32',
        backgroundColor: windowOptions.backgroundColor,
        title: windowOptions.title,
        icon: windowOptions.icon,
        show: false,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
          backgroundThrottling: false,
        },
      });
      const window = new ElectronWindow(browserWindow, windowOptions);
      windows.push(window);
      // Added after the wrapper's own 'closed' subscription, so the host's listeners run while the
      // window is still in the list.
      browserWindow.on('closed', () => windows.splice(windows.indexOf(window), 1));
      return window;
    },
    windowCount: () => BrowserWindow.getAllWindows().length,
    removeMenu: () => Menu.setApplicationMenu(null),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    hasFolderDialog: () => true,
    async pickFolder(folder, owner) {
      // Looks the owner up by identity to get from the host's window type to Electron's. An owner
      // that is absent or not in the list leaves the dialog without a parent.
      const parent = windows.find((window) => window === owner)?.browserWindow;
      const request: Electron.OpenDialogOptions = {
        title: folder.title,
        defaultPath: folder.start,
        properties: ['openDirectory', 'createDirectory'],
      };
      const answer =
        parent && !parent.isDestroyed()
          ? await dialog.showOpenDialog(parent, request)
          : await dialog.showOpenDialog(request);
      // Cancelling and an empty selection both come back as null, so callers have one case to
      // handle.
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    notify(notification, onClick) {
      // False tells the caller that nothing was shown and that onClick will not be called.
      if (!Notification.isSupported()) return false;
      const shown = new Notification({
        title: notification.title,
        body: notification.body ?? '',
        icon: notification.icon,
        silent: notification.silent === true,
      });
      shown.on('click', onClick);
      shown.show();
      return true;
    },
    openExternal(url) {
      void system.openExternal(url).catch(() => {});
    },
  };
}
