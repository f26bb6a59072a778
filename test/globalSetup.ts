// Run once before the whole test run: the fixture projects that real tools run in get their packages
// from their own lockfiles, so a fresh clone's `npm test` needs nothing installed by hand.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FIXTURES } from './fixtureCopy';

const run = promisify(execFile);

/** npm writes node_modules/.package-lock.json last, so an install cut short, or one older than the lockfile, counts as missing. */
export function needsInstall(dir: string): boolean {
  const lock = join(dir, 'package-lock.json');
  if (!existsSync(lock)) return false;
  const done = join(dir, 'node_modules', '.package-lock.json');
  return !existsSync(done) || statSync(done).mtimeMs < statSync(lock).mtimeMs;
}

/** Installs from the lockfile: from the npm cache where it has the packages, and from it alone when the registry is out of reach. */
export async function installFixture(dir: string, npm = 'npm'): Promise<void> {
  const args = ['ci', '--no-audit', '--no-fund', '--loglevel=error'];
  try {
    await run(npm, [...args, '--prefer-offline'], { cwd: dir });
  } catch {
    try {
      await run(npm, [...args, '--offline'], { cwd: dir });
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr?.trim() ?? '';
      throw new Error(`npm ci failed in ${dir}, online and from the npm cache${stderr ? `:\n${stderr}` : ''}`);
    }
  }
}

export default async function setup(): Promise<void> {
  const missing = readdirSync(FIXTURES)
    .map((name) => join(FIXTURES, name))
    .filter(needsInstall);
  if (missing.length === 0) return;
  process.stdout.write(
    `installing the packages of test fixtures: ${missing.map((d) => d.slice(FIXTURES.length + 1)).join(', ')}\n`,
  );
  // A fixture that could not be installed fails the tests that use it, with this said first; the rest still run.
  const failed = await Promise.allSettled(missing.map((dir) => installFixture(dir)));
  for (const outcome of failed) if (outcome.status === 'rejected') process.stderr.write(`${outcome.reason.message}\n`);
}
