/*
 * Runs the download jobs against a fake registry and a fake Ollama on loopback, with real files in
 * a temporary home and a clock that moves only by hand. A typical test sets how a server behaves,
 * starts a job, waits for `completed` or the settled job, then checks the job record, the files
 * and the requests the servers saw. Network and disk work in real time, so a test first waits for
 * the bytes or status it needs and only then advances the clock; otherwise a timer could fire
 * before the transfer reached that point. Each test gets its own home, servers, clock and jobs
 * table.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeOllama, startFakeOllama } from '../../test/fakeOllama';
import { type FakeModel, type FakeRegistry, MODEL_TYPE, startFakeRegistry } from '../../test/fakeRegistry';
import { closeServer, listenOnLoopback } from '../../test/loopback';
import { createDispatcher } from '../dispatcher';
import { HostError } from '../hostError';
import { DEFAULT_BASES, defaultEnv, type HostEnv } from '../system/env';
import {
  CHECKSUM_MESSAGE,
  createDownloads,
  type Downloads,
  EARLY_END_MESSAGE,
  ensureDisk,
  fetchManifest,
  type Job,
  MANIFEST_ACCEPT,
  OLLAMA_CLOSED_MESSAGE,
  plan,
  progress,
  STALL_MESSAGE,
} from './downloads';
import { blobPath, listLocal, manifestPath, ollamaDir, PARTIAL } from './modelStore';

const GiB = 1024 ** 3;

/** A clock the test moves by hand; the network and the disk stay real. */
function manualClock(start = 1_700_000_000_000) {
  // An arbitrary fixed start; the tests depend on differences in time, not on the date.
  let now = start;
  let nextId = 1;
  // Keyed by the id handed out, so `clearTimeout` can drop a timer before it fires.
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (handle: unknown) => {
      timers.delete(handle as number);
    },
    // Fires the timers due within `ms` in order of their due time, synchronously. The map is read
    // again after each callback, so a timer that re-arms itself fires again in the same call: one
    // re-arming every 5 s runs at 5 s and 10 s of `advance(10_000)`.
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before its callback runs, or the loop would pick the same timer again without
        // end.
        timers.delete(due[0]);
        // The callback sees the moment it was due, not the end of the whole jump.
        now = due[1].at;
        due[1].fn();
      }
      // The last timer may be due before the target, so the rest of the interval is added here.
      now = target;
    },
  };
}

let home: string;
let registry: FakeRegistry;
let ollama: FakeOllama;
let clock: ReturnType<typeof manualClock>;
/**
 * Bytes the fake disk reports as free. `statfs` reads it at call time, so a change also reaches an
 * env that was built earlier.
 */
let free: number;
let downloads: Downloads;

/**
 * Builds an env on the temporary home, the manual clock and the fake servers. `extra` is spread
 * last and replaces whole fields: a test that passes `bases` must name the Ollama address again.
 * Several envs may serve one test, since the jobs live in `downloads`, not in the env.
 */
function envFor(extra: Partial<HostEnv> = {}): HostEnv {
  return defaultEnv({
    platform: 'linux',
    home,
    env: {},
    pid: 4242,
    cwd: () => home,
    // Space comes in whole blocks of 4096 bytes, so a remainder is lost: `GiB + 1000` is reported
    // as exactly 1 GiB, while 100 GiB divides evenly.
    statfs: async () => ({ bsize: 4096, blocks: 1e9, bavail: Math.floor(free / 4096) }),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    bases: { ...DEFAULT_BASES, registry: registry.base, ollama: ollama.base },
    ...extra,
  });
}

/**
 * Written out in full, so moving the default store makes these tests fail.
 */
const modelsRoot = () => path.join(home, 'Documents', 'Varnock Penwick', 'models');

/**
 * Adds a model of three blobs, whose order in `blobs` is config, weights, template. The tests rely
 * on it when they destructure `blobs` or count requests from the end.
 */
function addModel(id = 'qwen3:8b', weights = 'W'.repeat(5000)): FakeModel {
  return registry.addModel(id, {
    // Config and template name the model, so two models share no blob unless a test wants them to.
    config: JSON.stringify({ model_format: 'gguf', model: id }),
    layers: [
      { mediaType: MODEL_TYPE, data: weights },
      { mediaType: 'application/vnd.ollama.image.template', data: `{{ .Prompt }} ${id}` },
    ],
  });
}

/**
 * Waits until the job has settled, whatever its outcome, and answers its record as `listJobs`
 * gives it. An id without a job yields undefined.
 */
async function finished(id: string) {
  await downloads.job(id)?.settled;
  return downloads.listJobs(envFor()).find((job) => job.id === id);
}

