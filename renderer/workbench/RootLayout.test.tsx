/*
 * Mounts the real `IDE`, `Toast`, `Resizer` and `LayoutSwitch` against the real store, with the
 * panes replaced by stubs, and checks what reaches the DOM and the store. Time moves by hand:
 * `advance` shifts the page clock and the fake timers together, because a toast's remaining time
 * is computed from one and ended by the other. The stubs share two switches with the tests, the
 * `failing` set that makes a pane throw and the `hubCode` promise that holds back the models hub.
 * The store is module state, so it is put back to its defaults before each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageClock } from '../store/clock';
import { defaultState } from '../store/persist';
import { getState, setState, toast } from '../store/state';
import type { IDEState } from '../store/types';
import { LayoutSwitch } from './LayoutSwitch';
import { IDE, Resizer, TOAST_MS, Toast } from './RootLayout';

// The panes these tests do not look at, and what they pull in. A pane named in `failing` throws as it draws.
const { failing, pane } = vi.hoisted(() => {
  // Read on every draw, not when the mock is made, so a test can add a name before rendering and
  // remove it again before pressing reset.
  const failing = new Set<string>();
  // Returns a component, not an element. `name` is both the key looked up in `failing` and the
  // start of the thrown message, so "chat" gives "chat broke", which the failure note must repeat.
  const pane = (name: string, testId: string) => () => {
    if (failing.has(name)) throw new Error(`${name} broke`);
    return <div data-testid={testId} />;
  };
  return { failing, pane };
});
// Vitest lifts these mocks above the imports, so a factory can only use `pane` because it comes
// from `vi.hoisted`.
vi.mock('./chat/ChatPane', () => ({ ChatPane: pane('chat', 'chat-pane') }));
vi.mock('./TitleBar', () => ({ TitleBar: () => <div className="titlebar" /> }));
vi.mock('./editor/Editor', () => ({ Editor: pane('editor', 'editor') }));
vi.mock('./agents/AgentsView', () => ({ AgentsView: () => <div data-testid="agents-view" /> }));
vi.mock('./sidebar/Sidebar', () => ({ Sidebar: pane('sidebar', 'sidebar') }));
vi.mock('./panel/BottomPanel', () => ({ BottomPanel: pane('panel', 'panel') }));
// The hub's code arrives when the test lets it go, as it would from the network.
const hubCode = vi.hoisted(() => {
  // The Promise executor runs synchronously, so this no-op has already been replaced by `resolve`
  // when the object is returned.
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { arrived, release: () => release() };
});
// The dynamic import in `RootLayout` stays pending while this factory waits, which keeps the
// Suspense fallback on screen. The promise settles once for the whole file, so a test that counts
// on the loading text has to run before the release.
vi.mock('../hub/ModelsHub', async () => {
  await hubCode.arrived;
  return { ModelsHub: () => <div data-testid="models-hub" /> };
});

/**
 * The page clock's reading in milliseconds. Assigning it moves no timer, so tests go through
 * `advance`.
 */
let now = 0;
let restoreClock: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
  restoreClock = setPageClock({ now: () => now });
  setState(defaultState());
});

// Unmounting comes first, while the test clock and fake timers are still installed, so a toast's
// effect clears its timer on the same clock that set it.
afterEach(() => {
  cleanup();
  failing.clear();
  restoreClock();
  vi.useRealTimers();
});

/**
 * The clock moves before the timers fire, so a callback that reads the time sees the end of the
 * step. `act` flushes the state changes those callbacks make before the next assertion.
 */
function advance(ms: number) {
  act(() => {
    now += ms;
    vi.advanceTimersByTime(ms);
  });
}

