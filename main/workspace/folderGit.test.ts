/*
 * Runs the host's git actions against real repositories on disk and checks the answers with git
 * itself. Hooks set a shared root and env before each test; a test then changes files, opens the
 * folder through launch, and sends 'git:info' or 'git:commit' to the function it gets back. The
 * helper git runs the command line directly in root, so what a commit did is read independently of
 * the host's own answer. The cases cover a work tree, one whose configuration is broken, and a
 * plain folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HostEnvelope } from '../../bridge/hostActions';
import { commitRepository, freshProject, isolateGit } from '../../test/tempProject';
import { createDispatcher } from '../dispatcher';
import { defaultEnv, type HostEnv } from '../system/env';

isolateGit();
const project = freshProject('folder-git');
let root: string;
let env: HostEnv;

const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

/**
 * Throws with the envelope's own error, so an unexpected refusal fails the test with its reason
 * instead of a later mismatch on undefined.
 */
function data<T>(envelope: HostEnvelope): T {
  if (!envelope.ok) throw new Error(`failed envelope: ${envelope.error}`);
  return envelope.data as T;
}

/** A launch that has loaded the project, as the page does before it asks git anything. */
async function launch() {
  // Each launch gets a new dispatcher, and the load goes through that same handle: git actions on
  // a folder the handle has not loaded are refused.
  const handle = createDispatcher();
  data(await handle(env, 'workspace:load', { root }, '/app'));
  return (action: string, payload: unknown) => handle(env, action, payload, '/app');
}

// Outer hooks run before nested ones, so root is set by the time the inner hook commits into it.
beforeEach(() => {
  root = project.root;
  env = defaultEnv({ platform: 'linux', home: project.scratch, env: { PATH: process.env.PATH } });
});

