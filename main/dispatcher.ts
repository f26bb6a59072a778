// The "models:call" channel: one action name and a payload in, one HostEnvelope out. Nothing is
// ever thrown across the channel; failures come back inside the envelope with their kind.
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import type {
  DownloadJob,
  DownloadPlan,
  GpuSnapshot,
  HostAction,
  HostActions,
  HostEnvelope,
  HostResult,
  LlamaLoadResult,
  RemoteServer,
  RunningModel,
  RuntimeInfo,
  RuntimeJob,
  SecretsRecord,
  StopTarget,
} from '../bridge/hostActions';
import { FOLDER_PICKER_UNAVAILABLE } from '../bridge/hostActions';
import { classify, HostError } from './hostError';
import { configDir, defaultModelsDir, listLocal, modelsDir, setModelsDir, storageInfo } from './models/modelStore';
import type { HostEnv } from './system/env';
import { readGpu, systemUsage } from './system/probes';
import { memorySecrets, SECRET_NAMES, type SecretsStore } from './system/secrets';
import { openWithSystem } from './system/systemOpener';
import { commitInFolder, folderGit } from './workspace/folderGit';
import { listFolders } from './workspace/folders';
import { type LoadFolder, workspaceLoads } from './workspace/loads';
import { runPowerShell } from './workspace/powershell';
import {
  DEFAULT_RUN_TIMEOUT_MS,
  deleteWorkspaceFile,
  inside,
  runInWorkspace,
  writeWorkspaceFile,
} from './workspace/workspace';

type Awaitable<T> = T | Promise<T>;

export const DEFAULT_LLAMA_PORT = 47811;
export const DEFAULT_LLAMA_CTX = 16384;
const FOLDER_DIALOG_TIMEOUT_MS = 600_000;

export const MODELS_FOLDER_TITLE = 'Folder for downloaded models';
export const PROJECT_FOLDER_TITLE = 'Open a project folder';

// ---- Callees handed in (hostServices.ts); a dispatcher without one answers that it is missing ----

export interface DownloadService {
  plan(env: HostEnv, id: string): Awaitable<DownloadPlan>;
  startDownload(env: HostEnv, id: string, via: 'ollama' | 'registry', ollamaUrl?: string): Awaitable<DownloadJob>;
  cancelDownload(env: HostEnv, id: string): Awaitable<void>;
  clearJob(env: HostEnv, id: string): Awaitable<void>;
  listJobs(env: HostEnv): Awaitable<DownloadJob[]>;
}

/** What "llama:load" hands the server control: the payload with its defaults filled in. */
export interface LlamaLoadCall {
  id: string;
  port: number;
  ctx: number;
  /** The application folder, under which the application's own llama-server is looked for. */
  root: string;
  /** Absent when the page sent none: the server then keeps its own choice. */
  gpuLayers?: number;
}

export interface LlamaService {
  loadInLlama(env: HostEnv, request: LlamaLoadCall): Awaitable<LlamaLoadResult>;
  llamaLog(env: HostEnv): Awaitable<string>;
  llamaCandidates(env: HostEnv, root: string): Awaitable<string[]>;
  /** The llama-server the system's search path leads to, or null. */
  llamaOnPath?(env: HostEnv): Awaitable<string | null>;
}

export interface ProviderService {
  runningModels(env: HostEnv): Awaitable<RunningModel[]>;
  stopRunning(env: HostEnv, target: StopTarget): Awaitable<unknown>;
  startProvider(env: HostEnv, id: string): Awaitable<string>;
  stopProvider(env: HostEnv, id: string): Awaitable<string>;
}

export interface RuntimeService {
  managedLlamaServer(env: HostEnv): Awaitable<string | null>;
  runtimeStatus(env: HostEnv, fallback: string | null, nvidia: boolean): Awaitable<RuntimeInfo[]>;
  installRuntime(env: HostEnv, id: string, cudaMajor: number): Awaitable<RuntimeJob>;
  runtimeJobs(env: HostEnv): Awaitable<RuntimeJob[]>;
}

