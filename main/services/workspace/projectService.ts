// Which project folder the service layer works in. Opening one records it, makes it the guard's
// root and moves the folder watcher to it.
import { randomUUID } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FolderDialogOptions, ShellWindow } from '../../shell/shell';
import type { DatabaseService, ProjectInfo } from '../database/database';
import { ServiceError } from '../serviceError';
import type { FilesystemService } from './filesystemService';
import type { PathGuard } from './pathGuard';

export type ProjectStore = Pick<DatabaseService, 'upsertProject' | 'listRecentProjects' | 'findProjectByPath'>;

/** The shell's folder dialog, and the host's repaint of the window once a native dialog has closed. */
export interface FolderDialog {
  pickFolder(options: FolderDialogOptions, owner: ShellWindow | null): Promise<string | null>;
  restoreWindow(window: ShellWindow | null): void;
}

export interface ProjectServiceOptions {
  now?: () => number;
}

const notAFolder = (folder: string) =>
  new ServiceError(`Folder not found: ${folder}`, {
    operation: 'projects.openPath',
    suggestion: 'Choose an existing project folder.',
  });

export class ProjectService {
  private current: ProjectInfo | null = null;
  private readonly changeListeners: ((project: ProjectInfo | null) => void)[] = [];
  private readonly now: () => number;

  constructor(
    private readonly db: ProjectStore,
    private readonly guard: PathGuard,
    private readonly files: FilesystemService,
    private readonly dialog: FolderDialog,
    options: ProjectServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  getCurrent(): ProjectInfo | null {
    return this.current;
  }

  /** Called whenever another project, or none, becomes the current one. */
  onChange(listener: (project: ProjectInfo | null) => void): void {
    this.changeListeners.push(listener);
  }

  private setCurrent(project: ProjectInfo | null): void {
    const changed = (project?.id ?? null) !== (this.current?.id ?? null);
    this.current = project;
    if (changed) for (const listener of this.changeListeners) listener(project);
  }

  getRecent(): ProjectInfo[] {
    return this.db.listRecentProjects();
  }

  async chooseFolder(window: ShellWindow | null): Promise<string | null> {
    const owner = window && !window.isDestroyed() ? window : null;
    try {
      return await this.dialog.pickFolder({ title: 'Open Folder' }, owner);
    } finally {
      this.dialog.restoreWindow(window);
    }
  }

  async openPath(folder: string): Promise<ProjectInfo> {
    await this.checkFolder(folder);
    const now = this.now();
    const stored = this.db.findProjectByPath(folder);
    const project: ProjectInfo = stored
      ? { ...stored, lastOpenedAt: now }
      : { id: randomUUID(), path: folder, name: path.basename(folder), lastOpenedAt: now, createdAt: now };
    this.db.upsertProject(project);
    this.setCurrent(project);
    this.guard.setWorkspace(folder);
    this.files.watch(folder);
    return project;
  }

  close(): void {
    this.setCurrent(null);
    this.guard.setWorkspace(null);
    this.files.unwatch();
  }

  /**
   * Only an existing folder that is not a file-system root becomes the project: the guard's root
   * bounds every file, git and terminal channel, so "/" or "C:\" would open the whole disk.
   */
  private async checkFolder(folder: string): Promise<void> {
    if (!folder || !path.isAbsolute(folder)) throw notAFolder(folder);
    let real: string;
    try {
      if (!(await stat(folder)).isDirectory()) throw notAFolder(folder);
      real = await realpath(folder);
    } catch (failure) {
      if (failure instanceof ServiceError) throw failure;
      throw notAFolder(folder);
    }
    for (const candidate of [path.resolve(folder), real]) {
      if (path.parse(candidate).root === candidate) {
        throw new ServiceError('A file-system root cannot be opened as a project.', {
          operation: 'projects.openPath',
          suggestion: 'Choose the project folder inside it.',
        });
      }
    }
  }
}
