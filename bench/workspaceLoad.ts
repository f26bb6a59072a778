// How much the folder load costs over simply reading the same files: a generated 3000-file
// folder, loaded through loadWorkspace and read by a plain recursive walk, in the same process. Then
// a wave of 200 concurrent loads of that folder sent to the built host as the page sends them, set
// against one load: the host's memory at the peak and after the wave, and how long a small request
// sent meanwhile waits.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SERVED_TOKEN_HEADER } from '../bridge/hostActions';
import { defaultEnv } from '../main/system/env';
import { loadWorkspace } from '../main/workspace/workspace';
import { residentBytes, type ServedHost, startServedHost } from './support/servedHost';

const FOLDERS = 30;
const FILES_PER_FOLDER = 100;
const ROUNDS = 5;
const WAVE = 200;
const PING_EVERY_MS = 10;
const SETTLE_MS = 3000;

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

/** The floor: the same walk and reads, synchronous, with nothing between them. */
function syncRead(dir: string, into: Map<string, string>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) syncRead(full, into);
    else if (entry.isFile()) into.set(full, readFileSync(full, 'utf8'));
  }
}

// The load is held to this multiple of the synchronous read.
const GOAL_OVER_SYNC = 1.5;

async function time(run: () => Promise<number>): Promise<{ ms: number; files: number }> {
  const started = performance.now();
  const files = await run();
  return { ms: performance.now() - started, files };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One request as the page sends it; answers the size of the answer's body, which is read and let go. */
async function post(host: ServedHost, body: Record<string, unknown>): Promise<number> {
  const res = await fetch(`${host.origin}/__models`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SERVED_TOKEN_HEADER]: host.token },
    body: JSON.stringify(body),
  });
  if (!res.ok || !res.body) throw new Error(`the host answered ${res.status}`);
  let size = 0;
  for await (const chunk of res.body) size += (chunk as Uint8Array).length;
  return size;
}

// The wave comes from a process of its own, as from other windows: reading 2 GB of answers here would
// delay this process's own small requests and be counted as the host's delay.
const WAVE_CLIENT = `
const [origin, header, token, body, count] = process.argv.slice(1);
const one = async () => {
  const res = await fetch(origin + '/__models', { method: 'POST', headers: { 'Content-Type': 'application/json', [header]: token }, body });
  let size = 0;
  for await (const chunk of res.body) size += chunk.length;
  return res.ok ? size : -res.status;
};
const sizes = await Promise.all(Array.from({ length: Number(count) }, one));
process.stdout.write(JSON.stringify(sizes));
`;

function waveFromOtherProcess(host: ServedHost, load: Record<string, unknown>): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const args = [host.origin, SERVED_TOKEN_HEADER, host.token, JSON.stringify(load), String(WAVE)];
    const child = spawn(process.execPath, ['--input-type=module', '-e', WAVE_CLIENT, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`the wave's client ended with ${code}`)),
    );
  });
}

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function wave(root: string): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-home-'));
  const host = await startServedHost(home);
  const pid = host.child.pid ?? 0;
  try {
    const load = { action: 'workspace:load', root };
    // Warm: the host's code and the folder's pages in the cache, as for the single load below.
    const size = await post(host, load);
    const single = performance.now();
    await post(host, load);
    const singleMs = performance.now() - single;
    await sleep(500);
    const startBytes = residentBytes(pid);

    let peakBytes = startBytes;
    let waves = true;
    const sampler = setInterval(() => {
      peakBytes = Math.max(peakBytes, residentBytes(pid));
    }, 5);
    // Small requests one after another all through the wave, each timed from its sending.
    const started = performance.now();
    let longestWait = 0;
    let pings = 0;
    const pinger = (async () => {
      while (waves) {
        const sent = performance.now();
        await post(host, { action: 'session:used', engine: 'bench', id: '' });
        longestWait = Math.max(longestWait, performance.now() - sent);
        pings++;
        await sleep(PING_EVERY_MS);
      }
    })();
    const sizes = await waveFromOtherProcess(host, load);
    const waveMs = performance.now() - started;
    waves = false;
    await pinger;
    if (sizes.some((each) => each !== size)) throw new Error('a load in the wave answered a different folder');
    await sleep(SETTLE_MS);
    clearInterval(sampler);
    const afterBytes = residentBytes(pid);
    console.log(
      `${WAVE} concurrent workspace:load of ${FOLDERS * FILES_PER_FOLDER} files: ${(waveMs / singleMs).toFixed(1)}x one load (${waveMs.toFixed(0)} ms against ${singleMs.toFixed(0)} ms, ${(size / MB).toFixed(1)} MB each)`,
    );
    console.log(
      `host memory in the wave: peak ${(peakBytes / MB).toFixed(0)} MB, ${(peakBytes / startBytes).toFixed(2)}x the ${(startBytes / MB).toFixed(0)} MB before it; ${(afterBytes / MB).toFixed(0)} MB ${SETTLE_MS / 1000} s after it`,
    );
    console.log(
      `longest wait of another request during the wave: ${longestWait.toFixed(0)} ms (${pings} requests), ${(longestWait / singleMs).toFixed(2)}x one load`,
    );
  } finally {
    host.child.kill();
    await rm(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-load-'));
  try {
    await generate(root);
    const env = defaultEnv();
    const load: number[] = [];
    const plain: number[] = [];
    const overSync: number[] = [];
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
      const c = await time(async () => {
        const files = new Map<string, string>();
        syncRead(root, files);
        return files.size;
      });
      if (round === 0) continue;
      overSync.push(a.ms / c.ms);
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
    const sorted = [...overSync].sort((x, y) => x - y);
    console.log(
      `workspace:load, ${loadedFiles} files: ${[sorted[0], median(sorted), sorted[sorted.length - 1]].map((r) => r.toFixed(2)).join('/')}x ` +
        `a synchronous read of the same files (min/median/max of ${ROUNDS}; goal <= ${GOAL_OVER_SYNC}x)`,
    );
    await wave(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
