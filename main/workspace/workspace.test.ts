/*
 * Exercises loading, path checks, saving, deleting and running commands in an open folder, mostly
 * on a real file system with real shells. Every test gets a fresh scratch folder holding the
 * project and a sibling named outside, the target that escape attempts aim at. Windows behaviour
 * is checked through recorded process starts, so no PowerShell is needed. Tests that end commands
 * look for leftovers in the process list by a sleep time unique to the test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeChild, recordingRunner, recordingSpawner } from '../../test/recordingRunner';
import { defaultEnv, type HostEnv } from '../system/env';
import { PARTIAL_SUFFIX, replaceFile } from '../system/replaceFile';
import {
  BINARY,
  deleteWorkspaceFile,
  endRunningCommands,
  inside,
  loadWorkspace,
  OUTPUT_CAP,
  runInWorkspace,
  SKIP_DIRS,
  toPowerShell,
  writeWorkspaceFile,
} from './workspace';

/** The largest file the folder loader reads: 512 × 1024 bytes. */
const LARGEST_LOADED = 524_288;

/**
 * The platform is fixed, so these tests take the POSIX branch whatever machine they run on.
 */
const env = defaultEnv({ platform: 'linux' });

let scratch: string;
let root: string;
let outside: string;

beforeEach(async () => {
  // The system's temporary folder can itself be a link. Resolving it first keeps root equal to
  // what the shell's pwd prints and to the real paths compared below.
  scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), 'penwick-workspace-')));
  root = path.join(scratch, 'project');
  outside = path.join(scratch, 'outside');
  await mkdir(root);
  await mkdir(outside);
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Writes straight to disk, without the functions under test, and creates parent folders as needed.
 */
