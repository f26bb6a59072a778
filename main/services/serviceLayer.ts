// The project service layer's life in the host: its objects are made once at module load, opened
// and registered when the shell is ready (before the window exists, so every channel is in place
// before the page can ask), and closed in a fixed order when the last window has gone.
import type { HostEnv } from '../system/env';
import type { ChannelRegistry } from './channelRegistry';
import { DatabaseService } from './database/database';
import { OllamaService } from './ollama/ollamaService';
import { type IpcServices, registerIpc } from './registerIpc';
import { SettingsService } from './settings/settingsService';

export interface ServiceLayer extends IpcServices {
  db: DatabaseService;
  ollama: OllamaService;
  settings: SettingsService;
  /** Shells of the terminal sessions; all of them end at clean-up. */
  terminal?: { destroyAll(): void };
  /** The project folder's watcher; stopped at clean-up. */
  fs?: { unwatch(): void };
  /** The Aider run; stopped at clean-up without waiting, its work done before it returns. */
  aider?: { stopSession(): Promise<void> };
}

export interface ServiceLayerOptions {
  /** The application's per-user data folder, which holds the database file. */
  userData: string;
  env: Pick<HostEnv, 'fetch' | 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** Constructs the services once, each after those it is built on. */
export function createServiceLayer(options: ServiceLayerOptions): ServiceLayer {
  const db = new DatabaseService({ dir: options.userData, now: options.env.now });
  const ollama = new OllamaService(undefined, undefined, { env: options.env });
  const settings = new SettingsService(db, ollama);
  return { db, ollama, settings };
}

export interface ServiceStartup {
  registry: ChannelRegistry;
  /** The shell's application menu goes once the services are configured, before their channels. */
  removeMenu(): void;
  log(message: string, failure?: unknown): void;
}

export const DATABASE_FAILURE = 'Failed to initialize database';

/**
 * Opens the database, configures the Ollama client from the stored settings and registers the
 * service channels. False when the database cannot be opened: the host's start-up ends there,
 * with no window.
 */
export async function startServiceLayer(layer: ServiceLayer, startup: ServiceStartup): Promise<boolean> {
  try {
    await layer.db.init();
  } catch (failure) {
    startup.log(DATABASE_FAILURE, failure);
    return false;
  }
  const { ollamaUrl, model } = layer.settings.get();
  layer.ollama.configure(ollamaUrl, model);
  startup.removeMenu();
  registerIpc(startup.registry, layer);
  return true;
}

/**
 * Ends the service layer when all windows are closed: terminals, the folder watcher, the Aider run,
 * then the database. A step that fails is logged and the next still runs, so the application can quit.
 */
export function cleanUpServiceLayer(layer: ServiceLayer, log: (message: string, failure?: unknown) => void): void {
  const steps: [string, () => void][] = [
    ['terminals', () => layer.terminal?.destroyAll()],
    ['folder watcher', () => layer.fs?.unwatch()],
    [
      'Aider run',
      () => void layer.aider?.stopSession().catch((failure) => log('Could not stop the Aider run', failure)),
    ],
    ['database', () => layer.db.close()],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (failure) {
      log(`Could not close the ${name}`, failure);
    }
  }
}
