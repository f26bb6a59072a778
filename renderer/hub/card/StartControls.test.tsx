/*
 * Checks how a downloaded model is started: the combined memory estimate, the start button with
 * its switch dialog, and the box for a failed start. The components run against the real store,
 * while the action that would launch a model is a mock, so a test sets state, clicks, and reads
 * the DOM or the mock's calls. A fresh default state on an 8 GB GPU precedes each test, and tests
 * then override only what they need. Expected sizes and names come from the real catalog, so a
 * change there can shift the figures here.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningModel, SystemUsage } from '../../../bridge/hostActions';
import { FALLBACK_GPU } from '../../models/catalog';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { fitsTogether, LoadButton, LoadError } from './StartControls';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const loading = vi.hoisted(() => ({ useModel: vi.fn(async () => {}) }));
vi.mock('../../store/serving/modelLoading', () => loading);

const OMNI = 'dunmorrow/omnicoder-2-9b:q4_k_m';
const ORNITH = 'ornith:9b';
const gpu = (vramTotalGb: number) => ({ name: 'RTX', vramTotalGb, driver: '560', detected: true });
/**
 * The cast is enough because fitsTogether reads nothing but ramTotalGb from the reading.
 */
const usage = (ramTotalGb: number) => ({ ramTotalGb }) as SystemUsage;
/**
 * The port doubles as the pid, so two live models with different ports also differ in pid.
 */
const live = (id: string, port = 47811): RunningModel => ({
  engine: 'llama.cpp',
  id,
  pid: port,
  port,
  url: `http://127.0.0.1:${port}/v1`,
  memMb: 6000,
  startedByApp: true,
});

beforeEach(() => {
  // The store outlives a single test, so live models or a loading entry left by one test would
  // otherwise reach the next.
  setState({ ...defaultState(), gpuInfo: gpu(8) });
  // Clears the recorded calls but keeps the async implementation; the "not called" checks depend
  // on it.
  loading.useModel.mockClear();
});
afterEach(cleanup);

/**
 * Searches the whole document rather than one render's container, which is why cleanup after each
 * test matters.
 */
const dialog = () => document.querySelector('[role="dialog"]');
const option = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.switch-option')].find((b) => b.textContent?.includes(name))!;

describe('fitsTogether', () => {
  it.each([
    ['8 GB GPU', [OMNI], gpu(8), null, false, 12.9],
    ['24 GB GPU', [OMNI], gpu(24), null, true, 12.9],
    ['no GPU, no RAM reading', ['qwen2.5-coder:0.5b'], FALLBACK_GPU, null, false, 6],
    ['no GPU, 16 GB RAM', ['qwen2.5-coder:0.5b'], FALLBACK_GPU, usage(16), true, 6],
    ['no GPU, unknown sizes count 4 GB', ['local/a.gguf'], FALLBACK_GPU, usage(8), false, 8],
  ])('%s', (_name, running, machine, reading, fits, figure) => {
    // OMNI is paired with itself, so its size counts twice: 2 × 5.7 + 1.5 = 12.9 GB. The two local
    // files have no catalog size and count 4 GB each, and 8 GB exceeds 80 % of 8 GB RAM.
    const target = running[0] === 'qwen2.5-coder:0.5b' ? 'llama3.2:1b' : running[0] === OMNI ? OMNI : 'local/b.gguf';
    const estimate = fitsTogether(running, target, machine, reading);
    expect(estimate.fits).toBe(fits);
    // The figure is a floating-point sum, so exact equality could fail on rounding.
    expect(estimate.figure).toBeCloseTo(figure, 5);
  });
});

