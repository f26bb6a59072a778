// What the review's line diff costs on files of 1k to 20k lines with 1, 10 and 100 edits, next to GNU diff on
// the very same pairs: milliseconds (median of several runs) and peak memory. Our peak is measured in a fresh
// process per pair, so one pair's garbage never counts towards another's; GNU diff's through GNU time.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The host project's type check does not take page modules, and a plain import would pull this one into it; the
// template form keeps the type checker out while esbuild still bundles the module. The page's own type check
// covers the module; these are the two members the bench uses.
interface LineDiff {
  diffHunks(before: string, after: string): unknown[];
  diffStats(before: string, after: string): { added: number; removed: number };
}
const { diffHunks, diffStats }: LineDiff = await import(`../renderer/agent/lineDiff`);

const SIZES = [1_000, 3_000, 10_000, 20_000, 30_000];
const EDITS = [1, 10, 100];
const RUNS = 5;
const TARGET_3K_MS = 100;
// The large pair the review must still show near-minimally and quickly, next to GNU diff on the same files.
const LARGE = { size: 30_000, edits: 100, goal: 1.5 };
const GNU_TIME = '/usr/bin/time';

// Real source text, so the pairs have the repeated lines ("}", "", "break;") that make alignment ties.
const SOURCES = [
  '@babel/parser/lib/index.js',
  'react/cjs/react.development.js',
  'picomatch/lib/parse.js',
  'chokidar/index.js',
];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function baseLines(count: number): string[] {
  const lines: string[] = [];
  for (let k = 0; lines.length < count; k++) {
    const text = readFileSync(join('node_modules', SOURCES[k % SOURCES.length]), 'utf8');
    lines.push(...text.split('\n'));
  }
  return lines.slice(0, count);
}

/** Deletes, inserts and rewrites at random places; the same size and edit count always give the same pair. */
function pair(size: number, edits: number): { before: string; after: string } {
  const lines = baseLines(size);
  const before = `${lines.join('\n')}\n`;
  const next = random(size * 1000 + edits);
  for (let k = 0; k < edits; k++) {
    const at = Math.floor(next() * lines.length);
    const roll = next();
    if (roll < 0.33) lines.splice(at, 1 + Math.floor(next() * 4));
    else if (roll < 0.66) lines.splice(at, 0, `  // inserted ${k}`, `  step(${k});`);
    else lines[at] = `${lines[at]} // edited ${k}`;
  }
  return { before, after: `${lines.join('\n')}\n` };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timeOurs(before: string, after: string): number {
  diffHunks(before, after);
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const started = performance.now();
    diffHunks(before, after);
    runs.push(performance.now() - started);
  }
  return median(runs);
}

/** Runs in a child process: peak resident memory before and after one diff of the pair, in KiB. */
function measureHere(size: number, edits: number): void {
  const { before, after } = pair(size, edits);
  const ready = process.resourceUsage().maxRSS;
  const hunks = diffHunks(before, after);
  const peak = process.resourceUsage().maxRSS;
  process.stdout.write(JSON.stringify({ ready, peak, hunks: hunks.length }));
}

function ourMemory(size: number, edits: number): { peakKib: number; growthKib: number } {
  const child = spawnSync(process.execPath, [process.argv[1], 'measure', String(size), String(edits)], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`measuring ${size}/${edits} failed: ${child.stderr}`);
  const { ready, peak } = JSON.parse(child.stdout) as { ready: number; peak: number };
  return { peakKib: peak, growthKib: peak - ready };
}

function gnuCounts(a: string, b: string): { added: number; removed: number } {
  const out = spawnSync('diff', ['--minimal', a, b], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }).stdout;
  const lines = out.split('\n');
  return {
    added: lines.filter((line) => line.startsWith('> ')).length,
    removed: lines.filter((line) => line.startsWith('< ')).length,
  };
}

/** Wall time of the whole diff process (its start included), median of RUNS. */
function timeGnu(args: string[]): number {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const started = performance.now();
    spawnSync('diff', args, { stdio: 'ignore' });
    runs.push(performance.now() - started);
  }
  return median(runs);
}

