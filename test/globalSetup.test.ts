/*
 * Checks when a fixture counts as installed and which npm commands an install runs, without
 * touching the real npm or the network. Each test works in a temporary folder of its own, where
 * marker files stand for the state of an install. For the install tests a small shell script takes
 * npm's place, logs its arguments to a file in that folder, and succeeds or fails by the arguments
 * it gets.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFixture, needsInstall } from './globalSetup';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'penwick-fixture-setup-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('which fixtures the run installs', () => {
  // Files are written in the order listed, so in the last case the marker is no older than the
  // lockfile. Equal times count as installed, because `needsInstall` compares with a strict
  // less-than.
  it.each<[string, string[], boolean]>([
    ['no lockfile', ['package.json'], false],
    ['a lockfile and no node_modules', ['package-lock.json'], true],
    ['an install cut short', ['package-lock.json', 'node_modules/x/index.js'], true],
    ['a finished install', ['package-lock.json', 'node_modules/.package-lock.json'], false],
  ])('%s', async (_case, files, expected) => {
    for (const file of files) {
      await mkdir(join(dir, file, '..'), { recursive: true });
      await writeFile(join(dir, file), '{}');
    }
    expect(needsInstall(dir)).toBe(expected);
  });

  it('installs again when the lockfile changed after the install', async () => {
    await mkdir(join(dir, 'node_modules'));
    await writeFile(join(dir, 'node_modules', '.package-lock.json'), '{}');
    await writeFile(join(dir, 'package-lock.json'), '{}');
    // Sets the marker to 1000 seconds after the epoch. Two writes in a row could get the same
    // time, which would count as up to date.
    await utimes(join(dir, 'node_modules', '.package-lock.json'), 1000, 1000);
    expect(needsInstall(dir)).toBe(true);
  });
});

describe('installing a fixture', () => {
  /** An npm that logs its arguments and succeeds only when given `works`. */
  async function npm(works: string): Promise<string> {
    const program = join(dir, 'npm');
    // The log path is relative, so it lands in `dir` because `installFixture` runs npm there. The
    // spaces around `$*` let the pattern match a whole argument, even the last one.
    const script = `#!/bin/sh\necho "$*" >> calls\ncase " $* " in *" ${works} "*) exit 0;; esac\necho "no network" >&2; exit 1\n`;
    await writeFile(program, script);
    await chmod(program, 0o755);
    return program;
  }
  const calls = async () => (await readFile(join(dir, 'calls'), 'utf8')).trim().split('\n');

  it.each([
    ['from the cache first', '--prefer-offline', ['ci --no-audit --no-fund --loglevel=error --prefer-offline']],
    [
      'from the cache alone when the registry is out of reach',
      '--offline',
      [
        'ci --no-audit --no-fund --loglevel=error --prefer-offline',
        'ci --no-audit --no-fund --loglevel=error --offline',
      ],
    ],
  ])('installs %s', async (_case, works, expected) => {
    await installFixture(dir, await npm(works));
    expect(await calls()).toEqual(expected);
  });

  it('fails with what npm said when neither way works', async () => {
    // `--never` is not among the arguments of either attempt, so both exit with 1. The trailing
    // `$` holds because the error text is trimmed.
    await expect(installFixture(dir, await npm('--never'))).rejects.toThrow(/npm ci failed in .*:\nno network$/);
  });
});
