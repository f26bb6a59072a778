// Line diff between a file's text before and after a change: the alignment, its counts, a folded view and hunks
// that can be taken back or over one at a time. Lines are cut at "\n" only, so a carriage return stays part of its
// line and hunk positions always refer to the same cutting.
//
// The empty text against a text that is not empty has no lines: a file made from nothing (or emptied) is all added
// (or all removed) lines. Cut as one empty line, it would show as a removed line in a created file, or pair with the
// file's first empty line and split a new file into two hunks.

export type DiffLine = { type: 'same' | 'del' | 'add'; text: string };

export type DiffGap = { type: 'gap'; count: number };

export type DiffStats = { added: number; removed: number };

/** One maximal run of changed rows; positions are 0-based line indexes. */
export type Hunk = {
  oldStart: number;
  oldLen: number;
  newStart: number;
  newLen: number;
  added: number;
  removed: number;
};

/**
 * Largest longest-common-subsequence table built for one pair, in cells. A bit a cell (see `suffixLcs`), so about
 * 2 MB at most: two different 4,000-line middles, far below what would stall the page.
 */
export const MAX_TABLE_CELLS = 16_000_000;

// Past the bound the stretches between anchor lines are aligned one by one; this caps their tables' total.
const MAX_TOTAL_CELLS = 4 * MAX_TABLE_CELLS;

const SAME = 0;
const DEL = 1;
const ADD = 2;

const cut = (text: string): string[] => text.split('\n');

/** Both sides cut into lines; every operation of a pair goes through here, so hunks and splices agree. */
function pairLines(before: string, after: string): [string[], string[]] {
  return [before === '' && after !== '' ? [] : cut(before), after === '' && before !== '' ? [] : cut(after)];
}

/** The alignment as one operation per row, in order. */
function align(a: readonly string[], b: readonly string[]): Uint8Array {
  const n = a.length;
  const m = b.length;
  const ops = new Uint8Array(n + m);
  let rows = 0;
  const emit = (op: number, times = 1) => {
    ops.fill(op, rows, rows + times);
    rows += times;
  };

  // A common prefix is exactly what the table walk would emit first: equal heads are always taken as "same".
  // Strings are compared before any interning, so an edit near one end costs no more than reading the lines once.
  let p = 0;
  while (p < n && p < m && a[p] === b[p]) p++;
  emit(SAME, p);
  let s = 0;
  while (s < n - p && s < m - p && a[n - 1 - s] === b[m - 1 - s]) s++;

  if ((n - s - p + 1) * (m - s - p + 1) <= MAX_TABLE_CELLS) {
    alignExactly(a, b, p, s, emit);
    return ops.subarray(0, rows);
  }
  // Too large for one table: a few scattered edits are found exactly by following the diagonals, which costs the
  // lines times the edits; only a pair that differs in many places falls back to the anchored alignment.
  if (!alignByEdits(a, b, p, n - s, p, m - s, emit)) {
    const ids = new Map<string, number>();
    const budget = { cells: MAX_TOTAL_CELLS };
    alignByAnchors(intern(a, 0, n, ids), intern(b, 0, m, ids), a, b, p, n - s, p, m - s, budget, emit);
  }
  emit(SAME, s);
  return ops.subarray(0, rows);
}

/** Lines from..to as small integers, so the table fill compares numbers, not strings. */
function intern<T>(lines: ArrayLike<T>, from: number, to: number, ids: Map<T, number>): Int32Array {
  const out = new Int32Array(to - from);
  for (let i = from; i < to; i++) {
    let id = ids.get(lines[i]);
    if (id === undefined) {
      id = ids.size;
      ids.set(lines[i], id);
    }
    out[i - from] = id;
  }
  return out;
}

/**
 * The most edits the diagonal search looks for: a few hundred scattered changes of a large file. Its time grows
 * with the square of the edits where lines differ (a search that gives up at 600 costs a few milliseconds) and its
 * trace takes the square's memory; past this the anchored alignment is cheaper.
 */
