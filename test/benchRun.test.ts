// The agent test end to end under Node: the page's store, chat actions and agent loop against the
// scripted benchmark model on loopback, the host's own folder actions in a scratch home, and every
// task's check run for real with node.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEnvelope } from '../bridge/hostActions';
import { createDispatcher } from '../main/dispatcher';
import { defaultEnv } from '../main/system/env';
import { KEY, loadBenchHistory } from '../renderer/agent/bench/history';
import { BUSY, PREPARE_RETRY_MS, runBench, stopBench } from '../renderer/agent/bench/run';
import { BENCH_TASKS } from '../renderer/agent/bench/tasks';
import { stopAgent } from '../renderer/agent/runs';
import '../renderer/agent/wiring';
import { setPageClock } from '../renderer/store/clock';
import { closeFolder, diskQueueSettled, openFolder } from '../renderer/store/folder';
import { defaultState } from '../renderer/store/persist';
import { getState, setState, subscribe } from '../renderer/store/state';
import { startBenchModel } from './benchModel';
import { type BridgeDouble, installBridge } from './bridgeDouble';
import type { FakeOpenAI } from './fakeOpenAI';
import { MemoryStorage } from './memoryStorage';

const dispatch = createDispatcher();
let home: string;
let bridge: BridgeDouble;
/**
 * Stays null until a test calls `serve`, so teardown also works when a test failed before that.
 */
let model: FakeOpenAI | null = null;
let toasts: string[];
let waits: number[];
let stopWatching: () => void;
let restoreClock: () => void;
/**
 * The bridge handler looks this up at each preparation, so a test can replace it after the bridge
 * is installed. A string refuses the preparation with that message, and null lets it through.
 */
let prepareFailures: (id: string) => string | null;

/**
 * Starts the model first, since its address goes into the settings. Called without a list it
 * passes undefined, which makes `startBenchModel` fall back to solving all tasks.
 */
async function serve(solves?: string[]): Promise<void> {
  model = await startBenchModel(solves);
  setState((s) => ({
    settings: { ...s.settings, modelId: 'test-model', baseUrl: model?.baseUrl ?? '', runtimeId: 'llamacpp' },
    server: { status: 'online', models: ['test-model'], error: null, checkedAt: Date.now() },
  }));
}

beforeEach(async () => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  home = await mkdtemp(join(tmpdir(), 'penwick-bench-home-'));
  const env = defaultEnv({ home });
  prepareFailures = () => null;
  setState(defaultState());
  bridge = installBridge(async (action, payload): Promise<HostEnvelope> => {
    // A refused preparation is answered here and never reaches the dispatcher. Everything else
    // runs the real host action against the scratch home.
    if (action === 'bench:prepare') {
      const refusal = prepareFailures((payload as { id: string }).id);
      if (refusal !== null) return { ok: false, error: refusal, kind: 'other' };
    }
    return dispatch(env, action, payload, process.cwd());
  });
  // The retry pause between preparations is noted and cut short; every other timer runs as asked.
  waits = [];
  restoreClock = setPageClock({
    setTimeout: (fn, ms) => {
      // The pause is recognised by its length alone, so any timer of exactly `PREPARE_RETRY_MS` on
      // the page clock is counted and shortened.
      if (ms === PREPARE_RETRY_MS) waits.push(ms);
      return globalThis.setTimeout(fn, ms === PREPARE_RETRY_MS ? 0 : ms);
    },
  });
  toasts = [];
  // The listener hears of store changes that have nothing to do with toasts, so a toast is noted
  // only when its object differs from the last one seen.
  let seen = getState().toast;
  stopWatching = subscribe(() => {
    const t = getState().toast;
    if (t !== seen && t !== null) toasts.push(t.text);
    seen = t;
  });
});

afterEach(async () => {
  // The order matters: agents stop and queued disk work settles while the bridge and the scratch
  // home still exist, and the home is deleted last.
  for (const id of getState().runningChats) stopAgent(id);
  await diskQueueSettled();
  stopWatching();
  closeFolder();
  bridge.remove();
  await model?.close();
  model = null;
  restoreClock();
  vi.unstubAllGlobals();
  await rm(home, { recursive: true, force: true });
});

const benchFolder = (id: string) => join(home, 'Documents', 'Varnock Penwick', 'bench', id);

