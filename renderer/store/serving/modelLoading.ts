// "Use this model": makes a model the agent's model and, when needed, gets it running — points at a
// copy that already runs, lets Ollama load it, or has the host start (or restart) the application's
// own llama.cpp server with it and waits until the server lists it. Beside it: the load parameters,
// the ports of the application's llama.cpp servers, and the tuning defaults and presets.
import type { RunningModel } from '../../../bridge/hostActions';
import { type FetchLike, forgetContextSizes, listModels } from '../../llm/modelClient';
import { modelById, RUNTIMES } from '../../models/catalog';
import { hardwareProfile } from '../../models/hardwareFit';
import { pageClock, pause } from '../clock';
import { messageOf } from '../format';
import { hostCall } from '../hostClient';
import { checkServer, updateSettings } from '../serverDetection';
import type { IDESettings } from '../settings';
import { getState, log, setState, toast } from '../state';
import type { IDEState } from '../types';
import { modelIdProblem, setHost } from './downloads';
import { expectStop, holdRestart, markStopping, type RestartHold, recordStart, refreshLiveModels } from './liveModels';
import { stopProvider } from './providers';

/** The application's own llama.cpp servers listen on PORT_FIRST up to, not including, PORT_END. */
export const PORT_FIRST = 47811;
export const PORT_END = 47841;
export const LLAMA_URL = `http://127.0.0.1:${PORT_FIRST}/v1`;
export const READY_WAIT_MS = 180_000;
export const READY_POLL_MS = 2000;
export const READY_LIST_TIMEOUT_MS = 1500;
export const OLLAMA_LOAD_TIMEOUT_MS = 240_000;
export const OLLAMA_UNLOAD_TIMEOUT_MS = 15_000;
export const NOT_UP = 'llama.cpp did not come up within 3 minutes.';
export const NO_FREE_PORT = `No free port for another llama.cpp server (${PORT_FIRST}–${PORT_END - 1} are in use).`;
export const OLLAMA_NOT_RESPONDING =
  'Ollama is not responding. Start Ollama (or switch the server to llama.cpp in Storage & servers) and try again.';

export interface UseModelOptions {
  /** Start again even when it runs or is served. */
  reload?: boolean;
  /** Start a second llama.cpp server and leave the running ones alone. */
  alongside?: boolean;
}

export interface LoadingDeps {
  /** The HTTP client for the started server's model list and Ollama's load requests. */
  fetch?: FetchLike;
}

const deps: LoadingDeps = {};

/** Replaces the HTTP client (tests); returns the function that puts the platform's back. */
export function setLoadingDeps(overrides: LoadingDeps): () => void {
  Object.assign(deps, overrides);
  return () => {
    delete deps.fetch;
  };
}

const doFetch: FetchLike = (input, init) => (deps.fetch ?? ((i, o) => globalThis.fetch(i, o)))(input, init);

// The newest load wins: a load that a later one overtook stops writing the store.
let loadSeq = 0;
// Host loads of one port never overlap: the host would replace a server that is still starting.
const portLoads = new Map<number, Promise<unknown>>();

const inRange = (port: number): boolean => Number.isInteger(port) && port >= PORT_FIRST && port < PORT_END;

/**
 * The selected server's port when it is one of the application's; else the first of them. A server the
 * user pointed at on another port is never replaced by a load.
 */
export function serverPort(s: IDEState = getState()): number {
  try {
    const url = new URL(s.settings.baseUrl);
    const port = Number(url.port);
    return url.port !== '' && inRange(port) ? port : PORT_FIRST;
  } catch {
    return PORT_FIRST;
  }
}

/** The first port above the selected one that no running model uses, wrapping within the range; or null. */
export function freeLlamaPort(s: IDEState = getState()): number | null {
  const used = new Set(s.liveModels.map((m) => m.port));
  const base = serverPort(s);
  const count = PORT_END - PORT_FIRST;
  for (let step = 1; step < count; step++) {
    const port = PORT_FIRST + ((base - PORT_FIRST + step) % count);
    if (!used.has(port)) return port;
  }
  return null;
}

/** The layer count sent to llama.cpp: the setting when 0 or more, else all with a GPU and none without. */
export function gpuLayersFor(s: IDEState = getState()): number {
  const layers = s.settings.gpuLayers;
  if (layers >= 0) return layers;
  return s.gpuInfo.detected ? 99 : 0;
}

