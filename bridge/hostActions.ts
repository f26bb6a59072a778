// The contract of the "models:call" channel: every action, its payload and its answer.
// Both sides import this module; it holds types and plain constants only, so it never
// pulls host code into the page bundle.

export type HostErrorKind = 'disk' | 'network' | 'notfound' | 'backend' | 'other';

/** The page adds "host" when no host answered at all. */
export type PageErrorKind = HostErrorKind | 'host';

export type HostEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; error: string; kind: HostErrorKind };

// ---- Folder operations ----

export interface WorkspaceSkipped {
  large: number;
  binary: number;
  overLimit: number;
}

export interface Workspace {
  /** The folder path exactly as it was asked for. */
  root: string;
  name: string;
  /** Relative path with "/" separators → file text. */
  files: Record<string, string>;
  skipped: WorkspaceSkipped;
}

export interface RunResult {
  /** null when the process ended by a signal; 1 when the shell could not start. */
  code: number | null;
  output: string;
  timedOut: boolean;
}

export interface WorkspaceFileRequest {
  root: string;
  path: string;
  content?: string;
}

/** The folders directly inside one folder, for the page's folder dialog. */
export interface FolderListing {
  /** The folder listed, as a full path. */
  path: string;
  /** Its parent; null at the top of a drive. */
  parent: string | null;
  home: string;
  /** The host's path separator, "/" or "\\". */
  separator: string;
  /** Folder names only, in name order. */
  folders: string[];
}

export interface WorkspaceRunRequest {
  root: string;
  command: string;
  timeoutMs?: number;
}

/** A commit in a folder's git history: git's short hash, the subject, the commit time in ms and its number of files. */
export interface GitCommitEntry {
  hash: string;
  message: string;
  at: number;
  files: number;
}

/** What git says of an open folder. Outside a git work tree: not a repository, no branch, no history. */
export interface FolderGit {
  repo: boolean;
  /** null on a detached head. */
  branch: string | null;
  /** Newest first. */
  commits: GitCommitEntry[];
  /** Set when git itself fails in the folder (its configuration unreadable, a repository of another owner): its reason. */
  refused?: string;
}

export interface GitCommitRequest {
  root: string;
  message: string;
  /** Relative paths with "/" separators: exactly these files are committed, as the disk holds them. */
  paths: string[];
}

export interface GitCommitResult extends FolderGit {
  /** The new commit's short hash. */
  hash: string;
}

// ---- Probes ----

export interface GpuSnapshot {
  name: string;
  vramTotalGb: number;
  vramUsedGb: number;
  util: number;
  temp: number;
  driver: string;
  memUtil: number | null;
  powerW: number | null;
  powerLimitW: number | null;
  clockMhz: number | null;
  clockMaxMhz: number | null;
  memClockMhz: number | null;
  fanPct: number | null;
  pstate: string | null;
}

export interface SystemUsage {
  cpuPct: number;
  cores: number;
  perCore: number[];
  ramUsedGb: number;
  ramTotalGb: number;
  uptimeH: number;
  disk: { totalGb: number; freeGb: number } | null;
}

export interface SystemInfo {
  ramTotalGb: number;
  ramFreeGb: number;
  /** The host's operating system as Node names it: "win32", "darwin", "linux"… */
  platform: string;
}

// ---- Model store and downloads ----

export interface LocalModel {
  id: string;
  size: number;
  gguf: string;
  root: string;
  store: 'penwick' | 'ollama';
  mmproj?: string;
}

export interface StorageInfo {
  dir: string;
  defaultDir: string;
  ollamaDir: string;
  freeBytes: number;
  usedBytes: number;
  isDefault: boolean;
  synced: boolean;
}

export type DownloadStatus = 'preparing' | 'downloading' | 'verifying' | 'done' | 'error' | 'canceled';

export interface DownloadJob {
  id: string;
  via: 'ollama' | 'registry';
  status: DownloadStatus;
  completed: number;
  total: number;
  speed: number;
  error: string | null;
  /** The host sets only its own kinds; "host" marks a job the page made when no host answered. */
  errorKind: PageErrorKind | null;
  startedAt: number;
  updatedAt: number;
}

export interface DownloadPlan {
  id: string;
  totalBytes: number;
  missingBytes: number;
  freeBytes: number;
  dir: string;
  installed: boolean;
}

export interface DownloadStartRequest {
  id: string;
  via?: string;
  ollamaUrl?: string;
}

// ---- Model servers ----

export interface LlamaLoadRequest {
  id: string;
  port?: number;
  ctx?: number;
  gpuLayers?: number;
}

export interface LlamaLoadResult {
  pid: number;
  log: string;
  restarted: boolean;
  /** Where the server listens: the port asked for, or the next free one of the range when another program held it. */
  port: number;
}

/** Engine names as running models report them; provider ids are a separate set (see RUNTIME_IDS). */
export type EngineName = 'llama.cpp' | 'ollama';

