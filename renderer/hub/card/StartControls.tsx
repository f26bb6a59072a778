// Starting a downloaded model: the "Use this model" button, the switch dialog it opens while another
// model runs, and the box that shows a failed start.
import { ArrowLeftRight, Layers, LoaderCircle, Play, RotateCw, TriangleAlert, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { SystemUsage } from '../../../bridge/hostActions';
import { type DetectedGpu, modelById } from '../../models/catalog';
import { setHost } from '../../store/serving/downloads';
// `useModel` is an action, not a React hook; the lint reads any "use…" call as one.
import { useModel as startModel } from '../../store/serving/modelLoading';
import { useIDE } from '../../store/state';
import { Modal } from '../../workbench/Modal';

/** What the server and the context need beside the weights. */
const GPU_OVERHEAD_GB = 1.5;
/** A model the catalog cannot size counts as this much RAM. */
const UNKNOWN_RAM_GB = 4;
/**
 * Without a GPU, models may take up to this part of the total RAM: 12.8 GB on a 16 GB machine.
 */
const RAM_SHARE = 0.8;
/**
 * How many lines logTail keeps from the end of a log.
 */
const LOG_LINES = 8;

export interface MemoryEstimate {
  /**
   * Also false on a machine without a GPU while no RAM reading exists, so false alone does not
   * prove that the figure exceeds the memory.
   */
  fits: boolean;
  /** GB: the GPU estimate with a GPU, the RAM sum without. */
  figure: number;
}

/** Whether the running models and the target fit in memory together. */
export function fitsTogether(
  runningIds: readonly string[],
  target: string,
  gpu: DetectedGpu,
  usage: SystemUsage | null,
): MemoryEstimate {
  // Ids are not deduplicated: a target that is also in the running list is counted twice.
  const entries = [...runningIds, target].map(modelById);
  if (gpu.detected) {
    // The overhead is added once for the whole set, not per model. Two models of 5.7 GB give 5.7 +
    // 5.7 + 1.5 = 12.9, which fails on 8 GB and passes on 24 GB; an exact match with the total
    // still fits.
    const figure = entries.reduce((sum, m) => sum + m.vramGb, 0) + GPU_OVERHEAD_GB;
    return { fits: figure <= gpu.vramTotalGb, figure };
  }
  // The || also replaces a size of 0, so two unsized models add up to 8 GB.
  const figure = entries.reduce((sum, m) => sum + (m.ramGb || UNKNOWN_RAM_GB), 0);
  return { fits: usage !== null && figure <= RAM_SHARE * usage.ramTotalGb, figure };
}

/**
 * Starts the model directly when no other model is live, otherwise opens SwitchChoice and leaves
 * the start to it.
 */
export function LoadButton({ id, primary = false }: { id: string; primary?: boolean }) {
  // The button's own model is skipped, so it never triggers the switch dialog by itself. The value
  // is undefined when no other model is live.
  const otherRunning = useIDE((s) => s.liveModels.find((m) => m.id !== id)?.id);
  // A loading entry that holds an error is a failed start, not a running one, so it does not keep
  // the buttons disabled. The flag covers a start of any model, which blocks a second start from
  // another card.
  const busy = useIDE((s) => s.modelsHost.loading !== null && s.modelsHost.loading.error === null);
  const mine = useIDE((s) => s.modelsHost.loading?.id === id && s.modelsHost.loading.error === null);
  // The dialog needs this flag and a live other model, so it also disappears if that model stops
  // while the dialog is open.
  const [switching, setSwitching] = useState(false);
  return (
    <>
      <button
        type="button"
        className={primary ? 'card-button start primary' : 'card-button start'}
        disabled={busy}
        title={busy && !mine ? 'Another model is starting…' : 'Starts this model and makes the agent use it'}
        onClick={(event) => {
          // Keeps the click from reaching click handlers on the elements around the button.
          event.stopPropagation();
          if (otherRunning !== undefined) setSwitching(true);
          else void startModel(id);
        }}
      >
        {mine ? <LoaderCircle size={14} className="spin" /> : <Play size={14} />}
        {mine ? 'Starting…' : 'Use this model'}
      </button>
      {switching && otherRunning !== undefined && (
        <SwitchChoice target={id} running={otherRunning} onDone={() => setSwitching(false)} />
      )}
    </>
  );
}

/**
 * Offers replacing the running models or adding the target to them. Both choices close the dialog
 * first and then call the same start action; cancelling only calls onDone.
 */
export function SwitchChoice({ target, running, onDone }: { target: string; running: string; onDone: () => void }) {
  const liveIds = useIDE((s) => s.liveModels.map((m) => m.id));
  const gpu = useIDE((s) => s.gpuInfo);
  const usage = useIDE((s) => s.usage);
  // The running prop is just a fallback for an empty live list; otherwise the list decides, so the
  // text follows models that start or stop while the dialog is open.
  const runningIds = liveIds.length > 0 ? liveIds : [running];
  const several = runningIds.length > 1;
  const names = several ? `${runningIds.length} models` : modelById(runningIds[0]).name;
  const targetName = modelById(target).name;
  const memory = gpu.detected ? `${gpu.vramTotalGb} GB GPU` : 'RAM';
  // The estimate changes only the look and wording of "Run alongside"; the option stays clickable
  // when the models do not fit.
  const estimate = fitsTogether(runningIds, target, gpu, usage);
  const switchButton = useRef<HTMLButtonElement>(null);
  // The empty dependency list focuses the recommended option once on mount, so later store updates
  // do not pull the focus back from another button.
  useEffect(() => switchButton.current?.focus(), []);

  return (
    <Modal onClose={onDone} label={`Switch to ${targetName}?`} className="hub-dialog">
      <div className="hw-head">
        <div className="hw-head-text">
          <h2>Switch to {targetName}?</h2>
          <p>
            <b>{names}</b> {several ? 'are' : 'is'} running right now. Your {memory} memory fits one model well at a
            time.
          </p>
        </div>
        <button type="button" className="icon-button" title="Cancel (Esc)" aria-label="Cancel" onClick={onDone}>
          <X size={15} />
        </button>
      </div>
      <button
        ref={switchButton}
        type="button"
        className="switch-option recommended"
        onClick={() => {
          // The start is not awaited, so the dialog does not stay open while the model loads.
          // Progress and failure are read from modelsHost.loading by LoadButton and LoadError.
          onDone();
          void startModel(target);
        }}
      >
        <ArrowLeftRight size={16} />
        <span>
          <b>Switch</b> <span className="option-badge">recommended</span>
          <br />
          Stops {several ? 'the running model' : names}, then starts {targetName} at full speed. Takes about 20–40
          seconds.
        </span>
      </button>
      <button
        type="button"
        className={estimate.fits ? 'switch-option' : 'switch-option too-much'}
        onClick={() => {
          // The alongside option is all that separates this call from a switch.
          onDone();
          void startModel(target, { alongside: true });
        }}
      >
        <Layers size={16} />
        <span>
          <b>Run alongside</b> {!estimate.fits && <span className="option-badge red">not enough memory</span>}
          <br />
          Keeps {several ? `the ${runningIds.length} running models` : names} loaded and starts {targetName} as well.
          The agent uses {targetName}.
          {!estimate.fits && (
            <span className="option-warning">
              <TriangleAlert size={12} /> Together they need about {estimate.figure.toFixed(1)} GB — more than your{' '}
              {memory} memory. Every model will slow down a lot, and the PC may become unresponsive.
            </span>
          )}
        </span>
      </button>
      <div className="dialog-buttons">
        <button type="button" className="hub-button" onClick={onDone}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}

/** The last lines of a server log, for the failure boxes. */
export function logTail(log: string | undefined): string | null {
  // Covers a missing log and an empty one.
  if (!log) return null;
  return log.replace(/\s+$/, '').split(/\r?\n/).slice(-LOG_LINES).join('\n');
}

export function LoadError({ id }: { id: string }) {
  const load = useIDE((s) => s.modelsHost.loading);
  // Shown only for this card's model and only once the start has failed; a null error means it is
  // still in progress. Dismiss clears the whole loading entry, which brings this back to null.
  if (load === null || load.id !== id || load.error === null) return null;
  const tail = logTail(load.log);
  return (
    <div className="fail-box">
      <div className="fail-title">
        <TriangleAlert size={14} /> Couldn't start {modelById(id).name}
      </div>
      <div>{load.error}</div>
      {tail && <pre className="log-tail">{tail}</pre>}
      <div className="fail-buttons">
        <button type="button" className="hub-button" onClick={() => void startModel(id)}>
          <RotateCw size={13} /> Try again
        </button>
        <button type="button" className="hub-button" onClick={() => setHost({ loading: null })}>
          Dismiss
        </button>
      </div>
    </div>
  );
}
