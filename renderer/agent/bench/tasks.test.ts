// Each task's own check, run for real with node in a scratch folder: it must fail on the task's
// starting files and pass once the reference solution is written.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BENCH_SOLUTIONS } from '../../../test/benchSolutions';
import { BENCH_TASKS, benchPrompts, pkg } from './tasks';

/**
 * Every scratch folder made by the current test, for afterEach to remove.
 */
const made: string[] = [];

/**
 * Files are written straight into the folder without creating subfolders, so the keys must be
 * plain file names.
 */
function folderWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-bench-check-'));
  made.push(dir);
  for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text);
  return dir;
}

/**
 * execFileSync throws on a non-zero exit and on a timeout, so both count as a failed check. Piping
 * the output keeps the expected failures out of the test report.
 */
function checkPasses(command: string, dir: string): boolean {
  try {
    execFileSync('/bin/sh', ['-c', command], { cwd: dir, stdio: 'pipe', timeout: 60_000 });
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the agent test tasks', { timeout: 60_000 }, () => {
  it('are eight, in order, each with the shared package.json', () => {
    expect(BENCH_TASKS.map((t) => t.id)).toEqual([
      'fix-bug',
      'implement',
      'edge-case',
      'rename',
      'multi-file',
      'write-tests',
      'json-fix',
      'refactor',
    ]);
    expect(pkg).toBe('{\n  "name": "bench",\n  "type": "module",\n  "scripts": {\n    "test": "node --test"\n  }\n}\n');
    for (const task of BENCH_TASKS) expect(task.files['package.json']).toBe(pkg);
    expect(benchPrompts()).toHaveLength(8);
  });

  it.each(BENCH_TASKS.map((task) => [task.id, task] as const))(
    '%s: the check fails on the starting files and passes on a solution',
    (_id, task) => {
      expect(checkPasses(task.check, folderWith(task.files))).toBe(false);
      // The solution is spread last, so its files replace the starting ones of the same name.
      expect(checkPasses(task.check, folderWith({ ...task.files, ...BENCH_SOLUTIONS[task.id] }))).toBe(true);
    },
  );

  // Each case spoils a solution in a way only the text search in the check can see. The alias
  // keeps checkout working but leaves "calc(" in the file; clamp still behaves but uses the
  // function keyword; the single test passes, yet "assert" occurs only three times, twice in the
  // import and once in the call, where four are needed.
  it.each([
    [
      'rename: checkout still calls calc',
      'rename',
      {
        'checkout.mjs':
          "import { calculateTotal as calc } from './cart.mjs'\n\nexport function checkout(items) {\n  return { total: calc(items), count: items.length }\n}\n",
      },
    ],
    [
      'refactor: a function keyword left',
      'refactor',
      {
        'math.mjs':
          'export const square = (x) => x * x\n\nexport function clamp(x, min, max) {\n  return Math.min(Math.max(x, min), max)\n}\n',
      },
    ],
    [
      'write-tests: fewer than four asserts',
      'write-tests',
      {
        'text.test.mjs':
          "import { test } from 'node:test'\nimport assert from 'node:assert/strict'\nimport { isPalindrome } from './text.mjs'\n\ntest('one', () => {\n  assert.equal(isPalindrome('aba'), true)\n})\n",
      },
    ],
  ])('%s fails the composite check though the tests pass', (_name, id, files) => {
    const task = BENCH_TASKS.find((t) => t.id === id);
    if (!task) throw new Error(id);
    // The order of the spreads matters: starting files, then the solution, then the spoiled file
    // over it.
    expect(checkPasses(task.check, folderWith({ ...task.files, ...BENCH_SOLUTIONS[id], ...files }))).toBe(false);
  });
});
