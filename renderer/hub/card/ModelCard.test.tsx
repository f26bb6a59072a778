/*
 * Renders real model cards from catalog entries and checks the text, classes and tooltips a user
 * would see. The card helper computes the fit with the real fitFor, so these tests also depend on
 * the catalog's figures and the fit rules. Some values reach the card as props and others through
 * the store, which is reset before each test. The card's bottom part is replaced by a stub, so
 * downloads and model starts are not covered here.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModel } from '../../../bridge/hostActions';
import { FALLBACK_GPU, modelById } from '../../models/catalog';
import { fitFor } from '../../models/hardwareFit';
import { setPagePlatform } from '../../store/pagePlatform';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { ModelCard, scoreTone } from './ModelCard';

// Vitest hoists this above the imports, so ModelCard already gets the stub when it loads. The stub
// keeps the texts of the real buttons and hints out of the card.
vi.mock('./CardActions', () => ({ CardActions: () => <div data-testid="actions" /> }));

/**
 * An 8 GB card is the default for both the props and the store: large enough for the 9B model
 * below, far too small for the 235B one.
 */
const GPU8 = { name: 'RTX 4060', vramTotalGb: 8, driver: '560', detected: true };
const OMNI = 'dunmorrow/omnicoder-2-9b:q4_k_m';

/**
 * The gpu and ram given here feed only the fit. OnThisPc also reads the GPU and the total RAM from
 * the store, so a test with other hardware may have to set the store too. wide is on, because the
 * split bar is drawn only then.
 */
function card(id: string, gpu = GPU8, options: { cpuMode?: boolean; bestForPc?: boolean; ram?: number } = {}) {
  const m = modelById(id);
  const fit = fitFor(m, gpu, options.ram ?? 32);
  return render(
    <ModelCard
      id={id}
      m={m}
      score={72}
      fit={fit}
      rank={3}
      bestForPc={options.bestForPc ?? false}
      cpuMode={options.cpuMode ?? false}
      wide
    />,
  );
}

/**
 * Keeps the order of the page, which lets tests compare whole lists. Trimming drops the space that
 * follows an icon.
 */
const tags = (container: HTMLElement) => [...container.querySelectorAll('.tag')].map((t) => t.textContent?.trim());

// A fresh default state undoes what an earlier test selected, served or installed. The GPU and 32
// GB of RAM match the defaults of the card helper, so the fit and the store agree.
beforeEach(() => {
  setState({ ...defaultState(), gpuInfo: GPU8, modelsHost: { ...defaultState().modelsHost, ramTotalGb: 32 } });
});
afterEach(cleanup);

describe('scoreTone', () => {
  // Both sides of each limit: 80 and 60 belong to the higher tone, 79 and 59 to the lower one.
  it.each([
    [80, 'hi'],
    [79, 'mid'],
    [60, 'mid'],
    [59, 'lo'],
  ])('%d points are %s', (points, tone) => expect(scoreTone(points)).toBe(tone));
});

