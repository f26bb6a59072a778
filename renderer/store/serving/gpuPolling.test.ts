/*
 * Drives the GPU poll, the hardware tuning and the redetection against a fake bridge and a
 * hand-moved clock. Before each test the store and the polling module are imported afresh, so
 * nothing a module keeps leaks into the next test, while local storage survives a reload and so
 * lets a test play a restart. Page time moves only in `advance`, which runs the due timers one by
 * one. A test chooses the next reading by replacing `answer`, then checks the store, the count of
 * readings and the delays of the timers left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpuSnapshot } from '../../../bridge/hostActions';
import { gpuSnapshot } from '../../../test/servingFixtures';
import { FALLBACK_GPU } from '../../models/catalog';

/**
 * Vitest moves `vi.mock` calls above the imports, so the spy their factories use has to be created
 * in `vi.hoisted` to exist by then.
 */
const hooks = vi.hoisted(() => ({ autoStart: vi.fn() }));
vi.mock('../serverDetection', () => ({ maybeAutoStartLocal: hooks.autoStart, checkServer: async () => {} }));
vi.mock('../secrets', () => ({ loadServerKeys: async () => {} }));
vi.mock('../updates', () => ({ checkForUpdates: async () => {} }));

/**
 * Types only: a normal import of these modules would give one instance for the whole run, while
 * `loadPage` needs a new one each time.
 */
type Polling = typeof import('./gpuPolling');
type Store = typeof import('../state');
type Startup = typeof import('../startup');

interface Timer {
  /**
   * The absolute due time, by which `advance` orders the timers; `ms` keeps the requested delay,
   * which `pollDelays` reports.
   */
  at: number;
  ms: number;
  fn: () => void;
}

let now = 0;
let timers: Timer[] = [];
let polling: Polling;
let store: Store;
let startup: Startup;
let restoreClock: () => void;
/** What the bridge's GPU reading answers next; a function lets a test hold the reading open. */
let answer: () => Promise<GpuSnapshot | null>;
let readings = 0;

/** The pending timers other than the store's save, which setting the state starts. */
const pollDelays = () => timers.filter((t) => t.ms !== store.SAVE_DELAY_MS).map((t) => t.ms);

/**
 * Uses the real `setTimeout`, not the page clock, so promise callbacks that are already queued run
 * before it resolves and page time stands still.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Runs every timer due within `ms`, in order, letting each one's promises settle. */
async function advance(ms: number): Promise<void> {
  const end = now + ms;
  for (;;) {
    // The earliest timer is looked up again in each round because a callback may add one that is
    // also due. From an idle poll due at 3 s, `advance(7000)` also reaches the one it schedules
    // for 6 s.
    const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    timers = timers.filter((t) => t !== due);
    // Set before the callback runs, so that a timer it starts counts from its own due time and not
    // from the end of the whole advance.
    now = due.at;
    due.fn();
    await flush();
  }
  now = end;
}

const snapshot = gpuSnapshot;

async function loadPage(): Promise<void> {
  // Must come before the imports below. The clock is then replaced in the same fresh module
  // instance that the polling code uses.
  vi.resetModules();
  (globalThis as Record<string, unknown>).varnock = {
    // A host that never answers its other actions: the RAM total stays unknown while it is "available".
    models: { call: () => new Promise(() => {}) },
    system: {
      gpu: () => {
        readings++;
        return answer();
      },
    },
  };
  store = await import('../state');
  startup = await import('../startup');
  polling = await import('./gpuPolling');
  const clock = await import('../clock');
  restoreClock = clock.setPageClock({
    now: () => now,
    setTimeout: (fn, ms) => {
      const timer = { at: now + ms, ms, fn };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((t) => t !== handle);
    },
  });
}

/** RAM reported, so the tuning need not wait for it. */
const ramKnown = (gb = 32) =>
  store.setState((s) => ({ modelsHost: { ...s.modelsHost, available: true, ramTotalGb: gb } }));

beforeEach(async () => {
  // Cleared before `loadPage`, since the store takes its saved settings from local storage while
  // loading; a leftover tier would keep the tuning from running.
  localStorage.clear();
  now = 1_000_000;
  timers = [];
  readings = 0;
  hooks.autoStart.mockReset();
  answer = async () => snapshot();
  await loadPage();
});

afterEach(() => {
  restoreClock();
  delete (globalThis as Record<string, unknown>).varnock;
});

