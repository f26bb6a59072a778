/*
 * Checks how changes between two answers of the running-models list become notices, toasts or
 * silence, and how a stop is followed to its end. A bridge double answers from `running` and
 * `logTail`, which the tests replace to make models come and go, and a manual clock decides how
 * much time has passed. The store is reset before each test, but the module under test is loaded
 * once, so a model start recorded in one test can still count in a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEnvelope, RunningModel } from '../../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../../test/bridgeDouble';
import { type ManualClock, manualClock } from '../../../test/manualClock';
import { FALLBACK_GPU } from '../../models/catalog';
import { DEFAULT_SETTINGS } from '../settings';
import { getState, setState, subscribe } from '../state';
import * as live from './liveModels';

const detection = vi.hoisted(() => ({ checkServer: vi.fn(async () => {}) }));
vi.mock('../serverDetection', () => detection);

const A = 'qwen3:8b';
const B = 'qwen3:14b';
/**
 * Defaults describe a llama.cpp server with process 4100 on port 47811; an Ollama model has no
 * process id of its own. `extra` is spread last and so overrides any of them.
 */
const model = (id: string, engine: RunningModel['engine'] = 'llama.cpp', extra: Partial<RunningModel> = {}) => ({
  engine,
  id,
  pid: engine === 'llama.cpp' ? 4100 : undefined,
  port: engine === 'llama.cpp' ? 47811 : 11434,
  url: engine === 'llama.cpp' ? 'http://127.0.0.1:47811/v1' : 'http://127.0.0.1:11434/v1',
  memMb: 100,
  startedByApp: true,
  ...extra,
});

let bridge: BridgeDouble;
let clock: ManualClock;
let running: RunningModel[];
let logTail: string;
// Answers of running:list held back until released, in any order the test picks.
let held: Array<{ release: () => void }> | null;
const ok = (data: unknown): HostEnvelope => ({ ok: true, data });

beforeEach(() => {
  // Each test starts at 10:00:00 UTC, the time against which the `until` values below are to be
  // read.
  clock = manualClock(Date.parse('2026-12-28T10:00:00Z'));
  running = [];
  logTail = '';
  held = null;
  detection.checkServer.mockClear();
  bridge = installBridge(async (action) => {
    switch (action) {
      case 'running:list': {
        // Captured when the request arrives, not when it is released. Tests replace `running`
        // instead of changing the array, so a held answer still lists what ran at the time of
        // asking.
        const answer = ok(running);
        if (held) await new Promise<void>((release) => held?.push({ release }));
        return answer;
      }
      case 'system:usage':
        return ok({ cpuPct: 5, cores: 8, perCore: [], ramUsedGb: 8, ramTotalGb: 31.9, uptimeH: 1, disk: null });
      case 'llama:log':
        return ok(logTail);
      case 'running:stop':
        // Removes process 4100 whatever the request names and reports success either way; a model
        // with another process id therefore plays one that a stop does not end.
        running = running.filter((m) => m.pid !== 4100);
        return ok(true);
      default:
        return { ok: false, error: `no ${action}`, kind: 'other' };
    }
  });
  setState({
    settings: { ...DEFAULT_SETTINGS },
    gpuInfo: FALLBACK_GPU,
    usage: null,
    liveModels: [],
    stoppingModels: [],
    modelDown: null,
    toast: null,
    output: [],
    panelOpen: false,
    server: { status: 'online', models: [], error: null, checkedAt: 1 },
  });
});

afterEach(() => {
  bridge.remove();
  clock.restore();
});

/**
 * A disappearance takes two answers, one that lists the model and one that does not. Settling
 * afterwards lets the report finish its own requests, such as the one for the log, before a test
 * looks at the store.
 */
async function goes(m: RunningModel): Promise<void> {
  running = [m];
  await live.refreshLiveModels();
  running = [];
  await live.refreshLiveModels();
  await clock.settle();
}

