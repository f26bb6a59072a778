/*
 * Checks model starting and tuning through the page state, the requests that reach the host and
 * the output lines. A host double answers bridge actions, a manual clock moves page time, and a
 * fetch function plays the llama.cpp servers. Tests steer these by reassigning shared variables
 * such as `running` and `served`, which the doubles read when called, so a change in mid-test
 * shows in the next answer. A typical load test starts a load without awaiting it, advances the
 * clock, changes what is served, then awaits the load. The Ollama group talks to a loopback server
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostEnvelope, LocalModel, RunningModel } from '../../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../../test/bridgeDouble';
import { type FakeOllama, startFakeOllama } from '../../../test/fakeOllama';
import { type ManualClock, manualClock } from '../../../test/manualClock';
import { FALLBACK_GPU } from '../../models/catalog';
import { setDetectionDeps } from '../serverDetection';
import { DEFAULT_SETTINGS, type IDESettings } from '../settings';
import { getState, setState } from '../state';
import type { IDEState } from '../types';
import { refreshLiveModels } from './liveModels';
import * as loading from './modelLoading';

const ID = 'qwen3:8b';
const OTHER = 'qwen3:1.7b';
const own = (id: string): LocalModel => ({ id, size: 5e9, gguf: `/m/${id}`, root: '/m', store: 'penwick' });
/**
 * The port doubles as the pid, so two entries on different ports count as different processes.
 * `startedByApp` is true, which makes a disappearance raise the model-down notice instead of a
 * mere log line.
 */
const live = (id: string, port: number, engine: RunningModel['engine'] = 'llama.cpp'): RunningModel => ({
  engine,
  id,
  pid: port,
  port,
  url: `http://127.0.0.1:${port}/v1`,
  memMb: 100,
  startedByApp: true,
});

// The host: answers per action; `running` is what running:list reports.
let bridge: BridgeDouble;
/**
 * Changing this does not touch `liveModels`; the page learns of it at the next refresh.
 */
let running: RunningModel[];
let loadFailure: string | null;
// A host load held until the test lets it answer.
let loadHold: Promise<void> | null;
// The port the host answers it started on, when not the one asked for.
let startedOn: number | null;
const ok = (data: unknown): HostEnvelope => ({ ok: true, data });

// The started llama.cpp server: lists `served` at each port once `upAt` has passed.
let served: Map<number, string[]>;
/**
 * Stamped with the manual clock, so the polling interval can be checked exactly.
 */
let listRequests: Array<{ port: number; at: number }>;
let clock: ManualClock;
let restoreFetch: Array<() => void>;

/**
 * A port without an entry in `served` rejects with a TypeError, as fetch does when nothing listens
 * there. The request is recorded before that check, so failed attempts count in `listRequests`
 * too.
 */
function fakeServerFetch(input: string): Promise<Response> {
  const url = new URL(input);
  const port = Number(url.port);
  listRequests.push({ port, at: clock.now() });
  const models = served.get(port);
  if (!models) return Promise.reject(new TypeError('Failed to fetch'));
  const body = JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) });
  return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }));
}

function settings(patch: Partial<IDESettings>): void {
  setState((s) => ({ settings: { ...s.settings, ...patch } }));
}

/**
 * Drops the bracketed prefix of an output line, so that tests compare the message text alone.
 */
const lines = () => getState().output.map((line) => line.replace(/^\[[^\]]*\] /, ''));

// Resets the doubles and the state fields listed below. `setState` merges, so a field not named
// here, such as `modelDown`, keeps its value from the test before; so do the module variables of
// liveModels, such as its refresh numbers and announced stops.
beforeEach(() => {
  clock = manualClock();
  running = [];
  loadFailure = null;
  loadHold = null;
  startedOn = null;
  served = new Map();
  listRequests = [];
  bridge = installBridge(async (action, payload) => {
    switch (action) {
      case 'llama:load':
        // The hold comes before `loadFailure` is read, so a test can still decide the outcome
        // while the load is waiting.
        if (loadHold) await loadHold;
        return loadFailure
          ? { ok: false, error: loadFailure, kind: 'other' }
          : ok({ pid: 1, log: '', restarted: false, port: startedOn ?? (payload as { port: number }).port });
      case 'llama:log':
        return ok('main: loading model\nllama_model_load: error loading model\n');
      case 'running:list':
        return ok(running);
      case 'system:usage':
        return ok({ cpuPct: 5, cores: 8, perCore: [], ramUsedGb: 8, ramTotalGb: 32, uptimeH: 1, disk: null });
      case 'session:used':
      case 'provider:stop':
        return ok(true);
      // An action without a case is answered as a failure that names it, so an unexpected request
      // shows up in the error text.
      default:
        return { ok: false, error: `no ${action} (${JSON.stringify(payload)})`, kind: 'other' };
    }
  });
  const fetch = (input: string) => fakeServerFetch(input);
  // The wait for a starting server and the general server check get the same fetch, so both see
  // the same servers. Each setter returns the function that undoes it.
  restoreFetch = [loading.setLoadingDeps({ fetch }), setDetectionDeps({ fetch })];
  setState({
    settings: { ...DEFAULT_SETTINGS, contextK: 16 },
    server: { status: 'offline', models: [], error: 'x', checkedAt: 0 },
    gpuInfo: FALLBACK_GPU,
    hwProbed: true,
    liveModels: [],
    stoppingModels: [],
    runtimes: [],
    output: [],
    toast: null,
    modelsHost: {
      available: true,
      local: [own(ID), own(OTHER)],
      downloads: {},
      storage: null,
      ramTotalGb: 32,
      loading: null,
    },
  });
});

