/*
 * Exercises the agent test page without running a benchmark: the two scoring helpers are called
 * directly, and the component is rendered from store state and a saved history that each test
 * prepares. The runner is replaced by spies, so a test that needs a finished run has the spy write
 * the history entry itself. The store is shared by the whole module, and the hooks around the
 * tests reset it along with storage, recorded calls and the DOM.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/memoryStorage';
import { KEY } from '../../agent/bench/history';
import type { BenchResult, BenchRun, BenchState } from '../../agent/types';
import { defaultState } from '../../store/persist';
import { setState } from '../../store/state';
import { BenchTab, failedTitles, runTone } from './BenchTab';

/**
 * Vitest moves vi.mock calls above the imports, so the spies its factory uses have to be created
 * in vi.hoisted to exist by then.
 */
const bench = vi.hoisted(() => ({
  run: vi.fn(async () => {}),
  stop: vi.fn(),
}));
vi.mock('../../agent/bench/run', () => ({ runBench: bench.run, stopBench: bench.stop }));

const result = (id: string, pass: boolean, extra: Partial<BenchResult> = {}): BenchResult => ({
  id,
  pass,
  seconds: 12,
  tokens: 100,
  steps: 3,
  ...extra,
});
/**
 * Pairs pass flags with the first task ids in order: [true, false] gives a passed fix-bug and a
 * failed implement. Flags beyond the eighth are ignored, because the mapping runs over the ids.
 */
const results = (passes: boolean[]) =>
  ['fix-bug', 'implement', 'edge-case', 'rename', 'multi-file', 'write-tests', 'json-fix', 'refactor']
    .slice(0, passes.length)
    .map((id, i) => result(id, passes[i]));

const state = (over: Partial<BenchState>): BenchState => ({
  running: true,
  current: null,
  results: [],
  startedAt: 1,
  model: 'test-model',
  ...over,
});

beforeEach(() => {
  // Has to be in place before a render, since the component reads the saved history while creating
  // its state.
  vi.stubGlobal('localStorage', new MemoryStorage());
  setState(defaultState());
  // Forgets the recorded calls but keeps the async no-op, so toHaveBeenCalledTimes counts one
  // test's clicks.
  bench.run.mockClear();
  bench.stop.mockClear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const online = () => setState({ server: { status: 'online', models: ['test-model'], error: null, checkedAt: 1 } });

describe('BenchTab', () => {
  // The cases sit on the boundaries: 4 of 8 is exactly half and still middling, while 3 of 8 falls
  // just below and is bad.
  it.each([
    [[true, true], 'good'],
    [[true, true, true, true, false, false, false, false], 'middling'],
    [[true, true, true, false, false, false, false, false], 'bad'],
  ] as const)('judges %j as %s', (passes, tone) => {
    expect(runTone(results([...passes]))).toBe(tone);
  });

  it('names the failed tasks by title, an unknown one by id, none by a dash', () => {
    expect(failedTitles([result('fix-bug', false), result('gone-task', false), result('rename', true)])).toBe(
      'Fix an off-by-one bug, gone-task',
    );
    expect(failedTitles([result('rename', true)])).toBe('—');
  });

  it('without a server disables Run with its reason and still shows the history', () => {
    // One of two passed is exactly half, hence middling below, and 20 seconds is a third of a
    // minute, which rounds to 0 min.
    const run: BenchRun = {
      at: Date.UTC(2026, 0, 2, 10),
      model: 'test-model',
      results: results([true, false]),
      seconds: 20,
    };
    localStorage.setItem(KEY, JSON.stringify([run]));
    const { container, getByText } = render(<BenchTab />);
    const button = getByText(/Run with/).closest('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Start a model first');
    const cells = [...container.querySelectorAll('.bench-table tbody td')].map((td) => td.textContent);
    expect(cells).toEqual([
      new Date(run.at).toLocaleString(),
      'test-model',
      '1/2',
      '0 min',
      'Implement a function from tests',
    ]);
    expect(container.querySelector('.bench-table .score')?.className).toContain('middling');
    // Saved history alone doesn't bring up the run card; that needs a bench entry in the store.
    expect(container.querySelector('.bench-run')).toBeNull();
  });

  it('shows no history line when nothing is saved', () => {
    const { getByText } = render(<BenchTab />);
    expect(getByText(/^No runs yet\./)).toBeTruthy();
  });

  it('runs, then reads the history again once the run has ended', async () => {
    online();
    const { getByText, container } = render(<BenchTab />);
    // Saves the entry during the run, after the page has already read an empty history, so the row
    // can appear only if the page reads again afterwards.
    bench.run.mockImplementationOnce(async () => {
      localStorage.setItem(
        KEY,
        JSON.stringify([{ at: 5, model: 'test-model', results: results([true]), seconds: 90 }]),
      );
    });
    // The async act lets the awaited run and the state update after it settle before the
    // assertions look at the table.
    await act(async () => {
      fireEvent.click(getByText(/Run with/));
    });
    expect(bench.run).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll('.bench-table tbody tr')).toHaveLength(1);
    // 90 seconds is 1.5 minutes, which Math.round takes up to 2.
    expect(container.querySelector('.bench-table tbody td:nth-child(4)')?.textContent).toBe('2 min');
  });

  it('while running: Stop, the chip over all eight tasks, the spinner and working… on the current row', () => {
    online();
    setState({ bench: state({ current: 'edge-case', results: results([true, true]) }) });
    const { container, getByText } = render(<BenchTab />);
    expect(container.querySelector('.bench-run .hub-heading')?.textContent).toContain('Running · test-model');
    const chip = container.querySelector('.bench-run .score');
    expect(chip?.textContent).toBe('2/8 passed');
    // The tone judges the two finished results alone, so 2/8 is good although six tasks are still
    // open.
    expect(chip?.className).toContain('good');
    const row = container.querySelector('[data-task="edge-case"]');
    expect(row?.className).toContain('current');
    expect(row?.querySelector('.spin')).not.toBeNull();
    expect(row?.textContent).toContain('working…');
    expect(container.querySelector('[data-task="fix-bug"]')?.textContent).toContain('12s · 3 tool calls');
    expect(container.querySelector('[data-task="rename"] .bench-mark-idle')).not.toBeNull();
    fireEvent.click(getByText('Stop'));
    expect(bench.stop).toHaveBeenCalledTimes(1);
  });

  it('a stopped run counts out of its results; a failed row shows its note, others their prompt', () => {
    setState({
      bench: state({
        running: false,
        results: [
          result('fix-bug', true),
          result('implement', false, { note: 'not ok 1 - words' }),
          result('edge-case', false),
        ],
      }),
    });
    const { container } = render(<BenchTab />);
    expect(container.querySelector('.bench-run .hub-heading')?.textContent).toContain('Last run');
    // Once stopped, the total is the three results rather than the eight tasks, and 1 of 3 is
    // under half, hence bad.
    expect(container.querySelector('.bench-run .score')?.textContent).toBe('1/3 passed');
    expect(container.querySelector('.bench-run .score')?.className).toContain('bad');
    expect(container.querySelector('[data-task="implement"]')?.getAttribute('title')).toBe('not ok 1 - words');
    expect(container.querySelector('[data-task="rename"]')?.getAttribute('title')).toMatch(/^Rename the function calc/);
    // Eight tasks less three results leaves five rows without an outcome.
    expect(container.querySelectorAll('.bench-mark-idle')).toHaveLength(5);
  });
});
