/*
 * Pins the rules that estimate how fast a model runs on a machine, whether it fits there and which
 * one to advise. The tables feed GPU figures and RAM totals through bandwidth, run plan, fit and
 * recommendation, in the order those functions build on one another, so a changed constant low in
 * that chain shows up in several suites. Expected speeds, sizes and sentences are written out
 * literally and rest on the catalog's figures as well as the formulas. The page platform is the
 * one piece of shared mutable state: the fit suite sets it inside tests and puts it back after
 * each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPagePlatform } from '../store/pagePlatform';
import { type CatalogModel, type DetectedGpu, FALLBACK_GPU, MODELS, modelById } from './catalog';
import { fitFor, gpuBandwidth, hardwareProfile, type RamTotal, recommendModel, runPlan } from './hardwareFit';

/**
 * The default name matches none of the laptop words, so a GPU built from memory size alone gets
 * desktop bandwidth. Pass a name containing "laptop", "mobile" or "max-q" to get the lower column.
 */
const gpu = (vramTotalGb: number, name = 'NVIDIA GeForce RTX 4060'): DetectedGpu => ({
  name,
  vramTotalGb,
  driver: '560.94',
  detected: true,
});
const DESK_4 = gpu(4, 'NVIDIA GeForce GTX 1650');
const DESK_8 = gpu(8);
const LAPTOP_8 = gpu(8, 'NVIDIA GeForce RTX 4070 Laptop GPU');
const DESK_12 = gpu(12, 'NVIDIA GeForce RTX 3060');
const DESK_24 = gpu(24, 'NVIDIA GeForce RTX 4090');
/**
 * Stands for a machine whose `detected` flag is false: usable GPU memory becomes 0, the weights
 * are read at RAM speed, and 1 GB is added to the RAM need.
 */
const NO_GPU = FALLBACK_GPU;
/**
 * Its weights take 5.7 GB, so it fits in the 6.8 GB an 8 GB card leaves after the 1.2 GB headroom,
 * but spills on a 4 GB card.
 */
const DEFAULT_AGENT = 'dunmorrow/omnicoder-2-9b:q4_k_m';

/** A model outside the catalog with just the figures a test needs. */
const sized = (vramGb: number, paramsB: number, activeB?: number): CatalogModel => ({
  ...modelById('test/sized'),
  vramGb,
  paramsB,
  ...(activeB === undefined ? {} : { activeB }),
});

describe('gpuBandwidth', () => {
  // Sizes come in pairs around each bound because a bound belongs to the row above it: 5.9 GB
  // reads at 220, exactly 6 GB at 400. The mixed spellings check that laptop names match in any
  // letter case.
  it.each([
    [5.9, 'RTX A2000', 220],
    [5.9, 'RTX 3050 Laptop GPU', 190],
    [6, 'RTX 2060', 400],
    [9.9, 'GTX 1080 with Max-Q Design', 320],
    [10, 'RTX 3080', 500],
    [13.9, 'RTX 3080 Mobile', 400],
    [14, 'RTX 4080', 650],
    [19.9, 'RTX 5080 mobile', 500],
    [20, 'RTX 3090', 950],
    [27.9, 'RTX 5090 LAPTOP', 500],
    [28, 'RTX 5090', 1000],
    [48, 'RTX 6000 max-q', 500],
  ])('%s GB %s reads weights at %s GB/s', (vram, name, expected) => {
    expect(gpuBandwidth(gpu(vram, name))).toBe(expected);
  });
});

