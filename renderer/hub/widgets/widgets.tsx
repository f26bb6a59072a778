// Stateless labelled widgets shared by the models hub and the settings view. Each shows exactly the
// values it is given and reports input through its callback: the screen that mounts it owns the value.
import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import './widgets.css';

export interface MeterProps {
  label: string;
  value: number;
  max: number;
  /** Units and totals go here: "%" or " / 32 GB". */
  suffix: string;
}

export function Meter({ label, value, max, suffix }: MeterProps) {
  const share = max > 0 ? Math.min(100, Math.max(0, (value / max) * 100)) : 0;
  return (
    <div className="meter">
      <div className="meter-head">
        <span>{label}</span>
        <span className="meter-value">
          {value}
          {suffix}
        </span>
      </div>
      <div className="meter-track">
        <div className="meter-fill" style={{ width: `${share}%` }} />
      </div>
    </div>
  );
}

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  suffix?: string;
  onChange: (value: number) => void;
}

export function Slider({ label, value, min, max, step, suffix = '', onChange }: SliderProps) {
  return (
    // One label around the range, so a click on the text focuses the control.
    <label className="slider">
      <span className="slider-head">
        <span>{label}</span>
        <span className="slider-value">
          {value}
          {suffix}
        </span>
      </span>
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
    </label>
  );
}

export interface ToggleProps {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

export function Toggle({ label, value, onChange }: ToggleProps) {
  return (
    <button
      type="button"
      className={value ? 'toggle on' : 'toggle'}
      role="switch"
      aria-checked={value}
      onClick={() => onChange(!value)}
    >
      <span className="toggle-label">{label}</span>
      <span className="toggle-pill" aria-hidden="true">
        <span className="toggle-knob" />
      </span>
    </button>
  );
}

export interface SectionTitleProps {
  children: ReactNode;
  right?: ReactNode;
}

export function SectionTitle({ children, right }: SectionTitleProps) {
  return (
    <div className="section-title">
      <span className="section-title-text">{children}</span>
      {right !== undefined && right !== null && <span className="section-title-right">{right}</span>}
    </div>
  );
}

/** A small muted note under a control. */
export function Hint({ children }: { children: ReactNode }) {
  return <div className="hint">{children}</div>;
}

/** A turning circle beside a step that is under way. */
export const Spinner = ({ size = 13 }: { size?: number }) => <LoaderCircle size={size} className="spin" />;
