/*
 * Runs replaceFile and replaceFileSync against real files in a temporary folder made afresh for
 * each test. The cases check the content that arrives, and also what must survive: the mode, a
 * link, the old file after a failure, and a folder listing free of temporary files. One group
 * swaps a sub-folder for a link at different moments of a write and expects nothing to land
 * outside the folder given as within.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultEnv } from './env';
import { replaceFile, replaceFileSync } from './replaceFile';

let dir: string;
/**
 * Fixes the platform and the posix path flavour, whatever machine runs the tests; the other
 * members keep their defaults.
 */
const env = defaultEnv({ platform: 'linux' });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'penwick-replace-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('replaceFile', () => {
  it('replaces a longer file with a shorter one and leaves nothing beside it', async () => {
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'a much longer first text');
    await replaceFile(env, file, 'short é');
    expect(await readFile(file, 'utf8')).toBe('short é');
    // The listing would show a temporary file that was left behind.
    expect(await readdir(dir)).toEqual(['a.txt']);
  });

  it.each([0o755, 0o600, 0o640])('keeps the mode %o of the file it replaces', async (mode) => {
    const file = path.join(dir, 'tool.sh');
    await writeFile(file, 'old');
    await chmod(file, mode);
    await replaceFile(env, file, 'new');
    // stat also reports the file type in mode; the mask keeps the permission bits, so 0o100755
    // compares as 0o755.
    expect((await stat(file)).mode & 0o7777).toBe(mode);
  });

  it('gives a new file the mode asked for', async () => {
    const file = path.join(dir, 'secret.json');
    await replaceFile(env, file, '{}', { mode: 0o600 });
    expect((await stat(file)).mode & 0o7777).toBe(0o600);
  });

  it('replaces the file a link points to and keeps the link', async () => {
    await writeFile(path.join(dir, 'real.txt'), 'old');
    await symlink('real.txt', path.join(dir, 'alias.txt'));
    await replaceFile(env, path.join(dir, 'alias.txt'), 'new');
    // lstat looks at the link itself, where stat would follow it and report the file behind it.
    expect((await lstat(path.join(dir, 'alias.txt'))).isSymbolicLink()).toBe(true);
    expect(await readlink(path.join(dir, 'alias.txt'))).toBe('real.txt');
    expect(await readFile(path.join(dir, 'real.txt'), 'utf8')).toBe('new');
  });

  it('leaves the old file and no temporary one when the replacement fails', async () => {
    // A folder standing at the target path is what makes the replacement fail.
    const target = path.join(dir, 'folder');
    await mkdir(target);
    await expect(replaceFile(env, target, 'x')).rejects.toThrow();
    expect((await stat(target)).isDirectory()).toBe(true);
    expect(await readdir(dir)).toEqual(['folder']);
  });
});

describe('replaceFile on a file without write permission', () => {
  // None of these modes has the owner's write bit. A rename asks for write permission on the
  // folder, not on the file it replaces, so the rename alone would not give this refusal.
  it.each([0o444, 0o400, 0o555])('refuses to replace a file of mode %o and leaves it as it was', async (mode) => {
    const file = path.join(dir, 'locked.txt');
    await writeFile(file, 'kept');
    await chmod(file, mode);
    await expect(replaceFile(env, file, 'new')).rejects.toMatchObject({ code: 'EACCES' });
    expect(await readFile(file, 'utf8')).toBe('kept');
    expect((await stat(file)).mode & 0o7777).toBe(mode);
    expect(await readdir(dir)).toEqual(['locked.txt']);
  });
});

describe('replaceFile within a folder whose sub-folder is swapped for a link', () => {
  // The swap lands at each step a write goes through: after the caller's check, before the
  // temporary file is made, and once the new content is staged, just before the rename.
  const steps = ['before', 'staged', 'before making folders'] as const;
  // Twenty rounds over three steps: 'before' and 'staged' get seven each, 'before making folders'
  // six.
  const rounds = Array.from({ length: 20 }, (_, round) => ({ round, when: steps[round % steps.length] }));

  it.each(rounds)('lands nothing outside (round $round, swapped $when)', async ({ when }) => {
    const root = path.join(dir, 'project');
    const away = path.join(dir, 'away');
    const moved = path.join(dir, 'moved');
    await mkdir(path.join(root, 'sub'), { recursive: true });
    await mkdir(away);
    await writeFile(path.join(root, 'sub', 'page.html'), 'old');
    // Moves the real sub-folder aside and puts a link to the outside folder under its old name, so
    // the same path now leads out of the project.
    const swap = async () => {
      await rename(path.join(root, 'sub'), moved);
      await symlink(away, path.join(root, 'sub'));
    };
    if (when !== 'staged') await swap();
    // The folders new and deep do not exist yet, so making them through the link would leave a
    // trace in the outside folder even if no file were written.
    const rel = when === 'before making folders' ? ['sub', 'new', 'deep', 'page.html'] : ['sub', 'page.html'];
    const write = replaceFile(env, path.join(root, ...rel), 'new', {
      within: root,
      makeFolders: true,
      onStaged: when === 'staged' ? swap : undefined,
    });
    await expect(write).rejects.toThrow('outside the open folder');
    expect(await readdir(away)).toEqual([]);
    // The original folder now goes by this name, so a temporary file left in it would show up here
    // beside the untouched page.
    expect(await readdir(moved)).toEqual(['page.html']);
    expect(await readFile(path.join(moved, 'page.html'), 'utf8')).toBe('old');
  });

  it('writes as usual while nothing is swapped, making the folders on the way', async () => {
    const root = path.join(dir, 'project');
    await mkdir(path.join(root, 'sub'), { recursive: true });
    await replaceFile(env, path.join(root, 'sub', 'page.html'), 'new', { within: root });
    expect(await readFile(path.join(root, 'sub', 'page.html'), 'utf8')).toBe('new');
    // The folders a and b are missing here, hence makeFolders; the write above needed none.
    await replaceFile(env, path.join(root, 'sub', 'a', 'b', 'page.html'), 'deep', { within: root, makeFolders: true });
    expect(await readFile(path.join(root, 'sub', 'a', 'b', 'page.html'), 'utf8')).toBe('deep');
  });
});

describe('replaceFileSync', () => {
  it('replaces a longer file with a shorter one, bytes as given, and leaves nothing beside it', async () => {
    const file = path.join(dir, 'varnock.db');
    await writeFile(file, 'a much longer first text');
    // 255 is not valid UTF-8, so a detour through text would change the bytes.
    replaceFileSync(file, new Uint8Array([0, 1, 2, 255]));
    expect([...(await readFile(file))]).toEqual([0, 1, 2, 255]);
    replaceFileSync(file, 'short é');
    expect(await readFile(file, 'utf8')).toBe('short é');
    expect(await readdir(dir)).toEqual(['varnock.db']);
  });

  it('leaves the old file and no temporary one when the replacement fails', async () => {
    const target = path.join(dir, 'folder');
    await mkdir(target);
    // The synchronous form throws instead of rejecting, so the call is wrapped in a function for
    // expect to catch it.
    expect(() => replaceFileSync(target, 'x')).toThrow();
    expect((await stat(target)).isDirectory()).toBe(true);
    expect(await readdir(dir)).toEqual(['folder']);
  });
});
