/*
 * Checks the two path helpers and renders the folder chip and the open-folder panel on the real
 * page store, with the folder actions replaced by mocks. A test puts a folder and a recent list
 * into the store with `openAt`, renders, clicks, and then looks at the DOM or at which action was
 * called with what. Since the actions do nothing, a click never changes the open folder or the
 * recent list. The store and the mocks are shared by all tests, so both are reset around each one.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPagePlatform } from '../store/pagePlatform';
import { defaultState } from '../store/persist';
import { setState } from '../store/state';
import { baseName, FolderChip, OpenFolderPanel, shortPath } from './FolderChooser';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must exist by then;
 * `vi.hoisted` lifts it along. The tests and the components thus share the same mock functions.
 */
const actions = vi.hoisted(() => ({
  openFolder: vi.fn(async () => {}),
  reloadFolder: vi.fn(async () => {}),
  closeFolder: vi.fn(),
  forgetRecentFolder: vi.fn(),
}));
vi.mock('../store/folder', () => actions);

beforeEach(() => {
  setPagePlatform('linux');
  // The store outlives a test: without this, the `workspaceLoading` set by the spinner test would
  // still be on in the tests after it.
  setState(defaultState());
});

afterEach(() => {
  cleanup();
  // Drops the recorded calls but keeps the implementations, so `toHaveBeenCalledTimes(1)` counts
  // one test's calls only.
  for (const action of Object.values(actions)) action.mockClear();
});

describe('shortPath', () => {
  // A Windows home folder becomes `~`, whatever the drive letter or the case of `Users`. A bare
  // `C:\Users` names no user and stays, as do Unix paths and folders elsewhere.
  it.each([
    ['C:\\Users\\me\\src\\app', '~\\src\\app'],
    ['d:\\users\\Me', '~'],
    ['C:\\USERS\\me\\x', '~\\x'],
    ['/home/me/src', '/home/me/src'],
    ['D:\\Work\\app', 'D:\\Work\\app'],
    ['C:\\Users', 'C:\\Users'],
  ])('%s reads %s', (path, expected) => {
    expect(shortPath(path)).toBe(expected);
  });
});

describe('baseName', () => {
  // Trailing separators of either kind are dropped before the last part is taken. A path of
  // nothing but separators has no last part and comes back as it is.
  it.each([
    ['C:\\src\\app\\', 'app'],
    ['/home/me/app', 'app'],
    ['/home/me/app//', 'app'],
    ['app', 'app'],
    ['', ''],
    ['///', '///'],
  ])('%s gives %s', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });
});

/**
 * Numbered from 1: `recents(3)` gives `/home/me/p1` to `/home/me/p3`, so opening `p1` makes the
 * first entry the open folder.
 */
const recents = (n: number) => Array.from({ length: n }, (_, i) => `/home/me/p${i + 1}`);

function openAt(root: string | null, recentFolders: string[]) {
  act(() =>
    setState({
      workspaceRoot: root,
      projectName: root === null ? 'No folder open' : baseName(root),
      recentFolders,
    }),
  );
}

