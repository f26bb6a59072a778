/*
 * Checks the guard in two ways: by path text alone, through `resolveInside`, `isRoot` and
 * `contains`, and against real symbolic links on disk, through `confine`. Handing a path flavour
 * to the constructor lets the Windows rules be tested on any system.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshProject } from '../../../test/tempProject';
import { PathGuard } from './pathGuard';

const project = freshProject('guard');
let scratch: string;
let root: string;

beforeEach(() => {
  ({ scratch, root } = project);
});

describe('PathGuard', () => {
  it('fails every resolve while no project is open', () => {
    const guard = new PathGuard();
    expect(() => guard.resolveInside('a.txt')).toThrow(
      expect.objectContaining({
        message: 'No project is open.',
        operation: 'workspace',
        suggestion: 'Open a project folder first.',
      }),
    );
    guard.setWorkspace(root);
    guard.setWorkspace('');
    expect(() => guard.requireWorkspace()).toThrow('No project is open.');
  });

  // `a/../../x` starts inside but normalizes to `../x`, so the check has to follow normalization.
  it.each(['..', 'a/../../x', '/etc/passwd', '../proj2/a.txt'])('refuses %s', (input) => {
    const guard = new PathGuard();
    guard.setWorkspace(root);
    expect(() => guard.resolveInside(input)).toThrow(
      expect.objectContaining({
        message: 'Path is outside the current project.',
        operation: 'filesystem',
        suggestion: 'Only files inside the opened project can be accessed.',
      }),
    );
  });

  // `..foo` is an ordinary name that merely begins with two dots.
  it.each([
    ['.', ''],
    ['..foo', '..foo'],
    ['src/../a.txt', 'a.txt'],
  ])('allows %s', (input, rel) => {
    const guard = new PathGuard();
    // The trailing slash must not show in the results.
    guard.setWorkspace(`${root}/`);
    expect(guard.resolveInside(input)).toBe(path.join(root, rel));
    // An absolute path inside the project gives the same result as the relative one.
    expect(guard.resolveInside(path.join(root, input))).toBe(path.join(root, rel));
  });

  // A trailing separator makes no difference, and under Windows rules neither does letter case; a
  // folder below the root is not the root.
  it.each([
    [path.posix, '/a/proj', '/a/proj/', true],
    [path.win32, 'C:\\Work\\Proj', 'c:\\WORK\\proj\\', true],
    [path.win32, 'C:\\Work\\Proj', 'C:\\Work\\Proj\\src', false],
  ])('isRoot under %#', (flavour, base, target, root) => {
    const guard = new PathGuard(flavour);
    guard.setWorkspace(base);
    expect(guard.isRoot(target)).toBe(root);
  });

  // The base counts as inside itself, while `proj2` is not inside `proj` and the same path on
  // another drive is outside.
  it.each([
    [path.posix, '/a/proj', '/a/proj2', false],
    [path.posix, '/a/proj', '/a/proj/x', true],
    [path.posix, '/a/proj', '/a/proj', true],
    [path.win32, 'C:\\Work\\Proj', 'c:\\work\\proj\\src', true],
    [path.win32, 'C:\\Work\\Proj', 'C:\\Work\\Proj2', false],
    [path.win32, 'C:\\Work\\Proj', 'D:\\Work\\Proj', false],
  ])('contains under %#', (flavour, base, target, inside) => {
    expect(new PathGuard(flavour).contains(base, target)).toBe(inside);
  });

  it('refuses a symbolic link that leads out of the project, for content and below it', async () => {
    const elsewhere = path.join(scratch, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'secret.txt'), 'x');
    await symlink(elsewhere, path.join(root, 'link'));
    const guard = new PathGuard();
    guard.setWorkspace(root);
    await expect(guard.confine('link/secret.txt')).rejects.toThrow('Path is outside the current project.');
    // Neither `new` nor the file exists, so the refusal must come from the link further up the
    // path.
    await expect(guard.confine('link/new/deeper.txt')).rejects.toThrow('Path is outside the current project.');
    // The link itself is an entry of the project: it may be removed.
    await expect(guard.confine('link', 'entry')).resolves.toBe(path.join(root, 'link'));
  });

  it('follows a project root that is itself a link', async () => {
    await symlink(root, path.join(scratch, 'alias'));
    const guard = new PathGuard();
    guard.setWorkspace(path.join(scratch, 'alias'));
    // The result keeps the alias spelling the project was opened with, and the target need not
    // exist yet.
    await expect(guard.confine('new/file.txt')).resolves.toBe(path.join(scratch, 'alias', 'new', 'file.txt'));
  });
});
