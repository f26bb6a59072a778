/*
 * Exercises the store's download operations against a scripted host and a page clock whose timers
 * fire only when a test says so. A test fills the host's job table, calls an operation, and then
 * checks the requests the bridge recorded, the page state and the log lines. Server detection is
 * mocked, so a finished download can be followed as far as the server check without any real one.
 * The host, the timers and the page state are shared by all tests and rebuilt before each; a poll
 * left running has to end before the bridge and the clock are taken away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadJob, HostEnvelope, LocalModel, StorageInfo } from '../../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../../test/bridgeDouble';
import { modelById } from '../../models/catalog';
import { setPageClock } from '../clock';
import { HOST_NOT_REACHABLE } from '../hostClient';
import { getState, setState } from '../state';
import type { ServerStatus } from '../types';
import * as downloads from './downloads';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to exist that
 * early too; a plain `const` would not be initialized yet. The mocked `checkServer` resolves at
 * once and leaves the server state as the test set it, unless a test gives it another
 * implementation.
 */
const detection = vi.hoisted(() => ({ checkServer: vi.fn(async () => {}), maybeAutoStartLocal: vi.fn() }));
vi.mock('../serverDetection', () => detection);

const realSetTimeout = globalThis.setTimeout;
/**
 * Lets real time pass, so that pending promises can settle while the page clock's timers stay
 * held.
 */
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
/**
 * Waits for a condition that background work brings about: up to 400 pauses of 5 ms, so at least
 * two seconds before the final `expect` fails the test.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await pause(5);
  expect(test()).toBe(true);
}

/**
 * `ID` is the model the tests download, and `OTHER` is the one `beforeEach` selects in the
 * settings. They must differ, or the `onInstalled` cases could not tell the new model from the
 * selected one.
 */
const ID = 'qwen3:8b';
const OTHER = 'qwen3:1.7b';
const STORAGE: StorageInfo = {
  dir: '/models/penwick',
  defaultDir: '/home/u/.varnock-penwick/models',
  ollamaDir: '/home/u/.ollama/models',
  freeBytes: 9e10,
  usedBytes: 5e9,
  isDefault: false,
  synced: true,
};
const LOCAL: LocalModel = {
  id: ID,
  size: 5e9,
  gguf: '/models/penwick/blob',
  root: '/models/penwick',
  store: 'penwick',
};

/**
 * `extra` is spread last, so it overrides any default, as in `job(ID, 'downloading', { completed:
 * 40 })`.
 */
