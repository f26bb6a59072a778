// A recording double of the desktop shell's module, as far as the shell binding uses it: the
// application's events, windows with their page contents, the request channels, the dialog,
// notifications, the system browser and the user-bound encryption. Events are fired as the
// shell fires them, with an event object whose preventDefault is recorded.
import { EventEmitter } from 'node:events';
import type { ElectronModule } from '../main/shell/electron';

export interface ShellEvent {
  prevented: boolean;
  preventDefault(): void;
}

/**
 * The method writes to `event` through the closure and not through `this`, so a listener may
 * detach `preventDefault` and still cancel. Whoever fires the event reads `prevented` afterwards.
 */
export const shellEvent = (): ShellEvent => {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
};

export class FakeFrame {
  constructor(public url: string) {}
}

export class FakeContents extends EventEmitter {
  mainFrame = new FakeFrame('file:///app/dist/renderer/index.html');
  sent: Array<[string, unknown]> = [];
  zoom = 0;
  /**
   * Stored without being called here, so a test can call it with a url and read the action; a
   * later handler replaces the earlier one.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  log: string[] = [];
  send(channel: string, payload: unknown) {
    // The payload is kept by reference: an object changed after sending also changes in `sent`.
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  getZoomLevel() {
    return this.zoom;
  }
  setZoomLevel(level: number) {
    this.zoom = level;
  }
  invalidate() {
    this.log.push('invalidate');
  }
  reload() {
    this.log.push('reload');
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Shared by all windows of the module. The constructor appends and nothing removes, so destroyed
   * windows stay here and `getAllWindows` filters them out.
   */
  static all: FakeBrowserWindow[] = [];
  static getAllWindows() {
    return FakeBrowserWindow.all.filter((window) => !window.destroyed);
  }
  webContents = new FakeContents();
  destroyed = false;
  maximized = false;
  minimized = false;
  size: [number, number];
  loaded: string[] = [];
  log: string[] = [];
  constructor(public options: Record<string, unknown>) {
    super();
    // Width and height come from the constructor options, so 1200 and 800 give [1200, 800]; a
    // missing one becomes NaN, not a default size.
    this.size = [Number(options.width), Number(options.height)];
    FakeBrowserWindow.all.push(this);
  }
  loadURL(url: string) {
    this.loaded.push(url);
    return Promise.resolve();
  }
  minimize() {
    this.minimized = true;
  }
  maximize() {
    this.maximized = true;
  }
  unmaximize() {
    this.maximized = false;
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.log.push('show');
  }
  hide() {
    this.log.push('hide');
  }
  focus() {
    this.log.push('focus');
  }
  close() {
    // `emit` runs the listeners synchronously, so `prevented` is settled when it returns. A
    // listener that cancels only after an await is too late: the window is destroyed by then.
    const event = shellEvent();
    this.emit('close', event);
    if (!event.prevented) this.destroy();
  }
  destroy() {
    // This guard keeps 'closed' to one firing per window. The flag is set before the event, so a
    // 'closed' listener already finds the window missing from `getAllWindows`. Calling this
    // directly skips 'close', so no listener can prevent it.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  setBackgroundColor(color: string) {
    this.log.push(`background ${color}`);
  }
  getSize() {
    return [...this.size];
  }
  setSize(width: number, height: number) {
    this.size = [width, height];
  }
}

export interface RecordingElectron {
  module: ElectronModule;
  app: EventEmitter & { quits: number };
  handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
  dialogs: unknown[][];
  dialogAnswer: { canceled: boolean; filePaths: string[] };
  notifications: Array<EventEmitter & { options: Record<string, unknown>; shown: boolean }>;
  opened: string[];
  menu: unknown[];
  /** Calls a channel as a page would: from `contents`, in `frame`. */
  invoke(channel: string, contents: FakeContents, frame: FakeFrame | null, ...args: unknown[]): Promise<unknown>;
}

export function recordingElectron(): RecordingElectron {
  // The window list is static, so each new double starts it afresh. Two doubles in use at once
  // would share the list, and the second call empties what the first one sees.
  FakeBrowserWindow.all = [];
  // `Object.assign` returns the emitter itself, so `double.app`, `module.app` and the `app` used
  // in these methods are one object with one set of listeners.
  const app = Object.assign(new EventEmitter(), {
    quits: 0,
    isPackaged: false,
    getName: () => 'penwick',
    getVersion: () => '0.1.0',
    // 'userData' gives the folder itself; another name is appended, so 'logs' ends in
    // 'penwick/logs'.
    getPath: (name: string) => `/home/ann/.config/penwick${name === 'userData' ? '' : `/${name}`}`,
    whenReady: () => Promise.resolve(),
    quit() {
      // Quitting is only counted: no window closes and no event fires, so a test emits on `app`
      // what should follow.
      app.quits += 1;
    },
    setAppUserModelId(id: string) {
      // The id is not stored, so a test must listen for this event before the code under test sets
      // it.
      app.emit('app-user-model-id', id);
    },
  });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const double: RecordingElectron = {
    app,
    handlers,
    dialogs: [],
    dialogAnswer: { canceled: false, filePaths: ['/picked'] },
    notifications: [],
    opened: [],
    menu: [],
    // Being async, it turns a missing handler or a handler's synchronous throw into a rejection.
    async invoke(channel, contents, frame, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler({ sender: contents, senderFrame: frame }, ...args);
    },
    module: {
      app,
      BrowserWindow: FakeBrowserWindow,
      ipcMain: {
        handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
          handlers.set(channel, handler);
        },
      },
      dialog: {
        showOpenDialog: async (...args: unknown[]) => {
          double.dialogs.push(args);
          // Read at call time, so a test may replace `dialogAnswer` between two dialogs.
          return double.dialogAnswer;
        },
      },
      Notification: Object.assign(
        class extends EventEmitter {
          shown = false;
          constructor(public options: Record<string, unknown>) {
            super();
            // Recorded on construction, before `show`, so `shown` tells a notification that was
            // displayed from one that was merely made.
            double.notifications.push(this);
          }
          show() {
            this.shown = true;
          }
        },
        { isSupported: () => true },
      ),
      shell: {
        openExternal: async (url: string) => {
          double.opened.push(url);
        },
      },
      Menu: {
        setApplicationMenu: (menu: unknown) => {
          double.menu.push(menu);
        },
      },
      safeStorage: {
        isEncryptionAvailable: () => true,
        // The prefix makes sealed data differ from its input: 'abc' becomes the bytes of
        // 'sealed:abc', and decrypting strips the prefix again. Data without the prefix decrypts
        // to itself.
        encryptString: (plain: string) => Buffer.from(`sealed:${plain}`),
        decryptString: (data: Buffer) => data.toString().replace(/^sealed:/, ''),
      },
    } as unknown as ElectronModule,
  };
  return double;
}
