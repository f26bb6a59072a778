/*
 * Drives provider starts, stops and runtime installs against a bridge double and a manual clock,
 * and checks the outcome in the store. The bridge answers from the variables `running`, `rows` and
 * `jobs`, which a test reassigns to play the host's next state. Time moves when a test advances
 * the clock, so polls, unload gaps and the linger time run without real waiting. The store
 * outlives each test, so the fields used here are set afresh before every one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEnvelope, LocalModel, RunningModel, RuntimeInfo, RuntimeJob } from '../../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../../test/bridgeDouble';
import { type ManualClock, manualClock } from '../../../test/manualClock';
import { runtimeRow } from '../../../test/servingFixtures';
import { FALLBACK_GPU } from '../../models/catalog';
import { DEFAULT_SETTINGS } from '../settings';
import { getState, setState, subscribe } from '../state';
import * as providers from './providers';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const detection = vi.hoisted(() => ({ checkServer: vi.fn(async () => {}) }));
vi.mock('../serverDetection', () => detection);

const A = 'qwen3:8b';
const B = 'qwen3:1.7b';
const row = runtimeRow;
/**
 * The port doubles as the pid, so models on different ports also differ in pid.
 */
const llama = (id: string, port: number): RunningModel => ({
  engine: 'llama.cpp',
  id,
  pid: port,
  port,
  url: `http://127.0.0.1:${port}/v1`,
  memMb: 1,
  startedByApp: true,
});
const local = (id: string): LocalModel => ({ id, size: 1, gguf: '', root: '', store: 'ollama' });

let bridge: BridgeDouble;
let clock: ManualClock;
let running: RunningModel[];
let rows: RuntimeInfo[];
let jobs: RuntimeJob[];
let stopTimes: number[];
// A runtimes:jobs answer, taken when asked, held back until the test releases it.
let heldJobs: Array<() => void> | null;
const ok = (data: unknown): HostEnvelope => ({ ok: true, data });

beforeEach(() => {
  clock = manualClock();
  running = [llama(A, 47811), llama(B, 47812)];
  rows = [row('llamacpp', true), row('ollama', false), row('lmstudio', false)];
  jobs = [];
  stopTimes = [];
  heldJobs = null;
  detection.checkServer.mockClear();
  // The variables are read at each request, so a value reassigned in mid-test shows in the next
  // answer.
  bridge = installBridge(async (action, payload) => {
    const p = payload as Record<string, string>;
    switch (action) {
      case 'running:list':
        return ok(running);
      case 'system:usage':
        return ok({ cpuPct: 1, cores: 1, perCore: [], ramUsedGb: 1, ramTotalGb: 16, uptimeH: 1, disk: null });
      case 'running:stop':
        stopTimes.push(clock.now());
        // The stopped model must leave the list, because the operation reloads the live models
        // after the provider stop.
        running = running.filter((m) => m.id !== p.name);
        return ok(true);
      case 'provider:stop':
      case 'provider:start':
        return ok('done');
      case 'runtimes:status':
        return ok(rows);
      case 'runtimes:jobs': {
        // Built before the wait: a held answer keeps the jobs as they stood when asked, even if
        // `jobs` is reassigned meanwhile.
        const answer = ok(jobs);
        if (heldJobs) await new Promise<void>((release) => heldJobs?.push(release));
        return answer;
      }
      case 'runtimes:install': {
        const job: RuntimeJob = { id: p.id, status: 'downloading', progress: 0, message: '' };
        // A new array rather than a push, so an answer already taken doesn't gain the new job.
        jobs = [...jobs.filter((j) => j.id !== p.id), job];
        return ok(job);
      }
      default:
        return { ok: false, error: `no ${action}`, kind: 'other' };
    }
  });
  // Leaves `modelsHost.loading` at null, which the load step reads afterwards as success.
  providers.providerServing.useModel = async (id) => {
    setState((s) => ({ settings: { ...s.settings, modelId: id } }));
  };
  // A is both the selected model and the sole downloaded one, so a provider start picks it for its
  // load step.
  setState({
    settings: { ...DEFAULT_SETTINGS, modelId: A },
    gpuInfo: FALLBACK_GPU,
    liveModels: running,
    runtimes: rows,
    runtimeJobs: [],
    runtimesError: null,
    providerOp: null,
    stoppingModels: [],
    toast: null,
    modelsHost: { available: true, local: [local(A)], downloads: {}, storage: null, ramTotalGb: 16, loading: null },
  });
});