/**
 * A failing `stat` of any sort counts as absent.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

// The servers, the clock and `free` must be set before a test calls `envFor`, which reads all of
// them.
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'penwick-downloads-'));
  registry = await startFakeRegistry();
  ollama = await startFakeOllama();
  clock = manualClock();
  free = 100 * GiB;
  downloads = createDownloads();
});

afterEach(async () => {
  // A failed test can leave a transfer held open, so the jobs are canceled before the servers
  // close and the home is removed. Canceling a finished job changes nothing, so the loop need not
  // look at the status.
  for (const job of downloads.listJobs(envFor())) downloads.cancelDownload(envFor(), job.id);
  await registry.close();
  await ollama.close();
  await rm(home, { recursive: true, force: true });
});

describe('registry downloads', () => {
  it('stores every blob through the redirect and writes the manifest text last, exactly as served', async () => {
    const model = addModel();
    registry.redirectBlobs(true);
    const env = envFor();
    const started = downloads.startDownload(env, 'qwen3:8b', 'registry');
    // The answer comes before any request has been made, hence 'preparing' and no sizes yet.
    expect(started).toMatchObject({ id: 'qwen3:8b', via: 'registry', status: 'preparing', completed: 0, total: 0 });
    // The exact set of keys: the live job also holds things such as `abort` and `settled`, which
    // must not appear in the record handed out.
    expect(Object.keys(started).sort()).toEqual(
      ['completed', 'error', 'errorKind', 'id', 'speed', 'startedAt', 'status', 'total', 'updatedAt', 'via'].sort(),
    );

    const job = await finished('qwen3:8b');
    const total = model.blobs.reduce((sum, b) => sum + b.data.length, 0);
    expect(job).toMatchObject({ status: 'done', completed: total, total, speed: 0, error: null, errorKind: null });
    for (const blob of model.blobs) expect(await readFile(blobPath(env, blob.digest))).toEqual(blob.data);
    expect(await readFile(manifestPath(env, 'qwen3:8b'), 'utf8')).toBe(model.raw);
    // A partial takes its final name once its blob is complete, so none may remain.
    expect((await readdir(path.join(modelsRoot(), 'blobs'))).filter((n) => n.endsWith(PARTIAL))).toEqual([]);
    expect((await listLocal(env)).map((m) => m.id)).toEqual(['qwen3:8b']);

    const manifestRequests = registry.requests.filter((r) => r.path.includes('/manifests/'));
    // One start asks for the manifest twice. The jobs table test relies on the same count to show
    // that a repeated start asks for nothing.
    expect(manifestRequests.map((r) => [r.path, r.headers.accept])).toEqual([
      ['/v2/library/qwen3/manifests/8b', MANIFEST_ACCEPT],
      ['/v2/library/qwen3/manifests/8b', MANIFEST_ACCEPT],
    ]);
    const cdn = registry.blobRequests().filter((r) => r.server === 'cdn');
    // Comparing the list in order shows that the blobs are fetched one after another, config
    // first, and each once.
    expect(cdn.map((r) => r.path)).toEqual(model.blobs.map((b) => `/cdn/${b.digest}`));
    expect(cdn.every((r) => r.headers.range === undefined)).toBe(true);
    expect(await plan(env, 'qwen3:8b')).toMatchObject({ installed: true, missingBytes: 0, totalBytes: total });
  });

  it.each([
    ['a partial shorter than its blob resumes with a Range', 1200, false, 'bytes=1200-'],
    ['a server that ignores the Range restarts the blob from byte 0', 1200, true, 'bytes=1200-'],
    ['a partial larger than its blob is deleted and fetched whole', 9000, false, undefined],
  ])('%s', async (_name, partialSize, ignoreRange, range) => {
    const model = addModel();
    const weights = model.layers[0];
    const env = envFor();
    await mkdir(path.join(modelsRoot(), 'blobs'), { recursive: true });
    const partial = blobPath(env, weights.digest) + PARTIAL;
    // The first bytes right, the rest junk: only a resume that keeps exactly `partialSize` bytes verifies.
    const junk = Buffer.alloc(partialSize, 0x41);
    // Copies the sound prefix over the filler: 1200 bytes for the first case, and the blob's full
    // 5000 for the 9000-byte partial, which leaves 4000 bytes of junk behind them.
    weights.data.copy(junk, 0, 0, Math.min(partialSize, weights.data.length));
    // When the server ignores the Range, the partial is wrong from its first byte. The blob
    // verifies only if the full answer replaces those bytes; keeping them or appending to them
    // would spoil the checksum.
    await writeFile(partial, ignoreRange ? Buffer.alloc(partialSize, 0x5a) : junk);
    registry.blobBehaviour({ ignoreRange });
    // The Range must survive the redirect to the content server.
    registry.redirectBlobs(true);

    downloads.startDownload(env, 'qwen3:8b', 'registry');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'done' });
    expect(await readFile(blobPath(env, weights.digest))).toEqual(weights.data);
    const asked = registry.blobRequests().filter((r) => r.server === 'cdn' && r.path.endsWith(weights.digest));
    // A list of one entry also proves a single request. `undefined` stands for a request without a
    // Range, as the oversized partial needs.
    expect(asked.map((r) => r.headers.range)).toEqual([range]);
  });

  // Resuming here would ask for a range starting at the blob's end, which holds no bytes. The
  // complete partial has only to be verified and renamed.
  it('moves a partial exactly as large as its blob after verifying it, without asking for it', async () => {
    const model = addModel();
    const env = envFor();
    await mkdir(path.join(modelsRoot(), 'blobs'), { recursive: true });
    await writeFile(blobPath(env, model.layers[0].digest) + PARTIAL, model.layers[0].data);
    downloads.startDownload(env, 'qwen3:8b', 'registry');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'done' });
    expect(registry.blobRequests().map((r) => r.path)).not.toContain(
      `/v2/library/qwen3/blobs/${model.layers[0].digest}`,
    );
    expect(await exists(blobPath(env, model.layers[0].digest))).toBe(true);
  });

  it('counts stored blobs at once and never counts resumed bytes as speed', async () => {
    const weights = 'R'.repeat(50_000) + 'N'.repeat(2000);
    const model = addModel('qwen3:8b', weights);
    const [config, layer] = model.blobs;
    const env = envFor();
    await mkdir(path.join(modelsRoot(), 'blobs'), { recursive: true });
    await writeFile(blobPath(env, config.digest), config.data);
    await writeFile(blobPath(env, layer.digest) + PARTIAL, layer.data.subarray(0, 50_000));
    // The holds count bytes of this answer, not of the blob: the resumed request starts at 50 000,
    // so the first pause comes at byte 51 000 of the layer.
    registry.blobBehaviour({ holdAt: [1000, 1500] }, layer.digest);

    downloads.startDownload(env, 'qwen3:8b', 'registry');
    // The stored config and the resumed part count as completed before any new byte arrives.
    const before = config.data.length + 50_000;
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.completed).toBe(before + 1000));
    // The clock has not moved since the start, so there is no interval to measure a speed over.
    expect(downloads.job('qwen3:8b')?.speed).toBe(0);
    clock.advance(1000);
    registry.release();
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.completed).toBe(before + 1500));
    // 1500 new bytes in 1 s at most; the 50 000 resumed bytes would make it far more.
    const speed = downloads.job('qwen3:8b')?.speed ?? 0;
    expect(speed).toBeGreaterThan(0);
    expect(speed).toBeLessThanOrEqual(1500);
    registry.release();
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'done', speed: 0 });
    // The config was stored already and is never requested; the layer and the template follow in
    // order.
    expect(registry.blobRequests().map((r) => r.path)).toEqual([
      `/v2/library/qwen3/blobs/${layer.digest}`,
      `/v2/library/qwen3/blobs/${model.blobs[2].digest}`,
    ]);
  });

  // The last column says whether the partial survives. Bytes that failed the checksum must go,
  // since a resume would build on them; a short body is a sound beginning worth keeping. The error
  // status delivers no blob bytes, so it leaves no partial.
  it.each([
    ['wrong bytes', { corrupt: true }, CHECKSUM_MESSAGE, false],
    ['more bytes than the blob holds', { extra: 10 }, CHECKSUM_MESSAGE, false],
    ['a body that ends cleanly but short', { cut: { after: 1000, clean: true } }, EARLY_END_MESSAGE, true],
    ['an error status', { status: 500 }, 'Registry returned HTTP 500 while downloading qwen3:8b.', false],
  ])('fails with kind "network" on %s and keeps what is sound', async (_name, behaviour, message, keepsPartial) => {
    const model = addModel();
    const [config, layer] = model.blobs;
    registry.blobBehaviour(behaviour, layer.digest);
    const env = envFor();
    downloads.startDownload(env, 'qwen3:8b', 'registry');
    expect(await finished('qwen3:8b')).toMatchObject({
      status: 'error',
      error: message,
      errorKind: 'network',
      speed: 0,
    });
    expect(await exists(blobPath(env, config.digest))).toBe(true);
    expect(await exists(blobPath(env, layer.digest))).toBe(false);
    expect(await exists(blobPath(env, layer.digest) + PARTIAL)).toBe(keepsPartial);
    // Without this rule a model with a missing blob would have a manifest in the store.
    expect(await exists(manifestPath(env, 'qwen3:8b'))).toBe(false);

    // The second start meets a sound server and must finish from whatever the first one left.
    registry.blobBehaviour({});
    downloads.startDownload(env, 'qwen3:8b', 'registry');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'done' });
    const configAsked = registry.blobRequests().filter((r) => r.path.endsWith(config.digest));
    // One request over both starts: the config stored by the failed attempt is not fetched again.
    expect(configAsked).toHaveLength(1);
    const retry = registry
      .blobRequests()
      .filter((r) => r.path.endsWith(layer.digest))
      .at(-1);
    // The body was cut after 1000 bytes, so the retry continues at offset 1000. In the other cases
    // the blob starts over without a Range.
    expect(retry?.headers.range).toBe(keepsPartial ? 'bytes=1000-' : undefined);
  });

  it('a connection cut mid-blob fails as a network error and the next start resumes the partial', async () => {
    const model = addModel();
    const layer = model.layers[0];
    // Without `clean` the connection breaks instead of ending normally. The 3000 bytes already
    // received must still be on disk.
    registry.blobBehaviour({ cut: { after: 3000 } }, layer.digest);
    const env = envFor();
    downloads.startDownload(env, 'qwen3:8b', 'registry');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'error', errorKind: 'network' });
    expect((await stat(blobPath(env, layer.digest) + PARTIAL)).size).toBe(3000);
    registry.blobBehaviour({});
    downloads.startDownload(env, 'qwen3:8b', 'registry');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'done' });
    // The retry requests the weights and then the template, so the weights are the last but one.
    expect(registry.blobRequests().at(-2)?.headers.range).toBe('bytes=3000-');
  });

  it('refuses a manifest digest that would lead out of the store before writing anything', async () => {
    const model = registry.addModel('evil:1', { layers: [{ mediaType: MODEL_TYPE, data: 'x' }] });
    const raw = model.raw.replace(model.layers[0].digest, 'sha256:../../../../escaped');
    // Swaps only the manifest's text and passes other requests on, so a blob request would still
    // reach the fake registry and be recorded.
    const fetchRaw: typeof fetch = async (input, init) =>
      String(input).includes('/manifests/') ? new Response(raw, { status: 200 }) : fetch(input, init);
    const env = envFor({ fetch: fetchRaw });
    downloads.startDownload(env, 'evil:1', 'registry');
    expect(await finished('evil:1')).toMatchObject({ status: 'error', errorKind: 'other' });
    // Not even the config, which comes first and has a valid digest, may be requested: the digests
    // are checked before the first transfer.
    expect(registry.blobRequests()).toEqual([]);
    expect(await exists(path.join(home, 'Documents', 'escaped'))).toBe(false);
  });
});

describe('the stall watchdog', () => {
  it('fails a transfer after 60 to 65 s without data and keeps the partial for a resume', async () => {
    const model = addModel();
    registry.blobBehaviour({ holdAt: [2000] }, model.layers[0].digest);
    const env = envFor();
    downloads.startDownload(env, 'qwen3:8b', 'registry');
    // The silence must begin after the last byte, so the clock waits until the config and 2000
    // bytes of the weights are counted.
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.completed).toBe(model.config.data.length + 2000));
    clock.advance(55_000);
    // 55 s of silence is below the limit. The next 10 s make 65 s, the latest moment at which the
    // watchdog must have acted.
    expect(downloads.job('qwen3:8b')?.abort.signal.aborted).toBe(false);
    clock.advance(10_000);
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'error', error: STALL_MESSAGE, errorKind: 'network' });
    expect((await stat(blobPath(env, model.layers[0].digest) + PARTIAL)).size).toBe(2000);
  });

  it('never counts a long check as a stall', async () => {
    const layers = [{ digest: `sha256:${'a'.repeat(64)}`, total: 1000 }];
    // Lines: manifest, one layer, "verifying…"; it then goes silent.
    ollama.pulls['qwen3:8b'] = { layers, stallAfterLines: 3 };
    downloads.startDownload(envFor(), 'qwen3:8b', 'ollama');
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.status).toBe('verifying'));
    // Three times the limit that ends a silent transfer; checking a large file can take this long
    // without a line.
    clock.advance(180_000);
    expect(downloads.job('qwen3:8b')?.abort.signal.aborted).toBe(false);
    expect(downloads.job('qwen3:8b')?.status).toBe('verifying');
  });
});

describe('jobs table', () => {
  it('answers the active job to a second start, and starts afresh after it finished, in its old place', async () => {
    const model = addModel();
    addModel('other:1', 'O'.repeat(100));
    // Holding the weights at byte 10 keeps this job active while the second start, the clear and
    // the cancel are tried on it.
    registry.blobBehaviour({ holdAt: [10] }, model.layers[0].digest);
    const env = envFor();
    const first = downloads.startDownload(env, 'qwen3:8b', 'registry');
    // A second job makes the order of the table visible.
    downloads.startDownload(env, 'other:1', 'registry');
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.status).toBe('downloading'));
    // The cancel below must find the first 10 bytes received, or there is no partial to resume.
    const configBytes = JSON.stringify({ model_format: 'gguf', model: 'qwen3:8b' }).length;
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.completed).toBe(configBytes + 10));
    clock.advance(1000);
    const again = downloads.startDownload(env, 'qwen3:8b', 'ollama');
    // The request for 'ollama' is not honored while the registry job is active: the caller gets
    // that job, with its route and start time.
    expect(again).toMatchObject({ startedAt: first.startedAt, via: 'registry' });
    // Still the two requests of the first start.
    expect(registry.requests.filter((r) => r.path === '/v2/library/qwen3/manifests/8b')).toHaveLength(2);

    // An active job cannot be cleared; both jobs stay listed.
    downloads.clearJob(env, 'qwen3:8b');
    expect(downloads.listJobs(env).map((j) => j.id)).toEqual(['qwen3:8b', 'other:1']);
    downloads.cancelDownload(env, 'qwen3:8b');
    const canceled = await finished('qwen3:8b');
    expect(canceled).toMatchObject({ status: 'canceled', error: null, errorKind: null, speed: 0 });
    await finished('other:1');

    registry.blobBehaviour({});
    const fresh = downloads.startDownload(env, 'qwen3:8b', 'registry');
    // The clock moved once by 1000 ms since the first start, so this is a new job and not the
    // canceled one revived.
    expect(fresh.startedAt).toBe(first.startedAt + 1000);
    // The restarted job keeps its place although it was started after 'other:1', so rows do not
    // jump.
    expect(downloads.listJobs(env).map((j) => j.id)).toEqual(['qwen3:8b', 'other:1']);
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'done' });
    // The resume continued the partial the cancel left behind; the template blob came after it.
    expect(registry.blobRequests().at(-2)?.headers.range).toBe('bytes=10-');

    // Now that the job is finished, clearing removes it. An unknown id is ignored.
    downloads.clearJob(env, 'qwen3:8b');
    downloads.clearJob(env, 'absent');
    expect(downloads.listJobs(env).map((j) => j.id)).toEqual(['other:1']);
  });

  it('a cancel of a finished or absent job changes nothing', async () => {
    addModel();
    const env = envFor();
    downloads.startDownload(env, 'qwen3:8b', 'registry');
    const done = await finished('qwen3:8b');
    // With the time moved on, a cancel that touched `updatedAt` would show in the comparison
    // below.
    clock.advance(5000);
    downloads.cancelDownload(env, 'qwen3:8b');
    downloads.cancelDownload(env, 'absent');
    expect(downloads.listJobs(env)).toEqual([done]);
    const dispatch = createDispatcher({ downloads });
    // The dispatcher answers a cancel with the whole list, even for an unknown id. A refused id
    // comes back as a failed answer instead of a thrown error.
    expect(await dispatch(env, 'cancel', { id: 'absent' }, home)).toEqual({ ok: true, data: [done] });
    expect(await dispatch(env, 'start', { id: '../x' }, home)).toMatchObject({ ok: false, kind: 'other' });
  });

  it('refuses an id that could become a path outside the store, leaving the table empty', () => {
    const env = envFor();
    // Thrown by the call itself, before a job is entered; an error recorded in a job would leave
    // an entry in the table.
    expect(() => downloads.startDownload(env, '../../x:y', 'registry')).toThrow(HostError);
    expect(downloads.listJobs(env)).toEqual([]);
  });
});

describe('plan and space', () => {
  it('counts partials against missing bytes, a partial too large as not missing, and installed only when complete', async () => {
    const model = addModel();
    const [config, weights, template] = model.blobs;
    const env = envFor();
    const root = path.join(home, 'store');
    await mkdir(path.join(root, 'blobs'), { recursive: true });
    await writeFile(blobPath(env, config.digest, root), config.data);
    await writeFile(blobPath(env, weights.digest, root) + PARTIAL, weights.data.subarray(0, 1234));
    // Five bytes too many. Plain subtraction would give -5 and lower the sum for the other blobs.
    await writeFile(blobPath(env, template.digest, root) + PARTIAL, Buffer.alloc(template.data.length + 5));
    await mkdir(path.dirname(manifestPath(env, 'qwen3:8b', root)), { recursive: true });
    await writeFile(manifestPath(env, 'qwen3:8b', root), model.raw);
    const total = config.data.length + weights.data.length + template.data.length;
    expect(await plan(env, 'qwen3:8b', root)).toEqual({
      id: 'qwen3:8b',
      totalBytes: total,
      missingBytes: weights.data.length - 1234,
      freeBytes: 100 * GiB,
      dir: root,
      installed: false,
    });
  });

  it('refuses a download without room for it plus 1 GiB', async () => {
    addModel();
    // Reported as exactly 1 GiB, which is just the reserve, so even a model of about 5 kB does not
    // fit. The message rounds that need to 0.0 GB.
    free = GiB + 1000;
    const env = envFor();
    await expect(ensureDisk(env, 'qwen3:8b')).rejects.toMatchObject({
      kind: 'disk',
      message: `Not enough disk space: needs 0.0 GB, only 1.0 GB free in ${modelsRoot()}.`,
    });
    downloads.startDownload(env, 'qwen3:8b', 'registry');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'error', errorKind: 'disk' });
    expect(registry.blobRequests()).toEqual([]);
  });

  it.each([
    ['missing', 404, 'notfound', '"nope:1" was not found in the Ollama registry.'],
    ['failing', 503, 'network', 'Registry returned HTTP 503 for nope:1.'],
  ])('a %s manifest fails with its kind', async (_name, status, kind, message) => {
    // The fake registry already answers 404 for a model it does not have, so only the other status
    // has to be set.
    if (status !== 404) registry.manifestStatus('nope:1', status);
    await expect(fetchManifest(envFor(), 'nope:1')).rejects.toMatchObject({ kind, message });
  });

  it('refuses a 200 MB manifest once it passes the limit, without reading the rest', async () => {
    registry.hugeManifest('huge:1', 200 * 1024 * 1024);
    await expect(fetchManifest(envFor(), 'huge:1')).rejects.toMatchObject({
      message: "The registry's answer is larger than 8 MB, so it was not read.",
    });
  });

  it('gives up on a manifest after 20 s without an answer, as a network failure', async () => {
    registry.hangManifests(true);
    const pending = fetchManifest(envFor(), 'qwen3:8b');
    // The clock may move only after the request has gone out. Both advances then run
    // synchronously, so the rejection is awaited before it could count as unhandled.
    await vi.waitFor(() => expect(registry.requests).toHaveLength(1));
    clock.advance(19_999);
    clock.advance(1);
    await expect(pending).rejects.toMatchObject({ kind: 'network' });
  });
});

/** A pull answer the test writes line by line; it fails with the abort's reason, as fetch's bodies do. */
function scriptedPull() {
  // Set by `start`, which runs while the stream is being constructed. Until then `send` does
  // nothing, so a test waits for `opened()` first.
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const fetchPull: typeof fetch = async (input, init) => {
    // Registry requests still go to the fake server.
    if (!String(input).endsWith('/api/pull')) return fetch(input, init);
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
      },
    });
    // A `Response` made by hand knows nothing of the request's signal. Without this link a cancel
    // or a stall would leave the reader waiting forever, since the stream is never closed.
    init?.signal?.addEventListener('abort', () => controller?.error(init.signal?.reason));
    return new Response(body, { status: 200 });
  };
  // Lines passed in one call arrive as one chunk, each ended by a newline; the cancel test depends
  // on that.
  const send = (...lines: unknown[]) =>
    controller?.enqueue(new TextEncoder().encode(lines.map((l) => `${JSON.stringify(l)}\n`).join('')));
  return { fetch: fetchPull, send, opened: () => controller !== undefined };
}

