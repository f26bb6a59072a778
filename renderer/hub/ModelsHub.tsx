// The models layout: a navigation column with the six hub tabs and the page of the current tab.
// The current tab is the store's `modelsTab`, so the hub opens where it was left, also after a restart.
import {
  Activity,
  Boxes,
  FlaskConical,
  FolderCog,
  HardDrive,
  type LucideIcon,
  SlidersHorizontal,
  Store,
} from 'lucide-react';
import { type ComponentType, useEffect } from 'react';
import { refreshLocal } from '../store/serving/downloads';
import { refreshLiveModels } from '../store/serving/liveModels';
import { setState, useIDE } from '../store/state';
import type { ModelsTab } from '../store/types';
import './hub.css';
import { BenchTab } from './tabs/BenchTab';
import { CatalogTab } from './tabs/CatalogTab';
import { MyModelsTab } from './tabs/MyModelsTab';
import { OverviewTab } from './tabs/OverviewTab';
import { StorageTab } from './tabs/StorageTab';
import { TuningTab } from './tabs/TuningTab';

export interface HubTab {
  id: ModelsTab;
  label: string;
  icon: LucideIcon;
  hint: string;
  page: ComponentType;
}

export const TABS: readonly HubTab[] = [
  { id: 'overview', label: 'Overview', icon: Activity, hint: 'Hardware use and running models', page: OverviewTab },
  {
    id: 'downloaded',
    label: 'My models',
    icon: HardDrive,
    hint: 'Running and available models on this PC',
    page: MyModelsTab,
  },
  { id: 'catalog', label: 'Get models', icon: Store, hint: 'Open-source models to download', page: CatalogTab },
  { id: 'tuning', label: 'Tuning', icon: SlidersHorizontal, hint: 'Model parameters', page: TuningTab },
  {
    id: 'bench',
    label: 'Agent test',
    icon: FlaskConical,
    hint: 'Measure the agent on fixed coding tasks',
    page: BenchTab,
  },
  {
    id: 'storage',
    label: 'Storage & servers',
    icon: FolderCog,
    hint: 'Model folder, servers, remote GPU',
    page: StorageTab,
  },
];

function TabBadge({ id }: { id: ModelsTab }) {
  const downloaded = useIDE((s) => s.modelsHost.local.length);
  const running = useIDE((s) => s.liveModels.length);
  if (id === 'downloaded' && downloaded > 0) return <span className="hub-badge neutral">{downloaded}</span>;
  if (id === 'overview' && running > 0)
    // Several models share the memory: a warning colour from two.
    return <span className={running === 1 ? 'hub-badge green' : 'hub-badge yellow'}>{running} running</span>;
  return null;
}

export function ModelsHub() {
  const current = useIDE((s) => s.modelsTab);
  const Page = TABS.find((tab) => tab.id === current)?.page;
  // Every page shows the running and downloaded models, so each change of tab lists them again.
  useEffect(() => {
    void current;
    void refreshLiveModels();
    void refreshLocal();
  }, [current]);
  return (
    <div className="hub">
      <nav className="hub-nav" aria-label="Models hub">
        <div className="hub-nav-head">
          <Boxes size={16} className="hub-brand" />
          Models
        </div>
        {TABS.map(({ id, label, icon: Icon, hint }) => (
          <button
            key={id}
            type="button"
            className={id === current ? 'hub-tab current' : 'hub-tab'}
            aria-current={id === current ? 'page' : undefined}
            title={hint}
            onClick={() => setState({ modelsTab: id })}
          >
            <Icon size={15} />
            <span className="hub-tab-label">{label}</span>
            <TabBadge id={id} />
          </button>
        ))}
      </nav>
      <main className="hub-content">
        {/* Keyed by tab: only the current page is mounted, and leaving a tab ends what its page started. */}
        <div className="hub-page">{Page && <Page key={current} />}</div>
      </main>
    </div>
  );
}