describe('model-down reports', () => {
  it('explains a llama.cpp server that ran out of memory, with the last 8 lines of its log', async () => {
    logTail = `${Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n')}\nggml_cuda: cudaMalloc failed`;
    await goes(model(A));
    const down = getState().modelDown;
    expect(down).toMatchObject({
      id: A,
      engine: 'llama.cpp',
      kind: 'memory',
      reason: 'Qwen3 8B ran out of memory and stopped.',
    });
    // The log excerpt is the second part of the detail, after the first blank line.
    expect(down?.detail.split('\n\n')[1].split('\n')).toEqual([
      'line 6',
      'line 7',
      'line 8',
      'line 9',
      'line 10',
      'line 11',
      'line 12',
      'ggml_cuda: cudaMalloc failed',
    ]);
    expect(down?.detail).toContain('this PC has 31.9 GB of RAM');
  });

  it('does not report a llama.cpp server whose listed name changed while its process runs on', async () => {
    running = [model('model')];
    await live.refreshLiveModels();
    // Process 4100 is in both answers and only its name differs, so this must not be taken for one
    // model going and another one coming.
    running = [model(A)];
    await live.refreshLiveModels();
    await clock.settle();
    expect(getState().modelDown).toBeNull();
  });

  it('calls a server without a memory marker a crash', async () => {
    logTail = 'segfault\n';
    await goes(model(A));
    expect(getState().modelDown).toMatchObject({ kind: 'crash', reason: 'Qwen3 8B stopped unexpectedly.' });
  });

  it('stays silent for a stop announced less than 5 minutes before, and reports one 6 minutes after', async () => {
    live.expectStop([A]);
    await goes(model(A));
    expect(getState().modelDown).toBeNull();
    // Announced afresh, so that exactly 6 minutes lie between this announcement and the
    // disappearance, one more than the 5 that keep it silent.
    live.expectStop([A]);
    await clock.advance(6 * 60_000);
    await goes(model(A));
    expect(getState().modelDown?.id).toBe(A);
  });

  it('explains a model displaced by a start of another model within 3 minutes', async () => {
    live.recordStart(B);
    // An hour is left until the time-out, so idling cannot explain the loss; the start of the
    // other model just before does.
    await goes(model(A, 'ollama', { until: '2026-12-28T11:00:00Z' }));
    expect(getState().modelDown).toMatchObject({
      kind: 'memory',
      replacedBy: B,
      reason: 'Qwen3 8B was shut down to make room for Qwen3 14B.',
    });
    expect(getState().modelDown?.detail).toContain('Ollama unloaded Qwen3 8B so Qwen3 14B could load.');
  });

  it('gives only a toast for an Ollama model at its idle time-out', async () => {
    // Only 10 s are left when the model goes, and that is close enough to count as the idle
    // time-out.
    await goes(model(A, 'ollama', { until: '2026-12-28T10:00:10Z' }));
    expect(getState().modelDown).toBeNull();
    expect(getState().toast?.text).toContain('was unloaded after being idle');
  });

  // The share of GPU memory in use makes the difference: 0.5 of 8 GB is about 6 percent and gives
  // a plain unload, 7.5 of 8 GB is about 94 percent and gives full memory as the cause.
  it.each([
    [0.5, 'unloaded', 'Ollama stopped Qwen3 8B.'],
    [7.5, 'memory', 'Qwen3 8B was shut down because GPU memory is full.'],
  ])('an Ollama model going early with %f GB of 8 GB in use is "%s"', async (used, kind, reason) => {
    // Past the window in which an earlier test's model start explains a disappearance.
    await clock.advance(live.DISPLACED_MS);
    setState((s) => ({
      gpuInfo: { name: 'RTX', vramTotalGb: 8, driver: '1', detected: true },
      gpu: { ...s.gpu, vramUsed: used },
    }));
    await goes(model(A, 'ollama', { until: '2026-12-28T10:08:00Z' }));
    expect(getState().modelDown).toMatchObject({ kind, reason });
  });

  it.each<[string, boolean, Partial<RunningModel>]>([
    ['a server this Penwick started', true, { pid: 5200, port: 47815, url: 'http://127.0.0.1:47815/v1' }],
    [
      'a server another program started',
      false,
      { startedByApp: false, pid: 5200, port: 47815, url: 'http://127.0.0.1:47815/v1' },
    ],
    ['another program’s server that the agent uses', true, { startedByApp: false, pid: 5200 }],
  ])('going, %s raises the notice: %s', async (_case, raised, extra) => {
    // The selected address is port 47811. The first two rows run on 47815, so only `startedByApp`
    // tells them apart; the third keeps the default address and is reported because the agent
    // depends on it.
    setState((s) => ({ settings: { ...s.settings, modelId: A, baseUrl: 'http://127.0.0.1:47811/v1' } }));
    await goes(model(A, 'llama.cpp', extra));
    expect(getState().modelDown !== null).toBe(raised);
    if (!raised) expect(getState().output.join('\n')).not.toContain('Model down');
  });

  it('never lets an older answer put a stopped model back or raise a notice', async () => {
    running = [model(A)];
    await live.refreshLiveModels();
    held = [];
    const older = live.refreshLiveModels();
    // Lets the request reach the bridge and take its copy of the list before `running` changes;
    // without this both held answers could be the same.
    await clock.settle();
    running = [];
    const newer = live.refreshLiveModels();
    await clock.settle();
    // The newer answer (A gone) arrives first, then the older one (A still there).
    held[1].release();
    await newer;
    held[0].release();
    await older;
    held = null;
    // One more refresh, answered at once, shows that the late answer left nothing behind that a
    // following comparison would report as a second loss.
    await live.refreshLiveModels();
    await clock.settle();
    expect(getState().liveModels).toEqual([]);
    // The disappearance is reported once, by the newer answer.
    expect(getState().output.filter((line) => line.includes('Model down')).length).toBe(1);
  });
});

