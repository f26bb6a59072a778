// Temporary copies of the fixture projects under test/fixtures, for tests that run real tools in them.
// The copy links the fixture's installed node_modules instead of copying it, and can leave it out (a
// fresh clone) or hide one package from it (a project that lacks it).
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export type FixtureName = 'node-test' | 'typescript-eslint' | 'prettier';

export interface CopyOptions {
  /** "linked" (the default), "none", or the name of one package to leave out. */
  modules?: 'linked' | 'none' | { without: string };
  /** Further files, relative path → text. */
  files?: Record<string, string>;
}

const made: string[] = [];

export async function copyFixture(name: FixtureName, options: CopyOptions = {}): Promise<string> {
  const source = join(FIXTURES, name);
  const dir = await mkdtemp(join(tmpdir(), `penwick-${name}-`));
  made.push(dir);
  await cp(source, dir, { recursive: true, filter: (path) => !path.split(/[\\/]/).includes('node_modules') });

  const modules = options.modules ?? 'linked';
  const installed = join(source, 'node_modules');
  if (modules !== 'none' && existsSync(join(source, 'package-lock.json'))) {
    if (!existsSync(installed)) {
      throw new Error(`The fixture ${name} is not installed: run "npm ci" in test/fixtures/${name} (as .ci/run does).`);
    }
    if (modules === 'linked') await symlink(installed, join(dir, 'node_modules'), 'dir');
    else {
      // Each package linked on its own, so tools that look packages up from the project do not find the left-out one.
      await mkdir(join(dir, 'node_modules'));
      for (const entry of await readdir(installed)) {
        if (entry !== modules.without) await symlink(join(installed, entry), join(dir, 'node_modules', entry));
      }
    }
  }

  for (const [path, text] of Object.entries(options.files ?? {})) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

export async function removeFixtureCopies(): Promise<void> {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
}
