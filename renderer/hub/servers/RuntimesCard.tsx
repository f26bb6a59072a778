// The model-server software on this machine: one row per runtime with its install state and the buttons
// that install, start, stop or switch to it, and above them the steps of the provider operation under way.
// The card does no work of its own: every button is a store action, and the rows follow the store.

import {
  Check,
  CircleCheck,
  CircleX,
  Download,
  ExternalLink,
  Play,
  RefreshCw,
  Square,
  TriangleAlert,
  X,
} from 'lucide-react';
import { useEffect } from 'react';
import type { RuntimeInfo, RuntimeJob } from '../../../bridge/hostActions';
import { modelById } from '../../models/catalog';
import { useOnWindows } from '../../store/pagePlatform';
import { useRunningModel } from '../../store/serving/modelLoading';
import { installRuntime, refreshRuntimes, startProvider, stopProvider } from '../../store/serving/providers';
import { useIDE } from '../../store/state';
import type { ProviderOp } from '../../store/types';
import { engineName } from '../overview/figures';
import { Spinner } from '../widgets/widgets';
import {
  httpsAddress,
  installState,
  jobBusy,
  opBusy,
  opCounts,
  opTitle,
  RUNTIME_SETTING,
  rowPhase,
} from './serverRules';
import '../hub.css';
import './servers.css';

/** Opens a download page in the system browser (the host turns a new window into it), https only. */
function openPage(address: string | undefined): void {
  // A missing address, or one httpsAddress turns down, opens nothing and reports nothing. With
  // noopener and noreferrer the opened page gets no handle on this window and no referrer.
  const href = httpsAddress(address);
  if (href) window.open(href, '_blank', 'noopener,noreferrer');
}

/**
 * Draws the operation it is handed and reads nothing from the store; ProviderOpPanel supplies the
 * live one. The React key of a step is its provider, kind and label together, so two steps of one
 * operation must differ in at least one of them. Steps appear staggered by 60 ms: the third one
 * starts its animation after 120 ms.
 */
export function OpPanel({ op }: { op: ProviderOp }) {
  const { done, total, percent } = opCounts(op);
  // The error is tested first, so an operation that carries both an error and the done flag shows
  // as failed. With neither set it counts as busy and the spinner turns.
  const state = op.error ? 'failed' : op.done ? 'done' : 'busy';
  return (
    <div className={`op-panel ${state}`} data-testid="provider-op">
      <div className="op-head">
        {state === 'failed' ? (
          <CircleX size={16} className="red-text" />
        ) : state === 'done' ? (
          <CircleCheck size={16} className="green-text" />
        ) : (
          <Spinner size={16} />
        )}
        <span className="grow op-title">{opTitle(op)}</span>
        <span className="op-count">
          {done}/{total}
        </span>
      </div>
      <div className="op-bar">
        <div className="op-fill" style={{ width: `${percent}%` }} />
      </div>
      <ol className="op-steps">
        {op.steps.map((step, i) => (
          <li
            key={`${step.provider}:${step.kind}:${step.label}`}
            className={`op-step ${step.status}`}
            style={{ animationDelay: `${i * 60}ms` }}
          >
            <span className="op-mark">
              {step.status === 'done' ? (
                <Check size={11} className="pop" />
              ) : step.status === 'active' ? (
                <Spinner size={11} />
              ) : step.status === 'error' ? (
                <X size={11} />
              ) : null}
            </span>
            {step.label}
          </li>
        ))}
      </ol>
      {op.error && <div className="op-error">{op.error}</div>}
    </div>
  );
}

/**
 * Renders nothing while the store holds no provider operation, so it can stay mounted permanently
 * in a card.
 */
export function ProviderOpPanel() {
  const op = useIDE((s) => s.providerOp);
  return op ? <OpPanel op={op} /> : null;
}

/**
 * Keyed by what rowPhase returns. A new phase needs an entry here, because the row reads className
 * and text from the result without a fallback.
 */
const PILL = {
  running: { text: 'Running', className: 'pill running' },
  stopped: { text: 'Stopped', className: 'pill' },
  starting: { text: 'Starting…', className: 'pill starting' },
  stopping: { text: 'Stopping…', className: 'pill stopping' },
} as const;

/**
 * The row finds neither of these itself: job is absent when the store has no install job for this
 * runtime, and inUse is worked out by RuntimesCard from the settings.
 */
export interface RuntimeRowProps {
  r: RuntimeInfo;
  job?: RuntimeJob;
  inUse: boolean;
}

/**
 * Two separate locks apply. The provider operation is one value for the whole store, so while it
 * is busy Stop and Start are disabled in every row; an install job blocks just the install button
 * of its own row. Which serving buttons appear follows from running and inUse: a running runtime
 * the agent uses offers Stop, a running one it does not use offers Stop and Use, and an installed
 * one that is not running offers Start.
 */
