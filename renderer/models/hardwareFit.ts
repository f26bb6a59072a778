import { systemName } from '../store/pagePlatform';
import { type CatalogModel, capabilityScore, type DetectedGpu, isCodingAgent, modelById } from './catalog';

/** GB of GPU memory the weights may not use: it is left for the context. */
export const GPU_HEADROOM_GB = 1.2;
/** GB of RAM counted for the operating system and other programs. */
export const OS_RESERVE_GB = 4;
/** GB per second at which the CPU reads weights from system RAM. */
export const CPU_BANDWIDTH = 35;
/** Share of the GPU's bandwidth that generation actually achieves. */
const GPU_EFFICIENCY = 0.8;
const MIN_TPS = 1;
const MAX_TPS = 250;
/** Tokens per second from which the agent still feels responsive. */
const RESPONSIVE_TPS = 8;

export type HardwareTier = 'cpu' | 'gpu-4' | 'gpu-8' | 'gpu-12' | 'gpu-16' | 'gpu-24' | 'gpu-48';

export interface HardwareProfile {
  tier: HardwareTier;
  label: string;
  maxParamsB: number;
  contextK: number;
  thinking: boolean;
  note: string;
}

export interface RunPlan {
  tps: number;
  onGpuGb: number;
  inRamGb: number;
  ramNeedGb: number;
  usableVramGb: number;
}

export type FitLevel = 'unknown' | 'too-big' | 'cpu' | 'cpu-slow' | 'gpu' | 'partial';

interface FitText {
  label: string;
  detail: string;
}

/** An "unknown" fit carries no plan; every other level carries all five figures. */
export type ModelFit =
  | (FitText & { level: 'unknown' } & { [K in keyof RunPlan]?: undefined })
  | (FitText & { level: Exclude<FitLevel, 'unknown'> } & RunPlan);

/** The machine's RAM total in GB; null or undefined while the host has not reported it. */
export type RamTotal = number | null | undefined;

const roundTenth = (n: number): number => Math.round(n * 10) / 10;
/** Shortest decimal form of a one-decimal figure: 8, 7.6, never 8.0. */
const gb = (n: number): string => String(roundTenth(n));

const LAPTOP_GPU = /laptop|mobile|max-q/i;

// Rows are [memory bound in GB, desktop GB/s, laptop GB/s]; the first bound the GPU lies below wins.
const BANDWIDTH_ROWS: readonly (readonly [number, number, number])[] = [
  [6, 220, 190],
  [10, 400, 320],
  [14, 500, 400],
  [20, 650, 500],
  [28, 950, 500],
];
const BANDWIDTH_TOP: readonly [number, number] = [1000, 500];

export function gpuBandwidth(gpu: DetectedGpu): number {
  const laptop = LAPTOP_GPU.test(gpu.name);
  const row = BANDWIDTH_ROWS.find(([below]) => gpu.vramTotalGb < below);
  const [desktop, mobile] = row ? [row[1], row[2]] : BANDWIDTH_TOP;
  return laptop ? mobile : desktop;
}

export function runPlan(m: CatalogModel, gpu: DetectedGpu): RunPlan {
  const weights = m.vramGb;
  const activeShare = Math.min(1, (m.activeB ?? m.paramsB) / Math.max(m.paramsB, 0.1));
  const usable = gpu.detected ? Math.max(0, gpu.vramTotalGb - GPU_HEADROOM_GB) : 0;
  const onGpu = Math.min(weights, usable);
  const inRam = Math.max(0, weights - onGpu);
  // Generating a token reads every active weight once: the GPU part at GPU speed, the rest at RAM speed.
  const secondsPerToken =
    (onGpu * activeShare) / (gpuBandwidth(gpu) * GPU_EFFICIENCY) + (inRam * activeShare) / CPU_BANDWIDTH;
  const tps = secondsPerToken > 0 ? Math.min(MAX_TPS, Math.max(MIN_TPS, Math.round(1 / secondsPerToken))) : 0;
  return {
    tps,
    onGpuGb: roundTenth(onGpu),
    inRamGb: roundTenth(inRam),
    ramNeedGb: roundTenth(inRam + OS_RESERVE_GB + (gpu.detected ? 0 : 1)),
    usableVramGb: roundTenth(usable),
  };
}

const ramKnown = (ramTotalGb: RamTotal): ramTotalGb is number => typeof ramTotalGb === 'number';

interface GpuTierRow {
  tier: HardwareTier;
  below: number;
  maxParamsB: number;
  contextK: number;
  note: string;
}

const GPU_TIERS: readonly GpuTierRow[] = [
  { tier: 'gpu-4', below: 5, maxParamsB: 4, contextK: 16, note: 'Small GPU: 1–4B models run fully on the GPU.' },
  { tier: 'gpu-8', below: 10, maxParamsB: 9, contextK: 16, note: '7–9B models run fully on the GPU.' },
  { tier: 'gpu-12', below: 14, maxParamsB: 14, contextK: 32, note: 'Up to 14B models (tight) run on the GPU.' },
  { tier: 'gpu-16', below: 20, maxParamsB: 14, contextK: 32, note: '14B models run comfortably on the GPU.' },
  { tier: 'gpu-24', below: 40, maxParamsB: 32, contextK: 32, note: '30B-class models run on the GPU.' },
];
const GPU_TOP_TIER: Omit<GpuTierRow, 'below'> = {
  tier: 'gpu-48',
  maxParamsB: 72,
  contextK: 64,
  note: 'Large models with long context run on the GPU.',
};

