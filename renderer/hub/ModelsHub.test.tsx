import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalModel, RunningModel } from '../../bridge/hostActions';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import type { ModelsTab } from '../store/types';
import { ModelsHub, TABS } from './ModelsHub';

const listing = vi.hoisted(() => ({ refreshLiveModels: vi.fn(async () => {}), refreshLocal: vi.fn(async () => {}) }));
vi.mock('../store/serving/liveModels', async (original) => ({
  ...(await original<typeof import('../store/serving/liveModels')>()),
  refreshLiveModels: listing.refreshLiveModels,
}));
// No host behind the page here: what a tab asks of it on mount fails as it would with the host gone.
vi.mock('../store/hostClient', async (original) => ({
  ...(await original<object>()),
  hostCall: vi.fn(async () => {
    throw new Error('no host in this test');
  }),
  readGpuSnapshot: vi.fn(async () => null),
}));
// The catalog draws 85 cards; the frame's tests only need to know that its page is there.
vi.mock('./catalog/CatalogSection', () => ({ CatalogSection: () => <div data-testid="catalog" /> }));
vi.mock('../store/serving/downloads', async (original) => ({
  ...(await original<object>()),
  refreshLocal: listing.refreshLocal,
}));

const local = (id: string): LocalModel => ({
  id,
  size: 2 * 1024 ** 3,
  gguf: `/m/${id}.gguf`,
  root: '/m',
  store: 'penwick',
});
const running = (id: string, port: number): RunningModel => ({
  engine: 'llama.cpp',
  id,
  pid: port,
  port,
  url: `http://127.0.0.1:${port}/v1`,
  memMb: 900,
  startedByApp: true,
});

beforeEach(() => {
  setState(defaultState());
  listing.refreshLiveModels.mockClear();
  listing.refreshLocal.mockClear();
});
afterEach(cleanup);

function tabButton(container: HTMLElement, label: string): HTMLButtonElement {
  const found = [...container.querySelectorAll<HTMLButtonElement>('.hub-tab')].find(
    (b) => b.querySelector('.hub-tab-label')?.textContent === label,
  );
  if (!found) throw new Error(`no tab ${label}`);
  return found;
}

describe('ModelsHub', () => {
  it('lists the six tabs in order with their hints', () => {
    const { container } = render(<ModelsHub />);
    const buttons = [...container.querySelectorAll('.hub-tab')];
    expect(buttons.map((b) => b.querySelector('.hub-tab-label')?.textContent)).toEqual([
      'Overview',
      'My models',
      'Get models',
      'Tuning',
      'Agent test',
      'Storage & servers',
    ]);
    expect(buttons.map((b) => b.getAttribute('title'))).toEqual(TABS.map((t) => t.hint));
  });

  it('shows no badges without downloaded or running models', () => {
    const { container } = render(<ModelsHub />);
    expect(container.querySelector('.hub-badge')).toBeNull();
  });

  it.each([
    [1, 'green'],
    [2, 'yellow'],
  ])('%d running model(s) give the overview a %s badge', (count, colour) => {
    setState({ liveModels: Array.from({ length: count }, (_, i) => running(`m${i}`, 47811 + i)) });
    const { container } = render(<ModelsHub />);
    const badge = tabButton(container, 'Overview').querySelector('.hub-badge')!;
    expect(badge.textContent).toBe(`${count} running`);
    expect(badge.classList.contains(colour)).toBe(true);
  });

  it('counts the downloaded models on My models', () => {
    setState({ modelsHost: { ...getState().modelsHost, local: [local('a'), local('b')] } });
    const { container } = render(<ModelsHub />);
    expect(tabButton(container, 'My models').querySelector('.hub-badge')?.textContent).toBe('2');
  });

  it('switches the page on a click and keeps only the current page mounted', () => {
    const { container } = render(<ModelsHub />);
    expect(container.querySelector('.hub-page h1')?.textContent).toBe('Overview');
    fireEvent.click(tabButton(container, 'Get models'));
    expect(getState().modelsTab).toBe('catalog');
    expect([...container.querySelectorAll('.hub-page h1')].map((h) => h.textContent)).toEqual(['Get models']);
    expect(tabButton(container, 'Get models').getAttribute('aria-current')).toBe('page');
  });

  it('shows every tab with a heading, never an empty page', () => {
    const { container } = render(<ModelsHub />);
    for (const tab of TABS) {
      act(() => setState({ modelsTab: tab.id }));
      expect(container.querySelector('.hub-page h1')?.textContent).toBe(tab.label);
    }
  });

  it('lists the running and downloaded models on mount and on every change of tab, not on a click of the current one', () => {
    const { container } = render(<ModelsHub />);
    expect([listing.refreshLiveModels.mock.calls.length, listing.refreshLocal.mock.calls.length]).toEqual([1, 1]);
    fireEvent.click(tabButton(container, 'Overview'));
    expect(listing.refreshLocal).toHaveBeenCalledTimes(1);
    fireEvent.click(tabButton(container, 'Tuning'));
    fireEvent.click(tabButton(container, 'Overview'));
    expect([listing.refreshLiveModels.mock.calls.length, listing.refreshLocal.mock.calls.length]).toEqual([3, 3]);
  });

  it('leaves a saved tab that matches no row without highlight or page', () => {
    setState({ modelsTab: 'gone' as ModelsTab });
    const { container } = render(<ModelsHub />);
    expect(container.querySelector('.hub-tab.current')).toBeNull();
    expect(container.querySelector('.hub-page')?.childElementCount).toBe(0);
  });
});
