/*
 * Checks the download and start controls of a model card against a fake host bridge, along with
 * the small functions that judge a plan and word its errors and percentages. A click travels
 * through the real download store to the bridge, whose answers depend on the plan variable and the
 * list of started ids, and the result comes back through the store into the card. Only the model
 * start is mocked. Because the store polls the host for jobs, each test has to wait for that poll
 * to end before the bridge is removed.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadJob, DownloadPlan, HostEnvelope, LocalModel } from '../../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../../test/bridgeDouble';
import { FALLBACK_GPU, modelById } from '../../models/catalog';
import { fitFor } from '../../models/hardwareFit';
import { defaultState } from '../../store/persist';
import { setDetectionDeps } from '../../store/serverDetection';
import { jobPollRunning } from '../../store/serving/downloads';
import { getState, setState } from '../../store/state';
import { CardActions, judgePlan } from './CardActions';
import { errorTitle, shareText } from './errorTitle';

/**
 * Created through vi.hoisted because the mock factory runs before the module body. The object
 * replaces the entire modelLoading module, so useModel is its only export here.
 */
const loading = vi.hoisted(() => ({ useModel: vi.fn(async () => {}) }));
vi.mock('../../store/serving/modelLoading', () => loading);

const GIB = 1024 ** 3;
const GPU8 = { name: 'RTX 4060', vramTotalGb: 8, driver: '560', detected: true };
const OMNI = 'dunmorrow/omnicoder-2-9b:q4_k_m';

/**
 * Holds either a bare plan, which the bridge wraps as a success, or a complete envelope, which
 * lets a test make the planning fail. It is read when the request comes in, so a test may set it
 * at any point before the click.
 */
let plan: DownloadPlan | HostEnvelope;
let bridge: BridgeDouble;
let started: string[];
let restoreDetection: () => void;

/**
 * Takes missing and total apart because a partly fetched model needs less than its full size. The
 * folder is fixed, as one test expects it in the message.
 */
function planOf(totalBytes: number, missingBytes: number, freeBytes: number): DownloadPlan {
  return { id: OMNI, totalBytes, missingBytes, freeBytes, dir: '/home/u/models', installed: false };
}

/**
 * Completed and total default to 0, which stands for a job of unknown size; tests that check
 * figures pass their own.
 */
