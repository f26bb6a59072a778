/*
 * Runs the filesystem service against a real temporary project on disk. Every test gets a new
 * service built on the project's guard, and whatever watcher it started is closed afterwards.
 * Results are mostly checked with Node's own file functions, so a write is not confirmed by the
 * code that made it. The later groups go further: one kills a child process in the middle of a
 * write, the other collects watcher events until they stop coming.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshProject } from '../../../test/tempProject';
import { PARTIAL_SUFFIX } from '../../system/replaceFile';
import { FilesystemService, MAX_FILE_BYTES, type WatchEvent, watchIgnore } from './filesystemService';

const project = freshProject('files');
let scratch: string;
let root: string;
let files: FilesystemService;

beforeEach(() => {
  // Taken out of the project before every test, not once at load, so each test uses the paths the
  // project holds at that time.
  ({ scratch, root } = project);
  files = new FilesystemService(project.guard);
});
// Harmless for tests that never watch: `unwatch` does nothing without a watcher.
afterEach(() => files.unwatch());

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Collects watch events until `settle` ms pass without one. */
async function eventsUntilQuiet(service: FilesystemService, act: () => Promise<void>, settle = 700) {
  const seen: WatchEvent[] = [];
  const listener = (event: WatchEvent) => seen.push(event);
  service.on('watch', listener);
  await act();
  // No event count equals -1, so at least one full `settle` wait takes place even when `act` has
  // produced nothing yet.
  let count = -1;
  while (count !== seen.length) {
    // Counted before the wait, so an event arriving during it buys another round. With 1 event
    // seen, a quiet 700 ms ends the loop; a second event makes it wait again. The wait must stay
    // above the watcher's 200 ms write threshold, or events still held back would be missed.
    count = seen.length;
    await wait(settle);
  }
  service.off('watch', listener);
  return seen;
}

