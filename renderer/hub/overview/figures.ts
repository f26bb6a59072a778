// The figures the overview and the running-model lists derive from the store's readings.
import type { LocalModel, RunningModel, SystemUsage } from '../../../bridge/hostActions';
import { modelById } from '../../models/catalog';

export const GIB = 1024 ** 3;

/**
 * The GPU memory a running model holds, in GB: what the server reports, else the catalog's size of a
 * llama.cpp model on a PC with a GPU (an estimate), else 0.
 */
export function gpuShareGb(m: RunningModel, hasGpu: boolean): { gb: number; estimate: boolean } {
  if (m.vramMb !== undefined) return { gb: m.vramMb / 1024, estimate: false };
  if (m.engine === 'llama.cpp' && hasGpu) return { gb: modelById(m.id).vramGb, estimate: true };
  return { gb: 0, estimate: false };
}

/** A running model's memory for its row: its GPU share when it has one, else its RAM. */
export function memoryText(m: RunningModel, hasGpu: boolean): string {
  const share = gpuShareGb(m, hasGpu);
  return share.gb !== 0
    ? `${share.gb.toFixed(1)} GB GPU memory${share.estimate ? ' (est.)' : ''}`
    : `${(m.memMb / 1024).toFixed(1)} GB RAM`;
}

/** The engine's name as the rows show it. */
export function engineName(engine: RunningModel['engine']): string {
  return engine === 'llama.cpp' ? 'llama.cpp' : 'Ollama';
}

/** The GPU memory of the running models, never above what the GPU reports in use. */
export function modelGpuGb(live: readonly RunningModel[], hasGpu: boolean, vramUsed: number): number {
  const sum = live.reduce((acc, m) => acc + gpuShareGb(m, hasGpu).gb, 0);
  return Math.min(vramUsed, sum);
}

/** The system memory of the running models: what lies outside their GPU share. */
export function modelRamGb(live: readonly RunningModel[]): number {
  return live.reduce((acc, m) => acc + (m.vramMb !== undefined ? Math.max(0, m.memMb - m.vramMb) : m.memMb), 0) / 1024;
}

/** What a GPU power state ("P2") means for the user. */
export function pstateText(p: string): string {
  const digits = p.replace(/\D/g, '');
  const n = digits === '' ? 0 : Number(digits);
  if (n <= 2) return 'full speed';
  if (n <= 5) return 'balanced';
  return 'idle / power saving';
}

export function storeBytes(local: readonly LocalModel[], store: LocalModel['store']): number {
  return local.filter((m) => m.store === store).reduce((acc, m) => acc + m.size, 0);
}

/** Free space on the model drive: the folder's own figure, else the system reading's disk. */
export function diskFreeGb(freeBytes: number | undefined, usage: SystemUsage | null): number {
  if (freeBytes !== undefined) return freeBytes / GIB;
  return usage?.disk?.freeGb ?? 0;
}

/** The local time of day of an instant the host reports, or null when it is not a time. */
export function timeOfDay(at: string | undefined): string | null {
  if (!at) return null;
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleTimeString();
}

/** A size in MB: GB with one decimal from 1024 MB up, whole MB below. */
export function formatMb(mb: number): string {
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb)} MB`;
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** Rows of running models are told apart by engine and process, or engine and model id. */
export { runningKey } from '../../store/serving/liveModels';
