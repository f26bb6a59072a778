// What serves the agent right now: its provider, whether it answers, the models it holds in memory, and
// the models other providers hold without serving the agent. Every listed model can be stopped here.
import { Server, Square } from 'lucide-react';
import type { RunningModel } from '../../../bridge/hostActions';
import { modelById } from '../../models/catalog';
import { withoutCredentials } from '../../store/format';
import { stopLiveModel } from '../../store/serving/liveModels';
import { setState, useIDE } from '../../store/state';
import { opBusy } from '../servers/serverRules';
import { Spinner } from '../widgets/widgets';
import { engineName, memoryText, runningKey, timeOfDay } from './figures';

/** The engine of the running models that belong to an agent runtime; none for providers without own list. */
export const ENGINE_OF: Readonly<Record<string, RunningModel['engine'] | undefined>> = {
  llamacpp: 'llama.cpp',
  ollama: 'ollama',
  lmstudio: undefined,
  remote: undefined,
};

export const PROVIDER_LABEL: Readonly<Record<string, string>> = {
  llamacpp: 'llama.cpp',
  ollama: 'Ollama',
  lmstudio: 'LM Studio',
  remote: 'Remote server',
};

export function ServingCard() {
  const runtimeId = useIDE((s) => s.settings.runtimeId);
  const baseUrl = useIDE((s) => withoutCredentials(s.settings.baseUrl));
  const modelId = useIDE((s) => s.settings.modelId);
  const server = useIDE((s) => s.server);
  const live = useIDE((s) => s.liveModels);
  const runtimes = useIDE((s) => s.runtimes);
  const stopping = useIDE((s) => s.stoppingModels);
  const gpu = useIDE((s) => s.gpuInfo.detected);
  const op = useIDE((s) => s.providerOp);
  const busy = opBusy(op);
  const online = server.status === 'online';
  const engine = ENGINE_OF[runtimeId];
  const own = engine ? live.filter((m) => m.engine === engine) : [];
  const others = live.filter((m) => !own.includes(m));
  const name = PROVIDER_LABEL[runtimeId] ?? runtimeId;
  const version = runtimes?.find((r) => r.id === runtimeId)?.version ?? null;
  const badge = busy ? (
    <span className="serving-badge blue">
      <Spinner size={11} /> Switching…
    </span>
  ) : online ? (
    <span className="serving-badge green">
      <span className="live-dot" /> Running
    </span>
  ) : (
    <span className="serving-badge grey">{server.status === 'checking' ? 'Checking…' : 'Not running'}</span>
  );
  return (
    <section className={`serving-card hub-card ${online ? 'online' : 'offline'}`} aria-label="Serving the agent">
      <div className="serving-head">
        <Server size={18} className={online ? 'serving-icon online' : 'serving-icon'} />
        <div className="serving-provider">
          <div className="serving-caption">Serving the agent</div>
          <div className="serving-name">
            {name}
            {version && <span className="count-tag">{version}</span>}
          </div>
        </div>
        {badge}
        <span className="serving-url" title={baseUrl}>
          {baseUrl}
          {online && server.latencyMs !== undefined && ` · ${server.latencyMs} ms`}
        </span>
        <button
          type="button"
          className="hub-button"
          title="Start, stop or switch providers"
          onClick={() => setState({ modelsTab: 'storage' })}
        >
          Change provider
        </button>
      </div>
      {own.length === 0 && (
        <div className="serving-note">
          {online
            ? `${name} is running but no model is loaded yet — it loads on the next message, or pick one in My models.`
            : `${name} is not running. Start it in Storage & servers, or pick a model in My models.`}
        </div>
      )}
      {own.map((m) => (
        <ServingModel
          key={runningKey(m)}
          m={m}
          agent={m.id === modelId}
          stopping={stopping.includes(runningKey(m))}
          gpu={gpu}
        />
      ))}
      {others.length > 0 && (
        <>
          <div className="serving-others">Also loaded in another provider · uses memory, not serving the agent</div>
          {others.map((m) => (
            <ServingModel
              key={runningKey(m)}
              m={m}
              agent={false}
              other
              stopping={stopping.includes(runningKey(m))}
              gpu={gpu}
            />
          ))}
        </>
      )}
    </section>
  );
}

export interface ServingModelProps {
  m: RunningModel;
  agent: boolean;
  stopping: boolean;
  gpu: boolean;
  other?: boolean;
}

export function ServingModel({ m, agent, stopping, gpu, other = false }: ServingModelProps) {
  const until = timeOfDay(m.until);
  return (
    <div
      className={`serving-model${agent ? ' agent' : ''}${other ? ' other' : ''}${stopping ? ' stopping' : ''}`}
      data-model={m.id}
    >
      {stopping ? <Spinner /> : <span className="live-dot" />}
      <div className="serving-model-text">
        <div className="serving-model-name">
          {modelById(m.id).name}
          {agent && <span className="hub-tag blue">agent uses this</span>}
          <span className="hub-tag">{engineName(m.engine)}</span>
        </div>
        <div className="serving-model-detail">
          {memoryText(m, gpu)}
          {m.port ? ` · port ${m.port}` : ''}
          {until ? ` · unloads ${until}` : ''}
        </div>
      </div>
      <button
        type="button"
        className="hub-button"
        title="Unload it and free the memory"
        disabled={stopping}
        onClick={() => void stopLiveModel(m)}
      >
        <Square size={11} fill="currentColor" /> {stopping ? 'Stopping…' : 'Stop'}
      </button>
    </div>
  );
}