describe('pollGpu', () => {
  it('stores a reading whole, keeps the chat speed and offers the auto-start its decision', async () => {
    ramKnown();
    // A GPU reading carries no chat speed, so `pollGpu` has to copy `tps` from the old state; 37
    // shows that it survives the replaced `gpu` object.
    store.setState((s) => ({ gpu: { ...s.gpu, tps: 37 } }));
    await polling.pollGpu();
    const s = store.getState();
    expect(s.gpuInfo).toEqual({ name: 'NVIDIA GeForce RTX 4060', vramTotalGb: 8, driver: '550.54', detected: true });
    expect(s.gpu).toEqual({ util: 12, vramUsed: 1.5, tps: 37, temp: 48, real: true });
    const { memUtil, powerW, powerLimitW, clockMhz, clockMaxMhz, memClockMhz, fanPct, pstate } = snapshot();
    expect(s.gpuExtra).toEqual({ memUtil, powerW, powerLimitW, clockMhz, clockMaxMhz, memClockMhz, fanPct, pstate });
    expect(s.hwProbed).toBe(true);
    expect(hooks.autoStart).toHaveBeenCalledTimes(1);
  });

  it('schedules each poll only after the previous reading ended: 3 s when idle, 1 s while a chat runs', async () => {
    let release: (r: GpuSnapshot | null) => void = () => {};
    answer = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    // Not awaited, because the reading stays open until `release` is called. No poll timer may
    // exist meanwhile, which is what keeps two readings of the loop from overlapping.
    const first = polling.pollGpu();
    await flush();
    expect(pollDelays()).toEqual([]);
    release(snapshot());
    await first;
    expect(pollDelays()).toEqual([POLL_IDLE]);

    answer = async () => snapshot();
    store.setState({ runningChats: ['c1'] });
    await advance(POLL_IDLE);
    expect([readings, pollDelays()]).toEqual([2, [POLL_BUSY]]);
    await advance(POLL_BUSY);
    expect([readings, pollDelays()]).toEqual([3, [POLL_BUSY]]);

    // The 1 s timer already pending is not changed by this. The fourth reading still comes after 1
    // s, and only the delay chosen at its end is 3 s again.
    store.setState({ runningChats: [] });
    await advance(POLL_BUSY);
    expect([readings, pollDelays()]).toEqual([4, [POLL_IDLE]]);
  });

  it('keeps polling when the auto-start throws', async () => {
    hooks.autoStart.mockImplementation(() => {
      throw new Error('boom');
    });
    await polling.pollGpu();
    expect(pollDelays()).toEqual([POLL_IDLE]);
    await advance(POLL_IDLE);
    expect(readings).toBe(2);
  });

  it('keeps a GPU and its last figures when a later reading fails', async () => {
    await polling.pollGpu();
    const before = store.getState();
    // With `hwProbed` already true and no forced CPU mode, `pollGpu` takes neither branch on a
    // null reading, so all three parts of the state stay as they were.
    answer = async () => null;
    await advance(POLL_IDLE);
    const after = store.getState();
    expect([after.gpuInfo, after.gpu, after.gpuExtra]).toEqual([before.gpuInfo, before.gpu, before.gpuExtra]);
  });

  it('applies the fallback when the very first reading fails', async () => {
    answer = async () => {
      throw new Error('no bridge answer');
    };
    await polling.pollGpu();
    const s = store.getState();
    expect([s.gpuInfo, s.hwProbed, s.gpu.real, s.gpu.vramUsed]).toEqual([FALLBACK_GPU, true, false, 0]);
  });
});

describe('forced CPU mode', () => {
  it.each([
    ['1', true],
    ['0', false],
    [null, false],
  ])('forceCpu() with the key holding %s is %s', (value, expected) => {
    // The null row leaves the key absent, which must count the same as any text other than "1".
    if (value !== null) localStorage.setItem('penwick.forceCpu', value);
    expect(polling.forceCpu()).toBe(expected);
  });

  it('treats the machine as having no GPU even after a GPU was read, and tunes for the CPU', async () => {
    ramKnown();
    await polling.pollGpu();
    expect(store.getState().gpuInfo.detected).toBe(true);

    localStorage.setItem('penwick.forceCpu', '1');
    const before = readings;
    await advance(POLL_IDLE);
    const s = store.getState();
    // `readGpu` returns null before it reaches the bridge, so the count stands still. The fallback
    // applies although a GPU was probed, because `pollGpu` asks `forceCpu()` as well.
    expect(readings).toBe(before);
    expect([s.gpuInfo, s.gpu.real, s.settings.hwTier, s.settings.contextK]).toEqual([FALLBACK_GPU, false, 'cpu', 8]);
    expect(s.toast?.text).toMatch(/^No GPU detected — CPU mode\. Recommended: .+ \(1B class\)$/);
  });
});

