/*
 * Renders the panel against the real store and terminal bus, with the terminal screen and the
 * model refresh replaced. Tests drive it by clicks or by store changes, then read the DOM, the
 * store, the bus or the terminal mount counters. Store changes made while the panel is rendered go
 * through act, so React has applied them before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningModel } from '../../../bridge/hostActions';
import { setPagePlatform } from '../../store/pagePlatform';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { terminalBus } from '../../store/terminalBus';
import { BottomPanel } from './BottomPanel';

// The xterm screen needs a real browser (the browser scenarios cover it); here a terminal is
// a mount counted by the test.
const terminals = vi.hoisted(() => ({ mounted: 0, live: 0 }));
// vi.mock is moved above the imports, so the counters come from vi.hoisted to exist by the time
// the factory runs.
vi.mock('./TerminalView', () => ({
  TerminalView: () => {
    useEffect(() => {
      // mounted only goes up within a test, while live drops again on unmount; together they tell
      // a remount from a second terminal left running.
      terminals.mounted++;
      terminals.live++;
      return () => {
        terminals.live--;
      };
    }, []);
    return <div data-testid="terminal" />;
  },
}));

// The running-models page refreshes from the host when shown; here the store's list is the answer.
vi.mock('../../store/serving/liveModels', async (original) => ({
  ...(await original<object>()),
  // Does nothing, so the liveModels a test puts in the store stay as they are; the rest of the
  // module is the real one.
  refreshLiveModels: async () => {},
}));

const model = (id: string, pid: number): RunningModel => ({
  engine: 'llama.cpp',
  id,
  pid,
  port: 47811,
  url: 'http://127.0.0.1:47811/v1',
  memMb: 900,
  startedByApp: true,
});

beforeEach(() => {
  terminals.mounted = 0;
  terminals.live = 0;
  // The store outlives each test, so the defaults are laid down again before the few fields the
  // panel needs here.
  setState({ ...defaultState(), workspaceRoot: '/work/app', projectName: 'app', panelOpen: true });
});

afterEach(cleanup);

describe('BottomPanel', () => {
  it("names the shell the host runs, and follows the host's word on the platform", () => {
    setPagePlatform('linux');
    render(<BottomPanel />);
    const label = () => document.querySelector('.panel-label')?.textContent;
    expect(label()).toBe('sh');
    act(() => setPagePlatform('win32'));
    expect(label()).toBe('pwsh');
    // The setup before each test does not set the platform, so it is put back by hand.
    act(() => setPagePlatform('linux'));
  });

  it('opens on the terminal tab and keeps the terminal mounted while other tabs show', () => {
    render(<BottomPanel />);
    expect(getState().panelTab).toBe('terminal');
    for (const tab of ['Problems', 'Output', 'Running models', 'Terminal']) {
      fireEvent.click(screen.getByRole('tab', { name: tab }));
      expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    }
    // One mount after a round through the tabs means that switching hides the terminal and does
    // not rebuild it.
    expect(terminals.mounted).toBe(1);
    act(() => setState({ panelTab: 'problems' }));
    expect(screen.getByText('No problems have been detected in the workspace.')).toBeTruthy();
    expect((screen.getByTestId('terminal').parentElement as HTMLElement).hidden).toBe(true);
  });

  it('starts a fresh terminal when the folder or its loading flag changes, not on a reload of the same folder', () => {
    render(<BottomPanel />);
    act(() => setState({ files: { 'a.ts': '' }, baseline: { 'a.ts': '' } }));
    expect(terminals.mounted).toBe(1);
    act(() => setState({ workspaceLoading: true }));
    act(() => setState({ workspaceLoading: false, workspaceRoot: '/work/other' }));
    // The first mount, one more when loading begins, and one when loading ends: the flag and the
    // folder change in a single update and so cost one remount. One live terminal shows that the
    // earlier two were unmounted.
    expect(terminals.mounted).toBe(3);
    expect(terminals.live).toBe(1);
  });

  it('sends the reset and the clear sequences, each with a prompt, to the terminal', () => {
    render(<BottomPanel />);
    const seen: string[] = [];
    // Subscribing after the render leaves out whatever was sent while the panel mounted.
    const stop = terminalBus.subscribe((text) => seen.push(text));
    fireEvent.click(screen.getByTitle('New terminal'));
    fireEvent.click(screen.getByTitle('Clear'));
    stop();
    const prompt = '\u001b[32m➜\u001b[0m \u001b[36mapp\u001b[0m ';
    // ESC c resets the terminal fully; ESC [2J erases the screen and ESC [H moves the cursor home.
    // Both are followed by the prompt, whose "app" is the projectName from the setup.
    expect(seen).toEqual([`\u001bc${prompt}`, `\u001b[2J\u001b[H${prompt}`]);
  });

  it('shows the log with its heading and colours, and "Clear output" leaves only the heading', () => {
    act(() =>
      setState({ panelTab: 'output', output: ['[1] → POST /chat/completions', '[2] ← done', '[3] Opened folder'] }),
    );
    const { container } = render(<BottomPanel />);
    const lines = () =>
      [...container.querySelectorAll('.output-line')].map((line) => [line.textContent, line.className]);
    // The heading is not part of the store's output, which is why it is still there after the log
    // is cleared.
    expect(lines()).toEqual([
      ['Varnock Agent · Output', 'output-line heading'],
      ['[1] → POST /chat/completions', 'output-line sent'],
      ['[2] ← done', 'output-line answered'],
      ['[3] Opened folder', 'output-line'],
    ]);
    fireEvent.click(screen.getByTitle('Clear output'));
    expect(lines()).toEqual([['Varnock Agent · Output', 'output-line heading']]);
  });

  // Two records with the same id but different pids count as two, so the badge shows the length of
  // the list and not the number of distinct ids.
  it.each([
    [[], null],
    [[model('a', 1)], 'count-tag'],
    [[model('a', 1), model('a', 2)], 'count-tag warn'],
  ])('with %j running shows the badge %s', (live, badge) => {
    act(() => setState({ liveModels: live }));
    render(<BottomPanel />);
    // A pattern and not the exact name, as the badge's number can become part of the tab's
    // accessible name.
    const tag = screen.getByRole('tab', { name: /Running models/ }).querySelector('.count-tag');
    expect(tag?.className ?? null).toBe(badge);
    if (badge) expect(tag?.textContent).toBe(String(live.length));
  });

  it('lists the running models on its tab', () => {
    act(() => setState({ panelTab: 'models', liveModels: [model('a', 1), model('b', 2)] }));
    const { container } = render(<BottomPanel />);
    expect(container.querySelector('.running-heading')?.textContent).toBe('Running now · 2');
    expect(container.querySelectorAll('.running-row')).toHaveLength(2);
    act(() => setState({ liveModels: [] }));
    expect(container.textContent).toContain('No model is loaded. Pick one in Models & GPU to start it.');
  });

  it('hides itself through Minimize and Close panel', () => {
    render(<BottomPanel />);
    fireEvent.click(screen.getByTitle('Minimize'));
    expect(getState().panelOpen).toBe(false);
    // Opened again so that the last check cannot pass on the false that Minimize left behind.
    act(() => setState({ panelOpen: true }));
    fireEvent.click(screen.getByTitle('Close panel'));
    expect(getState().panelOpen).toBe(false);
  });
});
