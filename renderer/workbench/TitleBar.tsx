// The frameless window's title bar: drag region, application menus, layout switch, command
// centre, pane toggles and, in the desktop shell, the window buttons.
import { Minus, PanelBottom, PanelLeft, PanelRight, Search, Square, X } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { BRIDGE_KEY, type WindowBridge } from '../../bridge/pageBridge';
import { togglePanel } from '../store/editor';
import { closeFolder, reloadFolder } from '../store/folder';
import { setState, useIDE } from '../store/state';
import { checkForUpdates } from '../store/updates';
import { execute, toggleChatPane, toggleSidebar } from './commands/commands';
import { UpdateButton } from './dialogs/UpdateDialog';
import { LayoutSwitch } from './LayoutSwitch';
import { Logo } from './Logo';
import { useOutsidePress } from './useOutsidePress';

/**
 * One clickable row of a menu. `run` takes no arguments and its result is ignored, so an item that
 * starts async work has to drop the promise itself. `hint` is only drawn beside the label; adding
 * one here binds no key.
 */
export interface MenuItem {
  label: string;
  hint?: string;
  run: () => void;
}

/**
 * The bare string 'sep' stands for a dividing line. It is drawn without the `menu-item` class, so
 * the arrow keys step over it.
 */
export type MenuEntry = MenuItem | 'sep';

/**
 * Also the value of each button's `data-menu` attribute and of the `open` state in TitleBar, so a
 * new menu needs its name here as well as an entry in MENUS.
 */
export type MenuName = 'File' | 'Edit' | 'View' | 'Terminal' | 'Help';

/**
 * The array order is both the left-to-right order of the buttons and the order in which ArrowLeft
 * and ArrowRight go round. Labels serve as React keys, so two items in one menu must not share a
 * label.
 */
