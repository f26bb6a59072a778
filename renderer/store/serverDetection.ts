// The page's view of the selected model server: whether it answers, which models it serves, and which
// provider and address the settings point at. Settings changes that move the server start a check here,
// checks run one at a time, and once per page run the page may start a local model by itself.
import type { RuntimeId } from '../../bridge/hostActions';
import { type FetchLike, isAbortError, listModels } from '../llm/modelClient';
import { LOCAL_RUNTIMES, MODELS, modelById, normalizeEndpoint, ownLlama, RUNTIMES } from '../models/catalog';
import { recommendModel } from '../models/hardwareFit';
import { pageClock } from './clock';
import { messageOf, withoutCredentials } from './format';
import { hostCall } from './hostClient';
import { pagePlatform } from './pagePlatform';
import { loadServerKeys } from './secrets';
import type { IDESettings } from './settings';
import { getState, log, setState, toast } from './state';
import type { IDEState, ServerStatus } from './types';

export const LOCAL_LIST_TIMEOUT_MS = 2500;
export const REMOTE_LIST_TIMEOUT_MS = 8000;
export const NO_REMOTE_URL = 'Enter the remote server URL';

/** The page's model-serving operations that the auto-start hands its work to. */
export interface ServingActions {
  /** Starts a model the way "Use this model" does (`useModel`). */
  startModel(id: string): Promise<unknown>;
  startProvider(id: RuntimeId): Promise<unknown>;
  /** Reloads `liveModels`; never rejects. */
  refreshLiveModels(): Promise<unknown>;
  /** Notes a model start, so that a model that disappears soon after is explained as displaced. */
  recordStart(id: string, at: number): void;
}

export interface DetectionDeps {
  /** The HTTP client for model lists and the Ollama warm-up; the platform's when absent. */
  fetch?: FetchLike;
  /** A monotonic clock in milliseconds, for the listing's latency. */
  monotonicNow: () => number;
}

const deps: DetectionDeps = { monotonicNow: () => performance.now() };
let serving: ServingActions | null = null;

let checking: Promise<void> | null = null;
let serverProbed = false;
let autoStartTried = false;

/** Replaces members of the outside world this module uses; returns the function that puts them back. */
export function setDetectionDeps(overrides: Partial<DetectionDeps>): () => void {
  const previous = { ...deps };
  Object.assign(deps, overrides);
  return () => {
    delete deps.fetch;
    Object.assign(deps, previous);
  };
}

/** Installs the operations the auto-start uses; until then it decides nothing. */
export function connectServing(actions: ServingActions | null): void {
  serving = actions;
}

const isRemote = (s: Pick<IDESettings, 'runtimeId'>): boolean => s.runtimeId === 'remote';

/**
 * Changes settings the way screens do: a provider switch moves the address and the key with it, and a
 * change of provider, address or remote key checks the server again.
 */
export function updateSettings(patch: Partial<IDESettings>): void {
  // A member given as undefined means "not named"; merging it would erase the setting.
  const changes = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as Partial<IDESettings>;
  if (changes.remoteUrl !== undefined) changes.remoteUrl = normalizeEndpoint(changes.remoteUrl);
  const previous = getState().settings;
  let next: IDESettings = { ...previous, ...changes };
  let check = false;

  if (changes.runtimeId && changes.runtimeId !== previous.runtimeId) {
    if (isRemote(next)) {
      next = { ...next, baseUrl: next.remoteUrl, apiKey: next.remoteApiKey };
    } else {
      const row = RUNTIMES.find((r) => r.id === next.runtimeId);
      if (row) next = { ...next, baseUrl: row.baseUrl, apiKey: '' };
    }
    check = true;
  } else if (isRemote(next) && (changes.remoteUrl !== undefined || changes.remoteApiKey !== undefined)) {
    next = { ...next, baseUrl: next.remoteUrl, apiKey: next.remoteApiKey };
    check = true;
  } else if (changes.baseUrl && changes.baseUrl !== previous.baseUrl) {
    check = true;
  }
  // The bearer key goes to the remote server only, whatever the patch held.
  if (!isRemote(next) && next.apiKey !== '') next = { ...next, apiKey: '' };

  setState({ settings: next });
  if (check) void checkServer();

  if (changes.modelId && changes.modelId !== previous.modelId) {
    log(`Model set to ${changes.modelId}`);
    toast(`Model: ${modelById(changes.modelId).name}`);
  }
}

/** What a check is about: a result found for other values than these is stale. */
type Target = Pick<IDESettings, 'runtimeId' | 'baseUrl' | 'apiKey'>;

const targetOf = (s: IDESettings): Target => ({ runtimeId: s.runtimeId, baseUrl: s.baseUrl, apiKey: s.apiKey });

