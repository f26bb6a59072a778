/*
 * Checks the line diff, its statistics, its folded view and its hunks, from small hand-written
 * cases up to 20,000-line texts. A slow full-table alignment serves as the oracle for row order,
 * fed with hand-written, random and tie-heavy pairs. Hunks are checked by round trip: reverting
 * them must lead back to the before text and adopting them to the after text. Random input comes
 * from a seeded generator, so each run sees the same pairs. Beyond the table bound the oracle is
 * not used, and the tests check counts, hunks and reconstruction instead.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptHunk,
  compactDiff,
  type DiffLine,
  diffHunks,
  diffLines,
  diffStats,
  type Hunk,
  MAX_TABLE_CELLS,
  revertHunk,
} from './lineDiff';

const text = (...lines: string[]) => lines.join('\n');
const same = (t: string): DiffLine => ({ type: 'same', text: t });
const del = (t: string): DiffLine => ({ type: 'del', text: t });
const add = (t: string): DiffLine => ({ type: 'add', text: t });

/** The full-table alignment exactly as designed, with no trimming: the oracle for the trimmed one. */
function referenceDiff(before: string, after: string): DiffLine[] {
  // The empty text has no lines against a text that has some.
  const a = before === '' && after !== '' ? [] : before.split('\n');
  // When both texts are empty neither side is reduced to no lines, so each keeps its single empty
  // line and the result is one unchanged row.
  const b = after === '' && before !== '' ? [] : after.split('\n');
  const n = a.length;
  const m = b.length;
  // Cell [i][j] will hold the length of the longest common run of lines, gaps allowed, between a
  // from i on and b from j on. The extra row and column stay 0, so lookups at i + 1 and j + 1 need
  // no bounds check.
  const table = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
  // Filled from the bottom right because each cell depends on the ones below, to the right and
  // diagonally between.
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i][j] = a[i] === b[j] ? table[i + 1][j + 1] + 1 : Math.max(table[i + 1][j], table[i][j + 1]);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  // On a tie the old line is removed first. For x,a against a,a the cells below and to the right
  // of the start both hold 1, so x is removed, then a matches and the second a is added.
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push(same(a[i++]));
      j++;
    } else if (table[i + 1][j] >= table[i][j + 1]) out.push(del(a[i++]));
    else out.push(add(b[j++]));
  }
  // At most one side still has lines here, so these two loops never mix removals with additions.
  while (i < n) out.push(del(a[i++]));
  while (j < m) out.push(add(b[j++]));
  return out;
}

/** Seeded so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, so the quotient is at least 0 and below
    // 1, and `Math.floor(next() * n)` is a valid index for a list of n.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Diffs again after every single revert, so each hunk's positions fit the current text. The loop
 * ends only once no hunk is left; a revert that made no progress would keep it running.
 */
function revertAll(before: string, after: string): string {
  let current = after;
  for (let hunks = diffHunks(before, current); hunks.length > 0; hunks = diffHunks(before, current)) {
    current = revertHunk(before, current, hunks[hunks.length - 1]);
  }
  return current;
}

function adoptAll(before: string, after: string): string {
  let current = before;
  for (let hunks = diffHunks(current, after); hunks.length > 0; hunks = diffHunks(current, after)) {
    // Adopting changes the before side, so `current` stands in the first argument here, while in
    // the reverting loop it stands in the second.
    current = adoptHunk(current, after, hunks[0]);
  }
  return current;
}

/** Every hunk of one computation, last first, so the positions of the ones before stay valid. */
function revertAtOnce(before: string, after: string): string {
  return diffHunks(before, after).reduceRight((current, hunk) => revertHunk(before, current, hunk), after);
}

function adoptAtOnce(before: string, after: string): string {
  return diffHunks(before, after).reduceRight((current, hunk) => adoptHunk(current, after, hunk), before);
}

