import { describe, expect, it } from 'vitest';
import type { TestCase } from 'vitest/node';
import { skipLines, whyLines } from './summary-reporter';

/** A skipped test under blocks of these titles (outermost first), as the reporter sees it. */
function skipped(titles: string[], note?: string): TestCase {
  // Built from the outside in: each title wraps the parent so far, so the innermost block ends up
  // as the test's direct parent. The last title is the test itself.
  let parent: unknown = { type: 'module' };
  for (const name of titles.slice(0, -1)) parent = { type: 'suite', name, parent };
  const name = titles[titles.length - 1];
  return {
    type: 'test',
    name,
    parent,
    fullName: titles.join(' > '),
    module: { relativeModuleId: 'a.test.ts' },
    // `note` stays undefined when none is given, which leaves the titles as the place to find a
    // reason.
    result: () => ({ state: 'skipped', errors: undefined, note }),
  } as unknown as TestCase;
}

describe('the skipped tests in the summary', () => {
  it.each<[string, TestCase[], string[]]>([
    ['the note it skipped with', [skipped(['block', 'one'], 'no /dev/full')], ['skipped 1: no /dev/full']],
    [
      'a block title, once for all its tests',
      [skipped(['real (skipped: not built)', 'one']), skipped(['real (skipped: not built)', 'inner', 'two'])],
      ['skipped 2: not built'],
    ],
    ['its own title', [skipped(['block', 'one (skipped: no rg)'])], ['skipped 1: no rg']],
    [
      'a test that gave no reason, by name',
      [skipped(['block', 'one (skipped: no rg)']), skipped(['block', 'silent'])],
      ['skipped 1: no rg', 'skipped without a reason: a.test.ts > block > silent'],
    ],
  ])('says why, from %s', (_from, tests, lines) => {
    expect(skipLines(tests)).toEqual(lines);
  });

  it('leaves out the tests a name filter left out', () => {
    // The table above shows that this same test gives a "without a reason" line by default; the
    // `false` alone removes it.
    expect(skipLines([skipped(['block', 'silent'])], false)).toEqual([]);
  });
});

describe('the failed tests in the summary', () => {
  it('give their errors, cut to their first lines, each kept by a grep for "failed: "', () => {
    const long = Array.from({ length: 45 }, (_, i) => `line ${i}`).join('\n');
    const test = {
      result: () => ({ state: 'failed', errors: [{ message: 'expected "failed" to be "done"' }, { message: long }] }),
    } as unknown as TestCase;
    const lines = whyLines(test);
    expect(lines.slice(0, 3)).toEqual([
      'failed:   expected "failed" to be "done"',
      'failed:   line 0',
      'failed:   line 1',
    ]);
    // One line for the short error, 40 of the long one's 45, and one that counts the 5 left out.
    expect(lines).toHaveLength(1 + 40 + 1);
    expect(lines.at(-1)).toBe('failed:   … 5 more lines');
    expect(lines.every((line) => line.startsWith('failed: '))).toBe(true);
  });
});
