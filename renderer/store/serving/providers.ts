// The local providers (llama.cpp, Ollama, LM Studio) as the page drives them: the runtime status and
// install jobs, installs followed to their end, and a provider start or stop run as a visible list of
// steps. One provider serves at a time, and one operation runs at a time.
import type { RunningModel, RuntimeId, RuntimeInfo, RuntimeJob } from '../../../bridge/hostActions';
import { modelById, RUNTIMES } from '../../models/catalog';
import { recommendModel } from '../../models/hardwareFit';
import { pageClock, pause, type TimerHandle } from '../clock';
import { messageOf } from '../format';
import { hostCall } from '../hostClient';
import { desktopNotify } from '../notifications';
import { checkServer } from '../serverDetection';
import { getState, setState, toast } from '../state';
import type { ProviderOp, ProviderStep } from '../types';
import { expectStop, markStopping, refreshLiveModels } from './liveModels';

export const PROVIDER_NAME: Readonly<Record<RuntimeId, string>> = Object.freeze({
  llamacpp: 'llama.cpp',
  ollama: 'Ollama',
  lmstudio: 'LM Studio',
});

const runtimeUrl = (id: RuntimeId): string => RUNTIMES.find((r) => r.id === id)?.baseUrl ?? '';

/** Where each provider serves once started: the runtime's own address. */
export const PROVIDER_URL: Readonly<Record<RuntimeId, string>> = Object.freeze({
  llamacpp: runtimeUrl('llamacpp'),
  ollama: runtimeUrl('ollama'),
  lmstudio: runtimeUrl('lmstudio'),
});

export const INSTALL_POLL_MS = 1000;
export const UNLOAD_GAP_MS = 350;
/** A finished operation stays on screen this long. */
export const OP_LINGER_MS = 4000;

const ENGINE: Readonly<Record<RuntimeId, RunningModel['engine'] | null>> = {
  llamacpp: 'llama.cpp',
  ollama: 'ollama',
  lmstudio: null,
};

/** The model start of a provider's load step; installed by the module that loads models. */
export const providerServing: { useModel?: (id: string) => Promise<unknown> } = {};

/** Reloads the runtime rows and install jobs; never rejects. */
export async function refreshRuntimes(): Promise<void> {
  setState({ runtimesError: null });
  const [status, jobs] = await Promise.all([
    hostCall('runtimes:status').then(
      (rows): { rows: RuntimeInfo[] } | { error: string } => ({ rows }),
      (failure: unknown) => ({ error: messageOf(failure) }),
    ),
    hostCall('runtimes:jobs').catch((): RuntimeJob[] => []),
  ]);
  setState((s) => ({
    runtimes: 'rows' in status ? status.rows : (s.runtimes ?? []),
    runtimeJobs: Array.isArray(jobs) ? jobs : [],
    runtimesError: 'error' in status ? status.error : null,
  }));
}

// ---- Installs ----

let installTimer: TimerHandle | null = null;
let installTick = false;
// Every install started since the poll last ended is reported when it ends, not only the last one.
const installsFollowed = new Set<string>();
// Counts install requests begun and answered: a jobs answer asked for before one of them may not
// know that job yet, so it can't tell that every install has ended.
let installsBegun = 0;

const jobActive = (job: RuntimeJob): boolean => job.status !== 'done' && job.status !== 'error';

function reportInstall(id: string, jobs: RuntimeJob[]): void {
  const job = jobs.find((j) => j.id === id);
  if (!job) return;
  if (job.status === 'done') {
    toast(job.message);
    if (getState().settings.desktopNotifications)
      void desktopNotify('Model server ready', job.message, { tag: 'models' });
  } else if (job.error) {
    toast(`Install failed: ${job.error}`);
  }
}

async function installPoll(): Promise<void> {
  // An answer slower than the interval must not be handled twice.
  if (installTick) return;
  installTick = true;
  const begun = installsBegun;
  try {
    const jobs = await hostCall('runtimes:jobs').catch(() => getState().runtimeJobs);
    if (installsBegun !== begun) return;
    setState({ runtimeJobs: jobs });
    if (jobs.some(jobActive) || installTimer === null) return;
    stopInstallPoll();
    const ended = [...installsFollowed];
    installsFollowed.clear();
    for (const id of ended) reportInstall(id, jobs);
    await refreshRuntimes();
    void checkServer();
  } finally {
    installTick = false;
  }
}

function stopInstallPoll(): void {
  if (installTimer !== null) pageClock.clearTimeout(installTimer);
  installTimer = null;
}

function scheduleInstallPoll(): void {
  const timer: TimerHandle = pageClock.setTimeout(() => {
    void installPoll().finally(() => {
      // A new install restarted the poll meanwhile; that chain goes on alone.
      if (installTimer === timer) scheduleInstallPoll();
    });
  }, INSTALL_POLL_MS);
  installTimer = timer;
}

/** Starts installing a runtime and follows the job in the background. */
export async function installRuntime(id: string): Promise<void> {
  let job: RuntimeJob;
  installsBegun += 1;
  try {
    job = await hostCall('runtimes:install', { id });
  } catch (failure) {
    toast(messageOf(failure));
    return;
  } finally {
    installsBegun += 1;
  }
  setState((s) => ({ runtimeJobs: [...s.runtimeJobs.filter((j) => j.id !== job.id), job] }));
  installsFollowed.add(job.id);
  stopInstallPoll();
  scheduleInstallPoll();
}

// ---- Operations ----