describe('FilesystemService', () => {
  it('lists folders first, then files, by name, without .git', async () => {
    await mkdir(path.join(root, '.git'));
    await mkdir(path.join(root, 'src'));
    // Created before a.txt, so creation order alone would not give the expected listing.
    await writeFile(path.join(root, 'b.txt'), '');
    await writeFile(path.join(root, 'a.txt'), '');
    const listing = await files.listDirectory('.');
    expect(listing).toEqual([
      { name: 'src', path: path.join(root, 'src'), isDirectory: true },
      { name: 'a.txt', path: path.join(root, 'a.txt'), isDirectory: false },
      { name: 'b.txt', path: path.join(root, 'b.txt'), isDirectory: false },
    ]);
  });

  it('reads a file of exactly 10 MiB and refuses one byte more', async () => {
    // Byte 97 is a single ASCII character, so the decoded string is as long as the file:
    // 10,485,760. The limit itself is still allowed.
    await writeFile(path.join(root, 'exact.txt'), Buffer.alloc(MAX_FILE_BYTES, 97));
    await writeFile(path.join(root, 'over.txt'), Buffer.alloc(MAX_FILE_BYTES + 1, 97));
    expect((await files.readFile('exact.txt')).length).toBe(MAX_FILE_BYTES);
    await expect(files.readFile('over.txt')).rejects.toMatchObject({
      message: 'File is larger than 10 MB.',
      operation: 'readFile',
      suggestion: 'Open large files in an external tool.',
    });
  });

  // The upper-case extension shows that case is ignored. The folder with a binary extension must
  // get the directory message, which fixes the order of the two checks in `readFile`.
  it.each([
    ['picture.PNG', 'file', 'Binary files cannot be opened in the editor.'],
    ['folder.png', 'dir', 'Cannot read a directory as a file.'],
  ])('refuses to read %s', async (name, kind, message) => {
    if (kind === 'dir') await mkdir(path.join(root, name));
    else await writeFile(path.join(root, name), 'x');
    await expect(files.readFile(name)).rejects.toMatchObject({ message, operation: 'readFile' });
  });

  it('passes on the file system error for a missing file', async () => {
    // The guard accepts a path that does not exist yet; the rejection is the one from `stat`,
    // passed on unwrapped so callers can still test its code.
    await expect(files.readFile('missing.txt')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes into missing folders, and createFile never replaces a file', async () => {
    // The accented letter takes two bytes in UTF-8, so a wrong encoding on the way to disk would
    // show.
    await files.writeFile('deep/er/a.txt', 'héllo');
    expect(await readFile(path.join(root, 'deep/er/a.txt'), 'utf8')).toBe('héllo');
    await expect(files.createFile('deep/er/a.txt')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path.join(root, 'deep/er/a.txt'), 'utf8')).toBe('héllo');
    await files.createFile('new/empty.txt');
    expect(await readFile(path.join(root, 'new/empty.txt'), 'utf8')).toBe('');
    // The folder already exists from the line above; creating it again must succeed, unlike
    // creating a file again.
    await files.createDirectory('new');
    await files.createDirectory('x/y');
    expect((await stat(path.join(root, 'x/y'))).isDirectory()).toBe(true);
  });

  it('renames and deletes inside the project; deleting what is missing succeeds', async () => {
    await files.writeFile('src/a.txt', 'a');
    await files.rename('src', 'lib');
    expect(await readFile(path.join(root, 'lib/a.txt'), 'utf8')).toBe('a');
    await files.delete('lib');
    expect(await readdir(root)).toEqual([]);
    // Even the parent folder is missing here, and the delete still resolves.
    await files.delete('never/was.txt');
    // There is no a.txt in the project at this point, yet the error is the guard's: both paths are
    // confined before the rename is tried.
    await expect(files.rename('a.txt', '../a.txt')).rejects.toThrow('Path is outside the current project.');
  });

  // The table is built while the tests are being collected, before `root` has a value, so a marker
  // stands in for it and is swapped inside the test.
  it.each(['.', '', '<root>', 'src/..'])('refuses to delete the project folder itself (%j)', async (target) => {
    await writeFile(path.join(root, 'keep.txt'), 'k');
    await expect(files.delete(target === '<root>' ? root : target)).rejects.toThrow(
      'The project folder itself cannot be deleted.',
    );
    // Also proves that the folder itself survived, as `readdir` would reject otherwise.
    expect(await readdir(root)).toEqual(['keep.txt']);
  });

  it('never reads or writes through a link that leads outside, and can remove the link', async () => {
    const elsewhere = path.join(scratch, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'secret.txt'), 'secret');
    await symlink(elsewhere, path.join(root, 'out-link'));
    const refused = 'Path is outside the current project.';
    await expect(files.readFile('out-link/secret.txt')).rejects.toThrow(refused);
    await expect(files.writeFile('out-link/planted.txt', 'x')).rejects.toThrow(refused);
    // `createFile` makes missing parent folders, so the guard has to refuse first; otherwise `sub`
    // would appear outside the project.
    await expect(files.createFile('out-link/sub/planted.txt')).rejects.toThrow(refused);
    await expect(files.listDirectory('out-link')).rejects.toThrow(refused);
    await expect(files.delete('out-link/secret.txt')).rejects.toThrow(refused);
    // Neither a planted file nor a planted folder got through, and the refused delete left the
    // original in place.
    expect(await readdir(elsewhere)).toEqual(['secret.txt']);
    // Deleting addresses the link as an entry of the project. The link goes, and what it points to
    // stays.
    await files.delete('out-link');
    expect(await readdir(elsewhere)).toEqual(['secret.txt']);
  });

  // On POSIX, renaming over a file needs write permission on its folder, not on the file, so the
  // mode bits alone would not stop a replacement made that way.
  it('refuses to replace a file the user made read-only and keeps its bytes', async () => {
    await writeFile(path.join(root, 'locked.txt'), 'kept');
    await chmod(path.join(root, 'locked.txt'), 0o444);
    await expect(files.writeFile('locked.txt', 'new')).rejects.toMatchObject({ code: 'EACCES' });
    expect(await readFile(path.join(root, 'locked.txt'), 'utf8')).toBe('kept');
  });

  it('never lists the temporary file of a write', async () => {
    await writeFile(path.join(root, 'a.txt'), 'a');
    // Shaped like a write in progress: a dot, the target's name, twelve hex digits and the suffix.
    await writeFile(path.join(root, `.a.txt.0123456789ab${PARTIAL_SUFFIX}`), 'half');
    expect((await files.listDirectory('.')).map((entry) => entry.name)).toEqual(['a.txt']);
  });

  it('refuses a named pipe, and reads of it never hold up saving and loading', async () => {
    // The .txt name and a size within the limit carry the pipe past the earlier checks, so the
    // refusal has to come from the regular-file read. The command exists on POSIX systems only.
    execFileSync('mkfifo', [path.join(root, 'pipe.txt')]);
    // More reads than the threads all file work shares: a blocking read of each would stop everything.
    // Each refusal is awaited together: one not yet awaited when it lands would be an unhandled rejection.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        expect(files.readFile('pipe.txt')).rejects.toMatchObject({
          message: 'Only regular files can be opened: this is a named pipe, socket or device.',
          operation: 'readFile',
        }),
      ),
    );
    // File work shares a pool of four threads by default. Had the eight reads each blocked one
    // while waiting for a pipe writer, this save would never finish.
    await files.writeFile('saved.txt', 'saved');
    expect(await files.readFile('saved.txt')).toBe('saved');
  });

  it('refuses a sibling folder that shares the root name', async () => {
    // A plain prefix comparison would take proj2 for something inside proj.
    await mkdir(path.join(scratch, 'proj2'));
    await expect(files.writeFile(path.join(scratch, 'proj2', 'a.txt'), 'x')).rejects.toThrow(
      'Path is outside the current project.',
    );
    expect(await readdir(path.join(scratch, 'proj2'))).toEqual([]);
  });
});