const nameOf = (id: string): string => modelById(id).name;
const llamaAddress = (port: number): string => `http://127.0.0.1:${port}/v1`;

function pointAtLlamaCpp(): void {
  setState((s) => ({ settings: { ...s.settings, runtimeId: 'llamacpp', baseUrl: LLAMA_URL, apiKey: '' } }));
}

/** Points the agent at a model that runs already. */
export function useRunningModel(m: RunningModel): void {
  const runtimeId = m.engine === 'ollama' ? 'ollama' : 'llamacpp';
  setState((s) => ({ settings: { ...s.settings, modelId: m.id, baseUrl: m.url, runtimeId, apiKey: '' } }));
  void checkServer();
  toast(`Agent now uses ${nameOf(m.id)} on ${m.engine === 'ollama' ? 'Ollama' : 'llama.cpp'}`);
}

// A plain start of a model that is already starting joins that start: a finished download and the
// auto-start may both ask for the new model in the same moment, and one server is enough.
const starting = new Map<string, Promise<void>>();

/** Makes the model the agent's model and starts it when needed; never rejects. */
export function useModel(id: string, opts: UseModelOptions = {}): Promise<void> {
  const plain = !opts.reload && !opts.alongside;
  const joined = plain ? starting.get(id) : undefined;
  if (joined) return joined;
  const work = modelSteps(id, opts)
    .catch((failure: unknown) => setHost({ loading: { id, error: messageOf(failure) } }))
    .finally(() => {
      if (starting.get(id) === work) starting.delete(id);
    });
  if (plain) starting.set(id, work);
  return work;
}

async function modelSteps(id: string, opts: UseModelOptions): Promise<void> {
  const running = getState().liveModels.find((m) => m.id === id);
  if (running && !opts.reload) {
    useRunningModel(running);
    return;
  }

  const ownStore = getState().modelsHost.local.some((m) => m.id === id && m.store === 'penwick');
  const provider = getState().settings.runtimeId;
  if (ownStore && (provider === 'ollama' || provider === 'lmstudio')) {
    // Only llama.cpp can serve a model of the application's own store.
    if (getState().runtimes?.some((r) => r.id === provider && r.running)) await stopProvider(provider);
    pointAtLlamaCpp();
    await checkServer();
  }

  const { settings, server, modelsHost } = getState();
  const listed = server.models.includes(id);
  if (settings.runtimeId === 'ollama' && listed) {
    await loadInOllama(id, opts);
    return;
  }
  const downloaded = modelsHost.local.some((m) => m.id === id);
  if ((listed && !opts.reload) || !downloaded) {
    updateSettings({ modelId: id });
    return;
  }
  if (settings.runtimeId !== 'llamacpp') {
    if (settings.runtimeId === 'remote' || server.status === 'online') {
      const where = RUNTIMES.find((r) => r.id === settings.runtimeId)?.name ?? 'this server';
      toast(`${nameOf(id)} isn't available on ${where}. Switch the server to llama.cpp to load it.`);
      return;
    }
    pointAtLlamaCpp();
  }
  await startInLlamaCpp(id, opts);
}

async function startInLlamaCpp(id: string, opts: UseModelOptions): Promise<void> {
  // Without `alongside` the host replaces the server on the port, which may be this model's own.
  const hold = opts.alongside ? null : holdRestart(id);
  try {
    await startServer(id, opts, hold);
  } finally {
    hold?.release();
  }
}

