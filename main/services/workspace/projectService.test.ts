/*
 * Runs ProjectService against a real DatabaseService, PathGuard and FilesystemService on temporary
 * folders, with a recording shell in place of the native dialog and window. The hook before each
 * test builds the guard, the file service and the shell first, because start hands them to the
 * project service. The tests then open, refuse and close folders and check that the current
 * project, the recent list, the guard's root and the watcher agree. The last ones cover the folder
 * dialog, which opens nothing by itself.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingShell } from '../../../test/recordingShell';
import { freshProject } from '../../../test/tempProject';
import { restoreWindow } from '../../app/window';
import type { Platform } from '../../system/env';
import { DatabaseService } from '../database/database';
import { FilesystemService, type WatchEvent } from './filesystemService';
import { PathGuard } from './pathGuard';
import { ProjectService } from './projectService';

const project = freshProject('projects');
let scratch: string;
/**
 * The store and the service both read this variable through a closure, so a test moves time on by
 * assigning to it.
 */
let clock: number;
let db: DatabaseService;
let guard: PathGuard;
let files: FilesystemService;
let shell: ReturnType<typeof recordingShell>;
let projects: ProjectService;

/** A fresh store and the service over it, for a host on `platform`. */
async function start(platform?: Platform): Promise<void> {
  // The platform is part of the folder's name, so a test that calls start again with another
  // platform gets a store of its own instead of reopening the first.
  db = new DatabaseService({ dir: path.join(scratch, `user-data-${platform}`), now: () => clock, platform });
  await db.init();
  projects = new ProjectService(
    db,
    guard,
    files,
    { pickFolder: shell.pickFolder, restoreWindow },
    { now: () => clock },
  );
}

beforeEach(async () => {
  scratch = project.scratch;
  clock = 1_000;
  guard = new PathGuard();
  files = new FilesystemService(guard);
  shell = recordingShell();
  await start();
});
afterEach(() => {
  // The watcher and the database hold system resources, so both are released even when a test has
  // failed halfway.
  files.unwatch();
  db.close();
});

