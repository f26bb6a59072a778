// The frameless window's title bar: drag region, application menus, layout switch, command
// centre, pane toggles and, in the desktop shell, the window buttons.
import { Minus, PanelBottom, PanelLeft, PanelRight, Search, Square, X } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { BRIDGE_KEY, type WindowBridge } from '../../bridge/pageBridge';
import { createChat } from '../agent/chats';
import { closeTab, saveAll, saveFile, showActivity, togglePanel } from '../store/editor';
import { closeFolder, openFolder, reloadFolder } from '../store/folder';
import { getState, setState, useIDE } from '../store/state';
import { checkForUpdates } from '../store/updates';
import { LayoutSwitch } from './LayoutSwitch';
import { Logo } from './Logo';
import { useOutsidePress } from './useOutsidePress';

export interface MenuItem {
  label: string;
  hint?: string;
  run: () => void;
}

export type MenuEntry = MenuItem | 'sep';

export type MenuName = 'File' | 'Edit' | 'View' | 'Terminal' | 'Help';

export const MENUS: ReadonlyArray<{ name: MenuName; items: readonly MenuEntry[] }> = [
  {
    name: 'File',
    items: [
      { label: 'New Chat', hint: 'Ctrl+N', run: () => createChat() },
      { label: 'Go to File…', hint: 'Ctrl+P', run: () => setState({ palette: 'files' }) },
      'sep',
      { label: 'Open Folder…', hint: 'Ctrl+O', run: () => void openFolder() },
      { label: 'Reload Folder from Disk', run: () => void reloadFolder() },
      { label: 'Close Folder', run: () => void closeFolder() },
      'sep',
      { label: 'Save', hint: 'Ctrl+S', run: () => saveFile() },
      { label: 'Save All', hint: 'Ctrl+K S', run: () => saveAll() },
      'sep',
      {
        label: 'Close Editor',
        hint: 'Ctrl+W',
        run: () => {
          const active = getState().activePath;
          if (active !== null) closeTab(active);
        },
      },
    ],
  },
  {
    name: 'Edit',
    items: [
      { label: 'Find in Files', hint: 'Ctrl+Shift+F', run: () => setState({ activity: 'search', sidebarOpen: true }) },
      { label: 'Command Palette', hint: 'Ctrl+Shift+P', run: () => setState({ palette: 'commands' }) },
    ],
  },
  {
    name: 'View',
    items: [
      { label: 'Toggle Sidebar', hint: 'Ctrl+B', run: () => setState((s) => ({ sidebarOpen: !s.sidebarOpen })) },
      { label: 'Toggle Panel', hint: 'Ctrl+J', run: () => togglePanel() },
      { label: 'Toggle AI Pane', hint: 'Ctrl+I', run: () => setState((s) => ({ chatOpen: !s.chatOpen })) },
      {
        label: 'Toggle Browser Preview',
        hint: 'Ctrl+Shift+B',
        run: () => setState((s) => ({ previewOpen: !s.previewOpen })),
      },
      'sep',
      { label: 'Explorer', hint: 'Ctrl+Shift+E', run: () => showActivity('explorer') },
      { label: 'Source Control', hint: 'Ctrl+Shift+G', run: () => showActivity('scm') },
      { label: 'Models & GPU', run: () => showActivity('models') },
    ],
  },
  {
    name: 'Terminal',
    items: [
      { label: 'Toggle Terminal', hint: 'Ctrl+`', run: () => togglePanel('terminal') },
      { label: 'Show Output', run: () => togglePanel('output') },
    ],
  },
  {
    name: 'Help',
    items: [
      // The command rows carry the key hints, so the palette doubles as the shortcut list.
      { label: 'Keyboard Shortcuts', run: () => setState({ palette: 'commands' }) },
      {
        label: 'Check for Updates…',
        run: () => {
          setState({ updateDialog: true });
          void checkForUpdates(true);
        },
      },
      { label: 'About Varnock Penwick', run: () => setState({ aboutOpen: true }) },
    ],
  },
];

