/*
 * Shows the tuning settings and writes changes straight to the store, with no draft or save step.
 * Row tables describe the sliders and toggles; the components turn each row into a control that
 * reads its setting and updates it by key. Whether a section is at its defaults and which preset
 * is lit are computed from the state, so they follow any change. Sampling values count from the
 * next message, while load settings wait for the reload button at the bottom.
 */
import { RotateCcw } from 'lucide-react';
import type { ReactNode } from 'react';
import { modelById } from '../../models/catalog';
import { useOnWindows } from '../../store/pagePlatform';
import { updateSettings } from '../../store/serverDetection';
import {
  activePreset,
  applyPreset,
  gpuLayersFor,
  reloadModel,
  resetTuning,
  TUNING_PRESETS,
  type TuningPreset,
  type TuningSection,
  tuningIsDefault,
} from '../../store/serving/modelLoading';
import type { IDESettings, ThinkingDisplay } from '../../store/settings';
import { useIDE } from '../../store/state';
import { PageTitle } from '../PageTitle';
import { Slider, Toggle } from '../widgets/widgets';
import { StartupCard } from './MyModelsTab';

/**
 * Each preset in TUNING_PRESETS needs an entry here, because the buttons index the pair directly
 * for label and tooltip.
 */
const PRESET_LABELS: Record<TuningPreset['name'], [label: string, tooltip: string]> = {
  precise: ['Precise (code)', 'Best for code: focused and repeatable'],
  balanced: ['Balanced', 'A little more variety'],
  creative: ['Creative', 'Brainstorming and writing'],
};

/**
 * Value, label and tooltip, in display order. The first value is also the one shown as chosen when
 * the setting is absent.
 */
const THINKING_DISPLAYS: readonly [ThinkingDisplay, string, string][] = [
  ['collapsed', 'Collapsed', 'One line you can click open'],
  ['live', 'Live', 'Stream it open while the model works'],
  ['hidden', 'Hidden', 'Do not show it'],
];

/**
 * Takes the key first and returns the change handler, so a control can be given set(key) directly.
 * The type parameter ties the value to its key. The cast is needed because TypeScript widens an
 * object with a computed generic key to a string index.
 */
const set =
  <K extends keyof IDESettings>(key: K) =>
  (value: IDESettings[K]) =>
    updateSettings({ [key]: value } as Partial<IDESettings>);

/**
 * Limits slider rows to numeric settings, so the value read by key is a number without a cast.
 */
type NumberKey =
  'temperature' | 'topP' | 'topK' | 'repeatPenalty' | 'maxTokens' | 'maxSteps' | 'contextK' | 'gpuLayers';
/**
 * Does the same for toggles: indexing the settings with one of these keys gives a boolean.
 */
type FlagKey =
  | 'thinking'
  | 'deepThink'
  | 'autoAccept'
  | 'autoCheck'
  | 'autoFix'
  | 'autoRollback'
  | 'taskSampling'
  | 'desktopNotifications';

interface SliderRow {
  key: NumberKey;
  label: string;
  min: number;
  max: number;
  step: number;
  suffix?: string;
}

/**
 * The presets set the first four values and leave the reply length alone, although it shares the
 * card.
 */
const SAMPLING_SLIDERS: readonly SliderRow[] = [
  { key: 'temperature', label: 'Temperature — randomness', min: 0, max: 1.5, step: 0.05 },
  { key: 'topP', label: 'Top-p — nucleus sampling', min: 0.1, max: 1, step: 0.05 },
  { key: 'topK', label: 'Top-k — candidates per token', min: 1, max: 100, step: 1 },
  { key: 'repeatPenalty', label: 'Repeat penalty', min: 1, max: 1.5, step: 0.01 },
  { key: 'maxTokens', label: 'Max reply length', min: 512, max: 16384, step: 512, suffix: ' tokens' },
];
const MAX_STEPS: SliderRow = { key: 'maxSteps', label: 'Max model calls per task', min: 4, max: 40, step: 1 };
/**
 * Counted in thousands of tokens, as the suffix says, so a stored 16 reads as 16k.
 */