describe('tuneForHardware', () => {
  it('applies a new tier once, saves it, and names the GPU without its GeForce prefix', async () => {
    ramKnown();
    await polling.pollGpu();
    const s = store.getState();
    expect(s.settings).toMatchObject({ hwTier: 'gpu-8', contextK: 16, thinking: true, deepThink: true });
    expect(s.toast?.text).toMatch(/^Detected RTX 4060 \(8 GB\) — recommended: .+$/);
    expect(s.output.at(-1)).toMatch(
      /Hardware: 8 GB GPU \(gpu-8\)\. 7–9B models run fully on the GPU\. Recommended model: /,
    );

    store.persist();
    expect(JSON.parse(localStorage.getItem('varnock-ide-v2') ?? '{}').settings.hwTier).toBe('gpu-8');

    // The user's later choice stays while the tier does not change.
    store.setState((c) => ({ settings: { ...c.settings, contextK: 4 }, toast: null }));
    await advance(POLL_IDLE);
    expect([store.getState().settings.contextK, store.getState().toast]).toEqual([4, null]);

    // A different tier, unlike the poll before, so the settings are written again. As a tier was
    // already stored, the toast says "Hardware changed:" instead of "Detected".
    answer = async () => snapshot({ name: 'NVIDIA GeForce RTX 4090', vramTotalGb: 24 });
    await advance(POLL_IDLE);
    expect(store.getState().settings).toMatchObject({ hwTier: 'gpu-24', contextK: 32 });
    expect(store.getState().toast?.text).toMatch(/^Hardware changed: RTX 4090 \(24 GB\) — /);
  });

  it('changes no setting and shows no toast after a restart on the same hardware', async () => {
    ramKnown();
    await polling.pollGpu();
    store.setState((c) => ({ settings: { ...c.settings, contextK: 4, modelId: 'my-own-model' } }));
    store.persist();
    const saved = store.getState().settings;

    // Undone before `loadPage` overwrites `restoreClock`. Emptying the timers drops the first
    // page's pending poll, which would otherwise go on beside the new page's loop.
    restoreClock();
    timers = [];
    await loadPage();
    expect(store.getState().settings.hwTier).toBe('gpu-8');
    ramKnown();
    await polling.pollGpu();
    expect(store.getState().settings).toEqual(saved);
    expect(store.getState().toast).toBeNull();
  });

  it('waits for the RAM total while the host is available, until 5 s after start', async () => {
    store.setState((s) => ({ modelsHost: { ...s.modelsHost, available: true, ramTotalGb: null } }));
    // As the serving wiring installs them.
    startup.startupSteps.pollGpu = () => void polling.pollGpu();
    startup.startupSteps.tuneForHardware = polling.tuneForHardware;
    startup.startPage();
    await flush();
    expect(store.getState().hwProbed).toBe(true);
    expect(store.getState().settings.hwTier).toBeUndefined();

    await advance(POLL_IDLE);
    expect(store.getState().settings.hwTier).toBeUndefined();
    // Polls fall at 0, 3 and 6 s after the start, so a tier set at 5 s comes from the installed
    // `tuneForHardware` step and not from the loop.
    await advance(startup.RAM_WAIT_MS - POLL_IDLE);
    expect(store.getState().settings.hwTier).toBe('gpu-8');
  });

  it('does not wait for the RAM total when the models host is missing', async () => {
    store.setState((s) => ({ modelsHost: { ...s.modelsHost, available: false, ramTotalGb: null } }));
    await polling.pollGpu();
    expect(store.getState().settings.hwTier).toBe('gpu-8');
  });

  it('keeps the model and names "a small model" when no catalog model fits', async () => {
    answer = async () => null;
    // With 1 GB of RAM and no GPU neither search in `tuneForHardware` finds a model. The tier is
    // still applied, but `modelId` is left out of the patch.
    ramKnown(1);
    const modelId = store.getState().settings.modelId;
    await polling.pollGpu();
    const s = store.getState();
    expect([s.settings.modelId, s.settings.hwTier, s.settings.thinking]).toEqual([modelId, 'cpu', false]);
    expect(s.toast?.text).toBe('No GPU detected — CPU mode. Recommended: a small model (1B class)');
  });
});

describe('redetectHardware', () => {
  it('applies the same tier again and announces it as detected', async () => {
    ramKnown();
    await polling.pollGpu();
    // The prefix occurs twice because only the first one is cut from the name. The load of 99 must
    // not arrive: `pollGpuOnce` takes only the GPU's identity, so `util` stays 12 from the first
    // poll.
    answer = async () => snapshot({ name: 'NVIDIA GeForce RTX 4060 NVIDIA GeForce Ti', util: 99 });
    store.setState((c) => ({ settings: { ...c.settings, contextK: 4 }, toast: null }));
    polling.redetectHardware();
    expect(store.getState().hwProbed).toBe(false);
    await flush();
    const s = store.getState();
    expect([s.settings.contextK, s.gpu.util]).toEqual([16, 12]);
    expect(s.toast?.text).toMatch(/^Detected RTX 4060 NVIDIA GeForce Ti \(8 GB\) — /);
  });

  it('falls back to no GPU when the new reading fails, even after a success', async () => {
    ramKnown();
    await polling.pollGpu();
    // Unlike the loop, which keeps a GPU it has read, `pollGpuOnce` applies the fallback on every
    // failed reading.
    answer = async () => null;
    polling.redetectHardware();
    await flush();
    expect([store.getState().gpuInfo, store.getState().settings.hwTier]).toEqual([FALLBACK_GPU, 'cpu']);
  });
});

/**
 * Written out instead of imported, so a changed interval in the module fails the timing tests.
 * Declaring them down here works because they are read only inside test bodies, which run after
 * the file has loaded.
 */
const POLL_IDLE = 3000;
const POLL_BUSY = 1000;