describe('stopLiveModel', () => {
  it('stops, follows the model until it is gone and raises no notice', async () => {
    running = [model(A)];
    await live.refreshLiveModels();
    await live.stopLiveModel(model(A));
    const s = getState();
    expect([s.modelDown, s.toast?.text, s.stoppingModels]).toEqual([null, 'Stopped Qwen3 8B', []]);
    expect(bridge.of('running:stop').map((r) => r.payload)).toEqual([{ engine: 'llama.cpp', pid: 4100, name: A }]);
    expect(detection.checkServer).toHaveBeenCalled();
  });

  it('stops one of two servers of one model by its process, once however often it is asked', async () => {
    const first = model(A);
    // Same model id but another process and port, so neither the stop request nor the check that
    // the model is gone can go by the name alone.
    const second = model(A, 'llama.cpp', { pid: 4200, port: 47812, url: 'http://127.0.0.1:47812/v1' });
    running = [first, second];
    await live.refreshLiveModels();
    const stoppingSeen: string[][] = [];
    const stop = subscribe(() => stoppingSeen.push(getState().stoppingModels));
    // Started without awaiting: the follow-up may wait on the manual clock, which moves only in
    // the next line. The second call must join or skip the running stop, as a single request is
    // expected.
    const done = Promise.all([live.stopLiveModel(first), live.stopLiveModel(first)]);
    await clock.advance(live.STOP_REFRESHES * live.STOP_REFRESH_MS);
    await done;
    stop();
    expect(bridge.of('running:stop').map((r) => r.payload)).toEqual([{ engine: 'llama.cpp', pid: 4100, name: A }]);
    expect(getState().toast?.text).toBe('Stopped Qwen3 8B');
    expect(getState().liveModels).toEqual([second]);
    // Gathered over every state change during the stop, this shows that the second server was at
    // no moment marked as stopping.
    expect(new Set(stoppingSeen.flat())).toEqual(new Set([live.runningKey(first)]));
  });

  it('says so when the model is still listed after twenty refreshes', async () => {
    // The double ends only process 4100, so this one stays listed through every refresh.
    const stays = model(A, 'llama.cpp', { pid: 999 });
    running = [stays];
    await live.refreshLiveModels();
    const done = live.stopLiveModel(stays);
    await clock.advance(20 * 500);
    await done;
    // One request from the refresh above plus twenty from the follow-up, which spans 20 × 500 ms =
    // 10 s.
    expect(bridge.of('running:list').length).toBeGreaterThanOrEqual(21);
    expect(getState().toast?.text).toBe('Qwen3 8B is still running: the stop request did not end it');
  });
});

describe('the running-models poll', () => {
  it('runs every 8 s, every 3 s while the panel shows the running models, each counted from the last answer', async () => {
    void live.pollLiveModels();
    await clock.settle();
    expect(clock.pending()).toContain(live.LIVE_POLL_MS);
    setState({ panelOpen: true, panelTab: 'models' });
    // Moves on by the full 8 s pause chosen while the panel was closed; the 3 s pause is expected
    // for the round after it.
    await clock.advance(live.LIVE_POLL_MS);
    expect(clock.pending()).toContain(live.LIVE_POLL_PANEL_MS);
  });

  it('checks the server when a live model serves the selected address while it is offline', async () => {
    setState({ server: { status: 'offline', models: [], error: 'x', checkedAt: 1 } });
    // Written with `localhost` and a closing slash on purpose: the address must still be
    // recognised as the selected one from the default settings.
    running = [model(A, 'llama.cpp', { url: 'http://localhost:47811/v1/' })];
    await live.refreshLiveModels();
    expect(detection.checkServer).toHaveBeenCalledTimes(1);
  });
});
