// The switch between the three layouts, in the title bar; the layout itself is the root's to draw.
import { setState, useIDE } from '../store/state';
import { layoutOf } from './layout';

const LAYOUTS = [
  { id: 'editor', label: 'Editor', title: undefined },
  { id: 'agents', label: 'Agents', title: undefined },
  { id: 'models', label: 'Models', title: 'Models: downloaded, running, hardware use and tuning' },
] as const;

export function LayoutSwitch() {
  const layout = useIDE((s) => layoutOf(s.layout));
  const running = useIDE((s) => s.runningChats.length);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a form's border and legend
    <div className="layout-switch" role="group" title="Switch layout (Ctrl+E)">
      {LAYOUTS.map(({ id, label, title }) => (
        <button
          key={id}
          type="button"
          className={layout === id ? 'layout-button selected' : 'layout-button'}
          aria-pressed={layout === id}
          title={title}
          onClick={() => setState({ layout: id })}
        >
          {label}
          {id === 'agents' && running > 0 && <span className="badge">{running}</span>}
        </button>
      ))}
    </div>
  );
}
