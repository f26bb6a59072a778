/*
 * Checks the workbench's key table by seeding the real store, sending a key-down event and reading
 * what changed. The first group calls `onShortcutKey` or `bindingFor` directly; the second mounts
 * the hook beside the real palette and fires events through the DOM, which brings the
 * capture-phase order into play. Actions that reach the agent, the chat composer or the folder
 * opener are spies, so their calls are counted instead. Store, document and spies are shared
 * between tests, so a fresh seed comes before each test and a clean-up after it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingChange } from '../../agent/types';
import { askForFolder, currentFolderPrompt } from '../../store/folderPrompt';
import { pathRecord } from '../../store/pathRecords';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import type { IDEState } from '../../store/types';
import { Palette } from './Palette';
import { bindingFor, onShortcutKey, useShortcuts } from './shortcuts';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the spies their factories use must be
 * created in `vi.hoisted`; a plain constant would not be initialised yet.
 */
const calls = vi.hoisted(() => ({
  stopAgent: vi.fn(),
  createChat: vi.fn(),
  focusChat: vi.fn(),
  acceptChange: vi.fn(),
  rejectChange: vi.fn(),
  openFolder: vi.fn(async () => {}),
}));
vi.mock('../../agent/runs', () => ({ stopAgent: calls.stopAgent }));
vi.mock('../../agent/chats', () => ({ createChat: calls.createChat }));
vi.mock('../chat/focus', () => ({ focusChat: calls.focusChat }));
vi.mock('../../agent/review', () => ({ acceptChange: calls.acceptChange, rejectChange: calls.rejectChange }));
// Only `openFolder` is swapped here. The real module is spread in first, so its other exports stay
// usable, unlike the mocks above, whose modules offer nothing but the listed functions.
vi.mock('../../store/folder', async (original) => ({ ...(await original<object>()), openFolder: calls.openFolder }));

/**
 * The cast leaves out the other fields: the key conditions look only at how many changes are
 * pending, and accepting or rejecting is a spy.
 */
const CHANGE = { path: 'a.ts', before: 'old' } as PendingChange;

/**
 * The patch is spread last, so a case can override both the defaults and the one open file.
 * `files` holds 'new' for a.ts, and the save cases put a differing text in `buffers`.
 */
function seed(patch: Partial<IDEState> = {}) {
  setState({
    ...defaultState(),
    files: pathRecord({ 'a.ts': 'new' }),
    tabs: ['a.ts'],
    activePath: 'a.ts',
    ...patch,
  });
}

/** Presses a key on the window as the browser would, answering whether the workbench took it. */
function press(key: string, mods: Partial<Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>> = {}) {
  // The event must be cancelable: otherwise `preventDefault` has no effect and `press` would
  // answer false even for a key that was taken.
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...mods });
  act(() => onShortcutKey(event));
  return event.defaultPrevented;
}

const ctrl = { ctrlKey: true };
const ctrlShift = { ctrlKey: true, shiftKey: true };

beforeEach(() => seed());
// Unmounting removes a mounted hook's window listener, which would otherwise act on the next
// test's keys. Elements appended by hand need the separate emptying of the body, and a folder
// prompt left open would make a later Ctrl+O start nothing.
afterEach(() => {
  cleanup();
  // `mockClear` drops the recorded calls but keeps the implementations, so `openFolder` still
  // returns a promise.
  for (const call of Object.values(calls)) call.mockClear();
  document.body.innerHTML = '';
  currentFolderPrompt()?.answer(null);
});

