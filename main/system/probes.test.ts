/*
 * Exercises the GPU and system readings from single text fields up to whole snapshots. The parsing
 * cases feed strings straight in, while most GPU cases put a fake nvidia-smi on PATH and let the
 * real runner start it, so spawning and exit codes are covered too. The usage cases replace the
 * clock, CPU samples, memory and disk figures with fixed ones to make the arithmetic exact, and
 * two of them read the real machine. The fake lives in a shared variable that is cleaned up after
 * each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeNvidiaSmi, makeFakeNvidiaSmi, TWO_GPUS_CSV } from '../../test/fakeNvidiaSmi';
import { recordingRunner } from '../../test/recordingRunner';
import { type CpuTimes, defaultEnv, type HostEnv } from './env';
import { FIELDS, num, parseGpuLine, readGpu, systemUsage } from './probes';

// Blank text has to be caught before the conversion, since Number('  ') is 0 and would pass as a
// reading. 'Infinity' does convert, and is turned away by the finite check.
describe('num', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['[N/A]', null],
    ['n/a', null],
    ['[Not Supported]', null],
    ['NOT SUPPORTED', null],
    ['abc', null],
    ['Infinity', null],
    ['0', 0],
    ['31.45', 31.45],
    [' 200.00 ', 200],
  ])('%j reads as %s', (text, expected) => {
    expect(num(text)).toBe(expected);
  });
});

describe('parseGpuLine', () => {
  it('fills every field of a GPU that leaves some readings out', () => {
    expect(parseGpuLine(TWO_GPUS_CSV.split('\r\n')[0])).toEqual({
      name: 'NVIDIA GeForce RTX 4070',
      vramTotalGb: 12,
      vramUsedGb: 1.5,
      util: 37,
      temp: 52,
      driver: '581.57',
      memUtil: 12,
      powerW: 31.45,
      powerLimitW: 200,
      clockMhz: null,
      clockMaxMhz: null,
      memClockMhz: null,
      fanPct: null,
      pstate: 'P8',
    });
  });

  // For the first row, 8192 / 1024 is 8 and 3000 / 1024 is 2.93, rounded to 2.9. The row with a
  // missing performance state has 13 fields, so index 13 is absent and reads as empty text.
  it.each([
    [
      'memory in MiB becomes GiB with one decimal',
      'G, 8192, 3000, 1, 1, 550.1, 1, 1, 1, 1, 1, 1, 1, P0',
      { vramTotalGb: 8, vramUsedGb: 2.9 },
    ],
    [
      'a utilisation or temperature that is no number is 0',
      'G, 1024, 0, [N/A], abc, 550.1, [N/A], 1, 1, 1, 1, 1, 1, P0',
      { util: 0, temp: 0, memUtil: null },
    ],
    ['a performance state of "[N/A]" is null', 'G, 1024, 0, 1, 1, 550.1, 1, 1, 1, 1, 1, 1, 1, [N/A]', { pstate: null }],
    ['a missing performance state is null', 'G, 1024, 0, 1, 1, 550.1, 1, 1, 1, 1, 1, 1, 1', { pstate: null }],
    [
      'memory that is no number is 0, not NaN',
      'G, [N/A], [N/A], 1, 1, 550.1, 1, 1, 1, 1, 1, 1, 1, P0',
      { vramTotalGb: 0, vramUsedGb: 0 },
    ],
  ])('%s', (_, line, expected) => {
    // toMatchObject compares just the listed keys, so a row names only the fields it is about.
    expect(parseGpuLine(line)).toMatchObject(expected);
  });
});

describe('readGpu', () => {
  let fake: FakeNvidiaSmi | undefined;

  // Tests that make no fake leave the variable undefined, and resetting it keeps the next cleanup
  // from removing the same fake twice.
  afterEach(async () => {
    vi.unstubAllEnvs();
    await fake?.remove();
    fake = undefined;
  });

  async function withFake(output?: string, exitCode?: number): Promise<FakeNvidiaSmi> {
    fake = await makeFakeNvidiaSmi({ output, exitCode });
    // The runner hands process.env to its child, so PATH has to be stubbed there; the env record
    // given to defaultEnv does not reach the child.
    vi.stubEnv('PATH', fake.pathWithFake);
    return fake;
  }

  it('reads the first of two GPUs with the fourteen-field query', async () => {
    const smi = await withFake();
    // The empty record keeps a PENWICK_FORCE_CPU set on the developer's machine from skipping the
    // run.
    const gpu = await readGpu(defaultEnv({ env: {} }));
    expect(gpu).toMatchObject({ name: 'NVIDIA GeForce RTX 4070', vramTotalGb: 12, fanPct: null, pstate: 'P8' });
    expect(await smi.runs()).toEqual([[`--query-gpu=${FIELDS}`, '--format=csv,noheader,nounits']]);
    expect(FIELDS.split(',')).toHaveLength(14);
  });

  it.each([
    ['"1"', { PENWICK_FORCE_CPU: '1' }, 0],
    ['"0"', { PENWICK_FORCE_CPU: '0' }, 1],
    ['"true"', { PENWICK_FORCE_CPU: 'true' }, 1],
  ])('with PENWICK_FORCE_CPU %s runs nvidia-smi %i times', async (_, variables, runs) => {
    const smi = await withFake();
    const gpu = await readGpu(defaultEnv({ env: variables }));
    expect(await smi.runs()).toHaveLength(runs);
    expect(gpu === null).toBe(runs === 0);
  });

  it.each([
    ['exits with an error', 'NVIDIA-SMI has failed\r\n', 9],
    ['prints only blanks', ' \r\n\r\n', 0],
  ])('answers null when nvidia-smi %s', async (_, output, exitCode) => {
    // The first row has output but exit code 9, so the code decides; the second exits with 0 and
    // is empty after trimming.
    await withFake(output, exitCode);
    expect(await readGpu(defaultEnv({ env: {} }))).toBeNull();
  });

  it('answers null when nvidia-smi is missing', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'penwick-empty-path-'));
    try {
      // With a single empty folder on PATH the program cannot start, which the runner reports as
      // an outcome with an error, not as a rejection.
      vi.stubEnv('PATH', empty);
      expect(await readGpu(defaultEnv({ env: {} }))).toBeNull();
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('gives nvidia-smi 4 s and answers null when it runs out of time', async () => {
    // The output holds a full reading, so null shows that the outcome is judged before anything is
    // parsed.
    const runner = recordingRunner({ 'nvidia-smi': { code: null, timedOut: true, stdout: TWO_GPUS_CSV } });
    expect(await readGpu(defaultEnv({ env: {}, run: runner.run }))).toBeNull();
    expect(runner.calls[0].options.timeoutMs).toBe(4000);
  });
});

describe('systemUsage', () => {
  const times = (user: number, idle: number): CpuTimes => ({ user, nice: 0, sys: 0, idle, irq: 0 });

  function sampledEnv(samples: CpuTimes[][], overrides: Partial<HostEnv> = {}) {
    const waits: number[] = [];
    let sample = 0;
    const host = defaultEnv({
      // Hands out the samples in order and repeats the last one if asked again.
      cpus: () => samples[Math.min(sample++, samples.length - 1)],
      // Runs the callback at once and records the delay, so the sampling window costs no real
      // time.
      setTimeout: (fn, ms) => {
        waits.push(ms);
        fn();
        return 0;
      },
      totalmem: () => 16 * 1024 ** 3,
      freemem: () => 6.25 * 1024 ** 3,
      uptime: () => 5.6 * 3600,
      statfs: async () => ({ bsize: 4096, blocks: (500.4 * 1024 ** 3) / 4096, bavail: (120.6 * 1024 ** 3) / 4096 }),
      ...overrides,
    });
    return { host, waits };
  }

  it("reports this machine's logical CPUs", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'penwick-models-'));
    try {
      const usage = await systemUsage(defaultEnv(), dir);
      expect(usage.cores).toBe(os.cpus().length);
      expect(usage.perCore).toHaveLength(os.cpus().length);
      expect(usage.disk?.totalGb).toBeGreaterThanOrEqual(usage.disk?.freeGb ?? -1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('shares busy time per CPU and over the whole machine during a 400 ms window', async () => {
    const { host, waits } = sampledEnv([
      [times(100, 100), times(100, 100)],
      [times(150, 150), times(200, 100)],
    ]);
    // CPU 0 gains 50 idle of 100 total, so 50 % busy; CPU 1 gains no idle of 100, so 100 %.
    // Together that is 50 idle of 200, hence 75. Used memory is 16 - 6.25 = 9.75, rounded to 9.8,
    // and 5.6 hours round to 6.
    expect(await systemUsage(host, '/models')).toEqual({
      cpuPct: 75,
      cores: 2,
      perCore: [50, 100],
      ramUsedGb: 9.8,
      ramTotalGb: 16,
      uptimeH: 6,
      disk: { totalGb: 500, freeGb: 121 },
    });
    expect(waits).toEqual([400]);
  });

  it('gives 0 when no CPU time passed', async () => {
    const same = [times(100, 100), times(50, 10)];
    // Equal samples make the total change 0, where a plain division would give NaN.
    const { host } = sampledEnv([same, same]);
    const usage = await systemUsage(host, '/models');
    expect(usage.cpuPct).toBe(0);
    expect(usage.perCore).toEqual([0, 0]);
  });

  it('answers the rest with disk null when the models folder does not exist yet', async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'penwick-models-parent-'));
    try {
      const usage = await systemUsage(defaultEnv(), path.join(parent, 'not-created'));
      expect(usage.disk).toBeNull();
      expect(usage.cores).toBe(os.cpus().length);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
