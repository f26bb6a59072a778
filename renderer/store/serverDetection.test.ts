import nodeConsole from 'node:console';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModel, RuntimeInfo } from '../../bridge/hostActions';
import { type FakeOllama, startFakeOllama } from '../../test/fakeOllama';
import { type FakeOpenAI, type ModelsReply, startFakeOpenAI } from '../../test/fakeOpenAI';
import type { FetchLike } from '../llm/modelClient';
import type { DetectedGpu } from '../models/catalog';
import type { IDESettings } from './settings';
import type { IDEState } from './types';

type Detection = typeof import('./serverDetection');
type Store = typeof import('./state');

const LLAMA = 'http://127.0.0.1:47811/v1';
const OLLAMA = 'http://127.0.0.1:11434/v1';
const LMSTUDIO = 'http://127.0.0.1:1234/v1';
const FIXED_PORTS = [47811, 11434, 1234];
/** An address where nothing listens (routed to a closed port). */
const NOWHERE = 'http://127.0.0.1:9/v1';
const SELECTED = 'dunmorrow/omnicoder-2-9b:q4_k_m';
const KEY = 'sk-remote-7f3a';

// Kept before any test fakes the timers, for waiting on the doubles in real time.
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await pause(5);
  expect(test()).toBe(true);
}

// The fixed provider ports are never bound: requests to them are routed to the doubles, or to a port
// where nothing listens, so what else runs on this machine cannot change a result.
let deadPort = 0;
const routes = new Map<number, number>();
let fetched: string[] = [];
const routedFetch: FetchLike = (input, init) => {
  fetched.push(input);
  const url = new URL(input);
  if (url.hostname !== '127.0.0.1') return Promise.reject(new TypeError('Failed to fetch'));
  const port = Number(url.port);
  if (FIXED_PORTS.includes(port) || port === 9) url.port = String(routes.get(port) ?? deadPort);
  return globalThis.fetch(url.toString(), init);
};
const portsFetched = () => fetched.map((u) => new URL(u).port);

interface BridgeCall {
  action: string;
  payload: unknown;
}
let bridgeCalls: BridgeCall[] = [];
let heldKeys = { apiKey: '', remoteApiKey: '' };

let detection: Detection;
let store: Store;
let restoreDeps: () => void;
let openai: FakeOpenAI[] = [];
let ollamas: FakeOllama[] = [];

