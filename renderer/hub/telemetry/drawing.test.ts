/*
 * Pins the exact thresholds, rounding and pixel positions the telemetry widgets depend on. The
 * classifiers are probed at their boundaries, the angle helpers by coordinates, and the chart
 * helpers in both directions: sample to point, and pointer back to sample. No DOM is needed, since
 * each helper is called directly with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { arc, C, chartPoints, coreGap, fmt, hoveredSample, loadStatus, polar, tempStatus } from './drawing';

describe('status classifiers', () => {
  it.each([
    [0.95, 'critical', C.critical],
    [0.85, 'high', C.serious],
    [0.7, 'busy', C.warning],
    [0.6999, '', C.blue],
  ])('loadStatus(%s) reads "%s"', (ratio, label, color) => {
    expect(loadStatus(ratio)).toEqual({ label, color });
  });

  it('keeps the given base colour below 70 %', () => {
    expect(loadStatus(0.2, C.violet).color).toBe(C.violet);
  });

  it.each([
    [69.9, 'cool'],
    [70, 'warming'],
    [80, 'warm'],
    [87, 'hot'],
  ])('tempStatus(%s) reads %s', (t, label) => {
    expect(tempStatus(t).label).toBe(label);
  });
});

describe('figures and geometry', () => {
  // 9.96 is still below 10, so it takes the one-decimal branch and rounds up to "10.0", while 10.4
  // is rounded whole.
  it.each([
    [9.96, '10.0'],
    [10.4, '10'],
    [3.25, '3.3'],
  ])('fmt(%s) is %s', (v, text) => {
    expect(fmt(v)).toBe(text);
  });

  it('measures angles clockwise from 12 o’clock with y pointing down', () => {
    const right = polar(60, 56, 10, 90);
    expect(right.x).toBeCloseTo(70);
    expect(right.y).toBeCloseTo(56);
    const top = polar(60, 56, 10, 0);
    expect(top.y).toBeCloseTo(46);
  });

  it('takes the long way only beyond 180°', () => {
    // From -135 to 135 is 270°, so the large-arc flag is 1; the 135° of the next case leave it 0.
    expect(arc(60, 56, 44, -135, 135)).toMatch(/A 44 44 0 1 1 /);
    expect(arc(60, 56, 44, -135, 0)).toMatch(/A 44 44 0 0 1 /);
  });

  it.each([
    [4, 8],
    [8, 8],
    [16, 5],
    [32, 3],
    [64, 2],
  ])('%s threads are %s pixels apart', (n, gap) => {
    expect(coreGap(n)).toBe(gap);
  });
});

describe('chart points', () => {
  it('puts the newest sample at the right edge and two samples on the rightmost 1/119', () => {
    // 120 samples span 119 steps over 238 pixels, so neighbours lie 2 pixels apart.
    const [a, b] = chartPoints([10, 20], 100, 238, 92, 120);
    expect(b?.x).toBe(238);
    expect(a?.x).toBe(236);
  });

  it('raises the top to the largest sample and floors the scale at 1', () => {
    expect(chartPoints([50, 200], 100, 300, 92, 120)[1]?.y).toBe(4);
    expect(chartPoints([0, 0], 0.5, 300, 92, 120)[0]?.y).toBe(88);
    // The scale's top is 1 here: -5 counts as 0 and lands at 88, and 0.5 at 88 - 0.5 * 84 = 46.
    expect(chartPoints([-5, 0.5], 0.5, 300, 92, 120).map((p) => p.y)).toEqual([88, 46]);
  });

  it('finds the hovered sample and none outside the history', () => {
    expect(hoveredSample(120, 0, 300, 120)).toBe(119);
    expect(hoveredSample(120, 300, 300, 120)).toBe(0);
    expect(hoveredSample(10, 200, 300, 120)).toBeNull();
  });
});
