// The icon column at the left of the editor layout: it picks the side bar's view and carries the
// count of changed files on the source-control button.
import { Boxes, Files, GitBranch, type LucideIcon, Search, Settings } from 'lucide-react';
import { useMemo } from 'react';
import { scmChanges, showActivity } from '../../store/editor';
import { setState, useIDE } from '../../store/state';
import type { Activity } from '../../store/types';
import './bars.css';

interface ActivityButton {
  id: Activity;
  Icon: LucideIcon;
  title: string;
  run: () => void;
}

export const ACTIVITIES: readonly ActivityButton[] = [
  { id: 'explorer', Icon: Files, title: 'Explorer (Ctrl+Shift+E)', run: () => showActivity('explorer') },
  { id: 'search', Icon: Search, title: 'Search (Ctrl+Shift+F)', run: () => showActivity('search') },
  { id: 'scm', Icon: GitBranch, title: 'Source Control (Ctrl+Shift+G)', run: () => showActivity('scm') },
  // Its click leaves for the models layout; it still shows selected while the side bar's models view is open.
  { id: 'models', Icon: Boxes, title: 'Models & GPU', run: () => setState({ layout: 'models' }) },
];

const SETTINGS: ActivityButton = {
  id: 'settings',
  Icon: Settings,
  title: 'Settings',
  run: () => showActivity('settings'),
};

function Button({ button, selected, badge }: { button: ActivityButton; selected: boolean; badge?: number }) {
  const { Icon, title, run } = button;
  return (
    <button
      type="button"
      className={selected ? 'activity-button selected' : 'activity-button'}
      title={title}
      aria-label={title}
      aria-pressed={selected}
      data-activity={button.id}
      onClick={run}
    >
      <Icon size={21} strokeWidth={1.6} />
      {badge !== undefined && badge > 0 && <span className="activity-badge">{badge}</span>}
    </button>
  );
}

export function ActivityBar() {
  const shown = useIDE((s) => (s.sidebarOpen ? s.activity : null));
  const files = useIDE((s) => s.files);
  const baseline = useIDE((s) => s.baseline);
  // The same count as the source-control view's rows, worked out only when a map changes.
  const changed = useMemo(() => scmChanges({ files, baseline }).length, [files, baseline]);
  return (
    <nav className="activity-bar" aria-label="Views">
      {ACTIVITIES.map((button) => (
        <Button
          key={button.id}
          button={button}
          selected={shown === button.id}
          badge={button.id === 'scm' ? changed : undefined}
        />
      ))}
      <div className="activity-spacer" />
      <Button button={SETTINGS} selected={shown === 'settings'} />
    </nav>
  );
}