afterEach(() => {
  // Empty after an Ollama test, whose own setup has already run and removed these functions.
  for (const restore of restoreFetch) restore();
  bridge.remove();
  clock.restore();
});

describe('ports and layers', () => {
  // The accepted ports run from 47811 to 47840. 47815 lies inside and is kept; 47841 is one past
  // the end and falls back to 47811, as do an address without a port and text that is no address.
  it.each([
    ['http://127.0.0.1:47811/v1', 47811],
    ['http://127.0.0.1:47815/v1', 47815],
    ['http://127.0.0.1/v1', 47811],
    ['not an address', 47811],
    // The user's own server on another port is never the one a load replaces.
    ['http://127.0.0.1:8080/v1', 47811],
    ['http://127.0.0.1:47841/v1', 47811],
  ])('%s gives the port %i', (baseUrl, port) => {
    settings({ baseUrl });
    expect(loading.serverPort()).toBe(port);
  });

  // An Ollama entry occupies its port as much as a llama.cpp one: with 47812 and 47813 taken, the
  // search above 47811 ends at 47814. From 47840, the last port, the next candidate is 47811
  // again.
  it('takes the first port above the selected one that no running model uses, wrapping within the range', () => {
    setState({ liveModels: [live(ID, 47812), live(OTHER, 47813, 'ollama')] });
    expect(loading.freeLlamaPort()).toBe(47814);
    settings({ baseUrl: 'http://127.0.0.1:47840/v1' });
    setState({ liveModels: [] });
    expect(loading.freeLlamaPort()).toBe(47811);
  });

  it('has no port when all thirty are in use', () => {
    setState({ liveModels: Array.from({ length: 30 }, (_, i) => live(`m${i}`, 47811 + i)) });
    expect(loading.freeLlamaPort()).toBeNull();
  });

  // -1 leaves the choice to the GPU check: 99 with one, 0 without. Other values go out as they
  // are, and 0 is one of them, so it must not be taken for an unset value.
  it.each([
    [-1, true, 99],
    [-1, false, 0],
    [20, true, 20],
    [0, true, 0],
  ])('gpuLayers %i with a GPU %s sends %i', (gpuLayers, gpu, sent) => {
    settings({ gpuLayers });
    setState({ gpuInfo: gpu ? { name: 'RTX', vramTotalGb: 8, driver: '1', detected: true } : FALLBACK_GPU });
    expect(loading.gpuLayersFor()).toBe(sent);
  });
});

