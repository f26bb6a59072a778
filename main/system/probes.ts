// Hardware readings for the page: the first NVIDIA GPU through nvidia-smi, and the CPU, memory,
// uptime and the models folder's volume.
import type { GpuSnapshot, SystemUsage } from '../../bridge/hostActions';
import type { CpuTimes, HostEnv } from './env';

const FIELD_NAMES = [
  'name',
  'memory.total',
  'memory.used',
  'utilization.gpu',
  'temperature.gpu',
  'driver_version',
  'utilization.memory',
  'power.draw',
  'power.limit',
  'clocks.gr',
  'clocks.max.gr',
  'clocks.mem',
  'fan.speed',
  'pstate',
] as const;

export const FIELDS = FIELD_NAMES.join(',');

const GPU_TIMEOUT_MS = 4000;
const SAMPLE_WINDOW_MS = 400;
const GIB = 1024 ** 3;

/** A reading nvidia-smi may leave out ("[N/A]", "[Not Supported]") becomes null. */
export function num(text: string): number | null {
  const lower = text.toLowerCase();
  if (text.trim() === '' || lower.includes('n/a') || lower.includes('not supported')) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

// Utilisation and temperature drive gauges that always need a number.
function wholeOrZero(text: string): number {
  const value = num(text);
  return value === null ? 0 : Math.round(value);
}

// A memory figure that is not a number would travel as NaN and reach the page as null.
function mibToGib(text: string): number {
  const value = num(text);
  return value === null ? 0 : oneDecimal(value / 1024);
}

export function parseGpuLine(line: string): GpuSnapshot {
  const parts = line.split(',');
  const part = (i: number) => (parts[i] ?? '').trim();
  const pstate = part(13);
  return {
    name: part(0),
    vramTotalGb: mibToGib(part(1)),
    vramUsedGb: mibToGib(part(2)),
    util: wholeOrZero(part(3)),
    temp: wholeOrZero(part(4)),
    driver: part(5),
    memUtil: num(part(6)),
    powerW: num(part(7)),
    powerLimitW: num(part(8)),
    clockMhz: num(part(9)),
    clockMaxMhz: num(part(10)),
    memClockMhz: num(part(11)),
    fanPct: num(part(12)),
    pstate: pstate === '' || pstate.toUpperCase().includes('N/A') ? null : pstate,
  };
}

/** The first GPU's reading, or null when there is none to be had; never fails. */
export async function readGpu(env: HostEnv): Promise<GpuSnapshot | null> {
  if (env.env.PENWICK_FORCE_CPU === '1') return null;
  const outcome = await env.run('nvidia-smi', [`--query-gpu=${FIELDS}`, '--format=csv,noheader,nounits'], {
    timeoutMs: GPU_TIMEOUT_MS,
  });
  if (outcome.error !== undefined || outcome.timedOut || outcome.code !== 0) return null;
  const text = outcome.stdout.trim();
  if (text === '') return null;
  return parseGpuLine(text.split(/\r?\n/)[0]);
}

const busy = (t: CpuTimes) => t.user + t.nice + t.sys + t.irq;
const total = (t: CpuTimes) => busy(t) + t.idle;

function share(idleChange: number, totalChange: number): number {
  return totalChange > 0 ? Math.round(100 * (1 - idleChange / totalChange)) : 0;
}

async function diskOf(env: HostEnv, dir: string): Promise<SystemUsage['disk']> {
  try {
    const s = await env.statfs(dir);
    return { totalGb: Math.round((s.blocks * s.bsize) / GIB), freeGb: Math.round((s.bavail * s.bsize) / GIB) };
  } catch {
    return null;
  }
}

/** CPU, memory, uptime and the models folder's volume, sampled over 400 ms; never fails. */
export async function systemUsage(env: HostEnv, modelsDir: string): Promise<SystemUsage> {
  const before = env.cpus();
  const [disk] = await Promise.all([
    diskOf(env, modelsDir),
    new Promise<void>((resolve) => {
      env.setTimeout(resolve, SAMPLE_WINDOW_MS);
    }),
  ]);
  const after = env.cpus();
  let idleChange = 0;
  let totalChange = 0;
  const perCore = after.map((now, i) => {
    const then = before[i];
    // A CPU that came online during the window has no earlier sample to compare with.
    if (!then) return 0;
    const idle = now.idle - then.idle;
    const all = total(now) - total(then);
    idleChange += idle;
    totalChange += all;
    return share(idle, all);
  });
  const totalMem = env.totalmem();
  return {
    cpuPct: share(idleChange, totalChange),
    cores: after.length,
    perCore,
    ramUsedGb: oneDecimal((totalMem - env.freemem()) / GIB),
    ramTotalGb: oneDecimal(totalMem / GIB),
    uptimeH: Math.round(env.uptime() / 3600),
    disk,
  };
}