async function startServer(id: string, opts: UseModelOptions, hold: RestartHold | null): Promise<void> {
  loadSeq += 1;
  const token = loadSeq;
  const current = () => token === loadSeq;
  setHost({ loading: { id, error: null } });
  recordStart(id);

  const problem = modelIdProblem(id);
  if (problem) {
    setHost({ loading: { id, error: problem } });
    return;
  }
  const state = getState();
  const port = opts.alongside ? freeLlamaPort(state) : serverPort(state);
  if (port === null) {
    setHost({ loading: { id, error: NO_FREE_PORT } });
    return;
  }
  if (!opts.alongside) {
    // The host replaces the server on this port; its models go by plan.
    expectStop(
      state.liveModels.filter((m) => m.engine === 'llama.cpp' && m.port === port && m.id !== id).map((m) => m.id),
    );
  }
  log(
    opts.alongside
      ? `Starting a second llama.cpp server on port ${port} with ${id}…`
      : `Restarting llama.cpp with ${id}…`,
  );

  const ctx = state.settings.contextK * 1024;
  const gpuLayers = gpuLayersFor(state);
  const before = portLoads.get(port) ?? Promise.resolve();
  const request = before.then(
    () => hostCall('llama:load', { id, port, ctx, gpuLayers }),
    () => hostCall('llama:load', { id, port, ctx, gpuLayers }),
  );
  portLoads.set(
    port,
    request.catch(() => {}),
  );
  let answer: Awaited<typeof request>;
  try {
    answer = await request;
  } catch (failure) {
    // A server that ended as it started comes back with its log's last lines after the reason.
    const [error, ...tail] = messageOf(failure).split('\n');
    if (current()) setHost({ loading: tail.length > 0 ? { id, error, log: tail.join('\n') } : { id, error } });
    return;
  }
  const startedOn = typeof answer?.port === 'number' && inRange(answer.port) ? answer.port : port;
  if (startedOn !== port) log(`Port ${port} is in use by another program; llama.cpp started on port ${startedOn}`);

  const url = llamaAddress(startedOn);
  const deadline = pageClock.now() + READY_WAIT_MS;
  while (pageClock.now() < deadline) {
    await pause(READY_POLL_MS);
    if (!current()) return;
    let models: string[] = [];
    try {
      models = await listModels(url, READY_LIST_TIMEOUT_MS, undefined, { fetch: deps.fetch });
    } catch {
      // Still starting.
    }
    if (!current()) return;
    if (models.includes(id)) {
      hold?.served();
      setState((s) => ({
        settings: { ...s.settings, baseUrl: url },
        server: { status: 'online', models, error: null, checkedAt: pageClock.now() },
      }));
      void refreshLiveModels();
      forgetContextSizes();
      setHost({ loading: null });
      updateSettings({ modelId: id });
      log(`llama.cpp is serving ${id}`);
      return;
    }
  }
  let tail = '';
  try {
    tail = await hostCall('llama:log');
  } catch {
    // The failure stands without the log.
  }
  if (!current()) return;
  setHost({ loading: { id, error: NOT_UP, log: typeof tail === 'string' ? tail : '' } });
  void checkServer();
}

const ollamaBase = (baseUrl: string): string => baseUrl.replace(/\/v1\/?$/, '');

async function generate(base: string, body: Record<string, unknown>, timeoutMs: number): Promise<Response> {
  const abort = new AbortController();
  const timer = pageClock.setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await doFetch(`${base}/api/generate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    // The whole answer arrives once the model is (un)loaded; reading it keeps the time-out in force.
    const text = await res.text();
    if (!res.ok) {
      let message = '';
      try {
        const parsed: unknown = JSON.parse(text);
        const error = (parsed as { error?: unknown } | null)?.error;
        if (typeof error === 'string') message = error;
      } catch {
        // Not JSON: the text itself.
      }
      throw new Error(message || text.trim() || `Ollama answered HTTP ${res.status}`);
    }
    return res;
  } finally {
    pageClock.clearTimeout(timer);
  }
}

function ollamaMessage(failure: unknown, name: string): string {
  if (failure instanceof Error && failure.name === 'AbortError') return 'Loading took longer than 4 minutes.';
  const message = messageOf(failure);
  if (/failed to fetch|networkerror|econnrefused/i.test(message)) return OLLAMA_NOT_RESPONDING;
  if (/memory/i.test(message)) {
    return `Not enough memory to load ${name}: ${message}. Stop other models or close some apps, then try again.`;
  }
  return message;
}

/** Loads a model that Ollama serves, unloading Ollama's other models first unless `alongside`. */
export async function loadInOllama(id: string, opts: Pick<UseModelOptions, 'alongside'> = {}): Promise<void> {
  loadSeq += 1;
  const token = loadSeq;
  const current = () => token === loadSeq;
  const base = ollamaBase(getState().settings.baseUrl);
  const name = nameOf(id);
  setHost({ loading: { id, error: null } });
  log(`Loading ${id} in Ollama…`);
  recordStart(id);

  if (!opts.alongside) {
    const live = getState().liveModels;
    expectStop(live.filter((m) => m.id !== id).map((m) => m.id));
    const unload = live.filter((m) => m.engine === 'ollama' && m.id !== id);
    markStopping(unload, true);
    for (const other of unload) {
      try {
        await generate(base, { model: other.id, keep_alive: 0 }, OLLAMA_UNLOAD_TIMEOUT_MS);
      } catch {
        // A model that would not unload stays; the load below may still fit.
      }
    }
    await refreshLiveModels();
    markStopping(unload, false);
  }

  try {
    await generate(base, { model: id, prompt: '', keep_alive: '30m' }, OLLAMA_LOAD_TIMEOUT_MS);
  } catch (failure) {
    const message = ollamaMessage(failure, name);
    if (current()) {
      setHost({ loading: { id, error: message } });
      toast(`Couldn't start ${name}`);
    }
    log(`Ollama failed to load ${id}: ${message}`);
    void refreshLiveModels();
    return;
  }
  hostCall('session:used', { engine: 'ollama', id }).catch(() => {});
  forgetContextSizes();
  if (!current()) return;
  setHost({ loading: null });
  updateSettings({ modelId: id });
  await refreshLiveModels();
  toast(`${name} is running`);
  log(`Ollama loaded ${id}`);
}