const CONTEXT: SliderRow = {
  key: 'contextK',
  label: 'Context window (-c)',
  min: 4,
  max: 64,
  step: 4,
  suffix: 'k tokens',
};
/**
 * Starts at 0 because negative values mean automatic, which belongs to the toggle above the slider
 * and cannot be reached by dragging.
 */
const GPU_LAYERS: SliderRow = { key: 'gpuLayers', label: 'GPU layers (-ngl)', min: 0, max: 99, step: 1 };

/**
 * Listed in display order. The notifications label must keep starting with "Windows
 * notifications", since toggleLabel replaces exactly that beginning on other systems.
 */
const BEHAVIOUR_TOGGLES: readonly [FlagKey, string][] = [
  ['thinking', 'Thinking (slower, smarter)'],
  ['deepThink', 'Deep think: self-review before answering'],
  ['autoAccept', 'Auto-accept edits (no review)'],
  ['autoCheck', 'Check work: run types, lint and tests after edits'],
  ['autoFix', 'Auto-fix formatting (Prettier / ESLint / Ruff)'],
  ['autoRollback', 'Undo changes that break passing tests'],
  ['taskSampling', 'Careful edits: low randomness when changing code'],
  ['desktopNotifications', 'Windows notifications when an agent finishes in the background'],
];

/** A toggle's label as this machine has it: notifications are the system's own off Windows. */
const toggleLabel = (label: string, onWindows: boolean) =>
  onWindows ? label : label.replace(/^Windows notifications/, 'System notifications');

/** A slider that shows and writes one numeric setting. */
function SettingSlider({ row }: { row: SliderRow }) {
  // Reads its own setting from the store, so a row needs nothing from the page except its
  // description.
  const value = useIDE((s) => s.settings[row.key]);
  return (
    <Slider
      label={row.label}
      value={value}
      min={row.min}
      max={row.max}
      step={row.step}
      suffix={row.suffix}
      onChange={set(row.key)}
    />
  );
}

interface CardTitleProps {
  section: TuningSection;
  /**
   * Added after the base class, as the load heading does, since it sits in the middle of a card
   * and not at its top.
   */
  className?: string;
  children: ReactNode;
}

/** A card heading with its section's reset button, which reads "Default" while nothing is to reset. */
export function CardTitle({ section, className, children }: CardTitleProps) {
  // Passes the whole state and not just the settings, because some defaults depend on the detected
  // hardware.
  const atDefault = useIDE((s) => tuningIsDefault(section, s));
  return (
    <div className={className ? `tuning-card-title ${className}` : 'tuning-card-title'} data-section={section}>
      <span className="tuning-card-name">{children}</span>
      <button
        type="button"
        className="tuning-reset"
        disabled={atDefault}
        title={atDefault ? 'Already at defaults' : 'Reset this section to its defaults'}
        onClick={() => resetTuning(section)}
      >
        <RotateCcw size={12} /> {atDefault ? 'Default' : 'Reset'}
      </button>
    </div>
  );
}

/**
 * Combines the start-up card, the sampling card and a second card that holds both behaviour and
 * load settings. A control writes to the store, the store change renders the page again, and the
 * headings, presets and reload button take their new state from that.
 */
