// The data side of the "Get models" list: one row per model with its points and its fit on this PC,
// ordered by tier first and then by the chosen sort, and the one model badged "best for this PC".
import { Boxes, Check, Eye, Gauge, HardDrive, type LucideIcon, MessageSquare, Sparkles, Trophy } from 'lucide-react';
import { useMemo } from 'react';
import type { LocalModel } from '../../../bridge/hostActions';
import {
  type CatalogModel,
  capabilityScore,
  type DetectedGpu,
  MODELS,
  modelById,
  modelTier,
  TIER_RANK,
} from '../../models/catalog';
import { type FitLevel, fitFor, type ModelFit, type RamTotal, recommendModel } from '../../models/hardwareFit';
import type { ModelSort } from '../../store/settings';
import { useIDE } from '../../store/state';

export interface CatalogRow {
  id: string;
  m: CatalogModel;
  score: number;
  fit: ModelFit;
}

export interface ListChoice<Id extends string> {
  id: Id;
  label: string;
  tooltip: string;
}

export const SORTS: readonly ListChoice<ModelSort>[] = [
  { id: 'fit', label: 'Best fit', tooltip: 'Most capable models that run well on this PC first' },
  { id: 'capability', label: 'Capability', tooltip: 'Highest capability points first' },
  { id: 'speed', label: 'Speed', tooltip: 'Fastest tokens/second first' },
  { id: 'size', label: 'Size', tooltip: 'Smallest download first' },
];

export const SORT_ICONS: Readonly<Record<ModelSort, LucideIcon>> = {
  fit: Sparkles,
  capability: Trophy,
  speed: Gauge,
  size: HardDrive,
};

/** A model fully on the GPU and one that runs well on the CPU count as equal. */
export const FIT_RANK: Readonly<Record<FitLevel, number>> = {
  gpu: 0,
  cpu: 0,
  partial: 1,
  unknown: 2,
  'cpu-slow': 3,
  'too-big': 4,
};

export type FilterId = 'best' | 'average' | 'basic' | 'vision' | 'all' | 'fits';

export const FILTERS: readonly (ListChoice<FilterId> & { icon: LucideIcon })[] = [
  {
    id: 'best',
    label: 'Best models',
    icon: Trophy,
    tooltip:
      'The smartest for coding: they create and edit files in your folder, run commands and tests. Use these for the Agent.',
  },
  {
    id: 'average',
    label: 'Average models',
    icon: Sparkles,
    tooltip: 'Capable all-rounders: good answers and some tool use, but less reliable at building whole projects.',
  },
  {
    id: 'basic',
    label: 'Basic models',
    icon: MessageSquare,
    tooltip: 'Small and simple: quick chat and autocomplete. Not for Agent tasks.',
  },
  {
    id: 'vision',
    label: 'Vision',
    icon: Eye,
    tooltip: 'Can read images — screenshots, mock-ups, diagrams. Drop an image into the chat.',
  },
  { id: 'all', label: 'Full catalog', icon: Boxes, tooltip: 'Every model — best first, then average, then basic' },
  { id: 'fits', label: 'Runs on this PC', icon: Check, tooltip: 'Fits in this PC’s GPU memory / RAM' },
];

export function matchesFilter(filterId: string, row: CatalogRow): boolean {
  switch (filterId) {
    case 'fits':
      return row.fit.level === 'gpu' || row.fit.level === 'cpu' || row.fit.level === 'partial';
    case 'best':
    case 'average':
    case 'basic':
      return modelTier(row.m) === filterId;
    case 'vision':
      return row.m.vision === 'full' || row.m.vision === 'ollama';
    default:
      return true;
  }
}

/** Catalog ids in catalog order, then the server's ids the catalog lacks, each once. */
export function catalogIds(served: readonly string[]): string[] {
  const ids = MODELS.map((m) => m.id);
  const seen = new Set(ids);
  for (const id of served) {
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/** A size of 0 or none sorts as this many GB, after every real download. */
const UNKNOWN_SIZE_GB = 99;

function bySort(sort: string): (a: CatalogRow, b: CatalogRow) => number {
  switch (sort) {
    case 'capability':
      return (a, b) => b.score - a.score;
    case 'speed':
      return (a, b) => (b.fit.tps ?? 0) - (a.fit.tps ?? 0);
    case 'size':
      return (a, b) => (a.m.diskGb || UNKNOWN_SIZE_GB) - (b.m.diskGb || UNKNOWN_SIZE_GB);
    default:
      return (a, b) =>
        FIT_RANK[a.fit.level] - FIT_RANK[b.fit.level] ||
        Number(b.m.recommended === true) - Number(a.m.recommended === true) ||
        b.score - a.score;
  }
}

/** The rows, stably sorted by tier and then by `sort`: no sort lifts a model above a better tier. */
export function catalogRows(
  ids: readonly string[],
  gpu: DetectedGpu,
  ramTotalGb: RamTotal,
  sort: string,
): CatalogRow[] {
  const rows = ids.map((id) => {
    const m = modelById(id);
    return { id, m, score: capabilityScore(m), fit: fitFor(m, gpu, ramTotalGb), tier: TIER_RANK[modelTier(m)] };
  });
  const within = bySort(sort);
  rows.sort((a, b) => a.tier - b.tier || within(a, b));
  return rows.map(({ tier: _tier, ...row }) => row);
}

/** null until the hardware is probed; then the advice over every id, whatever is on screen. */
export function bestForPc(
  ids: readonly string[],
  hwProbed: boolean,
  gpu: DetectedGpu,
  ramTotalGb: RamTotal,
  served: readonly string[],
  local: readonly LocalModel[],
): string | null {
  if (!hwProbed) return null;
  const installed = (id: string) => served.includes(id) || local.some((m) => m.id === id);
  return recommendModel(ids, gpu, ramTotalGb, installed) ?? null;
}

export function useCatalog() {
  const sort = useIDE((s) => s.settings.modelSort);
  const gpuInfo = useIDE((s) => s.gpuInfo);
  const hwProbed = useIDE((s) => s.hwProbed);
  const served = useIDE((s) => s.server.models);
  const local = useIDE((s) => s.modelsHost.local);
  const ramTotalGb = useIDE((s) => s.modelsHost.ramTotalGb);
  const ids = useMemo(() => catalogIds(served), [served]);
  const sorted = useMemo(() => catalogRows(ids, gpuInfo, ramTotalGb, sort), [ids, gpuInfo, ramTotalGb, sort]);
  const best = useMemo(
    () => bestForPc(ids, hwProbed, gpuInfo, ramTotalGb, served, local),
    [ids, hwProbed, gpuInfo, ramTotalGb, served, local],
  );
  return { sort, sorted, bestForPc: best, cpuMode: hwProbed && !gpuInfo.detected };
}