describe('diffLines', () => {
  it.each<[string, string, string, DiffLine[]]>([
    ['two empty texts', '', '', [same('')]],
    ['a final line feed added', text('a'), text('a', ''), [same('a'), add('')]],
    ['a replaced line shows its removal first', text('x'), text('y'), [del('x'), add('y')]],
    ['swapped lines keep the later one', text('a', 'b'), text('b', 'a'), [del('a'), same('b'), add('a')]],
    ['carriage returns belong to their lines', 'a\r\nb', text('a', 'b'), [del('a\r'), add('a'), same('b')]],
    ['a duplicated last line is added after it', text('a'), text('a', 'a'), [same('a'), add('a')]],
    [
      'a common suffix still walks like the full table',
      text('x', 'a'),
      text('a', 'a'),
      [del('x'), same('a'), add('a')],
    ],
    ['a removed line before a repeated suffix', text('a', 'a', 'x'), text('a', 'x'), [same('a'), del('a'), same('x')]],
    ['a text made from the empty one is all added', '', text('a', '', 'b'), [add('a'), add(''), add('b')]],
    ['a text emptied is all removed', text('a', ''), '', [del('a'), del('')]],
  ])('%s', (_name, before, after, expected) => {
    expect(diffLines(before, after)).toEqual(expected);
    // The oracle must meet the same hand-written rows, so the random comparisons below rest on
    // something that is itself checked.
    expect(referenceDiff(before, after)).toEqual(expected);
  });

  it('matches the full-table walk row for row on random small pairs', () => {
    const next = random(7);
    // Few distinct lines, with the blank line and a lone brace among them, make repeats and
    // ambiguous matches common.
    const alphabet = ['a', 'b', 'c', '', '}'];
    const pick = (length: number) => Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]);
    for (let round = 0; round < 3000; round++) {
      // Zero to eight lines. Both no lines and one blank line join to the empty text, so that
      // special case turns up as well.
      const before = pick(Math.floor(next() * 9)).join('\n');
      const after = pick(Math.floor(next() * 9)).join('\n');
      // The message carries both texts as JSON, which makes line feeds and blank lines visible
      // when a pair fails.
      expect(diffLines(before, after), `${JSON.stringify(before)} -> ${JSON.stringify(after)}`).toEqual(
        referenceDiff(before, after),
      );
    }
  });

  it('matches the full-table walk on random edits of longer texts', () => {
    const next = random(3);
    // Every seventh line is a brace and the others repeat with period 40, so an edited line often
    // has several places it could match.
    const base = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? '}' : `line ${i % 40}`));
    for (let round = 0; round < 20; round++) {
      const edited = [...base];
      for (let k = 0; k < 12; k++) {
        const at = Math.floor(next() * edited.length);
        const roll = next();
        // Takes out one to four lines; near the end splice removes just what is there.
        if (roll < 0.4) edited.splice(at, 1 + Math.floor(next() * 4));
        else if (roll < 0.7) edited.splice(at, 0, `new ${k}`, '}');
        else edited[at] = `line ${Math.floor(next() * 40)}`;
      }
      const before = base.join('\n');
      const after = edited.join('\n');
      expect(diffLines(before, after)).toEqual(referenceDiff(before, after));
    }
  });

  // Small alphabets make ties on almost every cell, which is where a faster fill or a trimmed walk would drift
  // from the plain one.
  it.each([
    ['two-letter lines, short', 2, 12, 400],
    ['four-letter lines, across word edges', 4, 90, 200],
    ['many distinct lines with repeats', 40, 300, 60],
  ])('matches the full-table walk on %s, row for row', (_name, alphabet, maxLines, pairs) => {
    // The seed depends on the row's own numbers, for instance 2 * 7919 + 12 = 15850, so each row
    // draws its own repeatable sequence.
    const next = random(alphabet * 7919 + maxLines);
    const line = () => `l${Math.floor(next() * alphabet)}`;
    for (let k = 0; k < pairs; k++) {
      const a = Array.from({ length: Math.floor(next() * maxLines) + 1 }, line);
      const b = [...a];
      for (let e = Math.floor(next() * 8); e > 0; e--) {
        // The extra position lets an insertion land after the last line; a removal there takes
        // nothing out.
        const at = Math.floor(next() * (b.length + 1));
        if (next() < 0.5) b.splice(at, 1 + Math.floor(next() * 3));
        else b.splice(at, 0, line(), line());
      }
      const before = a.join('\n');
      const after = b.join('\n');
      expect(diffLines(before, after)).toEqual(referenceDiff(before, after));
    }
  });
});

