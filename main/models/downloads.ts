// Model downloads as background jobs, one per model id: through a running Ollama into its own store,
// or straight from the registry into the models folder, resumable and verified blob by blob.
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { DownloadJob, DownloadPlan } from '../../bridge/hostActions';
import type { DownloadService } from '../dispatcher';
import { classify, HostError } from '../hostError';
import type { HostEnv } from '../system/env';
import { readBoundedText } from './boundedBody';
import { type HttpAnswer, httpGet } from './httpGet';
import {
  blobPath,
  blobsOf,
  freeBytes,
  gb,
  type Manifest,
  manifestPath,
  modelsDir,
  ollamaDir,
  PARTIAL,
  parseManifest,
  parseRef,
} from './modelStore';
import { ollamaPull } from './ollamaApi';
import { sha256File, startStallWatchdog, streamToFile, withTimeLimit } from './streamDownload';

export const DISK_MARGIN = 1024 ** 3;
export const STALL_MS = 60_000;
export const WATCHDOG_PERIOD_MS = 5000;
export const SPEED_SAMPLE_MS = 500;
export const MANIFEST_TIMEOUT_MS = 20_000;
export const MANIFEST_ACCEPT = 'application/vnd.docker.distribution.manifest.v2+json';

export const STALL_MESSAGE = 'Network stalled: no data for 60 s. Retry resumes where it stopped.';
export const EARLY_END_MESSAGE = 'Download ended early. Retry resumes it.';
export const CHECKSUM_MESSAGE = 'Downloaded file was corrupted (checksum mismatch). Retry downloads it again.';
export const OLLAMA_CLOSED_MESSAGE = 'Ollama closed the download before it finished. Retry resumes it.';

export interface Job extends DownloadJob {
  abort: AbortController;
  lastBytes: number;
  lastAt: number;
  lastData: number;
  /** Settles once the job's route has stopped touching its files, however it ended. */
  settled: Promise<void>;
}

export interface FetchedManifest {
  raw: string;
  manifest: Manifest;
}

export function active(status: DownloadJob['status']): boolean {
  return status === 'preparing' || status === 'downloading' || status === 'verifying';
}

export function publicJob(job: DownloadJob): DownloadJob {
  const { id, via, status, completed, total, speed, error, errorKind, startedAt, updatedAt } = job;
  return { id, via, status, completed, total, speed, error, errorKind, startedAt, updatedAt };
}

function registryBase(env: HostEnv): string {
  return env.bases.registry.replace(/\/+$/, '');
}

export async function fetchManifest(env: HostEnv, id: string, signal?: AbortSignal): Promise<FetchedManifest> {
  const { repo, tag } = parseRef(id);
  const limit = withTimeLimit(env, MANIFEST_TIMEOUT_MS, signal);
  try {
    let res: Response;
    let raw: string;
    try {
      res = await env.fetch(`${registryBase(env)}/v2/${repo}/manifests/${tag}`, {
        headers: { Accept: MANIFEST_ACCEPT },
        signal: limit.signal,
      });
      raw = await readBoundedText(res, { what: "The registry's answer" });
    } catch (err) {
      throw classify(limit.signal.aborted ? limit.signal.reason : err);
    }
    if (res.status === 404) throw new HostError(`"${id}" was not found in the Ollama registry.`, 'notfound');
    if (!res.ok) throw new HostError(`Registry returned HTTP ${res.status} for ${id}.`, 'network');
    const manifest = parseManifest(raw);
    if (!manifest) throw new HostError(`Registry sent a manifest for ${id} that can't be read.`, 'network');
    return { raw, manifest };
  } finally {
    limit.done();
  }
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const found = await stat(file);
    return found.isFile() ? found.size : undefined;
  } catch {
    return undefined;
  }
}