const inProgress = (op: ProviderOp | null): boolean => op !== null && !op.done && op.error === undefined;

/** Sets the status of one step of the current operation. */
export function opStep(index: number, status: ProviderStep['status']): void {
  setState((s) => {
    const op = s.providerOp;
    if (!op || index < 0 || index >= op.steps.length) return {};
    const steps = op.steps.map((step, i) => (i === index ? { ...step, status } : step));
    return { providerOp: { ...op, steps } };
  });
}

export interface StopPlan {
  steps: ProviderStep[];
  /** Performs the steps, the first of them at position `from` of the operation's list. */
  run(from: number): Promise<void>;
}

/** The steps of stopping one provider: unload each of its running models, then stop it. */
export function stopSteps(id: RuntimeId): StopPlan {
  const engine = ENGINE[id];
  const models = engine ? getState().liveModels.filter((m) => m.engine === engine) : [];
  const step = (label: string): ProviderStep => ({ label, status: 'pending', provider: id, kind: 'stop' });
  const steps = [...models.map((m) => step(`Unload ${modelById(m.id).name}`)), step(`Stop ${PROVIDER_NAME[id]}`)];
  const run = async (from: number) => {
    for (const [i, m] of models.entries()) {
      opStep(from + i, 'active');
      expectStop([m.id]);
      markStopping([m], true);
      try {
        await hostCall('running:stop', { engine: m.engine, pid: m.pid, name: m.id });
      } catch {
        // The provider's stop below ends what is left.
      }
      await pause(UNLOAD_GAP_MS);
      markStopping([m], false);
      opStep(from + i, 'done');
    }
    const last = from + models.length;
    opStep(last, 'active');
    await hostCall('provider:stop', { id });
    setState((s) => ({ runtimes: s.runtimes?.map((r) => (r.id === id ? { ...r, running: false } : r)) ?? null }));
    // The models just stopped must not look as running to the load that may follow in the same operation.
    await refreshLiveModels();
    opStep(last, 'done');
  };
  return { steps, run };
}

/** Runs an operation's work, keeps its record, and clears it a while after it ended. */
export async function runOp(op: ProviderOp, work: () => Promise<void>): Promise<void> {
  setState({ providerOp: op });
  try {
    await work();
    setState((s) => (s.providerOp ? { providerOp: { ...s.providerOp, done: true } } : {}));
  } catch (failure) {
    const error = messageOf(failure);
    setState((s) => {
      const current = s.providerOp;
      if (!current) return {};
      const steps = current.steps.map((step) =>
        step.status === 'active' ? { ...step, status: 'error' as const } : step,
      );
      return { providerOp: { ...current, steps, error } };
    });
    toast(error);
  }
  await refreshLiveModels();
  await refreshRuntimes();
  pageClock.setTimeout(() => {
    if (!inProgress(getState().providerOp)) setState({ providerOp: null });
  }, OP_LINGER_MS);
}

/** Stops one provider and its models as an operation; does nothing while another runs. */
export async function stopProvider(id: RuntimeId): Promise<void> {
  if (inProgress(getState().providerOp)) return;
  const plan = stopSteps(id);
  await runOp({ id, action: 'stop', title: `Stopping ${PROVIDER_NAME[id]}`, steps: plan.steps }, async () => {
    await plan.run(0);
    void checkServer();
  });
}

/** The model a provider start loads: the start-up model, the selected one, the recommended, the first downloaded. */
function modelToLoad(): string | undefined {
  const { settings, modelsHost, gpuInfo } = getState();
  const downloaded = modelsHost.local.map((m) => m.id);
  const startup = settings.startupModel;
  if (startup !== 'last' && startup !== 'none' && downloaded.includes(startup)) return startup;
  if (downloaded.includes(settings.modelId)) return settings.modelId;
  return recommendModel(downloaded, gpuInfo, modelsHost.ramTotalGb) ?? downloaded[0];
}

/** Starts a provider, stopping the others that run first, and loads a model in it. */
export async function startProvider(id: RuntimeId): Promise<void> {
  if (inProgress(getState().providerOp)) return;
  const others = (getState().runtimes ?? []).filter((r) => r.id !== id && r.running).map((r) => stopSteps(r.id));
  const model = modelToLoad();
  const withLoad = model !== undefined && id !== 'lmstudio';
  const start = (label: string): ProviderStep => ({ label, status: 'pending', provider: id, kind: 'start' });
  const steps = [
    ...others.flatMap((plan) => plan.steps),
    start(`Start ${PROVIDER_NAME[id]}`),
    ...(withLoad ? [start(`Load ${modelById(model).name}`)] : []),
  ];
  const title = others.length > 0 ? `Switching to ${PROVIDER_NAME[id]}` : `Starting ${PROVIDER_NAME[id]}`;
  await runOp({ id, action: 'start', title, steps }, async () => {
    let at = 0;
    for (const plan of others) {
      await plan.run(at);
      at += plan.steps.length;
    }
    opStep(at, 'active');
    await hostCall('provider:start', { id });
    setState((s) => ({ settings: { ...s.settings, runtimeId: id, baseUrl: PROVIDER_URL[id], apiKey: '' } }));
    opStep(at, 'done');
    if (!withLoad) {
      void checkServer();
      return;
    }
    opStep(at + 1, 'active');
    await checkServer();
    await providerServing.useModel?.(model);
    const loading = getState().modelsHost.loading;
    if (loading?.error) throw new Error(loading.error);
    opStep(at + 1, 'done');
  });
}