describe('Toast', () => {
  it('shows a message for 2200 ms', () => {
    const { container } = render(<Toast />);
    act(() => toast('Saved a.ts'));
    expect(container.textContent).toBe('Saved a.ts');
    advance(TOAST_MS - 1);
    expect(container.textContent).toBe('Saved a.ts');
    advance(1);
    expect(container.textContent).toBe('');
  });

  // The second toast is raised at 1000 ms, so it must last until 3200. The last two checks fall at
  // 3199 and 3200; had the first toast's timer survived, it would have blanked the box at 2200.
  it('replaces an older message at once and gives the newer its own 2200 ms', () => {
    const { container } = render(<Toast />);
    act(() => toast('first'));
    advance(1000);
    act(() => toast('second'));
    expect(container.textContent).toBe('second');
    advance(TOAST_MS - 1);
    expect(container.textContent).toBe('second');
    advance(1);
    expect(container.textContent).toBe('');
  });

  // The effect depends on nonce and text together. With the text alone, a repeated message would
  // leave the effect unrun and the box empty.
  it('shows the same text again for a new nonce', () => {
    const { container } = render(<Toast />);
    act(() => toast('again'));
    advance(TOAST_MS);
    expect(container.textContent).toBe('');
    advance(5);
    act(() => toast('again'));
    expect(container.textContent).toBe('again');
  });

  // The toast is 2000 ms old at mount, so its nonce lies before `mountedAt` and 2200 - 2000 = 200
  // ms remain.
  it('shows only the rest of the time for a message raised before it mounted', () => {
    act(() => toast('early'));
    advance(2000);
    const { container } = render(<Toast />);
    expect(container.textContent).toBe('early');
    advance(200);
    expect(container.textContent).toBe('');
  });

  // Here the remainder is 2200 - 2700 = -500, and the effect returns before it shows anything.
  it('does not replay a past message', () => {
    act(() => toast('old'));
    advance(TOAST_MS + 500);
    const { container } = render(<Toast />);
    expect(container.textContent).toBe('');
  });
});

describe('Resizer', () => {
  it('reports the displacement since the press with the size start gave then, until the release', () => {
    const onDrag = vi.fn();
    let size = 300;
    const { getByRole } = render(<Resizer axis="x" label="Resize" start={() => size} onDrag={onDrag} />);
    const handle = getByRole('separator');
    fireEvent.mouseDown(handle, { button: 0, clientX: 500, clientY: 10 });
    expect(handle.className).toContain('dragging');
    expect(document.documentElement.style.cursor).toBe('col-resize');
    // Changed after the press to prove that `start` is read once: both calls below still carry
    // 300.
    size = 999;
    // Moves go to the window because the drag listens there, not on the handle. Each delta is
    // taken from the press at 500, giving 20 and then -70, not -90 from the previous move.
    fireEvent.mouseMove(window, { clientX: 520, clientY: 50 });
    fireEvent.mouseMove(window, { clientX: 430, clientY: 50 });
    fireEvent.mouseUp(window);
    fireEvent.mouseMove(window, { clientX: 0 });
    expect(onDrag.mock.calls).toEqual([
      [20, 300],
      [-70, 300],
    ]);
    expect(handle.className).not.toContain('dragging');
    expect(document.documentElement.style.cursor).toBe('');
  });

  it('measures along y for a horizontal bar and ignores other buttons', () => {
    const onDrag = vi.fn();
    const { getByRole } = render(<Resizer axis="y" start={() => 210} onDrag={onDrag} />);
    // A button other than 0 returns before any listener is added, so the move that follows reports
    // nothing.
    fireEvent.mouseDown(getByRole('separator'), { button: 2, clientY: 400 });
    fireEvent.mouseMove(window, { clientY: 300 });
    expect(onDrag).not.toHaveBeenCalled();
    fireEvent.mouseDown(getByRole('separator'), { button: 0, clientX: 7, clientY: 400 });
    expect(document.documentElement.style.cursor).toBe('row-resize');
    // Only y counts for this axis: 300 - 400 = -100, while the 83 px of sideways travel is
    // ignored.
    fireEvent.mouseMove(window, { clientX: 90, clientY: 300 });
    fireEvent.mouseUp(window);
    expect(onDrag.mock.calls).toEqual([[-100, 210]]);
  });

  it('leaves no listener behind when removed mid-drag', () => {
    const onDrag = vi.fn();
    const { getByRole, unmount } = render(<Resizer axis="x" start={() => 1} onDrag={onDrag} />);
    fireEvent.mouseDown(getByRole('separator'), { button: 0, clientX: 0 });
    // No mouseup is sent, so the effect cleanup has to end the drag, taking off the window
    // listeners and clearing the cursor.
    unmount();
    fireEvent.mouseMove(window, { clientX: 50 });
    expect(onDrag).not.toHaveBeenCalled();
    expect(document.documentElement.style.cursor).toBe('');
  });
});

