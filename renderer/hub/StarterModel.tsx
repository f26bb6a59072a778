// The first-run welcome: offers the default coding model, downloads it with progress, and once it is
// here starts it and hands the chat a sample task. It also comes back while a download of that model
// runs. Only its buttons close it.
import { AlertTriangle, Check, Download, LoaderCircle, Play, Sparkles, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { modelById } from '../models/catalog';
import { fitFor } from '../models/hardwareFit';
import { pageClock } from '../store/clock';
import { formatBytes, formatEta, messageOf } from '../store/format';
import { updateSettings } from '../store/serverDetection';
import { isActiveJob, planDownload, startDownload } from '../store/serving/downloads';
import { useModel } from '../store/serving/modelLoading';
import { DEFAULT_AGENT_MODEL } from '../store/settings';
import { getState, setState, useIDE } from '../store/state';
import { IconButton } from '../workbench/IconButton';
import { Logo } from '../workbench/Logo';
import { Modal } from '../workbench/Modal';
import { judgePlan } from './card/CardActions';
import { doneShare } from './card/errorTitle';
import './hub.css';

export const TRY_PROMPT =
  'Build a simple landing page for a coffee shop with a menu section and a contact form, then check it works.';

/**
 * Handed to Modal as onClose, so a close request from Escape or the backdrop changes nothing and
 * the buttons remain the way out.
 */
const ignore = () => {};

/**
 * Visibility, progress and errors are derived on each render from the store plus four local flags.
 * The buttons call download and tryIt, whose results come back partly through the store (job,
 * loading) and partly through local error and busy.
 */
export function StarterModel() {
  const id = DEFAULT_AGENT_MODEL;
  const model = modelById(id);
  // Until storage is known the dialog stays hidden, because it could not tell an absent model from
  // a host that has not reported yet.
  const hostReady = useIDE((s) => s.modelsHost.storage !== null);
  const have = useIDE((s) => s.modelsHost.local.some((m) => m.id === id));
  const running = useIDE((s) => s.liveModels.some((m) => m.id === id));
  const job = useIDE((s) => s.modelsHost.downloads[id]);
  // A load of another model is dropped here, so neither its spinner nor its error shows in this
  // dialog.
  const load = useIDE((s) => (s.modelsHost.loading?.id === id ? s.modelsHost.loading : null));
  const seen = useIDE((s) => s.settings.starterSeen === true);
  const gpu = useIDE((s) => s.gpuInfo);
  const ramTotalGb = useIDE((s) => s.modelsHost.ramTotalGb);
  const fit = fitFor(model, gpu, ramTotalGb);

  const [open, setOpen] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the dialog open once a download was started or seen here. Without it, the arrival of the
  // model would make have true and close the dialog before it could offer the start.
  const [justGot, setJustGot] = useState(false);

  const downloading = isActiveJob(job);
  const failed = job?.status === 'error' || job?.status === 'canceled';
  const starting = load !== null && !load.error;
  // A model listed as local while its job is still active does not count as done, so the start
  // button waits for the job to end.
  const done = have && !downloading;
  // A download this dialog has shown (also one it found running after a reload) keeps it open to the
  // end, so "Try it now" follows the progress it showed.
  const shown = open && hostReady && downloading;
  // The flag is only ever raised here. When the job ends, shown turns false but justGot stays
  // true.
  useEffect(() => {
    if (shown) setJustGot(true);
  }, [shown]);
  // Three reasons can show the dialog: a running job, the hold, or a model that is neither local
  // nor put off for good. With have and seen both true and no hold, only a running job brings it
  // up. The return has to stay below the hooks, which must run in the same order on each render.
  if (!open || !hostReady || !(downloading || justGot || (!have && !seen))) return null;

  const share = job ? doneShare(job.completed, job.total) : 0;
  // A speed of 0 would divide by zero, so the time is left empty then. With 3 GB left at 0.05 GB
  // per second it is 60 seconds.
  const eta = job && job.speed > 0 ? formatEta((job.total - job.completed) / job.speed) : '';
  // An error from the last click comes first, then a failed load, then a stopped job. A canceled
  // job may have a null error, hence the fallback sentence.
  const problem = error ?? load?.error ?? (failed ? (job?.error ?? 'The download stopped.') : null);

  // Only local state changes, so the offer can return on the next mount; forGood also writes the
  // setting that prevents this.
  const later = () => setOpen(false);
  const forGood = () => {
    updateSettings({ starterSeen: true });
    setOpen(false);
  };

  // Asks for a plan, checks the room on disk and only then starts the job. Progress is not tracked
  // here but read from the store's job entry.
  const download = async () => {
    setBusy(true);
    setError(null);
    try {
      const plan = await planDownload(id);
      // Passing true leaves out the large-download warning, so only missing disk space can stop
      // this path. Throwing the reason sends it through the same catch as a failed request.
      const blocked = judgePlan(plan, true).blocked;
      if (blocked) throw new Error(blocked);
      // Raised before the start is awaited, so the dialog is already held if the model turns up
      // while the call is still pending.
      setJustGot(true);
      await startDownload(id);
    } catch (failure) {
      setError(messageOf(failure));
      // No download came of this click, so the hold is released and visibility rests on the other
      // conditions again.
      setJustGot(false);
    } finally {
      setBusy(false);
    }
  };

  // Starts the model if needed, then selects it, fills the composer with the sample task and
  // closes. The settings and the draft are written only after the load check, so a failed start
  // leaves both as they were.
  const tryIt = async () => {
    setBusy(true);
    setError(null);
    try {
      // A model already among the live ones is not started a second time.
      if (!running) await useModel(id);
      // The load value captured by this render predates the await, so the outcome has to be read
      // fresh from the store.
      const after = getState();
      const loadError = after.modelsHost.loading?.id === id ? after.modelsHost.loading.error : null;
      // A start that failed keeps the dialog, so the error shows and another try is one press away.
      if (loadError) return;
      updateSettings({ starterSeen: true, modelId: id });
      // The nonce is taken from the clock, so a later draft with the same text still differs from
      // this one.
      setState({ composerDraft: { text: TRY_PROMPT, nonce: pageClock.now() }, chatOpen: true });
      setOpen(false);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // busy covers this dialog's own calls, starting also a load of the model begun elsewhere; either
  // one disables the start button.
  const working = busy || starting;
  return (
    <Modal onClose={ignore} label="Welcome to Varnock Penwick" className="starter-model">
      <IconButton title="Later" className="starter-close" onClick={later}>
        <X size={15} />
      </IconButton>
      <div className="starter-head">
        <Logo size={36} />
        <div>
          <h2>Welcome to Varnock Penwick</h2>
          <p className="hub-muted">One step to start building: get the recommended coding model.</p>
        </div>
      </div>
      <div className="starter-model-box">
        <div className="starter-model-name">
          <Sparkles size={15} /> {model.name} <span className="tag green">Recommended</span>
        </div>
        <ul className="starter-points">
          <li>
            <Check size={13} /> Creates and edits files in your folder, runs tests and fixes errors
          </li>
          <li>
            <Check size={13} /> Tested in Penwick — the most reliable agent model for 8 GB GPUs
          </li>
          <li>
            <Check size={13} /> {model.diskGb} GB download · runs fully on this PC, free and unlimited
          </li>
        </ul>
        {fit.level !== 'gpu' && fit.level !== 'cpu' && (
          <div className="starter-fit">
            <span className={`tag fit-${fit.level}`}>{fit.label}</span> {fit.detail}
          </div>
        )}
      </div>
      {downloading && job && (
        <div className="starter-progress">
          <div className="progress-bar">
            <span style={{ width: `${Math.max(2, share)}%` }} />
          </div>
          <div className="starter-progress-line">
            <span>
              {job.status === 'verifying'
                ? 'Checking the download…'
                : job.status === 'preparing'
                  ? 'Preparing…'
                  : `Downloading… ${Math.floor(share)}%`}
            </span>
            {job.total > 0 && (
              <span className="hub-muted">
                {formatBytes(job.completed)} / {formatBytes(job.total)}
                {eta ? ` · ${eta}` : ''}
              </span>
            )}
          </div>
        </div>
      )}
      {starting && (
        <div className="starter-starting">
          <LoaderCircle size={14} className="spin" /> Starting {model.name} on your GPU…
        </div>
      )}
      {problem && (
        <div className="starter-error" role="alert">
          <AlertTriangle size={14} /> {problem}
        </div>
      )}
      <div className="dialog-buttons starter-buttons">
        <button
          type="button"
          className="hub-button starter-pick"
          onClick={() => {
            // Puts the offer off for good before switching the layout, so it does not come back
            // over the catalog.
            forGood();
            setState({ layout: 'models', modelsTab: 'catalog' });
          }}
        >
          Pick another model
        </button>
        <button type="button" className="hub-button" onClick={later}>
          {downloading ? 'Hide' : 'Later'}
        </button>
        {done ? (
          <button type="button" className="hub-button primary" disabled={working} onClick={() => void tryIt()}>
            {working ? <LoaderCircle size={14} className="spin" /> : <Play size={14} />} Try it now
          </button>
        ) : (
          <button
            type="button"
            className="hub-button primary"
            disabled={busy || downloading}
            onClick={() => void download()}
          >
            {busy || downloading ? <LoaderCircle size={14} className="spin" /> : <Download size={14} />}{' '}
            {failed ? 'Try again' : `Download ${model.name}`}
          </button>
        )}
      </div>
    </Modal>
  );
}
