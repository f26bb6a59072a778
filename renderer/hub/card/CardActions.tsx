// The bottom of a model card: always the one next step for the model on this PC — a start under way
// or failed, a download in progress, a paused or failed download, a downloaded model to start, or a
// model to download (through the hardware check, a plan with its warnings, then the host's job).
import {
  ArrowLeftRight,
  Ban,
  Check,
  Download,
  FolderOpen,
  LoaderCircle,
  Play,
  RotateCw,
  TriangleAlert,
  X,
} from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { DownloadJob, DownloadPlan } from '../../../bridge/hostActions';
import type { CatalogModel } from '../../models/catalog';
import type { ModelFit } from '../../models/hardwareFit';
import { formatBytes, formatEta, messageOf } from '../../store/format';
import { DEV_COMMAND } from '../../store/hostClient';
import { updateSettings } from '../../store/serverDetection';
import {
  browseModelsFolder,
  cancelDownload,
  dismissDownload,
  downloadMethod,
  isActiveJob,
  planDownload,
  startDownload,
} from '../../store/serving/downloads';
// `useModel` is an action, not a React hook; the lint reads any "use…" call as one.
import { useModel as startModel } from '../../store/serving/modelLoading';
import { useIDE } from '../../store/state';
import { IconButton } from '../../workbench/IconButton';
import { GIB } from '../overview/figures';
import { Hint } from '../widgets/widgets';
import { doneShare, errorTitle, shareText } from './errorTitle';
import { HardwareCheck } from './HardwareCheck';
import { needsHwCheck } from './hardwareCheck';
import { LoadButton, logTail } from './StartControls';

/** Downloads above this warn first, unless the hardware check already spoke. */
const LARGE_DOWNLOAD_BYTES = 8 * GIB;
/** Kept free beyond the download itself. */
const DISK_MARGIN_BYTES = GIB;

/**
 * Where a download request stands before the store holds a job for it. null shows the plain
 * button, 'checking' disables it while the plan is fetched, 'confirm' swaps it for a box that
 * either warns or blocks, and 'error' keeps the button as "Retry" under the message.
 */
export type Prep =
  | null
  | { state: 'checking' }
  | { state: 'confirm'; plan: DownloadPlan; warnings: string[]; blocked: string | null }
  | { state: 'error'; message: string };

/**
 * The parent card passes in fit, served and installed; the download job, the model load and the
 * host's state are read from the store by the component itself.
 */
export interface CardActionsProps {
  id: string;
  m: CatalogModel;
  fit: ModelFit;
  /**
   * Separate from installed: a downloaded model that is not served gets the "Use in llama.cpp"
   * button when another runtime is selected, instead of the normal load button.
   */
  served: boolean;
  installed: boolean;
}

/** What a plan says before the download starts: warnings to confirm, or a block. */
export function judgePlan(plan: DownloadPlan, hwChecked: boolean): { warnings: string[]; blocked: string | null } {
  // Judged on the whole size, not on what is still missing: a plan of 10 GIB with 2 GIB missing
  // still warns, since 10 > 8. Exactly 8 GIB does not. A model that went through the hardware
  // check skips this warning.
  const warnings =
    plan.totalBytes > LARGE_DOWNLOAD_BYTES && !hwChecked ? [`Large download: ${formatBytes(plan.totalBytes)}.`] : [];
  // Here only the missing part counts, plus the margin. With 5 GIB missing, 5.5 GIB free blocks
  // because 5 + 1 > 5.5, while exactly 6 GIB free passes. A block does not depend on the hardware
  // check, so it applies after that dialog too.
  const blocked =
    plan.missingBytes + DISK_MARGIN_BYTES > plan.freeBytes
      ? `Not enough disk space: needs ${formatBytes(plan.missingBytes)}, ${formatBytes(plan.freeBytes)} free in ${plan.dir}.`
      : null;
  // Both can be set at once; the confirm box then shows the block as its title, lists the warning
  // below it and offers no way to start.
  return { warnings, blocked };
}

/**
 * Draws a running job purely from the store's record, so it moves on whenever that record changes.
 * Cancelling goes to the store by job id; this component keeps no state of its own.
 */