describe('runPlan', () => {
  // Speed is the inverse of the seconds needed to read the active weights. On the 8 GB desktop,
  // 5.7 GB at 400 × 0.8 = 320 GB/s gives 56 tok/s. The MoE row would manage about 3 tok/s if its
  // 18.6 GB were read whole; with 3B of roughly 30B active it reads about a tenth, hence 28. CPU
  // rows need weights + 4 + 1 GB of RAM, so 1 GB of weights needs 6.
  it.each([
    ['the default agent model, 8 GB desktop', DEFAULT_AGENT, DESK_8, [56, 5.7, 0, 4, 6.8]],
    ['the default agent model, 8 GB laptop', DEFAULT_AGENT, LAPTOP_8, [45, 5.7, 0, 4, 6.8]],
    ['a 3B-active MoE spilling to RAM', 'qwen3-coder:30b', DESK_8, [28, 6.8, 11.8, 15.8, 6.8]],
    ['a dense 14B spilling to RAM', 'qwen2.5-coder:14b', DESK_8, [12, 6.8, 2.2, 6.2, 6.8]],
    ['a 405B model, clamped to 1 tok/s', 'llama3.1:405b', DESK_8, [1, 6.8, 236.5, 240.5, 6.8]],
    ['a 1.5B model on the CPU', 'qwen2.5-coder:1.5b', NO_GPU, [35, 0, 1, 6, 0]],
    ['a 0.6B model on the CPU', 'qwen3:0.6b', NO_GPU, [70, 0, 0.5, 5.5, 0]],
    ['a tiny model on a big GPU, clamped to 250 tok/s', 'qwen2.5-coder:0.5b', DESK_24, [250, 0.4, 0, 4, 22.8]],
  ])('%s', (_what, id, machine, [tps, onGpuGb, inRamGb, ramNeedGb, usableVramGb]) => {
    expect(runPlan(modelById(id), machine)).toEqual({ tps, onGpuGb, inRamGb, ramNeedGb, usableVramGb });
  });

  // 1 GB minus the 1.2 GB headroom would be negative; the clamp to 0 sends all the weights to RAM
  // instead of producing a negative GPU share.
  it('leaves no usable GPU memory on a GPU smaller than the headroom', () => {
    expect(runPlan(modelById('qwen3:4b'), gpu(1)).usableVramGb).toBe(0);
  });

  // Zero parameters make the active share 0 and so the time per token 0. The plan then reports 0
  // rather than dividing by zero and landing on the 250 cap; any positive time gives at least 1.
  it('estimates 0 tok/s only when there is nothing to read', () => {
    expect(runPlan(sized(2, 0), DESK_8).tps).toBe(0);
  });
});

describe('hardwareProfile', () => {
  // Tier bounds are exclusive like the bandwidth ones, so exactly 5 GB is already `gpu-8`. RAM
  // matters only without a GPU, where less than 8 GB lowers the limit from 1.5B to 0.6B and an
  // unreported total counts as the larger class.
  it.each([
    ['no GPU, RAM not yet reported', NO_GPU, null, 'cpu', 'CPU only', 1.5, 8, false],
    ['no GPU, 16 GB RAM', NO_GPU, 16, 'cpu', 'CPU only', 1.5, 8, false],
    ['no GPU, exactly 8 GB RAM', NO_GPU, 8, 'cpu', 'CPU only', 1.5, 8, false],
    ['no GPU, 7.8 GB RAM', NO_GPU, 7.8, 'cpu', 'CPU only', 0.6, 8, false],
    ['4.9 GB GPU', gpu(4.9), 16, 'gpu-4', '4.9 GB GPU', 4, 16, true],
    ['exactly 5 GB GPU', gpu(5), 16, 'gpu-8', '5 GB GPU', 9, 16, true],
    ['7.6 GB GPU with little RAM', gpu(7.6), 2, 'gpu-8', '7.6 GB GPU', 9, 16, true],
    ['exactly 10 GB GPU', gpu(10), undefined, 'gpu-12', '10 GB GPU', 14, 32, true],
    ['exactly 14 GB GPU', gpu(14), 32, 'gpu-16', '14 GB GPU', 14, 32, true],
    ['exactly 20 GB GPU', gpu(20), 32, 'gpu-24', '20 GB GPU', 32, 32, true],
    ['39.9 GB GPU', gpu(39.9), 64, 'gpu-24', '39.9 GB GPU', 32, 32, true],
    ['exactly 40 GB GPU', gpu(40), 64, 'gpu-48', '40 GB GPU', 72, 64, true],
  ])('%s', (_what, machine, ram, tier, label, maxParamsB, contextK, thinking) => {
    // The note is left out of this match; the two tables below check it.
    expect(hardwareProfile(machine, ram as RamTotal)).toMatchObject({ tier, label, maxParamsB, contextK, thinking });
  });

  it.each([
    [null, '~1B'],
    [16, '~1B'],
    [7.8, '0.5B'],
  ])('without a GPU and %s GB RAM the note names %s models', (ram, size) => {
    expect(hardwareProfile(NO_GPU, ram).note).toBe(
      `No NVIDIA GPU found, so models run on the CPU. Only small ${size} models stay responsive here; for bigger models use a remote GPU server.`,
    );
  });

  // One size per GPU tier, so each row of the tier table and the open-ended top tier has its
  // wording checked.
  it.each([
    [4, 'Small GPU: 1–4B models run fully on the GPU.'],
    [8, '7–9B models run fully on the GPU.'],
    [12, 'Up to 14B models (tight) run on the GPU.'],
    [16, '14B models run comfortably on the GPU.'],
    [24, '30B-class models run on the GPU.'],
    [48, 'Large models with long context run on the GPU.'],
  ])('a %s GB GPU is described as %j', (vram, note) => {
    expect(hardwareProfile(gpu(vram), 32).note).toBe(note);
  });
});

