// Our own desktop shell on Chromium: playwright-core drives the system's Chromium over its pipe
// (no debugging port is opened), the page is served from the built files at the shell's own
// origin, and the bridge is handed to the page's top frame by an init script. The binding
// behind the bridge is visible to every frame, so every call is checked against its frame.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page, type Route } from 'playwright-core';
import { BRIDGE_MEMBERS, buildBridge, UPDATE_ACTIONS } from '../../bridge/bridgeTable';
import { BRIDGE_KEY } from '../../bridge/pageBridge';
import { pickFolderNative } from '../dispatcher';
import { messageOf } from '../hostError';
import type { HostEnv } from '../system/env';
import type { UserBoundCipher } from '../system/secrets';
import { pageScript } from './chromiumPage';
import { CONTENT_TYPES, PAGE_POLICY, pageFile, servedShell } from './served';
import type {
  Cancellable,
  ChannelListener,
  DesktopShell,
  KeyInput,
  LifecycleEvent,
  ShellWindow,
  ShellWindowEvents,
  WindowOptions,
} from './shell';

/** The shell's own origin: never on the network, every request to it is answered from the built page. */
export const CHROMIUM_ORIGIN = 'http://penwick.localhost';
export const CHROMIUM_ENTRY = `${CHROMIUM_ORIGIN}/`;
const BINDING = '__penwickShell';
const PLAYWRIGHT_VERSION: string = createRequire(__filename)('playwright-core/package.json').version;
const NOTIFY_CHANNEL = '\u0000notify';

export interface ChromiumShellOptions {
  env: HostEnv;
  /** The Chromium program. */
  executable: string;
  /** The built page (dist/renderer). */
  pageDir: string;
  userData: string;
  cipher: UserBoundCipher;
  name: string;
  version: string;
  /** No window on the screen: tests. */
  headless?: boolean;
  runningAsRoot?: boolean;
}

type Message =
  | { type: 'invoke'; channel: string; args: unknown[] }
  | { type: 'events' }
  | { type: 'key'; input: KeyInput }
  | { type: 'new-window'; url: string }
  | { type: 'notify-click'; id: number };

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

class ChromiumWindow implements ShellWindow {
  private readonly listeners = new Map<string, Array<(...args: never[]) => void>>();
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private zoomLevel = 0;
  private size: [number, number];
  private pending: Array<{ channel: string; payload: unknown }> = [];
  private waiter: ((batch: Array<{ channel: string; payload: unknown }>) => void) | null = null;
  private shownOnce = false;
  private nextNotification = 1;
  readonly notificationClicks = new Map<number, () => void>();

  private crashed = false;
  page: Page;
  private cdp: CDPSession;

  constructor(
    page: Page,
    cdp: CDPSession,
    readonly options: WindowOptions,
    /** A fresh page in the same browser, for the reload after a crash. */
    private readonly newPage: () => Promise<{ page: Page; cdp: CDPSession }>,
    private readonly onGone: (window: ChromiumWindow) => void,
  ) {
    this.size = [options.width, options.height];
    this.page = page;
    this.cdp = cdp;
    this.attach(page);
  }

  private attach(page: Page): void {
    page.on('domcontentloaded', () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.fire('ready-to-show');
    });
    page.on('load', () => {
      if (this.zoomLevel !== 0) this.applyZoom();
      this.fire('page-loaded');
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.fire('page-gone', 'crashed');
    });
    // The user closed the window itself: it cannot be held back, but the host's close still runs.
    page.on('close', () => {
      if (this.destroyed || page !== this.page || this.crashed) return;
      const cancelled = this.fireCancellable('close');
      if (!cancelled) this.destroy();
    });
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  fire(event: keyof ShellWindowEvents, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  /** Answers whether a listener cancelled the event. */
  fireCancellable(event: keyof ShellWindowEvents, ...args: unknown[]): boolean {
    let cancelled = false;
    const cancellable: Cancellable = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    this.fire(event, ...args, cancellable);
    return cancelled;
  }

  private async windowState(bounds: Record<string, unknown>): Promise<void> {
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // A window that is going away, or a headless one without that state.
    }
  }

