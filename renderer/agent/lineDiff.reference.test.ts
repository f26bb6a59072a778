// The line diff row for row against the plain table walk it replaces in speed: one cell per pair of lines, filled
// from the bottom right, and the walk that prefers removing an old line on a tie. Small alphabets make ties on
// almost every cell, which is where a faster fill or a trimmed walk would drift from the plain one.
import { describe, expect, it } from 'vitest';
import { type DiffLine, diffLines } from './lineDiff';

function plainDiff(a: string[], b: string[]): DiffLine[] {
  const width = b.length + 1;
  const table = new Int32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      table[i * width + j] =
        a[i] === b[j]
          ? table[(i + 1) * width + j + 1] + 1
          : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push({ type: 'same', text: a[i] });
      i++;
      j++;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) out.push({ type: 'del', text: a[i++] });
    else out.push({ type: 'add', text: b[j++] });
  }
  while (i < a.length) out.push({ type: 'del', text: a[i++] });
  while (j < b.length) out.push({ type: 'add', text: b[j++] });
  return out;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('line diff against the plain table walk', () => {
  it.each([
    ['two-letter lines, short', 2, 12, 400],
    ['four-letter lines, across word edges', 4, 90, 200],
    ['many distinct lines with repeats', 40, 300, 60],
  ])('%s: the same rows in the same order', (_name, alphabet, maxLines, pairs) => {
    const next = random(alphabet * 7919 + maxLines);
    const line = () => `l${Math.floor(next() * alphabet)}`;
    for (let k = 0; k < pairs; k++) {
      const a = Array.from({ length: Math.floor(next() * maxLines) + 1 }, line);
      const b = [...a];
      for (let e = Math.floor(next() * 8); e > 0; e--) {
        const at = Math.floor(next() * (b.length + 1));
        if (next() < 0.5) b.splice(at, 1 + Math.floor(next() * 3));
        else b.splice(at, 0, line(), line());
      }
      expect(diffLines(a.join('\n'), b.join('\n'))).toEqual(plainDiff(a, b));
    }
  });
});
