import { Download, RefreshCw } from 'lucide-react';
import { useMemo } from 'react';
import { modelById } from '../../models/catalog';
import { refreshLocal } from '../../store/serving/downloads';
import { refreshLiveModels } from '../../store/serving/liveModels';
import { setState, useIDE } from '../../store/state';
import { LoadButton, LoadError } from '../card/StartControls';
import { PageTitle } from '../PageTitle';
import { SetupBanner } from '../servers/RuntimesCard';

const GIB = 1024 ** 3;

export function MyModelsTab() {
  const local = useIDE((s) => s.modelsHost.local);
  const live = useIDE((s) => s.liveModels);
  const available = useMemo(() => local.filter((m) => !live.some((r) => r.id === m.id)), [local, live]);
  const totalGb = local.reduce((sum, m) => sum + m.size, 0) / GIB;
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
      <div className="hub-heading">
        <span className="live-dot" /> Running now <span className="hub-badge green">{live.length}</span>
        <span className="hub-muted">Loaded in memory and answering requests</span>
      </div>
      {live.length === 0 && <p className="hub-note">No model is running. Pick one below and press “Use this model”.</p>}
      <div className="hub-list">
        {live.map((m) => (
          <div key={`${m.engine}:${m.pid ?? m.id}`} className="hub-card hub-list-row">
            <span className="grow">{modelById(m.id).name}</span>
            <span className="hub-muted">{m.url}</span>
          </div>
        ))}
      </div>
      <div className="hub-heading">
        Available <span className="hub-badge neutral">{available.length}</span>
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
        {available.map((m) => (
          <div key={m.id} className="hub-card hub-list-row">
            <div className="grow">
              <div>{modelById(m.id).name}</div>
              <div className="hub-muted" title={m.gguf}>
                {(m.size / GIB).toFixed(1)} GB · {m.store === 'penwick' ? 'Penwick folder' : 'Ollama store'} · {m.id}
              </div>
              <LoadError id={m.id} />
            </div>
            <div className="row-start">
              <LoadButton id={m.id} />
            </div>
          </div>
        ))}
      </div>
    </>
  );
}