beforeAll(async () => {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  deadPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

beforeEach(async () => {
  // The test window reports each refused connection and error status on the process's own console, as
  // a browser's developer tools do; here they are the cases under test.
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
  vi.resetModules();
  localStorage.clear();
  routes.clear();
  fetched = [];
  bridgeCalls = [];
  heldKeys = { apiKey: '', remoteApiKey: '' };
  (globalThis as Record<string, unknown>).varnock = {
    models: {
      call: async (action: string, payload: unknown) => {
        bridgeCalls.push({ action, payload });
        return action === 'secrets:get' ? { ok: true, data: heldKeys } : { ok: true, data: true };
      },
    },
  };
  store = await import('./state');
  detection = await import('./serverDetection');
  let clock = 0;
  restoreDeps = detection.setDetectionDeps({ fetch: routedFetch, monotonicNow: () => (clock += 12.4) });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreDeps();
  detection.connectServing(null);
  await Promise.all([...openai, ...ollamas].map((d) => d.close()));
  openai = [];
  ollamas = [];
  delete (globalThis as Record<string, unknown>).varnock;
});

/** The model-list requests a double received; a browser sends a preflight first when a key goes along. */
const listings = (fake: FakeOpenAI) => fake.requests.filter((r) => r.method === 'GET');

async function openaiOn(port: number | null, models: string[], reply?: ModelsReply): Promise<FakeOpenAI> {
  const fake = await startFakeOpenAI({ models });
  if (reply) fake.modelsReply = reply;
  openai.push(fake);
  if (port !== null) routes.set(port, fake.port);
  return fake;
}

async function ollamaOn(models: string[]): Promise<FakeOllama> {
  const fake = await startFakeOllama({ models: models.map((name) => ({ name, size: 5_000_000_000 })) });
  ollamas.push(fake);
  routes.set(11434, fake.port);
  return fake;
}

const settings = (): IDESettings => store.getState().settings;
const server = () => store.getState().server;
const lines = () => store.getState().output.map((line) => line.replace(/^\[[^\]]*\] /, ''));
function select(patch: Partial<IDESettings>): void {
  store.setState((s) => ({ settings: { ...s.settings, ...patch } }));
}
function patchState(patch: Partial<Omit<IDEState, 'running'>>): void {
  store.setState(patch);
}

const GPU_24: DetectedGpu = { name: 'RTX 4090', vramTotalGb: 24, driver: '560', detected: true };
const GPU_8: DetectedGpu = { name: 'RTX 4060', vramTotalGb: 8, driver: '560', detected: true };
const NO_GPU: DetectedGpu = { name: 'No NVIDIA GPU detected', vramTotalGb: 0, driver: '—', detected: false };

describe('checkServer probing the local providers', () => {
  it('asks llama.cpp first and switches to it although Ollama is selected and answers too', async () => {
    await openaiOn(47811, [SELECTED]);
    const ollama = await ollamaOn([SELECTED]);
    select({ runtimeId: 'ollama', baseUrl: OLLAMA });

    await detection.checkServer(true);

    expect(portsFetched()).toEqual(['47811']);
    expect(ollama.requestsTo('/v1/models')).toHaveLength(0);
    expect(settings()).toMatchObject({ runtimeId: 'llamacpp', baseUrl: LLAMA, apiKey: '', modelId: SELECTED });
    expect(server()).toEqual({
      status: 'online',
      models: [SELECTED],
      error: null,
      checkedAt: expect.any(Number),
      latencyMs: 12,
    });
    expect(lines()).toEqual([
      `Found model server at ${LLAMA} (llama.cpp server)`,
      `Model server online · ${LLAMA} · 1 model(s) · 12 ms`,
    ]);
  });

  it('finds Ollama when only Ollama runs, and drops a key left in the settings', async () => {
    const ollama = await ollamaOn([SELECTED, 'qwen3:8b']);
    heldKeys = { apiKey: 'sk-stale', remoteApiKey: KEY };
    select({ runtimeId: 'llamacpp', baseUrl: LLAMA });

    await detection.checkServer(true);

    expect(portsFetched()).toEqual(['47811', '11434']);
    expect(settings()).toMatchObject({ runtimeId: 'ollama', baseUrl: OLLAMA, apiKey: '', remoteApiKey: KEY });
    expect(server()).toMatchObject({ status: 'online', models: [SELECTED, 'qwen3:8b'] });
    expect(ollama.requestsTo('/v1/models')[0].headers.authorization).toBeUndefined();
    expect(lines()).toContain(`Found model server at ${OLLAMA} (Ollama)`);
  });

  it.each([
    ['a selected local address in its place, once', 'lmstudio', LMSTUDIO, true, ['47811', '11434', '1234']],
    ['another address last', 'llamacpp', NOWHERE, true, ['47811', '11434', '1234', '9']],
    ['only the selected address without probing', 'ollama', OLLAMA, false, ['11434']],
    ['only the remote address, even when asked to probe', 'remote', NOWHERE, true, ['9']],
  ] as const)('tries %s', async (_name, runtimeId, baseUrl, probeOthers, ports) => {
    select({ runtimeId, baseUrl });
    await detection.checkServer(probeOthers);
    expect(portsFetched()).toEqual(ports);
    expect(server()).toMatchObject({ status: 'offline', models: [] });
    // The last candidate's failure, as the platform's fetch words a refused connection.
    const refused = await routedFetch(`http://127.0.0.1:${ports.at(-1)}/v1/models`).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(refused).toMatch(/ECONNREFUSED/);
    expect(server().error).toBe(refused);
  });

  it('keeps the provider when the answering address is the selected one', async () => {
    const custom = await openaiOn(null, [SELECTED]);
    select({ runtimeId: 'llamacpp', baseUrl: custom.baseUrl });
    await detection.checkServer(true);
    expect(portsFetched()).toEqual(['47811', '11434', '1234', String(custom.port)]);
    expect(settings()).toMatchObject({ runtimeId: 'llamacpp', baseUrl: custom.baseUrl });
    expect(lines().some((l) => l.startsWith('Found model server'))).toBe(false);
  });
});

describe('checkServer results', () => {
  it.each([
    ['a local server after 2.5 s', 'llamacpp', 2500],
    ['a remote server after 8 s', 'remote', 8000],
  ] as const)('gives up on a silent model list of %s as "timed out"', async (_name, runtimeId, timeoutMs) => {
    const fake = await openaiOn(47811, [SELECTED], { kind: 'hang' });
    select({ runtimeId, baseUrl: runtimeId === 'remote' ? fake.baseUrl : LLAMA });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    let settled = false;
    const check = detection.checkServer().then(() => {
      settled = true;
    });
    await until(() => listings(fake).length === 1);

    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(settled).toBe(false);
    expect(server().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await check;

    expect(server()).toEqual({ status: 'offline', models: [], error: 'timed out', checkedAt: started + timeoutMs });
    expect(lines()).toEqual([
      "No model server reachable (timed out). Load a model in Models & GPU to start llama.cpp's llama-server.",
    ]);
  });

  const throwing =
    (message: string): FetchLike =>
    () =>
      Promise.reject(new TypeError(message));

  it.each<[string, 'remote' | 'llamacpp', ModelsReply | FetchLike, string]>([
    [
      'a remote 401',
      'remote',
      { kind: 'http', status: 401, body: '{"error":"bad key"}' },
      'API key rejected (HTTP 401/403)',
    ],
    ['a remote 403', 'remote', { kind: 'http', status: 403 }, 'API key rejected (HTTP 401/403)'],
    [
      'Chromium’s network failure, remote',
      'remote',
      throwing('Failed to fetch'),
      'cannot reach the server (DNS, TLS, firewall or CORS)',
    ],
    [
      'Firefox’s network failure, remote',
      'remote',
      throwing('NetworkError when attempting to fetch resource.'),
      'cannot reach the server (DNS, TLS, firewall or CORS)',
    ],
    [
      'a local 401, as the client says it',
      'llamacpp',
      { kind: 'http', status: 401 },
      'HTTP 401: the server rejected the API key',
    ],
    ['a local network failure, as the client says it', 'llamacpp', throwing('Failed to fetch'), 'Failed to fetch'],
    ['a 500', 'remote', { kind: 'http', status: 500, body: 'overloaded' }, 'HTTP 500'],
  ])('explains %s', async (_name, runtimeId, failure, error) => {
    const fake = await openaiOn(47811, [SELECTED], typeof failure === 'function' ? undefined : failure);
    if (typeof failure === 'function') detection.setDetectionDeps({ fetch: failure });
    select({ runtimeId, baseUrl: runtimeId === 'remote' ? fake.baseUrl : LLAMA });
    await detection.checkServer();
    expect(server()).toMatchObject({ status: 'offline', models: [], error });
  });

  it('tells a web page on LM Studio’s port from a model server', async () => {
    await openaiOn(1234, [], {
      kind: 'http',
      status: 200,
      body: '<!doctype html><p>Hello</p>',
      contentType: 'text/html',
    });
    select({ runtimeId: 'lmstudio', baseUrl: LMSTUDIO });
    await detection.checkServer();
    expect(server()).toMatchObject({
      status: 'offline',
      error: 'another program is using 127.0.0.1:1234 (it is not a model server)',
    });
  });

  it('sends the bearer key to the remote server only, and never shows it', async () => {
    const remote = await openaiOn(null, [SELECTED]);
    const local = await openaiOn(47811, [SELECTED]);
    heldKeys = { apiKey: KEY, remoteApiKey: KEY };
    select({ runtimeId: 'remote', remoteUrl: remote.baseUrl, baseUrl: remote.baseUrl });

    // The first check waits for the keys the host keeps.
    await detection.checkServer();
    expect(listings(remote)[0].headers.authorization).toBe(`Bearer ${KEY}`);

    detection.updateSettings({ runtimeId: 'llamacpp' });
    await detection.checkServer();
    expect(settings()).toMatchObject({ apiKey: '', remoteApiKey: KEY });
    expect(listings(local)[0].headers.authorization).toBeUndefined();

    detection.setDetectionDeps({
      fetch: () => Promise.reject(new Error(`proxy refused "Bearer ${KEY}" for https://ann:hunter2@gpu.example/v1`)),
    });
    detection.updateSettings({ runtimeId: 'remote' });
    await detection.checkServer();
    const shown = JSON.stringify([server(), store.getState().output]);
    expect(server().status).toBe('offline');
    expect(shown).not.toContain(KEY);
    expect(shown).not.toContain('hunter2');
  });

  it('logs and shows a server address without the user and password written into it', async () => {
    const remote = await openaiOn(null, [SELECTED]);
    const withUser = remote.baseUrl.replace('://', '://ann:hunter2@');
    // The platform's client refuses credentials in an address; the server double is reached without them.
    detection.setDetectionDeps({
      fetch: (input, init) => {
        const url = new URL(input);
        url.username = '';
        url.password = '';
        return globalThis.fetch(url.toString(), init);
      },
    });
    select({ runtimeId: 'remote', remoteUrl: withUser, baseUrl: withUser });
    await detection.checkServer();
    expect(server().status).toBe('online');
    expect(lines().join('\n')).not.toMatch(/ann|hunter2/);
    expect(lines()).toContainEqual(expect.stringContaining(`Model server online · ${remote.baseUrl} ·`));
  });

  it('answers a remote provider without an address at once, asking nothing', async () => {
    const actions = recordingActions();
    detection.connectServing(actions);
    patchState({ hwProbed: true, modelsHost: host([local('qwen3:8b')]) });
    select({ runtimeId: 'remote', remoteUrl: '', baseUrl: '' });

    await detection.checkServer(true);
    await pause(0);

    expect(server()).toEqual({
      status: 'offline',
      models: [],
      error: 'Enter the remote server URL',
      checkedAt: expect.any(Number),
    });
    expect(fetched).toEqual([]);
    // Nothing was probed, so nothing may start by itself, not even for a local provider.
    select({ runtimeId: 'llamacpp', baseUrl: LLAMA });
    detection.maybeAutoStartLocal();
    expect(actions.calls).toEqual([]);
  });

  it('is online with a server that lists no models, and keeps the model', async () => {
    await openaiOn(47811, []);
    await detection.checkServer();
    expect(server()).toMatchObject({ status: 'online', models: [] });
    expect(settings().modelId).toBe(SELECTED);
  });

  it.each<[string, Partial<IDEState>, string[], string | null]>([
    [
      'the first tool model of the catalog, before hardware is known',
      {},
      ['mystery:1b', 'deepseek-r1:7b', 'mistral:7b'],
      'mistral:7b',
    ],
    ['the first listed id when the catalog knows none', {}, ['mystery:1b', 'mystery:2b'], 'mystery:1b'],
    [
      'the advisor’s pick on a 24 GB GPU',
      { hwProbed: true, gpuInfo: GPU_24 },
      ['llama3.1:8b', 'qwen2.5-coder:32b', 'mistral:7b'],
      'qwen2.5-coder:32b',
    ],
    [
      'the catalog order when nothing fits a GPU',
      { hwProbed: true, gpuInfo: GPU_8 },
      ['mystery:1b', 'llama3.1:70b'],
      'llama3.1:70b',
    ],
    ['no change on a CPU-only PC where nothing fits', { hwProbed: true, gpuInfo: NO_GPU }, ['llama3.1:70b'], null],
  ])('replaces an unserved model with %s', async (_name, hardware, models, pick) => {
    patchState(hardware);
    store.setState((s) => ({ modelsHost: { ...s.modelsHost, ramTotalGb: 16 } }));
    await openaiOn(47811, models);
    await detection.checkServer();
    expect(settings().modelId).toBe(pick ?? SELECTED);
    expect(lines()).toContain(
      pick ? `Selected model ${pick}` : `Served models are too heavy for this CPU-only PC; keeping ${SELECTED}`,
    );
    expect(store.getState().toast).toBeNull();
  });
});

describe('an old saved record', () => {
  it('restores migrated, and its clear remote key leaves the record yet still reaches the remote server', async () => {
    const remote = await openaiOn(null, ['big-remote-model']);
    const streaming = {
      id: 'a1',
      role: 'assistant',
      parts: [],
      status: 'streaming',
      model: 'm',
      live: true,
      startedAt: 1,
    };
    localStorage.setItem(
      'varnock-ide-v2',
      JSON.stringify({
        chats: [
          { id: 'c1', title: 'First', items: [streaming], createdAt: 1, folder: null },
          { id: 'c2', title: 'Second', items: [], createdAt: 2, folder: null },
        ],
        activeChatId: 'gone',
        settings: {
          modelDefaultV: 1,
          modelId: 'qwen3:8b',
          runtimeId: 'vllm',
          baseUrl: 'http://localhost:8080/v1',
          remoteUrl: remote.baseUrl,
          remoteApiKey: KEY,
        },
      }),
    );
    vi.resetModules();
    store = await import('./state');
    detection = await import('./serverDetection');
    detection.setDetectionDeps({ fetch: routedFetch });

    const restored = store.getState();
    expect(restored.settings).toMatchObject({
      modelId: SELECTED,
      modelDefaultV: 2,
      runtimeId: 'llamacpp',
      baseUrl: LLAMA,
      apiKey: '',
      remoteApiKey: KEY,
    });
    expect(restored.chats[0].items[0]).toMatchObject({ status: 'stopped' });
    expect(restored.activeChatId).toBe('c1');

    // The first check waits for the host's keys; the clear key is handed over right after.
    await detection.checkServer();
    await until(() => bridgeCalls.some((c) => c.action === 'secrets:set'));
    await pause(0);
    store.persist();
    const saved = localStorage.getItem('varnock-ide-v2') ?? '';
    expect(bridgeCalls).toContainEqual({ action: 'secrets:set', payload: { remoteApiKey: KEY } });
    expect(saved).toContain('"runtimeId":"llamacpp"');
    expect(saved).not.toContain(KEY);

    detection.updateSettings({ runtimeId: 'remote' });
    await detection.checkServer();
    expect(listings(remote)[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(server()).toMatchObject({ status: 'online', models: ['big-remote-model'] });
    store.persist();
    expect(localStorage.getItem('varnock-ide-v2')).not.toContain(KEY);
    expect(store.getState().output.join('\n')).not.toContain(KEY);
  });
});

describe('checkServer, one at a time', () => {
  it.each([
    ['a probing check', true],
    ['a plain check', false],
  ])('shares %s with every caller that comes while it runs', async (_name, firstProbes) => {
    select({ runtimeId: 'lmstudio', baseUrl: LMSTUDIO });
    const first = detection.checkServer(firstProbes);
    const again = [detection.checkServer(!firstProbes), detection.checkServer(true), detection.checkServer()];
    expect(again.every((p) => p === first)).toBe(true);
    await first;
    expect(portsFetched()).toEqual(firstProbes ? ['47811', '11434', '1234'] : ['1234']);
    const next = detection.checkServer();
    expect(next).not.toBe(first);
    await next;
  });

  it('ends with the new provider’s result when the user switches during a slow check', async () => {
    const llama = await openaiOn(47811, ['llama-only'], { kind: 'models', ids: ['llama-only'], delayMs: 300 });
    await ollamaOn([SELECTED]);
    const check = detection.checkServer();
    await until(() => listings(llama).length === 1);

    detection.updateSettings({ runtimeId: 'ollama' });
    await check;

    expect(settings()).toMatchObject({ runtimeId: 'ollama', baseUrl: OLLAMA, modelId: SELECTED });
    expect(server()).toMatchObject({ status: 'online', models: [SELECTED] });
    expect(lines()).toEqual([`Model server online · ${OLLAMA} · 1 model(s) · 12 ms`]);
  });

  it('does not undo a switch to the remote server when a slow probe finds llama.cpp', async () => {
    const llama = await openaiOn(47811, [SELECTED], { kind: 'models', ids: [SELECTED], delayMs: 300 });
    const remote = await openaiOn(null, ['big-remote-model']);
    heldKeys = { apiKey: '', remoteApiKey: KEY };
    const check = detection.checkServer(true);
    await until(() => listings(llama).length === 1);

    detection.updateSettings({ remoteUrl: remote.baseUrl, runtimeId: 'remote' });
    await check;

    expect(settings()).toMatchObject({ runtimeId: 'remote', baseUrl: remote.baseUrl, apiKey: KEY });
    expect(server()).toMatchObject({ status: 'online', models: ['big-remote-model'] });
    expect(listings(remote)[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(lines().some((l) => l.startsWith('Found model server'))).toBe(false);
  });

  it('starts nothing by itself until the offline check has let go', async () => {
    const actions = recordingActions();
    let checkDuringStart: Promise<void> | null = null;
    actions.startModel = async (id) => {
      actions.calls.push(['startModel', id]);
      checkDuringStart = detection.checkServer();
    };
    detection.connectServing(actions);
    patchState({ hwProbed: true, modelsHost: host([local(SELECTED)]) });

    const check = detection.checkServer();
    await check;
    expect(actions.calls).toEqual([]);
    await pause(0);

    expect(actions.calls).toEqual([['startModel', SELECTED]]);
    expect(checkDuringStart).not.toBeNull();
    expect(checkDuringStart).not.toBe(check);
    expect(lines()).toContain(`No model server running — starting llama.cpp's llama-server with ${SELECTED}`);
  });
});

describe('updateSettings', () => {
  beforeEach(() => {
    patchState({ server: { status: 'offline', models: [], error: 'unreachable', checkedAt: 1 } });
  });

  it.each<[string, Partial<IDESettings>, Partial<IDESettings>, Partial<IDESettings>, boolean]>([
    [
      'a switch to a local provider moves the address and drops the key',
      { runtimeId: 'remote', baseUrl: 'https://gpu.example/v1', apiKey: KEY, remoteApiKey: KEY },
      { runtimeId: 'ollama' },
      { runtimeId: 'ollama', baseUrl: OLLAMA, apiKey: '', remoteApiKey: KEY },
      true,
    ],
    [
      'a switch to the remote server takes its address and key',
      { remoteUrl: 'https://gpu.example/v1', remoteApiKey: KEY },
      { runtimeId: 'remote' },
      { runtimeId: 'remote', baseUrl: 'https://gpu.example/v1', apiKey: KEY },
      true,
    ],
    [
      'a bare host name for the remote server',
      { runtimeId: 'remote', remoteUrl: '', baseUrl: '' },
      { remoteUrl: ' gpu.example.com/ ' },
      { remoteUrl: 'https://gpu.example.com/v1', baseUrl: 'https://gpu.example.com/v1' },
      true,
    ],
    [
      'the remote key, even unchanged',
      {
        runtimeId: 'remote',
        remoteUrl: 'https://gpu.example/v1',
        baseUrl: 'https://gpu.example/v1',
        remoteApiKey: KEY,
      },
      { remoteApiKey: KEY },
      { apiKey: KEY },
      true,
    ],
    ['a new address', {}, { baseUrl: NOWHERE }, { baseUrl: NOWHERE }, true],
    ['the same address', {}, { baseUrl: LLAMA }, { baseUrl: LLAMA }, false],
    ['the same provider', {}, { runtimeId: 'llamacpp', fontSize: 15 }, { fontSize: 15 }, false],
    ['a key for a local provider', {}, { apiKey: KEY }, { apiKey: '' }, false],
    [
      'a member given as undefined',
      {},
      { remoteUrl: undefined, baseUrl: undefined },
      { baseUrl: LLAMA, remoteUrl: '' },
      false,
    ],
  ])('handles %s', (_name, before, patch, after, checks) => {
    select(before);
    detection.updateSettings(patch);
    expect(settings()).toMatchObject(after);
    expect(server().status).toBe(checks ? 'checking' : 'offline');
  });

  it('announces a new model once', () => {
    detection.updateSettings({ modelId: 'qwen3:8b' });
    detection.updateSettings({ modelId: 'qwen3:8b' });
    expect(lines()).toEqual(['Model set to qwen3:8b']);
    expect(store.getState().toast?.text).toBe('Model: Qwen3 8B');
  });
});

type Call = [string, ...unknown[]];
interface RecordingActions {
  calls: Call[];
  startModel(id: string): Promise<unknown>;
  startProvider(id: string): Promise<unknown>;
  refreshLiveModels(): Promise<unknown>;
  recordStart(id: string, at: number): void;
}

function recordingActions(liveAfterRefresh: () => IDEState['liveModels'] = () => []): RecordingActions {
  const actions: RecordingActions = {
    calls: [],
    startModel: async (id) => {
      actions.calls.push(['startModel', id]);
    },
    startProvider: async (id) => {
      actions.calls.push(['startProvider', id]);
    },
    refreshLiveModels: async () => {
      actions.calls.push(['refreshLiveModels']);
      store.setState({ liveModels: liveAfterRefresh() });
    },
    recordStart: (id, at) => {
      actions.calls.push(['recordStart', id, at]);
    },
  };
  return actions;
}

const local = (id: string): LocalModel => ({ id, size: 1, gguf: `/m/${id}.gguf`, root: '/m', store: 'penwick' });
const host = (models: LocalModel[]): IDEState['modelsHost'] => ({
  available: true,
  local: models,
  downloads: {},
  storage: null,
  ramTotalGb: 32,
  loading: null,
});
const installed = (id: 'ollama' | 'lmstudio'): RuntimeInfo => ({
  id,
  name: id,
  installed: true,
  version: '1.0.0',
  latest: null,
  updateAvailable: false,
  running: false,
  path: `/opt/${id}`,
  detail: '',
  action: 'download-page',
});

describe('maybeAutoStartLocal', () => {
  /** A finished check with this outcome, and the machine's state known, before the auto-start decides. */
  async function afterCheck(outcome: 'online' | 'offline', provider: Partial<IDESettings>, served: string[] = []) {
    select(provider);
    if (outcome === 'online') {
      if (provider.runtimeId === 'ollama') await ollamaOn(served);
      else await openaiOn(47811, served);
    }
    await detection.checkServer();
    // Let the check's own zero-delay auto-start pass while the host is still unknown.
    await pause(0);
    expect(server().status).toBe(outcome);
  }

  it.each<[string, 'online' | 'offline', Partial<IDESettings>, string[], LocalModel[], RuntimeInfo[] | null, Call[]]>([
    [
      'selects a default model the server already serves',
      'online',
      { startupModel: 'qwen3:8b' },
      [SELECTED, 'qwen3:8b'],
      [local('qwen3:8b')],
      null,
      [],
    ],
    [
      'starts a default model the server does not serve',
      'offline',
      { startupModel: 'qwen3:8b' },
      [],
      [local(SELECTED), local('qwen3:8b')],
      null,
      [['startModel', 'qwen3:8b']],
    ],
    [
      'treats a default model no longer downloaded as the last one',
      'offline',
      { startupModel: 'qwen3:14b' },
      [],
      [local(SELECTED)],
      null,
      [['startModel', SELECTED]],
    ],
    [
      'starts an installed Ollama that is not running',
      'offline',
      { runtimeId: 'ollama', baseUrl: OLLAMA },
      [],
      [local(SELECTED)],
      [installed('ollama')],
      [['startProvider', 'ollama']],
    ],
    [
      'loads the model in llama.cpp while the runtime list has not arrived',
      'offline',
      { runtimeId: 'ollama', baseUrl: OLLAMA },
      [],
      [local(SELECTED)],
      null,
      [['startModel', SELECTED]],
    ],
    [
      'asks the advisor when the selected model is not downloaded',
      'offline',
      { modelId: 'qwen3:235b' },
      [],
      [local('mistral:7b'), local('qwen2.5-coder:3b')],
      null,
      [['startModel', 'qwen2.5-coder:3b']],
    ],
  ])('%s', async (_name, outcome, provider, served, downloaded, runtimes, calls) => {
    await afterCheck(outcome, provider, served);
    const actions = recordingActions();
    detection.connectServing(actions);
    patchState({ hwProbed: true, gpuInfo: GPU_8, modelsHost: host(downloaded), runtimes });

    detection.maybeAutoStartLocal();
    detection.maybeAutoStartLocal();

    expect(actions.calls).toEqual(calls);
    if (provider.startupModel === 'qwen3:8b' && outcome === 'online') expect(settings().modelId).toBe('qwen3:8b');
  });

  it.each<[string, 'online' | 'offline', () => void, boolean]>([
    ['no model is downloaded', 'offline', () => patchState({ modelsHost: host([]) }), false],
    ['the server is online with llama.cpp', 'online', () => {}, false],
    ['the start-up model is "none"', 'offline', () => select({ startupModel: 'none' }), true],
  ])('starts nothing when %s', async (_name, outcome, arrange, decided) => {
    await afterCheck(outcome, { runtimeId: 'llamacpp', baseUrl: LLAMA }, [SELECTED]);
    const actions = recordingActions();
    detection.connectServing(actions);
    patchState({ hwProbed: true, modelsHost: host([local(SELECTED)]) });
    arrange();

    detection.maybeAutoStartLocal();
    expect(actions.calls).toEqual([]);

    // Once the reason is gone the decision is taken, unless it already was.
    patchState({
      modelsHost: host([local(SELECTED)]),
      server: { status: 'offline', models: [], error: 'x', checkedAt: 1 },
    });
    select({ startupModel: 'last' });
    detection.maybeAutoStartLocal();
    expect(actions.calls).toEqual(decided ? [] : [['startModel', SELECTED]]);
  });

  it('warms up a served Ollama model that is not loaded', async () => {
    await afterCheck('online', { runtimeId: 'ollama', baseUrl: OLLAMA }, [SELECTED]);
    const ollama = ollamas[0];
    const actions = recordingActions();
    detection.connectServing(actions);
    patchState({ hwProbed: true, modelsHost: host([local(SELECTED)]) });
    fetched = [];

    detection.maybeAutoStartLocal();
    await until(() => actions.calls.filter((c) => c[0] === 'refreshLiveModels').length === 2);

    expect(actions.calls).toEqual([
      ['refreshLiveModels'],
      ['recordStart', SELECTED, expect.any(Number)],
      ['refreshLiveModels'],
    ]);
    expect(fetched).toEqual(['http://127.0.0.1:11434/api/generate']);
    const [generate] = ollama.requestsTo('/api/generate');
    expect(generate.body).toBe(JSON.stringify({ model: SELECTED, prompt: '', keep_alive: '30m' }));
    expect(ollama.loaded.has(SELECTED)).toBe(true);
    expect(bridgeCalls).toContainEqual({ action: 'session:used', payload: { engine: 'ollama', id: SELECTED } });
    expect(lines()).toContain(`Loading ${SELECTED} in Ollama`);
  });

  it('leaves Ollama alone when a model is already loaded there', async () => {
    await afterCheck('online', { runtimeId: 'ollama', baseUrl: OLLAMA }, [SELECTED]);
    const running = [{ id: 'qwen3:8b' }] as unknown as IDEState['liveModels'];
    const actions = recordingActions(() => running);
    detection.connectServing(actions);
    patchState({ hwProbed: true, modelsHost: host([local(SELECTED)]) });

    detection.maybeAutoStartLocal();
    await until(() => actions.calls.length === 1);
    await pause(20);

    expect(actions.calls).toEqual([['refreshLiveModels']]);
    expect(ollamas[0].requestsTo('/api/generate')).toHaveLength(0);
    expect(bridgeCalls.some((c) => c.action === 'session:used')).toBe(false);
  });

  it('decides nothing for a remote provider', async () => {
    await afterCheck('offline', { runtimeId: 'remote', remoteUrl: NOWHERE, baseUrl: NOWHERE });
    const actions = recordingActions();
    detection.connectServing(actions);
    patchState({ hwProbed: true, modelsHost: host([local(SELECTED)]) });
    detection.maybeAutoStartLocal();
    expect(actions.calls).toEqual([]);
  });
});