export interface RunningModel {
  engine: EngineName;
  id: string;
  pid?: number;
  port: number;
  url: string;
  memMb: number;
  vramMb?: number;
  startedByApp: boolean;
  until?: string;
}

export interface StopTarget {
  engine: EngineName;
  pid?: number;
  name?: string;
}

export interface SessionUse {
  engine: string;
  id: string;
}

// ---- Runtimes ----

export const RUNTIME_IDS = ['llamacpp', 'ollama', 'lmstudio'] as const;
export type RuntimeId = (typeof RUNTIME_IDS)[number];

export interface RuntimeInfo {
  id: RuntimeId;
  name: string;
  installed: boolean;
  version: string | null;
  latest: string | null;
  updateAvailable: boolean;
  running: boolean;
  path: string | null;
  detail: string;
  action: 'install' | 'download-page';
  url?: string;
}

export type RuntimeJobStatus = 'downloading' | 'verifying' | 'installing' | 'done' | 'error';

export interface RuntimeJob {
  id: string;
  status: RuntimeJobStatus;
  progress: number;
  message: string;
  error?: string;
}

// ---- Small actions ----

export interface RemoteServer {
  name: string;
  baseUrl: string;
  apiKey: string;
  model?: string;
}

export interface BenchPrepareRequest {
  id: string;
  files?: Record<string, string>;
}

/** Keys of model servers, kept by the host and never in the page's storage. */
export type SecretName = 'apiKey' | 'remoteApiKey';

export interface SecretsRecord {
  apiKey: string;
  remoteApiKey: string;
}

type None = Record<string, never> | undefined;

/** action → [payload, answer]. An action that is not in this table cannot be called. */
export interface HostActions {
  local: [None, LocalModel[]];
  plan: [{ id: string }, DownloadPlan];
  start: [DownloadStartRequest, DownloadJob];
  cancel: [{ id: string }, DownloadJob[]];
  clear: [{ id: string }, DownloadJob[]];
  jobs: [None, DownloadJob[]];
  system: [None, SystemInfo];
  storage: [None, StorageInfo];
  'storage:set': [{ dir: string }, StorageInfo];
  'remote:list': [None, RemoteServer[]];
  'storage:pick': [None, string | null];
  'storage:reveal': [None, string];
  'llama:load': [LlamaLoadRequest, LlamaLoadResult];
  'llama:log': [None, string];
  'system:usage': [None, SystemUsage];
  'running:list': [None, RunningModel[]];
  'running:stop': [StopTarget, true];
  'runtimes:status': [None, RuntimeInfo[]];
  'runtimes:install': [{ id: string }, RuntimeJob];
  'runtimes:jobs': [None, RuntimeJob[]];
  'provider:start': [{ id: string }, string];
  'provider:stop': [{ id: string }, string];
  'bench:prepare': [BenchPrepareRequest, string];
  'session:used': [SessionUse, true];
  'workspace:pick': [{ start?: string } | undefined, string | null];
  'workspace:load': [{ root: string }, Workspace];
  'workspace:write': [WorkspaceFileRequest, true];
  'workspace:delete': [{ root: string; path: string }, true];
  /** Fails, without changing anything, when writing or deleting that path would be refused. */
  'workspace:check': [{ root: string; path: string }, true];
  'workspace:run': [WorkspaceRunRequest, RunResult];
  /** Whether an open folder is a git work tree, with git's branch and history, or git's reason when it fails. */
  'git:info': [{ root: string }, FolderGit];
  /** Fails with git's own message when git refuses (no author set, an ignored file, a merge under way). */
  'git:commit': [GitCommitRequest, GitCommitResult];
  /** The folders inside `path` (the home folder when empty); names only. */
  'folders:list': [{ path?: string } | undefined, FolderListing];
  'secrets:get': [None, SecretsRecord];
  'secrets:set': [Partial<SecretsRecord>, true];
}

export type HostAction = keyof HostActions;
export type HostPayload<A extends HostAction> = HostActions[A][0];
export type HostResult<A extends HostAction> = HostActions[A][1];

/** The failure of a folder picker where there is no native folder dialog; the page then shows its own. */
export const FOLDER_PICKER_UNAVAILABLE = 'Folder picker is only available on Windows here; type the path instead.';

/** Paths of the served host (the page without the desktop shell). */
export const SERVED_MODELS_PATH = '/__models';
export const SERVED_GPU_PATH = '/__gpu';
/**
 * The served host's per-launch token travels in the address the host opens or prints (this query
 * member) and then, from the page, in this request header. Never in a cookie: cookies are kept per
 * host, not per port, so every other server on a loopback port that the same browser visits would
 * receive it. A custom header also forces a preflight, which the served host never grants.
 */
export const SERVED_TOKEN_HEADER = 'X-Penwick-Token';
export const SERVED_TOKEN_PARAM = 'token';
/** Where the page keeps the token across a reload: per tab and per origin (port included), unlike a cookie. */
export const SERVED_TOKEN_STORAGE_KEY = 'penwick-launch-token';
