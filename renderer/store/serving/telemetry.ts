// The live telemetry the models hub draws: one sample of GPU, CPU, memory and speed a second, counted
// from the end of the previous sample, while at least one screen watches it. One loop at a time.
import type { SystemUsage } from '../../../bridge/hostActions';
import { pageClock, type TimerHandle } from '../clock';
import { hostCall } from '../hostClient';
import { setState } from '../state';
import type { TelemetryPoint } from '../types';
import { extraOf, readGpu } from './gpuPolling';

export const TELEMETRY_MS = 1000;
export const TELEMETRY_POINTS = 120;

let watchers = 0;
let timer: TimerHandle | null = null;
let sampling = false;

/** One telemetry sample; a failed reading keeps the last figures. */
export async function sampleTelemetry(): Promise<void> {
  const [reading, usage] = await Promise.all([
    readGpu(),
    hostCall('system:usage').then(
      (answer): SystemUsage | null => answer,
      () => null,
    ),
  ]);
  setState((s) => {
    const gpu = reading
      ? { ...s.gpu, util: reading.util, vramUsed: reading.vramUsedGb, temp: reading.temp, real: true }
      : s.gpu;
    const nextUsage = usage ?? s.usage;
    const point: TelemetryPoint = {
      t: pageClock.now(),
      gpu: gpu.util,
      cpu: nextUsage ? Math.round(nextUsage.cpuPct) : 0,
      vramGb: gpu.vramUsed,
      ramGb: nextUsage ? Math.round(nextUsage.ramUsedGb * 10) / 10 : 0,
      tps: s.runningChats.length > 0 ? gpu.tps : 0,
      temp: gpu.temp,
    };
    return {
      gpu,
      ...(reading ? { gpuExtra: extraOf(reading) } : {}),
      usage: nextUsage,
      telemetry: [...s.telemetry, point].slice(-TELEMETRY_POINTS),
    };
  });
}

async function loop(): Promise<void> {
  timer = null;
  sampling = true;
  try {
    await sampleTelemetry();
  } catch {
    // A failed sample keeps the last figures; the next one tries again.
  } finally {
    sampling = false;
    if (watchers > 0) timer = pageClock.setTimeout(() => void loop(), TELEMETRY_MS);
  }
}

/** Starts watching the telemetry; answers the release function, which counts only once. */
export function watchTelemetry(): () => void {
  watchers += 1;
  // A sample still in flight from a released loop goes on and schedules the next itself.
  if (watchers === 1 && timer === null && !sampling) void loop();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    watchers = Math.max(0, watchers - 1);
    if (watchers === 0 && timer !== null) {
      pageClock.clearTimeout(timer);
      timer = null;
    }
  };
}

/** The number of screens watching the telemetry now. */
export function telemetryWatchers(): number {
  return watchers;
}