function Progress({ job }: { job: DownloadJob }) {
  // Only this phase has a measurable share. The others get the sliding bar without a width, so the
  // bar does not suggest a percentage.
  const downloading = job.status === 'downloading';
  // null while downloading, which lets the `??` below fall through to the share text; a phase name
  // replaces that text otherwise.
  const state = job.status === 'preparing' ? 'Preparing…' : job.status === 'verifying' ? 'Verifying…' : null;
  // The guard avoids dividing by zero before a speed is known. With 100 bytes in total, 40
  // completed and a speed of 20 per second, formatEta gets 3; with speed 0 the text stays empty
  // and is left out of the figures.
  const eta = job.speed > 0 ? formatEta((job.total - job.completed) / job.speed) : '';
  const share = doneShare(job.completed, job.total);
  return (
    <div className="download-progress">
      <div className="download-line">
        <span>
          {state ?? shareText(job.completed, job.total)}{' '}
          <span className="hub-muted">{job.via === 'ollama' ? 'via Ollama' : 'to model folder'}</span>
        </span>
        <button
          type="button"
          className="icon-button"
          title="Cancel (keeps what's downloaded)"
          aria-label="Cancel download"
          onClick={() => void cancelDownload(job.id)}
        >
          <X size={13} />
        </button>
      </div>
      <div className={downloading ? 'progress-bar' : 'progress-bar sliding'}>
        <span style={downloading ? { width: `${share}%` } : undefined} />
      </div>
      <div className="download-figures">
        <span>{job.total > 0 ? `${formatBytes(job.completed)} / ${formatBytes(job.total)}` : '—'}</span>
        <span>
          {job.speed > 0
            ? `${formatBytes(job.speed)}/s${eta ? ` · ${eta}` : ''}`
            : job.status === 'verifying'
              ? 'checking sha256'
              : ''}
        </span>
      </div>
    </div>
  );
}

/**
 * Handles two endings with one layout. CardActions renders it only for 'canceled' and 'error', so
 * anything that is not paused here is a failure with an error text to show. Resume and Retry are
 * the same startDownload call and do not go through the plan and its disk check in begin again.
 */
function Stopped({ job }: { job: DownloadJob }) {
  const paused = job.status === 'canceled';
  return (
    <div className={paused ? 'paused-box' : 'fail-box'}>
      <div className="fail-title">
        {paused ? <Download size={14} /> : <TriangleAlert size={14} />}{' '}
        {paused ? 'Download paused' : errorTitle(job.errorKind)}
      </div>
      <div>
        {paused
          ? `${formatBytes(job.completed)} of ${formatBytes(job.total)} kept — resume picks up from there.`
          : job.error}
      </div>
      <div className="fail-buttons">
        <button type="button" className="hub-button" onClick={() => void startDownload(job.id)}>
          {paused ? <Play size={13} /> : <RotateCw size={13} />} {paused ? 'Resume' : 'Retry'}
        </button>
        {!paused && job.errorKind === 'backend' && job.via === 'ollama' && (
          <button
            type="button"
            className="hub-button"
            title="Switch to llama.cpp and download straight into the model folder"
            onClick={() => updateSettings({ runtimeId: 'llamacpp' })}
          >
            Use llama.cpp instead
          </button>
        )}
        <button type="button" className="hub-button" onClick={() => dismissDownload(job.id)}>
          Dismiss
        </button>
      </div>
    </div>
  );
}

/**
 * What a downloaded model offers, in order: a running one can become the agent's model, one that
 * needs another runtime offers the switch, and the rest get the load button.
 */
