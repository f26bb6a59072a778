// The workbench's global keys: one key-down listener on the window in the capture phase, so it sees
// every key before the focused element (the code editor, the terminal, a text field) does. A matched
// key goes no further; any other key passes on untouched. The store is read afresh at every key.
import { useEffect } from 'react';
import { createChat } from '../../agent/chats';
import { stopAgent } from '../../agent/runs';
import { showActivity, togglePanel } from '../../store/editor';
import { openFolder } from '../../store/folder';
import { currentFolderPrompt } from '../../store/folderPrompt';
import { getState, setState } from '../../store/state';
import type { IDEState } from '../../store/types';
import { focusChat } from '../chat/focus';
import { layoutOf } from '../layout';
import { isTextField } from '../textField';
import { execute, openSideView } from './commands';

interface Binding {
  /** The event's key name in lower case. */
  key: string;
  shift: boolean;
  /** The key is taken only while this holds; otherwise it reaches the focused element. */
  when?: (state: IDEState) => boolean;
  run: () => void;
}

const reviewable = (s: IDEState): boolean => s.pending.length > 0 && !s.running;

const flipLayout = (other: 'agents' | 'models') =>
  setState((s) => ({ layout: layoutOf(s.layout) === other ? 'editor' : other }));

export const BINDINGS: readonly Binding[] = [
  { key: 'p', shift: true, run: () => setState({ palette: 'commands' }) },
  { key: 'f', shift: true, run: () => openSideView('search') },
  { key: 'e', shift: true, run: () => openSideView('explorer') },
  { key: 'g', shift: true, run: () => openSideView('scm') },
  { key: 'b', shift: true, run: () => execute('preview.open') },
  { key: 'm', shift: true, run: () => flipLayout('models') },
  { key: 'e', shift: false, run: () => flipLayout('agents') },
  // The page's own folder dialog, once: a second Ctrl+O while it asks would only start it again.
  {
    key: 'o',
    shift: false,
    run: () => {
      if (currentFolderPrompt() === null) void openFolder();
    },
  },
  { key: 'p', shift: false, run: () => setState({ palette: 'files' }) },
  { key: 'b', shift: false, run: () => execute('view.sidebar') },
  { key: 'j', shift: false, run: () => execute('view.panel') },
  { key: '`', shift: false, run: () => togglePanel('terminal') },
  { key: 'l', shift: false, run: () => focusChat() },
  { key: 'i', shift: false, run: () => execute('view.chat') },
  {
    key: 'n',
    shift: false,
    run: () => {
      createChat();
      focusChat();
    },
  },
  { key: 's', shift: false, run: () => execute('file.save') },
  { key: 'w', shift: false, run: () => execute('file.close') },
  { key: 'enter', shift: false, when: reviewable, run: () => execute('ai.accept') },
  {
    key: 'backspace',
    shift: false,
    // In any field it deletes a word there; only with the focus on no field does it drop the agent's changes.
    when: (s) => reviewable(s) && !isTextField(document.activeElement),
    run: () => execute('ai.reject'),
  },
  { key: ',', shift: false, run: () => showActivity('settings') },
];

type KeyFacts = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

/** The action a key runs in this state, or null when the key is not the workbench's. */
export function bindingFor(event: KeyFacts, state: IDEState): (() => void) | null {
  if (event.key === 'Escape') return state.running && state.palette === null ? () => stopAgent() : null;
  if (!event.ctrlKey && !event.metaKey) return null;
  const key = event.key.toLowerCase();
  // With Shift only the Shift rows answer: Ctrl+Shift+S is not Ctrl+S.
  const found = BINDINGS.find((binding) => binding.key === key && binding.shift === event.shiftKey);
  if (!found || (found.when && !found.when(state))) return null;
  return found.run;
}

export function onShortcutKey(event: KeyboardEvent): void {
  const run = bindingFor(event, getState());
  if (!run) return;
  event.preventDefault();
  event.stopPropagation();
  run();
}

/** Installed once by the root component for all three layouts. */
export function useShortcuts(): void {
  useEffect(() => {
    window.addEventListener('keydown', onShortcutKey, true);
    return () => window.removeEventListener('keydown', onShortcutKey, true);
  }, []);
}
