/*
 * Runs GitService against real repositories on disk, then checks both its answers and what git or
 * the files show afterwards. Before each test `root` and `guard` are taken again from the shared
 * `project`, and a new service is built on that guard. A test then prepares files through `fs` or
 * through `run`, calls the service and compares. Some tests move the guard to another folder with
 * `setWorkspace`; the service asks the guard for its folder at each call, so the same instance
 * then works there.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { commitRepository, freshProject, isolateGit } from '../../../test/tempProject';
import type { PathGuard } from '../workspace/pathGuard';
import { GitService } from './gitService';

isolateGit();
const project = freshProject('git');
let root: string;
let guard: PathGuard;
let git: GitService;

/**
 * Stays in `root` even after a test has moved the guard elsewhere. A non-zero exit of git throws,
 * so a failed preparation stops the test.
 */
const run = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

beforeEach(() => {
  ({ root, guard } = project);
  // A new service starts with no touched paths, so a mark left by one test cannot turn another
  // test's entries into "agent".
  git = new GitService(guard);
});

const initRepo = (files: Record<string, string> = { 'a.txt': 'a\n', 'b.txt': 'b\n' }) => commitRepository(root, files);

describe('GitService outside a repository', () => {
  it('answers the empty forms', async () => {
    expect(await git.status()).toEqual({
      isRepo: false,
      current: null,
      tracking: null,
      ahead: 0,
      behind: 0,
      files: [],
    });
    expect(await git.log()).toEqual([]);
    expect(await git.branch()).toEqual({ current: null, all: [] });
    expect(await git.diff('a.txt')).toBe('');
    await writeFile(path.join(root, 'a.txt'), 'text');
    // `showFile` does not ask whether there is a repository: `git show` fails, which leaves
    // `before` empty, while `after` is still read from disk.
    expect(await git.showFile('a.txt', false)).toEqual({ before: '', after: 'text' });
  });

  it('fails without a project', async () => {
    guard.setWorkspace(null);
    await expect(git.status()).rejects.toThrow('No project is open.');
  });
});

describe('GitService in a repository', () => {
  beforeEach(() => initRepo());

  it('reports the branch and each entry with its source', async () => {
    await writeFile(path.join(root, 'a.txt'), 'changed\n');
    await mkdir(path.join(root, 'src'));
    await writeFile(path.join(root, 'src', 'new.ts'), 'x\n');
    // Stored as "src/new.ts", since backslashes and letter case are normalised; that is how it
    // matches the path git reports.
    git.markAgentTouched('SRC\\new.ts');
    git.markAgentTouched('src/.aider.chat.history.md');
    const status = await git.status();
    expect(status).toMatchObject({ isRepo: true, current: 'main', tracking: null, ahead: 0, behind: 0 });
    expect(status.files).toEqual(
      expect.arrayContaining([
        { path: 'a.txt', index: ' ', workingDir: 'M', source: 'manual' },
        { path: 'src/new.ts', index: '?', workingDir: '?', source: 'agent' },
      ]),
    );
    // The marks live in the service, not in git, so after clearing them the same unchanged file
    // counts as manual.
    git.clearAgentTouched();
    expect(git.sourceFor('src/new.ts')).toBe('manual');
  });

  it('shows an untracked file as added lines, and a tracked change as git prints it', async () => {
    await writeFile(path.join(root, 'fresh.txt'), 'one\ntwo\n');
    // Plain `git diff` prints nothing for an untracked file, so the service goes on to compare it
    // with /dev/null, where exit code 1 is the normal answer.
    const added = await git.diff('fresh.txt');
    expect(added).toContain('+one');
    expect(added).toContain('+two');
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    expect(await git.diff('a.txt')).toContain('-a\n+A');
    expect(await git.diff()).toContain('+A');
    await expect(git.diff('../elsewhere.txt')).rejects.toThrow('Path is outside the current project.');
  });

  it('lists the history newest first, at most the limit', async () => {
    await writeFile(path.join(root, 'a.txt'), 'second\n');
    run('commit', '-q', '-am', 'second');
    const log = await git.log(1);
    expect(log).toEqual([
      {
        hash: expect.stringMatching(/^[0-9a-f]{40}$/),
        date: expect.any(String),
        message: 'second',
        author: 'Test User',
      },
    ]);
    // NaN is not a positive integer, so the default limit of 30 applies and both commits come
    // back.
    expect((await git.log(Number.NaN)).map((entry) => entry.message)).toEqual(['second', 'first']);
  });

  it('commits what is staged with the trimmed message, and refuses a blank one before git runs', async () => {
    // Nothing is staged here either, so git would refuse too; the exact message and operation show
    // that the refusal came from `commitText`.
    await expect(git.commit('   ')).rejects.toMatchObject({
      message: 'Commit message is empty.',
      operation: 'git.commit',
      suggestion: 'Enter a commit message.',
    });
    await writeFile(path.join(root, 'a.txt'), 'staged\n');
    await git.add(['a.txt']);
    await git.commit('  staged change  ');
    expect(run('log', '-1', '--format=%s')).toBe('staged change\n');
    // Nothing staged: git exits 1 with its reason on stdout, which must not pass as success.
    await expect(git.commit('again')).rejects.toThrow(/nothing to commit/);
  });

  it('stages a file named --force on its own', async () => {
    await writeFile(path.join(root, '--force'), 'f\n');
    await writeFile(path.join(root, 'other.txt'), 'o\n');
    await git.add(['--force']);
    // Read as an option, "--force" would have left the index empty; its name in the list shows
    // that it was staged as a file.
    expect(run('diff', '--cached', '--name-only')).toBe('--force\n');
  });

  // The pattern rejects the space, the empty name and the semicolon. "-b" and "--orphan" consist
  // of permitted characters, so it takes the separate check for a leading dash to refuse them.
  it.each([['a b'], [''], ['-b'], ['--orphan'], ['main;rm']])('refuses the ref %j', async (ref) => {
    await expect(git.checkout(ref)).rejects.toMatchObject({ message: 'Invalid git ref.', operation: 'git.checkout' });
  });

  it('checks out a branch even when a file bears its name', async () => {
    run('branch', 'feature');
    await writeFile(path.join(root, 'feature'), 'a file\n');
    await git.checkout('feature');
    expect((await git.branch()).current).toBe('feature');
    expect((await git.branch()).all).toEqual(['feature', 'main']);
  });

  it('reset with one path restores only that file; without a list every tracked file', async () => {
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    await writeFile(path.join(root, 'b.txt'), 'B\n');
    // A list goes to `git checkout --`, which restores from the index; nothing was staged, so that
    // is the committed text.
    await git.reset(['a.txt']);
    expect(await readFile(path.join(root, 'a.txt'), 'utf8')).toBe('a\n');
    expect(await readFile(path.join(root, 'b.txt'), 'utf8')).toBe('B\n');
    // An empty list does not mean "nothing": it runs `reset --hard HEAD`, which also restores
    // b.txt.
    await git.reset([]);
    expect(await readFile(path.join(root, 'b.txt'), 'utf8')).toBe('b\n');
  });

  // A bare string, an array holding a number and an array-like object: each must fail before git
  // runs, since a list taken for empty would make `reset` discard every tracked change. The
  // unchanged a.txt at the end proves that it did not.
  it.each([['a.txt'], [[1]], [{ 0: 'a.txt' }]])('refuses the malformed list %j for reset and add', async (files) => {
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    await expect(git.reset(files as unknown as string[])).rejects.toThrow('Expected a list of file paths.');
    await expect(git.add(files as unknown as string[])).rejects.toThrow('Expected a list of file paths.');
    expect(await readFile(path.join(root, 'a.txt'), 'utf8')).toBe('A\n');
  });

  it('builds the before and after texts of touched files', async () => {
    await unlink(path.join(root, 'b.txt'));
    await writeFile(path.join(root, 'c.txt'), 'c\n');
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    // The kind follows from which text is empty: b.txt is gone from disk, so `after` is empty;
    // c.txt is not in HEAD, so `before` is. The answers keep the order of the given paths.
    expect(await git.diffsFromTouched(['b.txt', 'c.txt', 'a.txt'])).toEqual([
      { path: 'b.txt', kind: 'deleted', source: 'agent', status: 'pending', before: 'b\n', after: '' },
      { path: 'c.txt', kind: 'added', source: 'agent', status: 'pending', before: '', after: 'c\n' },
      { path: 'a.txt', kind: 'modified', source: 'agent', status: 'pending', before: 'a\n', after: 'A\n' },
    ]);
  });
});

