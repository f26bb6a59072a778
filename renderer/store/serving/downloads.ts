// The page's mirror of the host's model side (downloaded models, the models folder, the RAM total,
// download jobs) and the controls that drive it: starting, following, cancelling and dismissing
// downloads, and moving the models folder. A finished download is announced and, when the agent has
// no served model, started.
import type { DownloadJob, DownloadPlan } from '../../../bridge/hostActions';
import { modelById } from '../../models/catalog';
import { pageClock, pause } from '../clock';
import { messageOf } from '../format';
import { hostCall, ModelHostError, pickFolder } from '../hostClient';
import { checkServer, maybeAutoStartLocal } from '../serverDetection';
import { startupSteps } from '../startup';
import { getState, log, setState, toast } from '../state';
import type { IDEState, ModelsHost } from '../types';

/** The job poll's pause between two `jobs` requests. */
export const JOB_POLL_MS = 700;

/** Operations of other modules that a finished download hands its work to. */
export interface DownloadServing {
  /** Starts a model the way "Use this model" does (`useModel`). */
  startModel?: (id: string) => Promise<unknown>;
}

/** Installed by the module that loads models; until then a finished download is only announced. */
export const downloadServing: DownloadServing = {};

let polling = false;
// Set when a download starts while the poll runs: that round's answer may predate the new job, so the
// loop must look once more before it decides nothing is active.
let lookAgain = false;

/** True while the job poll runs. */
export function jobPollRunning(): boolean {
  return polling;
}

export function setHost(patch: Partial<ModelsHost> | ((current: ModelsHost) => Partial<ModelsHost>)): void {
  setState((s) => {
    const changes = typeof patch === 'function' ? patch(s.modelsHost) : patch;
    return { modelsHost: { ...s.modelsHost, ...changes } };
  });
}

export function setJob(job: DownloadJob): void {
  setHost((h) => ({ downloads: { ...h.downloads, [job.id]: job } }));
}

export function isActiveJob(job: DownloadJob | undefined): boolean {
  return (
    job !== undefined && (job.status === 'preparing' || job.status === 'downloading' || job.status === 'verifying')
  );
}

export function isInstalled(id: string, s: IDEState = getState()): boolean {
  return s.server.models.includes(id) || s.modelsHost.local.some((m) => m.id === id);
}

/** True for an address on this machine's loopback interface. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/**
 * The route of a new download. Ollama pulls only when it is the selected, online provider on this
 * machine: the host hands the pull to the address it is given, and an edited address must not send it
 * elsewhere.
 */
export function downloadMethod(s: IDEState = getState()): 'ollama' | 'registry' {
  const { settings, server } = s;
  return settings.runtimeId === 'ollama' && server.status === 'online' && isLoopbackUrl(settings.baseUrl)
    ? 'ollama'
    : 'registry';
}

/**
 * Why the page will not hand this model id to the host, or null. Ids become folder and file names on
 * the host, which checks them too; ".." segments, backslashes and absolute forms never leave the page.
 */
export function modelIdProblem(id: string): string | null {
  const unsafe =
    id.trim() === '' ||
    id.includes('\\') ||
    id.startsWith('/') ||
    id.startsWith('~') ||
    /^[A-Za-z]:(\/|$)/.test(id) ||
    id.split('/').some((part) => part === '..' || part === '.');
  return unsafe ? `Not a valid model id: ${JSON.stringify(id)}` : null;
}

const isNoHost = (failure: unknown): boolean => failure instanceof ModelHostError && failure.kind === 'host';

export async function refreshLocal(): Promise<void> {
  try {
    const local = await hostCall('local');
    setHost({ local, available: true });
  } catch (failure) {
    if (isNoHost(failure)) setHost({ available: false });
    return;
  }
  try {
    maybeAutoStartLocal();
  } catch (failure) {
    log(`Auto-start failed: ${messageOf(failure)}`);
  }
}

export async function refreshStorage(): Promise<void> {
  let storage: ModelsHost['storage'];
  let ramTotalGb: number;
  try {
    const [answer, system] = await Promise.all([hostCall('storage'), hostCall('system')]);
    storage = answer;
    ramTotalGb = system.ramTotalGb;
  } catch {
    return;
  }
  setHost({ storage, ramTotalGb });
  try {
    startupSteps.tuneForHardware?.();
  } catch (failure) {
    log(`Hardware tuning failed: ${messageOf(failure)}`);
  }
}