function job(status: DownloadJob['status'], extra: Partial<DownloadJob> = {}): DownloadJob {
  return {
    id: OMNI,
    via: 'registry',
    status,
    completed: 0,
    total: 0,
    speed: 0,
    error: null,
    errorKind: null,
    startedAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

beforeEach(() => {
  // An available host, a detected 8 GB card and 32 GB of RAM are the base, so a test changes only
  // what it is about.
  setState({
    ...defaultState(),
    gpuInfo: GPU8,
    hwProbed: true,
    modelsHost: { ...defaultState().modelsHost, available: true, ramTotalGb: 32 },
  });
  // 5 GiB with 50 GiB free is neither short of room nor above the 8 GiB warning line, so by
  // default a click leads straight to a start.
  plan = planOf(5 * GIB, 5 * GIB, 50 * GIB);
  loading.useModel.mockClear();
  started = [];
  // No model server answers here; the server check a runtime switch starts must not go out.
  restoreDetection = setDetectionDeps({ fetch: async () => new Response('', { status: 503 }) });
  bridge = installBridge(async (action, payload) => {
    const p = payload as { id: string };
    // The ok key tells the two shapes apart: a DownloadPlan has none, so it gets wrapped, while an
    // envelope passes through untouched.
    if (action === 'plan') return 'ok' in plan ? plan : { ok: true, data: plan };
    // Remembers the id so that the later jobs request can report on it.
    if (action === 'start') {
      started.push(p.id);
      return { ok: true, data: job('preparing', { id: p.id }) };
    }
    // The host pauses every started job at once, so the page's job poll ends.
    if (action === 'jobs') return { ok: true, data: started.map((id) => job('canceled', { id })) };
    // Answers with a list holding the canceled job, which is how the card learns that the download
    // has stopped.
    if (action === 'cancel') return { ok: true, data: [job('canceled')] };
    return { ok: true, data: [] };
  });
});

afterEach(async () => {
  cleanup();
  // A poll that outlived its test would write its jobs into the next one.
  await waitFor(() => expect(jobPollRunning()).toBe(false));
  // Removed only after the wait above, so a poll still under way gets its answer from this bridge
  // and can finish.
  bridge.remove();
  restoreDetection();
});

/**
 * Computes the fit from the given card and 32 GB of RAM, as the component receives it ready-made.
 * Passing another model id is enough to reach the paths for models that fit badly or not at all.
 */
function actions(id = OMNI, gpu = GPU8, options: { installed?: boolean; served?: boolean } = {}) {
  const m = modelById(id);
  return render(
    <CardActions
      id={id}
      m={m}
      fit={fitFor(m, gpu, 32)}
      served={options.served ?? false}
      installed={options.installed ?? false}
    />,
  );
}

/**
 * Matches the start of the text, so "Download" also finds "Download · 5.7 GB" and, when present,
 * "Download anyway". It returns undefined when nothing matches, which the tests use to show that a
 * button is absent.
 */
const button = (c: ParentNode, text: string) =>
  [...c.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text));

describe('shareText and errorTitle', () => {
  // A small share keeps one decimal, 53 of 1000 giving 5.3%, while 420 of 1000 reads 42%. A total
  // of 0 must not divide, and more than the total is capped at 100%.
  it.each([
    [53, 1000, '5.3%'],
    [420, 1000, '42%'],
    [5, 0, '0.0%'],
    [1200, 1000, '100%'],
  ])('%d of %d reads %s', (done, total, text) => expect(shareText(done, total)).toBe(text));

  // The kind host and a null kind share the general title, so a failure without a known cause
  // still gets a heading.
  it.each([
    ['backend', 'Model server not available'],
    ['network', 'Network problem'],
    ['disk', 'Not enough disk space'],
    ['notfound', 'Model not found'],
    ['host', 'Download failed'],
    [null, 'Download failed'],
  ] as const)('a %s failure is titled %s', (kind, title) => expect(errorTitle(kind)).toBe(title));
});

describe('judgePlan', () => {
  // The first two rows sit on either side of the disk limit. 2 GiB missing plus 1 GiB to spare
  // makes 3 GiB: one byte less blocks, exactly 3 GiB passes. The next two do the same for the
  // warning, where 8 GiB is still silent and 9 GiB is not. The last shows that the checked flag
  // suppresses the warning.
  it.each([
    ['free = missing + 1 GiB − 1 blocks', planOf(2 * GIB, 2 * GIB, 3 * GIB - 1), false, [], true],
    ['free = missing + 1 GiB goes', planOf(2 * GIB, 2 * GIB, 3 * GIB), false, [], false],
    ['exactly 8 GiB does not warn', planOf(8 * GIB, 8 * GIB, 50 * GIB), false, [], false],
    ['above 8 GiB warns', planOf(9 * GIB, 9 * GIB, 50 * GIB), false, ['Large download: 9.0 GB.'], false],
    ['after the hardware check it never warns', planOf(9 * GIB, 9 * GIB, 50 * GIB), true, [], false],
  ])('%s', (_name, given, checked, warnings, blocked) => {
    const judged = judgePlan(given, checked);
    expect(judged.warnings).toEqual(warnings);
    expect(judged.blocked !== null).toBe(blocked);
  });

  it('says what is missing and where', () => {
    // The message names only the missing bytes and the free space, not the spare 1 GiB. That is
    // why 2.0 GB needed with 2.5 GB free still counts as not enough: the limit is 3 GiB.
    expect(judgePlan(planOf(2 * GIB, 2 * GIB, 2.5 * GIB), false).blocked).toBe(
      'Not enough disk space: needs 2.0 GB, 2.5 GB free in /home/u/models.',
    );
  });
});

describe('CardActions', () => {
  it('starts a fitting model at once when the plan has nothing to say', async () => {
    const { container } = actions();
    expect(container.querySelector('.hint')?.textContent).toBe('Saved to your models folder — ready to use when done');
    // The size on the button is not taken from the plan, which says 5 GiB here, so it can be shown
    // before the host is asked.
    fireEvent.click(button(container, 'Download · 5.7 GB')!);
    await waitFor(() => expect(bridge.of('start')).toHaveLength(1));
    expect(bridge.of('start')[0].payload).toMatchObject({ id: OMNI, via: 'registry' });
  });

  it('blocks a download without the room, and offers another folder', async () => {
    // One byte below the limit of 2 GiB plus 1 GiB, the tightest case that must still be refused.
    plan = planOf(2 * GIB, 2 * GIB, 3 * GIB - 1);
    const { container } = actions();
    fireEvent.click(button(container, 'Download')!);
    await waitFor(() => expect(container.querySelector('.fail-box')).not.toBeNull());
    expect(container.querySelector('.fail-title')?.textContent).toContain('Not enough disk space: needs 2.0 GB');
    expect(button(container, 'Choose another folder')).toBeDefined();
    // Missing room cannot be overridden, unlike the large-download warning, so this button must
    // not appear.
    expect(button(container, 'Download anyway')).toBeUndefined();
    expect(bridge.of('start')).toHaveLength(0);
    // Cancel clears the refusal and brings back the download button, so the user can try again
    // after making room.
    fireEvent.click(button(container, 'Cancel')!);
    expect(button(container, 'Download')).toBeDefined();
  });

  it('warns of a large download and starts it on "Download anyway"', async () => {
    // 9 GiB is over the warning line, while 50 GiB free is far above the 10 GiB needed, so the
    // plan warns without blocking.
    plan = planOf(9 * GIB, 9 * GIB, 50 * GIB);
    const { container } = actions();
    fireEvent.click(button(container, 'Download')!);
    await waitFor(() => expect(container.querySelector('.warn-box')).not.toBeNull());
    expect(container.querySelector('.warn-box')?.textContent).toContain('Large download: 9.0 GB.');
    expect(container.querySelector('.warn-box')?.textContent).toContain('9.0 GB to download · 50 GB free.');
    // The start request goes out only after this second click; the first one just fetched the plan
    // and showed the warning.
    fireEvent.click(button(container, 'Download anyway')!);
    await waitFor(() => expect(bridge.of('start')).toHaveLength(1));
  });

  it('shows a failed plan in red and goes through the hardware check again on Retry', async () => {
    // An envelope with ok false goes through the bridge as it is, so the planning itself fails and
    // no job is created.
    plan = { ok: false, error: 'manifest unknown', kind: 'notfound' };
    // This model does not fit on the 8 GB card alone, so the click opens the hardware check and
    // the plan is requested only from inside the dialog.
    const { container } = actions('qwen2.5-coder:14b');
    fireEvent.click(button(container, 'Download')!);
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Runs on GPU + RAM: Qwen2.5 Coder 14B');
    fireEvent.click(button(dialog, 'Download ·')!);
    // The box holds the host's message alone, without a title made from the failure kind.
    await waitFor(() => expect(container.querySelector('.fail-box')?.textContent).toBe('manifest unknown'));
    fireEvent.click(button(container, 'Retry')!);
    // Retry starts over at the hardware check instead of repeating the plan request directly.
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('opens the hardware check for a model too large for this PC, with no way to download', () => {
    const { container } = actions('qwen3:235b');
    // The main button stays clickable for a model that cannot run, because it leads to the
    // explanation.
    const main = button(container, "Won't run here")!;
    expect(main.textContent).toBe("Won't run here · 142 GB");
    expect(main.getAttribute('title')).toBe('Too large for this PC — see why, or use a remote GPU');
    fireEvent.click(main);
    const dialog = document.querySelector('[role="dialog"]')!;
    // Comparing the complete list of labels proves that no download button is offered, which
    // looking for a single label would not.
    expect([...dialog.querySelectorAll('.dialog-buttons button')].map((b) => b.textContent?.trim())).toEqual([
      'Close',
      'Use a remote GPU',
    ]);
    fireEvent.click(button(dialog, 'Use a remote GPU')!);
    // The remote GPU option closes the dialog and switches the models page to its storage tab.
    expect(getState().modelsTab).toBe('storage');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('closes the hardware check on Escape without reaching other handlers', () => {
    const other = vi.fn();
    // Added to the same window before the dialog opens. Listeners of one phase run in the order
    // they were added, so the dialog has to catch the key ahead of this one and stop it there.
    window.addEventListener('keydown', other);
    const { container } = actions('qwen3:235b');
    fireEvent.click(button(container, "Won't run here")!);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(other).not.toHaveBeenCalled();
    // The window outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener('keydown', other);
  });

  it('follows a download with its share, route, sizes, speed and time left', () => {
    // 53 of 1000 MiB gives 5.3%. The other 947 MiB at 2 MiB per second take about 474 seconds,
    // which rounds to the 8 minutes expected below.
    setState({
      modelsHost: {
        ...getState().modelsHost,
        downloads: {
          [OMNI]: job('downloading', { completed: 53 * 1024 ** 2, total: 1000 * 1024 ** 2, speed: 2 * 1024 ** 2 }),
        },
      },
    });
    const { container } = actions();
    expect(container.querySelector('.download-line')?.textContent).toContain('5.3% to model folder');
    // textContent joins neighbouring elements without a space, hence "1000 MB2 MB/s".
    expect(container.querySelector('.download-figures')?.textContent).toBe('53 MB / 1000 MB2 MB/s · 8 min left');
  });

  // Both states come with a total of 0, so there is no share to draw: the bar slides and the
  // figures show a dash.
  it.each([
    ['preparing', 'Preparing…', '—'],
    ['verifying', 'Verifying…', '—checking sha256'],
  ] as const)('shows %s with a sliding bar', (status, line, figures) => {
    setState({ modelsHost: { ...getState().modelsHost, downloads: { [OMNI]: job(status) } } });
    const { container } = actions();
    expect(container.querySelector('.download-line')?.textContent).toContain(line);
    expect(container.querySelector('.progress-bar.sliding')).not.toBeNull();
    expect(container.querySelector('.download-figures')?.textContent).toBe(figures);
  });

  it('cancels keeping what arrived, and resumes straight from the host', async () => {
    setState({
      modelsHost: { ...getState().modelsHost, downloads: { [OMNI]: job('downloading', { completed: 1, total: 10 }) } },
    });
    const { container } = actions();
    // The button has no text to search for, so it is found by its label.
    fireEvent.click(container.querySelector('[aria-label="Cancel download"]')!);
    await waitFor(() => expect(container.querySelector('.paused-box')).not.toBeNull());
    expect(bridge.of('cancel')).toHaveLength(1);
    // The bridge's canceled job has sizes of 0, so the amounts for the paused text are put into
    // the store directly.
    act(() =>
      setState({
        modelsHost: {
          ...getState().modelsHost,
          downloads: { [OMNI]: job('canceled', { completed: 2 * GIB, total: 5 * GIB }) },
        },
      }),
    );
    expect(container.querySelector('.paused-box')?.textContent).toContain(
      'Download paused2.0 GB of 5.0 GB kept — resume picks up from there.',
    );
    fireEvent.click(button(container, 'Resume')!);
    await waitFor(() => expect(bridge.of('start')).toHaveLength(1));
    // Resuming sends the start request without a new plan, so neither the disk check nor the
    // large-download warning comes up again.
    expect(bridge.of('plan')).toHaveLength(0);
  });

  it('titles a failed download by its kind and lets it be retried or dismissed', async () => {
    setState({
      modelsHost: {
        ...getState().modelsHost,
        downloads: { [OMNI]: job('error', { error: 'socket hang up', errorKind: 'network' }) },
      },
    });
    const { container } = actions();
    expect(container.querySelector('.fail-title')?.textContent?.trim()).toBe('Network problem');
    // This failure came from the network on the registry route, so changing the runtime is not
    // offered.
    expect(button(container, 'Use llama.cpp instead')).toBeUndefined();
    fireEvent.click(button(container, 'Dismiss')!);
    // Dismiss removes the entry from the store rather than merely hiding the box, so the card is
    // back to having no job.
    expect(getState().modelsHost.downloads[OMNI]).toBeUndefined();
  });

  it('offers llama.cpp when Ollama was not there for a download through it', () => {
    // The job failed with kind backend on the ollama route, and the runtime starts as ollama so
    // that the switch can be seen. Switching sets off a server check, which the fetch stub from
    // beforeEach answers.
    setState({
      modelsHost: {
        ...getState().modelsHost,
        downloads: { [OMNI]: job('error', { via: 'ollama', error: 'Ollama is not running', errorKind: 'backend' }) },
      },
      settings: { ...getState().settings, runtimeId: 'ollama' },
    });
    const { container } = actions();
    expect(container.querySelector('.fail-title')?.textContent?.trim()).toBe('Model server not available');
    fireEvent.click(button(container, 'Use llama.cpp instead')!);
    expect(getState().settings.runtimeId).toBe('llamacpp');
  });

  it('offers a finished model in the primary colours, and starts it', () => {
    const local: LocalModel = { id: OMNI, size: 5 * GIB, gguf: '/m/o.gguf', root: '/m', store: 'penwick' };
    // The finished job is kept next to the local entry, since the "Downloaded and verified" line
    // belongs to a job that is done.
    setState({
      modelsHost: { ...getState().modelsHost, local: [local], downloads: { [OMNI]: job('done') } },
    });
    const { container } = actions(OMNI, GPU8, { installed: true });
    expect(container.textContent).toContain('Downloaded and verified');
    const start = button(container, 'Use this model')!;
    expect(start.classList.contains('primary')).toBe(true);
    fireEvent.click(start);
    expect(loading.useModel).toHaveBeenCalledWith(OMNI);
  });

  it('shows a start over a listed job, and a failed start with the last 8 log lines and Try again', () => {
    // A job and a load exist for the same model at once. The load has to win, and the exact text
    // comparison below rules out any progress text beside it.
    setState({
      modelsHost: {
        ...getState().modelsHost,
        downloads: { [OMNI]: job('downloading', { total: 10 }) },
        loading: { id: OMNI, error: null },
      },
    });
    const { container } = actions();
    expect(container.textContent).toBe(' Starting llama.cpp with OmniCoder 2 9B… loading weights to the GPU');
    const log = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');
    act(() =>
      setState({
        modelsHost: {
          ...getState().modelsHost,
          loading: { id: OMNI, error: 'llama.cpp did not come up within 3 minutes.', log },
        },
      }),
    );
    expect(container.querySelector('.fail-title')?.textContent?.trim()).toBe(
      'llama.cpp did not come up within 3 minutes.',
    );
    expect(container.querySelector('.log-tail')?.textContent?.split('\n')).toEqual(
      Array.from({ length: 8 }, (_, i) => `line ${i + 5}`),
    );
    fireEvent.click(button(container, 'Try again')!);
    // Try again calls the model start once more and does not touch the download.
    expect(loading.useModel).toHaveBeenCalledWith(OMNI);
  });

  it('disables the download without a host and says what is missing', () => {
    // Only the availability flag changes, so the disabled state cannot come from the model's fit
    // or from a job.
    setState({ modelsHost: { ...getState().modelsHost, available: false } });
    const { container } = actions();
    const main = button(container, 'Download')!;
    expect(main.disabled).toBe(true);
    expect(main.getAttribute('title')).toBe('Needs the desktop app or npm start');
    expect(container.querySelector('.hint')?.textContent).toBe('Downloads need the desktop app or npm start');
  });

  it('keeps clicks inside from reaching the card', () => {
    // The handler on the surrounding element plays the part of the card's own click action, which
    // a press on a button inside must not set off.
    const onCard = vi.fn();
    const m = modelById(OMNI);
    const { container } = render(
      // biome-ignore lint/a11y/noStaticElementInteractions: a stand-in for the card
      // biome-ignore lint/a11y/useKeyWithClickEvents: as above
      <div onClick={onCard}>
        <CardActions id={OMNI} m={m} fit={fitFor(m, FALLBACK_GPU, 32)} served={false} installed={false} />
      </div>,
    );
    fireEvent.click(button(container, 'Download')!);
    expect(onCard).not.toHaveBeenCalled();
  });
});
