// The side bar shows one view, chosen by the store's `activity`. Only that view is mounted, so the
// others' local state (a search, a commit message, the new-file box) goes when the user switches.
import type { ReactNode } from 'react';
import { ModelsView } from '../../hub/servers/ModelsView';
import { useIDE } from '../../store/state';
import type { Activity } from '../../store/types';
import { Explorer } from './Explorer';
import { ScmView } from './ScmView';
import { SearchView } from './SearchView';
import { SettingsView } from './SettingsView';
import './sidebar.css';

const VIEWS: Record<Activity, () => ReactNode> = {
  explorer: () => <Explorer />,
  search: () => <SearchView />,
  scm: () => <ScmView />,
  settings: () => <SettingsView />,
  models: () => <ModelsView />,
};

export function Sidebar() {
  const activity = useIDE((s) => s.activity);
  const view = Object.hasOwn(VIEWS, activity) ? VIEWS[activity] : undefined;
  return <div className="sidebar">{view?.()}</div>;
}
