/*
 * Drives the title bar with mouse and keyboard and checks what each menu item and button sets off.
 * Actions on chats, folders, editor tabs and updates are replaced by the spies in `calls`, while
 * the store is real, so an item is judged either by a spy's calls or by `getState()`. Menus open
 * on mouse down and items run on click, and `choose` plays those two steps in that order. Spies,
 * store and the bridge on `globalThis` outlive a single test, so they are put back around each
 * one.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_KEY } from '../../bridge/pageBridge';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { MENUS, TitleBar } from './TitleBar';

/**
 * Hoisted because the `vi.mock` factories below are lifted above the imports and need these spies
 * by then. Keeping them in one object lets `afterEach` clear them in a loop.
 */
const calls = vi.hoisted(() => ({
  createChat: vi.fn(),
  openFolder: vi.fn(async () => {}),
  reloadFolder: vi.fn(async () => {}),
  closeFolder: vi.fn(),
  closeTab: vi.fn(),
  saveFile: vi.fn(),
  saveAll: vi.fn(),
  showActivity: vi.fn(),
  togglePanel: vi.fn(),
  checkForUpdates: vi.fn(async () => {}),
}));
vi.mock('../agent/chats', () => ({ createChat: calls.createChat }));
vi.mock('../store/folder', () => ({
  openFolder: calls.openFolder,
  reloadFolder: calls.reloadFolder,
  closeFolder: calls.closeFolder,
}));
// The factory stands in for the whole module, so these five exports are all that exist under test.
// If the title bar starts using another one, it has to be added here.
vi.mock('../store/editor', () => ({
  closeTab: calls.closeTab,
  saveFile: calls.saveFile,
  saveAll: calls.saveAll,
  showActivity: calls.showActivity,
  togglePanel: calls.togglePanel,
}));
vi.mock('../store/updates', () => ({ checkForUpdates: calls.checkForUpdates }));
vi.mock('./LayoutSwitch', () => ({ LayoutSwitch: () => <div className="layout-switch" /> }));

beforeEach(() => setState(defaultState()));

// A bridge left on `globalThis` would give the next test window buttons where it expects the blank
// gap. `mockClear` forgets the calls but keeps the implementations, so the async spies still
// return promises.
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>)[BRIDGE_KEY];
  for (const call of Object.values(calls)) call.mockClear();
});

/**
 * Counts the dropdowns instead of testing for one, so an expected 1 also rules out two menus open
 * together.
 */
const openMenus = (container: HTMLElement) => [...container.querySelectorAll('.menu-dropdown')].length;
/**
 * Matches the whole text of the button. A misspelt name yields undefined despite the `!`, and the
 * failure then appears at the event fired on it.
 */
const button = (container: HTMLElement, name: string) =>
  [...container.querySelectorAll<HTMLButtonElement>('.menu-button')].find((b) => b.textContent === name)!;

/**
 * Expects no menu to be open: a press on the button of an open menu closes it, and no item would
 * be found. Labels are compared through `.menu-item-label`, since the item's full text may also
 * hold its shortcut hint.
 */
function choose(container: HTMLElement, menu: string, label: string) {
  fireEvent.mouseDown(button(container, menu));
  const item = [...container.querySelectorAll<HTMLButtonElement>('.menu-item')].find(
    (b) => b.querySelector('.menu-item-label')?.textContent === label,
  );
  if (!item) throw new Error(`no item ${label} in ${menu}`);
  fireEvent.click(item);
}

describe('MENUS', () => {
  it('holds the five menus in order with their hints', () => {
    expect(MENUS.map((menu) => menu.name)).toEqual(['File', 'Edit', 'View', 'Terminal', 'Help']);
    // Flattens each entry to one string so that order, hints and separators are compared together.
    // An entry with a hint becomes "Save Ctrl+S", one without stays "Close Folder", and a
    // separator becomes a dash.
    const file = MENUS[0].items.map((entry) =>
      entry === 'sep' ? '—' : `${entry.label}${entry.hint ? ` ${entry.hint}` : ''}`,
    );
    expect(file).toEqual([
      'New Chat Ctrl+N',
      'Go to File… Ctrl+P',
      '—',
      'Open Folder… Ctrl+O',
      'Reload Folder from Disk',
      'Close Folder',
      '—',
      'Save Ctrl+S',
      'Save All Ctrl+K S',
      '—',
      'Close Editor Ctrl+W',
    ]);
  });
});

