/*
 * Drives the first-run dialog through a real store and real rendering, with only the plan, start
 * and model-loading calls replaced by mocks. Each test first writes host, settings or job state,
 * then renders, clicks by visible button text and reads back the DOM or the store. Since the mocks
 * write nothing to the store themselves, a test moves a download or a load forward by setting
 * state inside act. The store is shared by the whole file, so beforeEach puts the defaults back
 * before each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadJob, DownloadPlan, StorageInfo } from '../../bridge/hostActions';
import { MemoryStorage } from '../../test/memoryStorage';
import type { DetectedGpu } from '../models/catalog';
import { defaultState } from '../store/persist';
import { DEFAULT_AGENT_MODEL } from '../store/settings';
import { getState, setState } from '../store/state';
import { StarterModel, TRY_PROMPT } from './StarterModel';

/**
 * vi.mock factories are lifted above the imports, so the mocks they return have to be created
 * through vi.hoisted to exist by then.
 */
const serving = vi.hoisted(() => ({
  plan: vi.fn(),
  start: vi.fn(async () => {}),
  use: vi.fn(async () => {}),
}));
// The rest of the module stays real through the spread, so isActiveJob still judges the job states
// these tests set.
vi.mock('../store/serving/downloads', async (original) => ({
  ...(await original<object>()),
  planDownload: serving.plan,
  startDownload: serving.start,
}));
vi.mock('../store/serving/modelLoading', async (original) => ({
  ...(await original<object>()),
  useModel: serving.use,
}));

const id = DEFAULT_AGENT_MODEL;
const GB = 1024 ** 3;
const STORAGE: StorageInfo = {
  dir: '/m',
  defaultDir: '/m',
  ollamaDir: '/o',
  freeBytes: 100 * GB,
  usedBytes: 0,
  isDefault: true,
  synced: true,
};
const GPU_8: DetectedGpu = { name: 'RTX 4060', vramTotalGb: 8, driver: '550', detected: true };
const NO_GPU: DetectedGpu = { name: 'none', vramTotalGb: 0, driver: '—', detected: false };
/**
 * Total and missing stay at 6 GB, so the free space passed in alone decides whether the plan is
 * blocked.
 */
const plan = (free: number): DownloadPlan => ({
  id,
  totalBytes: 6 * GB,
  missingBytes: 6 * GB,
  freeBytes: free,
  dir: '/m',
  installed: false,
});
/**
 * The defaults describe a job halfway through, 3 of 6 GB, with speed 0, which leaves the time-left
 * text out unless a test sets a speed.
 */
const job = (over: Partial<DownloadJob>): DownloadJob => ({
  id,
  via: 'registry',
  status: 'downloading',
  completed: 3 * GB,
  total: 6 * GB,
  speed: 0,
  error: null,
  errorKind: null,
  startedAt: 1,
  updatedAt: 1,
  ...over,
});
/**
 * Setting storage is what makes the dialog consider itself ready, since it renders nothing while
 * storage is null. The patch is merged into the current modelsHost, so a second call keeps what an
 * earlier one set.
 */
const host = (over: Partial<ReturnType<typeof defaultState>['modelsHost']> = {}) =>
  setState((s) => ({ modelsHost: { ...s.modelsHost, storage: STORAGE, ramTotalGb: 32, ...over } }));
