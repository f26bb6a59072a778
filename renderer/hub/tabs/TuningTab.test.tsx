/*
 * Renders the tuning page against the real store and checks both what it shows and what it writes
 * to the settings. Presets, resets and default checks run for real; the model reload alone is
 * replaced by a mock, so clicking the button starts no server. Each test begins from default state
 * with an 8 GB GPU, and tests that need other hardware or another server state set it themselves.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/memoryStorage';
import type { DetectedGpu } from '../../models/catalog';
import { setPagePlatform } from '../../store/pagePlatform';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { TuningTab } from './TuningTab';

/**
 * vi.mock is lifted above the imports, so the function its factory uses has to be created by
 * vi.hoisted. An ordinary const would not be initialised yet when the factory runs.
 */
const loading = vi.hoisted(() => ({ reload: vi.fn(async () => {}) }));
// Spreads the real module first and then overrides reloadModel. Reversing the order would put the
// real reload back.
vi.mock('../../store/serving/modelLoading', async (original) => ({
  ...(await original<object>()),
  reloadModel: loading.reload,
}));

/**
 * The two machines give different defaults on reset: here thinking and deep think are off and the
 * context is 8k, while the 8 GB GPU below gets both on and 16k.
 */
const NO_GPU: DetectedGpu = { name: 'none', vramTotalGb: 0, driver: '—', detected: false };
const GPU_8: DetectedGpu = { name: 'RTX 4060', vramTotalGb: 8, driver: '550', detected: true };

// Storage is stubbed before the state is set, so nothing the store saves carries over between
// tests. mockClear drops recorded calls but keeps the async implementation, which lets a test
// count exactly one reload.
beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setState({ ...defaultState(), gpuInfo: GPU_8 });
  loading.reload.mockClear();
});
// Unmounts the page while the localStorage stub is still in place, then removes the stub.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Finds the button through the data-section attribute on the card heading, because all three
 * section buttons share one class and one wording.
 */
const sectionButton = (c: HTMLElement, section: string) =>
  c.querySelector(`[data-section="${section}"] .tuning-reset`) as HTMLButtonElement;
/**
 * A string must equal the whole trimmed text, while a pattern may match part of it. A miss throws
 * with the selector and text, which says more than a later null error would.
 */
const byText = (c: HTMLElement, selector: string, text: string | RegExp) => {
  const found = [...c.querySelectorAll<HTMLElement>(selector)].find((e) =>
    typeof text === 'string' ? e.textContent?.trim() === text : text.test(e.textContent ?? ''),
  );
  if (!found) throw new Error(`no ${selector} ${text}`);
  return found;
};
/**
 * The label is compiled into a pattern anchored at the start, so "Temperature" finds "Temperature
 * — randomness". Brackets in a label must be escaped by the caller.
 */
const slider = (c: HTMLElement, label: string) =>
  byText(c, 'label.slider', new RegExp(`^${label}`)).querySelector('input') as HTMLInputElement;
/**
 * Returns a list and not one name, so that no lit preset and two lit presets would both show up in
 * a comparison.
 */
const currentPresets = (c: HTMLElement) =>
  [...c.querySelectorAll('.tuning-presets .segment.current')].map((e) => e.textContent);

