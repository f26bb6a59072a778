// The panel under the editor: problems, the output log, the terminal line and the running models.
// The terminal stays mounted across tab switches (its screen, line and history survive) and starts
// afresh when the open folder or its loading flag changes.
import { ChevronDown, Plus, Trash2, X } from 'lucide-react';
import { RunningModelsView } from '../../hub/RunningModelsView';
import { togglePanel } from '../../store/editor';
import { folderShell, usePagePlatform } from '../../store/pagePlatform';
import { setState, useIDE } from '../../store/state';
import { promptLine, terminalBus } from '../../store/terminalBus';
import { CURSOR_HOME, ERASE_SCREEN } from '../../store/terminalLine';
import type { PanelTab } from '../../store/types';
import { IconButton } from '../IconButton';
import { OutputView } from './OutputView';
import { TerminalView } from './TerminalView';
import './panel.css';

/**
 * The order here is the order of the tabs on screen. An `id` is what a click stores as `panelTab`
 * and what the panel body compares against, so a new entry also needs its own branch there, or
 * choosing it shows an empty body.
 */
const TABS: readonly { id: PanelTab; label: string }[] = [
  { id: 'problems', label: 'Problems' },
  { id: 'output', label: 'Output' },
  { id: 'terminal', label: 'Terminal' },
  { id: 'models', label: 'Running models' },
];

/** The widget's full reset: an empty screen. */
const RESET_TERMINAL = '\u001bc';

/**
 * The selector takes the length and not the list, since the badge needs nothing else from the
 * models.
 */
export function RunningCount() {
  const count = useIDE((s) => s.liveModels.length);
  // With no model running the badge is left out altogether, so the tab shows its bare label and no
  // 0.
  if (count === 0) return null;
  // The warning look starts at two: a count of 1 gives `count-tag`, a count of 2 gives `count-tag
  // warn`.
  return <span className={count > 1 ? 'count-tag warn' : 'count-tag'}>{count}</span>;
}

/**
 * The header buttons hold no reference to the terminal. They write to `terminalBus`, and the
 * mounted `TerminalView` hands that text to its line editor, which drops the half-typed line and
 * writes it out. New terminal therefore resets the screen but keeps the line history, and it does
 * not stop a running command.
 */
export function BottomPanel() {
  const tab = useIDE((s) => s.panelTab);
  // Root and loading flag together form the key of `TerminalView`, so a change in either unmounts
  // it: the line editor is disposed, its history goes, and the late output of a running command is
  // dropped. The same folder going from loading true to false gives two different keys.
  const root = useIDE((s) => s.workspaceRoot);
  const loading = useIDE((s) => s.workspaceLoading);
  const shell = folderShell(usePagePlatform());

  // The terminal page is hidden rather than removed, while the other pages exist only while their
  // tab is chosen. A hidden screen has no width, so its fitting waits until the tab is shown
  // again.
  return (
    <div className="bottom-panel">
      <div className="panel-head">
        <div className="panel-tabs" role="tablist">
          {TABS.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={tab === id ? 'panel-tab active' : 'panel-tab'}
              onClick={() => setState({ panelTab: id })}
            >
              {label}
              {id === 'models' && <RunningCount />}
            </button>
          ))}
        </div>
        <div className="panel-actions">
          {tab === 'terminal' && (
            <>
              <span className="panel-label">{shell.short}</span>
              <IconButton title="New terminal" onClick={() => terminalBus.write(RESET_TERMINAL + promptLine())}>
                <Plus size={14} />
              </IconButton>
              <IconButton title="Clear" onClick={() => terminalBus.write(ERASE_SCREEN + CURSOR_HOME + promptLine())}>
                <Trash2 size={14} />
              </IconButton>
            </>
          )}
          {tab === 'output' && (
            <IconButton title="Clear output" onClick={() => setState({ output: [] })}>
              <Trash2 size={14} />
            </IconButton>
          )}
          <IconButton title="Minimize" onClick={() => togglePanel()}>
            <ChevronDown size={14} />
          </IconButton>
          <IconButton title="Close panel" onClick={() => setState({ panelOpen: false })}>
            <X size={14} />
          </IconButton>
        </div>
      </div>
      <div className="panel-body">
        <div className="panel-page" hidden={tab !== 'terminal'}>
          <TerminalView key={`${root ?? ''}\u0000${loading}`} />
        </div>
        {tab === 'problems' && (
          <div className="panel-page panel-note">No problems have been detected in the workspace.</div>
        )}
        {tab === 'output' && <OutputView />}
        {tab === 'models' && <RunningModelsView />}
      </div>
    </div>
  );
}
