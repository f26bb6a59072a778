// The drawn widgets of the live hardware monitor. They read nothing from the store: every figure and
// text comes in through their inputs; the only state kept is what the pointer hovers and a chart's width.
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from 'react';
import { arc, C, chartPoints, coreGap, fmt, type GaugeStatus, hoveredSample, loadStatus, polar } from './drawing';
import './telemetry.css';

const GAUGE_R = 44;
/**
 * The length of the 270° arc, three quarters of the circumference: 44 * 3 * π / 2 ≈ 207.3. The
 * value arc's dashes are measured against it, so it must follow the radius and the sweep.
 */
const GAUGE_SWEEP_LEN = (GAUGE_R * 3 * Math.PI) / 2;

/**
 * `display` and `sub` are finished texts and are never derived from `value`, which together with
 * `max` only positions the arc and needle. The caller has to keep the two in step.
 */
export interface RadialGaugeProps {
  label: string;
  value: number;
  max: number;
  display: string;
  sub: string;
  status: GaugeStatus;
  disabled?: boolean;
}

/**
 * Draws a dial from -135° to 135° around (60, 56) in a 120 × 108 view box. One ratio drives both
 * the arc and the needle; the colour comes from `status`, so the caller classifies the reading.
 * When disabled, the arc and needle are left out while the texts and the status chip stay.
 */
export function RadialGauge({ label, value, max, display, sub, status, disabled = false }: RadialGaugeProps) {
  // A maximum of 0 or less would make the division meaningless, so it counts as an empty dial;
  // readings outside 0 to `max` stop at the ends of the scale.
  const ratio = disabled || max <= 0 ? 0 : Math.min(1, Math.max(0, value / max));
  const angle = -135 + 270 * ratio;
  // The needle is drawn once pointing to 12 o'clock and turned by a CSS rotation, so `angle` is a
  // turn from the top and not a coordinate.
  const tip = polar(60, 56, 22, 0);
  // Eleven ticks 27° apart cover the 270° with one at each end. Numbers 0, 5 and 10 are major:
  // they reach further inwards, to radius 49 instead of 51, and are thicker.
  const ticks = Array.from({ length: 11 }, (_, i) => {
    const major = i % 5 === 0;
    const deg = -135 + 27 * i;
    const a = polar(60, 56, 54, deg);
    const b = polar(60, 56, major ? 49 : 51, deg);
    return <line key={deg} x1={a.x} y1={a.y} x2={b.x} y2={b.y} strokeWidth={major ? 1.6 : 1} className="gauge-tick" />;
  });
  // The value path repeats the whole track and shows a single dash of it: at a ratio of 0.5 the
  // dash is about 103.7 long, followed by a gap of 207.3, so no second dash appears. Ratios up to
  // 0.004 draw no path, because a round line cap would leave a visible dot even on a dash of
  // length 0.
  return (
    <div
      className={`radial-gauge${disabled ? ' disabled' : ''}`}
      title={`${label}: ${display}${sub ? ` · ${sub}` : ''}`}
    >
      <svg viewBox="0 0 120 108" role="img" aria-label={label}>
        <path
          d={arc(60, 56, GAUGE_R, -135, 135)}
          fill="none"
          stroke={C.track}
          strokeWidth={8}
          strokeLinecap="round"
          className="gauge-track"
        />
        {ratio > 0.004 && (
          <path
            d={arc(60, 56, GAUGE_R, -135, 135)}
            fill="none"
            strokeWidth={8}
            strokeLinecap="round"
            className="gauge-value"
            data-ratio={ratio}
            style={{ stroke: status.color, strokeDasharray: `${GAUGE_SWEEP_LEN * ratio} ${GAUGE_SWEEP_LEN}` }}
          />
        )}
        {ticks}
        {!disabled && (
          <g className="gauge-needle" data-angle={angle} style={{ transform: `rotate(${angle}deg)` }}>
            <line x1={60} y1={56} x2={tip.x} y2={tip.y} strokeWidth={2} strokeLinecap="round" />
            <circle cx={60} cy={56} r={3.5} />
          </g>
        )}
        <text x={60} y={100} textAnchor="middle" className="gauge-display">
          {display}
        </text>
      </svg>
      <div className="gauge-label">{label}</div>
      <div className="gauge-sub">
        {status.label && (
          <span className="gauge-status">
            <span className="gauge-dot" style={{ background: status.color }} />
            {status.label}
          </span>
        )}
        {sub}
      </div>
    </div>
  );
}