export function RuntimeRow({ r, job, inUse }: RuntimeRowProps) {
  const op = useIDE((s) => s.providerOp);
  // Besides the row's class, this picks the tags and the install button: "missing" gives Install,
  // "ok" hides the button, and another state gives Update. The button also needs the action
  // "install".
  const state = installState(r);
  // While this holds, the job's message and bar are shown. The bar is kept at 3% or more so that a
  // job at progress 0 is still visible; progress 40 draws 40%. A finished or failed job leaves its
  // result line instead.
  const installing = jobBusy(job);
  const busy = opBusy(op);
  // Takes the operation as well as the runtime's own state, so the pill can say "Starting…" or
  // "Stopping…" during a switch. The pill is drawn for installed runtimes only.
  const phase = rowPhase(r, op);
  const pill = PILL[phase];
  // Set only for a runtime that is absent and that the host does not offer to install, so "Get it"
  // and the Install button exclude each other. An address that is not accepted gives null and the
  // row has no link.
  const page = r.action !== 'install' && !r.installed ? httpsAddress(r.url) : null;
  return (
    <div className={`runtime-row ${state}`} data-runtime={r.id}>
      {r.installed ? (
        <CircleCheck size={20} className="green-text runtime-icon" />
      ) : (
        <CircleX size={20} className="red-text runtime-icon" />
      )}
      <div className="grow runtime-main">
        <div className="runtime-name">
          <strong>{r.name}</strong>
          {r.installed && r.version && <span className="tag">{r.version}</span>}
          {state === 'update' && <span className="tag blue">update{r.latest ? ` → ${r.latest}` : ''}</span>}
          {state === 'missing' && <span className="tag">not installed</span>}
          {inUse && <span className="tag blue">agent uses this</span>}
        </div>
        <div className="hub-muted">{r.detail}</div>
        {installing && job && (
          <div className="runtime-job">
            <div className="progress-bar">
              <span style={{ width: `${Math.max(3, job.progress)}%` }} />
            </div>
            <div className="hub-muted">{job.message}</div>
          </div>
        )}
        {job?.status === 'error' && (
          <div className="red-text runtime-result">
            <TriangleAlert size={13} /> {job.error}
          </div>
        )}
        {job?.status === 'done' && <div className="green-text runtime-result">{job.message}</div>}
      </div>
      {r.installed && (
        <span className={pill.className}>
          {phase === 'running' && <span className="live-dot" />}
          {(phase === 'starting' || phase === 'stopping') && <Spinner size={11} />}
          {pill.text}
        </span>
      )}
      <div className="runtime-buttons">
        {r.installed && r.running && (
          <button
            type="button"
            className="hub-button"
            title={`Unload every model in ${r.name} and stop it`}
            disabled={busy}
            onClick={() => void stopProvider(r.id)}
          >
            <Square size={12} /> Stop
          </button>
        )}
        {r.installed && (!r.running || !inUse) && (
          <button
            type="button"
            className="hub-button"
            title={`Start ${r.name} and make the agent use it — other providers are stopped, only one serves at a time`}
            disabled={busy}
            onClick={() => void startProvider(r.id)}
          >
            <Play size={12} /> {r.running ? 'Use' : 'Start'}
          </button>
        )}
        {r.action === 'install' && state !== 'ok' && (
          <button
            type="button"
            className="hub-button primary"
            disabled={installing}
            onClick={() => void installRuntime(r.id)}
          >
            {installing ? (
              <>
                <Spinner /> Working…
              </>
            ) : (
              <>
                <Download size={13} /> {state === 'missing' ? 'Install' : 'Update'}
              </>
            )}
          </button>
        )}
        {page && (
          <button type="button" className="hub-button" onClick={() => openPage(page)}>
            <ExternalLink size={13} /> Get it
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Joins three store values by runtime id: the runtimes, their jobs and the chosen runtime setting.
 * RUNTIME_SETTING translates a runtime's id into the value kept in settings, so the two must not
 * be compared directly. The error line is independent of the list: after a failed first check it
 * can stand above the "Checking" text, and after a later failure above the rows already known.
 */
export function RuntimesCard() {
  // Null means no result yet and shows the spinner; an empty list is a result and shows no rows.
  const runtimes = useIDE((s) => s.runtimes);
  const jobs = useIDE((s) => s.runtimeJobs);
  const error = useIDE((s) => s.runtimesError);
  const runtimeId = useIDE((s) => s.settings.runtimeId);
  // The empty dependency list ties this to mounting, so redraws caused by the refreshed store
  // values do not start another check. Later checks come from the two buttons.
  useEffect(() => {
    void refreshRuntimes();
  }, []);
  return (
    <section className="hub-card runtimes-card">
      <div className="runtimes-head">
        <h2 className="grow">Model server software</h2>
        <button
          type="button"
          className="hub-button small"
          title="Check again for installed versions and updates"
          onClick={() => void refreshRuntimes()}
        >
          <RefreshCw size={12} /> Check for updates
        </button>
      </div>
      {error && (
        <div className="error-line">
          <TriangleAlert size={14} />
          <span className="grow">Couldn't check the installed software: {error}</span>
          <button type="button" className="hub-button small" onClick={() => void refreshRuntimes()}>
            Retry
          </button>
        </div>
      )}
      <ProviderOpPanel />
      {runtimes === null ? (
        <div className="hub-muted">
          <Spinner /> Checking what is installed…
        </div>
      ) : (
        runtimes.map((r) => (
          <RuntimeRow
            key={r.id}
            r={r}
            job={jobs.find((j) => j.id === r.id)}
            inUse={RUNTIME_SETTING[r.id] === runtimeId}
          />
        ))
      )}
    </section>
  );
}

/**
 * Covers the settings values that need a word of their own. SetupBanner calls everything else
 * "llama.cpp", so a new runtime setting without an entry would be named wrongly there.
 */
const RUNTIME_WORD: Readonly<Record<string, string>> = {
  ollama: 'Ollama',
  lmstudio: 'LM Studio',
  remote: 'a remote server',
};

/** Under the page heading while no model server answers: what to do next and the one button that does it. */
export function SetupBanner() {
  const runtimes = useIDE((s) => s.runtimes);
  const status = useIDE((s) => s.server.status);
  const live = useIDE((s) => s.liveModels);
  const onWindows = useOnWindows();
  const jobs = useIDE((s) => s.runtimeJobs);
  const runtimeId = useIDE((s) => s.settings.runtimeId);
  // Has to stay below all the hooks above, since React needs the same hooks in the same order on
  // every render. The banner waits for the runtime list because its advice depends on it, and it
  // also shows while the status is "checking", not just "offline".
  if (runtimes === null || status === 'online') return null;
  // One install in progress disables whichever install button the banner shows, even if it is for
  // another runtime; the spinner appears only on the button whose own job is busy.
  const anyInstall = jobs.some(jobBusy);
  const first = live[0];
  // A model that already runs outranks all setup advice: the agent merely points at the wrong
  // server, so nothing has to be installed. Only the first live model is offered. useRunningModel
  // is called from a click handler, so despite its name it must not use React hooks.
  if (first) {
    const name = modelById(first.id).name;
    return (
      <div className="setup-banner">
        <div className="grow">
          <strong>
            {name} is running in {engineName(first.engine)}
          </strong>
          <div>
            The agent is set to {RUNTIME_WORD[runtimeId] ?? 'llama.cpp'}, which isn't answering. Point the agent at the
            running model.
          </div>
        </div>
        <button type="button" className="hub-button primary" onClick={() => useRunningModel(first)}>
          Use {name}
        </button>
      </div>
    );
  }
  // Either lookup may find nothing. Without an Ollama entry the choice below moves on to the
  // llama.cpp cases, as it does when Ollama is installed.
  const ollama = runtimes.find((r) => r.id === 'ollama');
  const llama = runtimes.find((r) => r.id === 'llamacpp');
  const installButton = (id: string, label: string) => (
    <button type="button" className="hub-button primary" disabled={anyInstall} onClick={() => void installRuntime(id)}>
      {anyInstall && jobBusy(jobs.find((j) => j.id === id)) ? <Spinner /> : <Download size={13} />} {label}
    </button>
  );
  // Where the host cannot install a runtime (off Windows) the banner points to where to get it.
  const pageButton = (r: RuntimeInfo, label: string) =>
    httpsAddress(r.url) ? (
      <button type="button" className="hub-button primary" onClick={() => openPage(r.url)}>
        <ExternalLink size={13} /> {label}
      </button>
    ) : null;
  // The host's own entry decides when there is one; the platform is just the fallback for a list
  // without llama.cpp, which then offers the install on Windows and not elsewhere.
  const llamaInstalls = llama ? llama.action === 'install' : onWindows;
  // The first match wins: Ollama listed but not installed, then llama.cpp present, then llama.cpp
  // installable, then a pointer to its page. With Ollama installed and llama.cpp neither present
  // nor installable, the text is the host's detail and the button is "Get llama.cpp", or no button
  // if its address is not accepted.
  const [text, button] =
    ollama && !ollama.installed
      ? ollama.action === 'install'
        ? [
            'Install Ollama (free, ~1 minute) to download and run models with one click. llama.cpp is already bundled with Penwick.',
            installButton('ollama', 'Install Ollama'),
          ]
        : [
            `Get Ollama (free) from its download page to download and run models with one click.${llama?.installed ? " llama.cpp's llama-server is already on this computer." : ''}`,
            pageButton(ollama, 'Get Ollama'),
          ]
      : llama?.installed
        ? ['No model is running. Pick a model in My models and press “Use this model”.', null]
        : llamaInstalls
          ? ['Install the llama.cpp engine to run downloaded models.', installButton('llamacpp', 'Install llama.cpp')]
          : [
              llama?.detail ?? "llama.cpp's llama-server was not found on this computer.",
              llama ? pageButton(llama, 'Get llama.cpp') : null,
            ];
  return (
    <div className="setup-banner">
      <div className="grow">
        <strong>Set up a model server</strong>
        <div>{text}</div>
      </div>
      {button}
    </div>
  );
}
