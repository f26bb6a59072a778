// The one record the page keeps across restarts: part of IDEState as JSON under
// "varnock-ide-v2". Reading it never trusts its shape: each member that does not fit falls
// back to its own default, so a damaged or hand-edited record cannot break the screens.
import type { SecretName, SecretsRecord } from '../../bridge/hostActions';
import { slimAttachments } from '../agent/attachments';
import { newChat } from '../agent/chatRecords';
import type {
  AgentMode,
  AssistantItem,
  Attachment,
  Chat,
  ChatItem,
  Part,
  PendingChange,
  PickedElement,
  PlanStep,
  ToolKind,
  ToolPart,
  ToolSearchHit,
  ToolStatus,
  UserItem,
} from '../agent/types';
import { FALLBACK_GPU, RUNTIMES } from '../models/catalog';
import type { HardwareTier } from '../models/hardwareFit';
import { isBenchFolder, NO_FOLDER } from './folderPaths';
import { pathRecord } from './pathRecords';
import { DEFAULT_SETTINGS, type IDESettings, migrateSettings, SECRET_SETTINGS, SERVER_DEFAULT_V } from './settings';
import type { Activity, IDEState, Layout, ModelsTab, PanelTab } from './types';

export const STORAGE_KEY = 'varnock-ide-v2';

/** The most picked preview elements a prompt carries. */
export const MAX_PICKED = 5;

export function defaultState(): IDEState {
  const chat = newChat();
  return {
    workspaceRoot: null,
    projectName: NO_FOLDER,
    recentFolders: [],
    workspaceLoading: false,
    files: pathRecord(),
    baseline: pathRecord(),
    commits: [],
    git: 'none',
    buffers: pathRecord(),
    tabs: [],
    activePath: null,
    focusPath: null,
    expanded: pathRecord(),
    cursor: { line: 1, col: 1 },
    reveal: null,
    palette: null,
    chats: [chat],
    activeChatId: chat.id,
    mode: 'agent',
    runningChats: [],
    running: false,
    queue: [],
    composerDraft: null,
    picking: false,
    picked: [],
    pending: [],
    checkpoints: pathRecord(),
    blobs: pathRecord(),
    rewind: null,
    layout: 'editor',
    activity: 'explorer',
    sidebarOpen: true,
    panelOpen: true,
    panelTab: 'terminal',
    chatOpen: true,
    previewOpen: false,
    sidebarWidth: 250,
    chatWidth: 420,
    panelHeight: 210,
    previewWidth: 520,
    modelsTab: 'overview',
    agentsChangesOpen: true,
    aboutOpen: false,
    // Settings made by this version: a server on 8080 in them is the user's choice.
    settings: { ...DEFAULT_SETTINGS, serverDefaultV: SERVER_DEFAULT_V },
    server: { status: 'checking', models: [], error: null, checkedAt: 0 },
    gpuInfo: FALLBACK_GPU,
    hwProbed: false,
    gpu: { util: 0, vramUsed: 0, tps: 0, temp: 0, real: false },
    gpuExtra: null,
    usage: null,
    telemetry: [],
    liveModels: [],
    stoppingModels: [],
    modelDown: null,
    modelsHost: { available: null, local: [], downloads: pathRecord(), storage: null, ramTotalGb: null, loading: null },
    runtimes: null,
    runtimeJobs: [],
    runtimesError: null,
    providerOp: null,
    update: null,
    updateDialog: false,
    bench: null,
    toast: null,
    output: [],
  };
}

type SavedSettings = Omit<IDESettings, SecretName> & Partial<Pick<IDESettings, SecretName>>;

/** The members of IDEState the page keeps across restarts; `savedRecord` writes them in its own order. */
type SavedMember =
  | 'buffers'
  | 'expanded'
  | 'tabs'
  | 'activePath'
  | 'activity'
  | 'sidebarOpen'
  | 'panelOpen'
  | 'panelTab'
  | 'chatOpen'
  | 'previewOpen'
  | 'sidebarWidth'
  | 'chatWidth'
  | 'panelHeight'
  | 'previewWidth'
  | 'chats'
  | 'activeChatId'
  | 'mode'
  | 'pending'
  | 'picked'
  | 'focusPath'
  | 'layout'
  | 'agentsChangesOpen'
  | 'modelsTab'
  | 'workspaceRoot'
  | 'recentFolders'
  | 'projectName';

/** The saved record: those members, and the settings without the keys of model servers. */
export type SavedRecord = Pick<IDEState, SavedMember> & { settings: SavedSettings };