export const MENUS: ReadonlyArray<{ name: MenuName; items: readonly MenuEntry[] }> = [
  {
    name: 'File',
    items: [
      { label: 'New Chat', hint: 'Ctrl+N', run: () => execute('chat.new') },
      { label: 'Go to File…', hint: 'Ctrl+P', run: () => setState({ palette: 'files' }) },
      'sep',
      { label: 'Open Folder…', hint: 'Ctrl+O', run: () => execute('ws.open') },
      { label: 'Reload Folder from Disk', run: () => void reloadFolder() },
      { label: 'Close Folder', run: () => void closeFolder() },
      'sep',
      { label: 'Save', hint: 'Ctrl+S', run: () => execute('file.save') },
      { label: 'Save All', hint: 'Ctrl+K S', run: () => execute('file.saveAll') },
      'sep',
      { label: 'Close Editor', hint: 'Ctrl+W', run: () => execute('file.close') },
    ],
  },
  {
    name: 'Edit',
    items: [
      { label: 'Find in Files', hint: 'Ctrl+Shift+F', run: () => execute('view.search') },
      { label: 'Command Palette', hint: 'Ctrl+Shift+P', run: () => setState({ palette: 'commands' }) },
    ],
  },
  {
    name: 'View',
    items: [
      { label: 'Toggle Sidebar', hint: 'Ctrl+B', run: () => execute('view.sidebar') },
      { label: 'Toggle Panel', hint: 'Ctrl+J', run: () => execute('view.panel') },
      { label: 'Toggle AI Pane', hint: 'Ctrl+I', run: () => execute('view.chat') },
      { label: 'Toggle Browser Preview', hint: 'Ctrl+Shift+B', run: () => execute('preview.open') },
      'sep',
      { label: 'Explorer', hint: 'Ctrl+Shift+E', run: () => execute('view.explorer') },
      { label: 'Source Control', hint: 'Ctrl+Shift+G', run: () => execute('view.scm') },
      { label: 'Models & GPU', run: () => execute('view.models') },
    ],
  },
  {
    name: 'Terminal',
    items: [
      { label: 'Toggle Terminal', hint: 'Ctrl+`', run: () => execute('view.terminal') },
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
        // The dialog is put up before the check starts, and the check is not awaited, so the
        // dialog does not wait for its result.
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
  // The global is untyped and may be absent, as in a plain browser page, so each level is tested
  // before the next is read. The null tests are needed because `typeof null` is also 'object'.
  const found = (globalThis as Record<string, unknown>)[BRIDGE_KEY] as { window?: Partial<WindowBridge> } | undefined;
  const group = typeof found === 'object' && found !== null ? found.window : undefined;
  if (typeof group !== 'object' || group === null) return null;
  // A group with only one or two of the functions counts as no bridge at all. TitleBar then draws
  // a gap in place of the buttons, and no button can call a function that is not there.
  return typeof group.minimize === 'function' &&
    typeof group.maximize === 'function' &&
    typeof group.close === 'function'
    ? (group as WindowBridge)
    : null;
}

/** Where the keyboard lands when a menu opens: its first or last item, or nowhere for the pointer. */
export type MenuFocus = 'first' | 'last' | null;

/**
 * Reads the buttons from the DOM at each call, in document order, so it needs no list of refs. A
 * frame that is not mounted gives an empty array.
 */
const itemsOf = (frame: HTMLElement | null) => [...(frame?.querySelectorAll<HTMLElement>('.menu-item') ?? [])];

/**
 * Mounted only while its menu is open. It moves within the list on the vertical arrows, Home and
 * End and hands every other key to `onKey`. That hand-over is needed because the dropdown is a
 * sibling of the menu button, so its key events do not bubble through the button's own handler.
 */
function MenuDropdown({
  items,
  onChoose,
  focus,
  onKey,
}: {
  items: readonly MenuEntry[];
  onChoose: (item: MenuItem) => void;
  focus: MenuFocus;
  onKey: (event: React.KeyboardEvent) => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  // Runs on mount and again if `focus` changes while the menu is open. Going to a neighbouring
  // menu mounts a new dropdown, so the effect runs there even when `focus` stays 'first'. With
  // null the keyboard focus is left where it was.
  useEffect(() => {
    const buttons = itemsOf(frame.current);
    if (focus === 'first') buttons[0]?.focus();
    else if (focus === 'last') buttons[buttons.length - 1]?.focus();
  }, [focus]);

  const onKeyDown = (event: React.KeyboardEvent) => {
    const buttons = itemsOf(frame.current);
    // -1 when the focused element is not one of the items.
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends. With three items, ArrowDown on the last gives (3 + 3) % 3 = 0, and End
    // gives (-1 + 3) % 3 = 2. The length is added only once, so `to` must not go below minus the
    // length. In a menu without items the index is NaN and nothing is focused.
    const move = (to: number) => {
      event.preventDefault();
      buttons[(to + buttons.length) % buttons.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? -1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(-1);
    else onKey(event);
  };

  return (
    <div className="menu-dropdown" role="menu" ref={frame} onKeyDown={onKeyDown}>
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

/**
 * Keeps no state of its own: `on` comes from the caller and sets both the look and `aria-pressed`,
 * so the button shows what the store says even when a pane was toggled elsewhere.
 */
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
  // One name rather than a flag per menu, so two menus can't be open at once; null means all are
  // closed.
  const [open, setOpen] = useState<MenuName | null>(null);
  // Read by the dropdown only, and not cleared when a menu closes. A key opening sets it to
  // 'first' or 'last', and a mouse press sets it back to null.
  const [focus, setFocus] = useState<MenuFocus>(null);
  const bar = useRef<HTMLDivElement>(null);
  // Looked up during render and not held in state, so a change to the bridge shows only at the
  // next render.
  const windows = windowBridge();

  // A press inside the bar (a spacer, the command centre) leaves the menu open.
  useOutsidePress(open !== null, bar, () => setOpen(null));

  // Closing is requested before the item runs, so the menu goes away even if `run` throws.
  const choose = (item: MenuItem) => {
    setOpen(null);
    item.run();
  };

  // Finds the button by its attribute inside this bar only; null while the bar is not mounted.
  const menuButton = (name: MenuName) =>
    bar.current?.querySelector<HTMLElement>(`.menu-button[data-menu="${name}"]`) ?? null;

  // Both updates are made in one event and rendered together, so a new dropdown mounts with its
  // focus target already set.
  const openByKey = (name: MenuName, at: MenuFocus) => {
    setOpen(name);
    setFocus(at);
  };

  /** Keys on a menu button or inside its open menu. */
  const onMenuKey = (name: MenuName, event: React.KeyboardEvent) => {
    // `name` comes from MENUS itself at both call sites, so the index is never -1.
    const index = MENUS.findIndex((menu) => menu.name === name);
    // Goes round the five menus: left from File is (0 - 1 + 5) % 5 = 4, Help, and right from Help
    // is (4 + 1 + 5) % 5 = 0, File.
    const neighbour = (step: number) => MENUS[(index + step + MENUS.length) % MENUS.length].name;
    // True when the key came from an item of the open menu. Enter and Space must then pass
    // untouched, because the browser turns them into the item's click, which is what runs it.
    const inside = open === name && !(event.target as HTMLElement).classList.contains('menu-button');
    // The focused item is removed together with the menu, so focus is handed back to the menu's
    // button; otherwise the keyboard would lose its place.
    if (event.key === 'Escape' && open !== null) {
      event.preventDefault();
      setOpen(null);
      menuButton(name)?.focus();
    } else if (event.key === 'Tab' && open !== null) {
      // The default is not prevented, so Tab still moves focus on while the menu closes.
      setOpen(null);
    } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      const next = neighbour(event.key === 'ArrowRight' ? 1 : -1);
      // With a menu open the neighbour's opens in its place; with all closed only the button focus
      // moves. The button is focused at once, and after the render the new dropdown's effect takes
      // the focus on to its first item.
      if (open !== null) openByKey(next, 'first');
      menuButton(next)?.focus();
    } else if (!inside && (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown')) {
      // The button's own click would follow Enter and Space; a menu opens on the press alone.
      event.preventDefault();
      // Also works on a menu the mouse has opened: `focus` goes from null to 'first', and the
      // mounted dropdown's effect then brings the keyboard in.
      openByKey(name, 'first');
    } else if (!inside && event.key === 'ArrowUp') {
      event.preventDefault();
      openByKey(name, 'last');
    }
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
              data-menu={menu.name}
              onMouseDown={() => {
                // Without this, a 'first' or 'last' left from an earlier key opening would pull
                // the focus into a menu opened by the pointer.
                setFocus(null);
                setOpen((current) => (current === menu.name ? null : menu.name));
              }}
              onMouseEnter={() => setOpen((current) => (current !== null ? menu.name : null))}
              onKeyDown={(event) => onMenuKey(menu.name, event)}
            >
              {menu.name}
            </button>
            {open === menu.name && (
              <MenuDropdown
                items={menu.items}
                onChoose={choose}
                focus={focus}
                onKey={(event) => onMenuKey(menu.name, event)}
              />
            )}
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
      <UpdateButton />
      <div className="titlebar-toggles">
        <PaneToggle on={sidebarOpen} title="Toggle sidebar (Ctrl+B)" onClick={toggleSidebar}>
          <PanelLeft size={15} />
        </PaneToggle>
        <PaneToggle on={panelOpen} title="Toggle panel (Ctrl+J)" onClick={() => togglePanel()}>
          <PanelBottom size={15} />
        </PaneToggle>
        <PaneToggle on={chatOpen} title="Toggle AI pane (Ctrl+I)" onClick={toggleChatPane}>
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
