// The models that run outside the page (llama.cpp servers, models loaded in Ollama), followed by a
// poll; stopping one on request; and noticing when one disappears. A disappearance the application
// caused itself was announced first (`expectStop`) and stays silent; any other is explained in the
// model-down notice, with the probable cause worked out from what the page knows.
import type { RunningModel, SystemUsage } from '../../../bridge/hostActions';
import { modelById } from '../../models/catalog';
import { pageClock, pause, type TimerHandle } from '../clock';
import { closingApp } from '../closing';
import { formatNumber, messageOf } from '../format';
import { hostCall } from '../hostClient';
import { desktopNotify } from '../notifications';
import { checkServer } from '../serverDetection';
import { getState, log, setState, toast } from '../state';
import type { IDEState, ModelDown } from '../types';

export const LIVE_POLL_MS = 8000;
/** While the bottom panel shows its running-models tab. */
export const LIVE_POLL_PANEL_MS = 3000;
export const STOP_REFRESHES = 20;
export const STOP_REFRESH_MS = 500;
/** An announced stop silences a disappearance for this long. */
export const EXPECTED_STOP_MS = 300_000;
/** A model that disappears this soon after another model started was displaced by it. */
export const DISPLACED_MS = 180_000;
/** An Ollama model whose expiry lies at most this far ahead reached its idle time-out. */
export const IDLE_EXPIRY_SLACK_MS = 15_000;
const LOG_TAIL_LINES = 8;
const OOM_MARKERS = /out of memory|cudamalloc|failed to allocate|erroroutofdevicememory|bad_alloc/i;

const expectedStops = new Map<string, number>();
let lastStart: { id: string; at: number } | null = null;
// Models this page started (Ollama keeps no record of who loaded a model).
const startedHere = new Set<string>();

// Refreshes can answer out of order; an answer older than the one stored would put a stopped model
// back, and the next answer would then report it as down.
let refreshSeq = 0;
let storedSeq = 0;

const same = (a: RunningModel, b: RunningModel): boolean => a.engine === b.engine && a.id === b.id;

// A llama.cpp server still running under the same process has not gone: while it loads, the host may
// list it by another name than once it serves.
const stillThere = (m: RunningModel, models: RunningModel[]): boolean =>
  models.some((n) => same(m, n) || (m.engine === 'llama.cpp' && m.pid !== undefined && n.pid === m.pid));

// Models being restarted: the host ends the old server before it starts the new one, so a listing
// may miss the model in between. Such a gap is expected until a listing asked for after the new
// server answered has been stored (`after`, a refresh number), or the start has failed.
interface Restart {
  id: string;
  after: number | null;
}
const restarts = new Set<Restart>();

export interface RestartHold {
  /** The new server answers with the model. */
  served(): void;
  /** The start failed or was given up; nothing once the new server has answered. */
  release(): void;
}

/** Keeps the disappearance of a model that is being restarted silent until its new server is listed. */
export function holdRestart(id: string): RestartHold {
  const restart: Restart = { id, after: null };
  restarts.add(restart);
  return {
    served: () => {
      restart.after = refreshSeq;
    },
    release: () => {
      if (restart.after === null) restarts.delete(restart);
    },
  };
}

/** Announces that the application is about to stop these models. */
export function expectStop(ids: readonly string[]): void {
  const now = pageClock.now();
  for (const id of ids) expectedStops.set(id, now);
}

/** Notes a model start, so that a model that disappears soon after is explained as displaced by it. */
export function recordStart(id: string, at: number = pageClock.now()): void {
  lastStart = { id, at };
  startedHere.add(id);
  // Started again, so a stop announced earlier no longer covers it.
  expectedStops.delete(id);
}

export function lastStartRecord(): { id: string; at: number } | null {
  return lastStart;
}

/** Addresses compare without trailing "/" and with the first "localhost" read as 127.0.0.1. */
export function sameAddress(a: string, b: string): boolean {
  const norm = (url: string) => url.replace(/\/+$/, '').replace('localhost', '127.0.0.1');
  return norm(a) === norm(b);
}