const layerA = { digest: `sha256:${'a'.repeat(64)}`, total: 1000 };
const layerB = { digest: `sha256:${'b'.repeat(64)}`, total: 1000 };

describe('Ollama downloads', () => {
  const layers = [
    { digest: `sha256:${'a'.repeat(64)}`, total: 3000 },
    { digest: `sha256:${'b'.repeat(64)}`, total: 1000 },
  ];

  // The configured address may end in the `/v1` of the OpenAI-style API, while pulls live at the
  // server root. Each of the four forms must lead to the same path.
  it.each(['', '/', '/v1', '/v1/'])('reaches /api/pull at the server root from "<base>%s"', async (suffix) => {
    ollama.pulls['qwen3:8b'] = { layers, chunk: 1000 };
    addModel();
    const env = envFor();
    downloads.startDownload(env, 'qwen3:8b', 'ollama', `${ollama.base}${suffix}`);
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'done', completed: 4000, total: 4000, via: 'ollama' });
    const pulls = ollama.requestsTo('/api/pull');
    expect(pulls).toHaveLength(1);
    expect(JSON.parse(pulls[0].body)).toEqual({ model: 'qwen3:8b', stream: true });
    expect(pulls[0].headers['content-type']).toBe('application/json');
  });

  // An error line is plain text, so its kind has to come from the wording. Text that matches
  // nothing known is 'backend'.
  it.each([
    ['no space left on device', 'disk', 'Disk full: no space left on device'],
    ['pull model manifest: file does not exist', 'notfound', 'Ollama: pull model manifest: file does not exist'],
    ['dial tcp: lookup registry.ollama.ai', 'network', 'Ollama: dial tcp: lookup registry.ollama.ai'],
    ['unexpected EOF', 'network', 'Ollama: unexpected EOF'],
    ['something odd', 'backend', 'Ollama: something odd'],
  ])('an error line "%s" fails with kind %s', async (text, kind, message) => {
    ollama.pulls['qwen3:8b'] = { layers, error: { text, afterLayers: 1 } };
    downloads.startDownload(envFor(), 'qwen3:8b', 'ollama');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'error', errorKind: kind, error: message });
  });

  it('fails when the pull ends without success, or Ollama answers an error status', async () => {
    const env = envFor();
    // A status of 200 and a clean end do not prove success; the pull must say so in a line.
    // `times: 1` limits this answer to the first start.
    ollama.fail('/api/pull', { status: 200, body: '{"status":"pulling manifest"}\n', times: 1 });
    downloads.startDownload(env, 'qwen3:8b', 'ollama');
    expect(await finished('qwen3:8b')).toMatchObject({ errorKind: 'network', error: OLLAMA_CLOSED_MESSAGE });
    ollama.fail('/api/pull', { status: 500, body: 'x'.repeat(300) });
    downloads.startDownload(env, 'qwen3:8b', 'ollama');
    expect(await finished('qwen3:8b')).toMatchObject({
      errorKind: 'backend',
      error: `Ollama returned HTTP 500: ${'x'.repeat(200)}`,
    });
  });

  // The bad line comes before, between or after the two layers. Skipping it would let the later
  // success line finish the job, so it must fail at once.
  it.each([0, 1, 2])('a line that is not JSON after %i layers fails the job, though success follows', async (after) => {
    ollama.pulls['qwen3:8b'] = { layers, raw: { text: '<html>Bad Gateway</html>', afterLayers: after } };
    downloads.startDownload(envFor(), 'qwen3:8b', 'ollama');
    const job = await finished('qwen3:8b');
    expect(job).toMatchObject({ status: 'error', errorKind: 'other' });
    expect(job?.error).toMatch(/JSON/);
  });

  it('never reads an unfinished last line, so a body cut inside it ends without success', async () => {
    // Parsing the cut line would give a JSON error of kind 'other'. The network error shows that
    // text without a closing newline is dropped.
    ollama.fail('/api/pull', { status: 200, body: '{"status":"pulling manifest"}\n{"status":"succ', times: 1 });
    downloads.startDownload(envFor(), 'qwen3:8b', 'ollama');
    expect(await finished('qwen3:8b')).toMatchObject({ errorKind: 'network', error: OLLAMA_CLOSED_MESSAGE });
  });

  it('says Ollama is not running when nothing answers at its address', async () => {
    const server = createServer();
    // Opening and closing a server yields a port on which nothing listens. The expected message
    // names the root, without the `/v1` given to the start.
    const port = await listenOnLoopback(server);
    await closeServer(server);
    downloads.startDownload(envFor(), 'qwen3:8b', 'ollama', `http://127.0.0.1:${port}/v1`);
    expect(await finished('qwen3:8b')).toMatchObject({
      errorKind: 'backend',
      error: `Ollama isn't running at http://127.0.0.1:${port}. Start Ollama, or switch the server to llama.cpp to download directly.`,
    });
  });

  it("fails with kind disk when Ollama's store lacks room, and pulls anyway when the registry is out of reach", async () => {
    addModel('qwen3:8b', 'W'.repeat(20_000));
    ollama.pulls['qwen3:8b'] = { layers };
    // Exactly the reserve of 1 GiB, so any model is too large.
    free = GiB;
    const env = envFor({ env: { OLLAMA_MODELS: path.join(home, 'ollama-store') } });
    downloads.startDownload(env, 'qwen3:8b', 'ollama');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'error', errorKind: 'disk' });
    // The message must name Ollama's store, since that is where the space is lacking, and not the
    // host's own folder.
    expect(downloads.listJobs(env)[0].error).toContain(`free in ${ollamaDir(env)}.`);
    expect(ollama.requestsTo('/api/pull')).toHaveLength(0);

    // With no manifest the size is unknown, so the space check cannot refuse. `free` is still 1
    // GiB, yet the pull goes ahead.
    const offline = envFor({ bases: { ...DEFAULT_BASES, registry: 'http://127.0.0.1:9', ollama: ollama.base } });
    downloads.startDownload(offline, 'qwen3:8b', 'ollama');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'done' });
  });

  it('counts the silence of a check only from when the next layer starts', async () => {
    const pull = scriptedPull();
    downloads.startDownload(envFor({ fetch: pull.fetch }), 'qwen3:8b', 'ollama');
    await vi.waitFor(() => expect(pull.opened()).toBe(true));
    pull.send({ status: 'pulling a', ...layerA, completed: 1000 }, { status: 'verifying sha256 digest' });
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.status).toBe('verifying'));
    clock.advance(120_000);
    pull.send({ status: 'pulling b', ...layerB, completed: 0 });
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.status).toBe('downloading'));
    // 130 s after the first layer's last data but 10 s after the second began. Counting from the
    // older moment would end the job here; the 60 s that follow exceed the limit either way.
    clock.advance(10_000);
    // The watchdog's abort is synchronous; the status follows once the route has unwound.
    expect(downloads.job('qwen3:8b')?.abort.signal.aborted).toBe(false);
    clock.advance(60_000);
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'error', error: STALL_MESSAGE });
  });

  it('a line that arrives after a cancel leaves the job canceled', async () => {
    const pull = scriptedPull();
    let cancelOnce = false;
    // The cancel lands while the first of two lines of one chunk is recorded; the second must not revive it.
    const now = () => {
      // Fires at the first clock reading after the flag is set, and the flag is cleared first so
      // that it happens once. The cancel gets a plain env, so its own clock readings do not come
      // back here.
      if (cancelOnce) {
        cancelOnce = false;
        downloads.cancelDownload(envFor(), 'qwen3:8b');
      }
      return clock.now();
    };
    downloads.startDownload(envFor({ fetch: pull.fetch, now }), 'qwen3:8b', 'ollama');
    await vi.waitFor(() => expect(pull.opened()).toBe(true));
    // Set after the stream has opened; the clock readings of the start would otherwise trigger the
    // cancel too early.
    cancelOnce = true;
    pull.send({ status: 'pulling a', ...layerA, completed: 500 }, { status: 'pulling b', ...layerB, completed: 10 });
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'canceled', error: null, speed: 0 });
  });

  it('a cancel ends the pull and leaves the job canceled', async () => {
    // The pull goes silent after the manifest line and the first 500 bytes, so the cancel is what
    // ends it. The canceled job keeps the 500 it had counted.
    ollama.pulls['qwen3:8b'] = { layers, chunk: 500, stallAfterLines: 2 };
    const env = envFor();
    downloads.startDownload(env, 'qwen3:8b', 'ollama');
    await vi.waitFor(() => expect(downloads.job('qwen3:8b')?.completed).toBe(500));
    downloads.cancelDownload(env, 'qwen3:8b');
    expect(await finished('qwen3:8b')).toMatchObject({ status: 'canceled', error: null, completed: 500 });
  });
});