function job(id: string, status: DownloadJob['status'], extra: Partial<DownloadJob> = {}): DownloadJob {
  return {
    id,
    via: 'registry',
    status,
    completed: 0,
    total: 100,
    speed: 0,
    error: null,
    errorKind: null,
    startedAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

// A scripted host: a table of jobs, answers per action, and failures a test can set.
interface Host {
  jobs: Map<string, DownloadJob>;
  local: LocalModel[];
  /**
   * Keyed by action name. An entry answers every request for that action until the test deletes
   * it.
   */
  fail: Map<string, HostEnvelope>;
  /** When set, `jobs` answers the table as it was when asked, after this promise settles. */
  holdJobs: Promise<void> | null;
}
let host: Host;
let bridge: BridgeDouble;
const ok = (data: unknown): HostEnvelope => ({ ok: true, data });

/**
 * The handler reads `host` at each request, so a test can change the tables between two rounds of
 * a poll and the next answer shows it.
 */
function startHost(): void {
  host = { jobs: new Map(), local: [], fail: new Map(), holdJobs: null };
  bridge = installBridge(async (action, payload) => {
    // Failures come before the action itself, so a failed `cancel` or `start` leaves the job table
    // as it was.
    const failure = host.fail.get(action);
    if (failure) return failure;
    const p = payload as Record<string, string>;
    switch (action) {
      case 'local':
        return ok(host.local);
      case 'storage':
        return ok(STORAGE);
      case 'system':
        return ok({ ramTotalGb: 31.9, ramFreeGb: 12 });
      case 'storage:set':
        return ok({ ...STORAGE, dir: p.dir === '' ? STORAGE.defaultDir : p.dir, isDefault: p.dir === '' });
      case 'start': {
        // A job already in the table is handed back unchanged, whatever its status; only an
        // unknown id gets a new downloading job.
        const started = host.jobs.get(p.id) ?? job(p.id, 'downloading', { via: p.via as DownloadJob['via'] });
        host.jobs.set(p.id, started);
        return ok(started);
      }
      case 'jobs': {
        const snapshot = [...host.jobs.values()];
        if (host.holdJobs) await host.holdJobs;
        return ok(snapshot);
      }
      case 'cancel': {
        const found = host.jobs.get(p.id);
        // Puts a copy in the table instead of changing the job, so a snapshot taken by an earlier
        // `jobs` request keeps the old status.
        if (found) host.jobs.set(p.id, { ...found, status: 'canceled' });
        return ok([...host.jobs.values()]);
      }
      case 'clear':
        host.jobs.delete(p.id);
        return ok([...host.jobs.values()]);
      default:
        return { ok: false, error: `no ${action}`, kind: 'other' };
    }
  });
}

// The page clock's timers are held here; a test lets the poll's pauses pass one at a time.
let timers: Array<{ fn: () => void; ms: number }> = [];
let restoreClock: () => void;
/**
 * Tells the poll's pauses from other page timers by their length alone, so a different timer of
 * exactly `JOB_POLL_MS` would be counted as well.
 */
const pollPauses = () => timers.filter((t) => t.ms === downloads.JOB_POLL_MS);
/**
 * Fires the oldest pause once. The entry is removed before its callback runs, as a real one-shot
 * timer would be, so that a later count of one means the poll has begun a new pause.
 */
function passPollPause(): void {
  const next = pollPauses()[0];
  expect(next).toBeDefined();
  timers = timers.filter((t) => t !== next);
  next.fn();
}

/**
 * Drops a leading bracketed prefix and the space after it, so a line such as `[10:00] qwen3:8b
 * downloaded` compares as `qwen3:8b downloaded`.
 */
const lines = () => getState().output.map((line) => line.replace(/^\[[^\]]*\] /, ''));
const jobs = () => getState().modelsHost.downloads;
const online = (models: string[]): ServerStatus => ({ status: 'online', models, error: null, checkedAt: 0 });
const OFFLINE: ServerStatus = { status: 'offline', models: [], error: 'x', checkedAt: 0 };

beforeEach(() => {
  timers = [];
  // Time stands still at 5000, which is where the `startedAt` and `updatedAt` of the expected
  // error job come from. The timer entry serves as its own handle, so `clearTimeout` finds it by
  // identity.
  restoreClock = setPageClock({
    now: () => 5000,
    setTimeout: (fn, ms) => {
      const entry = { fn, ms };
      timers.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((t) => t !== handle);
    },
  });
  startHost();
  detection.checkServer.mockClear();
  detection.maybeAutoStartLocal.mockClear();
  // A start function left over from an `onInstalled` test would otherwise be called by later tests
  // whose downloads finish while the server is offline.
  downloads.downloadServing.startModel = undefined;
  setState((s) => ({
    output: [],
    toast: null,
    server: OFFLINE,
    settings: { ...s.settings, runtimeId: 'llamacpp', baseUrl: 'http://127.0.0.1:47811/v1', modelId: OTHER },
    modelsHost: { available: null, local: [], downloads: {}, storage: null, ramTotalGb: null, loading: null },
  }));
});

afterEach(async () => {
  // Let any poll still running see a failed request and end, so the next test starts without one.
  host.fail.set('jobs', { ok: false, error: 'gone', kind: 'other' });
  // Each round fires the pending pauses and gives the loop 2 ms to make its failing request and
  // end, for at most 20 rounds. The bridge and the clock are removed only afterwards, because a
  // running poll still uses both.
  for (let i = 0; i < 20 && downloads.jobPollRunning(); i++) {
    for (const t of pollPauses()) t.fn();
    await pause(2);
  }
  bridge.remove();
  restoreClock();
  vi.unstubAllGlobals();
});

describe('startDownload', () => {
  // Ollama does the download only when it is the selected provider and the server is online. The
  // second row lacks the online server and the third the provider, and both fall back to the
  // registry. The address is sent in every case.
  it.each([
    ['ollama', online(['x']), 'ollama', 'Downloading qwen3:8b via Ollama'],
    ['ollama', OFFLINE, 'registry', 'Downloading qwen3:8b via registry → model folder'],
    ['llamacpp', online(['x']), 'registry', 'Downloading qwen3:8b via registry → model folder'],
  ] as const)('with provider %s and the server %o goes via %s', async (runtimeId, server, via, line) => {
    setState((s) => ({ server, settings: { ...s.settings, runtimeId, baseUrl: 'http://127.0.0.1:11434/v1' } }));
    await downloads.startDownload(ID);
    expect(bridge.of('start')[0].payload).toEqual({ id: ID, via, ollamaUrl: 'http://127.0.0.1:11434/v1' });
    expect(jobs()[ID]).toMatchObject({ status: 'downloading', via });
    expect(lines()).toContain(line);
  });

  it('names the models folder once it is known', async () => {
    downloads.setHost({ storage: STORAGE });
    await downloads.startDownload(ID);
    expect(lines()).toContain(`Downloading ${ID} via registry → /models/penwick`);
  });

  it.each([
    ['disk', 'Not enough disk space'],
    ['network', 'The registry did not answer'],
    ['notfound', 'No such model'],
  ] as const)('keeps the host kind %s of a refused start in an error job', async (kind, error) => {
    // The host has no job for a refused start, so the page builds one itself, with a total of 0
    // and the page clock's time. Nothing is active then, and no poll request may follow.
    host.fail.set('start', { ok: false, error, kind });
    await downloads.startDownload(ID);
    expect(jobs()[ID]).toEqual({
      id: ID,
      via: 'registry',
      status: 'error',
      completed: 0,
      total: 0,
      speed: 0,
      error,
      errorKind: kind,
      startedAt: 5000,
      updatedAt: 5000,
    });
    expect(bridge.of('jobs')).toHaveLength(0);
  });

  it('counts a failing bridge request as kind "other"', async () => {
    // Swaps the scripted bridge for one whose call rejects instead of answering with an envelope.
    // A rejection carries no host kind, so the job has to fall back to `other` while keeping the
    // error's message.
    bridge.remove();
    (globalThis as Record<string, unknown>).varnock = {
      models: { call: () => Promise.reject(new Error('channel closed')) },
    };
    await downloads.startDownload(ID);
    expect(jobs()[ID]).toMatchObject({ status: 'error', error: 'channel closed', errorKind: 'other' });
  });
});

describe('without any host', () => {
  // Runs after the outer `beforeEach`, which has just installed a bridge. With the bridge gone and
  // `fetch` rejecting, a host request has nothing to answer it.
  beforeEach(() => {
    bridge.remove();
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  });

  it('marks the host unavailable and turns a start into an error job of kind "host"', async () => {
    await downloads.refreshLocal();
    expect(getState().modelsHost.available).toBe(false);
    await downloads.startDownload(ID);
    expect(jobs()[ID]).toMatchObject({ status: 'error', error: HOST_NOT_REACHABLE, errorKind: 'host' });
    // A failed read of the downloaded models must not ask for the auto-start decision; compare the
    // successful read further down, which asks once.
    expect(detection.maybeAutoStartLocal).not.toHaveBeenCalled();
  });

  it('still removes a dismissed job from the view', async () => {
    setJob(job(ID, 'error'));
    downloads.dismissDownload(ID);
    expect(Object.hasOwn(jobs(), ID)).toBe(false);
  });
});

/**
 * Declared below a test that uses it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const setJob = (j: DownloadJob) => downloads.setJob(j);

describe('pollJobs', () => {
  it('runs one loop at a time, pausing 700 ms, and stops when nothing is active', async () => {
    host.jobs.set(ID, job(ID, 'downloading'));
    const first = downloads.pollJobs();
    // This call resolves although the first loop is still going: a second caller neither starts
    // another loop nor waits for the running one.
    await downloads.pollJobs();
    await until(() => pollPauses().length === 1);
    expect(bridge.of('jobs')).toHaveLength(1);

    host.jobs.set(ID, job(ID, 'downloading', { completed: 40 }));
    passPollPause();
    await downloads.pollJobs();
    await until(() => bridge.of('jobs').length === 2 && pollPauses().length === 1);
    expect(jobs()[ID].completed).toBe(40);
    expect(bridge.overlaps('jobs')).toEqual([]);

    host.jobs.set(ID, job(ID, 'canceled'));
    passPollPause();
    await first;
    expect(pollPauses()).toHaveLength(0);
    expect(downloads.jobPollRunning()).toBe(false);
    // One request per round: downloading at 0, downloading at 40, then canceled, which ends the
    // loop without another pause.
    expect(bridge.of('jobs')).toHaveLength(3);
  });

  // The host's list is merged into the page's jobs rather than replacing them, so `OTHER` stays
  // although the host never mentions it.
  it('keeps jobs the host no longer lists', async () => {
    setJob(job(OTHER, 'done'));
    host.jobs.set(ID, job(ID, 'canceled'));
    await downloads.pollJobs();
    expect(Object.keys(jobs()).sort()).toEqual([ID, OTHER].sort());
  });

  it('announces a finished download and reads the downloaded models again', async () => {
    await downloads.startDownload(ID);
    await until(() => pollPauses().length === 1);
    host.jobs.set(ID, job(ID, 'done'));
    host.local = [LOCAL];
    passPollPause();
    await until(() => detection.checkServer.mock.calls.length === 1);
    expect(lines()).toContain(`${ID} downloaded`);
    expect(getState().toast?.text).toBe(`${modelById(ID).name} is installed`);
    expect(getState().modelsHost.local).toEqual([LOCAL]);
    expect(getState().modelsHost.available).toBe(true);
    // The downloaded models are read after the job finished, before the server check.
    const doneAt = bridge.of('jobs')[1].end ?? 0;
    expect(bridge.of('local').some((r) => r.start > doneAt)).toBe(true);
    // Storage may arrive later than the server check that the test waited for above.
    await until(() => getState().modelsHost.storage !== null);
    expect(pollPauses()).toHaveLength(0);
  });

  // What is reported depends on the change between the page's job and the host's. A done job is
  // announced unless the page already had it as done, even when it was never seen active. An error
  // is logged only for a job the page knew as active, so an old failure first seen in the host's
  // list stays quiet.
  it.each([
    ['first seen as done', undefined, job(ID, 'done'), true, null],
    ['done after active', job(ID, 'verifying'), job(ID, 'done'), true, null],
    ['done seen again', job(ID, 'done'), job(ID, 'done'), false, null],
    [
      'error after active',
      job(ID, 'downloading'),
      job(ID, 'error', { error: 'disk full' }),
      false,
      `Download of ${ID} failed: disk full`,
    ],
    ['first seen with error', undefined, job(ID, 'error', { error: 'disk full' }), false, null],
  ])('%s', async (_name, earlier, now, announced, failedLine) => {
    if (earlier) setJob(earlier);
    host.jobs.set(ID, now);
    await downloads.pollJobs();
    // Gives an unwanted announcement time to appear, since the rows that expect none would
    // otherwise pass too early.
    await pause(10);
    expect(lines().includes(`${ID} downloaded`)).toBe(announced);
    expect(lines().some((l) => l.startsWith('Download of'))).toBe(failedLine !== null);
    if (failedLine) expect(lines()).toContain(failedLine);
  });

  // The second `jobs` request is held with a snapshot that lists only `OTHER`, now done. `ID`
  // starts meanwhile, while the loop still counts as running. When the old snapshot arrives it
  // shows nothing active, yet the loop has to go on, or nobody would follow `ID`.
  it('follows a download started while its last round was in flight', async () => {
    host.jobs.set(OTHER, job(OTHER, 'downloading'));
    const poll = downloads.pollJobs();
    await until(() => pollPauses().length === 1);
    host.jobs.set(OTHER, job(OTHER, 'done'));
    let release = () => {};
    host.holdJobs = new Promise<void>((resolve) => {
      release = resolve;
    });
    passPollPause();
    await until(() => bridge.of('jobs').length === 2);
    await downloads.startDownload(ID);
    host.holdJobs = null;
    release();
    await until(() => pollPauses().length === 1);
    expect(jobs()[ID].status).toBe('downloading');
    host.jobs.set(ID, job(ID, 'done'));
    passPollPause();
    // The promise of the first call settles only now, which shows that the same loop followed the
    // second download to its end.
    await poll;
    expect(jobs()[ID].status).toBe('done');
  });

  // The failed request ends the loop without rejecting, although `ID` is still downloading. The
  // count of 2 below is that failed request plus the first one of the new loop.
  it('ends silently on a failed request and starts again with the next download', async () => {
    host.jobs.set(ID, job(ID, 'downloading'));
    host.fail.set('jobs', { ok: false, error: 'busy', kind: 'other' });
    await downloads.pollJobs();
    expect(downloads.jobPollRunning()).toBe(false);
    expect(pollPauses()).toHaveLength(0);
    host.fail.delete('jobs');
    await downloads.startDownload(OTHER);
    await until(() => bridge.of('jobs').length === 2 && pollPauses().length === 1);
  });
});

describe('onInstalled', () => {
  // The selected model is `OTHER`. Only a server that lists it keeps the new model from being
  // started; being online with other models is not enough.
  it.each([
    ['the selected model is served', online([OTHER]), false],
    ['the server serves other models', online(['something-else']), true],
    ['the server is offline', OFFLINE, true],
  ])('when %s starts the new model: %s', async (_name, server, started) => {
    const useModel = vi.fn(async () => {});
    downloads.downloadServing.startModel = useModel;
    // The server state changes inside the check, so the case passes only if `onInstalled` decides
    // after the check and not from the state it began with.
    detection.checkServer.mockImplementationOnce(async () => setState({ server }));
    await downloads.onInstalled(ID);
    expect(useModel.mock.calls).toEqual(started ? [[ID]] : []);
  });

  // An offline server alone would lead to a start, as the table above shows. Here `loading`
  // already names `ID` once the check returns, and a second start would repeat the one under way.
  it('leaves a start of the new model that the refresh already began alone', async () => {
    const useModel = vi.fn(async () => {});
    downloads.downloadServing.startModel = useModel;
    detection.checkServer.mockImplementationOnce(async () =>
      setState((s) => ({ server: OFFLINE, modelsHost: { ...s.modelsHost, loading: { id: ID, error: null } } })),
    );
    await downloads.onInstalled(ID);
    expect(useModel).not.toHaveBeenCalled();
  });
});

describe('cancelDownload', () => {
  // On success the page takes the status from the host's answer. On failure the job keeps
  // `downloading`, but the log line is written in both cases.
  it.each([
    ['the host answers the job', null, 'canceled'],
    ['the host fails', { ok: false, error: 'no', kind: 'other' } as HostEnvelope, 'downloading'],
  ])('when %s', async (_name, failure, status) => {
    host.jobs.set(ID, job(ID, 'downloading'));
    setJob(job(ID, 'downloading'));
    if (failure) host.fail.set('cancel', failure);
    await downloads.cancelDownload(ID);
    expect(jobs()[ID].status).toBe(status);
    expect(lines()).toContain(`Download of ${ID} canceled (partial data kept for resume)`);
  });
});

describe('dismissDownload', () => {
  it('forgets the job here at once and asks the host to forget it', async () => {
    host.jobs.set(ID, job(ID, 'done'));
    setJob(job(ID, 'done'));
    downloads.dismissDownload(ID);
    // Checked before anything is awaited: the job must leave the view in the same turn, without
    // waiting for the host's answer.
    expect(Object.hasOwn(jobs(), ID)).toBe(false);
    await until(() => bridge.of('clear').length === 1 && host.jobs.size === 0);
  });
});

describe('models folder and storage', () => {
  it('returns to the default folder with the empty text and reads the models again', async () => {
    host.local = [LOCAL];
    expect(await downloads.setModelsFolder('')).toBe(true);
    expect(bridge.of('storage:set')[0].payload).toEqual({ dir: '' });
    // The folder kept and logged is the one in the host's reply, not the text that was sent.
    expect(getState().modelsHost.storage?.dir).toBe(STORAGE.defaultDir);
    expect(lines()).toContain(`Model folder set to ${STORAGE.defaultDir}`);
    expect(getState().toast?.text).toBe('Model folder updated');
    // `setModelsFolder` may resolve before the models have been read again, hence the wait.
    await until(() => getState().modelsHost.local.length === 1);
  });

  it('keeps the previous folder when the host refuses one', async () => {
    downloads.setHost({ storage: STORAGE });
    host.fail.set('storage:set', { ok: false, error: 'The folder is not writable', kind: 'disk' });
    expect(await downloads.setModelsFolder('/ro')).toBe(false);
    expect(getState().modelsHost.storage).toEqual(STORAGE);
    expect(getState().toast?.text).toBe('The folder is not writable');
  });

  // With `system` failing, the storage answer is dropped as well, although it arrived. The page
  // never holds one half of the pair from such a refresh.
  it('sets storage and RAM only when both answer', async () => {
    host.fail.set('system', { ok: false, error: 'no', kind: 'other' });
    await downloads.refreshStorage();
    expect(getState().modelsHost.storage).toBeNull();
    host.fail.delete('system');
    await downloads.refreshStorage();
    expect(getState().modelsHost).toMatchObject({ storage: STORAGE, ramTotalGb: 31.9 });
  });

  it('offers the auto-start its decision after the downloaded models arrive', async () => {
    await downloads.refreshLocal();
    expect(detection.maybeAutoStartLocal).toHaveBeenCalledTimes(1);
    expect(getState().modelsHost.available).toBe(true);
  });
});

describe('isInstalled and start-up', () => {
  // The state is passed in and never installed. `a` is only served, `ID` is only downloaded and
  // `b` is neither, so each source is shown to be enough by itself.
  it('counts a model the server lists or one downloaded', () => {
    const s = { ...getState(), server: online(['a']), modelsHost: { ...getState().modelsHost, local: [LOCAL] } };
    expect([downloads.isInstalled('a', s), downloads.isInstalled(ID, s), downloads.isInstalled('b', s)]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