async function put(rel: string, content: string | Buffer): Promise<void> {
  const file = path.join(root, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

describe('loadWorkspace', () => {
  it('loads text files and counts what it leaves out', async () => {
    // Skipped folder names apply at any depth, as the src/ cases show, and nothing inside them
    // reaches the counts.
    await put('node_modules/pkg/index.js', 'x');
    await put('.git/config', 'x');
    await put('tools/gen.js', 'x');
    await put('src/tools/deep.js', 'x');
    await put('src/node_modules/deep.js', 'x');
    await put('src/build/out.js', 'x');
    // The capital letter matters: "Build" is walked while "build" is skipped.
    await put('Build/app.ts', 'export {};');
    await put('logo.png', 'not really an image');
    await put('nul.txt', Buffer.from('ab\0cd'));
    // In UTF-16LE each of these letters is followed by a zero byte, so the file counts as binary.
    await put('utf16.txt', Buffer.from('hello', 'utf16le'));
    await put('exact.txt', 'a'.repeat(LARGEST_LOADED));
    await put('over.txt', 'a'.repeat(LARGEST_LOADED + 1));
    await put('bom.txt', '\uFEFFhello');
    await put('bad-utf8.txt', Buffer.from([0x61, 0xff, 0x62]));
    await put('src/main.ts', 'main');
    // Links are neither followed nor counted, whether they point to a file inside the folder or to
    // a folder outside it.
    await symlink(path.join(root, 'src/main.ts'), path.join(root, 'link.ts'));
    await symlink(outside, path.join(root, 'linked-folder'));
    await writeFile(path.join(outside, 'secret.txt'), 'secret');

    const workspace = await loadWorkspace(env, root);

    expect(workspace.root).toBe(root);
    expect(workspace.name).toBe('project');
    // The three binaries are logo.png by its name, and nul.txt and utf16.txt by their zero bytes.
    // Only over.txt is too large, by a single byte; exact.txt, at the limit, is loaded.
    expect(workspace.skipped).toEqual({ binary: 3, large: 1, overLimit: 0 });
    expect({ ...workspace.files }).toEqual({
      'Build/app.ts': 'export {};',
      'exact.txt': 'a'.repeat(LARGEST_LOADED),
      'bom.txt': '\uFEFFhello',
      'bad-utf8.txt': 'a\uFFFDb',
      'src/main.ts': 'main',
    });
  });

  // The sniffed part is the first 8192 bytes: 8191 letters put the zero byte last inside it, 8192
  // put it just outside. The euro sign takes three bytes, so 3000 of them are 9000 bytes but only
  // 3000 characters; that row fails if the window is counted in characters.
  it.each([
    ['a zero byte at the start', Buffer.from('\0abc'), true],
    ['a zero byte as the last sniffed byte', Buffer.concat([Buffer.alloc(8191, 'a'), Buffer.from('\0')]), true],
    ['a zero byte just past the sniffed bytes', Buffer.concat([Buffer.alloc(8192, 'a'), Buffer.from('\0')]), false],
    ['a zero byte after 6,000 bytes of three-byte characters', Buffer.from(`${'€'.repeat(2000)}\0`), true],
    ['a zero byte after 9,000 bytes of three-byte characters', Buffer.from(`${'€'.repeat(3000)}\0`), false],
  ])('reads a file with %s as binary: %s', async (_case, bytes, binary) => {
    await put('sniffed.dat.txt', bytes);
    const workspace = await loadWorkspace(env, root);
    expect(workspace.skipped.binary).toBe(binary ? 1 : 0);
    expect('sniffed.dat.txt' in workspace.files).toBe(!binary);
  });

  it('stops at 3000 files in walk order, still counting binary names past the limit', async () => {
    // Names are pushed in the expected walk order, so slicing this list gives the expected result
    // although the files are written in parallel.
    const names: string[] = [];
    for (let i = 0; i < 1750; i++) names.push(`a-${String(i).padStart(4, '0')}.txt`);
    for (let i = 0; i < 1750; i++) names.push(`M/m-${String(i).padStart(4, '0')}.txt`);
    await mkdir(path.join(root, 'M'));
    await Promise.all(names.map((name) => writeFile(path.join(root, name), name)));
    await put('zz-1.png', 'x');
    await put('zz-2.gif', 'x');
    await put('zz-big.txt', 'a'.repeat(LARGEST_LOADED + 1));

    const workspace = await loadWorkspace(env, root);

    expect(Object.keys(workspace.files)).toEqual(names.slice(0, 3000));
    expect(workspace.files['M/m-1249.txt']).toBe('M/m-1249.txt');
    // 1750 "a-" files and 1250 "m-" files fill the limit, the last being m-1249. The other 500
    // plus zz-big.txt make 501; the big file counts as over the limit, not as large, because the
    // limit is decided before its size.
    expect(workspace.skipped).toEqual({ binary: 2, large: 0, overLimit: 501 });
  });

  it('sorts names alphabetically across letter case and walks a folder at its place', async () => {
    await put('b.txt', 'b');
    await put('C.txt', 'C');
    await put('a.txt', 'a');
    await put('B/x.txt', 'x');
    const workspace = await loadWorkspace(env, root);
    // The folder "B" sorts before "b.txt", and its contents appear at that place instead of after
    // all the files.
    expect(Object.keys(workspace.files)).toEqual(['a.txt', 'B/x.txt', 'b.txt', 'C.txt']);
  });

  it('passes over a named pipe, and saving beside it still works', async () => {
    await put('a.txt', 'a');
    // Opening a pipe for reading blocks until something writes to it, so a load that tried to read
    // this one would never finish.
    execFileSync('mkfifo', [path.join(root, 'pipe.txt')]);
    expect(Object.keys((await loadWorkspace(env, root)).files)).toEqual(['a.txt']);
    await writeWorkspaceFile(env, root, 'a.txt', 'saved');
    expect((await loadWorkspace(env, root)).files).toEqual({ 'a.txt': 'saved' });
  });

  it('keeps a file named like an object property', async () => {
    // Assigning to this key on an ordinary object goes to its prototype setter and creates no
    // entry, so the file would vanish from the answer.
    await put('__proto__', 'text');
    await put('constructor', 'other');
    const workspace = await loadWorkspace(env, root);
    expect(Object.entries(workspace.files)).toEqual([
      ['__proto__', 'text'],
      ['constructor', 'other'],
    ]);
  });

  it('fails for a missing folder and for a file given as the folder', async () => {
    await put('file.txt', 'x');
    const missing = path.join(root, 'missing');
    const file = path.join(root, 'file.txt');
    await expect(loadWorkspace(env, missing)).rejects.toThrow(`Folder not found: ${missing}`);
    await expect(loadWorkspace(env, file)).rejects.toThrow(`Folder not found: ${file}`);
  });

  it('skips the 21 folder names exactly as written', () => {
    expect(SKIP_DIRS.size).toBe(21);
    expect(SKIP_DIRS.has('build')).toBe(true);
    expect(SKIP_DIRS.has('Build')).toBe(false);
  });

  // Only the last extension decides, in any letter case, and the dot is required: ".png" is
  // binary, "png" and "image.png.txt" are not.
  it.each([
    ['photo.PNG', true],
    ['archive.tar.gz', true],
    ['model.gguf', true],
    ['.png', true],
    ['png', false],
    ['image.png.txt', false],
    ['notes.md', false],
    ['lib.a', true],
    ['data.json', false],
  ])('treats %s as binary by name: %s', (name, binary) => {
    expect(BINARY.test(name)).toBe(binary);
  });
});

describe('inside', () => {
  // No test creates these folders: a path is judged even when nothing exists there yet. The base
  // "/" already ends in a separator, so adding another before comparing would refuse everything
  // under it.
  it.each([
    ['/srv/project', 'src/a.ts', '/srv/project/src/a.ts'],
    ['/srv/project', '.', '/srv/project'],
    ['/srv/project', 'a/../b.txt', '/srv/project/b.txt'],
    ['/srv/project', '/srv/project/x', '/srv/project/x'],
    ['/', 'srv/x', '/srv/x'],
  ])('accepts %s + %s as %s', async (base, rel, expected) => {
    await expect(inside(env, base, rel)).resolves.toBe(expected);
  });

  // "../project-evil/a" resolves to /srv/project-evil/a, which begins with the same text as the
  // base. A plain prefix comparison without the separator would accept it.
  it.each([
    ['/srv/project', '../evil'],
    ['/srv/project', '../project-evil/a'],
    ['/srv/project', '/etc/passwd'],
    ['/srv/project', 'a/../../b'],
  ])('refuses %s + %s', async (base, rel) => {
    await expect(inside(env, base, rel)).rejects.toThrow(`Path is outside the open folder: ${rel}`);
  });

  const windows = defaultEnv({ platform: 'win32' });

  // Both kinds of slash work in the relative part. A drive root and a network share are bases with
  // forms of their own.
  it.each([
    ['C:\\proj', 'src/a.ts', 'C:\\proj\\src\\a.ts'],
    ['C:\\proj', 'src\\a.ts', 'C:\\proj\\src\\a.ts'],
    ['C:\\', 'x.txt', 'C:\\x.txt'],
    ['\\\\server\\share\\proj', 'x.txt', '\\\\server\\share\\proj\\x.txt'],
  ])('accepts the Windows path %s + %s as %s', async (base, rel, expected) => {
    await expect(inside(windows, base, rel)).resolves.toBe(expected);
  });

  // The last row names the same place to Windows but differs in the case of the drive letter, and
  // is still refused: the comparison is exact.
  it.each([
    ['C:\\proj', '..\\proj2\\a'],
    ['C:\\proj', 'D:\\proj\\a'],
    ['C:\\proj', 'c:\\proj\\a'],
  ])('refuses the Windows path %s + %s', async (base, rel) => {
    await expect(inside(windows, base, rel)).rejects.toThrow(`Path is outside the open folder: ${rel}`);
  });
});

describe('a root that is not an absolute path', () => {
  // It would resolve against the host's own working folder. The file paths given here are absolute,
  // so that without the check nothing there is written or deleted (they fall outside instead).
  it.each(['', '.', 'project'])('is refused by load, write, delete and run: %j', async (bad) => {
    const refusal = `Folder not found: ${bad}`;
    const kept = path.join(root, 'kept.txt');
    await writeFile(kept, 'x');
    await expect(loadWorkspace(env, bad)).rejects.toThrow(refusal);
    await expect(writeWorkspaceFile(env, bad, path.join(root, 'new.txt'), 'x')).rejects.toThrow(refusal);
    await expect(deleteWorkspaceFile(env, bad, kept)).rejects.toThrow(refusal);
    // Running a command reports the refusal as a result with code 1, where the other three
    // functions reject.
    await expect(runInWorkspace(env, bad, 'echo ran')).resolves.toEqual({ code: 1, output: refusal, timedOut: false });
    expect(await readdir(root)).toEqual(['kept.txt']);
  });

  // "C:proj" depends on the current folder of drive C, and a path with only a leading slash
  // depends on the current drive, so none of these names one fixed place.
  it.each(['proj', 'C:proj', '\\proj', '/proj'])('is refused on Windows: %j', async (bad) => {
    await expect(inside(defaultEnv({ platform: 'win32' }), bad, 'a.txt')).rejects.toThrow(`Folder not found: ${bad}`);
  });
});

describe('writeWorkspaceFile', () => {
  it('creates missing parent folders and replaces a file whole', async () => {
    await writeWorkspaceFile(env, root, 'a/b/c.txt', 'a longer first text');
    // The second text is shorter on purpose: writing over the old bytes without cutting the file
    // would leave the tail of the first text behind.
    await writeWorkspaceFile(env, root, 'a/b/c.txt', 'short é');
    expect(await readFile(path.join(root, 'a/b/c.txt'), 'utf8')).toBe('short é');
  });

  // The mark survives the round trip because loading keeps it as the first character of the text;
  // in UTF-8 it becomes the three bytes EF BB BF.
  it('writes a byte-order mark back when the text starts with one', async () => {
    await put('bom.txt', '\uFEFFhello');
    const { files } = await loadWorkspace(env, root);
    await writeWorkspaceFile(env, root, 'bom.txt', files['bom.txt']);
    expect([...(await readFile(path.join(root, 'bom.txt'))).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // Containment is judged by where a path really leads. The root has to be resolved as well, or
  // every file under a linked root would seem to lie outside it.
  it('follows a link that stays inside the folder, and a root that is itself a link', async () => {
    await mkdir(path.join(root, 'real'));
    await symlink(path.join(root, 'real'), path.join(root, 'alias'));
    await writeWorkspaceFile(env, root, 'alias/x.txt', 'x');
    expect(await readFile(path.join(root, 'real/x.txt'), 'utf8')).toBe('x');

    const rootLink = path.join(scratch, 'project-link');
    await symlink(root, rootLink);
    await writeWorkspaceFile(env, rootLink, 'y.txt', 'y');
    expect(await readFile(path.join(root, 'y.txt'), 'utf8')).toBe('y');
  });

  // These rows leave by "..", through a linked folder, through a linked folder with parents still
  // to be created, and through a link whose target does not exist yet. The deep row needs the
  // check before any mkdir, and the dangling link would create its target if written through.
  it.each(['../evil', '../outside/evil.txt', 'to-outside/evil.txt', 'to-outside/new/deep/evil.txt', 'dangling'])(
    'refuses %s and writes nothing',
    async (rel) => {
      await symlink(outside, path.join(root, 'to-outside'));
      await symlink(path.join(outside, 'created-by-link.txt'), path.join(root, 'dangling'));
      await expect(writeWorkspaceFile(env, root, rel, 'pwned')).rejects.toThrow(
        `Path is outside the open folder: ${rel}`,
      );
      expect(await readdir(outside)).toEqual([]);
      // "../evil" would land here and not in outside, so the scratch folder is checked as well.
      expect((await readdir(scratch)).sort()).toEqual(['outside', 'project']);
    },
  );

  it('fails with the file system’s message when the path is a folder', async () => {
    await mkdir(path.join(root, 'folder'));
    await expect(writeWorkspaceFile(env, root, 'folder', 'x')).rejects.toThrow(/EISDIR/);
  });

  // Renaming a new file over an old one needs permission on the folder, not on the file, so a
  // read-only file is not protected by the replacement step itself.
  it('refuses a file the user made read-only and keeps its bytes', async () => {
    await put('locked.txt', 'kept');
    await chmod(path.join(root, 'locked.txt'), 0o444);
    await expect(writeWorkspaceFile(env, root, 'locked.txt', 'new')).rejects.toThrow(/EACCES/);
    expect(await readFile(path.join(root, 'locked.txt'), 'utf8')).toBe('kept');
  });
});

describe('temporary files of writes', () => {
  // Builds the name of a write's temporary file: partial('a.ts') gives ".a.ts.0123456789ab"
  // followed by the suffix.
  const partial = (name: string) => `.${name}.0123456789ab${PARTIAL_SUFFIX}`;

  it('are never listed while a write is under way, and stay for that write', async () => {
    await put('page.html', 'old');
    // Two promises hold the write at a known point: reachedStaging resolves once the temporary
    // file is in place, and held keeps the write there until release() is called. Without them the
    // load could run before or after the interesting moment.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let staged = () => {};
    const reachedStaging = new Promise<void>((resolve) => {
      staged = resolve;
    });
    const write = replaceFile(env, path.join(root, 'page.html'), 'new', {
      onStaged: () => {
        staged();
        return held;
      },
    });
    await reachedStaging;
    const { files } = await loadWorkspace(env, root);
    expect(Object.keys(files)).toEqual(['page.html']);
    // The load must leave this file on disk as well as out of its list, since the write still has
    // to move it into place.
    expect((await readdir(root)).some((name) => name.endsWith(PARTIAL_SUFFIX))).toBe(true);
    release();
    await write;
    expect(await readdir(root)).toEqual(['page.html']);
    expect(await readFile(path.join(root, 'page.html'), 'utf8')).toBe('new');
  });

  it.each(['', 'src/'])('left by a crash in %j are removed by the next load', async (folder) => {
    await put(`${folder}a.ts`, 'a');
    await put(`${folder}${partial('a.ts')}`, 'half of a');
    const past = new Date(Date.now() - 60_000);
    // The leftover is dated one minute back, unlike the fresh temporary file in the test above,
    // which a load leaves alone.
    await utimes(path.join(root, folder, partial('a.ts')), past, past);
    const { files } = await loadWorkspace(env, root);
    expect(Object.keys(files)).toEqual([`${folder}a.ts`]);
    expect(await readdir(path.join(root, folder))).toEqual(['a.ts']);
  });
});

describe('deleteWorkspaceFile', () => {
  it('deletes a file, and a missing file is no failure', async () => {
    await put('gone.txt', 'x');
    await deleteWorkspaceFile(env, root, 'gone.txt');
    expect(existsSync(path.join(root, 'gone.txt'))).toBe(false);
    await expect(deleteWorkspaceFile(env, root, 'gone.txt')).resolves.toBeUndefined();
    // Missing parent folders count as a missing file too, so checking the path must not fail on
    // them.
    await expect(deleteWorkspaceFile(env, root, 'never/was/here.txt')).resolves.toBeUndefined();
  });

  it('never deletes a folder', async () => {
    await put('folder/keep.txt', 'x');
    await expect(deleteWorkspaceFile(env, root, 'folder')).rejects.toThrow();
    expect(existsSync(path.join(root, 'folder/keep.txt'))).toBe(true);
  });

  // The target really exists, so a deletion that slipped through would show.
  it.each(['../outside/keep.txt', 'to-outside/keep.txt'])('refuses %s and deletes nothing', async (rel) => {
    await writeFile(path.join(outside, 'keep.txt'), 'x');
    await symlink(outside, path.join(root, 'to-outside'));
    await expect(deleteWorkspaceFile(env, root, rel)).rejects.toThrow(`Path is outside the open folder: ${rel}`);
    expect(existsSync(path.join(outside, 'keep.txt'))).toBe(true);
  });

  // The curly apostrophe in the name is one that PowerShell accepts as a closing quote. The script
  // text stays constant and reads the path from its environment variable.
  it('sends the file to the Recycle Bin on Windows with the path outside the script text', async () => {
    const runner = recordingRunner();
    const windows = defaultEnv({ platform: 'win32', run: runner.run });
    await deleteWorkspaceFile(windows, 'C:\\Users\\bob\\proj', 'Bob’s notes.md');
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call.program).toBe('powershell.exe');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(call.args[3]).toBe(
      'Add-Type -AssemblyName Microsoft.VisualBasic; ' +
        "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($env:PENWICK_RECYCLE_PATH, 'OnlyErrorDialogs', 'SendToRecycleBin')",
    );
    expect(call.options.env).toEqual({ PENWICK_RECYCLE_PATH: 'C:\\Users\\bob\\proj\\Bob’s notes.md' });
    expect(call.options.timeoutMs).toBe(20_000);
  });

  // A file that cannot go to the Recycle Bin is still removed, after a single attempt. The three
  // rows are the ways a run can end badly: an exit code, the time limit, and a start that fails.
  it.each([
    ['fails', { code: 1, stderr: 'Access denied' }],
    ['times out', { code: null, timedOut: true }],
    ['cannot start', { code: null, error: 'spawn powershell.exe ENOENT' }],
  ])('removes the file directly when PowerShell %s', async (_, outcome) => {
    const runner = recordingRunner({ 'powershell.exe': outcome });
    // Windows behaviour on this machine's file system: the platform says Windows, the paths stay real.
    const windows = defaultEnv({ platform: 'win32', path: path.posix, run: runner.run });
    await put('stuck.txt', 'x');
    await deleteWorkspaceFile(windows, root, 'stuck.txt');
    expect(runner.calls).toHaveLength(1);
    expect(existsSync(path.join(root, 'stuck.txt'))).toBe(false);
  });
});

describe('toPowerShell', () => {
  // Windows PowerShell does not understand "&&", so each part is followed by this check, which
  // stops the chain at the first failure. The last part gets it too, so its failure becomes exit
  // code 1.
  const guard = '; if (-not $?) { exit 1 }';
  // Only "&&" with white space on both sides and outside quotes is rewritten: "a&&b" and "a &&b"
  // pass unchanged. A command without a chain gets no check added.
  it.each([
    ['npm run build && npm test', `npm run build${guard}; npm test${guard}`],
    ['a && b && c', `a${guard}; b${guard}; c${guard}`],
    ['a\t&&\n  b', `a${guard}; b${guard}`],
    ['a&&b', 'a&&b'],
    ['a &&b', 'a &&b'],
    ['npm test', 'npm test'],
    ['echo "x && y"', 'echo "x && y"'],
    ["echo 'x && y'", "echo 'x && y'"],
    ['echo "a" && echo "b"', `echo "a"${guard}; echo "b"${guard}`],
  ])('%j runs as %j', (command, expected) => {
    expect(toPowerShell(command)).toBe(expected);
  });
});

describe('runInWorkspace', () => {
  // A sleep time of just over 60 seconds that doubles as a label: process 4711 with the random
  // number 52 gives "60.471152". It can be found in the process list and lasts far longer than any
  // limit tested.
  const marker = () => `60.${process.pid}${Math.floor(Math.random() * 1e6)}`;

  function processesWith(text: string): string[] {
    // The empty headings suppress the title line, so each line starts with a process id. The ps
    // command itself is filtered out.
    return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(text) && !line.includes('ps -eo'));
  }

  // Killed processes can take a moment to leave the list. This waits up to 40 × 50 ms, about two
  // seconds, and returns whatever is still there.
  async function settleProcessesWith(text: string): Promise<string[]> {
    for (let i = 0; i < 40 && processesWith(text).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    return processesWith(text);
  }

  // Output and error text share one result in order of arrival; the short sleeps keep that order
  // certain, since the two streams are separate pipes. A shell killed by a signal has no exit
  // code, hence null without a timeout.
  it.each([
    ['echo out; exit 3', 3, 'out\n'],
    ['true', 0, ''],
    ['echo one; sleep 0.1; echo two >&2; sleep 0.1; echo three', 0, 'one\ntwo\nthree\n'],
    ['kill -9 $$', null, ''],
  ])('%j answers code %s and its output', async (command, code, output) => {
    await expect(runInWorkspace(env, root, command, 10_000)).resolves.toEqual({ code, output, timedOut: false });
  });

  it('runs in the folder with the host’s environment plus CI=1 and FORCE_COLOR=0', async () => {
    // CI is set to "no" here to show that the fixed value wins over the host's own.
    const withMark = defaultEnv({ platform: 'linux', env: { ...process.env, PENWICK_MARK: 'kept', CI: 'no' } });
    const result = await runInWorkspace(
      withMark,
      root,
      'printf "%s|%s|%s|%s" "$(pwd)" "$CI" "$FORCE_COLOR" "$PENWICK_MARK"',
    );
    expect(result.output).toBe(`${root}|1|0|kept`);
  });

  // With input closed, read would return at once and the echo would run, giving output and no
  // timeout.
  it('keeps standard input open, so a command that reads it waits for the limit', async () => {
    const result = await runInWorkspace(env, root, 'read line; echo "read: $line"', 500);
    expect(result).toMatchObject({ timedOut: true, output: '' });
  });

  // Each command leaves one sleep in the background and one in the foreground. In the second row,
  // killing only the shell's process group would miss the job that timeout moved away.
  it.each([
    ['a job in its group', (s: string) => `sleep ${s} & sleep ${s}`],
    // GNU timeout moves itself into a process group of its own.
    ['a job under timeout', (s: string) => `timeout 500 sleep ${s} & sleep ${s}`],
  ])('ends the shell and everything it started at the limit: %s', async (_name, command) => {
    const seconds = marker();
    const started = performance.now();
    const result = await runInWorkspace(env, root, command(seconds), 500);
    // Well under the 60 seconds the sleeps would take, so the answer did not wait for them to end
    // by themselves.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(result).toEqual({ code: null, output: '', timedOut: true });
    expect(await settleProcessesWith(seconds)).toEqual([]);
  });

  it('answers at the limit although a process outside the shell’s group holds the output open', async () => {
    const seconds = marker();
    try {
      const started = performance.now();
      // setsid starts the sleep in a session of its own, yet it inherits the shell's output pipe.
      // That pipe stays open as long as the sleep lives, so waiting for it to close would delay
      // the answer by a minute.
      const result = await runInWorkspace(env, root, `setsid sleep ${seconds} & echo started; sleep ${seconds}`, 500);
      expect(performance.now() - started).toBeLessThan(5000);
      expect(result).toMatchObject({ timedOut: true, output: 'started\n' });
    } finally {
      // The detached sleep may outlive the command, so the test ends it itself, even when an
      // expectation failed.
      for (const line of processesWith(seconds)) process.kill(Number(line.trim().split(/\s+/)[0]), 'SIGKILL');
    }
  });

  // Output past the cap must still be read and dropped. If reading stopped, the pipe would fill,
  // tr would block, and end.txt would never be written.
  it('caps a very long output at about 200,000 characters and still runs to the end', async () => {
    const result = await runInWorkspace(env, root, "head -c 1000000 /dev/zero | tr '\\000' a; echo done > end.txt");
    expect(result.code).toBe(0);
    expect(result.output.length).toBeGreaterThanOrEqual(OUTPUT_CAP);
    // The cap is not exact: the allowance above it is 64 KiB, 65,536 characters of this one-byte
    // text.
    expect(result.output.length).toBeLessThanOrEqual(OUTPUT_CAP + 65_536);
    expect(result.output).toMatch(/^a+$/);
    expect(await readFile(path.join(root, 'end.txt'), 'utf8')).toBe('done\n');
  });

  it('puts a UTF-8 character split across two writes back together', async () => {
    // Octal 303 and 251 are the bytes C3 A9, which together are "é". The pause makes them arrive
    // separately, and decoding each piece alone would give replacement characters.
    const result = await runInWorkspace(env, root, "printf '\\303'; sleep 0.2; printf '\\251\\n'");
    expect(result.output).toBe('é\n');
  });

  it('reads UTF-16LE output', async () => {
    // Four bytes, each letter followed by a zero, must be recognised as two characters.
    const result = await runInWorkspace(env, root, "printf 'h\\000i\\000'");
    expect(result.output).toBe('hi');
  });

  it('answers code 1 with the failure’s text when the shell cannot start', async () => {
    // A missing working folder makes the start fail later, through the child's error event. The
    // second half covers a spawn that throws at once; both must end as a result, not a rejection.
    const result = await runInWorkspace(env, path.join(root, 'missing'), 'echo hi');
    expect(result.code).toBe(1);
    expect(result.output).toContain('ENOENT');
    expect(result.timedOut).toBe(false);

    const throwing = defaultEnv({
      platform: 'linux',
      spawn: () => {
        throw new Error('spawn refused');
      },
    });
    await expect(runInWorkspace(throwing, root, 'echo hi')).resolves.toEqual({
      code: 1,
      output: 'spawn refused',
      timedOut: false,
    });
  });

  it('ends commands still running when the host stops', async () => {
    const seconds = marker();
    const pending = runInWorkspace(env, root, `sleep ${seconds}`, 60_000);
    // Waits until the sleep is really running; stopping earlier would prove nothing about a live
    // command.
    await vi.waitFor(() => expect(processesWith(`sleep ${seconds}`)).not.toEqual([]), { timeout: 10_000 });
    endRunningCommands();
    // timedOut stays false because the 60-second limit was not what ended the command.
    await expect(pending).resolves.toEqual({ code: null, output: '', timedOut: false });
    expect(await settleProcessesWith(seconds)).toEqual([]);
  });

  describe('on Windows', () => {
    // Builds a Windows host whose shell is a fake child controlled by the test and whose other
    // programs are only recorded. onTaskkill lets a test react as a real kill would, by finishing
    // the child.
    function windowsEnv(onSpawn: (child: FakeChild) => void, onTaskkill: () => void = () => {}) {
      const spawner = recordingSpawner(onSpawn);
      const runner = recordingRunner({
        taskkill: () => {
          onTaskkill();
          return { code: 0 };
        },
      });
      const host: HostEnv = defaultEnv({
        platform: 'win32',
        env: { Path: 'C:\\Windows' },
        spawn: spawner.spawn,
        run: runner.run,
      });
      return { host, spawner, runner };
    }

    it('runs the command through PowerShell, rewritten for its chaining, and reads UTF-16LE tool output', async () => {
      const { host, spawner } = windowsEnv((child) => {
        // The two streams use different encodings, so each has to be decoded by itself; one choice
        // for both would garble either "héllo" or "warn".
        child.stdout.write(Buffer.from('héllo\r\n', 'utf16le'));
        child.stderr.write(Buffer.from('warn\r\n', 'utf8'));
        setTimeout(() => child.finish(0), 20);
      });
      const result = await runInWorkspace(host, 'C:\\proj', 'npm run build && npm test', 10_000);
      expect(result).toEqual({ code: 0, output: 'héllo\r\nwarn\r\n', timedOut: false });
      const [child] = spawner.children;
      expect(child.program).toBe('powershell.exe');
      expect(child.args).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        toPowerShell('npm run build && npm test'),
      ]);
      // The child is not detached on Windows, where taskkill ends the process tree. The two fixed
      // variables are added to the host's environment, not put in place of it.
      expect(child.options).toMatchObject({
        cwd: 'C:\\proj',
        windowsHide: true,
        detached: false,
        env: { Path: 'C:\\Windows', CI: '1', FORCE_COLOR: '0' },
      });
    });

    it('ends the process tree with taskkill at the limit and reports the killed process’s code', async () => {
      let child: FakeChild | undefined;
      const { host, runner } = windowsEnv(
        (c) => {
          child = c;
        },
        () => child?.finish(1),
      );
      const result = await runInWorkspace(host, 'C:\\proj', 'npm run dev', 50);
      // The killed process has an exit code here, so code is 1, where a shell killed by a signal
      // on Linux gives null. Callers should read timedOut to recognise the limit.
      expect(result).toEqual({ code: 1, output: '', timedOut: true });
      expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([['taskkill', '/pid', '4242', '/T', '/F']]);
    });
  });
});