describe('LoadButton', () => {
  it('starts the model at once when nothing else runs', () => {
    const { getByRole } = render(<LoadButton id={OMNI} />);
    fireEvent.click(getByRole('button', { name: /Use this model/ }));
    expect(loading.useModel).toHaveBeenCalledWith(OMNI);
    expect(dialog()).toBeNull();
  });

  it('asks to switch while another model runs, warns in red when both do not fit, and switches', () => {
    setState({ liveModels: [live(ORNITH)] });
    const { getByRole } = render(<LoadButton id={OMNI} />);
    fireEvent.click(getByRole('button', { name: /Use this model/ }));
    expect(dialog()?.textContent).toContain('Ornith 9B is running right now. Your 8 GB GPU memory fits one model well');
    const alongside = option('Run alongside');
    expect(alongside.classList.contains('too-much')).toBe(true);
    expect(alongside.textContent).toContain('not enough memory');
    // Both models' GPU sizes plus the 1.5 GB overhead, rounded to one decimal.
    expect(alongside.textContent).toContain('Together they need about 13.1 GB — more than your 8 GB GPU memory.');
    expect(document.activeElement).toBe(option('Switch'));
    fireEvent.click(option('Switch'));
    // Matches the exact argument list, so a call that also passed the alongside option would fail
    // here.
    expect(loading.useModel).toHaveBeenCalledWith(OMNI);
    expect(dialog()).toBeNull();
  });

  it('runs a model alongside on a large GPU without a warning', () => {
    // The same 13.1 GB pair now stays below 24 GB, so the warning class must be absent.
    setState({ gpuInfo: gpu(24), liveModels: [live(ORNITH)] });
    const { getByRole } = render(<LoadButton id={OMNI} />);
    fireEvent.click(getByRole('button', { name: /Use this model/ }));
    expect(option('Run alongside').classList.contains('too-much')).toBe(false);
    fireEvent.click(option('Run alongside'));
    expect(loading.useModel).toHaveBeenCalledWith(OMNI, { alongside: true });
  });

  it('names several running models in the plural', () => {
    setState({ liveModels: [live(ORNITH), live('qwen3:8b', 47812)] });
    const { getByRole } = render(<LoadButton id={OMNI} />);
    fireEvent.click(getByRole('button', { name: /Use this model/ }));
    expect(dialog()?.textContent).toContain('2 models are running right now.');
    expect(option('Switch').textContent).toContain('Stops the running model, then starts OmniCoder 2 9B');
    expect(option('Run alongside').textContent).toContain('Keeps the 2 running models loaded');
  });

  it.each(['Escape', 'backdrop', 'Cancel'])('closes the switch dialog through %s', (way) => {
    setState({ liveModels: [live(ORNITH)] });
    const { getByRole } = render(<LoadButton id={OMNI} />);
    fireEvent.click(getByRole('button', { name: /Use this model/ }));
    // The backdrop case sends mousedown, not click. Cancel is taken from the button row because
    // the X in the header carries the label "Cancel" too.
    if (way === 'Escape') fireEvent.keyDown(window, { key: 'Escape' });
    else if (way === 'backdrop') fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
    else fireEvent.click([...document.querySelectorAll('.dialog-buttons button')][0]);
    expect(dialog()).toBeNull();
    expect(loading.useModel).not.toHaveBeenCalled();
  });

  it('disables every start while one runs, and only the target reads "Starting…"', () => {
    const { container } = render(
      <>
        <LoadButton id={OMNI} />
        <LoadButton id={ORNITH} />
      </>,
    );
    // The store changes outside a React event, so act is needed to flush the re-render before the
    // buttons are read.
    act(() => setState({ modelsHost: { ...getState().modelsHost, loading: { id: ORNITH, error: null } } }));
    const [first, second] = [...container.querySelectorAll('button')];
    expect([first.disabled, second.disabled]).toEqual([true, true]);
    expect([first.textContent, second.textContent]).toEqual(['Use this model', 'Starting…']);
    expect(first.getAttribute('title')).toBe('Another model is starting…');
  });
});

describe('LoadError', () => {
  it('shows a failed start until it is dismissed', () => {
    setState({ modelsHost: { ...getState().modelsHost, loading: { id: OMNI, error: 'port in use' } } });
    const { container, getByRole } = render(<LoadError id={OMNI} />);
    expect(container.querySelector('.fail-title')?.textContent?.trim()).toBe("Couldn't start OmniCoder 2 9B");
    fireEvent.click(getByRole('button', { name: /Try again/ }));
    // The mocked action leaves the store alone, so the error box is still there for the Dismiss
    // click that follows.
    expect(loading.useModel).toHaveBeenCalledWith(OMNI);
    fireEvent.click(getByRole('button', { name: 'Dismiss' }));
    expect(getState().modelsHost.loading).toBeNull();
    expect(container.textContent).toBe('');
  });

  it('shows nothing for another model or a start in progress', () => {
    setState({ modelsHost: { ...getState().modelsHost, loading: { id: ORNITH, error: 'x' } } });
    expect(render(<LoadError id={OMNI} />).container.textContent).toBe('');
  });
});