describe('fitFor', () => {
  // The platform is module-wide state, so a value left behind would change the system name in
  // later tests' text.
  afterEach(() => setPagePlatform('linux'));

  // Rows follow the order of decisions in `fitFor`: unknown size, then RAM shortage, then CPU,
  // full GPU or partial. Without a GPU, speed alone is not enough: the 4B model reaches 13 tok/s
  // but exceeds the 1.5B limit, and the 1.5B model at 35 tok/s fails once 7.8 GB of RAM lowers
  // that limit to 0.6B.
  it.each([
    [
      'the default agent model on an 8 GB desktop',
      modelById(DEFAULT_AGENT),
      DESK_8,
      16,
      'gpu',
      'runs on GPU',
      'Fits fully in your 8 GB GPU (1.1 GB to spare after context) — about 56 tok/s.',
    ],
    [
      'a model that fills the usable memory exactly',
      modelById(DEFAULT_AGENT),
      gpu(6.9),
      16,
      'gpu',
      'runs on GPU',
      'Fits fully in your 6.9 GB GPU (0.0 GB to spare after context) — about 56 tok/s.',
    ],
    [
      'a MoE model spilling into RAM',
      modelById('qwen3-coder:30b'),
      DESK_8,
      32,
      'partial',
      'GPU + CPU',
      '6.8 GB runs on the GPU and 11.8 GB from system RAM, so it is slower — about 28 tok/s. (Mixture-of-experts: only part of it is used per token, so it stays usable.)',
    ],
    [
      'a dense model spilling into RAM',
      modelById('qwen2.5-coder:14b'),
      DESK_8,
      32,
      'partial',
      'GPU + CPU',
      '6.8 GB runs on the GPU and 2.2 GB from system RAM, so it is slower — about 12 tok/s.',
    ],
    [
      'a huge model while RAM is not yet reported',
      modelById('llama3.1:405b'),
      DESK_8,
      null,
      'partial',
      'GPU + CPU · slow',
      '6.8 GB runs on the GPU and 236.5 GB from system RAM, so it is slower — about 1 tok/s.',
    ],
    [
      'a model too large for GPU and RAM together',
      modelById('qwen2.5-coder:32b'),
      DESK_8,
      16,
      'too-big',
      'too large',
      'Only 6.8 GB fits in your 8 GB GPU, so 13.5 GB must go to RAM — about 17.5 GB of RAM with Windows and apps, but this PC has 16 GB.',
    ],
    [
      'a 1.5B model without a GPU',
      modelById('qwen2.5-coder:1.5b'),
      NO_GPU,
      16,
      'cpu',
      'runs on CPU',
      '~35 tok/s on the CPU — small enough to stay responsive without a GPU.',
    ],
    [
      'a 4B model without a GPU',
      modelById('qwen3:4b'),
      NO_GPU,
      16,
      'cpu-slow',
      'too slow on CPU',
      'Only ~13 tok/s without a GPU, so the agent would feel stuck. Use a 1B-class model here, or a remote GPU server for this one.',
    ],
    [
      'a 0.6B model without a GPU and 7.8 GB RAM',
      modelById('qwen3:0.6b'),
      NO_GPU,
      7.8,
      'cpu',
      'runs on CPU',
      '~70 tok/s on the CPU — small enough to stay responsive without a GPU.',
    ],
    [
      'a 1.5B model without a GPU and 7.8 GB RAM',
      modelById('qwen2.5-coder:1.5b'),
      NO_GPU,
      7.8,
      'cpu-slow',
      'too slow on CPU',
      'Only ~35 tok/s without a GPU, so the agent would feel stuck. Use a 1B-class model here, or a remote GPU server for this one.',
    ],
    [
      'a small model without a GPU and 4 GB RAM',
      modelById('qwen3:0.6b'),
      NO_GPU,
      4,
      'too-big',
      'too large',
      'It must load fully into RAM — about 5.5 GB of RAM with Windows and apps, but this PC has 4 GB.',
    ],
    [
      'an id the catalog lacks',
      modelById('someone/custom-coder.gguf'),
      DESK_24,
      64,
      'unknown',
      'unknown size',
      'Served by the runtime; size not in the catalog.',
    ],
  ])('%s', (_what, model, machine, ram, level, label, detail) => {
    // Must come before `fitFor`, which reads the system name while building the detail, and must
    // be repeated per case because `afterEach` resets it.
    setPagePlatform('win32');
    expect(fitFor(model, machine, ram)).toMatchObject({ level, label, detail });
  });

  it.each([
    ['win32', 'about 5.5 GB of RAM with Windows and apps'],
    ['linux', 'about 5.5 GB of RAM with the system and apps'],
    ['darwin', 'about 5.5 GB of RAM with the system and apps'],
  ] as const)('names the RAM the system keeps as %s has it', (platform, text) => {
    setPagePlatform(platform);
    expect(fitFor(modelById('qwen3:0.6b'), NO_GPU, 4).detail).toContain(text);
  });

  // The threshold applies to the rounded speed: 35 / 4.5 = 7.8 becomes 8 and passes, while 35 /
  // 4.7 = 7.4 becomes 7 and fails. The last two rows run at 35 tok/s, so only the parameter limit
  // separates them.
  it.each([
    ['at 8 tok/s on the CPU', sized(4.5, 1), 'cpu'],
    ['at 7 tok/s on the CPU', sized(4.7, 1), 'cpu-slow'],
    ['at exactly the parameter limit', sized(1, 1.5), 'cpu'],
    ['just above the parameter limit', sized(1, 1.6), 'cpu-slow'],
  ])('a model %s is rated %s', (_what, model, level) => {
    expect(fitFor(model, NO_GPU, 16).level).toBe(level);
  });

  // With 6.8 GB on the GPU, 10.7 GB of weights leaves 3.9 GB in RAM: 6.8 / 320 + 3.9 / 35 = 0.133
  // s, or 7.5, rounded to 8. Another 0.1 GB gives 7.4, rounded to 7. The level stays `partial`;
  // only the label changes.
  it.each([
    ['at 8 tok/s', 10.7, 8, 'GPU + CPU'],
    ['at 7 tok/s', 10.8, 7, 'GPU + CPU · slow'],
  ])('a spill into RAM %s is labelled %j', (_what, weights, tps, label) => {
    expect(fitFor(sized(weights, 1), DESK_8, 32)).toMatchObject({ level: 'partial', tps, label });
  });

  // The RAM check precedes the GPU one, so even a model wholly in GPU memory needs the 4 GB system
  // reserve. Equality passes because the comparison is strict.
  it.each([
    ['equals the RAM total', 4, 'gpu'],
    ['exceeds the RAM total', 3.9, 'too-big'],
  ])('a model whose RAM need %s', (_what, ram, level) => {
    expect(fitFor(modelById(DEFAULT_AGENT), DESK_8, ram).level).toBe(level);
  });

  // The speed is overwritten with 0 after the plan is spread in, while the memory figures stay so
  // callers can show what was missing.
  it('reports a too-large model with 0 tok/s and the rest of its plan', () => {
    expect(fitFor(modelById('qwen2.5-coder:32b'), DESK_8, 16)).toEqual({
      level: 'too-big',
      label: 'too large',
      detail: expect.any(String),
      tps: 0,
      onGpuGb: 6.8,
      inRamGb: 13.5,
      ramNeedGb: 17.5,
      usableVramGb: 6.8,
    });
  });

  it('gives an unsized model no plan figures at all', () => {
    const fit = fitFor(modelById('someone/custom'), DESK_8, 16);
    // Checking the keys matters because `toEqual` would also accept plan fields present with the
    // value undefined.
    expect(Object.keys(fit)).toEqual(['level', 'label', 'detail']);
    expect(fit.tps ?? 0).toBe(0);
  });

  it('finds every catalog model too large on a 4 GB machine without a GPU', () => {
    const fits = MODELS.map((m) => fitFor(m, NO_GPU, 4));
    expect(fits.every((f) => f.level === 'too-big' && f.tps === 0)).toBe(true);
    expect(fits.every((f) => f.detail.startsWith('It must load fully into RAM'))).toBe(true);
    // The smallest model has 0.4 GB of weights, plus 5 GB for the system and CPU use. The `?? 0`
    // makes a fit without a plan pull the minimum to 0 and fail.
    expect(Math.min(...fits.map((f) => f.ramNeedGb ?? 0))).toBe(5.4);
  });
});

