// The line diff against GNU diff on random edits of real source files: the counts must be those of a minimal
// edit script, and the hunks must take the text all the way back and over.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adoptHunk, diffHunks, diffStats, MAX_TABLE_CELLS, revertHunk } from '../renderer/agent/lineDiff';

const folder = mkdtempSync(join(tmpdir(), 'line-diff-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Deletes, inserts (often copies of nearby lines, so the alignment has ties to break) and rewrites. */
function randomEdit(source: string, edits: number, next: () => number): string {
  const lines = source.split('\n');
  lines.pop();
  for (let k = 0; k < edits; k++) {
    const at = Math.floor(next() * lines.length);
    const roll = next();
    if (roll < 0.35) lines.splice(at, 1 + Math.floor(next() * 6));
    else if (roll < 0.7) {
      const copied = lines.slice(Math.max(0, at - 3), at + Math.floor(next() * 4));
      lines.splice(at, 0, ...(next() < 0.5 ? copied : [`// added ${k}`, '}']));
    } else lines[at] = `${lines[at]} // edited`;
  }
  return `${lines.join('\n')}\n`;
}

function gnuCounts(before: string, after: string): { added: number; removed: number } {
  const a = join(folder, 'before');
  const b = join(folder, 'after');
  writeFileSync(a, before);
  writeFileSync(b, after);
  const result = spawnSync('diff', ['--minimal', a, b], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  expect(result.status === 0 || result.status === 1).toBe(true);
  const lines = result.stdout.split('\n');
  return {
    added: lines.filter((line) => line.startsWith('> ')).length,
    removed: lines.filter((line) => line.startsWith('< ')).length,
  };
}

function revertAll(before: string, after: string): string {
  let current = after;
  for (let hunks = diffHunks(before, current); hunks.length > 0; hunks = diffHunks(before, current)) {
    current = revertHunk(before, current, hunks[Math.floor(hunks.length / 2)]);
  }
  return current;
}

function adoptAll(before: string, after: string): string {
  let current = before;
  for (let hunks = diffHunks(current, after); hunks.length > 0; hunks = diffHunks(current, after)) {
    current = adoptHunk(current, after, hunks[Math.floor(hunks.length / 2)]);
  }
  return current;
}

const source = (path: string) => readFileSync(join('node_modules', path), 'utf8');

describe('line diff on real files', () => {
  it.each([
    ['react/cjs/react.development.js', 1, 3],
    ['react/cjs/react.development.js', 2, 12],
    ['picomatch/lib/parse.js', 3, 8],
    ['chokidar/index.js', 4, 20],
    ['vitest/dist/index.d.ts', 5, 6],
  ])('%s, seed %i, %i edits: minimal counts, and hunks go back and over', (path, seed, edits) => {
    const before = source(path);
    const next = random(seed);
    for (let round = 0; round < 3; round++) {
      const after = randomEdit(before, edits, next);
      expect(diffStats(before, after)).toEqual(gnuCounts(before, after));
      expect(revertAll(before, after)).toBe(before);
      expect(adoptAll(before, after)).toBe(after);
    }
  });

  it('stays correct and close to minimal past the table bound', () => {
    const before = source('@babel/parser/lib/index.js');
    const lineCount = before.split('\n').length;
    expect(lineCount * lineCount).toBeGreaterThan(MAX_TABLE_CELLS);
    const after = randomEdit(before, 40, random(9));
    const minimal = gnuCounts(before, after);
    const stats = diffStats(before, after);
    expect(stats.added - stats.removed).toBe(minimal.added - minimal.removed);
    expect(stats.added).toBeGreaterThanOrEqual(minimal.added);
    // Coarse, not a wholesale replacement: within a few lines of the minimum per edit.
    expect(stats.added).toBeLessThanOrEqual(minimal.added + 40 * 5);
    const hunks = diffHunks(before, after);
    expect(hunks.reduceRight((text, hunk) => revertHunk(before, text, hunk), after)).toBe(before);
    expect(hunks.reduceRight((text, hunk) => adoptHunk(text, after, hunk), before)).toBe(after);
  });

  // Two diffs of 30,000 lines and a GNU diff: about two seconds on a quiet machine, many more on a loaded one.
  it('finds 100 scattered edits of a 30,000-line file full of repeated lines minimally', { timeout: 60_000 }, () => {
    // Real sources laid end to end and repeated, so most lines occur more than once and few can anchor.
    const sources = ['@babel/parser/lib/index.js', 'react/cjs/react.development.js', 'chokidar/index.js'];
    const lines: string[] = [];
    for (let k = 0; lines.length < 30_000; k++) lines.push(...source(sources[k % sources.length]).split('\n'));
    const before = `${lines.slice(0, 30_000).join('\n')}\n`;
    const after = randomEdit(before, 100, random(30));
    expect(diffStats(before, after)).toEqual(gnuCounts(before, after));
    const hunks = diffHunks(before, after);
    expect(hunks.reduceRight((text, hunk) => revertHunk(before, text, hunk), after)).toBe(before);
    expect(hunks.reduceRight((text, hunk) => adoptHunk(text, after, hunk), before)).toBe(after);
  });
});
