// The figures shared by the hub's drawn telemetry widgets: colours, status classifiers, the sample
// format and the angle helpers of the dials (degrees clockwise from 12 o'clock, y pointing down).

export const C = {
  blue: '#3987e5',
  orange: '#d95926',
  aqua: '#199e70',
  yellow: '#c98500',
  magenta: '#d55181',
  violet: '#9085e9',
  track: '#2a2a2a',
  free: '#3a3a3a',
  warning: '#fab219',
  serious: '#ec835a',
  critical: '#d03b3b',
} as const;

export interface GaugeStatus {
  color: string;
  /** Empty when no status is shown. */
  label: string;
}

export function loadStatus(ratio: number, base: string = C.blue): GaugeStatus {
  if (ratio >= 0.95) return { color: C.critical, label: 'critical' };
  if (ratio >= 0.85) return { color: C.serious, label: 'high' };
  if (ratio >= 0.7) return { color: C.warning, label: 'busy' };
  return { color: base, label: '' };
}

export function tempStatus(celsius: number): GaugeStatus {
  if (celsius >= 87) return { color: C.critical, label: 'hot' };
  if (celsius >= 80) return { color: C.serious, label: 'warm' };
  if (celsius >= 70) return { color: C.warning, label: 'warming' };
  return { color: C.aqua, label: 'cool' };
}

/** A sample as text: whole from 10 up, one decimal below. */
export function fmt(v: number): string {
  return v >= 10 ? String(Math.round(v)) : v.toFixed(1);
}

export function polar(cx: number, cy: number, r: number, deg: number): { x: number; y: number } {
  const rad = ((deg - 90) * Math.PI) / 180;
  return { x: cx + r * Math.cos(rad), y: cy + r * Math.sin(rad) };
}

/** The clockwise arc from angle `from` to `to` as an SVG path. */
export function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const a = polar(cx, cy, r, from);
  const b = polar(cx, cy, r, to);
  const large = to - from > 180 ? 1 : 0;
  return `M ${a.x} ${a.y} A ${r} ${r} 0 ${large} 1 ${b.x} ${b.y}`;
}

/** The gap between thread bars, closer as the threads grow in number. */
export function coreGap(threads: number): number {
  if (threads <= 8) return 8;
  if (threads <= 16) return 5;
  if (threads <= 32) return 3;
  return 2;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** The plotted points of a chart w × h whose full width stands for `window` samples. */
export function chartPoints(
  values: readonly number[],
  max: number,
  w: number,
  h: number,
  window: number,
): { x: number; y: number }[] {
  const top = Math.max(max, 1, ...values);
  const n = values.length;
  return values.map((v, i) => ({
    x: round1(w - ((n - 1 - i) / (window - 1)) * w),
    y: round1(h - 4 - (Math.max(0, v) / top) * (h - 8)),
  }));
}

/** The sample under a pointer `fromRight` pixels left of the plot's right edge, or null. */
export function hoveredSample(n: number, fromRight: number, w: number, window: number): number | null {
  const i = Math.round(n - 1 - (fromRight / w) * (window - 1));
  return i >= 0 && i <= n - 1 ? i : null;
}
