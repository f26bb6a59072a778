// What the agent's project knowledge costs on a folder at the loader's limit: the project map and
// symbol search over a generated 3000-file project, and output shortening on a 200,000-character
// command output. Symbol search is set against ripgrep's whole-word line counts over the same code
// files, which must agree with its totals.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { compactOutput } from '../renderer/agent/commandOutput';
import { findSymbol, projectMap } from '../renderer/agent/projectAnalysis';
import type { FileMap } from '../renderer/agent/stack';
import { CODE } from '../renderer/agent/staticRules';

const FILES = 3000;
const WARMUP = 3;
const ROUNDS = 20;
const RG_ROUNDS = 10;
const OUTPUT_CHARS = 200_000;

// A fixed sequence, so every run measures the same project.
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the step below keeps the
  // state in.
  let state = seed >>> 0;
  return () => {
    // The state is below 2^32 and the factor below 2^21, so the product stays under 2^53 and plain
    // multiplication is exact. A larger factor would lose low bits and need Math.imul. `>>> 0`
    // then keeps the remainder modulo 2^32.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Repeats act as weights: the file index picks modulo 12, so five files in twelve are .ts, two are
 * .tsx, and each other ending gets one.
 */
const EXTENSIONS = ['.ts', '.ts', '.ts', '.ts', '.ts', '.tsx', '.tsx', '.js', '.py', '.md', '.json', '.css'];

function codeFile(index: number, ext: string, next: () => number): string {
  const lines: string[] = [];
  if (ext === '.py') {
    lines.push('import os', '', `class Service${index}:`, '    def run(self, value):', '        return value', '');
    // The bound is drawn again on each pass, so a file gets between 20 and 59 helpers. Every check
    // also takes a number from the shared sequence, so an added or removed draw changes all code
    // files generated after it.
    for (let i = 0; i < 20 + Math.floor(next() * 40); i++) {
      lines.push(`def helper_${index}_${i}(value):`, `    return format_price(value) + ${i}`, '');
    }
    return lines.join('\n');
  }
  lines.push(`import { formatPrice } from '../utils/format';`, `import type { Item } from '../types';`, '');
  lines.push(`export interface Props${index} {`, '  value: number;', '  label: string;', '}', '');
  const functions = 5 + Math.floor(next() * 15);
  for (let i = 0; i < functions; i++) {
    lines.push(`export function compute${index}x${i}(value: number): string {`);
    // The branches exercise what a line count of whole words must get right: two calls on one line
    // count once, formatPriceLabel is a different word, and a mention inside a comment still
    // counts as a line.
    const roll = next();
    if (roll < 0.2) lines.push('  return formatPrice(value) + formatPrice(value * 2);');
    else if (roll < 0.3) lines.push('  const formatPriceLabel = String(value);', '  return formatPriceLabel;');
    else if (roll < 0.4) lines.push(`  // formatPrice is not called here`, '  return String(value);');
    else lines.push(`  const total = value * ${i + 1};`, '  return total.toFixed(2);');
    lines.push('}', '');
  }
  lines.push(`export class Widget${index} {`, '  render(item: Item) {', '    return item.name;', '  }', '}');
  return lines.join('\n');
}

function generate(): FileMap {
  const next = random(20240601);
  const files: FileMap = {};
  // The only definition of formatPrice. It is the first of the FILES entries, which is why the
  // loop below starts at 1.
  files['src/utils/format.ts'] = [
    'export function formatPrice(value: number): string {',
    "  return '$' + value.toFixed(2);",
    '}',
  ].join('\n');
  for (let i = 1; i < FILES; i++) {
    const ext = EXTENSIONS[i % EXTENSIONS.length];
    const dir = `packages/pkg-${String(i % 30).padStart(2, '0')}/src/feature-${i % 7}`;
    let content: string;
    // Markdown and JSON files name formatPrice as well, so which endings a search covers can
    // change its totals.
    if (ext === '.md') content = `# Feature ${i}\n\nUses formatPrice for every price.\n`;
    else if (ext === '.json') content = JSON.stringify({ name: `feature-${i}`, formatPrice: true }, null, 2);
    else if (ext === '.css') content = `.feature-${i} { color: #333; }\n`;
    else content = codeFile(i, ext, next);
    files[`${dir}/module-${i}${ext}`] = content;
  }
  return files;
}

function bigOutput(): string {
  const lines: string[] = [];
  let size = 0;
  // size counts one line break per entry, and the two-line failure entries carry their inner break
  // in their own length. The loop overshoots the limit, so the final slice may cut the last line
  // short.
  for (let i = 0; size < OUTPUT_CHARS; i++) {
    const line =
      i % 97 === 0
        ? `  ✗ cart > applies discount ${i}\n    AssertionError: expected 90 to equal 81 at src/cart.test.ts:${i}:7`
        : `  ✓ cart > adds item ${i} (${i % 13} ms)`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n').slice(0, OUTPUT_CHARS);
}

/**
 * Sorts a copy, leaving the caller's array in order. For an even count it takes the upper of the
 * two middle values: with 20 rounds, index 10, the eleventh smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Times synchronous work only, since a returned promise would not be awaited. The warm-up calls
 * run first and are left out of the median.
 */
function perCall(run: () => unknown, rounds = ROUNDS): number {
  for (let i = 0; i < WARMUP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Reads the totals from the headings of findSymbol's text reply. A missing heading counts as 0, so
 * "DEFINED (1):" alone gives 1.
 */
function symbolCount(reply: string): number {
  const defined = /^DEFINED \((\d+)\):/m.exec(reply);
  const used = /^USED \((\d+)\):/m.exec(reply);
  return Number(defined?.[1] ?? 0) + Number(used?.[1] ?? 0);
}

function ripgrepFound(): boolean {
  const probe = spawnSync('rg', ['--version'], { encoding: 'utf8' });
  // spawnSync reports a missing program through `error` instead of throwing.
  return probe.error === undefined && probe.status === 0;
}

function ripgrep(dir: string, name: string): { ms: number; count: number } {
  // The same files findSymbol reads: the code endings only, hidden and ignored files included.
  const args = ['-w', '-c', '--no-config', '--no-ignore', '--hidden', '--no-messages', '-F'];
  for (const ending of CODE) args.push('-g', `*${ending}`);
  // After `--` neither the name nor the folder can be read as an option.
  args.push('--', name, dir);
  let count = 0;
  const times: number[] = [];
  for (let i = 0; i < RG_ROUNDS; i++) {
    const started = performance.now();
    const run = spawnSync('rg', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    times.push(performance.now() - started);
    // rg exits with 1 when nothing matched, which is a valid count of 0. Any other non-zero
    // status, or null when the process was killed, stops the bench.
    if (run.status !== 0 && run.status !== 1) throw new Error(`rg failed: ${run.stderr}`);
    // Reset in each round, so the result is one run's total and not the sum of ten.
    count = 0;
    for (const line of run.stdout.split('\n')) {
      // Each line is a path, a colon and that file's count. Cutting at the last colon keeps colons
      // inside the path out of the number: "/tmp/a.ts:4" adds 4.
      if (line !== '') count += Number(line.slice(line.lastIndexOf(':') + 1));
    }
  }
  return { ms: median(times), count };
}

async function writeProject(root: string, files: FileMap): Promise<void> {
  // The set reduces 3000 files to 211 folders, 30 packages times 7 features plus src/utils. They
  // must all exist before the parallel writes start.
  const dirs = new Set(Object.keys(files).map((file) => path.dirname(path.join(root, file))));
  for (const dir of dirs) await mkdir(dir, { recursive: true });
  await Promise.all(Object.entries(files).map(([file, content]) => writeFile(path.join(root, file), content)));
}

async function main(): Promise<void> {
  const files = generate();
  const count = Object.keys(files).length;
  const chars = Object.values(files).reduce((sum, text) => sum + text.length, 0);
  console.log(`generated project: ${count} files, ${(chars / 1024 / 1024).toFixed(1)} MB of text`);

  const mapMs = perCall(() => projectMap(files, 4000));
  console.log(`projectMap (budget 4000): ${mapMs.toFixed(2)} ms per call (median of ${ROUNDS})`);

  const output = bigOutput();
  const compactMs = perCall(() => compactOutput(output));
  console.log(
    `compactOutput on ${output.length} characters: ${compactMs.toFixed(2)} ms per call (median of ${ROUNDS})`,
  );

  const names = ['formatPrice', 'value'];
  // Kept for the ratios further down, so findSymbol is timed once per name, whether or not rg is
  // installed.
  const symbolMs = new Map<string, number>();
  for (const name of names) {
    const ms = perCall(() => findSymbol(files, name));
    symbolMs.set(name, ms);
    console.log(`findSymbol "${name}": ${ms.toFixed(2)} ms per call (median of ${ROUNDS})`);
  }

  if (!ripgrepFound()) {
    console.log('rg not found, ratio skipped');
    return;
  }
  const root = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-analysis-'));
  try {
    await writeProject(root, files);
    let agree = true;
    for (const name of names) {
      const ours = symbolCount(findSymbol(files, name));
      const rg = ripgrep(root, name);
      // Always present, because the loop above filled the map from the same names.
      const ms = symbolMs.get(name)!;
      agree &&= ours === rg.count;
      console.log(
        `rg -w -c "${name}": ${rg.ms.toFixed(2)} ms per run including process start (median of ${RG_ROUNDS}); ` +
          `findSymbol / rg = ${(ms / rg.ms).toFixed(2)}; lines: findSymbol ${ours}, rg ${rg.count} — ` +
          (ours === rg.count ? 'counts agree' : 'COUNTS DIFFER'),
      );
    }
    // Setting exitCode instead of calling process.exit lets the finally block remove the generated
    // project first.
    if (!agree) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
