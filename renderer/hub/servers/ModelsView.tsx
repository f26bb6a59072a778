// The side bar's "Models & GPU" view: the hardware card, the way into the models hub, a one-line count
// of models and the server section.
import { Boxes } from 'lucide-react';
import { modelById } from '../../models/catalog';
import { setState, useIDE } from '../../store/state';
import { SideHead } from '../../workbench/sidebar/SideHead';
import { HardwareCard } from './HardwareCard';
import { ServerSection } from './ServerSection';
import '../hub.css';
import './servers.css';

export function ModelsView() {
  const downloaded = useIDE((s) => s.modelsHost.local.length);
  const running = useIDE((s) => s.liveModels.length);
  const modelId = useIDE((s) => s.settings.modelId);
  return (
    <div className="side-view models-view">
      <SideHead title="Models & GPU" />
      <div className="side-body models-view-body">
        <HardwareCard />
        <button type="button" className="hub-button primary wide" onClick={() => setState({ layout: 'models' })}>
          <Boxes size={14} /> Open Models
        </button>
        <div className="models-count">
          {downloaded} downloaded · {running} running · agent uses <strong>{modelById(modelId).name}</strong>
        </div>
        <ServerSection />
      </div>
    </div>
  );
}