export function hardwareProfile(gpu: DetectedGpu, ramTotalGb: RamTotal): HardwareProfile {
  if (!gpu.detected) {
    // Until the host reports RAM, assume an ordinary 8 GB+ machine rather than the smallest class.
    const smallRam = ramKnown(ramTotalGb) && ramTotalGb < 8;
    return {
      tier: 'cpu',
      label: 'CPU only',
      maxParamsB: smallRam ? 0.6 : 1.5,
      contextK: 8,
      thinking: false,
      note: `No NVIDIA GPU found, so models run on the CPU. Only small ${smallRam ? '0.5B' : '~1B'} models stay responsive here; for bigger models use a remote GPU server.`,
    };
  }
  const row = GPU_TIERS.find((r) => gpu.vramTotalGb < r.below) ?? GPU_TOP_TIER;
  return {
    tier: row.tier,
    label: `${gb(gpu.vramTotalGb)} GB GPU`,
    maxParamsB: row.maxParamsB,
    contextK: row.contextK,
    thinking: true,
    note: row.note,
  };
}

export function fitFor(m: CatalogModel, gpu: DetectedGpu, ramTotalGb: RamTotal): ModelFit {
  if (m.vramGb === 0) {
    return { level: 'unknown', label: 'unknown size', detail: 'Served by the runtime; size not in the catalog.' };
  }
  const plan = runPlan(m, gpu);
  if (ramKnown(ramTotalGb) && plan.ramNeedGb > ramTotalGb) {
    const where = gpu.detected
      ? `Only ${gb(plan.onGpuGb)} GB fits in your ${gb(gpu.vramTotalGb)} GB GPU, so ${gb(plan.inRamGb)} GB must go to RAM`
      : 'It must load fully into RAM';
    return {
      ...plan,
      tps: 0,
      level: 'too-big',
      label: 'too large',
      detail: `${where} — about ${gb(plan.ramNeedGb)} GB of RAM with ${systemName()} and apps, but this PC has ${gb(ramTotalGb)} GB.`,
    };
  }
  if (!gpu.detected) {
    const profile = hardwareProfile(gpu, ramTotalGb);
    if (m.paramsB <= profile.maxParamsB && plan.tps >= RESPONSIVE_TPS) {
      return {
        ...plan,
        level: 'cpu',
        label: 'runs on CPU',
        detail: `~${plan.tps} tok/s on the CPU — small enough to stay responsive without a GPU.`,
      };
    }
    return {
      ...plan,
      level: 'cpu-slow',
      label: 'too slow on CPU',
      detail: `Only ~${plan.tps} tok/s without a GPU, so the agent would feel stuck. Use a 1B-class model here, or a remote GPU server for this one.`,
    };
  }
  if (plan.inRamGb === 0) {
    const spare = roundTenth(plan.usableVramGb - plan.onGpuGb).toFixed(1);
    return {
      ...plan,
      level: 'gpu',
      label: 'runs on GPU',
      detail: `Fits fully in your ${gb(gpu.vramTotalGb)} GB GPU (${spare} GB to spare after context) — about ${plan.tps} tok/s.`,
    };
  }
  const moe =
    m.activeB !== undefined ? ' (Mixture-of-experts: only part of it is used per token, so it stays usable.)' : '';
  return {
    ...plan,
    level: 'partial',
    label: plan.tps >= RESPONSIVE_TPS ? 'GPU + CPU' : 'GPU + CPU · slow',
    detail: `${gb(plan.onGpuGb)} GB runs on the GPU and ${gb(plan.inRamGb)} GB from system RAM, so it is slower — about ${plan.tps} tok/s.${moe}`,
  };
}

/**
 * The best model for this machine among `ids`, or undefined. Only models that run fully on the
 * GPU, or responsively on the CPU, qualify: a partial offload is usable but never the advice.
 */
export function recommendModel(
  ids: readonly string[],
  gpu: DetectedGpu,
  ramTotalGb: RamTotal,
  installed?: (id: string) => boolean,
): string | undefined {
  const candidates = ids
    .map((id) => modelById(id))
    .filter((m) => m.tools && m.vramGb > 0)
    .map((m) => ({ m, level: fitFor(m, gpu, ramTotalGb).level, score: capabilityScore(m) }))
    .filter((c) => c.level === 'gpu' || c.level === 'cpu')
    .map((c) => ({
      id: c.m.id,
      agent: isCodingAgent(c.m) ? 1 : 0,
      recommended: c.m.recommended ? 1 : 0,
      score: c.score,
      installed: installed?.(c.m.id) ? 1 : 0,
    }));
  // Array sort is stable, so models equal in every key keep the caller's order.
  candidates.sort(
    (a, b) => b.agent - a.agent || b.recommended - a.recommended || b.score - a.score || b.installed - a.installed,
  );
  return candidates[0]?.id;
}