export async function setModelsFolder(dir: string): Promise<boolean> {
  let storage: ModelsHost['storage'];
  try {
    storage = await hostCall('storage:set', { dir });
  } catch (failure) {
    toast(messageOf(failure));
    return false;
  }
  setHost({ storage });
  log(`Model folder set to ${storage?.dir ?? dir}`);
  toast('Model folder updated');
  void refreshLocal();
  return true;
}

/** Asks for a new models folder, the page's dialog starting at `start`; a cancelled pick changes nothing. */
export async function browseModelsFolder(start = ''): Promise<void> {
  try {
    const dir = await pickFolder(start);
    if (dir !== null) await setModelsFolder(dir);
  } catch (failure) {
    toast(messageOf(failure));
  }
}

export function revealModelsFolder(): void {
  hostCall('storage:reveal').catch((failure: unknown) => toast(messageOf(failure)));
}

/** The host's disk plan for one model; rejected with the host's failure. */
export function planDownload(id: string): Promise<DownloadPlan> {
  const problem = modelIdProblem(id);
  if (problem) return Promise.reject(new ModelHostError(problem, 'other'));
  return hostCall('plan', { id });
}

export async function startDownload(id: string): Promise<void> {
  const state = getState();
  const via = downloadMethod(state);
  try {
    const problem = modelIdProblem(id);
    if (problem) throw new ModelHostError(problem, 'other');
    const job = await hostCall('start', { id, via, ollamaUrl: state.settings.baseUrl });
    setJob(job);
    const folder = getState().modelsHost.storage?.dir ?? 'model folder';
    log(via === 'ollama' ? `Downloading ${id} via Ollama` : `Downloading ${id} via registry → ${folder}`);
    if (polling) lookAgain = true;
    pollJobs().catch(() => {});
  } catch (failure) {
    const now = pageClock.now();
    setJob({
      id,
      via,
      status: 'error',
      completed: 0,
      total: 0,
      speed: 0,
      error: messageOf(failure),
      errorKind: failure instanceof ModelHostError ? failure.kind : 'other',
      startedAt: now,
      updatedAt: now,
    });
  }
}

export async function pollJobs(): Promise<void> {
  if (polling) return;
  polling = true;
  lookAgain = false;
  try {
    for (;;) {
      let jobs: DownloadJob[];
      try {
        jobs = await hostCall('jobs');
      } catch {
        return;
      }
      if (!Array.isArray(jobs)) return;
      const before = getState().modelsHost.downloads;
      setHost((h) => {
        const downloads = { ...h.downloads };
        for (const job of jobs) downloads[job.id] = job;
        return { downloads };
      });
      for (const job of jobs) {
        const earlier = Object.hasOwn(before, job.id) ? before[job.id] : undefined;
        if (job.status === 'done' && (earlier === undefined || isActiveJob(earlier))) {
          onInstalled(job.id).catch((failure: unknown) => log(`After ${job.id} downloaded: ${messageOf(failure)}`));
        } else if (job.status === 'error' && isActiveJob(earlier)) {
          log(`Download of ${job.id} failed: ${job.error ?? 'unknown error'}`);
        }
      }
      if (!jobs.some(isActiveJob)) {
        if (!lookAgain) return;
        lookAgain = false;
        continue;
      }
      await pause(JOB_POLL_MS);
    }
  } finally {
    polling = false;
  }
}

export async function onInstalled(id: string): Promise<void> {
  log(`${id} downloaded`);
  toast(`${modelById(id).name} is installed`);
  await refreshLocal();
  void refreshStorage();
  await checkServer();
  const { server, settings, modelsHost } = getState();
  // The refresh above may have let the auto-start begin this very model; a second start would end
  // the first server on the same port and report it as crashed.
  const starting = modelsHost.loading?.id === id && modelsHost.loading.error === null;
  if (!server.models.includes(settings.modelId) && !starting && downloadServing.startModel) {
    await downloadServing.startModel(id);
  }
}

export async function cancelDownload(id: string): Promise<void> {
  let jobs: DownloadJob[] | null = null;
  try {
    jobs = await hostCall('cancel', { id });
  } catch {
    // Counts as no answer: the log line below still tells the user what cancelling means.
  }
  const job = Array.isArray(jobs) ? jobs.find((j) => j.id === id) : undefined;
  if (job) setJob(job);
  log(`Download of ${id} canceled (partial data kept for resume)`);
}

export function dismissDownload(id: string): void {
  hostCall('clear', { id }).catch(() => {});
  setHost((h) => {
    if (!Object.hasOwn(h.downloads, id)) return {};
    const { [id]: _, ...downloads } = h.downloads;
    return { downloads };
  });
}
