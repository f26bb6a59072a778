// The open project's services, built once and sharing one path guard: files with the watcher,
// git, terminals, search, preview, the project record and the permission gate.
import type { DatabaseService } from './database/database';
import { GitService } from './git/gitService';
import { PermissionService } from './permissions/permissionService';
import type { SettingsService } from './settings/settingsService';
import { type TerminalEnv, TerminalService } from './terminal/terminalService';
import { FilesystemService } from './workspace/filesystemService';
import { PathGuard } from './workspace/pathGuard';
import { PreviewService } from './workspace/previewService';
import { type FolderDialog, ProjectService } from './workspace/projectService';
import { SearchService } from './workspace/searchService';

/**
 * Only the terminal service receives `env`, and when it is left out that service is handed
 * undefined. `db` and `dialog` go to the project service alone, `settings` to the permission
 * service alone.
 */
export interface WorkspaceServicesOptions {
  db: DatabaseService;
  settings: SettingsService;
  dialog: FolderDialog;
  env?: TerminalEnv;
}

/**
 * Each call makes a new guard and a new set of services, so services taken from two calls do not
 * share a guard.
 */
export function createWorkspaceServices({ db, settings, dialog, env }: WorkspaceServicesOptions) {
  const guard = new PathGuard();
  // Built ahead of the returned object because the project service needs this same instance, not a
  // second one over the guard.
  const fs = new FilesystemService(guard);
  return {
    guard,
    fs,
    git: new GitService(guard),
    terminal: new TerminalService(guard, env),
    projects: new ProjectService(db, guard, fs, dialog),
    permissions: new PermissionService(settings),
    search: new SearchService(guard),
    preview: new PreviewService(guard),
  };
}

/**
 * Derived from the factory's return value, so a service added or removed there changes this type
 * with no second list to update.
 */
export type WorkspaceServices = ReturnType<typeof createWorkspaceServices>;