export async function plan(
  env: HostEnv,
  id: string,
  root: string = modelsDir(env),
  signal?: AbortSignal,
): Promise<DownloadPlan> {
  const { manifest } = await fetchManifest(env, id, signal);
  let totalBytes = 0;
  let missingBytes = 0;
  for (const blob of blobsOf(manifest)) {
    totalBytes += blob.size;
    const file = blobPath(env, blob.digest, root);
    if ((await fileSize(file)) !== undefined) continue;
    const partial = (await fileSize(file + PARTIAL)) ?? 0;
    missingBytes += blob.size - Math.min(blob.size, partial);
  }
  const installed = missingBytes === 0 && (await fileSize(manifestPath(env, id, root))) !== undefined;
  return { id, totalBytes, missingBytes, freeBytes: await freeBytes(env, root), dir: root, installed };
}

export async function ensureDisk(
  env: HostEnv,
  id: string,
  root: string = modelsDir(env),
  signal?: AbortSignal,
): Promise<void> {
  const p = await plan(env, id, root, signal);
  if (p.missingBytes + DISK_MARGIN > p.freeBytes) {
    throw new HostError(
      `Not enough disk space: needs ${gb(p.missingBytes)}, only ${gb(p.freeBytes)} free in ${p.dir}.`,
      'disk',
    );
  }
}

/**
 * Moves an active job between its working states; a finished job keeps its status, so a route that is
 * still winding down after a cancel can't bring it back to life.
 */
function moveTo(env: HostEnv, job: Job, status: 'downloading' | 'verifying'): void {
  if (!active(job.status)) return;
  // Checking a large blob brings no data; without this the watchdog would count it once the check is over.
  if (job.status === 'verifying' && status === 'downloading') job.lastData = env.now();
  job.status = status;
}

/** Records progress on every chunk; the speed is sampled at most every 500 ms and smoothed. */
export function progress(env: HostEnv, job: Job, completed: number, total?: number): void {
  // Chunks already on their way when a cancel came are not progress, and must not raise the speed again.
  if (!active(job.status)) return;
  const now = env.now();
  if (completed > job.completed) job.lastData = now;
  job.completed = completed;
  if (total !== undefined) job.total = total;
  const elapsed = now - job.lastAt;
  if (elapsed >= SPEED_SAMPLE_MS) {
    const rate = Math.max(0, ((completed - job.lastBytes) / elapsed) * 1000);
    job.speed = job.speed === 0 ? rate : job.speed * 0.6 + rate * 0.4;
    job.lastBytes = completed;
    job.lastAt = now;
  }
  job.updatedAt = now;
}

export function ollamaBase(ollamaUrl: string): string {
  return ollamaUrl.replace(/\/v1\/?$/, '').replace(/\/$/, '');
}

function pullErrorKind(text: string): HostError['kind'] {
  const lower = text.toLowerCase();
  if (lower.includes('no space') || lower.includes('disk')) return 'disk';
  if (lower.includes('not found') || lower.includes('does not exist')) return 'notfound';
  if (['network', 'dial', 'timeout', 'connection', 'eof'].some((word) => lower.includes(word))) return 'network';
  return 'backend';
}

export async function pullViaOllama(env: HostEnv, job: Job, ollamaUrl: string): Promise<void> {
  const base = ollamaBase(ollamaUrl);
  const { signal } = job.abort;
  try {
    await ensureDisk(env, job.id, ollamaDir(env), signal);
  } catch (err) {
    // Only a proven lack of space stops the pull; Ollama may still reach a registry the host can't.
    if (signal.aborted) throw signal.reason;
    if (err instanceof HostError && err.kind === 'disk') throw err;
  }
  const layers = new Map<string, { total: number; completed: number }>();
  let succeeded = false;
  let accepted = false;
  for await (const line of ollamaPull(env, base, job.id, signal)) {
    if (!accepted) {
      accepted = true;
      moveTo(env, job, 'downloading');
    }
    if (line.error !== undefined) {
      const kind = pullErrorKind(line.error);
      throw new HostError(kind === 'disk' ? `Disk full: ${line.error}` : `Ollama: ${line.error}`, kind);
    }
    if (line.digest !== undefined && line.total !== undefined) {
      layers.set(line.digest, { total: line.total, completed: line.completed ?? 0 });
      let completed = 0;
      let total = 0;
      for (const layer of layers.values()) {
        completed += layer.completed;
        total += layer.total;
      }
      progress(env, job, completed, total);
    }
    const status = line.status ?? '';
    if (status.startsWith('verifying')) moveTo(env, job, 'verifying');
    else if (status === 'success') succeeded = true;
    else if (line.digest !== undefined) moveTo(env, job, 'downloading');
  }
  if (signal.aborted) throw signal.reason;
  if (!succeeded) throw new HostError(OLLAMA_CLOSED_MESSAGE, 'network');
}