/**
 * `querySelectorAll` returns document order, so comparing with an array checks the order of the
 * boxes as well as their presence.
 */
const boxes = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-box]')].map((box) => box.getAttribute('data-box'));

describe('IDE', () => {
  // The last row passes a value outside the layout type, hence the cast below; `layoutOf` turns it
  // into the editor layout. The models row needs no hub code, since its box surrounds the
  // fallback.
  it.each([
    ['editor', ['activity', 'sidebar', 'editor', 'panel', 'chat', 'status']],
    ['agents', ['agents', 'status']],
    ['models', ['models', 'status']],
    ['something else', ['activity', 'sidebar', 'editor', 'panel', 'chat', 'status']],
  ])('the %s layout shows %j', (layout, expected) => {
    act(() => setState({ layout: layout as IDEState['layout'] }));
    const { container } = render(<IDE />);
    expect(boxes(container)).toEqual(expected);
  });

  it('the models layout says the hub is loading until its code is there, then shows it', async () => {
    act(() => setState({ layout: 'models' }));
    const { container } = render(<IDE />);
    expect(container.querySelector('.models-box')?.textContent).toBe('Loading the models hub…');
    // The async `act` waits for the import to settle and for React to draw the result. The hub
    // stub holds no text, so the empty string checked afterwards shows that the fallback is gone.
    await act(async () => {
      hubCode.release();
      await vi.dynamicImportSettled();
    });
    expect(container.querySelector('.models-box [data-testid="models-hub"]')).not.toBeNull();
    expect(container.querySelector('.models-box')?.textContent).toBe('');
  });

  it.each([
    [{ sidebarOpen: false }, ['activity', 'editor', 'panel', 'chat', 'status']],
    [{ panelOpen: false }, ['activity', 'sidebar', 'editor', 'chat', 'status']],
    [{ chatOpen: false }, ['activity', 'sidebar', 'editor', 'panel', 'status']],
  ])('%o leaves its box out', (patch, expected) => {
    act(() => setState(patch));
    const { container } = render(<IDE />);
    expect(boxes(container)).toEqual(expected);
  });

  it('sizes the boxes from the store and writes clamped sizes while a handle drags', () => {
    act(() => setState({ sidebarWidth: 300, chatWidth: 500, panelHeight: 150 }));
    const { container, getByRole } = render(<IDE />);
    const box = (name: string) => container.querySelector<HTMLElement>(`[data-box="${name}"]`)!;
    expect([box('sidebar').style.width, box('chat').style.width, box('panel').style.height]).toEqual([
      '300px',
      '500px',
      '150px',
    ]);
    // The chat's handle is on its left edge, so dragging left widens it: 500 + 900 would be 1400,
    // and the clamp stops it at 760.
    fireEvent.mouseDown(getByRole('separator', { name: 'Resize chat' }), { button: 0, clientX: 900 });
    fireEvent.mouseMove(window, { clientX: 0 });
    fireEvent.mouseUp(window);
    expect(getState().chatWidth).toBe(760);
    fireEvent.mouseDown(getByRole('separator', { name: 'Resize sidebar' }), { button: 0, clientX: 300 });
    fireEvent.mouseMove(window, { clientX: 320 });
    fireEvent.mouseUp(window);
    expect(getState().sidebarWidth).toBe(320);
    expect(box('sidebar').style.width).toBe('320px');
    // 0.7 × the window's inner height is the panel's maximum.
    fireEvent.mouseDown(getByRole('separator', { name: 'Resize panel' }), { button: 0, clientY: 600 });
    // The pointer travels 5600 px up, far more than the window can give, so the height ends at its
    // maximum.
    fireEvent.mouseMove(window, { clientY: -5000 });
    fireEvent.mouseUp(window);
    expect(getState().panelHeight).toBeCloseTo(0.7 * window.innerHeight, 6);
  });

  it('keeps the toast shown across a layout switch', () => {
    const { container } = render(<IDE />);
    act(() => toast('Opened shop · 2 files'));
    act(() => setState({ layout: 'agents' }));
    expect(container.querySelector('.toast')?.textContent).toBe('Opened shop · 2 files');
    // The toast's timer kept running through the switch. Going back to the editor must not show it
    // again, which holds because `Toast` stays mounted and its nonce has not changed.
    advance(TOAST_MS);
    act(() => setState({ layout: 'editor' }));
    expect(container.querySelector('.toast')).toBeNull();
  });

  it.each([
    ['editor', 'editor', 'editor'],
    ['agents', 'agents', 'agents-view'],
  ])('the %s layout mounts its view in the %s box', (layout, box, view) => {
    act(() => setState({ layout: layout as IDEState['layout'] }));
    const { container } = render(<IDE />);
    expect(container.querySelector(`[data-box="${box}"] [data-testid="${view}"]`)).not.toBeNull();
    expect(container.querySelectorAll('[data-testid="chat-pane"]')).toHaveLength(layout === 'editor' ? 1 : 0);
  });
});

