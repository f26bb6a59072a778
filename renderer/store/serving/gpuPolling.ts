// The GPU reading loop and the tuning that follows the machine's hardware tier. The loop is the
// page's heartbeat for the hardware: every reading refreshes the gauges, offers the tuning and the
// local auto-start their decision again, and schedules the next reading only once it has ended, so
// two nvidia-smi runs of the loop never overlap on the host.
import type { GpuSnapshot } from '../../../bridge/hostActions';
import { FALLBACK_GPU, MODELS, modelById } from '../../models/catalog';
import { hardwareProfile, recommendModel } from '../../models/hardwareFit';
import { pageClock } from '../clock';
import { messageOf } from '../format';
import { readGpuSnapshot } from '../hostClient';
import { maybeAutoStartLocal } from '../serverDetection';
import { ramWaitOver } from '../startup';
import { getState, log, setState, toast } from '../state';
import type { GpuExtra, IDEState } from '../types';
import { isInstalled } from './downloads';

/** Local-storage key whose text "1" makes the page treat the machine as having no GPU. */
export const FORCE_CPU_KEY = 'penwick.forceCpu';
export const POLL_BUSY_MS = 1000;
export const POLL_IDLE_MS = 3000;

const GEFORCE_PREFIX = 'NVIDIA GeForce ';

export function forceCpu(): boolean {
  try {
    return globalThis.localStorage?.getItem(FORCE_CPU_KEY) === '1';
  } catch {
    return false;
  }
}

/** One reading, or null for every kind of failure; never rejects. */
export async function readGpu(): Promise<GpuSnapshot | null> {
  if (forceCpu()) return null;
  try {
    return await readGpuSnapshot();
  } catch {
    return null;
  }
}

const identityOf = (reading: GpuSnapshot) => ({
  name: reading.name,
  vramTotalGb: reading.vramTotalGb,
  driver: reading.driver,
  detected: true,
});

/** The eight further readings, each null where the reading lacks it. */
export const extraOf = (reading: GpuSnapshot): GpuExtra => ({
  memUtil: reading.memUtil ?? null,
  powerW: reading.powerW ?? null,
  powerLimitW: reading.powerLimitW ?? null,
  clockMhz: reading.clockMhz ?? null,
  clockMaxMhz: reading.clockMaxMhz ?? null,
  memClockMhz: reading.memClockMhz ?? null,
  fanPct: reading.fanPct ?? null,
  pstate: reading.pstate ?? null,
});

const fallbackPatch = (s: IDEState) => ({
  gpuInfo: FALLBACK_GPU,
  hwProbed: true,
  gpu: { ...s.gpu, vramUsed: 0, real: false },
});

/** Takes one reading and schedules the next; started once and never stopped. */
export async function pollGpu(): Promise<void> {
  try {
    const reading = await readGpu();
    if (reading) {
      setState((s) => ({
        gpuInfo: identityOf(reading),
        gpu: { util: reading.util, vramUsed: reading.vramUsedGb, tps: s.gpu.tps, temp: reading.temp, real: true },
        gpuExtra: extraOf(reading),
        hwProbed: true,
      }));
    } else if (!getState().hwProbed || forceCpu()) {
      // Once a GPU has been read, a failed reading keeps it and its last figures.
      setState(fallbackPatch);
    }
    tuneForHardware();
    maybeAutoStartLocal();
  } catch (failure) {
    log(`GPU poll failed: ${messageOf(failure)}`);
  } finally {
    // Scheduled whatever happened above: a throwing tuning must not stop the heartbeat.
    const delay = getState().runningChats.length > 0 ? POLL_BUSY_MS : POLL_IDLE_MS;
    pageClock.setTimeout(() => void pollGpu(), delay);
  }
}

/** One reading that sets only the GPU's identity, then tunes. */
export async function pollGpuOnce(): Promise<void> {
  const reading = await readGpu();
  if (reading) {
    setState((s) => ({ gpuInfo: identityOf(reading), hwProbed: true, gpu: { ...s.gpu, real: true } }));
  } else {
    setState(fallbackPatch);
  }
  tuneForHardware();
}

/** Forgets the probe and the tier, so the next tuning applies the tier afresh, and reads the GPU again. */
export function redetectHardware(): void {
  setState((s) => {
    const { hwTier: _forgotten, ...settings } = s.settings;
    return { hwProbed: false, settings };
  });
  pollGpuOnce().catch((failure: unknown) => log(`GPU detection failed: ${messageOf(failure)}`));
}

/** Applies the hardware tier to the settings when it differs from the one last applied. */
export function tuneForHardware(): void {
  const s = getState();
  if (!s.hwProbed) return;
  const ram = s.modelsHost.ramTotalGb;
  if (ram === null && s.modelsHost.available !== false && !ramWaitOver()) return;

  const profile = hardwareProfile(s.gpuInfo, ram);
  if (s.settings.hwTier === profile.tier) return;

  const listed = s.server.models;
  const pool =
    listed.length > 0
      ? [...listed, ...MODELS.map((m) => m.id).filter((id) => !listed.includes(id))]
      : MODELS.map((m) => m.id);
  const installed = (id: string) => isInstalled(id, s);
  const best =
    recommendModel(pool.filter(installed), s.gpuInfo, ram, installed) ??
    recommendModel(pool, s.gpuInfo, ram, installed);
  const first = s.settings.hwTier === undefined;

  setState((current) => ({
    settings: {
      ...current.settings,
      hwTier: profile.tier,
      ...(best !== undefined ? { modelId: best } : {}),
      contextK: profile.contextK,
      thinking: profile.thinking,
      deepThink: profile.thinking,
    },
  }));

  const name = best !== undefined ? modelById(best).name : 'a small model';
  log(`Hardware: ${profile.label} (${profile.tier}). ${profile.note} Recommended model: ${name}.`);
  if (profile.tier === 'cpu') {
    toast(`No GPU detected — CPU mode. Recommended: ${name} (1B class)`);
  } else {
    const gpu = `${s.gpuInfo.name.replace(GEFORCE_PREFIX, '')} (${s.gpuInfo.vramTotalGb} GB)`;
    toast(`${first ? 'Detected' : 'Hardware changed:'} ${gpu} — recommended: ${name}`);
  }
}