const sameTarget = (a: Target, b: Target): boolean =>
  a.runtimeId === b.runtimeId && a.baseUrl === b.baseUrl && a.apiKey === b.apiKey;

type Outcome =
  | { kind: 'online'; url: string; models: string[]; latencyMs: number }
  | { kind: 'offline'; error: string }
  | { kind: 'no-remote-url' }
  | { kind: 'stale' };

function candidatesFor(settings: IDESettings, probeOthers: boolean): string[] {
  if (!probeOthers || isRemote(settings)) return [settings.baseUrl];
  const local = LOCAL_RUNTIMES.map((r) => r.baseUrl);
  return local.includes(settings.baseUrl) ? local : [...local, settings.baseUrl];
}

// Error texts come from servers and HTTP clients; neither the key nor credentials written into an
// address may reach the screen or the log through them.
function redact(text: string, apiKey: string): string {
  const key = apiKey.trim();
  const withoutKey = key ? text.split(key).join('[key]') : text;
  return withoutCredentials(withoutKey);
}

function failureReason(error: unknown, remote: boolean, apiKey: string): string {
  let reason = isAbortError(error) ? 'timed out' : messageOf(error);
  if (remote) {
    if (reason.includes('HTTP 401') || reason.includes('HTTP 403')) reason = 'API key rejected (HTTP 401/403)';
    else if (/failed to fetch|networkerror/i.test(reason)) {
      reason = 'cannot reach the server (DNS, TLS, firewall or CORS)';
    }
  }
  return redact(reason, apiKey);
}

async function probe(settings: IDESettings, probeOthers: boolean): Promise<Outcome> {
  const target = targetOf(settings);
  const remote = isRemote(settings);
  if (remote && settings.baseUrl === '') return { kind: 'no-remote-url' };

  const timeoutMs = remote ? REMOTE_LIST_TIMEOUT_MS : LOCAL_LIST_TIMEOUT_MS;
  const key = remote ? settings.apiKey : undefined;
  let lastError = '';
  for (const url of candidatesFor(settings, probeOthers)) {
    const started = deps.monotonicNow();
    try {
      const models = await listModels(url, timeoutMs, key, { fetch: deps.fetch });
      return { kind: 'online', url, models, latencyMs: Math.round(deps.monotonicNow() - started) };
    } catch (error) {
      lastError = failureReason(error, remote, settings.apiKey);
    }
    // No point asking further addresses for settings the user has already left.
    if (!sameTarget(target, targetOf(getState().settings))) return { kind: 'stale' };
  }
  return { kind: 'offline', error: lastError };
}

/** The model to select instead of one the server does not serve, or undefined to keep it. */
function replacementFor(models: string[], state: IDEState): string | undefined {
  if (state.hwProbed) {
    const pick = recommendModel(models, state.gpuInfo, state.modelsHost.ramTotalGb);
    if (pick) return pick;
    if (!state.gpuInfo.detected) return undefined;
  }
  const listed = new Set(models);
  return MODELS.find((m) => m.tools && listed.has(m.id))?.id ?? models[0];
}

function applyOnline(outcome: Extract<Outcome, { kind: 'online' }>): void {
  const state = getState();
  let settings = state.settings;
  const { url, models, latencyMs } = outcome;

  if (url !== settings.baseUrl) {
    const row = LOCAL_RUNTIMES.find((r) => r.baseUrl === url);
    settings = row ? { ...settings, baseUrl: url, runtimeId: row.id, apiKey: '' } : { ...settings, baseUrl: url };
    setState({ settings });
    log(`Found model server at ${url}${row ? ` (${row.name})` : ''}`);
  }

  if (models.length > 0 && !models.includes(settings.modelId)) {
    const pick = replacementFor(models, state);
    if (pick) {
      setState((s) => ({ settings: { ...s.settings, modelId: pick } }));
      log(`Selected model ${pick}`);
    } else {
      log(`Served models are too heavy for this CPU-only PC; keeping ${settings.modelId}`);
    }
  }

  const server: ServerStatus = { status: 'online', models, error: null, checkedAt: pageClock.now(), latencyMs };
  setState({ server });
  serverProbed = true;
  log(`Model server online · ${url} · ${models.length} model(s) · ${latencyMs} ms`);
}

function applyOffline(error: string): void {
  const reason = error || 'unreachable';
  setState({ server: { status: 'offline', models: [], error: reason, checkedAt: pageClock.now() } });
  serverProbed = true;
  log(
    `No model server reachable (${reason}). Load a model in Models & GPU to start ${ownLlama(pagePlatform() === 'win32')}.`,
  );
}

