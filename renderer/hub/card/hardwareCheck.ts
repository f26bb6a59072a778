// The verdict of the hardware check: whether a model can be downloaded and run here, and how well.
import type { CatalogModel, DetectedGpu } from '../../models/catalog';
import { fitFor, type RamTotal } from '../../models/hardwareFit';

export type VerdictLevel = 'cant' | 'slow' | 'ok';

export interface HardwareVerdict {
  level: VerdictLevel;
  title: string;
  reason: string;
  /** 0 for "cant". */
  tps: number;
}

/** Partial offloads from this speed count as fine. */
const PARTIAL_OK_TPS = 8;
/** Models this large get their own headline even when they fit. */
export const LARGE_MODEL_B = 30;

/** `freeDiskGb` is undefined until the models folder's figures have arrived. */
export function predictHardware(
  m: CatalogModel,
  gpu: DetectedGpu,
  ramTotalGb: RamTotal,
  freeDiskGb: number | undefined,
): HardwareVerdict {
  const fit = fitFor(m, gpu, ramTotalGb);
  const speed = fit.tps ?? 0;
  if (freeDiskGb !== undefined && m.diskGb + 1 > freeDiskGb) {
    return {
      level: 'cant',
      title: "Can't download on this PC",
      reason: `It needs ${m.diskGb} GB of disk space but only ${Math.floor(freeDiskGb)} GB is free in the models folder.`,
      tps: 0,
    };
  }
  if (fit.level === 'too-big') {
    return {
      level: 'cant',
      title: "Can't run on this PC",
      reason: `${fit.detail} It would fail to start or freeze the PC.`,
      tps: 0,
    };
  }
  if (fit.level === 'partial') {
    return speed >= PARTIAL_OK_TPS
      ? { level: 'ok', title: 'Runs on GPU + RAM', reason: fit.detail, tps: speed }
      : { level: 'slow', title: 'Runs, but slowly', reason: `${fit.detail} Replies will take a while.`, tps: speed };
  }
  if (fit.level === 'cpu-slow') {
    return {
      level: 'slow',
      title: 'Runs, but very slowly',
      reason: `There is no GPU, so it runs on the CPU at about ${speed} tokens/second. A 1B-class model is much more usable here.`,
      tps: speed,
    };
  }
  if (m.paramsB >= LARGE_MODEL_B)
    return { level: 'ok', title: 'Large model — fits this PC', reason: fit.detail, tps: speed };
  return { level: 'ok', title: 'Runs well on this PC', reason: fit.detail, tps: speed };
}

/** The models whose download goes through the hardware check first. */
export function needsHwCheck(m: CatalogModel, level: string): boolean {
  return m.paramsB >= LARGE_MODEL_B || level === 'partial' || level === 'cpu-slow' || level === 'too-big';
}
