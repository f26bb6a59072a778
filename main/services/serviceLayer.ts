// The project service layer as the host's start-up and clean-up see it. Each service is
// constructed here once, at module load, in the order its dependencies need; each fills in its
// own part of `init`, `attach` and `cleanup` as it is built.
import { restoreWindow } from '../app/window';
import type { DesktopShell } from '../shell/shell';
import type { HostEnv } from '../system/env';
import type { GetWindow } from './channelRegistry';
import { DatabaseService } from './database/database';
import { OllamaService } from './ollama/ollamaService';
import type { IpcServices } from './registerIpc';
import { SettingsService } from './settings/settingsService';
import { createWorkspaceServices, type WorkspaceServices } from './workspaceServices';

export interface ServiceLayer {
  services: IpcServices;
  /** Opens the database and reads the service settings; a failure ends the start-up with no window. */
  init(): Promise<void>;
  /** After the channels are registered: the services that push events keep the window accessor. */
  attach(getWindow: GetWindow): void;
  /** When all windows have closed: terminals, the folder watcher, an Aider run, then the database. */
  cleanup(): Promise<void>;
}

export type CoreServices = IpcServices &
  WorkspaceServices & {
    db: DatabaseService;
    ollama: OllamaService;
    settings: SettingsService;
  };

/** What clean-up ends, of the services that are there. */
interface Closing {
  terminal?: { destroyAll(): void };
  fs?: { unwatch(): void };
  /** The Aider adapter: its stop does its work before it returns, so it is not waited for. */
  aider?: { stopSession(): Promise<void> };
  db: { close(): void };
}

export interface ServiceLayerOptions {
  /** The application's per-user data folder, which holds the database file. */
  userData: string;
  env: Pick<HostEnv, 'fetch' | 'now' | 'setTimeout' | 'clearTimeout' | 'platform' | 'env' | 'spawn' | 'kill' | 'run'>;
  log: (line: string) => void;
  /** The shell's folder dialog; without one, `projects:openDialog` answers that nothing was chosen. */
  pickFolder?: DesktopShell['pickFolder'];
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Ends what the services hold, in order: terminals, the folder watcher, the Aider run, then the
 * database. A step that fails is logged and the next still runs, so the application can still quit.
 */
export function closeServices(services: Closing, log: (line: string) => void): void {
  const steps: [string, () => void][] = [
    ['the terminals', () => services.terminal?.destroyAll()],
    ['the folder watcher', () => services.fs?.unwatch()],
    [
      'the Aider run',
      () =>
        void services.aider
          ?.stopSession()
          .catch((failure: unknown) => log(`[penwick] could not stop the Aider run: ${failureText(failure)}`)),
    ],
    ['the database', () => services.db.close()],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (failure) {
      log(`[penwick] could not close ${name}: ${failureText(failure)}`);
    }
  }
}

export function createServiceLayer(options: ServiceLayerOptions): ServiceLayer & { services: CoreServices } {
  const db = new DatabaseService({ dir: options.userData, now: options.env.now });
  const ollama = new OllamaService(undefined, undefined, { env: options.env });
  const settings = new SettingsService(db, ollama);
  const pickFolder = options.pickFolder ?? (async () => null);
  const workspace = createWorkspaceServices({
    db,
    settings,
    env: options.env,
    dialog: { pickFolder: (dialog, owner) => pickFolder(dialog, owner), restoreWindow },
  });
  const services: CoreServices = { db, ollama, settings, ...workspace };
  return {
    services,
    init: async () => {
      await db.init();
      const { ollamaUrl, model } = settings.get();
      ollama.configure(ollamaUrl, model);
    },
    attach: () => {},
    cleanup: async () => closeServices(services, options.log),
  };
}
