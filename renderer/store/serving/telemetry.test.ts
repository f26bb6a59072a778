/*
 * Runs the sampling loop on a manual clock with a bridge double, then reads the points it left in
 * the shared store. Each case starts from an empty list and fixed GPU figures, so the expected
 * numbers follow from the fakes set up before it. The watcher count and the timer live in the
 * telemetry module and carry over between cases, so a case that watches has to release every
 * watcher before it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostEnvelope } from '../../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../../test/bridgeDouble';
import { type ManualClock, manualClock } from '../../../test/manualClock';
import { getState, setState } from '../state';
import * as telemetry from './telemetry';

let bridge: BridgeDouble;
let clock: ManualClock;
let usageFails: boolean;
const platformFetch = globalThis.fetch;
const ok = (data: unknown): HostEnvelope => ({ ok: true, data });

beforeEach(() => {
  clock = manualClock();
  usageFails = false;
  // No GPU reading (the bridge has no system group and the served path answers nothing): figures stay.
  globalThis.fetch = (async () => new Response('null', { status: 404 })) as typeof fetch;
  bridge = installBridge(async (action) =>
    action === 'system:usage' && !usageFails
      ? ok({ cpuPct: 37.4, cores: 8, perCore: [], ramUsedGb: 12.34, ramTotalGb: 32, uptimeH: 1, disk: null })
      : { ok: false, error: 'down', kind: 'other' },
  );
  setState((s) => ({
    telemetry: [],
    usage: null,
    runningChats: [],
    gpu: { ...s.gpu, util: 40, vramUsed: 3.5, tps: 25, temp: 60 },
  }));
});

afterEach(() => {
  globalThis.fetch = platformFetch;
  bridge.remove();
  clock.restore();
});

describe('telemetry', () => {
  it('samples once a second for two watchers sharing one loop, and stops when both have released', async () => {
    const first = telemetry.watchTelemetry();
    const second = telemetry.watchTelemetry();
    await clock.settle();
    await clock.advance(3000);
    // One sample runs at once and three more follow in the 3000 ms, which makes 4; a second loop
    // would add points of its own.
    expect(getState().telemetry.length).toBe(4);
    // 37.4 rounds to 37 and 12.34 to 12.3, while `tps` is 0 despite the stored 25 because no chat
    // is running.
    expect(getState().telemetry[0]).toMatchObject({ gpu: 40, cpu: 37, vramGb: 3.5, ramGb: 12.3, tps: 0, temp: 60 });
    first();
    // Releasing twice must count once, or the loop would stop under the second watcher.
    first();
    expect(telemetry.telemetryWatchers()).toBe(1);
    second();
    await clock.advance(5000);
    expect(getState().telemetry.length).toBe(4);
    expect(bridge.overlaps('system:usage')).toEqual([]);
  });

  it('keeps the last usage figures when the usage request fails and keeps at most 120 points', async () => {
    await telemetry.sampleTelemetry();
    usageFails = true;
    // With the sample before the loop this makes 131, so the oldest 11 are dropped.
    for (let i = 0; i < 130; i++) await telemetry.sampleTelemetry();
    const points = getState().telemetry;
    expect(points.length).toBe(telemetry.TELEMETRY_POINTS);
    expect(points.at(-1)?.cpu).toBe(37);
  });
});