// Keys an old record held in the clear. They stay in the record until the host has confirmed
// storing them; dropping them earlier would lose the key whenever the host cannot be reached.
let clearKeys: Partial<SecretsRecord> = {};

/** The key settings that an old record holds in the clear and the host has not yet confirmed. */
export function clearKeysInRecord(): SecretName[] {
  return SECRET_SETTINGS.filter((name) => clearKeys[name] !== undefined);
}

/** Called once the host holds the keys: later saves leave them out. */
export function forgetClearKeys(): void {
  clearKeys = {};
}

function savedSettings(settings: IDESettings): SavedSettings {
  const { apiKey: _apiKey, remoteApiKey: _remoteApiKey, ...rest } = settings;
  return { ...rest, ...clearKeys };
}

function savedChats(chats: readonly Chat[]): Chat[] {
  return chats.map((chat) =>
    chat.items.some((item) => item.role === 'user' && item.attachments)
      ? {
          ...chat,
          items: chat.items.map((item) =>
            item.role === 'user' && item.attachments
              ? { ...item, attachments: slimAttachments(item.attachments) }
              : item,
          ),
        }
      : chat,
  );
}

export function savedRecord(state: IDEState): SavedRecord {
  return {
    buffers: state.buffers,
    expanded: state.expanded,
    tabs: state.tabs,
    activePath: state.activePath,
    activity: state.activity,
    sidebarOpen: state.sidebarOpen,
    panelOpen: state.panelOpen,
    panelTab: state.panelTab,
    chatOpen: state.chatOpen,
    previewOpen: state.previewOpen,
    sidebarWidth: state.sidebarWidth,
    chatWidth: state.chatWidth,
    panelHeight: state.panelHeight,
    previewWidth: state.previewWidth,
    chats: savedChats(state.chats),
    activeChatId: state.activeChatId,
    mode: state.mode,
    pending: state.pending,
    settings: savedSettings(state.settings),
    picked: state.picked,
    focusPath: state.focusPath,
    layout: state.layout,
    agentsChangesOpen: state.agentsChangesOpen,
    modelsTab: state.modelsTab,
    workspaceRoot: state.workspaceRoot,
    recentFolders: state.recentFolders,
    projectName: state.projectName,
  };
}

/** Writes the record; answers the failure (full or missing storage, a value JSON cannot hold) or null. */
export function writeRecord(state: IDEState, storage: Storage | null): unknown {
  try {
    if (!storage) throw new Error('local storage is not available');
    storage.setItem(STORAGE_KEY, JSON.stringify(savedRecord(state)));
    return null;
  } catch (error) {
    return error;
  }
}

// ---- Reading the record back ----

type Raw = Record<string, unknown>;