/** The window group of the bridge, only when it offers all three buttons. */
export function windowBridge(): WindowBridge | null {
  const found = (globalThis as Record<string, unknown>)[BRIDGE_KEY] as { window?: Partial<WindowBridge> } | undefined;
  const group = typeof found === 'object' && found !== null ? found.window : undefined;
  if (typeof group !== 'object' || group === null) return null;
  return typeof group.minimize === 'function' &&
    typeof group.maximize === 'function' &&
    typeof group.close === 'function'
    ? (group as WindowBridge)
    : null;
}

function MenuDropdown({ items, onChoose }: { items: readonly MenuEntry[]; onChoose: (item: MenuItem) => void }) {
  return (
    <div className="menu-dropdown" role="menu">
      {items.map((entry, index) =>
        entry === 'sep' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: separators have no identity but their place
          <hr key={`sep-${index}`} className="menu-sep" />
        ) : (
          <button key={entry.label} type="button" role="menuitem" className="menu-item" onClick={() => onChoose(entry)}>
            <span className="menu-item-label">{entry.label}</span>
            {entry.hint && <span className="menu-item-hint">{entry.hint}</span>}
          </button>
        ),
      )}
    </div>
  );
}

function PaneToggle({
  on,
  title,
  onClick,
  children,
}: {
  on: boolean;
  title: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={on ? 'title-icon on' : 'title-icon'}
      title={title}
      aria-label={title}
      aria-pressed={on}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function TitleBar() {
  const projectName = useIDE((s) => s.projectName);
  const sidebarOpen = useIDE((s) => s.sidebarOpen);
  const panelOpen = useIDE((s) => s.panelOpen);
  const chatOpen = useIDE((s) => s.chatOpen);
  const [open, setOpen] = useState<MenuName | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const windows = windowBridge();

  // A press inside the bar (a spacer, the command centre) leaves the menu open.
  useOutsidePress(open !== null, bar, () => setOpen(null));

  const choose = (item: MenuItem) => {
    setOpen(null);
    item.run();
  };

  return (
    <div className="titlebar" ref={bar}>
      <div className="titlebar-logo">
        <Logo size={20} />
      </div>
      <div className="titlebar-menus">
        {MENUS.map((menu) => (
          <div key={menu.name} className="menu">
            <button
              type="button"
              className={open === menu.name ? 'menu-button open' : 'menu-button'}
              aria-haspopup="menu"
              aria-expanded={open === menu.name}
              onMouseDown={() => setOpen((current) => (current === menu.name ? null : menu.name))}
              onMouseEnter={() => setOpen((current) => (current !== null ? menu.name : null))}
            >
              {menu.name}
            </button>
            {open === menu.name && <MenuDropdown items={menu.items} onChoose={choose} />}
          </div>
        ))}
      </div>
      <div className="titlebar-spacer" />
      <LayoutSwitch />
      <button
        type="button"
        className="command-centre"
        title="Go to file (Ctrl+P)"
        onClick={() => setState({ palette: 'files' })}
      >
        <Search size={13} />
        <span className="command-centre-name">{projectName}</span>
        <span className="keycaps">
          <kbd>Ctrl</kbd>
          <kbd>P</kbd>
        </span>
      </button>
      <div className="titlebar-spacer" />
      <div className="titlebar-toggles">
        <PaneToggle
          on={sidebarOpen}
          title="Toggle sidebar (Ctrl+B)"
          onClick={() => setState((s) => ({ sidebarOpen: !s.sidebarOpen }))}
        >
          <PanelLeft size={15} />
        </PaneToggle>
        <PaneToggle on={panelOpen} title="Toggle panel (Ctrl+J)" onClick={() => togglePanel()}>
          <PanelBottom size={15} />
        </PaneToggle>
        <PaneToggle
          on={chatOpen}
          title="Toggle AI pane (Ctrl+I)"
          onClick={() => setState((s) => ({ chatOpen: !s.chatOpen }))}
        >
          <PanelRight size={15} />
        </PaneToggle>
      </div>
      {windows ? (
        <div className="window-buttons">
          <button type="button" className="window-button" title="Minimize" onClick={() => void windows.minimize()}>
            <Minus size={14} />
          </button>
          <button type="button" className="window-button" title="Maximize" onClick={() => void windows.maximize()}>
            <Square size={12} />
          </button>
          <button type="button" className="window-button close" title="Close" onClick={() => void windows.close()}>
            <X size={15} />
          </button>
        </div>
      ) : (
        <div className="window-gap" />
      )}
    </div>
  );
}