const MAX_EDIT_DISTANCE = 600;

/**
 * Steps (diagonals looked at, equal lines followed) the edit search may take before it gives up: a file full of
 * repeated lines makes every diagonal follow long runs of equal lines, a few tens of milliseconds at this bound.
 */
const MAX_SEARCH_STEPS = 2_000_000;

/**
 * The forward pass of the edit search: the number of edits the pair needs, or -1 past `limit` edits or
 * MAX_SEARCH_STEPS steps. With `trace`, the furthest point of every diagonal is kept per number of edits.
 */
function searchEdits(
  a: readonly string[],
  b: readonly string[],
  aLo: number,
  n: number,
  bLo: number,
  m: number,
  limit: number,
  trace: Int32Array[] | null,
): number {
  const offset = limit + 1;
  const reach = new Int32Array(2 * limit + 3);
  let steps = 0;
  for (let d = 0; d <= limit; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && reach[offset + k - 1] < reach[offset + k + 1])
          ? reach[offset + k + 1]
          : reach[offset + k - 1] + 1;
      let y = x - k;
      const from = x;
      while (x < n && y < m && a[aLo + x] === b[bLo + y]) {
        x++;
        y++;
      }
      steps += 1 + x - from;
      reach[offset + k] = x;
      if (x >= n && y >= m) {
        trace?.push(reach.slice(offset - d, offset + d + 1));
        return d;
      }
    }
    trace?.push(reach.slice(offset - d, offset + d + 1));
    if (steps > MAX_SEARCH_STEPS) return -1;
  }
  return -1;
}

/**
 * Myers' greedy search for a shortest edit script of a[aLo..aHi) against b[bLo..bHi): for each number of edits d,
 * the furthest point reached on every diagonal, kept per d so the path can be walked back. A minimal result, where
 * the table walk's tie-break is met afterwards by putting every run's removed lines before its added ones. Emits
 * nothing and answers false when the pair needs more than `MAX_EDIT_DISTANCE` edits, or the search more than
 * `MAX_SEARCH_STEPS` steps.
 */
function alignByEdits(
  a: readonly string[],
  b: readonly string[],
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  emit: Emit,
): boolean {
  const n = aHi - aLo;
  const m = bHi - bLo;
  // A first pass only finds the distance, so a pair that needs too many edits, or too much following of equal
  // lines, costs no trace; the second pass keeps the trace of exactly that many edits.
  const found = searchEdits(a, b, aLo, n, bLo, m, Math.min(MAX_EDIT_DISTANCE, n + m), null);
  if (found < 0) return false;
  const trace: Int32Array[] = [];
  searchEdits(a, b, aLo, n, bLo, m, found, trace);

  // Walked back from the end, one operation a row, then reversed.
  const back = new Uint8Array(n + m);
  let length = 0;
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const previous = trace[d - 1];
    const at = (diagonal: number) => previous[diagonal + d - 1];
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const fromX = down ? at(k + 1) : at(k - 1);
    const fromY = fromX - (down ? k + 1 : k - 1);
    while (x > fromX && y > fromY) {
      back[length++] = SAME;
      x--;
      y--;
    }
    back[length++] = down ? ADD : DEL;
    x = fromX;
    y = fromY;
  }
  while (x > 0 && y > 0) {
    back[length++] = SAME;
    x--;
    y--;
  }

  let removed = 0;
  let added = 0;
  for (let r = length - 1; r >= 0; r--) {
    const op = back[r];
    if (op === SAME) {
      emit(DEL, removed);
      emit(ADD, added);
      removed = 0;
      added = 0;
      emit(SAME);
    } else if (op === DEL) removed++;
    else added++;
  }
  emit(DEL, removed);
  emit(ADD, added);
  return true;
}

type Emit = (op: number, times?: number) => void;

