// The models on this PC: the ones loaded in memory, with the actions that point the agent at them,
// restart or stop them, and the downloaded ones ready to start; the start-up model card on top.
import { AlertTriangle, Download, Play, Power, RefreshCw, RotateCw, Square } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { RunningModel } from '../../../bridge/hostActions';
import { capabilityScore, modelById } from '../../models/catalog';
import { fitFor } from '../../models/hardwareFit';
import { updateSettings } from '../../store/serverDetection';
import { refreshLocal } from '../../store/serving/downloads';
import { refreshLiveModels, sameAddress, stopLiveModel } from '../../store/serving/liveModels';
import { reloadModel, useRunningModel } from '../../store/serving/modelLoading';
import { setState, useIDE } from '../../store/state';
import { FileIcon } from '../../workbench/fileIcons';
import { LoadButton, LoadError } from '../card/StartControls';
import { engineName, GIB, memoryText, runningKey, timeOfDay } from '../overview/figures';
import { Spinner } from '../widgets/widgets';
import '../overview/overview.css';
import { PageTitle } from '../PageTitle';
import { SetupBanner } from '../servers/RuntimesCard';

/**
 * Colour class for the fit tag, by fit level. A level missing here falls back to an empty class at
 * the point of use, so its tag still shows its label, just uncoloured.
 */
const FIT_TONE: Readonly<Record<string, string>> = {
  gpu: 'green',
  cpu: 'blue',
  partial: 'yellow',
  'cpu-slow': 'orange',
  'too-big': 'red',
};

/** Whether a running model is the one the agent talks to: same model id on the agent's address. */
export function isAgentModel(m: RunningModel, modelId: string, baseUrl: string): boolean {
  // The id alone isn't enough, because two servers can offer the same model; the address tells
  // which of them the agent is set to use.
  return m.id === modelId && sameAddress(m.url, baseUrl);
}

/**
 * Splits the models into two lists, running and available, from two separate store entries: what
 * is downloaded and what is loaded. A running model needs no downloaded counterpart; its row then
 * simply lacks a file size.
 */
