// One card of the catalog grid: rank, name and points, size, skills, what the model needs of this PC
// and how fast it would run here, its tags, and at the bottom the next step for the model.
import { Check, Cpu, Eye, Gauge, HardDrive, MemoryStick, Sparkles, TriangleAlert } from 'lucide-react';
import type { LocalModel } from '../../../bridge/hostActions';
import { type CatalogModel, modelTier } from '../../models/catalog';
import type { ModelFit } from '../../models/hardwareFit';
import { systemName, usePagePlatform } from '../../store/pagePlatform';
import { updateSettings } from '../../store/serverDetection';
import { isInstalled } from '../../store/serving/downloads';
import { useIDE } from '../../store/state';
import { CardActions } from './CardActions';

export interface ModelCardProps {
  id: string;
  m: CatalogModel;
  score: number;
  fit: ModelFit;
  rank: number;
  /**
   * Decided by the caller; the card only shows the tag and picks its tooltip by cpuMode.
   */
  bestForPc: boolean;
  cpuMode: boolean;
  /**
   * Adds the "On this PC" panel. It has no effect on a model without catalog figures.
   */
  wide?: boolean;
}

export type ScoreTone = 'hi' | 'mid' | 'lo';

/**
 * Lower limits are inclusive and tested from the top down: 80 is 'hi', 79 and 60 are 'mid', 59 is
 * 'lo'.
 */
export function scoreTone(points: number): ScoreTone {
  if (points >= 80) return 'hi';
  if (points >= 60) return 'mid';
  return 'lo';
}

/** The fit tag tells these, so the model's own tags leave them out. */
const FIT_TAGS = new Set(['partial offload', 'needs 24 GB', 'cpu']);

const TIER_TAGS = {
  best: { label: 'best', tooltip: 'Best for coding: creates and edits files, runs commands and tests' },
  average: { label: 'average', tooltip: 'Capable all-rounder: good answers, less reliable at building whole projects' },
  basic: { label: 'basic', tooltip: 'Small and simple: quick chat and autocomplete — not for Agent tasks' },
} as const;

/**
 * There is no entry for 'best', so the card must rule that tier out before it looks up a note.
 */
const TIER_NOTES = {
  average: 'Not pro-level for coding — fine for questions, unreliable at building whole projects.',
  basic: 'Basic model — chat and autocomplete only, not for Agent tasks.',
} as const;

/**
 * Returns undefined for a model without a local entry, which leaves the tag without a tooltip. Any
 * store other than 'penwick' is named as Ollama's.
 */
function storeTooltip(local: LocalModel | undefined): string | undefined {
  if (!local) return undefined;
  const name = local.store === 'penwick' ? 'Penwick model folder' : 'Ollama store';
  return `${name}: ${local.root}`;
}

/**
 * Expects a value from 0 to 10, as the width is simply ten times the value: 7 fills 70%. Nothing
 * is clamped here.
 */
export function SkillBar({ label, value }: { label: string; value: number }) {
  return (
    <div className="skill" title={`${label}: ${value}/10`}>
      <span className="skill-label">{label}</span>
      <span className="skill-track">
        <span className="skill-fill" style={{ width: `${value * 10}%` }} />
      </span>
      <b>{value}</b>
    </div>
  );
}

/**
 * Splits the model between GPU and RAM as a bar with a legend. The split itself comes ready in
 * fit; this part only turns it into widths and colours and adds the hardware totals from the
 * store.
 */
export function OnThisPc({ m, fit }: { m: CatalogModel; fit: ModelFit }) {
  const gpu = useIDE((s) => s.gpuInfo);
  const ramTotalGb = useIDE((s) => s.modelsHost.ramTotalGb);
  const platform = usePagePlatform();
  const onGpu = fit.onGpuGb ?? 0;
  const inRam = fit.inRamGb ?? 0;
  // The GPU part as a percentage of the model's VRAM need: 6 of 8 GB gives 75, which leaves 25 for
  // RAM. The `|| 1` avoids a division by zero when that need is 0.
  const gpuShare = Math.round((onGpu / (m.vramGb || 1)) * 100);
  // Taken as the remainder and not from inRam, so the two slices add up to 100 despite rounding. A
  // missing onGpuGb counts as 0 and gives a bar that is all RAM.
  const ramShare = 100 - gpuShare;
  const tone = fit.level === 'too-big' ? 'bad' : fit.level === 'partial' || fit.level === 'cpu-slow' ? 'warn' : 'good';
  // Differs from tone on purpose of the bar: any RAM slice is at least a warning colour, even
  // where the panel as a whole is 'good'.
  const ramTone = fit.level === 'too-big' ? 'bad' : 'warn';
  // A missing speed counts as 0, and 0 is shown as "won't run" instead of a figure.
  const tps = fit.tps ?? 0;
  return (
    <div className={`on-this-pc ${tone}`}>
      <div className="on-this-pc-head">
        <span>On this PC</span>
        {tps > 0 ? (
          <span>
            ~<b>{tps}</b> tok/s
          </span>
        ) : (
          <span className="red">won't run</span>
        )}
      </div>
      <div className="split-bar" title={`${onGpu} GB on the GPU · ${inRam} GB in RAM`}>
        {gpuShare > 0 && <span className="split-gpu" style={{ width: `${gpuShare}%` }} />}
        {ramShare > 0 && <span className={`split-ram ${ramTone}`} style={{ width: `${ramShare}%` }} />}
      </div>
      <div className="split-legend">
        {gpu.detected && (
          <span>
            <i className="mark gpu" />
            GPU {onGpu} / {fit.usableVramGb ?? 0} GB usable
          </span>
        )}
        <span>
          <i className={`mark ${ramTone}`} />
          RAM {inRam} GB
          {inRam > 0 && ` · needs ~${fit.ramNeedGb ?? 0} of ${ramTotalGb ?? '?'} GB with ${systemName(platform)}`}
        </span>
        {m.activeB !== undefined && <span>MoE · {m.activeB}B active per token</span>}
      </div>
      <p className="on-this-pc-detail">{fit.detail}</p>
    </div>
  );
}

