/*
 * Tables of literal cases check that reviewKey maps key facts to an action or null, shownHunk
 * clamps an index, and stepHunk moves it round the ends.
 */
import { describe, expect, it } from 'vitest';
import { reviewKey, shownHunk, stepHunk } from './reviewKeys';

/**
 * The overrides are spread last, so a case names only the modifiers held down.
 */
const press = (key: string, mods: Partial<Record<'altKey' | 'ctrlKey' | 'shiftKey' | 'metaKey', boolean>> = {}) => ({
  key,
  altKey: false,
  ctrlKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe('reviewKey', () => {
  it.each([
    ['Alt+↓', press('ArrowDown', { altKey: true }), 'next'],
    ['Alt+↑', press('ArrowUp', { altKey: true }), 'previous'],
    ['Ctrl+Shift+Y', press('Y', { ctrlKey: true, shiftKey: true }), 'accept'],
    ['Ctrl+Shift+y', press('y', { ctrlKey: true, shiftKey: true }), 'accept'],
    ['Ctrl+Shift+N', press('N', { ctrlKey: true, shiftKey: true }), 'reject'],
    ['Cmd+Shift+Y is the system one', press('Y', { metaKey: true, shiftKey: true }), null],
    ['Alt+Shift+↓ copies lines, not ours', press('ArrowDown', { altKey: true, shiftKey: true }), null],
    ['Ctrl+Alt+↓', press('ArrowDown', { altKey: true, ctrlKey: true }), null],
    ['Ctrl+Y without Shift', press('y', { ctrlKey: true }), null],
    ['Ctrl+Alt+Shift+Y', press('Y', { ctrlKey: true, shiftKey: true, altKey: true }), null],
    ['a plain ↓', press('ArrowDown'), null],
  ])('%s', (_name, event, expected) => {
    expect(reviewKey(event)).toBe(expected);
  });
});

describe('hunk pointer', () => {
  // Index 5 of 3 is held at 2; with no hunks the upper bound is 0, not -1.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [5, 3, 2],
    [4, 0, 0],
  ])('index %d of %d hunks shows %d', (index, count, shown) => {
    expect(shownHunk(index, count)).toBe(shown);
  });

  // Back from 0 of 3 is (0 - 1 + 3) % 3 = 2. A count of 0 needs its own answer, as a remainder by
  // zero is NaN. The const assertion keeps the direction typed as 1 or -1.
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [0, 1, 1, 0],
    [0, 0, 1, 0],
  ] as const)('from %d of %d by %d goes to %d', (shown, count, direction, next) => {
    expect(stepHunk(shown, count, direction)).toBe(next);
  });
});
