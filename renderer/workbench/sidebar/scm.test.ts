/*
 * Pins the exact wording of `commitMessage` as a table, each row pairing a change list with its
 * message. The first two rows name the same three files; the fourth change is not named, yet its
 * kind "M" alone turns "add" into "update" and brings "and more".
 */
import { describe, expect, it } from 'vitest';
import type { ScmChange } from '../../store/editor';
import { commitMessage } from './scm';

const change = (path: string, kind: ScmChange['kind']): ScmChange => ({ path, kind });

describe('commitMessage', () => {
  it.each([
    [
      'four added files name the first three, with no "and more"',
      [change('a.ts', 'A'), change('src/b.ts', 'A'), change('c.ts', 'A'), change('d.ts', 'A')],
      'feat: add a.ts, b.ts, c.ts',
    ],
    [
      'three added and one modified',
      [change('a.ts', 'A'), change('b.ts', 'A'), change('c.ts', 'A'), change('d.ts', 'M')],
      'feat: update a.ts, b.ts, c.ts and more',
    ],
    ['one modified file', [change('src/util.ts', 'M')], 'feat: update util.ts'],
    ['an add and a deletion', [change('a.ts', 'A'), change('old.ts', 'D')], 'feat: update a.ts, old.ts'],
  ])('%s', (_name, changes, message) => {
    expect(commitMessage(changes)).toBe(message);
  });
});