/** Reloads `liveModels` and `usage` and reports the models that went; never rejects. */
export async function refreshLiveModels(): Promise<void> {
  refreshSeq += 1;
  const seq = refreshSeq;
  let models: RunningModel[];
  let usage: SystemUsage;
  try {
    [models, usage] = await Promise.all([hostCall('running:list'), hostCall('system:usage')]);
  } catch {
    return;
  }
  if (!Array.isArray(models) || seq < storedSeq) return;
  storedSeq = seq;
  const previous = getState().liveModels;
  setState({ liveModels: models, usage });
  for (const restart of restarts) if (restart.after !== null && seq > restart.after) restarts.delete(restart);

  const { server, settings } = getState();
  if (server.status === 'offline' && models.some((m) => sameAddress(m.url, settings.baseUrl))) void checkServer();
  for (const gone of previous.filter((m) => !stillThere(m, models))) {
    reportModelDown(gone).catch((failure: unknown) => log(`Model-down report failed: ${String(failure)}`));
  }
}

let pollTimer: TimerHandle | null = null;

/** The running-models poll; each round is scheduled once the previous one has answered. */
export async function pollLiveModels(): Promise<void> {
  try {
    await refreshLiveModels();
  } finally {
    const s = getState();
    const delay = s.panelOpen && s.panelTab === 'models' ? LIVE_POLL_PANEL_MS : LIVE_POLL_MS;
    if (pollTimer !== null) pageClock.clearTimeout(pollTimer);
    pollTimer = pageClock.setTimeout(() => void pollLiveModels(), delay);
  }
}

function memoryText(s: IDEState): string {
  if (s.gpuInfo.detected && s.gpuInfo.vramTotalGb > 0) return `${formatNumber(s.gpuInfo.vramTotalGb)} GB of GPU memory`;
  return `${s.usage ? formatNumber(s.usage.ramTotalGb) : '?'} GB of RAM`;
}

async function logTail(): Promise<string> {
  try {
    const tail = await hostCall('llama:log');
    return typeof tail === 'string' ? tail : '';
  } catch {
    return '';
  }
}

const lastLines = (text: string, n: number): string => text.trimEnd().split(/\r?\n/).slice(-n).join('\n');

/** Explains a model that disappeared, unless the application stopped it or is closing. */
export async function reportModelDown(m: RunningModel): Promise<void> {
  const announced = expectedStops.get(m.id);
  const now = pageClock.now();
  if (announced !== undefined) {
    // The announcement covers every disappearance within its window, so a model that a late answer
    // showed once more still goes quietly.
    if (now - announced < EXPECTED_STOP_MS) return;
    expectedStops.delete(m.id);
  }
  if ([...restarts].some((r) => r.id === m.id)) return;
  if (closingApp()) return;
  const s = getState();
  const agents = m.id === s.settings.modelId && sameAddress(m.url, s.settings.baseUrl);
  if (!m.startedByApp && !agents && !startedHere.has(m.id)) {
    // Another program's server, or another user's: its owner ended it, nothing here failed.
    log(`${m.engine} model ${m.id}${m.pid !== undefined ? ` (pid ${m.pid})` : ''} is no longer running`);
    return;
  }
  const name = modelById(m.id).name;

  if (m.engine === 'ollama' && m.until !== undefined) {
    const expiry = Date.parse(m.until);
    if (Number.isFinite(expiry) && expiry - now <= IDLE_EXPIRY_SLACK_MS) {
      toast(`${name} was unloaded after being idle (frees GPU memory). It loads again on your next message.`);
      log(`Ollama unloaded ${m.id} after its idle timeout`);
      return;
    }
  }

  const memory = memoryText(s);
  let down: Omit<ModelDown, 'id' | 'engine' | 'at'>;
  if (lastStart && lastStart.id !== m.id && now - lastStart.at < DISPLACED_MS) {
    const other = modelById(lastStart.id);
    const need = formatNumber(modelById(m.id).vramGb + other.vramGb, 1);
    const who = m.engine === 'ollama' ? 'Ollama' : 'The system';
    down = {
      kind: 'memory',
      replacedBy: other.id,
      reason: `${name} was shut down to make room for ${other.name}.`,
      detail: `Their weights alone take about ${need} GB, and each model also needs working memory for its context — together with other apps that is more than this PC's ${memory}. ${who} unloaded ${name} so ${other.name} could load. Only one model of this size fits at a time.`,
    };
  } else if (m.engine === 'llama.cpp') {
    const tail = await logTail();
    const tailText = tail.trim() === '' ? '' : `\n\n${lastLines(tail, LOG_TAIL_LINES)}`;
    down = OOM_MARKERS.test(tail)
      ? {
          kind: 'memory',
          reason: `${name} ran out of memory and stopped.`,
          detail: `The llama.cpp server could not get enough memory (this PC has ${memory}). Close other apps or models, lower the context size in Tuning, or pick a smaller model.${tailText}`,
        }
      : {
          kind: 'crash',
          reason: `${name} stopped unexpectedly.`,
          detail: `The llama.cpp server exited. The last lines of its log are below.${tailText}`,
        };
  } else {
    const full = s.gpuInfo.detected && s.gpuInfo.vramTotalGb > 0 && s.gpu.vramUsed >= 0.9 * s.gpuInfo.vramTotalGb;
    down = full
      ? {
          kind: 'memory',
          reason: `${name} was shut down because GPU memory is full.`,
          detail: `GPU memory is almost full (${formatNumber(s.gpu.vramUsed)} of ${formatNumber(s.gpuInfo.vramTotalGb)} GB used), so Ollama unloaded ${name}. Stop other models or close GPU-heavy apps, then start it again.`,
        }
      : {
          kind: 'unloaded',
          reason: `Ollama stopped ${name}.`,
          detail:
            'Ollama unloaded it before its idle timeout — Ollama may have been restarted or another app asked it to.',
        };
  }
  // The log tail was fetched meanwhile; the page may have started to close.
  if (closingApp()) return;
  const report: ModelDown = { id: m.id, engine: m.engine, ...down, at: pageClock.now() };
  log(`Model down: ${report.reason}`);
  setState({ modelDown: report });
  if (getState().settings.desktopNotifications) {
    void desktopNotify(`${name} is down`, report.reason, { tag: 'models' });
  }
}