describe('git in an open folder that is a work tree', () => {
  beforeEach(async () => {
    await commitRepository(root, { 'a.txt': 'a\n', 'b.txt': 'b\n', 'd.txt': 'd\n' });
    // Fixes the branch name, which otherwise depends on git's default for new repositories.
    git('branch', '-m', 'master');
  });

  it("answers git's branch and history", async () => {
    const host = await launch();
    const head = git('rev-parse', '--short', 'HEAD').trim();
    expect(data(await host('git:info', { root }))).toEqual({
      repo: true,
      branch: 'master',
      commits: [{ hash: head, message: 'first', at: expect.any(Number), files: 3 }],
    });
  });

  it('commits exactly the listed files with the message, leaving every other change as it was', async () => {
    // Three listed changes of different kinds (edited, deleted, new in a subfolder), then two
    // unlisted ones: an unstaged edit and a staged new file.
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    await unlink(path.join(root, 'b.txt'));
    await mkdir(path.join(root, 'src'));
    await writeFile(path.join(root, 'src', 'c.txt'), 'c\n');
    await writeFile(path.join(root, 'd.txt'), 'not listed\n');
    await writeFile(path.join(root, 'staged.txt'), 'staged before\n');
    git('add', 'staged.txt');
    const host = await launch();

    const answer = data<{ hash: string; branch: string; commits: { hash: string; files: number }[] }>(
      await host('git:commit', { root, message: '  fix the texts  ', paths: ['a.txt', 'b.txt', 'src/c.txt'] }),
    );

    expect(git('log', '--format=%s')).toBe('fix the texts\nfirst\n');
    expect(git('show', '--name-status', '--format=', 'HEAD')).toBe('M\ta.txt\nD\tb.txt\nA\tsrc/c.txt\n');
    // The first column is the index, the second the work tree: d.txt is still edited but unstaged,
    // and staged.txt is still staged, neither committed nor reset.
    expect(git('status', '--porcelain')).toBe(' M d.txt\nA  staged.txt\n');
    expect(answer.hash).toBe(git('rev-parse', '--short', 'HEAD').trim());
    expect(answer.branch).toBe('master');
    expect(answer.commits[0]).toMatchObject({ hash: answer.hash, message: 'fix the texts', files: 3 });
  });

  it('takes a listed name literally, not as a pattern', async () => {
    // Read as a pattern, this name would match a.txt too; the commit would then list two files and
    // the status would be empty.
    await writeFile(path.join(root, '*.txt'), 'star\n');
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    const host = await launch();
    data(await host('git:commit', { root, message: 'star', paths: ['*.txt'] }));
    expect(git('show', '--name-only', '--format=', 'HEAD')).toBe('*.txt\n');
    expect(git('status', '--porcelain')).toBe(' M a.txt\n');
  });

  it.each([
    ['a blank message', { message: '   ', paths: ['a.txt'] }, 'Commit message is empty.'],
    ['no files', { message: 'm', paths: [] }, 'No files to commit.'],
    ['a path outside the folder', { message: 'm', paths: ['../elsewhere.txt'] }, 'outside the current project'],
    ['paths that are not a list', { message: 'm', paths: 'a.txt' }, 'Expected a list of file paths.'],
  ])('refuses %s and commits nothing', async (_name, request, error) => {
    // Leaves a real change to commit, so an unchanged log proves the refusal and not merely that
    // there was nothing to do.
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    const host = await launch();
    expect(await host('git:commit', { root, ...request })).toMatchObject({
      ok: false,
      error: expect.stringContaining(error),
    });
    expect(git('log', '--format=%s')).toBe('first\n');
  });

  it("passes git's own refusal on", async () => {
    // Unsetting a missing key makes git exit with an error, so both must be in the repository's
    // own configuration here.
    git('config', '--unset', 'user.email');
    git('config', '--unset', 'user.name');
    // Without this, git may make up an identity from the user and host names and let the commit
    // through.
    git('config', 'user.useConfigOnly', 'true');
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    const host = await launch();
    const answer = await host('git:commit', { root, message: 'm', paths: ['a.txt'] });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/user\.(email|name)|identity/i) });
    expect(git('log', '--format=%s')).toBe('first\n');
  });

  it('refuses a folder this launch never opened', async () => {
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    // Bypasses launch on purpose: no 'workspace:load' reaches this dispatcher, though the folder
    // is a valid work tree.
    const handle = createDispatcher();
    for (const [action, payload] of [
      ['git:info', { root }],
      ['git:commit', { root, message: 'm', paths: ['a.txt'] }],
    ] as const) {
      expect(await handle(env, action, payload, '/app')).toMatchObject({
        ok: false,
        error: `This folder is not open in Penwick: ${root}`,
      });
    }
    expect(git('log', '--format=%s')).toBe('first\n');
  });
});

describe('git in a work tree it cannot read', () => {
  it("says git's reason instead of calling it no work tree, and commits nothing", async () => {
    // The commit must come before the configuration is broken, since git could not make it
    // afterwards.
    await commitRepository(root, { 'a.txt': 'a\n' });
    // A configuration git refuses to read: every command there fails, as in a repository of another owner.
    await writeFile(path.join(root, '.git', 'config'), '[core\nbroken');
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    const host = await launch();
    // The extra member refused tells this case from a plain folder, which also answers repo false.
    expect(data(await host('git:info', { root }))).toEqual({
      repo: false,
      branch: null,
      commits: [],
      refused: expect.stringMatching(/bad config line 1/),
    });
    expect(await host('git:commit', { root, message: 'm', paths: ['a.txt'] })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/bad config line 1/),
    });
  });
});

describe('git in an open folder that is no work tree', () => {
  it('says so, and commits nothing', async () => {
    await writeFile(path.join(root, 'a.txt'), 'a\n');
    const host = await launch();
    // toEqual would fail on a refused text, so a plain folder must answer without one.
    expect(data(await host('git:info', { root }))).toEqual({ repo: false, branch: null, commits: [] });
    expect(await host('git:commit', { root, message: 'm', paths: ['a.txt'] })).toMatchObject({ ok: false });
    // A lone a.txt shows that the failed commit did not create a .git folder.
    expect(await readdir(root)).toEqual(['a.txt']);
  });
});
