// The project service layer as the host's start-up and clean-up see it. Each service is
// constructed here once, at module load, in the order its dependencies need; each fills in its
// own part of `init`, `attach` and `cleanup` as it is built.
import { restoreWindow } from '../app/window';
import { messageOf } from '../hostError';
import type { DesktopShell } from '../shell/shell';
import type { HostEnv } from '../system/env';
import { AgentManager } from './agent/agentManager';
import type { GetWindow } from './channelRegistry';
import { AiderAgentAdapter } from './code/aiderAdapter';
import { BinaryDetector } from './code/binaryDetector';
import { DatabaseService } from './database/database';
import { GitService } from './git/gitService';
import { OllamaService } from './ollama/ollamaService';
import { askPermissionFactory, PermissionService } from './permissions/permissionService';
import type { IpcServices } from './registerIpc';
import { SettingsService } from './settings/settingsService';
import { TerminalService } from './terminal/terminalService';
import { FilesystemService } from './workspace/filesystemService';
import { PathGuard } from './workspace/pathGuard';
import { PreviewService } from './workspace/previewService';
import { ProjectService } from './workspace/projectService';
import { SearchService } from './workspace/searchService';

export interface ServiceLayer {
  services: IpcServices;
  /** Opens the database and reads the service settings; a failure ends the start-up with no window. */
  init(): Promise<void>;
  /** After the channels are registered: the services that push events keep the window accessor. */
  attach(getWindow: GetWindow): void;
  /** When all windows have closed: terminals, the folder watcher, an Aider run, then the database. */
  cleanup(): Promise<void>;
}

/** The services of this build, every one of them there. */
export type CoreServices = Required<IpcServices> & { guard: PathGuard };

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
  env: Pick<
    HostEnv,
    | 'fetch'
    | 'now'
    | 'setTimeout'
    | 'clearTimeout'
    | 'platform'
    | 'path'
    | 'env'
    | 'home'
    | 'tmp'
    | 'spawn'
    | 'kill'
    | 'run'
  >;
  log: (line: string) => void;
  /** The shell's folder dialog; without one, `projects:openDialog` answers that nothing was chosen. */
  pickFolder?: DesktopShell['pickFolder'];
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
          .catch((failure: unknown) => log(`[penwick] could not stop the Aider run: ${messageOf(failure)}`)),
    ],
    ['the database', () => services.db.close()],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (failure) {
      log(`[penwick] could not close ${name}: ${messageOf(failure)}`);
    }
  }
}

export function createServiceLayer(options: ServiceLayerOptions): ServiceLayer & { services: CoreServices } {
  const { env } = options;
  const pickFolder = options.pickFolder ?? (async () => null);
  // Each service after those it is built on, in the order the host has always made them.
  const db = new DatabaseService({ dir: options.userData, now: env.now, platform: env.platform });
  const guard = new PathGuard();
  const fs = new FilesystemService(guard, env);
  const git = new GitService(guard);
  const terminal = new TerminalService(guard, env);
  const ollama = new OllamaService(undefined, undefined, { env });
  const projects = new ProjectService(
    db,
    guard,
    fs,
    { pickFolder: (dialog, owner) => pickFolder(dialog, owner), restoreWindow },
    { now: env.now },
  );
  const settings = new SettingsService(db, ollama);
  const permissions = new PermissionService(settings);
  const search = new SearchService(guard);
  const preview = new PreviewService(guard);
  const detector = new BinaryDetector(env);
  const aider = new AiderAgentAdapter(git, db, guard, env);
  // The manager is made before the window exists; its questions go to whichever window there is when it asks.
  let windowNow: GetWindow = () => null;
  const askPermission = askPermissionFactory(() => windowNow());
  const agent = new AgentManager(aider, ollama, projects, settings, detector, permissions, db, guard, askPermission);
  const services: CoreServices = {
    db,
    guard,
    fs,
    git,
    terminal,
    ollama,
    projects,
    settings,
    permissions,
    search,
    preview,
    detector,
    aider,
    agent,
  };
  return {
    services,
    init: async () => {
      await db.init();
      const { ollamaUrl, model } = settings.get();
      ollama.configure(ollamaUrl, model);
    },
    attach: (getWindow) => {
      windowNow = getWindow;
      agent.attach(getWindow);
    },
    cleanup: async () => closeServices(services, options.log),
  };
}