describe('FolderChip', () => {
  it('lists the menu of an open folder, leaving the open folder out of the recent rows', () => {
    openAt('/home/me/p1', recents(3));
    const { getByRole, container } = render(<FolderChip />);
    fireEvent.click(getByRole('button', { name: /p1/ }));
    const menu = getByRole('menu');
    expect(menu.querySelector('.folder-menu-caption')?.textContent).toBe('Working in /home/me/p1');
    // `querySelectorAll` returns nodes in document order whatever the order of the selectors, so
    // the comparison below also fixes the order of the rows.
    const labels = [...menu.querySelectorAll('.folder-menu-label, .folder-menu-caption, .recent-row-name')].map(
      (node) => node.textContent,
    );
    expect(labels).toEqual([
      'Working in /home/me/p1',
      'Open folder…',
      'Reload from disk',
      'Recent',
      'p2',
      'p3',
      'Close folder',
    ]);
    expect(container.querySelector('.folder-menu.up')).not.toBeNull();
  });

  it('without a folder offers only opening one and the recent folders', () => {
    openAt(null, recents(1));
    const { getByRole } = render(<FolderChip up={false} />);
    const chip = getByRole('button', { name: /Open folder/ });
    expect(chip.title).toBe('No folder open — click to open one');
    fireEvent.click(chip);
    const menu = getByRole('menu');
    expect(menu.className).toContain('down');
    expect(menu.textContent).toContain('No folder is open');
    expect(menu.textContent).not.toContain('Reload from disk');
    expect(menu.textContent).not.toContain('Close folder');
    // With no folder open there is nothing to leave out, so `p1` is listed here.
    expect(menu.querySelectorAll('.recent-row')).toHaveLength(1);
  });

  it('shows no Recent part when only the open folder is recent', () => {
    openAt('/home/me/p1', ['/home/me/p1']);
    const { getByRole } = render(<FolderChip />);
    fireEvent.click(getByRole('button', { name: /p1/ }));
    expect(getByRole('menu').textContent).not.toContain('Recent');
  });

  // `as const` keeps the action names as literal types, so they can index `actions`. Only the
  // recent row has an argument to check, the full path behind its short label.
  it.each([
    ['Reload from disk', 'reloadFolder', undefined],
    ['Close folder', 'closeFolder', undefined],
    ['Open folder…', 'openFolder', undefined],
    ['p2', 'openFolder', '/home/me/p2'],
  ] as const)('%s closes the menu and calls %s', (label, action, argument) => {
    openAt('/home/me/p1', recents(2));
    const { getByRole, getByText, queryByRole } = render(<FolderChip />);
    fireEvent.click(getByRole('button', { name: /p1/ }));
    fireEvent.click(getByText(label));
    expect(queryByRole('menu')).toBeNull();
    expect(actions[action]).toHaveBeenCalledTimes(1);
    if (argument) expect(actions[action]).toHaveBeenCalledWith(argument);
  });

  it('removes a recent folder without opening it and keeps the menu open', () => {
    openAt('/home/me/p1', recents(3));
    const { getByRole, getAllByRole } = render(<FolderChip />);
    fireEvent.click(getByRole('button', { name: /p1/ }));
    // `p1` is open and has no row, so the first remove button belongs to `p2`.
    const remove = getAllByRole('button', { name: 'Remove from recent' })[0];
    // `fireEvent.click` sends no mousedown by itself. The menu closes on an outside mousedown, so
    // both events are sent to show that a whole press on this button leaves it open.
    fireEvent.mouseDown(remove);
    fireEvent.click(remove);
    expect(actions.forgetRecentFolder).toHaveBeenCalledWith('/home/me/p2');
    expect(actions.openFolder).not.toHaveBeenCalled();
    expect(getByRole('menu')).toBeTruthy();
  });

  it('closes on a press outside the chip and its menu', () => {
    openAt('/home/me/p1', recents(2));
    const { getByRole, queryByRole } = render(
      <div>
        <FolderChip />
        <p>elsewhere</p>
      </div>,
    );
    fireEvent.click(getByRole('button', { name: /p1/ }));
    // A press inside the menu must not count as outside, or the menu would be gone before the
    // click on a row arrives.
    fireEvent.mouseDown(getByRole('menu'));
    expect(queryByRole('menu')).not.toBeNull();
    fireEvent.mouseDown(document.querySelector('p')!);
    expect(queryByRole('menu')).toBeNull();
  });

  it('spins while a folder loads', () => {
    act(() => setState({ workspaceLoading: true }));
    const { container } = render(<FolderChip />);
    expect(container.querySelector('.folder-chip .spin')).not.toBeNull();
  });
});

describe('OpenFolderPanel', () => {
  // The list is cut to six rows, or three when compact; with two recent folders, below either
  // limit, both are shown.
  it.each([
    [false, 8, 6],
    [true, 8, 3],
    [false, 2, 2],
  ])('compact %s with %d recent folders lists %d', (compact, count, shown) => {
    openAt(null, recents(count));
    const { container } = render(<OpenFolderPanel compact={compact} />);
    expect(container.querySelectorAll('.open-folder-row')).toHaveLength(shown);
    expect(container.textContent).toContain('Recent projects');
  });

  it('leaves out the open folder and hides the list when nothing else is recent', () => {
    openAt('/home/me/p1', ['/home/me/p1']);
    const { container, getByRole } = render(<OpenFolderPanel />);
    expect(container.textContent).not.toContain('Recent projects');
    // A string name has to match in full, so this also shows that the label changes from "Open
    // folder" once a folder is open.
    expect(getByRole('button', { name: 'Open another folder' })).toBeTruthy();
  });

  it('opens a recent folder and the picker', () => {
    openAt(null, recents(2));
    const { getByRole, getByTitle } = render(<OpenFolderPanel />);
    fireEvent.click(getByTitle('/home/me/p2'));
    expect(actions.openFolder).toHaveBeenLastCalledWith('/home/me/p2');
    fireEvent.click(getByRole('button', { name: 'Open folder' }));
    // Expects a call with no arguments at all: handing `openFolder` straight to `onClick` would
    // pass it the click event in the place of a path.
    expect(actions.openFolder).toHaveBeenLastCalledWith();
  });

  it('is disabled while a folder loads', () => {
    act(() => setState({ workspaceLoading: true }));
    const { getByRole } = render(<OpenFolderPanel />);
    expect((getByRole('button', { name: 'Open folder' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