afterEach(() => {
  bridge.remove();
  clock.restore();
  providers.providerServing.useModel = undefined;
});

/**
 * Awaiting the work directly would hang, since its pauses wait for the manual clock. Steps of 100
 * ms, 50 at most, stop once the operation is done or failed; the final await lets the closing
 * refreshes finish and the linger timer be set.
 */
async function runToEnd(work: Promise<void>): Promise<void> {
  const ended = () => getState().providerOp?.done === true || getState().providerOp?.error !== undefined;
  for (let i = 0; i < 50 && !ended(); i++) await clock.advance(100);
  await work;
}

describe('provider operations', () => {
  it('switches to Ollama step by step, unloads 350 ms apart, and clears the operation 4 s after it ends', async () => {
    // Not awaited: `providerOp` is set before the call returns, which is what turns the second
    // start away.
    const work = providers.startProvider('ollama');
    // A second click while the operation runs starts nothing.
    await providers.startProvider('lmstudio');
    await runToEnd(work);
    const op = getState().providerOp;
    expect(op?.title).toBe('Switching to Ollama');
    // The running llama.cpp contributes steps 0 to 2, two unloads and its stop, so the start lands
    // at index 3 and the load at 4.
    expect(op?.steps.map((s) => [s.label, s.status, s.provider, s.kind])).toEqual([
      ['Unload Qwen3 8B', 'done', 'llamacpp', 'stop'],
      ['Unload Qwen3 1.7B', 'done', 'llamacpp', 'stop'],
      ['Stop llama.cpp', 'done', 'llamacpp', 'stop'],
      ['Start Ollama', 'done', 'ollama', 'start'],
      ['Load Qwen3 8B', 'done', 'ollama', 'start'],
    ]);
    expect(op?.done).toBe(true);
    expect(stopTimes[1] - stopTimes[0]).toBeGreaterThanOrEqual(providers.UNLOAD_GAP_MS);
    expect(bridge.of('provider:start').map((r) => r.payload)).toEqual([{ id: 'ollama' }]);
    expect(getState().settings).toMatchObject({
      runtimeId: 'ollama',
      baseUrl: 'http://127.0.0.1:11434/v1',
      apiKey: '',
    });
    // The linger timer already runs here: 3900 ms leaves the operation in place, and 4100 ms is
    // past the 4000 ms limit.
    await clock.advance(providers.OP_LINGER_MS - 100);
    expect(getState().providerOp).not.toBeNull();
    await clock.advance(200);
    expect(getState().providerOp).toBeNull();
  });

  it('starts LM Studio without a load step and only checks the server', async () => {
    // With no other provider running, no stop steps are planned, although the store still lists
    // two live models.
    rows = [row('llamacpp', false), row('ollama', false), row('lmstudio', false)];
    setState({ runtimes: rows });
    await runToEnd(providers.startProvider('lmstudio'));
    expect(getState().providerOp?.steps.map((s) => s.label)).toEqual(['Start LM Studio']);
    expect(getState().providerOp?.title).toBe('Starting LM Studio');
    expect(detection.checkServer).toHaveBeenCalled();
  });

  it('fails the operation on a refused provider stop, marking the active step', async () => {
    bridge.remove();
    bridge = installBridge(async (action) =>
      action === 'provider:stop'
        ? { ok: false, error: 'access denied', kind: 'other' }
        : ok(action === 'running:list' ? [] : true),
    );
    setState({ liveModels: [] });
    // LM Studio has no engine to match models by, so its plan is the single stop step at index 0.
    await runToEnd(providers.stopProvider('lmstudio'));
    const op = getState().providerOp;
    expect([op?.error, op?.steps[0].status, getState().toast?.text]).toEqual([
      'access denied',
      'error',
      'access denied',
    ]);
  });

  it('keeps the rows it had, or an empty list, when the status request fails', async () => {
    bridge.remove();
    bridge = installBridge(async () => ({ ok: false, error: 'no host', kind: 'other' }));
    // Null shows the fallback to an empty list; rows already loaded would have stayed.
    setState({ runtimes: null });
    await providers.refreshRuntimes();
    expect([getState().runtimes, getState().runtimeJobs, getState().runtimesError]).toEqual([[], [], 'no host']);
  });
});