function gnuPeakKib(args: string[]): number | null {
  if (!existsSync(GNU_TIME)) return null;
  const run = spawnSync(GNU_TIME, ['-f', '%M', 'diff', ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const last = run.stderr.trim().split('\n').pop() ?? '';
  return /^\d+$/.test(last) ? Number(last) : null;
}

const mib = (kib: number | null) => (kib === null ? 'n/a' : `${(kib / 1024).toFixed(1)} MiB`);
const ms = (value: number) => `${value.toFixed(1)} ms`;

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), 'penwick-bench-diff-'));
  const rows: string[][] = [];
  let failures = 0;
  let threeK = 0;
  const ratios: string[] = [];
  try {
    // The start cost of a process, so GNU diff's times can be read without it.
    const spawnMs = timeGnu(['--version']);
    for (const size of SIZES) {
      for (const edits of EDITS) {
        const { before, after } = pair(size, edits);
        const a = join(folder, `before-${size}-${edits}`);
        const b = join(folder, `after-${size}-${edits}`);
        writeFileSync(a, before);
        writeFileSync(b, after);

        const oursMs = timeOurs(before, after);
        if (size === 3_000) threeK = Math.max(threeK, oursMs);
        const memory = ourMemory(size, edits);
        const stats = diffStats(before, after);
        const minimal = gnuCounts(a, b);
        const exact = stats.added === minimal.added && stats.removed === minimal.removed;
        // Past the table bound the result may be coarser than minimal, but never smaller and never off balance.
        const sound = stats.added >= minimal.added && stats.added - stats.removed === minimal.added - minimal.removed;
        if (!sound) failures++;

        const minimalMs = timeGnu(['--minimal', a, b]);
        const plainMs = timeGnu([a, b]);
        if (size === LARGE.size && edits === LARGE.edits) {
          const ratio = oursMs / plainMs;
          ratios.push(
            `line diff, ${size} lines x ${edits} edits: ${ratio.toFixed(2)}x diff (${ms(oursMs)} against ` +
              `${ms(plainMs)}, its start included; goal <= ${LARGE.goal}x), +${stats.added} -${stats.removed} ` +
              `against diff --minimal's +${minimal.added} -${minimal.removed}`,
          );
        }
        if (size === 3_000 && edits >= 10) {
          ratios.push(
            `line diff, ${size} lines x ${edits} edits: ${(oursMs / minimalMs).toFixed(2)}x diff --minimal ` +
              `(${ms(oursMs)} against ${ms(minimalMs)}, its start included)`,
          );
        }
        rows.push([
          `${size}`,
          `${edits}`,
          ms(oursMs),
          mib(memory.peakKib),
          mib(memory.growthKib),
          ms(minimalMs),
          mib(gnuPeakKib(['--minimal', a, b])),
          ms(plainMs),
          `+${stats.added} -${stats.removed}`,
          exact ? 'minimal' : sound ? `coarse (minimal +${minimal.added} -${minimal.removed})` : 'WRONG',
        ]);
      }
    }
    const header = [
      'lines',
      'edits',
      'ours',
      'ours peak RSS',
      'ours growth',
      'diff --minimal',
      'its peak RSS',
      'diff',
      'our counts',
      'vs diff --minimal',
    ];
    const widths = header.map((title, c) => Math.max(title.length, ...rows.map((row) => row[c].length)));
    const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c])).join('  ');
    console.log(line(header));
    for (const row of rows) console.log(line(row));
    console.log(`\nGNU diff times include starting a process (${ms(spawnMs)} for "diff --version").`);
    console.log(`3k-line pairs: slowest ${ms(threeK)} (target under ${TARGET_3K_MS} ms).`);
    for (const ratio of ratios) console.log(ratio);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  if (failures > 0) {
    console.error(`${failures} pair(s) counted wrongly`);
    process.exit(1);
  }
}

if (process.argv[2] === 'measure') measureHere(Number(process.argv[3]), Number(process.argv[4]));
else main();