/**
 * The table walk on the pair with its common prefix `p` and common suffix `s` cut off, row for row the walk of
 * the full table. The suffix adds exactly s to every cell of the trimmed table, so the walk takes the same steps
 * until one side's middle runs out. From there the rest of that side is the suffix, which is a subsequence of the
 * other side's rest; the full walk then only ever skips lines on the other side until the next equal line, which
 * is the greedy tail below. (Trimming the suffix and emitting it as "same" would not be exact: [a] against [a, a]
 * walks as same a, add a.)
 *
 * Where the lines differ the walk removes the old line when L(i+1, j) >= L(i, j+1). Both neighbours are L(i, j)
 * or one less, and one of them equals it, so that is the same as L(i+1, j) === L(i, j): the walk needs L only
 * in the current row and the row below, carried along and refreshed from the bit rows when it moves down.
 */
function alignExactly<T>(a: ArrayLike<T>, b: ArrayLike<T>, p: number, s: number, emit: Emit): void {
  const n = a.length;
  const m = b.length;
  const rows = n - s - p;
  const cols = m - s - p;
  // Only the middle goes into the table, so only the middle is interned; the tail compares the lines themselves.
  const ids = new Map<T, number>();
  const ia = intern(a, p, p + rows, ids);
  const ib = intern(b, p, p + cols, ids);
  const table = suffixLcs(ia, ib);

  let i = 0;
  let j = 0;
  let here = table.at(0, 0);
  let below = rows > 0 ? table.at(1, 0) : 0;
  while (i < rows && j < cols) {
    if (ia[i] === ib[j]) {
      emit(SAME);
      here = below - table.drop(i + 1, j);
      i++;
      j++;
      below = table.at(i + 1, j);
    } else if (below === here) {
      emit(DEL);
      i++;
      here = below;
      below = table.at(i + 1, j);
    } else {
      emit(ADD);
      here -= table.drop(i, j);
      below -= table.drop(i + 1, j);
      j++;
    }
  }

  let x = p + i;
  let y = p + j;
  if (i === rows) {
    while (x < n) {
      if (a[x] === b[y]) {
        emit(SAME);
        x++;
      } else emit(ADD);
      y++;
    }
    emit(ADD, m - y);
  } else {
    while (y < m) {
      if (a[x] === b[y]) {
        emit(SAME);
        y++;
      } else emit(DEL);
      x++;
    }
    emit(DEL, n - x);
  }
}

/** L(i, j), the length of the longest common subsequence of a[i..] and b[j..], held as one bit row per i. */
interface SuffixLcs {
  /** L(i, j) for 0 <= i <= a.length and 0 <= j <= b.length. */
  at(i: number, j: number): number;
  /** L(i, j) - L(i, j + 1), 0 or 1. */
  drop(i: number, j: number): number;
}

const popcount = (word: number): number => {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
};

/**
 * The bit-parallel form of the table (Hyyrö's row recurrence, 32 cells a word) on both sides reversed, so that
 * prefixes of the reversed pair are the suffixes the walk reads. Row x holds a[n-x..] against b: bit k stands for
 * b[m-1-k], and a zero bit adds one to the count, so L(i, j) is the number of zero bits below m - j in row n - i.
 * The same table as a cell-by-cell fill in about a thirtieth of the work, and a sixteenth of its memory.
 */
