// The records of chats, review and checkpoints as the page store holds them. They are plain
// data: saved to local storage as JSON and replaced, never changed in place.

export type AgentMode = 'agent' | 'ask' | 'plan';

export interface Chat {
  id: string;
  title: string;
  items: ChatItem[];
  createdAt: number;
  /**
   * The folder as `workspaceRoot` held it; null for the state without a folder. Absent on chats
   * saved before chats belonged to folders; "(agent test)" on the chats of older agent tests.
   */
  folder?: string | null;
}

export type ChatItem = UserItem | AssistantItem;

export interface UserItem {
  id: string;
  role: 'user';
  text: string;
  /** Project files attached as context, relative paths. */
  context: string[];
  elements?: PickedElement[];
  /** Saved without their contents. */
  attachments?: Attachment[];
  mode: AgentMode;
  /** The checkpoint taken before the turn. */
  checkpoint: string;
}

/** "failed": the turn ended with an error (refused before it began, or a model call failed). */
export type AssistantStatus = 'streaming' | 'done' | 'stopped' | 'failed';

export interface AssistantItem {
  id: string;
  role: 'assistant';
  parts: Part[];
  status: AssistantStatus;
  model: string;
  live: boolean;
  startedAt: number;
  ms?: number;
  tokens?: number;
  /** The prompt of a plan turn that recorded a plan; makes the item buildable. */
  planFor?: string;
  built?: boolean;
}

export interface ThinkingPart {
  id: string;
  type: 'thinking';
  text: string;
  done: boolean;
  ms: number;
}

export interface TextPart {
  id: string;
  type: 'text';
  text: string;
}

export type PlanStepStatus = 'pending' | 'in_progress' | 'completed';

export interface PlanStep {
  title: string;
  status: PlanStepStatus;
}

export interface PlanPart {
  id: string;
  type: 'plan';
  steps: PlanStep[];
}

export type ToolKind = 'list' | 'read' | 'search' | 'edit' | 'create' | 'delete' | 'run';
/** "waiting": a command held until the user presses Run or Skip in the chat. */
export type ToolStatus = 'running' | 'waiting' | 'done' | 'error';

export interface ToolSearchHit {
  path: string;
  /** 1-based. */
  line: number;
  text: string;
}

export interface ToolPart {
  id: string;
  type: 'tool';
  tool: ToolKind;
  label: string;
  status: ToolStatus;
  path?: string;
  detail?: string;
  hits?: ToolSearchHit[];
  output?: string;
  exitCode?: number;
  added?: number;
  removed?: number;
  /** Absent for a file the agent created. */
  before?: string;
  after?: string;
}

export interface ErrorPart {
  id: string;
  type: 'error';
  text: string;
}

export type Part = ThinkingPart | TextPart | PlanPart | ToolPart | ErrorPart;

/** A prompt sent to a running chat; held in memory only. */
export interface QueuedMessage {
  id: string;
  chatId: string;
  text: string;
  context: string[];
  elements: PickedElement[];
  attachments?: Attachment[];
  mode: AgentMode;
}

/** An element picked in the live preview. */
export interface PickedElement {
  id: string;
  tag: string;
  /** Unique within the picked list. */
  selector: string;
  component?: string;
  file?: string;
  text: string;
  html: string;
}

export type AttachmentKind = 'image' | 'text';

export interface Attachment {
  id: string;
  name: string;
  kind: AttachmentKind;
  /** Bytes of the file as the user supplied it (an image before scaling). */
  size: number;
  /** Images only; never saved. */
  dataUrl?: string;
  /** Text files only; never saved. */
  text?: string;
}

/** One file awaiting review. */
export interface PendingChange {
  path: string;
  /** null when the agent created the file. */
  before: string | null;
  after: string;
  chatId?: string;
}

/** One in-app commit. */
export interface Commit {
  hash: string;
  message: string;
  at: number;
  files: number;
}

export interface Checkpoint {
  at: number;
  /** Relative path → blob key. */
  files: Record<string, string>;
  pending: PendingChange[];
}

/** What a checkpoint restore replaced, so that it can be undone once. */
export interface RewindRecord {
  chatId: string;
  items: ChatItem[];
  /** Relative path → text. */
  files: Record<string, string>;
  pending: PendingChange[];
  at: number;
}

/** Text for the chat composer; a new nonce asks the composer to take it again. */
export interface ComposerDraft {
  text: string;
  nonce: number;
}

export interface BenchResult {
  id: string;
  pass: boolean;
  seconds: number;
  tokens: number;
  steps: number;
  note?: string;
}

export interface BenchState {
  running: boolean;
  current: string | null;
  results: BenchResult[];
  startedAt: number;
  model: string;
}

/** One saved run of the agent test. */
export interface BenchRun {
  at: number;
  model: string;
  results: BenchResult[];
  seconds: number;
}