describe('diffStats', () => {
  // Null stands for a side that does not exist. A replaced line counts once on each side, as a
  // removal and an addition.
  it.each<[string, string | null, string | null, { added: number; removed: number }]>([
    ['a new file counts every line, the empty last one too', null, text('one', 'two', ''), { added: 3, removed: 0 }],
    ['a deleted file counts every line', text('one'), null, { added: 0, removed: 1 }],
    ['an unchanged file', text('a', 'b'), text('a', 'b'), { added: 0, removed: 0 }],
    ['both absent count as two empty texts', null, null, { added: 0, removed: 0 }],
    ['one replaced line', text('a', 'b', 'c'), text('a', 'B', 'c'), { added: 1, removed: 1 }],
    ['an empty text filled counts like a new file', '', text('one', '', 'two'), { added: 3, removed: 0 }],
    ['a text emptied counts like a deleted file', text('one'), '', { added: 0, removed: 1 }],
  ])('%s', (_name, before, after, expected) => {
    expect(diffStats(before, after)).toEqual(expected);
  });
});

describe('compactDiff', () => {
  // Each row's text is its own index, so a kept row from the wrong place fails the comparison even
  // when its type is right.
  const rows = (types: string) =>
    [...types].map((t, i): DiffLine => ({ type: t === '+' ? 'add' : t === '-' ? 'del' : 'same', text: `${i}` }));

  it('keeps two rows around each change and folds the rest', () => {
    // Changes sit at 0 and 6. Two rows of context keep 0 to 2 and 4 to 8, leaving rows 3 and 9 as
    // gaps of one each.
    const lines = rows('-.....+...');
    expect(compactDiff(lines)).toEqual([
      ...lines.slice(0, 3),
      { type: 'gap', count: 1 },
      ...lines.slice(4, 9),
      { type: 'gap', count: 1 },
    ]);
  });

  it.each([
    ['no change folds into one gap', rows('..........'), 2, [{ type: 'gap', count: 10 }]],
    ['an empty alignment stays empty', [], 2, []],
    [
      'context 0 keeps only the changed rows',
      rows('..+..'),
      0,
      [{ type: 'gap', count: 2 }, rows('..+..')[2], { type: 'gap', count: 2 }],
    ],
  ])('%s', (_name, lines, context, expected) => {
    expect(compactDiff(lines, context)).toEqual(expected);
  });
});

describe('hunks', () => {
  // Hunks hold changed lines only, without context, so the added and removed counts equal the two
  // lengths.
  const hunk = (oldStart: number, oldLen: number, newStart: number, newLen: number): Hunk => ({
    oldStart,
    oldLen,
    newStart,
    newLen,
    added: newLen,
    removed: oldLen,
  });

  it.each<[string, string, string, Hunk[]]>([
    ['one replaced line', text('a', 'b', 'c'), text('a', 'B', 'c'), [hunk(1, 1, 1, 1)]],
    ['lines inserted only', text('a', 'b'), text('a', 'x', 'y', 'b'), [hunk(1, 0, 1, 2)]],
    ['lines deleted only', text('a', 'x', 'y', 'b'), text('a', 'b'), [hunk(1, 2, 1, 0)]],
    ['an insertion at the top', text('b'), text('a', 'b'), [hunk(0, 0, 0, 1)]],
    ['a deletion at the end', text('a', 'b'), text('a'), [hunk(1, 1, 1, 0)]],
    [
      'two far-apart changes',
      text('1', '2', '3', '4', '5', '6'),
      text('1', 'two', '3', '4', '5', '6', '7'),
      [hunk(1, 1, 1, 1), hunk(6, 0, 6, 1)],
    ],
    ['identical texts', text('a', 'b'), text('a', 'b'), []],
    ['a created file with an empty line is one hunk', '', text('a', '', 'b', ''), [hunk(0, 0, 0, 4)]],
    ['an emptied file is one hunk', text('a', '', 'b'), '', [hunk(0, 3, 0, 0)]],
    ['two empty texts', '', '', []],
  ])('%s', (_name, before, after, expected) => {
    expect(diffHunks(before, after)).toEqual(expected);
  });

  // The blank middle line matters: if the empty text counted as one blank line, the two could
  // match and split the change into two hunks.
  it.each([
    ['created', '', text('a', '', 'b')],
    ['emptied', text('a', '', 'b'), ''],
  ])('the one hunk of a file %s takes the whole text back and over', (_name, before, after) => {
    const [only] = diffHunks(before, after);
    expect(revertHunk(before, after, only)).toBe(before);
    expect(adoptHunk(before, after, only)).toBe(after);
  });

  it('takes one hunk back or over and leaves the other', () => {
    const before = text('a', 'b', 'c', 'd', 'e');
    const after = text('a', 'B', 'c', 'd', 'E', 'f');
    // The second hunk replaces one line with two (e by E and f), so taking it back must also
    // remove the extra line.
    const [first, second] = diffHunks(before, after);
    expect(revertHunk(before, after, first)).toBe(text('a', 'b', 'c', 'd', 'E', 'f'));
    expect(revertHunk(before, after, second)).toBe(text('a', 'B', 'c', 'd', 'e'));
    expect(adoptHunk(before, after, first)).toBe(text('a', 'B', 'c', 'd', 'e'));
    expect(adoptHunk(before, after, second)).toBe(text('a', 'b', 'c', 'd', 'E', 'f'));
  });

  it('reverting every hunk gives the before text and adopting every hunk the after text', () => {
    const next = random(11);
    // Indentation and a carriage return are part of a line's text and must survive the round trips
    // unchanged.
    const alphabet = ['x', 'y', '', '  }', 'z\r'];
    const pick = (length: number) => Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]);
    for (let round = 0; round < 500; round++) {
      const before = pick(Math.floor(next() * 12)).join('\n');
      const after = pick(Math.floor(next() * 12)).join('\n');
      expect(revertAll(before, after)).toBe(before);
      expect(adoptAll(before, after)).toBe(after);
    }
  });
});