function suffixLcs(a: Int32Array, b: Int32Array): SuffixLcs {
  const n = a.length;
  const m = b.length;
  const words = (m + 31) >>> 5;
  const masks = new Map<number, Uint32Array>();
  for (let k = 0; k < m; k++) {
    const line = b[m - 1 - k];
    let mask = masks.get(line);
    if (!mask) {
      mask = new Uint32Array(words);
      masks.set(line, mask);
    }
    mask[k >>> 5] |= 1 << (k & 31);
  }
  const bits = new Uint32Array((n + 1) * words);
  bits.fill(0xffffffff, 0, words);
  for (let x = 1; x <= n; x++) {
    const from = (x - 1) * words;
    const to = x * words;
    const mask = masks.get(a[n - x]);
    if (!mask) {
      bits.copyWithin(to, from, to);
      continue;
    }
    let carry = 0;
    let borrow = 0;
    for (let w = 0; w < words; w++) {
      const v = bits[from + w];
      const u = (v & mask[w]) >>> 0;
      const sum = v + u + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      let difference = v - u - borrow;
      borrow = difference < 0 ? 1 : 0;
      if (borrow) difference += 0x100000000;
      bits[to + w] = (sum | difference) >>> 0;
    }
  }
  return {
    at(i, j) {
      const row = (n - i) * words;
      const length = m - j;
      const full = length >>> 5;
      let ones = 0;
      for (let w = 0; w < full; w++) ones += popcount(bits[row + w]);
      const rest = length & 31;
      if (rest > 0) ones += popcount(bits[row + full] & ((1 << rest) - 1));
      return length - ones;
    },
    drop(i, j) {
      const k = m - 1 - j;
      return 1 - ((bits[(n - i) * words + (k >>> 5)] >>> (k & 31)) & 1);
    },
  };
}

/**
 * The coarse alignment for pairs too large for one table: lines that occur once on each side are matched in their
 * longest increasing chain, and each stretch between two such anchors is aligned exactly when its table fits the
 * bound and the remaining budget, else by the edit search, and only when that is too long too as all of its old lines
 * removed and all of its new lines added. Not always minimal, but every row is right, so hunks still take the text
 * back and over.
 */
function alignByAnchors(
  ia: Int32Array,
  ib: Int32Array,
  a: readonly string[],
  b: readonly string[],
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  budget: { cells: number },
  emit: Emit,
): void {
  const countA = new Map<number, number>();
  const countB = new Map<number, number>();
  const whereB = new Map<number, number>();
  for (let x = aLo; x < aHi; x++) countA.set(ia[x], (countA.get(ia[x]) ?? 0) + 1);
  for (let y = bLo; y < bHi; y++) {
    countB.set(ib[y], (countB.get(ib[y]) ?? 0) + 1);
    whereB.set(ib[y], y);
  }
  const candA: number[] = [];
  const candB: number[] = [];
  for (let x = aLo; x < aHi; x++) {
    if (countA.get(ia[x]) === 1 && countB.get(ia[x]) === 1) {
      candA.push(x);
      candB.push(whereB.get(ia[x])!);
    }
  }

  // Longest chain of candidates increasing on both sides (patience sorting with back links).
  const tails: number[] = [];
  const back = new Int32Array(candA.length);
  for (let c = 0; c < candA.length; c++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (candB[tails[mid]] < candB[c]) lo = mid + 1;
      else hi = mid;
    }
    back[c] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = c;
  }
  const chain: number[] = [];
  for (let c = tails.length > 0 ? tails[tails.length - 1] : -1; c >= 0; c = back[c]) chain.push(c);
  chain.reverse();

  let x = aLo;
  let y = bLo;
  for (const c of chain) {
    alignStretch(ia, ib, a, b, x, candA[c], y, candB[c], budget, emit);
    emit(SAME);
    x = candA[c] + 1;
    y = candB[c] + 1;
  }
  // Without any anchor the stretch is the whole pair, on which the edit search has already given up.
  alignStretch(ia, ib, a, b, x, aHi, y, bHi, budget, emit, chain.length > 0);
}

function alignStretch(
  ia: Int32Array,
  ib: Int32Array,
  a: readonly string[],
  b: readonly string[],
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  budget: { cells: number },
  emit: Emit,
  searchEdits = true,
): void {
  let p = 0;
  while (aLo + p < aHi && bLo + p < bHi && ia[aLo + p] === ib[bLo + p]) p++;
  let s = 0;
  while (s < aHi - aLo - p && s < bHi - bLo - p && ia[aHi - 1 - s] === ib[bHi - 1 - s]) s++;
  const cells = (aHi - aLo - p - s + 1) * (bHi - bLo - p - s + 1);
  if (cells <= MAX_TABLE_CELLS && cells <= budget.cells) {
    budget.cells -= cells;
    emit(SAME, p);
    alignExactly(ia.subarray(aLo, aHi), ib.subarray(bLo, bHi), p, s, emit);
    return;
  }
  emit(SAME, p);
  if (!searchEdits || !alignByEdits(a, b, aLo + p, aHi - s, bLo + p, bHi - s, emit)) {
    emit(DEL, aHi - aLo - p - s);
    emit(ADD, bHi - bLo - p - s);
  }
  emit(SAME, s);
}

