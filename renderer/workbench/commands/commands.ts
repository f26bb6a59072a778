// The workbench's verbs, once: the command table the palette lists, and the small actions the
// menus, the title bar's toggles and the key bindings run. Each command's `run` is one of these.
import { createChat } from '../../agent/chats';
import { acceptChange, rejectChange } from '../../agent/review';
import { MODELS } from '../../models/catalog';
import { closeTab, saveAll, saveFile, showActivity, togglePanel } from '../../store/editor';
import { createRulesFile, openFolder } from '../../store/folder';
import { checkServer, updateSettings } from '../../store/serverDetection';
import { getState, setState } from '../../store/state';
import type { Activity, IDEState } from '../../store/types';
import { focusChat } from '../chat/focus';

export interface Command {
  id: string;
  /** The text shown and matched. */
  label: string;
  /** Key or size text shown at the right; display only. */
  hint?: string;
  run: () => void;
}

export const FONT_MIN = 10;
export const FONT_MAX = 22;

export const toggleSidebar = (): void => setState((s) => ({ sidebarOpen: !s.sidebarOpen }));
export const toggleChatPane = (): void => setState((s) => ({ chatOpen: !s.chatOpen }));
export const togglePreview = (): void => setState((s) => ({ previewOpen: !s.previewOpen }));

/** Opens the side bar on a view, whether or not it already shows it. */
export const openSideView = (activity: Activity): void => setState({ activity, sidebarOpen: true });

export const showModelsTab = (modelsTab: IDEState['modelsTab']): void => setState({ layout: 'models', modelsTab });

function fontSized(size: number, step: number): number {
  return Math.max(FONT_MIN, Math.min(FONT_MAX, size + step));
}

/** The command table, built from the store's state of this moment. */
export function commands(): Command[] {
  const state = getState();
  const { settings, activePath } = state;
  return [
    { id: 'chat.new', label: 'AI: New Chat', hint: 'Ctrl+N', run: () => createChat() },
    {
      id: 'layout.agents',
      label: 'View: Agents (sessions, chat and changes side by side)',
      hint: 'Ctrl+E',
      run: () => setState({ layout: 'agents' }),
    },
    { id: 'layout.editor', label: 'View: Editor', hint: 'Ctrl+E', run: () => setState({ layout: 'editor' }) },
    { id: 'chat.focus', label: 'AI: Focus Chat', hint: 'Ctrl+L', run: () => focusChat() },
    { id: 'chat.agent', label: 'AI: Agent Mode', run: () => setState({ mode: 'agent' }) },
    { id: 'chat.plan', label: 'AI: Plan Mode (plan first, then Build)', run: () => setState({ mode: 'plan' }) },
    { id: 'chat.ask', label: 'AI: Ask Mode', run: () => setState({ mode: 'ask' }) },
    { id: 'preview.open', label: 'Preview: Toggle Browser Preview', hint: 'Ctrl+Shift+B', run: togglePreview },
    {
      id: 'preview.pick',
      label: 'Preview: Select Element to Edit',
      run: () => setState({ previewOpen: true, picking: true }),
    },
    { id: 'server.check', label: 'Models: Detect Model Server', run: () => void checkServer(true) },
    { id: 'ai.accept', label: 'AI: Accept All Changes', hint: 'Ctrl+Enter', run: () => acceptChange() },
    { id: 'ai.reject', label: 'AI: Reject All Changes', hint: 'Ctrl+Backspace', run: () => rejectChange() },
    ...MODELS.map(
      (model): Command => ({
        id: `model.${model.id}`,
        label: `Model: Use ${model.name}`,
        hint: `${model.vramGb} GB`,
        run: () => updateSettings({ modelId: model.id }),
      }),
    ),
    { id: 'file.save', label: 'File: Save', hint: 'Ctrl+S', run: () => saveFile() },
    { id: 'file.saveAll', label: 'File: Save All', run: () => saveAll() },
    {
      id: 'file.close',
      label: 'View: Close Editor',
      hint: 'Ctrl+W',
      // The file active when the table was built, as the palette showed it.
      run: () => {
        if (activePath !== null) closeTab(activePath);
      },
    },
    { id: 'view.sidebar', label: 'View: Toggle Sidebar', hint: 'Ctrl+B', run: toggleSidebar },
    { id: 'view.panel', label: 'View: Toggle Panel', hint: 'Ctrl+J', run: () => togglePanel() },
    { id: 'view.chat', label: 'View: Toggle AI Pane', hint: 'Ctrl+I', run: toggleChatPane },
    { id: 'view.terminal', label: 'Terminal: Toggle Terminal', hint: 'Ctrl+`', run: () => togglePanel('terminal') },
    { id: 'view.explorer', label: 'View: Show Explorer', hint: 'Ctrl+Shift+E', run: () => showActivity('explorer') },
    { id: 'view.search', label: 'View: Search in Files', hint: 'Ctrl+Shift+F', run: () => openSideView('search') },
    { id: 'view.scm', label: 'View: Source Control', hint: 'Ctrl+Shift+G', run: () => showActivity('scm') },
    { id: 'view.models', label: 'View: Models & GPU', run: () => showActivity('models') },
    {
      id: 'editor.minimap',
      label: 'Editor: Toggle Minimap',
      run: () => updateSettings({ minimap: !settings.minimap }),
    },
    {
      id: 'editor.wrap',
      label: 'Editor: Toggle Word Wrap',
      hint: 'Alt+Z',
      run: () => updateSettings({ wordWrap: settings.wordWrap === 'on' ? 'off' : 'on' }),
    },
    {
      id: 'editor.zoomIn',
      label: 'Editor: Increase Font Size',
      run: () => updateSettings({ fontSize: fontSized(settings.fontSize, 1) }),
    },
    {
      id: 'editor.zoomOut',
      label: 'Editor: Decrease Font Size',
      run: () => updateSettings({ fontSize: fontSized(settings.fontSize, -1) }),
    },
    { id: 'ws.open', label: 'File: Open Folder…', run: () => void openFolder() },
    { id: 'agent.rules', label: 'Agent: Create Project Rules File (PENWICK.md)', run: () => createRulesFile() },
    { id: 'agent.bench', label: 'Agent: Run Agent Test', run: () => showModelsTab('bench') },
  ];
}

/** Runs one command of the table as it stands now; an unknown id is a programming error. */
export function execute(id: string): void {
  const found = commands().find((command) => command.id === id);
  if (!found) throw new Error(`No command ${id}`);
  found.run();
}

/**
 * The palette's match score; above 0 is a match. A contained query scores by how early it starts;
 * otherwise its characters must come in order, 3 for one right after the last, 1 for one further on.
 */
export function fuzzy(query: string, text: string): number {
  if (query === '') return 1;
  const q = query.toLowerCase();
  const t = text.toLowerCase();
  const at = t.indexOf(q);
  if (at !== -1) return 100 - at;
  let score = 0;
  let position = 0;
  for (const ch of q) {
    const found = t.indexOf(ch, position);
    if (found === -1) return 0;
    score += found === position ? 3 : 1;
    position = found + ch.length;
  }
  return score;
}