/** Runs checks until one finishes for the settings still current; true when it ended offline. */
async function runCheck(probeOthers: boolean): Promise<boolean> {
  // A remote server's key is known only once the host has handed the stored keys back.
  await loadServerKeys();
  let probing = probeOthers;
  for (;;) {
    const settings = getState().settings;
    const outcome = await probe(settings, probing);
    if (outcome.kind === 'stale' || !sameTarget(targetOf(settings), targetOf(getState().settings))) {
      // The user moved on while this check ran. Probing again could switch away from the new choice,
      // so what follows is the plain check that choice asked for.
      probing = false;
      continue;
    }
    switch (outcome.kind) {
      case 'no-remote-url':
        setState({ server: { status: 'offline', models: [], error: NO_REMOTE_URL, checkedAt: pageClock.now() } });
        return false;
      case 'online':
        applyOnline(outcome);
        return false;
      case 'offline':
        applyOffline(outcome.error);
        return true;
    }
  }
}

/**
 * Finds out whether the selected server answers and what it serves; with `probeOthers` (and a local
 * provider) the three local providers are tried first, in a fixed order, and the first that answers is
 * selected. One check runs at a time: callers during a check share its promise. Never rejects.
 */
export function checkServer(probeOthers = false): Promise<void> {
  if (checking) return checking;
  setState((s) => {
    const { latencyMs: _, ...rest } = s.server;
    return { server: { ...rest, status: 'checking' } };
  });
  let offline = false;
  checking = runCheck(probeOthers)
    .then(
      (ended) => {
        offline = ended;
      },
      (error: unknown) => {
        applyOffline(failureReason(error, isRemote(getState().settings), getState().settings.apiKey));
        offline = true;
      },
    )
    .finally(() => {
      checking = null;
      // After the release, so that the work the auto-start begins can check the server itself.
      if (offline) pageClock.setTimeout(maybeAutoStartLocal, 0);
    });
  return checking;
}

const ollamaBase = (baseUrl: string): string => baseUrl.replace(/\/v1\/?$/, '');

async function warmUpOllama(actions: ServingActions, id: string, baseUrl: string): Promise<void> {
  await actions.refreshLiveModels().catch(() => {});
  if (getState().liveModels.length > 0) return;
  hostCall('session:used', { engine: 'ollama', id }).catch(() => {});
  log(`Loading ${id} in Ollama`);
  actions.recordStart(id, pageClock.now());
  const doFetch = deps.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  try {
    const res = await doFetch(`${ollamaBase(baseUrl)}/api/generate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: id, prompt: '', keep_alive: '30m' }),
    });
    // Ollama answers once the model is in memory; the refresh below should see it loaded.
    await res.text();
  } catch {
    // A warm-up that fails leaves the first chat to load the model.
  }
  await actions.refreshLiveModels().catch(() => {});
}

// Failures are reported by the operations themselves; the auto-start never waits for them.
const start = (work: Promise<unknown>): void => {
  work.catch(() => {});
};

/**
 * Once per page run, starts a model or a provider when nothing serves yet. Asked again by every GPU
 * poll and downloaded-models refresh until it has decided.
 */
export function maybeAutoStartLocal(): void {
  const state = getState();
  const { settings, server, modelsHost } = state;
  const actions = serving;
  if (!actions || autoStartTried || !serverProbed || !state.hwProbed || modelsHost.available !== true) return;
  if (isRemote(settings)) return;
  const downloaded = modelsHost.local.map((m) => m.id);
  if (downloaded.length === 0) return;

  if (settings.startupModel === 'none') {
    autoStartTried = true;
    return;
  }
  const startup = settings.startupModel;
  if (startup !== 'last' && downloaded.includes(startup)) {
    autoStartTried = true;
    if (server.status === 'online' && server.models.includes(startup)) {
      if (startup !== settings.modelId) updateSettings({ modelId: startup });
    } else {
      log(`Starting the default model ${startup}`);
      start(actions.startModel(startup));
    }
    return;
  }

  if (server.status === 'online' && settings.runtimeId === 'ollama' && server.models.includes(settings.modelId)) {
    autoStartTried = true;
    void warmUpOllama(actions, settings.modelId, settings.baseUrl);
    return;
  }
  const provider = settings.runtimeId;
  if (
    server.status === 'offline' &&
    (provider === 'ollama' || provider === 'lmstudio') &&
    state.runtimes?.some((r) => r.id === provider && r.installed)
  ) {
    autoStartTried = true;
    start(actions.startProvider(provider));
    return;
  }
  if (server.status !== 'offline') return;

  autoStartTried = true;
  const id = downloaded.includes(settings.modelId)
    ? settings.modelId
    : (recommendModel(downloaded, state.gpuInfo, modelsHost.ramTotalGb) ?? downloaded[0]);
  log(`No model server running — starting ${ownLlama(pagePlatform() === 'win32')} with ${id}`);
  start(actions.startModel(id));
}