export function MyModelsTab() {
  const local = useIDE((s) => s.modelsHost.local);
  const live = useIDE((s) => s.liveModels);
  const loading = useIDE((s) => s.modelsHost.loading);
  const modelId = useIDE((s) => s.settings.modelId);
  const baseUrl = useIDE((s) => s.settings.baseUrl);
  const gpuInfo = useIDE((s) => s.gpuInfo);
  const ramTotal = useIDE((s) => s.modelsHost.ramTotalGb);
  // Matching is by id alone, so a download counts as running as soon as any live entry carries its
  // id, and copies of one id in different stores leave this list together.
  const available = useMemo(() => local.filter((m) => !live.some((r) => r.id === m.id)), [local, live]);
  // Covers running and available downloads alike, so the total doesn't move when a model starts or
  // stops.
  const totalGb = local.reduce((sum, m) => sum + m.size, 0) / GIB;
  // The id to show in the starting row, or null. A failed load is left out because LoadError sits
  // on the model's own row, and a load of an already live model is left out because
  // RunningModelRow shows that as a restart. For example, loading 'a' with no error gives 'a'
  // until 'a' appears in the live list.
  const starting =
    loading !== null && loading.error === null && !live.some((m) => m.id === loading.id) ? loading.id : null;
  // Chooses between GPU memory and RAM in the messages below, and nothing else.
  const hasGpu = gpuInfo.detected;
  return (
    <>
      <PageTitle
        title="My models"
        sub={`${live.length} running · ${available.length} ready to use · ${totalGb.toFixed(1)} GB on this PC`}
        right={
          <>
            <button
              type="button"
              className="hub-button"
              onClick={() => {
                // The two lists are refreshed independently; neither call waits for the other, so
                // one part of the page can update before the other.
                void refreshLocal();
                void refreshLiveModels();
              }}
            >
              <RefreshCw size={14} /> Refresh
            </button>
            <button type="button" className="hub-button" onClick={() => setState({ modelsTab: 'catalog' })}>
              <Download size={14} /> Get more models
            </button>
          </>
        }
      />
      <SetupBanner />
      <StartupCard />
      <div className="hub-heading">
        <span className="live-dot" /> Running now <span className="hub-badge green">{live.length}</span>
        <span className="hub-muted">Loaded in memory and answering requests</span>
      </div>
      {live.length >= 2 && (
        <div className="hub-warning" role="note">
          <AlertTriangle size={14} />
          {live.length} models share {hasGpu ? `${gpuInfo.vramTotalGb} GB of GPU memory` : 'your RAM'}, so each one runs
          slower. Stop the ones the agent isn't using.
        </div>
      )}
      {starting !== null && (
        <div className="hub-card hub-list-row starting-row">
          <Spinner />
          <span>
            Starting {modelById(starting).name}… loading the weights into {hasGpu ? 'GPU memory' : 'RAM'}. This can take
            up to a minute.
          </span>
        </div>
      )}
      {live.length === 0 && starting === null && (
        <p className="hub-note">No model is running. Pick one below and press “Use this model”.</p>
      )}
      <div className="hub-list">
        {live.map((m) => (
          <RunningModelRow
            key={runningKey(m)}
            m={m}
            agent={isAgentModel(m, modelId, baseUrl)}
            size={local.find((d) => d.id === m.id)?.size}
          />
        ))}
      </div>
      <div className="hub-heading">
        <span className="live-dot idle" /> Available <span className="hub-badge neutral">{available.length}</span>
        <span className="hub-muted">Downloaded and ready — not using any memory</span>
      </div>
      {local.length === 0 ? (
        <p className="hub-note">
          No models downloaded yet. Open “Get more models” to download the one recommended for this PC.
        </p>
      ) : (
        available.length === 0 && <p className="hub-note">Every downloaded model is running.</p>
      )}
      <div className="hub-list">
        {available.map((d) => {
          const info = modelById(d.id);
          // A vramGb of 0 means no fit is worked out. The points tag and the fit tag both depend
          // on it, so such a model shows neither, but it can still be started.
          const fit = info.vramGb !== 0 ? fitFor(info, gpuInfo, ramTotal) : null;
          return (
            <div key={`${d.store}:${d.id}`} className="hub-card hub-list-row" data-model={d.id}>
              <FileIcon path="model.bin" size={16} />
              <div className="grow">
                <div className="model-row-name">
                  {info.name}
                  {fit && <span className="hub-tag blue">{capabilityScore(info)} pts</span>}
                  <span className="hub-tag">not running</span>
                  {fit && <span className={`hub-tag ${FIT_TONE[fit.level] ?? ''}`}>{fit.label}</span>}
                </div>
                <div className="hub-muted" title={d.gguf}>
                  {(d.size / GIB).toFixed(1)} GB · {d.store === 'penwick' ? 'Penwick folder' : 'Ollama store'} · {d.id}
                </div>
                <LoadError id={d.id} />
              </div>
              <div className="row-start">
                <LoadButton id={d.id} />
              </div>
            </div>
          );
        })}
      </div>
    </>
  );
}

export interface RunningModelRowProps {
  m: RunningModel;
  /**
   * Decided by the caller with isAgentModel. It controls whether Stop asks first and whether the
   * restart or the "Use for agent" button is offered.
   */
  agent: boolean;
  /**
   * File size of the matching download, undefined when the running model isn't among them.
   */
  size: number | undefined;
}

/**
 * Shows one loaded model with the actions that fit its state. Stopping and restarting come from
 * the store, so they survive a remount, while the pending stop question is local to the row and is
 * dropped with it.
 */
