// How much the folder load costs over simply reading the same files: a generated 3000-file
// folder, loaded through loadWorkspace and read by a plain recursive walk, in the same process.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultEnv } from '../main/system/env';
import { loadWorkspace } from '../main/workspace/workspace';

const FOLDERS = 30;
const FILES_PER_FOLDER = 100;
const ROUNDS = 5;

async function generate(root: string): Promise<void> {
  const line = 'export const value = "some ordinary source text for the benchmark";\n';
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(root, `pkg-${f}`, 'src');
    await mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, (_, i) =>
        writeFile(path.join(dir, `module-${i}.ts`), line.repeat(20 + ((f * FILES_PER_FOLDER + i) % 60))),
      ),
    );
  }
}

async function plainRead(dir: string, into: Map<string, string>): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await plainRead(full, into);
    else if (entry.isFile()) into.set(full, await readFile(full, 'utf8'));
  }
}

async function time(run: () => Promise<number>): Promise<{ ms: number; files: number }> {
  const started = performance.now();
  const files = await run();
  return { ms: performance.now() - started, files };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-load-'));
  try {
    await generate(root);
    const env = defaultEnv();
    const load: number[] = [];
    const plain: number[] = [];
    let loadedFiles = 0;
    let readFiles = 0;
    // Alternate the two so that neither profits alone from a warm cache; the first round warms it.
    for (let round = 0; round <= ROUNDS; round++) {
      const a = await time(async () => Object.keys((await loadWorkspace(env, root)).files).length);
      const b = await time(async () => {
        const files = new Map<string, string>();
        await plainRead(root, files);
        return files.size;
      });
      if (round === 0) continue;
      load.push(a.ms);
      plain.push(b.ms);
      loadedFiles = a.files;
      readFiles = b.files;
    }
    const loadMs = median(load);
    const plainMs = median(plain);
    console.log(`workspace load of ${loadedFiles} files: ${loadMs.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`plain recursive read of ${readFiles} files: ${plainMs.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`ratio load / plain read: ${(loadMs / plainMs).toFixed(2)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
