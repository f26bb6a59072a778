import type {
  DownloadJob,
  EngineName,
  GpuSnapshot,
  LocalModel,
  RunningModel,
  RuntimeId,
  RuntimeInfo,
  RuntimeJob,
  StorageInfo,
  SystemUsage,
} from '../../bridge/hostActions';
import type { UpdateStatus } from '../../bridge/pageBridge';
import type {
  AgentMode,
  BenchState,
  Chat,
  Checkpoint,
  Commit,
  ComposerDraft,
  PendingChange,
  PickedElement,
  QueuedMessage,
  RewindRecord,
} from '../agent/types';
import type { DetectedGpu } from '../models/catalog';
import type { PathRecord } from './pathRecords';
import type { IDESettings } from './settings';

export type Layout = 'editor' | 'agents' | 'models';
export type Activity = 'explorer' | 'search' | 'scm' | 'models' | 'settings';
export type PanelTab = 'problems' | 'output' | 'terminal' | 'models';
export type ModelsTab = 'overview' | 'downloaded' | 'catalog' | 'tuning' | 'bench' | 'storage';
export type Palette = 'files' | 'commands';

export interface ToastMessage {
  text: string;
  /** The time it was raised: a new nonce shows the message again even when the text repeats. */
  nonce: number;
}

export interface RevealRequest {
  path: string;
  /** 1-based. */
  line: number;
  nonce: number;
}

export interface CaretPosition {
  line: number;
  col: number;
}

export interface ServerStatus {
  status: 'checking' | 'online' | 'offline';
  models: string[];
  error: string | null;
  checkedAt: number;
  latencyMs?: number;
}

export interface GpuLoad {
  util: number;
  vramUsed: number;
  tps: number;
  temp: number;
  /** False while no reading has arrived; chat runs then show simulated figures. */
  real: boolean;
}

/** The live readings beyond load and memory that nvidia-smi reports; each null when it doesn't. */
export type GpuExtra = Pick<
  GpuSnapshot,
  'memUtil' | 'powerW' | 'powerLimitW' | 'clockMhz' | 'clockMaxMhz' | 'memClockMhz' | 'fanPct' | 'pstate'
>;

export interface TelemetryPoint {
  t: number;
  gpu: number;
  cpu: number;
  vramGb: number;
  ramGb: number;
  tps: number;
  temp: number;
}

export interface ModelDown {
  id: string;
  engine: EngineName;
  kind: 'memory' | 'crash' | 'unloaded';
  replacedBy?: string;
  reason: string;
  detail: string;
  at: number;
}

export interface ProviderStep {
  label: string;
  status: 'pending' | 'active' | 'done' | 'error';
  provider: RuntimeId;
  kind: 'start' | 'stop';
}

export interface ProviderOp {
  id: RuntimeId;
  action: 'start' | 'stop';
  title: string;
  steps: ProviderStep[];
  done?: boolean;
  error?: string;
}

/** A model start in progress (error null) or failed. */
export interface ModelLoad {
  id: string;
  error: string | null;
  /** The server log's tail, only when a started server did not come up. */
  log?: string;
}

export interface ModelsHost {
  /** null until the host first answers; false when no host answers. */
  available: boolean | null;
  local: LocalModel[];
  /** Model id → its job, finished ones included until dismissed. */
  downloads: Record<string, DownloadJob>;
  storage: StorageInfo | null;
  ramTotalGb: number | null;
  loading: ModelLoad | null;
}

/** A git work tree as git describes it. */
export interface GitWorkTree {
  branch: string | null;
  commits: Commit[];
}

/**
 * What git says of the open folder. "none": no folder, or one that is no git work tree, where commits
 * stay in the page; "checking" until the host has answered; `refused` where git itself fails in the
 * folder, with its reason; otherwise git's branch and history.
 */
export type FolderGitState = 'none' | 'checking' | { refused: string } | GitWorkTree;

export interface IDEState {
  // Workspace
  workspaceRoot: string | null;
  projectName: string;
  recentFolders: string[];
  workspaceLoading: boolean;
  files: PathRecord<string>;
  baseline: PathRecord<string>;
  commits: Commit[];
  git: FolderGitState;
  // Editor
  buffers: PathRecord<string>;
  tabs: string[];
  activePath: string | null;
  focusPath: string | null;
  expanded: PathRecord<boolean>;
  cursor: CaretPosition;
  reveal: RevealRequest | null;
  palette: Palette | null;
  // Chats and runs
  chats: Chat[];
  activeChatId: string;
  mode: AgentMode;
  runningChats: string[];
  /** Derived by the store: the active chat is running. */
  running: boolean;
  queue: QueuedMessage[];
  composerDraft: ComposerDraft | null;
  picking: boolean;
  picked: PickedElement[];
  // Review and checkpoints
  pending: PendingChange[];
  checkpoints: Record<string, Checkpoint>;
  blobs: Record<string, string>;
  rewind: RewindRecord | null;
  // Layout
  layout: Layout;
  activity: Activity;
  sidebarOpen: boolean;
  panelOpen: boolean;
  panelTab: PanelTab;
  chatOpen: boolean;
  previewOpen: boolean;
  sidebarWidth: number;
  chatWidth: number;
  panelHeight: number;
  previewWidth: number;
  modelsTab: ModelsTab;
  agentsChangesOpen: boolean;
  aboutOpen: boolean;
  // Settings, model server and hardware
  settings: IDESettings;
  server: ServerStatus;
  gpuInfo: DetectedGpu;
  hwProbed: boolean;
  gpu: GpuLoad;
  gpuExtra: GpuExtra | null;
  usage: SystemUsage | null;
  telemetry: TelemetryPoint[];
  // Running models, model host, runtimes
  liveModels: RunningModel[];
  /** `runningKey` of each server or model being stopped right now. */
  stoppingModels: string[];
  modelDown: ModelDown | null;
  modelsHost: ModelsHost;
  runtimes: RuntimeInfo[] | null;
  runtimeJobs: RuntimeJob[];
  runtimesError: string | null;
  providerOp: ProviderOp | null;
  // Updates, agent test, notices
  update: UpdateStatus | null;
  updateDialog: boolean;
  bench: BenchState | null;
  toast: ToastMessage | null;
  output: string[];
}

/** `running` is derived inside setState, so no patch may set it. */
export type StatePatch = Partial<Omit<IDEState, 'running'>>;