/** One running server or loaded model: two servers of one model differ by their process. */
export function runningKey(m: RunningModel): string {
  return `${m.engine}:${m.pid ?? m.id}`;
}

// A llama.cpp server is gone once no listed server has its process and port; an Ollama model once
// Ollama no longer lists it.
const serverGone = (m: RunningModel, models: RunningModel[]): boolean =>
  m.pid === undefined
    ? !models.some((n) => same(m, n))
    : !models.some((n) => n.engine === m.engine && n.pid === m.pid && n.port === m.port);

/** Marks these servers as being stopped (`stoppingModels`), or no longer. */
export function markStopping(models: readonly RunningModel[], on: boolean): void {
  const keys = models.map(runningKey);
  setState((s) => ({
    stoppingModels: [...s.stoppingModels.filter((key) => !keys.includes(key)), ...(on ? keys : [])],
  }));
}

/** Stops one running model on request and follows it until it is gone; never rejects. */
export async function stopLiveModel(m: RunningModel): Promise<void> {
  // A second click while this server's stop runs asks nothing more of the host.
  if (getState().stoppingModels.includes(runningKey(m))) return;
  const name = modelById(m.id).name;
  expectStop([m.id]);
  markStopping([m], true);
  try {
    await hostCall('running:stop', { engine: m.engine, pid: m.pid, name: m.id });
    let gone = false;
    for (let i = 0; i < STOP_REFRESHES && !gone; i++) {
      await refreshLiveModels();
      gone = serverGone(m, getState().liveModels);
      if (!gone && i < STOP_REFRESHES - 1) await pause(STOP_REFRESH_MS);
    }
    const pid = m.pid !== undefined ? ` (pid ${m.pid})` : '';
    if (gone) {
      toast(`Stopped ${name}`);
      log(`Stopped ${m.engine} model ${m.id}${pid}`);
    } else {
      toast(`${name} is still running: the stop request did not end it`);
      log(`${m.engine} model ${m.id}${pid} is still listed after the stop request`);
    }
  } catch (failure) {
    toast(`Couldn't stop ${name}: ${messageOf(failure)}`);
  } finally {
    markStopping([m], false);
    await refreshLiveModels();
    void checkServer();
  }
}
