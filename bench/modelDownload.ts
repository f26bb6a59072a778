// What a model download costs over the network's own floor: a 256 MiB model blob pulled over loopback
// from the registry double by the host's downloader (manifest, blob to disk, digest checked) and by
// `curl` writing the same blob to a file, in the same run. The double runs in a process of its own, so
// both clients face the same server and neither shares its thread with it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createDownloads } from '../main/models/downloads';
import { DEFAULT_BASES, defaultEnv } from '../main/system/env';
import { MODEL_TYPE, startFakeRegistry } from '../test/fakeRegistry';

const MIB = 1024 * 1024;
const SIZE = 1024 * MIB;
const GNU_TIME = '/usr/bin/time';
// The goals: CPU at most this many times curl's, and the wall time at most this many times curl's.
const CPU_GOAL = 1.5;
const WALL_GOAL = 1.1;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Served {
  base: string;
  blobUrl: string;
}

/** The server side: serves the bench model, prints where, and runs until its stdin closes. */
async function serve(): Promise<void> {
  const registry = await startFakeRegistry();
  const weights = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4096) weights.writeUInt32LE(i, i);
  const model = registry.addModel('bench:1', {
    config: JSON.stringify({ model_format: 'gguf', model: 'bench' }),
    layers: [{ mediaType: MODEL_TYPE, data: weights }],
  });
  const served: Served = {
    base: registry.base,
    blobUrl: `${registry.base}/v2/library/bench/blobs/${model.layers[0].digest}`,
  };
  console.log(JSON.stringify(served));
  process.stdin.resume();
  process.stdin.on('end', () => {
    void registry.close().then(() => process.exit(0));
  });
}

function startServer(): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(process.execPath, [process.argv[1], 'serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the registry double ended early with code ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', (line) => {
      resolve({ child, served: JSON.parse(line) as Served });
    });
  });
}

async function main(): Promise<void> {
  const curl = spawnSync('curl', ['--version']);
  if (curl.status !== 0 || spawnSync(GNU_TIME, ['true']).status !== 0) {
    console.log('model download: skipped, it needs curl and GNU time (/usr/bin/time) on this machine');
    return;
  }
  const { child, served } = await startServer();
  const work = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-download-'));
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    const cpuRatios: number[] = [];
    const wallRatios: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const home = path.join(work, `home-${round}`);
      const env = defaultEnv({ home, bases: { ...DEFAULT_BASES, registry: served.base } });
      const downloads = createDownloads();
      const started = performance.now();
      const cpuBefore = process.cpuUsage();
      downloads.startDownload(env, 'bench:1', 'registry');
      await downloads.job('bench:1')?.settled;
      const oursMs = performance.now() - started;
      const cpu = process.cpuUsage(cpuBefore);
      const oursCpuMs = (cpu.user + cpu.system) / 1000;
      const job = downloads.listJobs(env).find((each) => each.id === 'bench:1');
      if (job?.status !== 'done') throw new Error(`the download ended ${job?.status}: ${job?.error ?? ''}`);

      const file = path.join(work, `curl-${round}.bin`);
      const curlStarted = performance.now();
      // GNU time reports curl's own CPU seconds on the last line of its error output.
      const run = spawnSync(
        GNU_TIME,
        ['-f', '%U %S', 'curl', '-sS', '--fail', '--max-time', '120', '-o', file, served.blobUrl],
        { encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'] },
      );
      const curlMs = performance.now() - curlStarted;
      if (run.status !== 0) throw new Error(`curl ended with ${run.status ?? run.signal}: ${run.stderr}`);
      const [user, system] = (run.stderr.trim().split('\n').pop() ?? '').split(' ').map(Number);
      const curlCpuMs = (user + system) * 1000;
      if ((await stat(file)).size !== SIZE) throw new Error('curl wrote another size');
      await rm(file);
      await rm(home, { recursive: true, force: true });
      if (round === 0) continue;
      ours.push(oursMs);
      theirs.push(curlMs);
      cpuRatios.push(oursCpuMs / curlCpuMs);
      wallRatios.push(oursMs / curlMs);
    }
    const oursMs = median(ours);
    const curlMs = median(theirs);
    const spread = (ratios: number[]) => {
      const sorted = [...ratios].sort((a, b) => a - b);
      return [sorted[0], median(sorted), sorted[sorted.length - 1]].map((r) => r.toFixed(2)).join('/');
    };
    console.log(
      `model download, ${SIZE / MIB} MiB: CPU ${spread(cpuRatios)}x curl's (goal <= ${CPU_GOAL}x), wall ${spread(wallRatios)}x curl's (goal <= ${WALL_GOAL}x), min/median/max of ${ROUNDS}`,
    );
    const rate = (ms: number) => `${(SIZE / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(
      `model download over loopback, ${SIZE / MIB} MiB, digest checked: ${(curlMs / oursMs).toFixed(2)}x curl's throughput (${rate(oursMs)} against ${rate(curlMs)}, median of ${ROUNDS})`,
    );
  } finally {
    child.removeAllListeners('exit');
    child.stdin?.end();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