export function RunningModelRow({ m, agent, size }: RunningModelRowProps) {
  const loading = useIDE((s) => s.modelsHost.loading);
  const hasGpu = useIDE((s) => s.gpuInfo.detected);
  const contextK = useIDE((s) => s.settings.contextK);
  // Uses the same key as the list in MyModelsTab, so the busy state belongs to this running entry
  // and not to every model with its id.
  const stopping = useIDE((s) => s.stoppingModels.includes(runningKey(m)));
  const [confirming, setConfirming] = useState(false);
  const info = modelById(m.id);
  // The row stays up while its model reloads if the live list still holds it, and this flag then
  // changes the tag and disables the restart button. An error on the load ends the state, which
  // makes the button usable again.
  const restarting = loading !== null && loading.id === m.id && loading.error === null;
  // reloadModel is called without a model, so the button is offered just on the agent's own row,
  // and there only for llama.cpp. The context size in the detail line follows the same condition,
  // since it comes from the settings and not from the model entry.
  const canRestart = m.engine === 'llama.cpp' && agent;
  const until = timeOfDay(m.until);
  // Each optional part brings its own leading separator, so a missing one leaves no gap or stray
  // dot. With no port, a size of 4.5 GIB and no unload time, the line is engine, memory, then "4.5
  // GB file".
  const detail = [
    engineName(m.engine),
    m.port ? ` · port ${m.port}` : '',
    ` · ${memoryText(m, hasGpu)}`,
    size !== undefined ? ` · ${(size / GIB).toFixed(1)} GB file` : '',
    canRestart ? ` · ${contextK}K context` : '',
    until ? ` · unloads at ${until}` : '',
  ].join('');
  // Used by the confirmation. The question is closed in finally, so it goes away whether the stop
  // succeeds or fails; without that, a failed stop would leave the row asking.
  const stop = () => void stopLiveModel(m).finally(() => setConfirming(false));
  let actions: React.ReactNode;
  // Checked before confirming, because confirming stays true until the stop settles. In this order
  // the disabled button replaces the question as soon as the store lists the model as stopping,
  // which prevents a second click.
  if (stopping) {
    actions = (
      <button type="button" className="hub-button" disabled>
        <Spinner /> Stopping…
      </button>
    );
  } else if (confirming) {
    // Reached only from the agent's row, whose Stop button sets confirming instead of stopping at
    // once.
    actions = (
      <>
        <span className="hub-muted">The agent is using it — stop anyway?</span>
        <button type="button" className="hub-button reject" onClick={stop}>
          Stop
        </button>
        <button type="button" className="hub-button" onClick={() => setConfirming(false)}>
          Cancel
        </button>
      </>
    );
  } else {
    // The resting state. Stop acts immediately for a model the agent doesn't use, and asks first
    // for the one it does, since stopping that one cuts the agent off.
    actions = (
      <>
        {!agent && (
          <button
            type="button"
            className="hub-button"
            title="Point the agent at this model"
            onClick={() => useRunningModel(m)}
          >
            <Play size={12} /> Use for agent
          </button>
        )}
        {canRestart && (
          <button
            type="button"
            className="hub-button"
            title="Reload the model with the current Tuning settings (context size, GPU layers)"
            disabled={restarting}
            onClick={() => void reloadModel()}
          >
            <RotateCw size={12} className={restarting ? 'spin' : undefined} /> {restarting ? 'Restarting' : 'Restart'}
          </button>
        )}
        <button
          type="button"
          className="hub-button"
          title="Unload it and free the memory"
          onClick={agent ? () => setConfirming(true) : () => void stopLiveModel(m)}
        >
          <Square size={11} fill="currentColor" /> Stop
        </button>
      </>
    );
  }
  return (
    <div className={`model-row${agent ? ' agent' : ''}${stopping ? ' stopping' : ''}`} data-model={m.id}>
      {stopping ? <Spinner /> : <span className="live-dot" />}
      <div className="model-row-text">
        <div className="model-row-name">
          {info.name}
          {stopping ? (
            <span className="hub-tag yellow">stopping… freeing memory</span>
          ) : (
            <span className="hub-tag green">{restarting ? 'restarting…' : 'running'}</span>
          )}
          {agent && <span className="hub-tag blue">agent uses this</span>}
          {m.startedByApp && <span className="hub-tag">started by Penwick</span>}
        </div>
        <div className="model-row-detail">{detail}</div>
      </div>
      <div className="model-row-actions">{actions}</div>
    </div>
  );
}

/** The model started when the application opens. */
export function StartupCard() {
  const local = useIDE((s) => s.modelsHost.local);
  const startup = useIDE((s) => s.settings.startupModel);
  const modelId = useIDE((s) => s.settings.modelId);
  // The same id can be downloaded in more than one store, and the options use the id as key and
  // value, so duplicates are removed. Set keeps the order of the download list.
  const ids = [...new Set(local.map((d) => d.id))];
  // The setting holds either a downloaded id or one of the words 'last' and 'none'. If the saved
  // id is no longer downloaded, no option would match it, so the menu shows 'last'. This affects
  // the display alone: the stored setting stays as it was until the user picks something.
  const selected = startup === 'last' || startup === 'none' || ids.includes(startup) ? startup : 'last';
  return (
    <div className="hub-card startup-card">
      <Power size={18} />
      <div className="grow">
        <div className="model-row-name">Default model</div>
        <div className="hub-muted">
          Starts when Penwick opens. Models Penwick runs are stopped when you close it, so they don't keep using memory.
        </div>
      </div>
      <select
        aria-label="Default model"
        value={selected}
        onChange={(e) => updateSettings({ startupModel: e.target.value })}
      >
        <option value="last">Last used model ({modelById(modelId).name})</option>
        {ids.map((id) => (
          <option key={id} value={id}>
            {modelById(id).name}
          </option>
        ))}
        <option value="none">Don't start a model</option>
      </select>
    </div>
  );
}