/** A reference for an element and its content width: 300 until measured, never below 120. */
export function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(300);
  // Runs once after mounting, so the element must carry the reference from the first render on;
  // one attached later would not be observed.
  useEffect(() => {
    const el = ref.current;
    // Without ResizeObserver, as in some test DOMs, the width simply stays at 300.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // One callback may deliver several entries; the last one holds the newest size.
      const box = entries[entries.length - 1]?.contentRect;
      // Rounding avoids fractional SVG sizes, and the floor of 120 leaves the hover tip room for
      // its 50 pixel margin on both sides.
      if (box) setWidth(Math.max(120, Math.round(box.width)));
    });
    observer.observe(el);
    // Stops the observation on unmount, so no width is set on a component that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * `values` runs from oldest to newest. The tip turns a distance of one sample into one second of
 * age, so the texts are right only for samples taken once a second. `window` is the number of
 * samples the full width stands for and must be above 1, because positions are divided by `window
 * - 1`.
 */
export interface LiveMonitorProps {
  label: string;
  values: readonly number[];
  max: number;
  current: string;
  unit: string;
  color: string;
  empty?: string;
  height?: number;
  window?: number;
}

/**
 * Plots the history against the right edge, so a short one leaves the left part empty until it
 * fills the window. The line, the area below it, the cursor and the tip all read the same
 * `points`, which keeps them aligned whatever the width.
 */