function Installed({ id, served }: { id: string; served: boolean }) {
  const running = useIDE((s) => s.liveModels.some((r) => r.id === id));
  // Running and being the agent's model are independent: a model can sit in memory while the agent
  // uses another. Clicking a running model does something only in that case.
  const agentModel = useIDE((s) => s.settings.modelId === id);
  const runtimeId = useIDE((s) => s.settings.runtimeId);
  // A finished job stays in the store until it is dismissed. Until then it adds the "Downloaded
  // and verified" line and makes the load button the primary one.
  const finished = useIDE((s) => s.modelsHost.downloads[id]?.status === 'done');
  if (running) {
    return (
      <button
        type="button"
        className="card-button running"
        title={agentModel ? 'Loaded and serving the agent' : 'Loaded in memory — click to make the agent use it'}
        onClick={() => {
          if (!agentModel) void startModel(id);
        }}
      >
        <span className="live-dot" /> Running{agentModel ? ' · agent uses this' : ' · use for agent'}
      </button>
    );
  }
  return (
    <>
      {finished && (
        <div className="done-line">
          <Check size={13} /> Downloaded and verified
          <IconButton title="Hide" onClick={() => dismissDownload(id)}>
            <X size={12} />
          </IconButton>
        </div>
      )}
      {!served && runtimeId !== 'llamacpp' ? (
        <button
          type="button"
          className="card-button swap"
          title="This model runs in llama.cpp — Penwick stops the current provider's models and switches"
          onClick={() => void startModel(id)}
        >
          <ArrowLeftRight size={14} /> Use in llama.cpp
        </button>
      ) : (
        <LoadButton id={id} primary={finished} />
      )}
    </>
  );
}

/**
 * Picks exactly one body, first match wins: a load of this model, an active job, a stopped job, an
 * installed model, and last the download button. The order matters because several can hold at
 * once, such as a finished file whose start has just failed.
 */