describe('GitService in a sub-folder of a repository', () => {
  it('reads the committed text relative to the project', async () => {
    // Two files named index.html tell the lookups apart: from `web`, "HEAD:./index.html" finds the
    // old page, whereas "HEAD:index.html" would give "top".
    await initRepo({ 'web/index.html': '<p>old</p>\n', 'index.html': 'top\n' });
    guard.setWorkspace(path.join(root, 'web'));
    await writeFile(path.join(root, 'web', 'index.html'), '<p>new</p>\n');
    expect(await git.showFile('index.html')).toEqual({ before: '<p>old</p>\n', after: '<p>new</p>\n' });
  });
});

describe('GitService in a repository without commits', () => {
  it('has an empty history and no committed text', async () => {
    run('init', '-q', '-b', 'main');
    await writeFile(path.join(root, 'a.txt'), 'a\n');
    // `git log` fails while HEAD has no commit, and the service turns that failure into an empty
    // list.
    expect(await git.log()).toEqual([]);
    expect((await git.showFile('a.txt')).before).toBe('');
    expect((await git.status()).files).toEqual([{ path: 'a.txt', index: '?', workingDir: '?', source: 'manual' }]);
  });
});

describe('status paths in the project', () => {
  // git names files from its top folder's real path; the project keeps the spelling it was opened with.
  it.each([
    ['the repository itself, directly', '', false],
    ['the repository itself, through a link', '', true],
    ['a sub-folder of the repository, directly', 'site', false],
    ['a sub-folder of the repository, through a link', 'site', true],
  ])('names a status path below %s as the project does, and one outside it as none', async (_case, sub, linked) => {
    const top = path.join(project.scratch, 'repo');
    await mkdir(path.join(top, 'site'), { recursive: true });
    await commitRepository(top, { 'site/index.html': 'x\n', 'other.txt': 'o\n' });
    const folder = path.join(top, sub);
    const opened = linked ? path.join(project.scratch, 'link') : folder;
    if (linked) await symlink(folder, opened);
    guard.setWorkspace(opened);
    const inProject = await git.statusPaths();
    // For "site" opened through the link, both roots resolve to real paths: "site/index.html" lies
    // below the real project folder, becomes "index.html" and is joined to the link's path.
    // "other.txt" lies beside that folder, hence null.
    expect(inProject('site/index.html')).toBe(path.join(opened, sub === '' ? 'site/index.html' : 'index.html'));
    expect(inProject('other.txt')).toBe(sub === '' ? path.join(opened, 'other.txt') : null);
  });
});
