/*
 * Checks the catalog's search, filters, sorts, counts and badge through the rendered page. Model
 * cards are replaced by stubs that expose name, rank and badge, while the store, the catalog and
 * the row logic stay real. Each test starts from a default state with an 8 GB GPU and 32 GB RAM,
 * and a test that needs other hardware or server models sets them before rendering. The small
 * helpers read the stubs in DOM order, which is the order the user would see.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_GPU, MODELS } from '../../models/catalog';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { CatalogSection } from './CatalogSection';

// The cards have tests of their own; here they only say which row they show, at what rank, and the badge.
vi.mock('../card/ModelCard', () => ({
  // The badge becomes a data attribute, which the badged helper selects on.
  ModelCard: ({ m, rank, bestForPc }: { m: { name: string }; rank: number; bestForPc: boolean }) => (
    <div className="model-card" data-best={bestForPc}>
      <span className="card-rank">{rank}</span>
      <span className="card-name">{m.name}</span>
    </div>
  ),
}));

const GPU8 = { name: 'RTX 4060', vramTotalGb: 8, driver: '560', detected: true };

/**
 * Starts from defaultState, so a sort stored by an earlier test is reset as well. It must run
 * before render for the first paint to use the machine.
 */
function machine(gpu: typeof GPU8, ram: number) {
  setState({
    ...defaultState(),
    gpuInfo: gpu,
    hwProbed: true,
    modelsHost: { ...defaultState().modelsHost, ramTotalGb: ram },
  });
}

const names = (c: HTMLElement) => [...c.querySelectorAll('.card-name')].map((n) => n.textContent);
const ranks = (c: HTMLElement) => [...c.querySelectorAll('.card-rank')].map((n) => n.textContent);
const badged = (c: HTMLElement) => [...c.querySelectorAll('.model-card[data-best="true"]')];

/**
 * Finds a chip by part of its text, since the chip also contains its count.
 */
function chip(c: HTMLElement, label: string): HTMLButtonElement {
  return [...c.querySelectorAll<HTMLButtonElement>('.filter-chip')].find((b) => b.textContent?.includes(label))!;
}

function search(c: HTMLElement, text: string) {
  fireEvent.change(c.querySelector('input')!, { target: { value: text } });
}

beforeEach(() => machine(GPU8, 32));
afterEach(cleanup);

describe('CatalogSection', () => {
  it('opens on the best models, sorted by fit, with the best-for-this-PC card first on an 8 GB GPU', () => {
    const { container } = render(<CatalogSection />);
    expect(names(container)[0]).toBe('OmniCoder 2 9B');
    // Exactly one card carries the badge, so it cannot spread to other rows.
    expect(badged(container)).toHaveLength(1);
    expect(container.querySelector('input')?.getAttribute('placeholder')).toBe(
      `Search ${MODELS.length} open-source models…`,
    );
    expect(chip(container, 'Best models').classList.contains('current')).toBe(true);
  });

  it('badges the basic pick only under the full catalog on a PC without a GPU', () => {
    machine(FALLBACK_GPU, 16);
    const { container } = render(<CatalogSection />);
    // The pick for this PC is not among the best models, so its row is filtered out and no card
    // shows the badge until the full catalog is opened.
    expect(badged(container)).toHaveLength(0);
    fireEvent.click(chip(container, 'Full catalog'));
    expect(badged(container).map((c) => c.querySelector('.card-name')?.textContent)).toEqual(['Qwen2.5 Coder 1.5B']);
  });

  it('searches name, id and tags as one plain substring and counts what it shows', () => {
    const { container } = render(<CatalogSection />);
    fireEvent.click(chip(container, 'Full catalog'));
    // Padding and capitals must not matter. Comparing with the tag count works as long as no name
    // or id contains the word without the tag.
    search(container, '  VISION ');
    const shown = Number(container.querySelector('.catalog-count b')?.textContent);
    expect(shown).toBe(MODELS.filter((m) => m.tags.includes('vision')).length);
    expect(ranks(container)[0]).toBe('1');
    // The catalog has "Qwen2.5 Coder", but the query is not split into words, so "qwen coder"
    // finds nothing.
    search(container, 'qwen coder');
    expect(container.querySelector('.catalog-count')?.textContent).toBe(`0 of ${MODELS.length} models`);
    expect(container.textContent).toContain('No models match. Try another filter or clear the search.');
    // All six counts drop to zero, not just the selected one, because they are taken after the
    // search.
    expect([...container.querySelectorAll('.filter-count')].map((n) => n.textContent)).toEqual([
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
    ]);
  });

  it('keeps the tier note under "basic" even when nothing matches, and its link goes back to the best models', () => {
    const { container } = render(<CatalogSection />);
    fireEvent.click(chip(container, 'Basic models'));
    search(container, 'zzz');
    expect(container.querySelector('.tier-warning')?.textContent).toContain(
      'Basic models are not for real coding work.',
    );
    // The link in the note changes the filter only; the search text stays.
    fireEvent.click(container.querySelector('.link-button')!);
    expect(chip(container, 'Best models').classList.contains('current')).toBe(true);
  });

  it('adds a model only the server offers to the count and the basic models', () => {
    // Spreading the current server state keeps its other fields while the model list is replaced.
    // The id is not in MODELS, so the total grows by one.
    setState({ server: { ...getState().server, models: ['local/my-finetune.gguf'] } });
    const { container } = render(<CatalogSection />);
    expect(container.querySelector('input')?.getAttribute('placeholder')).toBe(
      `Search ${MODELS.length + 1} open-source models…`,
    );
    fireEvent.click(chip(container, 'Basic models'));
    search(container, 'finetune');
    // The displayed name is the id without its folder and its .gguf ending.
    expect(names(container)).toEqual(['my-finetune']);
  });

  it('starts over on the best models with an empty search when shown again, keeping the sort', () => {
    const first = render(<CatalogSection />);
    fireEvent.click(chip(first.container, 'Basic models'));
    search(first.container, 'qwen');
    fireEvent.click(first.getByRole('tab', { name: /Speed/ }));
    // Unmounting drops the component's own state, which holds search and filter. The sort lives in
    // the stored settings and survives.
    first.unmount();
    const again = render(<CatalogSection />);
    expect(again.container.querySelector('input')?.value).toBe('');
    expect(chip(again.container, 'Best models').classList.contains('current')).toBe(true);
    expect(again.getByRole('tab', { name: /Speed/ }).getAttribute('aria-selected')).toBe('true');
  });

  it('stores the sort in the settings and reorders at once', () => {
    const { container, getByRole } = render(<CatalogSection />);
    const size = getByRole('tab', { name: /Size/ });
    fireEvent.click(size);
    expect(getState().settings.modelSort).toBe('size');
    expect(size.getAttribute('aria-selected')).toBe('true');
    const first = names(container)[0];
    // Changes the setting directly in the store, not through a tab, to show that the mounted list
    // follows it. The check relies on the size and fit orders starting with different models.
    act(() => setState({ settings: { ...getState().settings, modelSort: 'fit' } }));
    expect(names(container)[0]).not.toBe(first);
  });
});