/**
 * Only the 'vision' tag gets special treatment, an icon and a tooltip that depends on whether
 * images work through Ollama alone. Other tags are shown as they are.
 */
function OwnTag({ tag, m }: { tag: string; m: CatalogModel }) {
  if (tag !== 'vision') return <span className="tag">{tag}</span>;
  const ollamaOnly = m.vision === 'ollama';
  return (
    <span
      className="tag"
      title={
        ollamaOnly
          ? 'Reads images when run with Ollama (llama.cpp uses the text part only)'
          : 'Reads images — screenshots, mock-ups, diagrams'
      }
    >
      <Eye size={11} /> vision{ollamaOnly && ' · Ollama'}
    </span>
  );
}

/**
 * Joins the catalog figures, the fit and the live state from the store into one card. It works out
 * served and installed once and hands them to CardActions, so the tags, the tooltip and the button
 * below agree with each other.
 */
export function ModelCard({ id, m, score, fit, rank, bestForPc, cpuMode, wide = false }: ModelCardProps) {
  // The server's own list decides this, not the files on disk. It is also the condition for
  // selecting the model with a click.
  const served = useIDE((s) => s.server.models.includes(id));
  const running = useIDE((s) => s.liveModels.some((r) => r.id === id));
  // Needed only for the tooltip that names the folder; whether the model counts as installed is
  // asked separately through isInstalled.
  const local = useIDE((s) => s.modelsHost.local.find((l) => l.id === id));
  const selected = useIDE((s) => s.settings.modelId === id);
  const installed = useIDE((s) => isInstalled(id, s));
  const selectable = served;
  // Marks a model with real catalog figures. Without them the card shows the id in place of the
  // size and leaves out points, skills, needs, the panel and the fit tag, which would all be empty
  // or misleading.
  const known = m.vramGb > 0;
  const tier = modelTier(m);
  const tps = fit.tps ?? 0;

  const classes = ['model-card'];
  if (selected) classes.push('selected');
  if (!selectable) classes.push('dimmed');
  // A selectable card has no tooltip. The other two texts point to the button at the bottom, since
  // clicking the card does nothing then.
  const tooltip = selectable
    ? undefined
    : installed
      ? 'Installed — use the button below to load it'
      : 'Not installed yet — download it below';

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the card's buttons are the keyboard way; a click is a shortcut
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      className={classes.join(' ')}
      title={tooltip}
      data-model={id}
      onClick={() => {
        // Changes the agent's model in the settings and loads nothing, hence the limit to served
        // models. Clicks in the bottom part do not arrive here, because CardActions stops them.
        if (selectable) updateSettings({ modelId: id });
      }}
    >
      <div className="card-head">
        <span className="card-rank">{rank}</span>
        <span className="card-name">{m.name}</span>
        {known && (
          <span className={`points ${scoreTone(score)}`} title="Capability points (out of 100)">
            {score}
            <small>pts</small>
          </span>
        )}
        {selected && <Check size={15} className="card-selected" aria-label="Agent's model" />}
      </div>
      <div className="card-size">{known ? `${m.params} · ${m.quant} · ${m.contextK}k context` : id}</div>
      {known && (
        <>
          <div className="skills">
            <SkillBar label="Code" value={m.skills.code} />
            <SkillBar label="Tools" value={m.skills.agent} />
            <SkillBar label="Reason" value={m.skills.reasoning} />
          </div>
          <div className="needs">
            {!cpuMode && (
              <span title="GPU memory needed (weights at Q4_K_M)">
                <Cpu size={12} /> {m.vramGb} GB VRAM
              </span>
            )}
            <span title="System RAM recommended">
              <MemoryStick size={12} /> {m.ramGb} GB RAM
            </span>
            <span title="Download size">
              <HardDrive size={12} /> {m.diskGb} GB
            </span>
            <span title="Estimated speed on THIS PC (GPU / RAM split)">
              <Gauge size={12} /> {tps > 0 ? `~${tps} tok/s here` : "won't run here"}
            </span>
          </div>
          {wide && <OnThisPc m={m} fit={fit} />}
        </>
      )}
      <div className="tags">
        {bestForPc && (
          <span
            className="tag violet"
            title={
              cpuMode
                ? 'Most capable tool-calling model that stays responsive on this CPU'
                : 'Most capable tool-calling model that fits fully in your GPU'
            }
          >
            <Sparkles size={11} /> best for this PC
          </span>
        )}
        {running ? (
          <span className="tag green">running</span>
        ) : installed ? (
          <span className="tag green" title={storeTooltip(local)}>
            downloaded
          </span>
        ) : (
          <span className="tag">not downloaded</span>
        )}
        {known && (
          <span className={`tag fit-${fit.level}`} title={fit.detail}>
            {fit.label}
          </span>
        )}
        <span className={`tag tier-${tier}`} title={TIER_TAGS[tier].tooltip}>
          {TIER_TAGS[tier].label}
        </span>
        {m.tags
          .filter((tag) => !FIT_TAGS.has(tag))
          .map((tag) => (
            <OwnTag key={tag} tag={tag} m={m} />
          ))}
      </div>
      {tier !== 'best' && (
        <div className={`card-tier-note tier-${tier}`}>
          <TriangleAlert size={12} /> {TIER_NOTES[tier]}
        </div>
      )}
      <CardActions id={id} m={m} fit={fit} served={served} installed={installed} />
    </div>
  );
}