export interface HostServices {
  downloads?: DownloadService;
  llama?: LlamaService;
  providers?: ProviderService;
  runtimes?: RuntimeService;
  /** The keys of model servers; kept in memory for this run when no store is given. */
  secrets?: SecretsStore;
}

const MISSING: Record<'downloads' | 'llama' | 'providers' | 'runtimes', string> = {
  downloads: 'Model downloads are not available in this build.',
  llama: 'llama.cpp server control is not available in this build.',
  providers: 'Model providers are not available in this build.',
  runtimes: 'The runtime manager is not available in this build.',
};

function need<K extends keyof typeof MISSING>(services: HostServices, key: K): NonNullable<HostServices[K]> {
  const service = services[key];
  if (!service) throw new HostError(MISSING[key], 'backend');
  return service as NonNullable<HostServices[K]>;
}

// ---- Small actions of the dispatcher itself ----

/**
 * Fails when "workspace:write" or "workspace:delete" of `rel` would be refused, so the page can say so before it
 * records the change: a path out of the folder by its text or through a link, a folder where the file would be,
 * or a file where one of its folders would be. Nothing on disk changes.
 */
export async function checkWorkspacePath(env: HostEnv, root: string, rel: string): Promise<true> {
  const target = await inside(env, root, rel);
  const p = env.path;
  for (let probe = target; ; probe = p.dirname(probe)) {
    try {
      const found = await stat(probe);
      if (probe === target && found.isDirectory()) throw new HostError(`Path is a folder: ${rel}`, 'disk');
      if (probe !== target && !found.isDirectory()) {
        throw new HostError(`Path runs through a file: ${p.relative(p.resolve(root), probe)}`, 'disk');
      }
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      // The missing rest is created by the write; what stands above it decides.
      if (p.dirname(probe) === probe) return true;
    }
  }
}

/** The Ollama models the page used in this run; the shut-down step unloads them. */
export const usedOllama = new Set<string>();

/** The CUDA major a llama.cpp build must target: 13 from driver 580 on, 12 before, 0 without an NVIDIA GPU. */
export function cudaMajorFor(gpu: GpuSnapshot | null): number {
  if (!gpu) return 0;
  return Number.parseFloat(gpu.driver) >= 580 ? 13 : 12;
}

const REMOTE_FILE = /^remote-.+\.json$/i;

export async function listRemoteServers(env: HostEnv): Promise<RemoteServer[]> {
  const dir = configDir(env);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const servers: RemoteServer[] = [];
  for (const fileName of names) {
    if (!REMOTE_FILE.test(fileName)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(env.path.join(dir, fileName), 'utf8'));
    } catch {
      continue;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    const file = parsed as Record<string, unknown>;
    if (typeof file.baseUrl !== 'string' || file.baseUrl === '') continue;
    const server: RemoteServer = {
      name:
        typeof file.name === 'string' && file.name !== ''
          ? file.name
          : fileName.replace(/^remote-/i, '').replace(/\.json$/i, ''),
      baseUrl: file.baseUrl,
      apiKey: typeof file.apiKey === 'string' ? file.apiKey : '',
    };
    if (typeof file.model === 'string') server.model = file.model;
    servers.push(server);
  }
  return servers;
}

/**
 * The Windows folder dialog. Its title and start folder reach PowerShell as environment
 * variables, never inside the script text (the start folder comes from the page).
 */