describe('runtime installs', () => {
  it('follows every install started and reports each when they have all ended', async () => {
    await providers.installRuntime('llamacpp');
    await providers.installRuntime('ollama');
    await clock.advance(providers.INSTALL_POLL_MS);
    expect(bridge.of('runtimes:jobs').length).toBeGreaterThan(0);
    // Both jobs end within one poll, which then reports them in the order they were started.
    jobs = [
      { id: 'llamacpp', status: 'done', progress: 1, message: 'llama.cpp b1 installed' },
      { id: 'ollama', status: 'error', progress: 0, message: '', error: 'signature invalid' },
    ];
    const toasts: string[] = [];
    // The store holds one toast at a time, so two shown in a row have to be collected as they
    // change.
    const stop = subscribe(() => {
      const toast = getState().toast;
      if (toast && toasts.at(-1) !== toast.text) toasts.push(toast.text);
    });
    await clock.advance(providers.INSTALL_POLL_MS);
    // Three more intervals would reveal a poll that went on or reported twice.
    await clock.advance(providers.INSTALL_POLL_MS * 3);
    stop();
    expect(toasts).toEqual(['llama.cpp b1 installed', 'Install failed: signature invalid']);
    expect(bridge.overlaps('runtimes:jobs')).toEqual([]);
    expect(detection.checkServer).toHaveBeenCalledTimes(1);
  });

  it('follows an install begun while a status answer that predates it is on its way', async () => {
    await providers.installRuntime('llamacpp');
    jobs = [{ id: 'llamacpp', status: 'done', progress: 1, message: 'llama.cpp b1 installed' }];
    heldJobs = [];
    await clock.advance(providers.INSTALL_POLL_MS);
    // One poll is now waiting, having noted the install count before the next install raises it.
    expect(heldJobs).toHaveLength(1);
    // The held answer knows only the finished llama.cpp job.
    await providers.installRuntime('ollama');
    const release = heldJobs[0];
    // Cleared before the release so that later polls are answered at once.
    heldJobs = null;
    release();
    await clock.advance(providers.INSTALL_POLL_MS);
    // Had the outdated answer been accepted, polling would have ended and this job would be
    // missing from the list.
    expect(getState().runtimeJobs.find((j) => j.id === 'ollama')?.status).toBe('downloading');
    jobs = [jobs[0], { id: 'ollama', status: 'done', progress: 1, message: 'Ollama 0.9 installed' }];
    const toasts: string[] = [];
    const stop = subscribe(() => {
      const toast = getState().toast;
      if (toast && toasts.at(-1) !== toast.text) toasts.push(toast.text);
    });
    await clock.advance(providers.INSTALL_POLL_MS * 3);
    stop();
    // The llama.cpp install is reported in the same poll, so the list holds more than this text.
    expect(toasts).toContain('Ollama 0.9 installed');
    expect(getState().runtimeJobs.find((j) => j.id === 'ollama')?.status).toBe('done');
  });
});