const have = () => host({ local: [{ id, size: 6 * GB, gguf: `/m/${id}.gguf`, root: '/m', store: 'penwick' }] });
const dialog = () => document.querySelector('.starter-model');
const button = (text: string | RegExp) => {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.starter-model button')].find((b) =>
    typeof text === 'string' ? b.textContent?.trim() === text : text.test(b.textContent?.trim() ?? ''),
  );
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setState({ ...defaultState(), gpuInfo: GPU_8 });
  // Drops the plan a previous test set, so a test that downloads has to supply its own. The start
  // mock is only cleared, which keeps its resolving implementation.
  serving.plan.mockReset();
  serving.start.mockClear();
  serving.use.mockReset();
  // After the reset a model start resolves without leaving a loading error, which the component
  // takes as success.
  serving.use.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('StarterModel', () => {
  // Each row removes one condition for showing: no storage, the model already local, or
  // starterSeen set while the model is absent.
  it.each([
    ['no host', () => {}],
    ['the model downloaded', have],
    [
      'put off for good',
      () => {
        host();
        setState((s) => ({ settings: { ...s.settings, starterSeen: true } }));
      },
    ],
  ])('stays away with %s', (_name, arrange) => {
    arrange();
    render(<StarterModel />);
    expect(dialog()).toBeNull();
  });

  it('shows while a download of the model runs, even when put off for good before', () => {
    have();
    setState((s) => ({ settings: { ...s.settings, starterSeen: true } }));
    // With the model local and starterSeen true, only the running job can show the dialog. The
    // remaining 3 GB at GB/60 per second take 180 seconds, so a minutes figure appears.
    host({ downloads: { [id]: job({ speed: GB / 60 }) } });
    render(<StarterModel />);
    expect(dialog()).not.toBeNull();
    expect(document.querySelector('.starter-progress-line')?.textContent).toMatch(
      /^Downloading… 50%.+ \/ .+ · .*min left$/,
    );
    expect(button('Hide')).toBeTruthy();
  });

  it('stays open to offer Try it now when a download it found running ends', async () => {
    host({ downloads: { [id]: job({}) } });
    render(<StarterModel />);
    // The job ends and the model arrives in one update, so nothing is downloading any more. The
    // dialog survives because its effect noted the running job on the first render.
    await act(async () =>
      host({
        downloads: { [id]: job({ status: 'done' }) },
        local: [{ id, size: 6 * GB, gguf: '/m/x.gguf', root: '/m', store: 'penwick' }],
      }),
    );
    expect(button('Try it now')).toBeTruthy();
  });

  it('ignores Escape and the backdrop; Later puts it off without marking it seen', () => {
    host();
    render(<StarterModel />);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(document.querySelector('.modal-backdrop') as Element);
    expect(dialog()).not.toBeNull();
    fireEvent.click(button('Later'));
    expect(dialog()).toBeNull();
    // Later closes only this mounted dialog; the setting stays unset, so a new mount would offer
    // the model again.
    expect(getState().settings.starterSeen).toBeUndefined();
  });

  it('Pick another model puts it off for good and opens the catalog', () => {
    host();
    render(<StarterModel />);
    fireEvent.click(button('Pick another model'));
    expect(getState().settings.starterSeen).toBe(true);
    expect(getState()).toMatchObject({ layout: 'models', modelsTab: 'catalog' });
  });

  it('refuses a download that does not fit on the disk and keeps the button usable', async () => {
    host();
    // 6.5 GB would hold the 6 GB download, but judgePlan also wants 1 GB to spare, so 7 GB are
    // needed and the plan is blocked.
    serving.plan.mockResolvedValue(plan(6.5 * GB));
    render(<StarterModel />);
    await act(async () => fireEvent.click(button(/^Download /)));
    expect(document.querySelector('.starter-error')?.textContent).toMatch(/^ ?Not enough disk space: needs 6(\.0)? GB/);
    expect(serving.start).not.toHaveBeenCalled();
    expect(button(/^Download /).disabled).toBe(false);
  });

  it('downloads, stays open through the download, then tries the model with the sample prompt', async () => {
    host();
    serving.plan.mockResolvedValue(plan(100 * GB));
    render(<StarterModel />);
    await act(async () => fireEvent.click(button(/^Download /)));
    expect(serving.start).toHaveBeenCalledWith(id);
    // The download finishes and the model is here: the dialog is kept open by its own download.
    await act(async () => have());
    await act(async () => fireEvent.click(button('Try it now')));
    expect(serving.use).toHaveBeenCalledWith(id);
    expect(getState().settings).toMatchObject({ starterSeen: true, modelId: id });
    expect(getState().composerDraft?.text).toBe(TRY_PROMPT);
    expect(getState().chatOpen).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('after a failed start keeps the dialog open with the error, and Try it now works again', async () => {
    host();
    serving.plan.mockResolvedValue(plan(100 * GB));
    render(<StarterModel />);
    await act(async () => fireEvent.click(button(/^Download /)));
    await act(async () => have());
    // A failed start resolves normally and leaves its error in modelsHost.loading, so the
    // component has to read the store afterwards instead of relying on a catch.
    serving.use.mockImplementationOnce(async () =>
      host({ loading: { id, error: 'llama.cpp did not come up within 3 minutes.' } }),
    );
    await act(async () => fireEvent.click(button('Try it now')));
    expect(dialog()).not.toBeNull();
    expect(document.querySelector('.starter-error')?.textContent).toContain('llama.cpp did not come up');
    expect(button('Try it now').disabled).toBe(false);
    // The sample prompt must not reach the composer while no model has started.
    expect(getState().composerDraft).toBeNull();
  });

  // The first row carries its own error text; the second has null and falls back to the general
  // sentence.
  it.each([
    [{ status: 'error', error: 'Checksum mismatch' } as const, 'Checksum mismatch'],
    [{ status: 'canceled', error: null } as const, 'The download stopped.'],
  ])('a stopped download shows its reason and Try again (%#)', (over, text) => {
    host({ downloads: { [id]: job(over) } });
    render(<StarterModel />);
    expect(document.querySelector('.starter-error')?.textContent).toContain(text);
    expect(button('Try again').disabled).toBe(false);
  });

  it('tells the truth about fit: a machine without a GPU sees the fit label and its detail', () => {
    // Replaces the 8 GB card from beforeEach, as fit is computed from gpuInfo and the RAM size.
    setState({ gpuInfo: NO_GPU });
    host();
    render(<StarterModel />);
    expect(document.querySelector('.starter-fit')?.textContent).toMatch(/too slow on CPU/);
  });

  it('says nothing about fit where the model runs well', () => {
    host();
    render(<StarterModel />);
    expect(document.querySelector('.starter-fit')).toBeNull();
  });
});