/** Starts the selected model again with the current context size and GPU layers. */
export function reloadModel(): Promise<void> {
  return useModel(getState().settings.modelId, { reload: true });
}

// ---- Tuning ----

export type TuningSection = 'sampling' | 'behaviour' | 'load';

export interface TuningPreset {
  name: 'precise' | 'balanced' | 'creative';
  temperature: number;
  topP: number;
  topK: number;
  repeatPenalty: number;
}

export const TUNING_PRESETS: readonly TuningPreset[] = Object.freeze([
  { name: 'precise', temperature: 0.1, topP: 0.85, topK: 20, repeatPenalty: 1.05 },
  { name: 'balanced', temperature: 0.3, topP: 0.9, topK: 40, repeatPenalty: 1.08 },
  { name: 'creative', temperature: 0.8, topP: 0.95, topK: 80, repeatPenalty: 1.1 },
]);

/** The defaults of one section; those of "behaviour" and "load" follow the hardware profile. */
export function tuningDefaults(section: TuningSection, s: IDEState = getState()): Partial<IDESettings> {
  const profile = hardwareProfile(s.gpuInfo, s.modelsHost.ramTotalGb);
  if (section === 'sampling') return { temperature: 0.2, topP: 0.9, topK: 40, repeatPenalty: 1.05, maxTokens: 8192 };
  if (section === 'behaviour') {
    return { thinking: profile.thinking, deepThink: profile.thinking, autoAccept: false, maxSteps: 16 };
  }
  return { contextK: profile.contextK, gpuLayers: -1 };
}

const RESET_TOAST: Record<TuningSection | 'all', string> = {
  all: 'Tuning reset to defaults',
  sampling: 'Sampling reset to defaults',
  behaviour: 'Behaviour reset to defaults',
  load: 'Load settings reset to defaults',
};

/** Sets one section's keys (or all three sections') to their defaults. */
export function resetTuning(section: TuningSection | 'all' = 'all'): void {
  const s = getState();
  const sections: TuningSection[] = section === 'all' ? ['sampling', 'behaviour', 'load'] : [section];
  const patch = Object.assign({}, ...sections.map((one) => tuningDefaults(one, s))) as Partial<IDESettings>;
  setState((current) => ({ settings: { ...current.settings, ...patch } }));
  toast(RESET_TOAST[section]);
}

/** True when every key of the section equals its default; a store selector. */
export function tuningIsDefault(section: string, s: IDEState = getState()): boolean {
  const known: TuningSection = section === 'sampling' || section === 'behaviour' ? section : 'load';
  const defaults = tuningDefaults(known, s);
  return Object.entries(defaults).every(([key, value]) => s.settings[key as keyof IDESettings] === value);
}

/** The preset whose four values all equal the settings, or null. */
export function activePreset(s: IDEState = getState()): TuningPreset | null {
  const { temperature, topP, topK, repeatPenalty } = s.settings;
  return (
    TUNING_PRESETS.find(
      (p) => p.temperature === temperature && p.topP === topP && p.topK === topK && p.repeatPenalty === repeatPenalty,
    ) ?? null
  );
}

/** Applies a sampling preset through `updateSettings`; `maxTokens` stays. */
export function applyPreset(preset: TuningPreset): void {
  const { temperature, topP, topK, repeatPenalty } = preset;
  updateSettings({ temperature, topP, topK, repeatPenalty });
}