let manifestWrites = 0;

/**
 * Written in the blobs folder and renamed into place, so a half-written manifest never makes a model look
 * installed; beside the manifest it would itself be listed as a tag.
 */
async function writeManifest(env: HostEnv, root: string, file: string, raw: string): Promise<void> {
  await mkdir(env.path.dirname(file), { recursive: true });
  const temporary = env.path.join(root, 'blobs', `manifest-${env.pid}-${++manifestWrites}${PARTIAL}`);
  await writeFile(temporary, raw);
  await rename(temporary, file);
}

export async function pullViaRegistry(env: HostEnv, job: Job): Promise<void> {
  const { signal } = job.abort;
  const { repo } = parseRef(job.id);
  const { raw, manifest } = await fetchManifest(env, job.id, signal);
  // Taken once: a models folder moved meanwhile applies to the next download, not to this one.
  const root = modelsDir(env);
  await ensureDisk(env, job.id, root, signal);
  const blobs = blobsOf(manifest);
  // Every digest is checked before any byte is written, so a bad one can't leave a half model behind.
  const files = blobs.map((blob) => blobPath(env, blob.digest, root));
  const target = manifestPath(env, job.id, root);
  const total = blobs.reduce((sum, blob) => sum + blob.size, 0);
  progress(env, job, 0, total);
  await mkdir(env.path.join(root, 'blobs'), { recursive: true });
  moveTo(env, job, 'downloading');

  let done = 0;
  for (const [i, blob] of blobs.entries()) {
    const file = files[i];
    if ((await fileSize(file)) !== undefined) {
      done += blob.size;
      progress(env, job, done);
      continue;
    }
    const partial = file + PARTIAL;
    let offset = (await fileSize(partial)) ?? 0;
    if (offset > blob.size) {
      await rm(partial, { force: true });
      offset = 0;
    }
    // The digest taken in the stream, when this transfer brought the whole blob from its first byte.
    let streamed: string | null = null;
    if (offset < blob.size) {
      let res: HttpAnswer;
      try {
        res = await httpGet(`${registryBase(env)}/v2/${repo}/blobs/${blob.digest}`, {
          headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
          signal,
        });
      } catch (err) {
        throw signal.aborted ? signal.reason : err;
      }
      if (!res.ok) {
        res.body.destroy();
        throw new HostError(`Registry returned HTTP ${res.status} while downloading ${job.id}.`, 'network');
      }
      // Anything but 206 is the whole blob from its first byte: the partial starts over.
      if (offset > 0 && res.status !== 206) offset = 0;
      // Bytes already on disk must never count as speed, and every blob starts its average afresh.
      job.lastBytes = done + offset;
      job.lastAt = env.now();
      job.speed = 0;
      const start = offset;
      const excess = new HostError(CHECKSUM_MESSAGE, 'network');
      const { bytes, sha256 } = await streamToFile(res.body, partial, {
        append: start > 0,
        signal,
        maxBytes: blob.size - start,
        tooLarge: () => excess,
        onChunk: (received) => progress(env, job, done + start + received),
      }).catch(async (err: unknown) => {
        // Excess bytes can't be the blob; keeping them would only fail the checksum again on resume.
        if (err === excess) await rm(partial, { force: true });
        throw err;
      });
      if (start + bytes < blob.size) throw new HostError(EARLY_END_MESSAGE, 'network');
      if (start === 0) streamed = sha256;
    }
    moveTo(env, job, 'verifying');
    // A resumed file holds bytes of an earlier run that this transfer never saw: those are hashed from disk.
    const digest = `sha256:${streamed ?? (await sha256File(partial, signal))}`;
    if (digest !== blob.digest) {
      await rm(partial, { force: true });
      throw new HostError(CHECKSUM_MESSAGE, 'network');
    }
    await rename(partial, file);
    done += blob.size;
    progress(env, job, done);
    moveTo(env, job, 'downloading');
  }
  // Last of all, so the model is listed as local only once every blob is in place.
  await writeManifest(env, root, target, raw);
}