describe('writes killed midway', () => {
  // A child process writes two large texts by turns through the service until it is killed.
  const child = `
    import { FilesystemService } from ${JSON.stringify(path.resolve('main/services/workspace/filesystemService.ts'))};
    import { PathGuard } from ${JSON.stringify(path.resolve('main/services/workspace/pathGuard.ts'))};
    const [root, size] = process.argv.slice(2);
    const guard = new PathGuard();
    guard.setWorkspace(root);
    const files = new FilesystemService(guard);
    const texts = ['a', 'b'].map((letter) => letter.repeat(Number(size)));
    for (let round = 0; ; round++) {
      await files.writeFile('big.txt', texts[round % 2]);
      process.stdout.write('written\\n');
    }
  `;
  // 4,194,304 ASCII letters, so bytes and characters count the same and both the file size and the
  // text length can be compared with it.
  const SIZE = 4 * 1024 * 1024;

  // Where the kill lands depends on timing, so the same test runs five times to hit different
  // moments.
  it.each([1, 2, 3, 4, 5])('leave the old text or the new, never anything else (round %i)', async () => {
    const script = path.join(scratch, 'writer.mjs');
    // Bundled into one plain script because the child imports TypeScript sources. Those paths are
    // resolved from the working directory, so the tests must be started from the folder that
    // contains `main`.
    await build({
      stdin: { contents: child, resolveDir: process.cwd(), loader: 'ts' },
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
    });
    const writer = spawn(process.execPath, [script, root, String(SIZE)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise((done) => writer.once('exit', done));
    // The first "written" means big.txt holds one complete text. Without this wait the kill could
    // come before there is an old text to keep.
    await new Promise<void>((done) => writer.stdout.once('data', () => done()));
    // Killed in the midst of a write: frozen while one is seen under way, and killed if it still is.
    const midWrite = async () => {
      const names = await readdir(root);
      if (names.some((name) => name.endsWith(PARTIAL_SUFFIX))) return true;
      const size = await stat(path.join(root, 'big.txt')).then(
        (info) => info.size,
        () => 0,
      );
      // Catches a write made in place, which would show a size other than the full one. A missing
      // file counts as size 0 and so as under way too.
      return size !== SIZE;
    };
    for (;;) {
      // Looks again at once, without a pause; the awaited file calls keep the event loop turning.
      if (!(await midWrite())) continue;
      writer.kill('SIGSTOP');
      // The write may have ended between the first look and the stop. Only a second look at the
      // frozen process is conclusive; if it shows nothing, the child resumes and the hunt goes on.
      if (await midWrite()) break;
      writer.kill('SIGCONT');
    }
    // Ends a stopped process as well, and cannot be caught, so the child gets no chance to tidy
    // up.
    writer.kill('SIGKILL');
    await exited;
    const text = await readFile(path.join(root, 'big.txt'), 'utf8');
    expect(text.length).toBe(SIZE);
    // The length rules out a cut text; this rules out a mixture of both letters.
    expect(['a'.repeat(SIZE), 'b'.repeat(SIZE)]).toContain(text);
  });
});

describe('the folder watcher', () => {
  // Patterns match whole path segments: `src/distant.ts` merely starts like `dist`, and `.github`
  // like `.git`, so both stay watched.
  it.each([
    ['node_modules/pkg/index.js', true],
    ['node_modules', true],
    ['src/.aider.chat.history.md', true],
    ['.aider.x', true],
    ['a/dist/b.js', true],
    ['.vite/deps/x.js', true],
    ['src/distant.ts', false],
    ['src/index.ts', false],
    ['.github/workflows/ci.yml', false],
    [`src/.a.ts.0123456789ab${PARTIAL_SUFFIX}`, true],
  ])('ignores %s: %s', (rel, ignored) => {
    // The watched folder lies under a `dist` itself, so matching the absolute path would ignore
    // everything.
    expect(watchIgnore('/work/dist/proj')(path.join('/work/dist/proj', rel))).toBe(ignored);
    expect(watchIgnore('/work/dist/proj')('/work/dist/proj')).toBe(false);
  });

  it('reports a file written in pieces once, and nothing for ignored paths, in a project under "dist"', async () => {
    const project = path.join(scratch, 'dist', 'site');
    await mkdir(path.join(project, 'node_modules'), { recursive: true });
    files.watch(project);
    // Files found during the first scan raise no event, so writing before this point could lose
    // the expected one.
    await files.ready;
    const seen = await eventsUntilQuiet(files, async () => {
      const file = path.join(project, 'notes.txt');
      await writeFile(file, 'one');
      // Shorter than the 200 ms a file must stay unchanged, so the three writes merge into a
      // single `add` with no `change` after it.
      await wait(50);
      await writeFile(file, 'one two', { flag: 'w' });
      await wait(50);
      await writeFile(file, 'one two three', { flag: 'w' });
      await writeFile(path.join(project, 'node_modules', 'x.js'), 'x');
      await writeFile(path.join(project, '.aider.x'), 'x');
    });
    expect(seen).toEqual([{ type: 'add', path: path.join(project, 'notes.txt') }]);
  });

  it('ends the first folder events when a second folder is watched', async () => {
    const first = path.join(scratch, 'first');
    const second = path.join(scratch, 'second');
    await mkdir(first);
    await mkdir(second);
    files.watch(first);
    await files.ready;
    files.watch(second);
    // `watch` replaces `ready`, so it has to be awaited again for the second folder.
    await files.ready;
    const seen = await eventsUntilQuiet(files, async () => {
      // Written while only the second folder is watched; an event for it would make the exact
      // comparison fail.
      await writeFile(path.join(first, 'a.txt'), 'a');
      await mkdir(path.join(second, 'sub'));
    });
    expect(seen).toEqual([{ type: 'addDir', path: path.join(second, 'sub') }]);
  });
});