describe('TitleBar menus', () => {
  it('open on press, follow the pointer, close on their own button and on a press outside the bar', () => {
    // The bar is wrapped with a sibling `main` so that there is something outside it to press.
    const { container } = render(
      <div>
        <TitleBar />
        <main>editor</main>
      </div>,
    );
    fireEvent.mouseDown(button(container, 'File'));
    expect(container.querySelector('.menu-item-label')?.textContent).toBe('New Chat');
    fireEvent.mouseEnter(button(container, 'View'));
    expect(container.querySelector('.menu-item-label')?.textContent).toBe('Toggle Sidebar');
    // The hover has already moved the open menu from File to View, so this press lands on the open
    // menu's own button and closes it.
    fireEvent.mouseDown(button(container, 'View'));
    expect(openMenus(container)).toBe(0);
    // Hovering opens nothing while no menu is open.
    fireEvent.mouseEnter(button(container, 'Edit'));
    expect(openMenus(container)).toBe(0);
    fireEvent.mouseDown(button(container, 'Edit'));
    // The spacer belongs to the bar, so a press on it does not count as outside and the menu
    // stays.
    fireEvent.mouseDown(container.querySelector('.titlebar-spacer')!);
    expect(openMenus(container)).toBe(1);
    fireEvent.mouseDown(container.querySelector('main')!);
    expect(openMenus(container)).toBe(0);
  });

  it('leaves a menu open beneath the palette the command centre opens', () => {
    const { container } = render(<TitleBar />);
    fireEvent.mouseDown(button(container, 'File'));
    const centre = container.querySelector<HTMLButtonElement>('.command-centre')!;
    // A real click starts with a press, so both events are sent: the press is the one that could
    // have closed the menu, and the click opens the palette.
    fireEvent.mouseDown(centre);
    fireEvent.click(centre);
    expect(getState().palette).toBe('files');
    expect(openMenus(container)).toBe(1);
  });

  // Each row brings its own check, run after the item was clicked. `toHaveBeenCalledWith()` with
  // nothing in it demands a call without arguments, so a click event passed through by accident
  // would fail. That matters for `togglePanel`, which gets no argument from View but "terminal" or
  // "output" from the Terminal menu. Close Editor has its own test because its result depends on
  // the active file.
  it.each([
    ['File', 'New Chat', () => expect(calls.createChat).toHaveBeenCalledTimes(1)],
    ['File', 'Go to File…', () => expect(getState().palette).toBe('files')],
    ['File', 'Open Folder…', () => expect(calls.openFolder).toHaveBeenCalledWith()],
    ['File', 'Reload Folder from Disk', () => expect(calls.reloadFolder).toHaveBeenCalledTimes(1)],
    ['File', 'Close Folder', () => expect(calls.closeFolder).toHaveBeenCalledTimes(1)],
    ['File', 'Save', () => expect(calls.saveFile).toHaveBeenCalledTimes(1)],
    ['File', 'Save All', () => expect(calls.saveAll).toHaveBeenCalledTimes(1)],
    ['Edit', 'Find in Files', () => expect([getState().activity, getState().sidebarOpen]).toEqual(['search', true])],
    ['Edit', 'Command Palette', () => expect(getState().palette).toBe('commands')],
    ['View', 'Toggle Sidebar', () => expect(getState().sidebarOpen).toBe(false)],
    ['View', 'Toggle Panel', () => expect(calls.togglePanel).toHaveBeenCalledWith()],
    ['View', 'Toggle AI Pane', () => expect(getState().chatOpen).toBe(false)],
    ['View', 'Toggle Browser Preview', () => expect(getState().previewOpen).toBe(true)],
    ['View', 'Explorer', () => expect(calls.showActivity).toHaveBeenCalledWith('explorer')],
    ['View', 'Source Control', () => expect(calls.showActivity).toHaveBeenCalledWith('scm')],
    ['View', 'Models & GPU', () => expect(calls.showActivity).toHaveBeenCalledWith('models')],
    ['Terminal', 'Toggle Terminal', () => expect(calls.togglePanel).toHaveBeenCalledWith('terminal')],
    ['Terminal', 'Show Output', () => expect(calls.togglePanel).toHaveBeenCalledWith('output')],
    ['Help', 'Keyboard Shortcuts', () => expect(getState().palette).toBe('commands')],
    [
      'Help',
      'Check for Updates…',
      () => {
        expect(getState().updateDialog).toBe(true);
        // Compares the complete call list: one call, with `true` as its only argument.
        expect(calls.checkForUpdates.mock.calls).toEqual([[true]]);
      },
    ],
    ['Help', 'About Varnock Penwick', () => expect(getState().aboutOpen).toBe(true)],
  ])('%s → %s closes the menu and runs', (menu, label, expectRun) => {
    const { container } = render(<TitleBar />);
    choose(container, menu, label);
    expect(openMenus(container)).toBe(0);
    expectRun();
  });

  it('opens the update dialog before the manual check starts, so the dialog shows the check', () => {
    let openAtCheck: boolean | null = null;
    // Samples the store at the moment the check is called. Looking afterwards could not tell which
    // came first, and the initial null makes the test fail if the check never runs.
    calls.checkForUpdates.mockImplementationOnce(async () => {
      openAtCheck = getState().updateDialog;
    });
    const { container } = render(<TitleBar />);
    choose(container, 'Help', 'Check for Updates…');
    expect(openAtCheck).toBe(true);
  });

  // With no active file the item can still be chosen, but `closeTab` must not be called at all.
  // With one, it receives that file's path.
  it.each([
    [null, 0],
    ['src/a.ts', 1],
  ])('Close Editor with the active file %s closes %d tabs', (active, count) => {
    act(() => setState({ activePath: active }));
    const { container } = render(<TitleBar />);
    choose(container, 'File', 'Close Editor');
    expect(calls.closeTab).toHaveBeenCalledTimes(count);
    if (active) expect(calls.closeTab).toHaveBeenCalledWith(active);
  });
});

