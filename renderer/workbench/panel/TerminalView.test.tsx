/*
 * Checks how the terminal tab behaves around the late arrival of its screen, and which link
 * addresses it opens. The deferred load is replaced by a promise that a test holds with `hold` and
 * settles with `release`, and the screen module by a recorder of writes, openings and disposals.
 * `TerminalView`, its line editor and the terminal bus are the real ones. A loading test must call
 * `hold` before it renders, because the effect picks up the promise on mount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { terminalBus } from '../../store/terminalBus';
import { linkHandler, TerminalView } from './TerminalView';

// The xterm screen needs a real browser (the browser scenarios cover it); here the screen's module is
// a recorder whose loading the test holds and then lets go, or fails.
const screens = vi.hoisted(() => {
  // Assigned inside the promise executor, which runs synchronously, so it is set by the time
  // `hold` returns.
  let release!: (error?: Error) => void;
  const state = {
    loaded: new Promise<void>(() => {}),
    hold() {
      state.loaded = new Promise<void>((resolve, reject) => {
        release = (error) => (error ? reject(error) : resolve());
      });
    },
    // The arrow looks `release` up when called; naming the variable directly would store the
    // undefined it holds at this point.
    release: (error?: Error) => release(error),
    written: [] as string[],
    opened: 0,
    disposed: 0,
  };
  return state;
});
vi.mock('./terminalScreen', () => ({
  openScreen: () => {
    screens.opened++;
    return {
      write: (text: string) => screens.written.push(text),
      onInput: () => () => {},
      dispose: () => screens.disposed++,
    };
  },
}));
// The screen's code waits for the test, as it would wait for the network and the code editor.
vi.mock('../deferredLoad', () => ({
  // A rejected promise skips `start`, so the error reaches the component just as a failed import
  // would.
  trailingLoad: <T,>(start: () => Promise<T>) => screens.loaded.then(start),
}));

// Unmounting comes first because it disposes an open screen and so raises `disposed`; the counters
// are reset after that.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  screens.written = [];
  screens.opened = 0;
  screens.disposed = 0;
});

describe('the terminal tab while its screen loads', () => {
  it('says the terminal is starting, and shows on the screen what was written meanwhile, in order', async () => {
    screens.hold();
    render(<TerminalView />);
    expect(screen.getByText('Starting the terminal…')).toBeTruthy();
    terminalBus.write('early output\r\n');
    expect(screens.opened).toBe(0);
    // The async `act` lets the promise chain and the state update it causes finish before the next
    // checks.
    await act(async () => screens.release());
    expect(screen.queryByText('Starting the terminal…')).toBeNull();
    expect(screens.opened).toBe(1);
    const text = screens.written.join('');
    // Above 0 and not merely found: the banner and prompt, written on mount, have to come before
    // the early text.
    expect(text.indexOf('early output')).toBeGreaterThan(0);
    terminalBus.write('later output');
    // Once the screen is open, writes go straight to it, so the last record is exactly this text.
    expect(screens.written.at(-1)).toBe('later output');
  });

  it('says so in the box when the screen cannot load', async () => {
    screens.hold();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<TerminalView />);
    await act(async () => screens.release(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toBe(
      'The terminal could not load: Failed to fetch dynamically imported module',
    );
  });

  it('opens no screen for a tab closed before the screen loaded', async () => {
    screens.hold();
    const { unmount } = render(<TerminalView />);
    unmount();
    await act(async () => screens.release());
    expect(screens.opened).toBe(0);
    // Unmounting also ended the bus subscription, so this text reaches no editor.
    terminalBus.write('after');
    expect(screens.written).toEqual([]);
  });
});

describe('links in terminal output', () => {
  it.each([
    ['https://example.com/docs', true],
    ['HTTP://localhost:5173/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['vscode://open', false],
  ])('%s opens: %s', (address, opens) => {
    // The stub keeps a real window from opening and records the arguments.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    linkHandler.activate(new MouseEvent('click'), address);
    if (opens) expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
    else expect(open).not.toHaveBeenCalled();
  });
});