export function TuningTab() {
  const settings = useIDE((s) => s.settings);
  const onWindows = useOnWindows();
  const name = modelById(settings.modelId).name;
  // Reset all stays enabled until all three sections are at their defaults. Settings that no reset
  // covers, such as auto-fix, do not affect it.
  const allDefault = useIDE(
    (s) => tuningIsDefault('sampling', s) && tuningIsDefault('behaviour', s) && tuningIsDefault('load', s),
  );
  // Null when the current values match no preset, as at the defaults, and then no button is lit.
  const preset = useIDE((s) => activePreset(s)?.name ?? null);
  const hasGpu = useIDE((s) => s.gpuInfo.detected);
  // A failed load keeps its entry but carries an error, so it does not count as busy and the
  // button works again.
  const busy = useIDE((s) => s.modelsHost.loading !== null && !s.modelsHost.loading.error);
  // Changes the wording alone: "Apply & reload" when the server lists the chosen model, "Load"
  // otherwise. The click does the same in both cases.
  const served = useIDE((s) => s.server.models.includes(s.settings.modelId));
  const onLlama = settings.runtimeId === 'llamacpp';
  // Switching automatic off writes gpuLayersFor(), 99 on an 8 GB GPU or 0 without one, which makes
  // this false and brings up the layer slider. Switching it on stores -1 and hides the slider, so
  // the number set by hand is not kept.
  const autoLayers = settings.gpuLayers < 0;

  return (
    <>
      <PageTitle
        title="Tuning"
        sub={`Parameters for ${name}. Sampling applies to the next message; load settings apply when the model reloads.`}
        right={
          <button
            type="button"
            className="hub-button"
            disabled={allDefault}
            title="Reset every tuning value to its default (thinking and context follow this PC's hardware)"
            onClick={() => resetTuning('all')}
          >
            <RotateCcw size={14} /> Reset all
          </button>
        }
      />
      <StartupCard />
      <div className="hub-row-wrap tuning-cards">
        <section className="hub-card">
          <CardTitle section="sampling">Sampling · every request</CardTitle>
          <div className="segmented tuning-presets">
            {TUNING_PRESETS.map((p) => (
              <button
                type="button"
                key={p.name}
                className={preset === p.name ? 'segment current' : 'segment'}
                aria-pressed={preset === p.name}
                title={PRESET_LABELS[p.name][1]}
                onClick={() => applyPreset(p)}
              >
                {PRESET_LABELS[p.name][0]}
              </button>
            ))}
          </div>
          {SAMPLING_SLIDERS.map((row) => (
            <SettingSlider key={row.key} row={row} />
          ))}
        </section>
        <section className="hub-card">
          <CardTitle section="behaviour">Agent behaviour</CardTitle>
          {BEHAVIOUR_TOGGLES.map(([key, label]) => (
            <Toggle key={key} label={toggleLabel(label, onWindows)} value={settings[key]} onChange={set(key)} />
          ))}
          <div className="tuning-choice">
            <span>Show the model's thinking</span>
            <span className="segmented">
              {THINKING_DISPLAYS.map(([value, label, tooltip]) => {
                // Settings without a stored choice count as collapsed, so one of the three buttons
                // is still lit.
                const current = (settings.thinkingDisplay ?? 'collapsed') === value;
                return (
                  <button
                    type="button"
                    key={value}
                    className={current ? 'segment current' : 'segment'}
                    aria-pressed={current}
                    title={tooltip}
                    onClick={() => updateSettings({ thinkingDisplay: value })}
                  >
                    {label}
                  </button>
                );
              })}
            </span>
          </div>
          <SettingSlider row={MAX_STEPS} />

          <CardTitle section="load" className="tuning-load">
            Load settings · llama.cpp
          </CardTitle>
          <SettingSlider row={CONTEXT} />
          <Toggle
            label={hasGpu ? 'GPU layers: automatic (all on the GPU)' : 'GPU layers: automatic (CPU only)'}
            value={autoLayers}
            onChange={(on) => updateSettings({ gpuLayers: on ? -1 : gpuLayersFor() })}
          />
          {!autoLayers && <SettingSlider row={GPU_LAYERS} />}
          <p className="hub-note">
            Bigger context remembers more of the conversation but uses more GPU memory. Fewer GPU layers frees VRAM at
            the cost of speed.
          </p>
          <button
            type="button"
            className="hub-button primary tuning-reload"
            disabled={!onLlama || busy}
            title={onLlama ? `Restarts llama.cpp with ${name}` : 'Load settings apply to the llama.cpp server'}
            onClick={() => void reloadModel()}
          >
            <RotateCcw size={14} className={busy ? 'spin' : undefined} />
            {busy ? 'Reloading…' : served ? `Apply & reload ${name}` : `Load ${name}`}
          </button>
        </section>
      </div>
    </>
  );
}