describe('useModel in llama.cpp', () => {
  it('loads with the context and layers, lists the server every 2 s until it serves the model, then selects it', async () => {
    const done = loading.useModel(ID);
    // Lets pending promises run without moving the clock, so the load request has gone out but no
    // polling interval has passed.
    await clock.settle();
    expect(getState().modelsHost.loading).toEqual({ id: ID, error: null });
    // `contextK` 16 becomes 16 × 1024 = 16384 tokens, and no detected GPU gives 0 layers.
    expect(bridge.of('llama:load').map((r) => r.payload)).toEqual([{ id: ID, port: 47811, ctx: 16384, gpuLayers: 0 }]);
    await clock.advance(6000);
    // Set after the listing at 6000 ms has already failed, so the one at 8000 ms is the first to
    // find the model.
    served.set(47811, [ID]);
    await clock.advance(2000);
    await done;
    // Times count from the first listing. Just the first four are compared, the ones made before
    // the server had the model.
    const times = listRequests.filter((r) => r.port === 47811).map((r) => r.at - listRequests[0].at);
    expect(times.slice(0, 4)).toEqual([0, 2000, 4000, 6000]);
    const s = getState();
    expect(s.modelsHost.loading).toBeNull();
    expect(s.server).toMatchObject({ status: 'online', models: [ID], error: null });
    expect(s.server.latencyMs).toBeUndefined();
    expect([s.settings.baseUrl, s.settings.modelId, s.settings.runtimeId]).toEqual([
      'http://127.0.0.1:47811/v1',
      ID,
      'llamacpp',
    ]);
    expect(lines()).toContain(`llama.cpp is serving ${ID}`);
  });

  it('fails at 3 minutes with the log tail when the server never lists the model', async () => {
    const done = loading.useModel(ID);
    // The two advances bracket the limit of 180 s: at 178 s the load must still be waiting, at 182
    // s it must have failed.
    await clock.advance(178_000);
    expect(getState().modelsHost.loading?.error).toBeNull();
    await clock.advance(4000);
    await done;
    expect(getState().modelsHost.loading).toEqual({
      id: ID,
      error: 'llama.cpp did not come up within 3 minutes.',
      log: 'main: loading model\nllama_model_load: error loading model\n',
    });
  });

  it('keeps a refused load in the load record', async () => {
    loadFailure = 'llama-server was not found';
    await loading.useModel(ID);
    expect(getState().modelsHost.loading).toEqual({ id: ID, error: 'llama-server was not found' });
  });

  // Only 47812 is served, so a wait loop that kept asking the requested port 47811 would run into
  // the time limit. The port in the host's answer has to drive both the polling and the stored
  // address.
  it('follows the server to the port the host started it on when another program held the one asked for', async () => {
    startedOn = 47812;
    const done = loading.useModel(ID);
    served.set(47812, [ID]);
    await clock.advance(2000);
    await done;
    expect(getState().settings.baseUrl).toBe('http://127.0.0.1:47812/v1');
    expect(lines()).toContain('Port 47811 is in use by another program; llama.cpp started on port 47812');
  });

  // The host sends one string; its first line becomes the error and the rest the log. A failure of
  // a single line, as in the refused load above, leaves no log.
  it('shows a server that exited as it started with the log lines the host sent', async () => {
    loadFailure = 'llama-server exited as it started (exit code 1). The last lines of its log:\nline a\nline b';
    await loading.useModel(ID);
    expect(getState().modelsHost.loading).toEqual({
      id: ID,
      error: 'llama-server exited as it started (exit code 1). The last lines of its log:',
      log: 'line a\nline b',
    });
  });

  it('lets the newest load win: the older wait loop writes nothing once overtaken', async () => {
    const first = loading.useModel(ID);
    await clock.advance(2000);
    const second = loading.useModel(OTHER);
    await clock.settle();
    // The older load waits on this same port for this very model, so it would now succeed and
    // select it if it did not notice that a newer load has begun.
    served.set(47811, [ID]);
    await clock.advance(2000);
    // An overtaken load still resolves; a promise left pending would hang its caller here.
    await first;
    expect(getState().settings.modelId).not.toBe(ID);
    expect(getState().modelsHost.loading).toEqual({ id: OTHER, error: null });
    served.set(47811, [OTHER]);
    await clock.advance(2000);
    await second;
    expect([getState().settings.modelId, getState().modelsHost.loading]).toEqual([OTHER, null]);
    // The two host loads of one port ran one after the other.
    expect(bridge.overlaps('llama:load')).toEqual([]);
  });

  it('joins a plain start of a model that is already starting instead of launching it twice', async () => {
    const first = loading.useModel(ID);
    const second = loading.useModel(ID);
    // Compares identity, so the caller must get the stored promise itself. An `async` function
    // would wrap it in a new promise on each call and fail this.
    expect(second).toBe(first);
    served.set(47811, [ID]);
    await clock.advance(2000);
    await first;
    expect(bridge.of('llama:load').length).toBe(1);
  });

  it('raises no notice for a restarted model between its old server’s end and its new one’s listing', async () => {
    settings({ modelId: ID, runtimeId: 'llamacpp', baseUrl: 'http://127.0.0.1:47811/v1' });
    setState({ modelDown: null });
    running = [live(ID, 47811)];
    // The model has to be in `liveModels` first: a refresh reports just those models that the
    // previous listing held.
    await refreshLiveModels();
    let answerLoad = () => {};
    loadHold = new Promise((resolve) => {
      answerLoad = resolve;
    });
    // Without `reload`, a model that already runs is merely selected and no server is restarted.
    const done = loading.useModel(ID, { reload: true });
    await clock.settle();
    // The host has ended the old server and not yet started the new one.
    running = [];
    await refreshLiveModels();
    // A refresh does not wait for its model-down reports, which may still be fetching the log.
    // Without settling, a wrongly raised notice could arrive after the check.
    await clock.settle();
    answerLoad();
    // A new pid for the same engine and id, as after a real restart; the refresh matches on engine
    // and id, so the model counts as present.
    running = [{ ...live(ID, 47811), pid: 9 }];
    served.set(47811, [ID]);
    await clock.advance(2000);
    await done;
    // A restart's silence ends with a listing that was asked for after the new server answered.
    // This refresh is sure to be one, so the disappearance below is reported.
    await refreshLiveModels();
    await clock.settle();
    expect(getState().modelDown).toBeNull();
    // Once the new server is listed, its own end is a failure again.
    running = [];
    await refreshLiveModels();
    await clock.settle();
    expect(getState().modelDown?.id).toBe(ID);
  });

  it('starts a second server on the next free port and announces nothing', async () => {
    setState({ liveModels: [live(OTHER, 47811)] });
    settings({ modelId: OTHER });
    // The running server keeps 47811, so the new one goes to 47812, and the agent's address moves
    // there once it serves.
    const done = loading.useModel(ID, { alongside: true });
    await clock.settle();
    expect(bridge.of('llama:load')[0].payload).toMatchObject({ port: 47812 });
    expect(lines()).toContain(`Starting a second llama.cpp server on port 47812 with ${ID}…`);
    served.set(47812, [ID]);
    await clock.advance(2000);
    await done;
    expect(getState().settings.baseUrl).toBe('http://127.0.0.1:47812/v1');
  });

  it('refuses a model started alongside when every port is taken', async () => {
    setState({ liveModels: Array.from({ length: 30 }, (_, i) => live(`m${i}`, 47811 + i)) });
    await loading.useModel(ID, { alongside: true });
    expect(getState().modelsHost.loading).toEqual({ id: ID, error: loading.NO_FREE_PORT });
    expect(bridge.of('llama:load')).toEqual([]);
  });

  it.each(['../etc/passwd', 'a\\b', '/abs/model', 'C:/models/x'])('never hands the host the id %s', async (id) => {
    // The id is listed as downloaded because a model that is not would merely be selected, and the
    // id check would not be what stopped the load.
    setState((s) => ({ modelsHost: { ...s.modelsHost, local: [own(id)] } }));
    await loading.useModel(id);
    expect(getState().modelsHost.loading?.error).toBe(`Not a valid model id: ${JSON.stringify(id)}`);
    expect(bridge.of('llama:load')).toEqual([]);
  });
});