export async function pickFolderNative(
  env: HostEnv,
  start: string,
  title: string = MODELS_FOLDER_TITLE,
): Promise<string | null> {
  if (env.platform !== 'win32') throw new HostError(FOLDER_PICKER_UNAVAILABLE, 'other');
  const script = [
    // Without this a chosen folder with letters outside the console's code page comes back garbled.
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
    '$d.Description = $env:PENWICK_DIALOG_TITLE',
    '$d.ShowNewFolderButton = $true',
    '$d.SelectedPath = $env:PENWICK_DIALOG_START',
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
    "if ($d.ShowDialog($owner) -eq 'OK') { $d.SelectedPath }",
  ].join('; ');
  const outcome = await runPowerShell(
    env,
    script,
    { PENWICK_DIALOG_TITLE: title, PENWICK_DIALOG_START: start },
    { flags: ['-STA', '-NoProfile'], timeoutMs: FOLDER_DIALOG_TIMEOUT_MS },
  );
  if (outcome.error !== undefined || outcome.timedOut || outcome.code !== 0) return null;
  const chosen = outcome.stdout.trim();
  return chosen === '' ? null : chosen;
}

/** Shows the models folder in the system's file manager; whether that starts is not our concern. */
export async function revealModelsFolder(env: HostEnv): Promise<string> {
  const dir = modelsDir(env);
  await mkdir(dir, { recursive: true });
  // The folder's path is the answer whether or not the file manager starts.
  openWithSystem(env, dir);
  return dir;
}

/** Writes a benchmark task's files into a fresh folder; always under the default documents folder. */
export async function prepareBenchFolder(env: HostEnv, rawId: unknown, files: unknown): Promise<string> {
  const id = text(rawId).replace(/[^A-Za-z0-9-]/g, '');
  if (id === '') throw new HostError('Missing bench task id', 'other');
  const folder = env.path.join(env.path.dirname(defaultModelsDir(env)), 'bench', id);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  if (isRecord(files)) {
    for (const [rel, content] of Object.entries(files)) {
      await writeWorkspaceFile(env, folder, rel, text(content));
    }
  }
  return folder;
}

async function otherLlamaServer(env: HostEnv, services: HostServices, root: string): Promise<string | null> {
  const runtimes = need(services, 'runtimes');
  const llama = need(services, 'llama');
  let candidates = await llama.llamaCandidates(env, root);
  // The managed build leads the search; the runtime list reports it separately.
  if (await runtimes.managedLlamaServer(env)) candidates = candidates.slice(1);
  for (const candidate of candidates) {
    try {
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // Not there: try the next.
    }
  }
  // The one a model load would start when none of those is there.
  return (await llama.llamaOnPath?.(env)) ?? null;
}

// ---- Payload conversions ----

type Payload = Record<string, unknown>;