const isRaw = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStringOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function oneOf<T extends string>(choices: readonly T[], value: unknown, fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

function listOf<T>(value: unknown, restore: (v: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const entry of value) {
    const restored = restore(entry);
    if (restored !== null) out.push(restored);
  }
  return out;
}

const MODES: readonly AgentMode[] = ['agent', 'ask', 'plan'];
const LAYOUTS: readonly Layout[] = ['editor', 'agents', 'models'];
const ACTIVITIES: readonly Activity[] = ['explorer', 'search', 'scm', 'models', 'settings'];
const PANEL_TABS: readonly PanelTab[] = ['problems', 'output', 'terminal', 'models'];
const MODELS_TABS: readonly ModelsTab[] = ['overview', 'downloaded', 'catalog', 'tuning', 'bench', 'storage'];
const HW_TIERS: readonly HardwareTier[] = ['cpu', 'gpu-4', 'gpu-8', 'gpu-12', 'gpu-16', 'gpu-24', 'gpu-48'];

const asString = (v: unknown): string | null => (isString(v) ? v : null);

/**
 * Counts what one reading of the record dropped or marked as damaged: a record that needed it is
 * kept aside whole, so nothing in it is lost.
 */
let damage = 0;

/** Notes damage and answers null, for the restorers' refusals. */
function damaged(): null {
  damage += 1;
  return null;
}

/** The member when it is absent or of the given kind; otherwise the record is noted as damaged. */
function optional<T>(value: unknown, fits: (v: unknown) => v is T): T | undefined {
  if (value === undefined) return undefined;
  if (fits(value)) return value;
  damaged();
  return undefined;
}

/** Like listOf, but each entry that does not restore counts as damage. */
function entriesOf<T>(value: unknown, restore: (v: unknown) => T | null): T[] | null {
  return listOf(value, (entry) => restore(entry) ?? damaged());
}

/** A list member that may be absent; entries that do not fit, or a member that is no list, count as damage. */
function optionalList<T>(value: unknown, restore: (v: unknown) => T | null): T[] | undefined {
  if (value === undefined) return undefined;
  const list = entriesOf(value, restore);
  if (list === null) damaged();
  return list ?? undefined;
}

function restorePickedElement(v: unknown): PickedElement | null {
  if (!isRaw(v) || !isString(v.id) || !isString(v.tag) || !isString(v.selector)) return null;
  if (!isString(v.text) || !isString(v.html)) return null;
  const element: PickedElement = { id: v.id, tag: v.tag, selector: v.selector, text: v.text, html: v.html };
  const component = optional(v.component, isString);
  const file = optional(v.file, isString);
  if (component !== undefined) element.component = component;
  if (file !== undefined) element.file = file;
  return element;
}

function restoreAttachment(v: unknown): Attachment | null {
  if (!isRaw(v) || !isString(v.id) || !isString(v.name) || !isNumber(v.size)) return null;
  if (v.kind !== 'image' && v.kind !== 'text') return null;
  // Contents are never saved.
  return { id: v.id, name: v.name, kind: v.kind, size: v.size };
}

function restorePlanStep(v: unknown): PlanStep | null {
  if (!isRaw(v) || !isString(v.title)) return null;
  return { title: v.title, status: oneOf(['pending', 'in_progress', 'completed'], v.status, 'pending') };
}

const TOOL_KINDS: readonly ToolKind[] = ['list', 'read', 'search', 'edit', 'create', 'delete', 'run'];
const TOOL_STATUSES: readonly ToolStatus[] = ['running', 'waiting', 'done', 'error'];

function restoreHit(v: unknown): ToolSearchHit | null {
  if (!isRaw(v) || !isString(v.path) || !isNumber(v.line) || !isString(v.text)) return null;
  return { path: v.path, line: v.line, text: v.text };
}

function restoreTool(v: Raw, id: string): ToolPart | null {
  if (!TOOL_KINDS.includes(v.tool as ToolKind) || !isString(v.label)) return null;
  if (!TOOL_STATUSES.includes(v.status as ToolStatus)) return null;
  const part: ToolPart = { id, type: 'tool', tool: v.tool as ToolKind, label: v.label, status: v.status as ToolStatus };
  for (const key of ['path', 'detail', 'output', 'before', 'after'] as const) {
    if (v[key] === undefined) continue;
    if (!isString(v[key])) return null;
    part[key] = v[key];
  }
  for (const key of ['exitCode', 'added', 'removed'] as const) {
    if (v[key] === undefined) continue;
    if (!isNumber(v[key])) return null;
    part[key] = v[key];
  }
  if (v.hits !== undefined) {
    const hits = listOf(v.hits, restoreHit);
    if (hits === null || hits.length !== (v.hits as unknown[]).length) return null;
    part.hits = hits;
  }
  return part;
}

function restorePart(v: Raw, id: string): Part | null {
  switch (v.type) {
    case 'thinking':
      if (!isString(v.text)) return null;
      if ((v.done !== undefined && !isBoolean(v.done)) || (v.ms !== undefined && !isNumber(v.ms))) return null;
      return {
        id,
        type: 'thinking',
        text: v.text,
        done: (v.done as boolean | undefined) ?? true,
        ms: (v.ms as number | undefined) ?? 0,
      };
    case 'text':
    case 'error':
      return isString(v.text) ? { id, type: v.type, text: v.text } : null;
    case 'plan': {
      const steps = listOf(v.steps, restorePlanStep);
      return steps === null ? null : { id, type: 'plan', steps };
    }
    case 'tool':
      return restoreTool(v, id);
    default:
      return null;
  }
}

/** A part with only the members a screen reads, each of its own type; null when one does not fit. */
function restoreOnePart(v: unknown): Part | null {
  return isRaw(v) && isString(v.id) ? restorePart(v, v.id) : null;
}

function restoreUser(v: Raw, id: string): UserItem | null {
  if (!isString(v.text)) return null;
  const item: UserItem = {
    id,
    role: 'user',
    text: v.text,
    context: optionalList(v.context, asString) ?? [],
    mode: oneOf(MODES, v.mode, 'agent'),
    checkpoint: optional(v.checkpoint, isString) ?? '',
  };
  const elements = optionalList(v.elements, restorePickedElement);
  const attachments = optionalList(v.attachments, restoreAttachment);
  if (elements !== undefined) item.elements = elements;
  if (attachments !== undefined) item.attachments = attachments;
  return item;
}

function restoreAssistant(v: Raw, id: string): AssistantItem | null {
  const parts = entriesOf(v.parts, restoreOnePart);
  if (!parts) return null;
  const item: AssistantItem = {
    id,
    role: 'assistant',
    parts,
    // Its run ended with the page that ran it.
    status: v.status === 'done' || v.status === 'failed' ? v.status : 'stopped',
    model: optional(v.model, isString) ?? '',
    live: true,
    startedAt: optional(v.startedAt, isNumber) ?? 0,
  };
  const ms = optional(v.ms, isNumber);
  const tokens = optional(v.tokens, isNumber);
  const planFor = optional(v.planFor, isString);
  const built = optional(v.built, isBoolean);
  if (ms !== undefined) item.ms = ms;
  if (tokens !== undefined) item.tokens = tokens;
  if (planFor !== undefined) item.planFor = planFor;
  if (built !== undefined) item.built = built;
  return item;
}

function restoreItem(v: unknown): ChatItem | null {
  if (!isRaw(v) || !isString(v.id)) return null;
  if (v.role === 'user') return restoreUser(v, v.id);
  if (v.role === 'assistant') return restoreAssistant(v, v.id);
  return null;
}

function restoreChat(v: unknown): Chat | null {
  if (!isRaw(v) || !isString(v.id)) return null;
  const items = entriesOf(v.items, restoreItem);
  if (!items) return null;
  const chat: Chat = {
    id: v.id,
    title: optional(v.title, isString) ?? 'New chat',
    items,
    createdAt: optional(v.createdAt, isNumber) ?? 0,
  };
  if ('folder' in v) {
    // A folder that cannot be read: the chat shows with "no folder" rather than with none at all.
    if (isStringOrNull(v.folder)) chat.folder = v.folder;
    else chat.folder = damaged();
  }
  return chat;
}

function restorePending(v: unknown): PendingChange | null {
  if (!isRaw(v) || !isString(v.path) || !isString(v.after) || !isStringOrNull(v.before)) return null;
  const change: PendingChange = { path: v.path, before: v.before, after: v.after };
  if (isString(v.chatId)) change.chatId = v.chatId;
  return change;
}

const LLAMACPP = RUNTIMES.find((r) => r.id === 'llamacpp');

function restoreSettings(v: unknown): { settings: IDESettings; clear: Partial<SecretsRecord> } {
  const saved = isRaw(v) ? v : {};
  const defaults = DEFAULT_SETTINGS as unknown as Raw;
  const merged: Raw = { ...defaults };
  for (const key of Object.keys(saved)) {
    if (key === '__proto__') continue;
    const value = saved[key];
    if (!Object.hasOwn(defaults, key)) {
      merged[key] = value;
    } else if (typeof value === typeof defaults[key] && (typeof value !== 'number' || Number.isFinite(value))) {
      merged[key] = value;
    }
  }
  if (merged.wordWrap !== 'on' && merged.wordWrap !== 'off') merged.wordWrap = DEFAULT_SETTINGS.wordWrap;
  merged.modelSort = oneOf(['fit', 'capability', 'speed', 'size'], merged.modelSort, DEFAULT_SETTINGS.modelSort);
  merged.thinkingDisplay = oneOf(['collapsed', 'live', 'hidden'], merged.thinkingDisplay, 'collapsed');
  if (merged.hwTier !== undefined && !HW_TIERS.includes(merged.hwTier as HardwareTier)) delete merged.hwTier;
  if (merged.updateAskedFor !== undefined && !isString(merged.updateAskedFor)) delete merged.updateAskedFor;
  if (merged.starterSeen !== undefined && !isBoolean(merged.starterSeen)) delete merged.starterSeen;
  if (
    merged.serverDefaultV !== undefined &&
    !(typeof merged.serverDefaultV === 'number' && Number.isFinite(merged.serverDefaultV))
  )
    delete merged.serverDefaultV;

  const clear: Partial<SecretsRecord> = {};
  for (const name of SECRET_SETTINGS) {
    const value = saved[name];
    if (isString(value) && value !== '') clear[name] = value;
  }

  const settings = migrateSettings(merged as unknown as IDESettings);
  if (!RUNTIMES.some((r) => r.id === settings.runtimeId)) {
    settings.runtimeId = DEFAULT_SETTINGS.runtimeId;
    settings.baseUrl = LLAMACPP?.baseUrl ?? DEFAULT_SETTINGS.baseUrl;
  }
  return { settings, clear };
}

function baseName(root: string): string {
  const trimmed = root.replace(/[\\/]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1) || trimmed;
}

export interface Restored {
  state: IDEState;
  /** Keys the record held in the clear; they are in `state.settings` too. */
  clearKeys: Partial<SecretsRecord>;
  /** True when the record did not parse, or a chat, item or part of it had to be dropped or marked. */
  damaged: boolean;
}

/** The start state for a saved record's text (null when nothing is saved). */
export function restoreState(text: string | null): Restored {
  const defaults = defaultState();
  if (text === null) return { state: defaults, clearKeys: {}, damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { state: defaults, clearKeys: {}, damaged: true };
  }
  damage = 0;
  try {
    const { state, clearKeys } = applyRecord(defaults, parsed);
    return { state, clearKeys, damaged: damage > 0 };
  } catch {
    return { state: defaults, clearKeys: {}, damaged: true };
  }
}

function applyRecord(defaults: IDEState, parsed: unknown): Omit<Restored, 'damaged'> {
  if (!isRaw(parsed)) {
    damaged();
    return { state: defaults, clearKeys: {} };
  }
  const r = parsed;
  const state: IDEState = { ...defaults };

  const chats = r.chats === undefined ? null : entriesOf(r.chats, restoreChat);
  if (r.chats !== undefined && chats === null) damaged();
  if (chats && chats.length > 0) state.chats = chats;
  state.activeChatId = state.chats.some((c) => c.id === r.activeChatId)
    ? (r.activeChatId as string)
    : state.chats[0].id;

  const { settings, clear } = restoreSettings(r.settings);
  state.settings = settings;

  state.recentFolders = (listOf(r.recentFolders, asString) ?? []).filter((f) => !isBenchFolder(f));

  const root = isString(r.workspaceRoot) && r.workspaceRoot !== '' ? r.workspaceRoot : null;
  state.workspaceRoot = root;
  if (root !== null) {
    state.buffers = isRaw(r.buffers) ? pathRecord(r.buffers as Record<string, string>, isString) : pathRecord();
    state.expanded = isRaw(r.expanded) ? pathRecord(r.expanded as Record<string, boolean>, isBoolean) : pathRecord();
    state.tabs = listOf(r.tabs, asString) ?? [];
    state.activePath = isString(r.activePath) ? r.activePath : null;
    state.focusPath = isString(r.focusPath) ? r.focusPath : null;
    state.pending = listOf(r.pending, restorePending) ?? [];
    state.projectName = isString(r.projectName) && r.projectName !== '' ? r.projectName : baseName(root);
    // The folder is read again from disk by the start-up sequence, which clears this.
    state.workspaceLoading = true;
  }

  state.activity = oneOf(ACTIVITIES, r.activity, defaults.activity);
  state.panelTab = oneOf(PANEL_TABS, r.panelTab, defaults.panelTab);
  state.layout = oneOf(LAYOUTS, r.layout, defaults.layout);
  state.modelsTab = oneOf(MODELS_TABS, r.modelsTab, defaults.modelsTab);
  state.mode = oneOf(MODES, r.mode, defaults.mode);
  for (const key of ['sidebarOpen', 'panelOpen', 'chatOpen', 'previewOpen', 'agentsChangesOpen'] as const) {
    if (isBoolean(r[key])) state[key] = r[key];
  }
  for (const key of ['sidebarWidth', 'chatWidth', 'panelHeight', 'previewWidth'] as const) {
    if (isNumber(r[key])) state[key] = r[key];
  }
  state.picked = (listOf(r.picked, restorePickedElement) ?? []).slice(-MAX_PICKED);

  return { state, clearKeys: clear };
}

function readText(storage: Storage | null): string | null {
  try {
    return storage ? storage.getItem(STORAGE_KEY) : null;
  } catch {
    return null;
  }
}

/** Where a record that had to be mended is kept, as it was, before the page saves over it. */
export const DAMAGED_KEY = `${STORAGE_KEY}-damaged`;

/** The state to start with: the defaults with the saved record applied. */
export function initialState(storage: Storage | null): IDEState {
  const text = readText(storage);
  const restored = restoreState(text);
  if (restored.damaged && text !== null) {
    try {
      storage?.setItem(DAMAGED_KEY, text);
    } catch {
      // No room for a second copy: the record itself stays until the next save.
    }
  }
  clearKeys = restored.clearKeys;
  return restored.state;
}