export interface Downloads extends DownloadService {
  plan(env: HostEnv, id: string): Promise<DownloadPlan>;
  startDownload(env: HostEnv, id: string, via: Job['via'], ollamaUrl?: string): DownloadJob;
  cancelDownload(env: HostEnv, id: string): void;
  clearJob(env: HostEnv, id: string): void;
  listJobs(env: HostEnv): DownloadJob[];
  /** The internal record, for tests and for waiting on a job's end. */
  job(id: string): Job | undefined;
}

/** A jobs table with its own routes; the host makes one, tests make as many as they need. */
export function createDownloads(): Downloads {
  const jobs = new Map<string, Job>();

  const run = async (env: HostEnv, job: Job, via: Job['via'], ollamaUrl: string, previous?: Promise<void>) => {
    // A job that was just canceled may still be closing its partial file; the new one waits for it, or the
    // two would write into the same file and the checksum would throw the download away.
    if (previous) await previous;
    if (job.abort.signal.aborted) throw job.abort.signal.reason;
    if (via === 'ollama') await pullViaOllama(env, job, ollamaUrl);
    else await pullViaRegistry(env, job);
  };

  const startDownload = (env: HostEnv, id: string, via: Job['via'], ollamaUrl?: string): DownloadJob => {
    const existing = jobs.get(id);
    if (existing && active(existing.status)) return publicJob(existing);
    // A malformed id fails the action itself and never enters the table.
    parseRef(id);
    const now = env.now();
    let settle = () => {};
    const job: Job = {
      id,
      via,
      status: 'preparing',
      completed: 0,
      total: 0,
      speed: 0,
      error: null,
      errorKind: null,
      startedAt: now,
      updatedAt: now,
      abort: new AbortController(),
      lastBytes: 0,
      lastAt: now,
      lastData: now,
      settled: new Promise<void>((resolve) => {
        settle = resolve;
      }),
    };
    jobs.set(id, job);
    const watchdog = startStallWatchdog(
      env,
      WATCHDOG_PERIOD_MS,
      () => job.status === 'downloading' && env.now() - job.lastData > STALL_MS,
      () => job.abort.abort(new HostError(STALL_MESSAGE, 'network')),
    );
    run(env, job, via, ollamaUrl ?? env.bases.ollama, existing?.settled)
      .then(
        () => {
          job.speed = 0;
          // A cancel that came after the last write still stands: a finished job never changes status.
          if (!active(job.status)) return;
          job.status = 'done';
          job.completed = job.total;
        },
        (failure: unknown) => {
          job.speed = 0;
          if (job.status === 'canceled') return;
          const reason = job.abort.signal.aborted ? job.abort.signal.reason : undefined;
          const cause = reason instanceof HostError ? reason : classify(failure);
          job.status = 'error';
          job.error = cause.message;
          job.errorKind = cause.kind;
        },
      )
      .finally(() => {
        watchdog.stop();
        job.updatedAt = env.now();
        settle();
      });
    return publicJob(job);
  };

  return {
    job: (id) => jobs.get(id),
    plan: (env, id) => plan(env, id),
    startDownload,
    cancelDownload: (env, id) => {
      const job = jobs.get(id);
      if (!job || !active(job.status)) return;
      // The status comes first, so the failure the abort causes leaves the job canceled.
      job.status = 'canceled';
      job.speed = 0;
      job.updatedAt = env.now();
      job.abort.abort();
    },
    clearJob: (_env, id) => {
      const job = jobs.get(id);
      if (job && !active(job.status)) jobs.delete(id);
    },
    listJobs: () => [...jobs.values()].map(publicJob),
  };
}

/** The host's one jobs table. */
export const downloadService: Downloads = createDownloads();