describe('TitleBar menus from the keyboard', () => {
  // On a menu item this gives the label without the hint. A menu button has no label element
  // inside, so its own text is used instead.
  const focusedLabel = () =>
    document.activeElement?.querySelector('.menu-item-label')?.textContent ?? document.activeElement?.textContent;

  // ArrowUp opens the menu from the bottom, so the focus starts on the last item; the other keys
  // start at the first.
  it.each([
    ['Enter', 'New Chat'],
    [' ', 'New Chat'],
    ['ArrowDown', 'New Chat'],
    ['ArrowUp', 'Close Editor'],
  ])('%j on a menu button opens it with the focus on %s', (key, label) => {
    const { container } = render(<TitleBar />);
    fireEvent.keyDown(button(container, 'File'), { key });
    expect(openMenus(container)).toBe(1);
    expect(focusedLabel()).toBe(label);
  });

  it('the arrows walk the items round, Enter runs one, Escape closes with the focus back on the button', () => {
    const { container } = render(<TitleBar />);
    fireEvent.keyDown(button(container, 'File'), { key: 'Enter' });
    // Looks up the focused element again for each key, since every step moves the focus.
    const walk = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    walk('ArrowDown');
    walk('ArrowDown');
    // Two steps from New Chat pass Go to File… and then skip the separator to reach Open Folder….
    expect(focusedLabel()).toBe('Open Folder…');
    walk('ArrowUp');
    walk('ArrowUp');
    walk('ArrowUp');
    // Three steps up go through Go to File… and New Chat, then wrap round to the last item.
    expect(focusedLabel()).toBe('Close Editor');
    walk('Home');
    expect(focusedLabel()).toBe('New Chat');
    walk('Escape');
    expect(openMenus(container)).toBe(0);
    expect(document.activeElement).toBe(button(container, 'File'));
    fireEvent.keyDown(button(container, 'File'), { key: 'Enter' });
    walk('End');
    // A synthetic Enter keydown does not produce the click a browser would, so the click is sent
    // directly. End put the focus on Close Editor, and with no file active it closes the menu
    // without calling `closeTab`.
    fireEvent.click(document.activeElement!);
    expect(openMenus(container)).toBe(0);
    expect(calls.closeTab).not.toHaveBeenCalled();
  });

  it('Right and Left move to the next menu, round the ends, keeping a menu open when one was', () => {
    const { container } = render(<TitleBar />);
    // File is the first menu, so Left wraps to Help. Only the focus moves, because no menu was
    // open.
    fireEvent.keyDown(button(container, 'File'), { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(button(container, 'Help'));
    expect(openMenus(container)).toBe(0);
    fireEvent.keyDown(button(container, 'Help'), { key: 'Enter' });
    // Right from the last menu wraps to File. As Help's menu was open, File's opens in its place
    // with the focus on its first item.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(focusedLabel()).toBe('New Chat');
    expect(openMenus(container)).toBe(1);
  });
});

describe('TitleBar bar', () => {
  it('shows the project name in the command centre and the pane toggles as selected', () => {
    // The panel is closed on purpose, so that the two `aria-pressed` checks expect different
    // values.
    act(() => setState({ projectName: 'shop', panelOpen: false }));
    const { container, getByRole } = render(<TitleBar />);
    expect(container.querySelector('.command-centre-name')?.textContent).toBe('shop');
    expect(getByRole('button', { name: 'Toggle sidebar (Ctrl+B)' }).getAttribute('aria-pressed')).toBe('true');
    expect(getByRole('button', { name: 'Toggle panel (Ctrl+J)' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(getByRole('button', { name: 'Toggle AI pane (Ctrl+I)' }));
    expect(getState().chatOpen).toBe(false);
    // `togglePanel` is a spy here, so the click is checked by its call and `panelOpen` does not
    // change. The AI pane toggle above is checked in the store instead.
    fireEvent.click(getByRole('button', { name: 'Toggle panel (Ctrl+J)' }));
    expect(calls.togglePanel).toHaveBeenCalledWith();
  });

  it('ends with a blank gap without the bridge', () => {
    const { container } = render(<TitleBar />);
    expect(container.querySelector('.window-buttons')).toBeNull();
    expect(container.querySelector('.window-gap')).not.toBeNull();
  });

  it('ends with the window buttons when the bridge offers them', () => {
    const group = { minimize: vi.fn(async () => {}), maximize: vi.fn(async () => {}), close: vi.fn(async () => {}) };
    // Put in place before the render, so the bar finds it on its first draw. It holds just the
    // `window` group, which is enough for the buttons to replace the gap.
    (globalThis as Record<string, unknown>)[BRIDGE_KEY] = { window: group };
    const { getByTitle, container } = render(<TitleBar />);
    expect(container.querySelector('.window-gap')).toBeNull();
    fireEvent.click(getByTitle('Minimize'));
    fireEvent.click(getByTitle('Maximize'));
    fireEvent.click(getByTitle('Close'));
    expect([group.minimize, group.maximize, group.close].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('shows the logo at 20 px, not draggable', () => {
    const { getByAltText } = render(<TitleBar />);
    const logo = getByAltText('Varnock Penwick') as HTMLImageElement;
    // `width` and `height` are read as numbers from the image's properties, while `draggable` is
    // read as an attribute and so compares with the string "false".
    expect([logo.getAttribute('src'), logo.width, logo.height, logo.getAttribute('draggable')]).toEqual([
      './logo.png',
      20,
      20,
      'false',
    ]);
  });
});