export function diffLines(before: string, after: string): DiffLine[] {
  const [a, b] = pairLines(before, after);
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  for (const op of align(a, b)) {
    if (op === SAME) {
      out.push({ type: 'same', text: a[i++] });
      j++;
    } else if (op === DEL) out.push({ type: 'del', text: a[i++] });
    else out.push({ type: 'add', text: b[j++] });
  }
  return out;
}

/** An absent before text means the file is new; an absent after text means it was deleted. */
export function diffStats(before: string | null | undefined, after: string | null | undefined): DiffStats {
  const hasBefore = before !== null && before !== undefined;
  const hasAfter = after !== null && after !== undefined;
  if (!hasBefore && hasAfter) return { added: cut(after).length, removed: 0 };
  if (hasBefore && !hasAfter) return { added: 0, removed: cut(before).length };
  const stats = { added: 0, removed: 0 };
  for (const op of align(...pairLines(before ?? '', after ?? ''))) {
    if (op === ADD) stats.added++;
    else if (op === DEL) stats.removed++;
  }
  return stats;
}

export function compactDiff(lines: readonly DiffLine[], context = 2): (DiffLine | DiffGap)[] {
  const reach = Math.max(0, context);
  const kept = new Uint8Array(lines.length);
  for (let r = 0; r < lines.length; r++) {
    if (lines[r].type === 'same') continue;
    kept.fill(1, Math.max(0, r - reach), Math.min(lines.length, r + reach + 1));
  }
  const out: (DiffLine | DiffGap)[] = [];
  let gap = 0;
  for (let r = 0; r < lines.length; r++) {
    if (kept[r]) {
      if (gap > 0) out.push({ type: 'gap', count: gap });
      gap = 0;
      out.push(lines[r]);
    } else gap++;
  }
  if (gap > 0) out.push({ type: 'gap', count: gap });
  return out;
}

export function diffHunks(before: string, after: string): Hunk[] {
  const hunks: Hunk[] = [];
  let open: Hunk | null = null;
  let o = 0;
  let p = 0;
  for (const op of align(...pairLines(before, after))) {
    if (op === SAME) {
      if (open) hunks.push(open);
      open = null;
      o++;
      p++;
      continue;
    }
    open ??= { oldStart: o, oldLen: 0, newStart: p, newLen: 0, added: 0, removed: 0 };
    if (op === DEL) {
      open.oldLen++;
      open.removed++;
      o++;
    } else {
      open.newLen++;
      open.added++;
      p++;
    }
  }
  if (open) hunks.push(open);
  return hunks;
}

/** `before` and `after` are the pair the hunk was computed from. */
export function revertHunk(before: string, after: string, hunk: Hunk): string {
  const [a, b] = pairLines(before, after);
  return [
    ...b.slice(0, hunk.newStart),
    ...a.slice(hunk.oldStart, hunk.oldStart + hunk.oldLen),
    ...b.slice(hunk.newStart + hunk.newLen),
  ].join('\n');
}

/** `before` and `after` are the pair the hunk was computed from. */
export function adoptHunk(before: string, after: string, hunk: Hunk): string {
  const [a, b] = pairLines(before, after);
  return [
    ...a.slice(0, hunk.oldStart),
    ...b.slice(hunk.newStart, hunk.newStart + hunk.newLen),
    ...a.slice(hunk.oldStart + hunk.oldLen),
  ].join('\n');
}