describe('TuningTab', () => {
  it('shows the start-up model card between the title and the two cards', () => {
    const { container } = render(<TuningTab />);
    const startup = container.querySelector('.startup-card');
    const cards = container.querySelector('.tuning-cards');
    expect(startup?.querySelector('select[aria-label="Default model"]')).not.toBeNull();
    // compareDocumentPosition returns a bit mask, hence the & and the truthy check. The FOLLOWING
    // bit is set when the cards come after the start-up card.
    expect((startup as Node).compareDocumentPosition(cards as Node) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('at the defaults lights no preset, reads Default everywhere and disables Reset all', () => {
    const { container } = render(<TuningTab />);
    expect(currentPresets(container)).toEqual([]);
    for (const section of ['sampling', 'behaviour', 'load']) {
      expect(sectionButton(container, section).textContent?.trim()).toBe('Default');
      expect(sectionButton(container, section).disabled).toBe(true);
      expect(sectionButton(container, section).title).toBe('Already at defaults');
    }
    expect((byText(container, 'button', 'Reset all') as HTMLButtonElement).disabled).toBe(true);
  });

  it('lights Balanced with its values, keeps the reply length, and moving the temperature clears it', () => {
    const { container } = render(<TuningTab />);
    fireEvent.click(byText(container, '.segment', 'Balanced'));
    expect(currentPresets(container)).toEqual(['Balanced']);
    expect(getState().settings).toMatchObject({
      temperature: 0.3,
      topP: 0.9,
      topK: 40,
      repeatPenalty: 1.08,
      maxTokens: 8192,
    });
    expect(sectionButton(container, 'sampling').textContent?.trim()).toBe('Reset');
    expect((byText(container, 'button', 'Reset all') as HTMLButtonElement).disabled).toBe(false);

    // Moving one value away unlights the preset and moving it back to 0.3 lights it again, so the
    // lit preset is worked out from the current values and not remembered from the click.
    fireEvent.change(slider(container, 'Temperature'), { target: { value: '0.35' } });
    expect(getState().settings.temperature).toBe(0.35);
    expect(currentPresets(container)).toEqual([]);
    fireEvent.change(slider(container, 'Temperature'), { target: { value: '0.3' } });
    expect(currentPresets(container)).toEqual(['Balanced']);

    fireEvent.click(sectionButton(container, 'sampling'));
    // The section default is 0.2, not the 0.3 of Balanced, so the reset goes back to the defaults
    // and not to the last preset.
    expect(getState().settings.temperature).toBe(0.2);
    expect(getState().toast?.text).toBe('Sampling reset to defaults');
  });

  // Auto-fix and the thinking display differ from their starting values, yet the section still
  // reads Default. Auto-accept is then changed to enable the button, and the reset puts it back
  // while auto-fix stays off.
  it('leaves the behaviour section at Default for toggles no reset covers', () => {
    const { container } = render(<TuningTab />);
    fireEvent.click(byText(container, '.toggle', /^Auto-fix formatting/));
    fireEvent.click(byText(container, '.segment', 'Live'));
    expect(getState().settings).toMatchObject({ autoFix: false, thinkingDisplay: 'live' });
    expect(sectionButton(container, 'behaviour').textContent?.trim()).toBe('Default');
    fireEvent.click(byText(container, '.toggle', /^Auto-accept edits/));
    fireEvent.click(sectionButton(container, 'behaviour'));
    expect(getState().settings).toMatchObject({ autoAccept: false, autoFix: false });
  });

  it.each([
    ['CPU only', NO_GPU, { thinking: false, deepThink: false, contextK: 8 }],
    ['an 8 GB GPU', GPU_8, { thinking: true, deepThink: true, contextK: 16 }],
  ])('on %s Reset all restores the tier defaults', (_name, gpu, expected) => {
    // Starts from the opposite of the expected flags and from a context of 40, which is neither 8
    // nor 16, so a reset that did nothing would fail.
    setState((s) => ({
      gpuInfo: gpu,
      settings: { ...s.settings, thinking: !expected.thinking, deepThink: !expected.thinking, contextK: 40 },
    }));
    const { container } = render(<TuningTab />);
    fireEvent.click(byText(container, 'button', 'Reset all'));
    expect(getState().settings).toMatchObject({ ...expected, gpuLayers: -1 });
    expect(sectionButton(container, 'behaviour').textContent?.trim()).toBe('Default');
    expect(sectionButton(container, 'load').textContent?.trim()).toBe('Default');
  });

  // The toggle's label differs with the hardware, and the starting layer count with it: 0 without
  // a GPU, 99 with one.
  it.each([
    [NO_GPU, 'GPU layers: automatic (CPU only)', 0],
    [GPU_8, 'GPU layers: automatic (all on the GPU)', 99],
  ])('turning automatic GPU layers off shows the slider at its start (%#)', (gpu, label, start) => {
    setState({ gpuInfo: gpu });
    const { container } = render(<TuningTab />);
    expect(container.textContent).not.toContain('GPU layers (-ngl)');
    fireEvent.click(byText(container, '.toggle', label));
    expect(getState().settings.gpuLayers).toBe(start);
    // The brackets are escaped because the slider helper turns this text into a pattern.
    expect(Number(slider(container, 'GPU layers \\(-ngl\\)').value)).toBe(start);
  });

  it('reload: disabled off llama.cpp, Apply & reload when served, Load otherwise, Reloading… while a load runs', () => {
    setState((s) => ({ settings: { ...s.settings, runtimeId: 'ollama', modelId: 'test-model' } }));
    const { container, rerender } = render(<TuningTab />);
    const reload = () => container.querySelector('.tuning-reload') as HTMLButtonElement;
    expect(reload().disabled).toBe(true);
    expect(reload().title).toBe('Load settings apply to the llama.cpp server');

    setState((s) => ({ settings: { ...s.settings, runtimeId: 'llamacpp' } }));
    // The store changes outside any React event, so the page is rendered again before its text is
    // read.
    rerender(<TuningTab />);
    expect(reload().textContent).toBe('Load test-model');
    setState({ server: { status: 'online', models: ['test-model'], error: null, checkedAt: 1 } });
    rerender(<TuningTab />);
    expect(reload().textContent).toBe('Apply & reload test-model');
    expect(reload().title).toBe('Restarts llama.cpp with test-model');
    fireEvent.click(reload());
    expect(loading.reload).toHaveBeenCalledTimes(1);

    // The load under way is for another model, which shows that any running load blocks the
    // button.
    setState((s) => ({ modelsHost: { ...s.modelsHost, loading: { id: 'other', error: null } } }));
    rerender(<TuningTab />);
    expect(reload().textContent).toBe('Reloading…');
    expect(reload().disabled).toBe(true);
    // A failed load leaves its entry in the store with an error. That must not count as busy, or
    // the user could not try again.
    setState((s) => ({ modelsHost: { ...s.modelsHost, loading: { id: 'test-model', error: 'boom' } } }));
    rerender(<TuningTab />);
    expect(reload().textContent).toBe('Apply & reload test-model');
    expect(reload().disabled).toBe(false);
  });
});

// The hooks at the top of the file cover this test too, though it stands outside the describe
// block.
it.each([
  ['win32', 'Windows notifications when an agent finishes in the background'],
  ['linux', 'System notifications when an agent finishes in the background'],
] as const)('on %s the notifications toggle reads "%s"', (platform, label) => {
  setPagePlatform(platform);
  const { container } = render(<TuningTab />);
  expect(container.textContent).toContain(label);
  // The hooks do not reset the page platform, so it is set back here for whatever runs next.
  setPagePlatform('linux');
});