describe('LayoutSwitch', () => {
  it('selects the current layout, switches on a click and counts running chats on Agents', () => {
    const { getByRole, container } = render(<LayoutSwitch />);
    expect(getByRole('group').title).toBe('Switch layout (Ctrl+E)');
    expect(container.querySelector('.selected')?.textContent).toBe('Editor');
    expect(getByRole('button', { name: 'Models' }).title).toBe('Models: downloaded, running, hardware use and tuning');
    expect(container.querySelector('.badge')).toBeNull();
    act(() => setState({ runningChats: ['a', 'b'] }));
    // The badge adds its count directly after the label, making "Agents2". It can also become part
    // of the button's accessible name, so the lookup uses a pattern.
    expect(getByRole('button', { name: /Agents/ }).textContent).toBe('Agents2');
    fireEvent.click(getByRole('button', { name: 'Models' }));
    expect(getState().layout).toBe('models');
    expect(container.querySelector('.selected')?.textContent).toBe('Models');
  });
});

describe('a pane that fails to draw', () => {
  // Each row gives the pane that throws, its own test id, and the id of a neighbour that must
  // survive.
  it.each([
    ['chat', 'chat-pane', 'editor'],
    ['editor', 'editor', 'chat-pane'],
    ['sidebar', 'sidebar', 'editor'],
    ['panel', 'panel', 'chat-pane'],
  ])('the %s shows its note and a reset, and the rest of the window keeps working', (name, own, other) => {
    // React reports a caught render error on `console.error`, and `PaneBoundary` writes its own
    // line with `console.warn`.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    failing.add(name);
    const { container, queryByTestId, getByRole } = render(<IDE />);
    // `getByRole` throws on more than one match, so this also checks that a single pane shows a
    // note.
    const note = getByRole('alert');
    expect(note.textContent).toContain(`The ${name} could not be shown.`);
    expect(note.textContent).toContain(`${name} broke`);
    expect(queryByTestId(own)).toBeNull();
    expect(queryByTestId(other)).not.toBeNull();
    expect(container.querySelector('.titlebar')).not.toBeNull();

    // The window still answers the store.
    act(() => setState({ chatOpen: false }));
    expect(queryByTestId('chat-pane')).toBeNull();
    // In the chat row this mounts a new boundary. The name is still in `failing`, so the pane
    // throws again and there is a note to reset.
    act(() => setState({ chatOpen: true }));

    // Reset draws the pane anew; once it can draw again it is back.
    failing.delete(name);
    // The name has to leave `failing` before this click, or the new draw would throw and bring the
    // note back.
    fireEvent.click(getByRole('button', { name: `Reset ${name}` }));
    expect(queryByTestId(own)).not.toBeNull();
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });
});