  minimize(): void {
    this.minimized = true;
    void this.windowState({ windowState: 'minimized' });
  }
  maximize(): void {
    this.maximized = true;
    this.minimized = false;
    void this.windowState({ windowState: 'maximized' });
  }
  unmaximize(): void {
    this.maximized = false;
    void this.windowState({ windowState: 'normal' });
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    void this.windowState({ windowState: this.maximized ? 'maximized' : 'normal' });
  }
  show(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    void this.page.bringToFront().catch(() => {});
  }
  /** Chromium cannot hide a window; it goes out of the way instead. */
  hide(): void {
    void this.windowState({ windowState: 'minimized' });
  }
  focus(): void {
    void this.page.bringToFront().catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    if (!this.fireCancellable('close')) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.waiter?.([]);
    this.waiter = null;
    void this.page.close().catch(() => {});
    this.fire('closed');
    this.onGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setBackgroundColor(): void {
    // The page paints its own background.
  }
  invalidate(): void {
    // Chromium repaints by itself.
  }
  getSize(): [number, number] {
    return [...this.size];
  }
  setSize(width: number, height: number): void {
    this.size = [width, height];
    void this.windowState({ width, height });
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.applyZoom();
  }
  private applyZoom(): void {
    const factor = 1.2 ** this.zoomLevel;
    void this.page
      .mainFrame()
      .evaluate((value) => {
        const page = globalThis as unknown as { document: { documentElement: { style: { zoom: string } } } };
        page.document.documentElement.style.zoom = String(value);
      }, factor)
      .catch(() => {});
  }
  load(): void {
    void this.page.goto(this.options.entry.url).catch(() => {});
  }
  reload(): void {
    if (!this.crashed) {
      void this.page.reload().catch(() => {});
      return;
    }
    // Chromium closes a crashed page's target: the window goes on in a fresh page.
    void this.newPage().then(
      ({ page, cdp }) => {
        const old = this.page;
        this.page = page;
        this.cdp = cdp;
        this.crashed = false;
        this.attach(page);
        void old.close().catch(() => {});
        if (this.destroyed) void page.close().catch(() => {});
        else this.load();
      },
      () => {},
    );
  }
  async callPage(name: string): Promise<unknown> {
    if (this.destroyed) throw new Error('The window is gone');
    return this.page.mainFrame().evaluate(async (key) => {
      const f = (globalThis as unknown as Record<string, unknown>)[key];
      return (typeof f === 'function' ? await f() : null) ?? null;
    }, name);
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pending.push({ channel, payload });
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter(this.pending.splice(0));
    }
  }
  /** The page's next events; waits while there are none. */
  nextEvents(): Promise<Array<{ channel: string; payload: unknown }>> {
    if (this.pending.length > 0) return Promise.resolve(this.pending.splice(0));
    // A reloaded page polls anew; the old document's poll gets nothing more.
    this.waiter?.([]);
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }
  notify(request: { title: string; body: string; silent: boolean; icon: string }, onClick: () => void): void {
    const id = this.nextNotification++;
    this.notificationClicks.set(id, onClick);
    this.send(NOTIFY_CHANNEL, { id, ...request });
  }
}

export interface ChromiumShell extends DesktopShell {
  /** Settles once the browser has ended. */
  ended: Promise<void>;
  /** The main window's page, for driving it from outside (the browser scenarios). */
  mainPage(): Page | null;
}