describe('useModel without a load', () => {
  it('points at a model that already runs', async () => {
    setState({ liveModels: [live(ID, 47812)] });
    await loading.useModel(ID);
    const s = getState();
    expect([s.settings.modelId, s.settings.baseUrl]).toEqual([ID, 'http://127.0.0.1:47812/v1']);
    expect(s.toast?.text).toBe('Agent now uses Qwen3 8B on llama.cpp');
    expect(bridge.of('llama:load')).toEqual([]);
  });

  it('only selects a model that is not downloaded', async () => {
    await loading.useModel('qwen3:14b');
    expect(getState().settings.modelId).toBe('qwen3:14b');
    expect(bridge.of('llama:load')).toEqual([]);
  });

  it('refuses a downloaded model the online remote server lacks', async () => {
    settings({ runtimeId: 'remote', baseUrl: 'https://example.test/v1' });
    // The refusal rests on an online server whose list lacks the model; being downloaded on this
    // PC does not help, since the remote server cannot load it from here.
    setState({ server: { status: 'online', models: ['gpt'], error: null, checkedAt: 1 } });
    setState((s) => ({ modelsHost: { ...s.modelsHost, local: [{ ...own(ID), store: 'ollama' }] } }));
    await loading.useModel(ID);
    expect(getState().toast?.text).toBe(
      "Qwen3 8B isn't available on Remote server (opt-in). Switch the server to llama.cpp to load it.",
    );
  });
});