export function CardActions({ id, m, fit, served, installed }: CardActionsProps) {
  const job = useIDE((s) => s.modelsHost.downloads[id]);
  const available = useIDE((s) => s.modelsHost.available);
  // The store has a single loading slot, so a load of another model must read as null here;
  // otherwise every card would show the same start or failure.
  const load = useIDE((s) => (s.modelsHost.loading?.id === id ? s.modelsHost.loading : null));
  // Only picks the wording of the hint under the button; the download call itself is not given
  // this route.
  const route = useIDE((s) => downloadMethod(s));
  // Local to this card and kept while another body is shown, since the component stays mounted.
  // Whoever starts a download therefore clears it first, or an old confirm box could return once
  // the job is gone.
  const [prep, setPrep] = useState<Prep>(null);
  const [hwOpen, setHwOpen] = useState(false);
  // Used twice in begin: to open the hardware dialog first, and to keep judgePlan from warning
  // about size after that dialog has spoken.
  const checkFirst = needsHwCheck(m, fit.level);

  // The button calls this with false and the dialog's download button with true. Passing true is
  // what stops the dialog from opening again in a loop. Retry after an error passes false, so a
  // model that needs the check sees the dialog once more.
  const begin = async (skipHw: boolean) => {
    if (checkFirst && !skipHw) {
      setHwOpen(true);
      return;
    }
    // Set before the await, so the button is disabled while the plan is on its way and a second
    // click cannot ask for another. It also replaces an earlier error.
    setPrep({ state: 'checking' });
    try {
      const plan = await planDownload(id);
      const { warnings, blocked } = judgePlan(plan, checkFirst);
      // With nothing to confirm the download starts at once, without another click.
      if (warnings.length === 0 && blocked === null) {
        setPrep(null);
        void startDownload(id);
      } else {
        setPrep({ state: 'confirm', plan, warnings, blocked });
      }
    } catch (failure) {
      // Covers a rejected planDownload. startDownload is not awaited, so a rejection from it would
      // not land here; a failed job shows through the store instead.
      setPrep({ state: 'error', message: messageOf(failure) });
    }
  };

  let body: ReactNode;
  // Checked before any job, so starting a model hides leftovers of its download. A failed load
  // keeps its entry with error set, which keeps the failure box and its log on the card.
  if (load) {
    const tail = logTail(load.log);
    body =
      load.error !== null ? (
        <div className="fail-box">
          <div className="fail-title">
            <TriangleAlert size={14} /> {load.error}
          </div>
          {tail && <pre className="log-tail">{tail}</pre>}
          <div className="fail-buttons">
            <button type="button" className="hub-button" onClick={() => void startModel(id)}>
              <RotateCw size={13} /> Try again
            </button>
          </div>
        </div>
      ) : (
        <div className="starting-line">
          <LoaderCircle size={14} className="spin" /> Starting llama.cpp with {m.name}… loading weights to the GPU
        </div>
      );
  } else if (job && isActiveJob(job)) {
    body = <Progress job={job} />;
  } else if (job && (job.status === 'canceled' || job.status === 'error')) {
    // Comes before the installed check, so a paused or failed download stays visible even if the
    // model also counts as installed.
    body = <Stopped job={job} />;
  } else if (installed) {
    body = <Installed id={id} served={served} />;
  } else {
    // Changes the look and the texts only. The button stays clickable, so the click still goes
    // through begin, where the hardware dialog can explain the verdict.
    const tooBig = fit.level === 'too-big';
    const checking = prep?.state === 'checking';
    // Only an explicit false disables the button; any other value leaves it usable.
    const noHost = available === false;
    body = (
      <>
        {hwOpen && <HardwareCheck m={m} onDownload={() => void begin(true)} onClose={() => setHwOpen(false)} />}
        {prep?.state === 'confirm' ? (
          <div className={prep.blocked ? 'fail-box' : 'warn-box'}>
            <div className="fail-title">
              <TriangleAlert size={14} /> {prep.blocked ?? `Before you download ${m.name}`}
            </div>
            <ul>
              {prep.warnings.map((warning) => (
                <li key={warning}>{warning}</li>
              ))}
              {!prep.blocked && (
                <li>
                  {formatBytes(prep.plan.missingBytes)} to download · {formatBytes(prep.plan.freeBytes)} free.
                </li>
              )}
            </ul>
            <div className="fail-buttons">
              {prep.blocked ? (
                <button
                  type="button"
                  className="hub-button"
                  onClick={() => void browseModelsFolder().finally(() => setPrep(null))}
                >
                  <FolderOpen size={13} /> Choose another folder
                </button>
              ) : (
                <button
                  type="button"
                  className="hub-button primary"
                  onClick={() => {
                    // Goes straight to startDownload, since running begin again would fetch a new
                    // plan and raise the same warning. Clearing the box first keeps it from
                    // reappearing after the job.
                    setPrep(null);
                    void startDownload(id);
                  }}
                >
                  <Download size={13} /> Download anyway
                </button>
              )}
              <button type="button" className="hub-button" onClick={() => setPrep(null)}>
                Cancel
              </button>
            </div>
          </div>
        ) : (
          <>
            {prep?.state === 'error' && <div className="fail-box">{prep.message}</div>}
            <button
              type="button"
              className={tooBig ? 'card-button download too-big' : 'card-button download'}
              disabled={noHost || checking}
              title={
                noHost
                  ? `Needs the desktop app or ${DEV_COMMAND}`
                  : tooBig
                    ? 'Too large for this PC — see why, or use a remote GPU'
                    : undefined
              }
              onClick={() => void begin(false)}
            >
              {checking ? (
                <LoaderCircle size={14} className="spin" />
              ) : tooBig ? (
                <Ban size={14} />
              ) : (
                <Download size={14} />
              )}
              {checking
                ? 'Checking disk space…'
                : prep?.state === 'error'
                  ? 'Retry'
                  : tooBig
                    ? `Won't run here · ${m.diskGb} GB`
                    : `Download${m.diskGb > 0 ? ` · ${m.diskGb} GB` : ''}`}
            </button>
            <Hint>
              {noHost
                ? `Downloads need the desktop app or ${DEV_COMMAND}`
                : tooBig
                  ? 'Needs more memory than this PC has — use a remote GPU server'
                  : route === 'ollama'
                    ? 'Downloads through Ollama'
                    : 'Saved to your models folder — ready to use when done'}
            </Hint>
          </>
        )}
      </>
    );
  }

  return (
    // Every state keeps its clicks from reaching the card, so a button never also selects the model.
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops the click
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div className="card-actions" onClick={(event) => event.stopPropagation()}>
      {body}
    </div>
  );
}