describe('pairs past the table bound', () => {
  // The index makes every line unique within its text, and two different tags share no line at
  // all.
  const numbered = (count: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag} line ${i};`);

  it('is large enough to need the coarse alignment', () => {
    // 400 million cells. Should the bound ever be raised past that, this fails and shows that the
    // tests below no longer reach the coarse path.
    expect(20_000 * 20_000).toBeGreaterThan(MAX_TABLE_CELLS);
  });

  it('aligns 100 scattered edits of a 20,000-line file minimally when the lines are distinct', () => {
    const beforeLines = numbered(20_000, 'const');
    const afterLines = [...beforeLines];
    for (let k = 0; k < 100; k++) {
      const at = 100 + k * 197;
      if (k % 3 === 0) afterLines[at] = `changed ${k};`;
      else if (k % 3 === 1) afterLines.splice(at, 0, `inserted ${k};`);
      else afterLines.splice(at, 1);
    }
    const before = beforeLines.join('\n');
    const after = afterLines.join('\n');
    // 34 replaced lines, 33 insertions, 33 deletions.
    expect(diffStats(before, after)).toEqual({ added: 67, removed: 67 });
    const hunks = diffHunks(before, after);
    expect(hunks).toHaveLength(100);
    // One diff serves all 100 hunks here, where the looping helpers would align the 20,000 lines
    // again after each one.
    expect(adoptAtOnce(before, after)).toBe(after);
    expect(revertAtOnce(before, after)).toBe(before);
  });

  it('falls back to one hunk for two wholly different 20,000-line files', () => {
    const before = numbered(20_000, 'old').join('\n');
    const after = numbered(20_000, 'new').join('\n');
    expect(diffHunks(before, after)).toEqual([
      { oldStart: 0, oldLen: 20_000, newStart: 0, newLen: 20_000, added: 20_000, removed: 20_000 },
    ]);
  });

  it('stays correct on 20,000 lines with no line unique to anchor on', () => {
    // Four lines repeat 5,000 times each, so none occurs just once.
    const beforeLines = Array.from({ length: 20_000 }, (_, i) => ['{', '}', '', 'return;'][i % 4]);
    const afterLines = [...beforeLines];
    afterLines[3] = '}';
    // This position held a closing brace, so together with the edit above the two lines trade
    // places and each still occurs 5,000 times in both texts.
    afterLines[19_989] = 'return;';
    const before = beforeLines.join('\n');
    const after = afterLines.join('\n');
    const hunks = diffHunks(before, after);
    // The number of hunks is left open, since this case asks for a correct alignment and not the
    // shortest one.
    expect(hunks.length).toBeGreaterThan(0);
    expect(revertAll(before, after)).toBe(before);
    const rows = diffLines(before, after);
    // Rows without the additions must spell out the before text, and rows without the removals the
    // after text, whichever lines were matched.
    expect(rows.filter((row) => row.type !== 'add').map((row) => row.text)).toEqual(beforeLines);
    expect(rows.filter((row) => row.type !== 'del').map((row) => row.text)).toEqual(afterLines);
  });
});