describe('useModel in Ollama', () => {
  let ollama: FakeOllama;
  beforeEach(async () => {
    // Ollama's side runs on the real wire: the double on loopback.
    for (const restore of restoreFetch.splice(0)) restore();
    ollama = await startFakeOllama({
      models: [
        { name: ID, size: 5e9 },
        { name: OTHER, size: 1e9 },
      ],
      loaded: [OTHER],
    });
    settings({ runtimeId: 'ollama', baseUrl: `${ollama.base}/v1` });
    setState({
      server: { status: 'online', models: [ID, OTHER], error: null, checkedAt: 1 },
      liveModels: [live(OTHER, 11434, 'ollama')],
    });
    setState((s) => ({ modelsHost: { ...s.modelsHost, local: [{ ...own(ID), store: 'ollama' }] } }));
  });
  afterEach(async () => {
    await ollama.close();
  });

  it('unloads the other Ollama models, then loads for 30 minutes and reports the model to the host', async () => {
    const done = loading.useModel(ID);
    // The requests travel over real sockets while page timers stand still, so the clock moves in
    // small steps, at most 40 × 100 ms. The condition is read before the first await, so the loop
    // runs only if `useModel` fills the load record before it returns.
    for (let i = 0; i < 40 && getState().modelsHost.loading !== null; i++) await clock.advance(100);
    await done;
    const bodies = ollama.requestsTo('/api/generate').map((r) => JSON.parse(r.body));
    // The order matters: `keep_alive` 0 makes Ollama drop the other model at once, which frees its
    // memory before the empty prompt loads the new one without generating text.
    expect(bodies).toEqual([
      { model: OTHER, keep_alive: 0 },
      { model: ID, prompt: '', keep_alive: '30m' },
    ]);
    expect(bridge.of('session:used').map((r) => r.payload)).toEqual([{ engine: 'ollama', id: ID }]);
    expect([getState().settings.modelId, getState().toast?.text]).toEqual([ID, 'Qwen3 8B is running']);
  });

  it('says Ollama is not responding when it cannot be reached', async () => {
    await ollama.close();
    // Started alongside, so no other model has to be unloaded first and the failure comes from the
    // load itself.
    const done = loading.useModel(ID, { alongside: true });
    for (let i = 0; i < 40 && getState().modelsHost.loading?.error == null; i++) await clock.advance(100);
    await done;
    expect(getState().modelsHost.loading).toEqual({ id: ID, error: loading.OLLAMA_NOT_RESPONDING });
    expect(getState().toast?.text).toBe("Couldn't start Qwen3 8B");
    // Gives the teardown a running server to close, as the first one is already closed.
    ollama = await startFakeOllama();
  });
});

describe('tuning', () => {
  const gpu = (s: IDEState) => s.gpuInfo.detected;

  it('resets the behaviour section to the CPU profile on a machine without a GPU', () => {
    settings({ thinking: true, deepThink: true, autoAccept: true, maxSteps: 40 });
    // Guards the precondition: the values expected below, such as 16 steps, belong to a machine
    // without a GPU.
    expect(gpu(getState())).toBe(false);
    loading.resetTuning('behaviour');
    const s = getState().settings;
    expect([s.thinking, s.deepThink, s.autoAccept, s.maxSteps]).toEqual([false, false, false, 16]);
    expect(getState().toast?.text).toBe('Behaviour reset to defaults');
    expect(loading.tuningIsDefault('behaviour')).toBe(true);
  });

  it.each([
    ['sampling', 'Sampling reset to defaults'],
    ['load', 'Load settings reset to defaults'],
    ['all', 'Tuning reset to defaults'],
  ] as const)('resetTuning("%s") toasts "%s" and leaves its sections at their defaults', (section, text) => {
    // Moves both sections away from their defaults, so a reset that skipped its section would be
    // caught.
    settings({ temperature: 0.9, contextK: 64, gpuLayers: 12 });
    loading.resetTuning(section);
    expect(getState().toast?.text).toBe(text);
    // A section is checked only where the reset covers it: "sampling" checks the first, "load" the
    // second, "all" both. `tuningIsDefault` treats a name it does not know as the load section.
    if (section !== 'load') expect(loading.tuningIsDefault('sampling')).toBe(true);
    if (section !== 'sampling') expect(loading.tuningIsDefault('anything else counts as load')).toBe(true);
  });

  it('recognises the precise preset whatever maxTokens is; the default sampling is none of them', () => {
    // `maxTokens` has an arbitrary value here; the other four settings alone decide which preset
    // matches.
    settings({ temperature: 0.1, topP: 0.85, topK: 20, repeatPenalty: 1.05, maxTokens: 123 });
    expect(loading.activePreset()?.name).toBe('precise');
    loading.resetTuning('sampling');
    expect(loading.activePreset()).toBeNull();
  });
});
