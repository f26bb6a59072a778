// A project folder for the service layer's tests: made fresh in the temporary folder before each
// test, with a path guard rooted in it, and removed after. `scratch` holds the project and
// whatever a test puts beside it ("outside the project").
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { PathGuard } from '../main/services/workspace/pathGuard';
import { writeFiles } from './fixtureFiles';

export interface TempProject {
  scratch: string;
  root: string;
  guard: PathGuard;
  /** Writes a file below the project root, making its folders. */
  put(rel: string, content: string | Buffer): Promise<void>;
}

export function freshProject(name: string): TempProject {
  const project: TempProject = {
    scratch: '',
    root: '',
    guard: new PathGuard(),
    async put(rel, content) {
      const file = path.join(project.root, rel);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, content);
    },
  };
  beforeEach(async () => {
    project.scratch = await realpath(await mkdtemp(path.join(os.tmpdir(), `penwick-${name}-`)));
    project.root = path.join(project.scratch, 'proj');
    await mkdir(project.root);
    project.guard = new PathGuard();
    project.guard.setWorkspace(project.root);
  });
  afterEach(() => rm(project.scratch, { recursive: true, force: true }));
  return project;
}

/** git in these tests reads no configuration of this machine or its user. */
export function isolateGit(): void {
  beforeAll(async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'penwick-git-home-'));
    vi.stubEnv('HOME', home);
    vi.stubEnv('GIT_CONFIG_NOSYSTEM', '1');
    vi.stubEnv('GIT_CONFIG_GLOBAL', path.join(home, 'gitconfig'));
  });
  afterAll(() => vi.unstubAllEnvs());
}

/** A fresh repository in `root` on branch main, with its own author and one commit of `files`. */
export async function commitRepository(root: string, files: Record<string, string>): Promise<void> {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root });
  git('init', '-q', '-b', 'main');
  git('config', 'user.name', 'Test User');
  git('config', 'user.email', 'test@example.com');
  await writeFiles(root, files);
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
}