describe('the download speed', () => {
  // Sampled at most every 500 ms; each sample after the first weighs 0.4 against 0.6 for the speed before it.
  it.each<[string, Array<[number, number]>, number]>([
    ['the first sample is the rate itself', [[500, 500]], 1000],
    [
      'a later sample is smoothed 0.6 old, 0.4 new',
      [
        [500, 500],
        [1000, 1500],
      ],
      0.6 * 1000 + 0.4 * 2000,
    ],
    [
      'a chunk within 500 ms of the last sample leaves it',
      [
        [500, 500],
        [999, 5000],
      ],
      1000,
    ],
    [
      'three samples',
      [
        [500, 500],
        [1000, 1500],
        [1500, 1500],
      ],
      0.6 * (0.6 * 1000 + 0.4 * 2000) + 0.4 * 0,
    ],
  ])('%s', (_case, chunks, speed) => {
    let now = 0;
    const env = defaultEnv({ now: () => now });
    // Just the fields that `progress` works with, hence the cast below. Both `lastAt` and
    // `lastBytes` start at 0, so the first chunk is measured from time 0.
    const job = { status: 'downloading', completed: 0, total: 0, speed: 0, lastBytes: 0, lastAt: 0, lastData: 0 };
    for (const [at, completed] of chunks) {
      now = at;
      progress(env, job as Job, completed);
    }
    // The smoothing factors are not exact in binary, so the comparison allows for rounding.
    expect(job.speed).toBeCloseTo(speed, 9);
  });
});