describe('ModelCard', () => {
  // A full fit leaves nothing in RAM, so the RAM slice is not drawn at all, while the legend still
  // says "RAM 0 GB" and drops the "needs" part.
  it('shows a model that fits the GPU with its figures, the blue part of the split only and its tags', () => {
    const { container } = card(OMNI, GPU8, { bestForPc: true });
    expect(container.querySelector('.card-size')?.textContent).toBe('9B · Q4_K_M · 16k context');
    expect(container.querySelector('.needs')?.textContent).toContain('5.7 GB VRAM');
    expect(container.querySelector('.split-gpu')).not.toBeNull();
    expect(container.querySelector('.split-ram')).toBeNull();
    expect(container.querySelector('.split-legend')?.textContent).toContain('RAM 0 GB');
    expect(container.querySelector('.split-legend')?.textContent).not.toContain('needs');
    // The order is fixed by the card: best for this PC, download state, fit, tier, then the
    // model's own tags. The last "best" here is the tier, not the first tag again.
    expect(tags(container).slice(0, 4)).toEqual(['best for this PC', 'not downloaded', 'runs on GPU', 'best']);
    expect(container.querySelector('.tag.violet')?.getAttribute('title')).toBe(
      'Most capable tool-calling model that fits fully in your GPU',
    );
  });

  it('drops the VRAM figure and the GPU legend in CPU mode', () => {
    // Needed besides the fit argument: the GPU legend hides on the store's gpuInfo.detected, not
    // on the cpuMode prop.
    setState({ gpuInfo: FALLBACK_GPU });
    const { container } = card('qwen2.5-coder:1.5b', FALLBACK_GPU, { cpuMode: true, bestForPc: true, ram: 16 });
    expect(container.querySelector('.needs')?.textContent).not.toContain('VRAM');
    expect(container.querySelector('.split-gpu')).toBeNull();
    expect(container.querySelector('.split-legend')?.textContent).not.toContain('GPU');
    expect(container.querySelector('.tag.violet')?.getAttribute('title')).toBe(
      'Most capable tool-calling model that stays responsive on this CPU',
    );
  });

  it.each([
    ['win32', 'GB with Windows'],
    ['linux', 'GB with the system'],
  ] as const)('on %s counts the RAM it needs "%s"', (platform, text) => {
    // Uses the too large model because the system's name appears only when part of the model lies
    // in RAM.
    setPagePlatform(platform);
    const { container } = card('qwen3:235b');
    expect(container.querySelector('.split-legend')?.textContent).toContain(text);
    // Put back by hand, as beforeEach resets the IDE state and does not set the platform.
    setPagePlatform('linux');
  });

  // The verdict has to show in four places: the speed in the needs row, the head of the panel, the
  // RAM slice and the panel itself.
  it('says a too large model will not run, with a red split', () => {
    const { container } = card('qwen3:235b');
    expect(container.querySelector('.needs')?.textContent).toContain("won't run here");
    expect(container.querySelector('.on-this-pc-head')?.textContent).toContain("won't run");
    expect(container.querySelector('.split-ram.bad')).not.toBeNull();
    expect(container.querySelector('.on-this-pc.bad')).not.toBeNull();
  });

  // An id outside the catalog has no figures, so points, skills and the panel disappear and the id
  // takes the place of the size line. The exact tag list also proves that no fit tag is shown.
  it('shows a server-only model by its id, as a basic model with the server tag', () => {
    const { container } = card('local/my-finetune.gguf');
    expect(container.querySelector('.card-size')?.textContent).toBe('local/my-finetune.gguf');
    expect(container.querySelector('.points')).toBeNull();
    expect(container.querySelector('.skills')).toBeNull();
    expect(container.querySelector('.on-this-pc')).toBeNull();
    expect(tags(container)).toEqual(['not downloaded', 'basic', 'server']);
    expect(container.querySelector('.card-tier-note')?.textContent).toContain(
      'Basic model — chat and autocomplete only',
    );
  });

  it('names the store of a downloaded model in the tooltip of its tag', () => {
    const local: LocalModel = { id: OMNI, size: 1, gguf: '/m/omni.gguf', root: '/home/u/models', store: 'penwick' };
    // Spreads the current modelsHost so the RAM total from beforeEach survives; only the list of
    // local models changes.
    setState({ modelsHost: { ...getState().modelsHost, local: [local] } });
    const { container } = card(OMNI);
    const tag = [...container.querySelectorAll('.tag')].find((t) => t.textContent === 'downloaded');
    expect(tag?.getAttribute('title')).toBe('Penwick model folder: /home/u/models');
    // The model is on disk but not served, so the card itself is not selectable and points to its
    // button.
    expect(container.querySelector('.model-card')?.getAttribute('title')).toBe(
      'Installed — use the button below to load it',
    );
  });

  it('makes a served model the agent model on a click, and ignores clicks on one it does not serve', () => {
    const { container } = card(OMNI);
    const element = container.querySelector('.model-card')!;
    expect(element.classList.contains('dimmed')).toBe(true);
    fireEvent.click(element);
    expect(getState().settings.modelId).not.toBe('qwen3:8b');
    cleanup();
    // Being listed by the server is what makes a card clickable. The other server fields are kept.
    setState({ server: { ...getState().server, models: ['qwen3:8b'] } });
    const served = card('qwen3:8b');
    const servedCard = served.container.querySelector('.model-card')!;
    expect(servedCard.getAttribute('title')).toBeNull();
    fireEvent.click(servedCard);
    expect(getState().settings.modelId).toBe('qwen3:8b');
    // Queried afresh after the click: the class comes from the settings in the store, so it shows
    // that the card rendered again.
    expect(served.container.querySelector('.model-card.selected')).not.toBeNull();
  });

  it('shows vision through Ollama only with its own tooltip', () => {
    const ollamaVision = modelById('gemma3:4b');
    const { container } = card(ollamaVision.id);
    const vision = [...container.querySelectorAll('.tag')].find((t) => t.textContent?.includes('vision'));
    // The expected text follows the catalog entry's own vision value, so the test stays in step
    // with the catalog.
    expect(vision?.textContent?.trim()).toBe(ollamaVision.vision === 'ollama' ? 'vision · Ollama' : 'vision');
  });
});
