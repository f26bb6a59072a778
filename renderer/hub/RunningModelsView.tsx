// The bottom panel's running-models page: the model servers and loaded models on this PC, as the
// store's running-model poll last saw them.
import { Bot } from 'lucide-react';
import { modelById } from '../models/catalog';
import { useIDE } from '../store/state';

export function RunningModelsView() {
  const live = useIDE((s) => s.liveModels);
  return (
    <div className="running-models">
      <div className="running-heading">Running now · {live.length}</div>
      {live.length === 0 && <div className="panel-note">No model is loaded. Pick one in Models & GPU to start it.</div>}
      {live.map((m) => (
        <div key={`${m.engine}:${m.pid ?? m.id}`} className="running-row">
          <Bot size={15} />
          <div className="running-text">
            <div className="running-name">
              {modelById(m.id).name}
              {m.startedByApp && <span className="count-tag">started by Penwick</span>}
            </div>
            <div className="running-detail">
              {m.engine} · {m.port ? `port ${m.port}` : m.url}
              {m.pid !== undefined && ` · pid ${m.pid}`}
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}