export function chromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const { env } = options;
  const pageDir = path.resolve(options.pageDir);
  const headless = options.headless ?? false;
  const lifecycle = new Map<LifecycleEvent, Array<() => void>>();
  const channels = new Map<string, ChannelListener>();
  const windows: ChromiumWindow[] = [];
  let context: BrowserContext | null = null;
  /** Pages the shell itself is opening (a crashed page's replacement), which the new-window rule leaves open. */
  let opening = 0;
  let ready: Promise<void> | null = null;
  let ending = false;
  let markEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });

  // The same system opener the served mode uses; it opens only http and https addresses.
  const browserOpener = servedShell(env);

  const emit = (event: LifecycleEvent) => {
    for (const listener of lifecycle.get(event) ?? []) listener();
  };

  const serve = async (route: Route, url: URL) => {
    const found = await pageFile(pageDir, url.pathname);
    if (found === null || found === 'malformed') {
      return route.fulfill({ status: 404, body: 'Not Found', contentType: 'text/plain' });
    }
    const { file } = found;
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (file.endsWith('.html')) headers['Content-Security-Policy'] = PAGE_POLICY;
    // Always the file as it is, never its compressed form: these requests go through no network (they carry
    // no Accept-Encoding), and the browser hands a body given here to the page without decoding it.
    return route.fulfill({ status: 200, headers, body: await readFile(file) });
  };

  /** The frame that asked; none for the first navigation of a new window, whose frame does not exist yet. */
  const frameOf = (route: Route): Frame | null => {
    try {
      return route.request().frame();
    } catch {
      return null;
    }
  };

  const route = async (route: Route) => {
    const request = route.request();
    const frame = frameOf(route);
    const owner = frame ? windows.find((window) => window.page === frame.page()) : undefined;
    if (request.isNavigationRequest()) {
      if (!frame || !owner) {
        // A page the shell did not create: a new window the page asked for (a link's target).
        windows[0]?.fire('new-window', request.url());
        if (frame)
          void frame
            .page()
            .close()
            .catch(() => {});
        return route.abort('aborted');
      }
      if (frame === owner.page.mainFrame() && owner.fireCancellable('will-navigate', request.url())) {
        // "aborted" keeps the page where it is, with no error page in its place.
        return route.abort('aborted');
      }
    }
    const url = new URL(request.url());
    if (url.origin === CHROMIUM_ORIGIN) return serve(route, url);
    return route.fallback();
  };

  const answer = async (window: ChromiumWindow, message: Message): Promise<unknown> => {
    switch (message.type) {
      case 'invoke': {
        const listener = channels.get(message.channel);
        if (!listener) return { ok: false, message: `No handler registered for '${message.channel}'` } satisfies Answer;
        try {
          const value = await listener({ window }, Array.isArray(message.args) ? message.args : []);
          return { ok: true, value: value ?? null } satisfies Answer;
        } catch (failure) {
          return { ok: false, message: messageOf(failure) } satisfies Answer;
        }
      }
      case 'events':
        return window.nextEvents();
      case 'key':
        window.fireCancellable('before-key', message.input);
        return null;
      case 'new-window':
        if (typeof message.url === 'string') window.fire('new-window', message.url);
        return null;
      case 'notify-click': {
        const click = window.notificationClicks.get(message.id);
        window.notificationClicks.delete(message.id);
        click?.();
        return null;
      }
      default:
        return null;
    }
  };

  const launch = async () => {
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      // The page's timers keep their full rate while the window is hidden or unfocused.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--window-size=1440,920',
    ];
    if (headless) args.push('--disable-gpu');
    else args.push('--app=data:text/html,');
    context = await chromium.launchPersistentContext(path.join(options.userData, 'chromium-profile'), {
      executablePath: options.executable,
      headless,
      // The driver turns Chromium's sandbox off unless told; only root, where Chromium refuses
      // to start with it, runs without.
      chromiumSandbox: !(options.runningAsRoot ?? process.getuid?.() === 0),
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: headless ? { width: 1440, height: 920 } : null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await context.grantPermissions(['notifications'], { origin: CHROMIUM_ORIGIN });
    // The page talks to model servers itself (the app's llama.cpp servers, Ollama, LM Studio, a
    // user's server on any loopback or private address), and Chromium's local-network-access check
    // refuses a public origin like ours every request to a loopback or private address. The
    // permission goes to the shell's own origin alone: no other page or frame gets it, and the
    // sandbox stays on. Carrying the model traffic through the host instead would give the page a
    // relay to any address; an origin on loopback would share its cookies with every local server.
    // An engine without the check knows no such permission and needs none.
    await context.grantPermissions(['local-network-access'], { origin: CHROMIUM_ORIGIN }).catch(() => {});
    await context.exposeBinding(BINDING, (source, message: Message) => {
      const window = windows.find((candidate) => candidate.page === source.page);
      // Only the main window's top frame, while it shows the page's own entry.
      if (!window || window.isDestroyed() || source.frame !== window.page.mainFrame()) return null;
      if (!window.options.entry.isOwn(source.frame.url())) return null;
      if (typeof message !== 'object' || message === null) return null;
      return answer(window, message);
    });
    await context.route('**/*', (handled) => route(handled).catch(() => handled.abort('failed').catch(() => {})));
    // A new window the page opened (a link's target) never stays open.
    context.on('page', (page) => {
      if (opening > 0 || windows.length === 0 || windows.some((window) => window.page === page)) return;
      void page.close().catch(() => {});
    });
    const first = context.pages()[0] ?? (await context.newPage());
    const probe = await context.newCDPSession(first);
    const { product } = await probe.send('Browser.getVersion');
    shell.info.engineVersion = product.slice(product.indexOf('/') + 1);
    await probe.detach().catch(() => {});
    context.on('close', () => {
      if (!ending) {
        // The browser went away under the host (killed, or its last window closed).
        for (const window of [...windows]) window.destroy();
      }
    });
  };

  const shell: ChromiumShell = {
    ended,
    mainPage: () => windows[0]?.page ?? null,
    info: {
      name: options.name,
      version: options.version,
      shellVersion: `playwright-core ${PLAYWRIGHT_VERSION}`,
      engineVersion: '',
      packaged: false,
      userData: options.userData,
    },
    cipher: options.cipher,
    whenReady: () => {
      ready ??= launch();
      return ready;
    },
    onLifecycle(event, listener) {
      const list = lifecycle.get(event) ?? [];
      list.push(listener);
      lifecycle.set(event, list);
    },
    quit() {
      if (ending) return;
      emit('before-quit');
      const open = windows.filter((window) => !window.isDestroyed());
      if (open.length > 0) {
        for (const window of open) window.close();
        if (windows.some((window) => !window.isDestroyed())) return;
      }
      if (ending) return;
      ending = true;
      emit('will-quit');
      void (context?.close() ?? Promise.resolve()).catch(() => {}).finally(markEnded);
    },
    handle(channel, listener) {
      if (channels.has(channel)) throw new Error(`Channel served twice: ${channel}`);
      channels.set(channel, listener);
    },
    async createWindow(windowOptions) {
      if (!context) throw new Error('The shell is not ready');
      const initial = context.pages().find((page) => !windows.some((window) => window.page === page));
      const open = async () => {
        if (!context) throw new Error('The browser has ended');
        opening += 1;
        try {
          const fresh = await context.newPage();
          return { page: fresh, cdp: await context.newCDPSession(fresh) };
        } finally {
          opening -= 1;
        }
      };
      const { page, cdp } = initial ? { page: initial, cdp: await context.newCDPSession(initial) } : await open();
      const script = `(${pageScript.toString()})({
        binding: ${JSON.stringify(BINDING)},
        origin: ${JSON.stringify(new URL(windowOptions.entry.url).origin)},
        key: ${JSON.stringify(BRIDGE_KEY)},
        notifyChannel: ${JSON.stringify(NOTIFY_CHANNEL)},
        members: ${JSON.stringify(BRIDGE_MEMBERS)},
        updateActions: ${JSON.stringify(UPDATE_ACTIONS)},
        buildBridge: ${buildBridge.toString()},
        reservedKey: ${windowOptions.reservedKey.toString()},
      })`;
      // For every page of the browser: a page that replaces a crashed one gets it too, and any
      // other page or frame finds its origin or place wrong and builds nothing.
      await context.addInitScript(script);
      const window = new ChromiumWindow(page, cdp, windowOptions, open, (gone) => {
        windows.splice(windows.indexOf(gone), 1);
        if (windows.length === 0) emit('window-all-closed');
      });
      windows.push(window);
      return window;
    },
    windowCount: () => windows.length,
    removeMenu: () => {
      // An app window has no menu.
    },
    setAppUserModelId: () => {
      // Chromium keeps its own.
    },
    hasFolderDialog: () => env.platform === 'win32',
    pickFolder: (dialog) => pickFolderNative(env, dialog.start ?? env.home, dialog.title),
    notify(notification, onClick) {
      const window = windows.find((candidate) => !candidate.isDestroyed());
      if (!window) return false;
      window.notify(
        {
          title: notification.title,
          body: notification.body ?? '',
          silent: notification.silent === true,
          icon: `${CHROMIUM_ORIGIN}/logo.png`,
        },
        onClick,
      );
      return true;
    },
    openExternal(url) {
      void browserOpener.openExternal(url);
    },
  };
  return shell;
}