describe('runBench', { timeout: 90_000 }, () => {
  it('scores a model that solves the first five tasks 5/8 and gives the user back their folder and setting', async () => {
    await serve(BENCH_TASKS.slice(0, 5).map((t) => t.id));
    const own = join(home, 'own-project');
    await mkdir(own);
    await openFolder(own);
    expect(getState().settings.autoAccept).toBe(false);

    // Samples the setting at each store change during the run. The length is checked below as
    // well, because `every` is true for an empty array.
    const during: boolean[] = [];
    const off = subscribe(() => {
      if (getState().bench?.running) during.push(getState().settings.autoAccept);
    });
    await runBench();
    off();

    const bench = getState().bench;
    expect(bench?.running).toBe(false);
    expect(bench?.current).toBeNull();
    // Only the first five ids were given to the model. For the others it answers in words and
    // edits nothing, so their checks fail.
    expect(bench?.results.map((r) => [r.id, r.pass])).toEqual(BENCH_TASKS.map((t, i) => [t.id, i < 5]));
    const [first] = bench?.results ?? [];
    expect(first.steps).toBeGreaterThanOrEqual(1);
    expect(first.tokens).toBeGreaterThan(0);
    expect(first.note).toBeUndefined();
    expect(bench?.results[6].note).toMatch(/fail|Error|JSON/i);
    expect(bench?.results[6].note?.length).toBeLessThanOrEqual(300);

    expect(during.length).toBeGreaterThan(0);
    expect(during.every(Boolean)).toBe(true);
    expect(getState().settings.autoAccept).toBe(false);
    // The run opened the task folders in between, yet the user's own folder must be open again and
    // no benchmark folder may remain among the recent ones.
    expect(getState().workspaceRoot).toBe(own);
    expect(getState().recentFolders.some((f) => f.includes('Varnock Penwick'))).toBe(false);
    expect(existsSync(join(benchFolder('fix-bug'), 'sum.test.mjs'))).toBe(true);

    const history = loadBenchHistory();
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ model: 'test-model', results: bench?.results });
    expect(toasts).toContain('Agent test: 5/8 passed with test-model');
    expect(getState().output.filter((line) => line.includes('bench fix-bug: PASS ('))).toHaveLength(1);
    expect(getState().output.some((line) => line.includes('bench refactor: FAIL ('))).toBe(true);
    // Each task has a chat of its own folder.
    for (const task of BENCH_TASKS) {
      expect(getState().chats.some((c) => c.folder?.endsWith(task.id) && c.items.length > 0)).toBe(true);
    }
  });

  it('stopped during the third task keeps three results, saves them and closes the folder when none was open', async () => {
    await serve();
    const off = subscribe(() => {
      const s = getState();
      // Waiting for a running chat as well as the task id makes the stop land while the agent is
      // at work, not between tasks. The interrupted task still counts as a result, hence three.
      if (s.bench?.current === 'edge-case' && s.runningChats.length > 0) stopBench();
    });
    await runBench();
    off();

    expect(getState().bench?.results.map((r) => r.id)).toEqual(['fix-bug', 'implement', 'edge-case']);
    expect(loadBenchHistory()[0].results).toHaveLength(3);
    expect(getState().workspaceRoot).toBeNull();
    // The pass count is left open because it depends on how far the third task got before the
    // stop.
    expect(toasts.at(-1)).toMatch(/^Agent test: \d\/3 passed with test-model$/);
  });

  it('refuses to start while a chat runs', async () => {
    await serve();
    // Only the id is put in the store; no agent stands behind it. It is cleared at the end because
    // teardown calls `stopAgent` for each id still listed.
    setState({ runningChats: ['busy-chat'] });
    await runBench();
    expect(toasts).toEqual([BUSY]);
    expect(getState().bench).toBeNull();
    expect(localStorage.getItem(KEY)).toBeNull();
    setState({ runningChats: [] });
  });

  it('tries a preparation four times, 5 s apart, and records the host message of the fourth failure', async () => {
    await serve();
    const tries = new Map<string, number>();
    prepareFailures = (id) => {
      // Counts attempts per task, so 'fix-bug' is refused at 1, 2 and 3 and let through at 4.
      const n = (tries.get(id) ?? 0) + 1;
      tries.set(id, n);
      // The first task succeeds on its fourth try; every other task never does.
      return id === 'fix-bug' && n === 4 ? null : `Disk says no (${id})`;
    };
    await runBench();

    const results = getState().bench?.results ?? [];
    expect(results[0]).toMatchObject({ id: 'fix-bug', pass: true });
    // Zero steps and tokens show that the agent did no work on a task whose folder could not be
    // prepared.
    expect(results.slice(1).every((r) => !r.pass && r.steps === 0 && r.tokens === 0)).toBe(true);
    expect(results[1].note).toBe('Disk says no (implement)');
    // 'fix-bug' waits three times before its fourth try succeeds. The other seven fail four times
    // with three waits between, none after the last, giving 3 + 21 = 24.
    expect(waits).toHaveLength(3 + 7 * 3);
    expect([...tries.values()]).toEqual(Array(8).fill(4));
  });

  it('puts back the auto-accept setting of before the run even when the user changed it meanwhile', async () => {
    await serve(['fix-bug']);
    // Starting from true and switching to false during the run tells the two outcomes apart: true
    // at the end can't be just the last value the user left.
    setState((s) => ({ settings: { ...s.settings, autoAccept: true } }));
    let flipped = false;
    const off = subscribe(() => {
      if (!flipped && getState().bench?.current === 'implement') {
        // Set before `setState`, so a notification caused by that very call finds the flag up and
        // does not enter the branch again.
        flipped = true;
        setState((s) => ({ settings: { ...s.settings, autoAccept: false } }));
        stopBench();
      }
    });
    await runBench();
    off();
    // Without this the test could pass although the setting was never changed during the run.
    expect(flipped).toBe(true);
    expect(getState().settings.autoAccept).toBe(true);
  });
});