describe('recommendModel', () => {
  const ALL = MODELS.map((m) => m.id);

  // The 24 GB row shows that the advice is not the largest model that fits: the `recommended` flag
  // outranks the score. On 4 GB the default agent would spill into RAM and is filtered out before
  // ranking.
  it.each([
    ['a 12 GB desktop with 32 GB RAM', DESK_12, 32, DEFAULT_AGENT],
    ['an 8 GB desktop with 16 GB RAM', DESK_8, 16, DEFAULT_AGENT],
    ['an 8 GB laptop with 16 GB RAM', LAPTOP_8, 16, DEFAULT_AGENT],
    ['a 24 GB desktop with 64 GB RAM', DESK_24, 64, DEFAULT_AGENT],
    ['a 4 GB desktop with 8 GB RAM', DESK_4, 8, 'qwen3:4b'],
    ['no GPU and 16 GB RAM', NO_GPU, 16, 'qwen2.5-coder:1.5b'],
    ['no GPU and RAM not yet reported', NO_GPU, null, 'qwen2.5-coder:1.5b'],
    ['no GPU and 7.8 GB RAM', NO_GPU, 7.8, 'qwen3:0.6b'],
    ['no GPU and 4 GB RAM', NO_GPU, 4, undefined],
  ])('over the whole catalog, %s gets %s', (_what, machine, ram, expected) => {
    expect(recommendModel(ALL, machine, ram)).toBe(expected);
  });

  // Ranking compares coding agent, then `recommended`, then score, and each of the first three
  // rows settles on a different key. The remaining rows concern filters applied before ranking, so
  // a lone partial fit yields undefined rather than a poor suggestion.
  it.each([
    ['a coding agent beats a higher score', ['qwen3:14b', 'rnj-1:8b'], DESK_24, 'rnj-1:8b'],
    [
      'the default agent model beats a higher-scoring coding agent',
      ['qwen3-coder:30b', DEFAULT_AGENT],
      DESK_24,
      DEFAULT_AGENT,
    ],
    ['a higher score wins among equals', ['qwen3:1.7b', 'qwen3:4b'], DESK_8, 'qwen3:4b'],
    ['a partial offload is never advised', ['qwen2.5-coder:14b'], DESK_8, undefined],
    ['a model without tool calling is never advised', ['gemma3:1b', 'deepseek-r1:7b'], DESK_8, undefined],
    ['an unsized id is never advised', ['someone/huge-coder', 'qwen3:4b'], DESK_8, 'qwen3:4b'],
    ['nothing comes of no ids', [], DESK_8, undefined],
  ])('%s', (_what, ids, machine, expected) => {
    expect(recommendModel(ids, machine, 32)).toBe(expected);
  });

  // Both are 80-point coding agents without the default flag.
  const TWINS = ['mimo-v2.6:9b', 'ornith-1.5:9b'];

  // Being installed is the last key, so it breaks ties but cannot lift a weaker model. The
  // reversed row copies `TWINS` first, since `reverse` works in place and would flip the array the
  // other rows share.
  it.each([
    ['keep the given order', TWINS, undefined, 'mimo-v2.6:9b'],
    ['keep the given order when reversed', [...TWINS].reverse(), undefined, 'ornith-1.5:9b'],
    ['prefer the installed one', TWINS, (id: string) => id === 'ornith-1.5:9b', 'ornith-1.5:9b'],
    ['keep the given order when both are installed', TWINS, () => true, 'mimo-v2.6:9b'],
  ])('models equal in every other respect %s', (_what, ids, installed, expected) => {
    expect(recommendModel(ids, DESK_12, 32, installed)).toBe(expected);
  });
});