function isRecord(value: unknown): value is Payload {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A finite number from a number or numeric text; anything else is no number. */
function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function numberOr(value: unknown, fallback: number): number {
  const n = finiteNumber(value);
  return n === undefined || n === 0 ? fallback : n;
}

// Handed on as sent: the stop itself checks that the pid is one of its llama-servers before signalling.
function stopTarget(payload: Payload): StopTarget {
  const target = { engine: payload.engine } as StopTarget;
  if (payload.pid !== undefined) target.pid = payload.pid as number;
  if (payload.name !== undefined) target.name = payload.name as string;
  return target;
}

function secretsPatch(payload: Payload): Partial<SecretsRecord> {
  const patch: Partial<SecretsRecord> = {};
  for (const name of SECRET_NAMES) {
    const value = payload[name];
    if (typeof value === 'string') patch[name] = value;
  }
  return patch;
}

// ---- The table ----

interface Call {
  env: HostEnv;
  root: string;
  services: HostServices;
  secrets: SecretsStore;
  payload: Payload;
  opened: OpenedFolders;
  loads: LoadFolder;
}

/**
 * The folders this launch loaded (or prepared for a benchmark). Writing, deleting and running act
 * only in one of them: `root` comes with each request, and a request naming any other folder would
 * otherwise act wherever it says.
 */
export interface OpenedFolders {
  add(env: HostEnv, root: string): void;
  /** Fails with "This folder is not open in Penwick: <root>" for a folder this launch never opened. */
  require(env: HostEnv, root: string): void;
}

export function openedFolders(): OpenedFolders {
  const roots = new Set<string>();
  // Windows paths name the same folder whatever their case.
  const key = (env: HostEnv, root: string) => {
    const resolved = env.path.resolve(root);
    return env.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return {
    add: (env, root) => {
      roots.add(key(env, root));
    },
    require: (env, root) => {
      if (root === '' || !env.path.isAbsolute(root) || !roots.has(key(env, root))) {
        throw new HostError(`This folder is not open in Penwick: ${root}`, 'other');
      }
    },
  };
}

type Handlers = { [A in HostAction]: (call: Call) => Promise<HostResult<A>> };

const HANDLERS: Handlers = {
  local: async ({ env }) => listLocal(env),
  plan: async ({ env, services, payload }) => need(services, 'downloads').plan(env, text(payload.id)),
  start: async ({ env, services, payload }) => {
    const via = payload.via === 'ollama' ? 'ollama' : 'registry';
    const url = typeof payload.ollamaUrl === 'string' ? payload.ollamaUrl : undefined;
    const downloads = need(services, 'downloads');
    return url === undefined
      ? downloads.startDownload(env, text(payload.id), via)
      : downloads.startDownload(env, text(payload.id), via, url);
  },
  cancel: async ({ env, services, payload }) => {
    const downloads = need(services, 'downloads');
    await downloads.cancelDownload(env, text(payload.id));
    return downloads.listJobs(env);
  },
  clear: async ({ env, services, payload }) => {
    const downloads = need(services, 'downloads');
    await downloads.clearJob(env, text(payload.id));
    return downloads.listJobs(env);
  },
  jobs: async ({ env, services }) => need(services, 'downloads').listJobs(env),
  system: async ({ env }) => ({
    ramTotalGb: Math.round((env.totalmem() / 1024 ** 3) * 10) / 10,
    ramFreeGb: Math.round((env.freemem() / 1024 ** 3) * 10) / 10,
    platform: env.platform,
  }),
  storage: async ({ env }) => storageInfo(env),
  'storage:set': async ({ env, payload }) => {
    await setModelsDir(env, text(payload.dir));
    return storageInfo(env);
  },
  'remote:list': async ({ env }) => listRemoteServers(env),
  'storage:pick': async ({ env }) => pickFolderNative(env, modelsDir(env), MODELS_FOLDER_TITLE),
  'storage:reveal': async ({ env }) => revealModelsFolder(env),
  'llama:load': async ({ env, root, services, payload }) => {
    const request: LlamaLoadCall = {
      id: text(payload.id),
      port: numberOr(payload.port, DEFAULT_LLAMA_PORT),
      ctx: numberOr(payload.ctx, DEFAULT_LLAMA_CTX),
      root,
    };
    const gpuLayers = finiteNumber(payload.gpuLayers);
    if (gpuLayers !== undefined) request.gpuLayers = gpuLayers;
    return need(services, 'llama').loadInLlama(env, request);
  },
  'llama:log': async ({ env, services }) => need(services, 'llama').llamaLog(env),
  'system:usage': async ({ env }) => systemUsage(env, modelsDir(env)),
  'running:list': async ({ env, services }) => need(services, 'providers').runningModels(env),
  'running:stop': async ({ env, services, payload }) => {
    await need(services, 'providers').stopRunning(env, stopTarget(payload));
    return true;
  },
  'runtimes:status': async ({ env, root, services }) => {
    const runtimes = need(services, 'runtimes');
    const fallback = await otherLlamaServer(env, services, root);
    const gpu = await readGpu(env);
    return runtimes.runtimeStatus(env, fallback, gpu !== null);
  },
  'runtimes:install': async ({ env, services, payload }) => {
    const runtimes = need(services, 'runtimes');
    return runtimes.installRuntime(env, text(payload.id), cudaMajorFor(await readGpu(env)));
  },
  'runtimes:jobs': async ({ env, services }) => need(services, 'runtimes').runtimeJobs(env),
  'provider:start': async ({ env, services, payload }) =>
    need(services, 'providers').startProvider(env, text(payload.id)),
  'provider:stop': async ({ env, services, payload }) =>
    need(services, 'providers').stopProvider(env, text(payload.id)),
  'bench:prepare': async ({ env, payload, opened }) => {
    const folder = await prepareBenchFolder(env, payload.id, payload.files);
    opened.add(env, folder);
    return folder;
  },
  'session:used': async ({ payload }) => {
    const id = text(payload.id);
    if (payload.engine === 'ollama' && id !== '') usedOllama.add(id);
    return true;
  },
  'workspace:pick': async ({ env, payload }) => {
    const start = text(payload.start);
    return pickFolderNative(env, start === '' ? env.home : start, PROJECT_FOLDER_TITLE);
  },
  'workspace:load': async ({ env, payload, opened, loads }) => {
    const workspace = await loads(env, text(payload.root));
    opened.add(env, workspace.root);
    return workspace;
  },
  'workspace:write': async ({ env, payload, opened }) => {
    opened.require(env, text(payload.root));
    await writeWorkspaceFile(env, text(payload.root), text(payload.path), text(payload.content));
    return true;
  },
  'workspace:delete': async ({ env, payload, opened }) => {
    opened.require(env, text(payload.root));
    await deleteWorkspaceFile(env, text(payload.root), text(payload.path));
    return true;
  },
  'workspace:check': async ({ env, payload }) => checkWorkspacePath(env, text(payload.root), text(payload.path)),
  'workspace:run': async ({ env, payload, opened }) => {
    opened.require(env, text(payload.root));
    const limit = finiteNumber(payload.timeoutMs);
    // A negative limit would mean no limit at all; only a positive one is honoured.
    const timeoutMs = limit !== undefined && limit > 0 ? limit : DEFAULT_RUN_TIMEOUT_MS;
    return runInWorkspace(env, text(payload.root), text(payload.command), timeoutMs);
  },
  'git:info': async ({ env, payload, opened }) => {
    opened.require(env, text(payload.root));
    return folderGit(text(payload.root));
  },
  'git:commit': async ({ env, payload, opened }) => {
    opened.require(env, text(payload.root));
    return commitInFolder(text(payload.root), text(payload.message), payload.paths);
  },
  'folders:list': async ({ env, payload }) => listFolders(env, text(payload.path)),
  'secrets:get': async ({ secrets }) => secrets.get(),
  'secrets:set': async ({ secrets, payload }) => {
    await secrets.set(secretsPatch(payload));
    return true;
  },
};

export type ModelHostHandler = (env: HostEnv, action: string, payload: unknown, root: string) => Promise<HostEnvelope>;

export function isHostAction(action: string): action is HostAction {
  // Own keys only: "constructor" or "__proto__" must not reach the prototype.
  return Object.hasOwn(HANDLERS, action);
}

/** A dispatcher over the given callees; an absent callee answers a "backend" failure naming what is missing. */
export function createDispatcher(services: HostServices = {}): ModelHostHandler {
  const secrets = services.secrets ?? memorySecrets();
  // Like the served host's token, the list lasts as long as this launch.
  const opened = openedFolders();
  const loads = workspaceLoads();
  return async (env, action, payload, root) => {
    try {
      if (!isHostAction(action)) throw new HostError(`Unknown action ${action}`, 'other');
      const handler = HANDLERS[action] as (call: Call) => Promise<HostActions[HostAction][1]>;
      const data = await handler({
        env,
        root,
        services,
        secrets,
        opened,
        loads,
        payload: isRecord(payload) ? payload : {},
      });
      return { ok: true, data };
    } catch (failure) {
      const error = classify(failure);
      return { ok: false, error: error.message, kind: error.kind };
    }
  };
}

/** The dispatcher of this build: the folder operations, the model store and the probes. */
export const handleModelHost: ModelHostHandler = createDispatcher();