async function folder(name: string): Promise<string> {
  const dir = path.join(scratch, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

describe('ProjectService', () => {
  it('stores a folder opened the first time and points the guard and the watcher at it', async () => {
    const dir = await folder('Alpha');
    const project = await projects.openPath(dir);
    expect(project).toEqual({
      id: expect.any(String),
      path: dir,
      name: 'Alpha',
      lastOpenedAt: 1_000,
      createdAt: 1_000,
    });
    expect(projects.getCurrent()).toEqual(project);
    expect(projects.getRecent()).toEqual([project]);
    expect(guard.requireWorkspace()).toBe(dir);
    const seen: WatchEvent[] = [];
    files.on('watch', (event) => seen.push(event));
    await files.ready;
    await writeFile(path.join(dir, 'new.txt'), 'x');
    // The event arrives at some later moment, so this looks every 20 ms. The loop has no limit of
    // its own; without an event the runner's time limit ends the test.
    while (seen.length === 0) await new Promise((done) => setTimeout(done, 20));
    expect(seen).toEqual([{ type: 'add', path: path.join(dir, 'new.txt') }]);
  });

  it('finds a folder stored long ago in other letter case on macOS and keeps its id, path and creation time', async () => {
    // The hook has already opened a store, and the one after the test closes only what db holds by
    // then, so the first is closed before it is replaced.
    db.close();
    await start('darwin');
    const dir = await folder('Alpha');
    const first = await projects.openPath(dir);
    // Each folder is opened one tick after the last, at 1001 to 1021, which pushes Alpha out of
    // the recent list. Finding it again must therefore go through the lookup by path.
    for (let i = 0; i < 21; i++) {
      clock += 1;
      await projects.openPath(await folder(`other-${i}`));
    }
    expect(projects.getRecent().map((p) => p.id)).not.toContain(first.id);
    clock = 9_000;
    // Another spelling of the same folder, as a case-blind file system would let the user type it.
    const respelled = path.join(scratch, 'ALPHA');
    // Where letter case tells names apart, the link makes the second spelling exist, so the folder
    // check passes and the lookup decides.
    await symlink(dir, respelled);
    const again = await projects.openPath(respelled);
    // The stored record is copied and only its opening time changes, so path still holds the first
    // spelling, not the one just typed.
    expect(again).toEqual({ ...first, lastOpenedAt: 9_000 });
    expect(projects.getRecent()[0]).toEqual(again);
  });

  it.each([
    ['a missing folder', () => path.join(scratch, 'missing'), 'Folder not found'],
    [
      'a file',
      async () => {
        await writeFile(path.join(scratch, 'file.txt'), 'x');
        return path.join(scratch, 'file.txt');
      },
      'Folder not found',
    ],
    ['a relative path', () => 'relative/dir', 'Folder not found'],
    ['the file-system root', () => '/', 'A file-system root cannot be opened as a project.'],
    [
      'a link to the root',
      async () => {
        // The link's own path is no root. Only its real path is "/", so this case needs the second
        // candidate of the folder check.
        await symlink('/', path.join(scratch, 'to-root'));
        return path.join(scratch, 'to-root');
      },
      'A file-system root cannot be opened as a project.',
    ],
  ])('refuses %s and opens nothing', async (_label, target, message) => {
    // The target is worked out here rather than in the table, because scratch is not set until the
    // hook has run. Awaiting it accepts plain strings and promises alike.
    await expect(projects.openPath(await target())).rejects.toMatchObject({
      message: expect.stringContaining(message),
      operation: 'projects.openPath',
    });
    // The folder check comes before the store, the current project and the guard are touched, so a
    // refusal leaves nothing to undo.
    expect(projects.getCurrent()).toBeNull();
    expect(projects.getRecent()).toEqual([]);
    expect(() => guard.requireWorkspace()).toThrow('No project is open.');
  });

  it('closes: no project, no guard root, no more watcher events', async () => {
    const dir = await folder('Alpha');
    await projects.openPath(dir);
    await files.ready;
    const seen: WatchEvent[] = [];
    files.on('watch', (event) => seen.push(event));
    projects.close();
    expect(projects.getCurrent()).toBeNull();
    await expect(files.readFile('a.txt')).rejects.toThrow('No project is open.');
    // A watcher of the same kind, still open, reports a write made after this one: the closed watcher,
    // had it still run, would have reported the earlier write by then.
    const witness = new FilesystemService(new PathGuard());
    const witnessed: WatchEvent[] = [];
    witness.on('watch', (event) => witnessed.push(event));
    // The witness is given the folder directly, so its guard needs no root.
    witness.watch(dir);
    await witness.ready;
    try {
      await writeFile(path.join(dir, 'late.txt'), 'x');
      await writeFile(path.join(dir, 'later.txt'), 'x');
      await vi.waitFor(() => expect(witnessed).toContainEqual({ type: 'add', path: path.join(dir, 'later.txt') }));
    } finally {
      witness.unwatch();
    }
    expect(seen).toEqual([]);
    // Closing ends the use of the project but keeps its record, so it can still be offered as a
    // recent one.
    expect(projects.getRecent()).toHaveLength(1);
  });

  it.each([
    ['cancelled', null],
    ['chosen', '/work/picked'],
  ])('chooseFolder answers the dialog (%s) and repaints the window either way', async (_label, answer) => {
    const window = await shell.createWindow({ width: 1200, height: 800 } as never);
    window.minimize();
    shell.dialogAnswer = answer;
    expect(await projects.chooseFolder(window)).toBe(answer);
    expect(shell.dialogs).toEqual([{ title: 'Open Folder', owner: window }]);
    expect(window.state).toMatchObject({ visible: true, minimized: false });
    // The repaint changes the height by one and back, for example 800, 801, 800, so the window
    // must end at the size it reports here.
    const [width, height] = window.size;
    expect(window.log.slice(1)).toEqual([
      'background #0c0c0e',
      'invalidate',
      `size ${width}x${height + 1}`,
      `size ${width}x${height}`,
      'restore',
      'show',
      'focus',
    ]);
    // Choosing only answers a path; nothing is opened until openPath is called with it.
    expect(projects.getCurrent()).toBeNull();
  });

  it('chooseFolder without a window shows the dialog on its own', async () => {
    shell.dialogAnswer = '/x';
    expect(await projects.chooseFolder(null)).toBe('/x');
    expect(shell.dialogs).toEqual([{ title: 'Open Folder', owner: null }]);
  });
});