export function LiveMonitor({
  label,
  values,
  max,
  current,
  unit,
  color,
  empty = 'Collecting samples…',
  height = 92,
  window = 120,
}: LiveMonitorProps) {
  const [ref, w] = useWidth<HTMLDivElement>();
  // Holds the index of the sample and not a pixel position, so the cursor is placed anew from the
  // current points on each render.
  const [hover, setHover] = useState<number | null>(null);
  // SVG ids are shared by the whole document; the prefix of each instance keeps two charts from
  // using each other's gradient, glow or grid.
  const ids = useId();
  const fillId = `monitor-fill-${ids}`;
  const glowId = `monitor-glow-${ids}`;
  const h = height;
  const n = values.length;
  const points = chartPoints(values, max, w, h, window);
  const line = points.map((p) => `${p.x},${p.y}`).join(' ');
  const first = points[0];
  const last = points[n - 1];
  // The history can become shorter while the pointer rests, for example from 120 samples to 10. An
  // index beyond its end then counts as no hover.
  const hovered = hover !== null && hover < n ? hover : null;
  const hp = hovered !== null ? points[hovered] : null;
  // The line and area need two samples; below that the `empty` text is shown instead. The area is
  // the line closed along the bottom edge, from below the first point to below the last.
  return (
    <div className="live-monitor hub-card">
      <div className="monitor-head">
        <span className="monitor-label">{label}</span>
        <span className="monitor-current">
          <span className="monitor-figure">{current}</span> <span className="monitor-unit">{unit}</span>
        </span>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer only picks the sample the tip reads */}
      <div
        ref={ref}
        className="monitor-plot"
        style={{ height: h }}
        onMouseMove={(e) => {
          // Measured from the right edge because the newest sample sits there: a pointer on the
          // edge gives 0 and picks index n - 1. A position left of a short history gives null and
          // hides the tip.
          const box = e.currentTarget.getBoundingClientRect();
          setHover(hoveredSample(n, box.right - e.clientX, w, window));
        }}
        onMouseLeave={() => setHover(null)}
      >
        <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} role="img" aria-label={label}>
          <defs>
            <pattern id={`monitor-grid-${ids}`} width={16} height={16} patternUnits="userSpaceOnUse">
              <path d="M 16 0 L 0 0 0 16" fill="none" className="monitor-grid-line" />
            </pattern>
            <linearGradient id={fillId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={color} stopOpacity={0.28} />
              <stop offset="100%" stopColor={color} stopOpacity={0} />
            </linearGradient>
            <filter id={glowId} x="-10%" y="-50%" width="120%" height="200%">
              <feGaussianBlur stdDeviation={2} result="blur" />
              <feMerge>
                <feMergeNode in="blur" />
                <feMergeNode in="SourceGraphic" />
              </feMerge>
            </filter>
          </defs>
          <rect width={w} height={h} fill={`url(#monitor-grid-${ids})`} />
          {n >= 2 && first && last && (
            <>
              <polygon
                className="monitor-area"
                points={`${first.x},${h} ${line} ${last.x},${h}`}
                fill={`url(#${fillId})`}
              />
              <polyline
                className="monitor-line"
                points={line}
                fill="none"
                stroke={color}
                strokeWidth={2}
                strokeLinejoin="round"
                strokeLinecap="round"
                filter={`url(#${glowId})`}
              />
              <circle className="monitor-now" cx={last.x} cy={last.y} r={3.5} fill={color} />
            </>
          )}
          {hp && (
            <>
              <line className="monitor-cursor" x1={hp.x} y1={0} x2={hp.x} y2={h} />
              <circle className="monitor-hover-dot" cx={hp.x} cy={hp.y} r={4} fill={color} />
            </>
          )}
        </svg>
        {n < 2 && <div className="monitor-empty">{empty}</div>}
        {hp && hovered !== null && (
          <div className="monitor-tip" style={{ left: Math.min(w - 50, Math.max(50, hp.x)) }}>
            <b>{fmt(values[hovered] ?? 0)}</b> {unit} · {n - 1 - hovered}s ago
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * `label` also serves as the React key, so it must be unique within a donut. A negative `value`
 * takes no room on the ring, and `note` appears in the legend alone.
 */
export interface DonutSlice {
  label: string;
  value: number;
  color: string;
  note?: string;
}

/**
 * `center` and `centerSub` are shown while nothing is hovered; a hovered slice replaces them with
 * its share and its label.
 */
export interface DonutProps {
  title: string;
  slices: readonly DonutSlice[];
  center: string;
  centerSub: string;
  unit?: string;
}

const DONUT_R = 46;
/**
 * About 289.0, the full turn that the slices' dashes divide among themselves.
 */
const DONUT_LEN = 2 * Math.PI * DONUT_R;

/**
 * Each slice is a full circle of which a dash shows one part, shifted to where the previous slice
 * ended. The order of `slices` is therefore the clockwise order on the ring.
 */
export function Donut({ title, slices, center, centerSub, unit = 'GB' }: DonutProps) {
  // Shared by the ring and the legend, so hovering either one highlights both.
  const [hover, setHover] = useState<number | null>(null);
  const sum = slices.reduce((acc, s) => acc + Math.max(0, s.value), 0);
  // Prevents a division by zero when no slice has a value; the shares then come out as 0.
  const total = sum === 0 ? 1 : sum;
  // A lone slice has to close the ring, so a gap is cut only between two or more.
  const gap = slices.filter((s) => s.value > 0).length > 1 ? 2 : 0;
  // Shares are rounded one by one, so together they may miss 100 by a little.
  const pct = (v: number) => Math.round((v / total) * 100);
  let start = 0;
  const arcs = slices.map((s, i) => {
    const len = (Math.max(0, s.value) / total) * DONUT_LEN;
    const from = start;
    // Advanced before the check below, so a slice too thin to draw still takes its room and the
    // later ones keep their true positions. It also grows by the full length: the gap is taken
    // from the visible dash alone.
    start += len;
    if (len <= 0.5) return null;
    // The negative offset moves the dash forward along the circle, and the rotation by -90° puts
    // the start at 12 o'clock instead of 3. With slices of 75 and 25, the second begins about
    // 216.8 along the ring.
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: hovering a slice only highlights it
      <circle
        key={s.label}
        className={`donut-slice${hover === i ? ' hovered' : ''}`}
        cx={60}
        cy={60}
        r={DONUT_R}
        fill="none"
        stroke={s.color}
        strokeWidth={hover === i ? 17 : 14}
        strokeDasharray={`${Math.max(0, len - gap)} ${DONUT_LEN}`}
        strokeDashoffset={-from}
        transform="rotate(-90 60 60)"
        onMouseEnter={() => setHover(i)}
        onMouseLeave={() => setHover(null)}
      >
        <title>{`${s.label}: ${s.value.toFixed(1)} ${unit} (${pct(s.value)}%)`}</title>
      </circle>
    );
  });
  // The index may point past the end once the list has become shorter; the lookup then yields
  // undefined and the centre falls back to its own texts.
  const hovered = hover !== null ? slices[hover] : undefined;
  return (
    <div className="donut hub-card">
      <div className="donut-title">{title}</div>
      <div className="donut-body">
        <div className="donut-ring">
          <svg viewBox="0 0 120 120" width={124} height={124} role="img" aria-label={title}>
            <circle cx={60} cy={60} r={DONUT_R} fill="none" stroke={C.track} strokeWidth={14} />
            {arcs}
          </svg>
          <div className="donut-center">
            <div className="donut-center-main">{hovered ? `${pct(hovered.value)}%` : center}</div>
            <div className="donut-center-sub">{hovered ? hovered.label : centerSub}</div>
          </div>
        </div>
        <div className="donut-legend">
          {slices.map((s, i) => (
            // biome-ignore lint/a11y/noStaticElementInteractions: hovering a legend row only highlights its slice
            <div
              key={s.label}
              className={`donut-legend-row${hover === i ? ' hovered' : ''}`}
              onMouseEnter={() => setHover(i)}
              onMouseLeave={() => setHover(null)}
            >
              <span className="donut-swatch" style={{ background: s.color }} />
              <span className="donut-legend-label">
                {s.label}
                {s.note && <span className="hub-muted"> · {s.note}</span>}
              </span>
              <span className="donut-legend-value">
                {s.value >= 100 ? s.value.toFixed(0) : s.value.toFixed(1)} {unit}
              </span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export function CoreBars({ cores }: { cores: readonly number[] }) {
  // The legend of thresholds is shared with the gauges, and the space between bars depends on
  // their number: 16 threads are 5 pixels apart.
  return (
    <div className="core-bars" style={{ gap: coreGap(cores.length) }}>
      {cores.map((v, i) => {
        // Loads arrive as percentages while the classifier takes ratios; violet replaces its blue
        // for loads below 70 %.
        const status = loadStatus(v / 100, C.violet);
        // An idle thread keeps a stub of 3 % so its place stays visible, while the tooltip gives
        // the true load. Threads are counted from 1 in the text.
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a thread is its position
            key={i}
            className="core-bar"
            title={`Thread ${i + 1}: ${v}%${status.label ? ` (${status.label})` : ''}`}
          >
            <div className="core-fill" style={{ height: `${Math.max(3, v)}%`, background: status.color }} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * `ratio` runs from 0 to 1 and is independent of the `value` text. Leaving it out removes the bar,
 * whereas 0 still draws one.
 */
export interface ReadoutProps {
  icon: ReactNode;
  label: string;
  value: string;
  sub?: string;
  ratio?: number;
  color?: string;
}

export function Readout({ icon, label, value, sub, ratio, color = C.blue }: ReadoutProps) {
  // The bar is tested against undefined, not truthiness, so a ratio of 0 keeps its track with a
  // fill of 2 %.
  return (
    <div className="readout">
      <div className="readout-label">
        {icon}
        {label}
      </div>
      <div className="readout-value">{value}</div>
      {ratio !== undefined && (
        <div className="readout-track">
          <div
            className="readout-fill"
            style={{ width: `${Math.min(100, Math.max(2, ratio * 100))}%`, background: color }}
          />
        </div>
      )}
      {sub && <div className="readout-sub">{sub}</div>}
    </div>
  );
}