describe('the key table', () => {
  // Each row gives the name, the event's key, its modifiers, the seeded state, a reader and the
  // value it must return. Shift rows send a capital letter, as browsers do, which also exercises
  // the lower-casing in `bindingFor`. Starting states are chosen so that the key has something to
  // change: Ctrl+P starts from the 'commands' palette and must end on 'files'.
  it.each<[string, string, object, Partial<IDEState>, (s: IDEState) => unknown, unknown]>([
    ['Ctrl+Shift+P', 'P', ctrlShift, {}, (s) => s.palette, 'commands'],
    ['Ctrl+P', 'p', ctrl, { palette: 'commands' }, (s) => s.palette, 'files'],
    ['Ctrl+Shift+F', 'F', ctrlShift, { sidebarOpen: false }, (s) => [s.activity, s.sidebarOpen], ['search', true]],
    // Always opens, where the activity bar's button would close.
    ['Ctrl+Shift+E', 'E', ctrlShift, { activity: 'explorer' }, (s) => s.sidebarOpen, true],
    ['Ctrl+Shift+G', 'G', ctrlShift, {}, (s) => s.activity, 'scm'],
    ['Ctrl+Shift+B', 'B', ctrlShift, { previewOpen: false }, (s) => s.previewOpen, true],
    ['Ctrl+Shift+M in the editor', 'M', ctrlShift, {}, (s) => s.layout, 'models'],
    ['Ctrl+Shift+M in the models layout', 'M', ctrlShift, { layout: 'models' }, (s) => s.layout, 'editor'],
    ['Ctrl+Shift+M in the agents layout', 'M', ctrlShift, { layout: 'agents' }, (s) => s.layout, 'models'],
    ['Ctrl+E in the editor', 'e', ctrl, {}, (s) => s.layout, 'agents'],
    ['Ctrl+E in the agents layout', 'e', ctrl, { layout: 'agents' }, (s) => s.layout, 'editor'],
    ['Ctrl+E in the models layout', 'e', ctrl, { layout: 'models' }, (s) => s.layout, 'agents'],
    ['Cmd+B', 'b', { metaKey: true }, {}, (s) => s.sidebarOpen, false],
    ['Ctrl+J', 'j', ctrl, {}, (s) => s.panelOpen, false],
    ['Ctrl+`', '`', ctrl, { panelOpen: false }, (s) => [s.panelOpen, s.panelTab], [true, 'terminal']],
    ['Ctrl+I', 'i', ctrl, {}, (s) => s.chatOpen, false],
    ['Ctrl+,', ',', ctrl, {}, (s) => [s.activity, s.sidebarOpen], ['settings', true]],
    ['Ctrl+, on the settings', ',', ctrl, { activity: 'settings' }, (s) => s.sidebarOpen, false],
    ['Ctrl+S', 's', ctrl, { buffers: pathRecord({ 'a.ts': 'typed' }) }, (s) => s.files['a.ts'], 'typed'],
    [
      'Ctrl+Alt+S',
      's',
      { ctrlKey: true, altKey: true },
      { buffers: pathRecord({ 'a.ts': 'x' }) },
      (s) => s.files['a.ts'],
      'x',
    ],
    ['Ctrl+W', 'w', ctrl, {}, (s) => [s.tabs, s.activePath], [[], null]],
  ])('%s', (_name, key, mods, patch, read, expected) => {
    // Seeds again over the `beforeEach` state, this time with the row's own patch.
    seed(patch);
    expect(press(key, mods)).toBe(true);
    expect(read(getState())).toEqual(expected);
  });

  // The rows miss for different reasons: no row for the key with that Shift state, neither Ctrl
  // nor Cmd held, Escape with nothing running, or a `when` that fails because nothing is pending
  // or a run is under way.
  it.each<[string, string, object, Partial<IDEState>]>([
    ['Ctrl+Shift+S', 'S', ctrlShift, { buffers: pathRecord({ 'a.ts': 'typed' }) }],
    ['Ctrl+K', 'k', ctrl, {}],
    ['a plain letter', 'p', {}, {}],
    ['Alt+Z', 'z', { altKey: true }, {}],
    ['Escape without a run', 'Escape', {}, {}],
    ['Ctrl+Enter without pending changes', 'Enter', ctrl, {}],
    ['Ctrl+Enter during a run', 'Enter', ctrl, { pending: [CHANGE], runningChats: ['c1'], activeChatId: 'c1' }],
  ])('%s passes on untouched', (_name, key, mods, patch) => {
    seed(patch);
    // Taken after the seed and compared by identity below, so a replaced `files` object is noticed
    // even if its contents are equal.
    const before = getState();
    expect(press(key, mods)).toBe(false);
    expect(getState().files).toBe(before.files);
    expect(getState().palette).toBe(before.palette);
    expect(calls.acceptChange).not.toHaveBeenCalled();
    expect(calls.stopAgent).not.toHaveBeenCalled();
  });

  // The Ctrl+W binding has no `when`, so the key is taken in any state, and coping with a missing
  // active file is left to the close command.
  it('Ctrl+W with no file is still taken, and does nothing', () => {
    seed({ tabs: [], activePath: null });
    expect(press('w', ctrl)).toBe(true);
    expect(getState().tabs).toEqual([]);
  });

  it('Escape stops the run only while the palette is closed', () => {
    seed({ runningChats: ['c1'], activeChatId: 'c1' });
    // `running` is not seeded itself but follows from the active chat being among the running
    // ones. Checking it first makes sure that the refused Escape below is due to the open palette,
    // not to a missing run.
    expect(getState().running).toBe(true);
    setState({ palette: 'files' });
    expect(press('Escape')).toBe(false);
    expect(calls.stopAgent).not.toHaveBeenCalled();
    setState({ palette: null });
    expect(press('Escape')).toBe(true);
    expect(calls.stopAgent).toHaveBeenCalledTimes(1);
  });

  it('Ctrl+N creates a chat and then focuses the composer; Ctrl+L only focuses it', () => {
    press('n', ctrl);
    expect(calls.createChat).toHaveBeenCalledTimes(1);
    expect(calls.focusChat).toHaveBeenCalledTimes(1);
    // Invocation numbers are counted across all spies, so the two can be compared to prove the
    // order.
    expect(calls.createChat.mock.invocationCallOrder[0]).toBeLessThan(calls.focusChat.mock.invocationCallOrder[0]);
    press('l', ctrl);
    expect(calls.createChat).toHaveBeenCalledTimes(1);
    expect(calls.focusChat).toHaveBeenCalledTimes(2);
  });

  it('Ctrl+Enter with changes pending and no run accepts them all', () => {
    seed({ pending: [CHANGE] });
    expect(press('Enter', ctrl)).toBe(true);
    // The empty argument list is the point: no single change is named, which stands for accepting
    // all of them.
    expect(calls.acceptChange).toHaveBeenCalledWith();
  });

  // Each row builds the element to focus and says whether the key may reject. With no element the
  // focus stays off any field, so the changes are dropped just as with a button.
  it.each([
    ['a text area', () => document.createElement('textarea'), false],
    ['a single-line field', () => document.createElement('input'), false],
    ['an editable block', () => Object.assign(document.createElement('div'), { contentEditable: 'true' }), false],
    ['a button', () => document.createElement('button'), true],
    ['no element', () => null, true],
  ])('Ctrl+Backspace with the focus on %s rejects all changes: %s', (_name, make, rejects) => {
    seed({ pending: [CHANGE] });
    const element = make();
    if (element) {
      // An element has to be in the document before `focus` can make it the active one.
      document.body.appendChild(element);
      element.focus();
      // jsdom does not compute contentEditable into isContentEditable.
      if (element instanceof HTMLDivElement) Object.defineProperty(element, 'isContentEditable', { value: true });
    }
    expect(press('Backspace', ctrl)).toBe(rejects);
    expect(calls.rejectChange).toHaveBeenCalledTimes(rejects ? 1 : 0);
  });

  // Asks `bindingFor` directly, with unnamed modifiers false. The capital 'O' with Cmd matches
  // after lower-casing; adding Shift finds no row, and without Ctrl or Cmd the answer is null, so
  // `run?.()` does nothing.
  it.each([
    [{ key: 'o', ctrlKey: true }, true],
    [{ key: 'O', metaKey: true }, true],
    [{ key: 'O', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'o' }, false],
  ])('%o opens the folder: %s', (facts, opens) => {
    const run = bindingFor({ ctrlKey: false, metaKey: false, shiftKey: false, ...facts }, getState());
    run?.();
    expect(calls.openFolder).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it("Ctrl+O while the page's folder dialog asks is taken and starts nothing", () => {
    // Not awaited, because the prompt must still be open when the key arrives; `afterEach` answers
    // it. The key is taken all the same, since the check for an open prompt sits inside the action
    // and not in a `when`.
    void askForFolder('Open Folder');
    expect(press('o', ctrl)).toBe(true);
    expect(calls.openFolder).not.toHaveBeenCalled();
  });
});

function Host() {
  useShortcuts();
  return <Palette />;
}

describe('useShortcuts', () => {
  // The sidebar starts open. The first Ctrl+B closes it and never reaches the field, whose own
  // listener comes after the window's capture listener. After unmounting, a listener left behind
  // would open the sidebar again; instead it stays closed and the field sees its first key.
  it('listens on the window before the focused element, and stops listening when unmounted', () => {
    const seen = vi.fn();
    const field = document.createElement('input');
    field.addEventListener('keydown', seen);
    document.body.appendChild(field);
    const view = render(<Host />);
    fireEvent.keyDown(field, { key: 'b', ctrlKey: true });
    expect(getState().sidebarOpen).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    view.unmount();
    fireEvent.keyDown(field, { key: 'b', ctrlKey: true });
    expect(getState().sidebarOpen).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('Escape in the palette during a run closes the palette and leaves the run going', () => {
    seed({ runningChats: ['c1'], activeChatId: 'c1' });
    const view = render(<Host />);
    fireEvent.keyDown(window, { key: 'P', ctrlKey: true, shiftKey: true });
    const field = view.container.querySelector('input')!;
    expect(document.activeElement).toBe(field);
    // With the palette open the global handler lets Escape pass, so the palette's own handling can
    // close it. Only the next Escape, sent once the palette is gone, stops the run.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(getState().palette).toBeNull();
    expect(calls.stopAgent).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(calls.stopAgent).toHaveBeenCalledTimes(1);
  });
});
