// The desktop host's start-up, the eleven channels it serves itself, and the order of shutdown.
// It runs on any shell binding: the real desktop shell, our Chromium shell, or a recording double.
import { readFile } from 'node:fs/promises';
import type { GpuSnapshot } from '../../bridge/hostActions';
import { FOLDER_PICKER_UNAVAILABLE } from '../../bridge/hostActions';
import type { AppInfo, NotifyOptions } from '../../bridge/pageBridge';
import { MODELS_FOLDER_TITLE, type ModelHostHandler } from '../dispatcher';
import { stopOrphanLlama, stopSpawnedLlama } from '../models/llamaServer';
import { modelsDir } from '../models/modelStore';
import { shutdownModels } from '../models/providers';
import { type ChannelRegistry, createChannelRegistry } from '../services/channelRegistry';
import { registerIpc } from '../services/registerIpc';
import type { ServiceLayer } from '../services/serviceLayer';
import type { DesktopShell, PageEntry, ShellWindow } from '../shell/shell';
import type { HostEnv } from '../system/env';
import { readGpu } from '../system/probes';
import { createUpdater, type Updater } from '../system/updater';
import { type ClosingState, createMainWindow } from './window';
import { zoom } from './zoom';

export const APP_USER_MODEL_ID = 'com.varnock.penwick';
export const OPEN_FOLDER_TITLE = 'Open Folder';
export const NOTIFY_TITLE_LIMIT = 120;
export const NOTIFY_BODY_LIMIT = 300;
/** Time for the installer to take over before the application steps aside. */
export const INSTALL_QUIT_MS = 1500;

export interface DesktopHostOptions {
  shell: DesktopShell;
  env: HostEnv;
  services: ServiceLayer;
  /** The "models:call" dispatcher. */
  dispatch: ModelHostHandler;
  entry: PageEntry;
  /** The window's icon and the notifications' logo. */
  icon: string;
  logo: string;
  /** The operating system's processor architecture, as "x64". */
  arch: string;
  /** The version of the main process's script runtime. */
  hostRuntimeVersion: string;
  log?: (line: string) => void;
  readGpu?: (env: HostEnv) => Promise<GpuSnapshot | null>;
  shutdownModels?: (env: HostEnv) => Promise<void>;
  stopOrphanLlama?: (env: HostEnv) => Promise<number>;
  stopSpawnedLlama?: (env: HostEnv) => void;
  /** Work of the served parts to end as the application quits (commands still running, children). */
  onQuit?: () => void;
  /** The self-updater behind the four "update:" channels; one on `env` by default. */
  updater?: Updater;
}

export interface DesktopHost {
  getWindow(): ShellWindow | null;
  registry: ChannelRegistry;
  state: ClosingState;
  /** Settles when the start-up has run as far as it got: true with a window, false when it stopped. */
  started: Promise<boolean>;
}

/** The update feed: a non-empty `PENWICK_UPDATE_FEED`, else the manifest's `penwickUpdateFeed`, else empty. */
export async function updateFeed(env: HostEnv): Promise<string> {
  const chosen = env.env.PENWICK_UPDATE_FEED;
  if (typeof chosen === 'string' && chosen !== '') return chosen;
  try {
    const manifest: unknown = JSON.parse(await readFile(env.path.join(env.appRoot, 'package.json'), 'utf8'));
    const key = (manifest as { penwickUpdateFeed?: unknown } | null)?.penwickUpdateFeed;
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

export function cutNotification(options: unknown): Required<Pick<NotifyOptions, 'title' | 'body'>> & NotifyOptions {
  const record = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const cut: Required<Pick<NotifyOptions, 'title' | 'body'>> & NotifyOptions = {
    title: text(record.title).slice(0, NOTIFY_TITLE_LIMIT),
    body: text(record.body).slice(0, NOTIFY_BODY_LIMIT),
    silent: record.silent === true,
  };
  if (record.tag !== undefined && record.tag !== null && record.tag !== '') cut.tag = String(record.tag);
  return cut;
}

export function startDesktopHost(options: DesktopHostOptions): DesktopHost {
  const { shell, env, services } = options;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const gpu = options.readGpu ?? readGpu;
  const shutdown = () => (options.shutdownModels ?? shutdownModels)(env);
  const state: ClosingState = { quitting: false };
  const updater = options.updater ?? createUpdater(env);
  let mainWindow: ShellWindow | null = null;
  const getWindow = () => mainWindow;
  const registry = createChannelRegistry(shell, getWindow);

  shell.onLifecycle('before-quit', () => {
    if (!state.quitting) void shutdown().catch(() => {});
  });
  shell.onLifecycle('will-quit', () => {
    (options.stopSpawnedLlama ?? stopSpawnedLlama)(env);
    options.onQuit?.();
  });
  shell.onLifecycle('window-all-closed', () => {
    void services
      .cleanup()
      .catch((failure: unknown) => log(`[penwick] clean-up failed: ${String(failure)}`))
      .finally(() => {
        if (env.platform !== 'darwin') shell.quit();
      });
  });

  const createWindow = async () => {
    mainWindow = await createMainWindow({
      shell,
      env,
      entry: options.entry,
      icon: options.icon,
      state,
      shutdownModels: shutdown,
      log,
      onClosed: () => {
        mainWindow = null;
      },
    });
  };

  const pickFolder = async (title: string, start: string | undefined, owner: ShellWindow) => {
    // Without a dialog of the shell's own the page shows its folder dialog instead.
    if (!shell.hasFolderDialog()) throw new Error(FOLDER_PICKER_UNAVAILABLE);
    return shell.pickFolder({ title, start }, owner);
  };

  const started = (async () => {
    await shell.whenReady();
    void (options.stopOrphanLlama ?? stopOrphanLlama)(env).then(
      (count) => {
        if (count > 0) log(`[penwick] stopped ${count} model server(s) left over from the last session`);
      },
      () => {},
    );
    if (env.platform === 'win32') shell.setAppUserModelId(APP_USER_MODEL_ID);

    registry.handleStartup('system:gpu', () => gpu(env));
    registry.handleStartup('ui:zoom', (source, [direction]) =>
      zoom(source.window, shell.info.userData, Number(direction)),
    );

    updater.initUpdater(shell.info.version, await updateFeed(env));
    const info: AppInfo = {
      name: shell.info.name,
      version: shell.info.version,
      shellVersion: shell.info.shellVersion,
      engineVersion: shell.info.engineVersion,
      hostRuntimeVersion: options.hostRuntimeVersion,
      platform: `${env.platform} ${options.arch}`,
      packaged: shell.info.packaged,
      feed: updater.updateStatus().feed,
    };
    registry.handleStartup('app:info', () => info);
    registry.handleStartup('update:status', () => updater.updateStatus());
    registry.handleStartup('update:check', () => updater.checkForUpdate());
    registry.handleStartup('update:download', () => updater.downloadUpdate());
    registry.handleStartup('update:install', async () => {
      // A failure fails the request before any quit is scheduled: the application keeps running.
      const status = await updater.installUpdate();
      env.setTimeout(() => shell.quit(), INSTALL_QUIT_MS);
      return status;
    });
    registry.handleStartup('ui:notify', (source, [raw]) => {
      const cut = cutNotification(raw);
      const page = source.window;
      return shell.notify({ title: cut.title, body: cut.body, silent: cut.silent, icon: options.logo }, () => {
        if (page.isDestroyed()) return;
        if (page.isMinimized()) page.restore();
        page.show();
        page.focus();
        if (cut.tag !== undefined) page.send('ui:notify-click', cut.tag);
      });
    });
    registry.handleStartup('models:call', (_source, [action, payload]) =>
      options.dispatch(env, String(action), payload ?? {}, env.appRoot),
    );
    registry.handleStartup('workspace:pickDir', (source) => pickFolder(OPEN_FOLDER_TITLE, undefined, source.window));
    registry.handleStartup('models:pickDir', (source) =>
      pickFolder(MODELS_FOLDER_TITLE, modelsDir(env), source.window),
    );

    try {
      await services.init();
    } catch (failure) {
      log(
        `Failed to initialize database ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}`,
      );
      // No window and nothing the user could end it with: quit rather than linger.
      shell.quit();
      return false;
    }
    shell.removeMenu();
    registerIpc(registry, services.services);
    services.attach(getWindow);
    await createWindow();
    shell.onLifecycle('activate', () => {
      if (mainWindow === null) void createWindow();
    });
    return true;
  })();

  return { getWindow, registry, state, started };
}
