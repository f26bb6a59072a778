// The service layer's own settings record, kept as JSON text in its database. Reading is forgiving
// (a bad stored value reads as its default, so a damaged row can never stop a later start-up);
// saving is strict (a value of the wrong kind is refused and nothing is stored).
import { ServiceError } from '../serviceError';

export type PermissionMode = 'allow' | 'ask' | 'deny';
export type PermissionCategory = 'filesystem' | 'terminal' | 'git' | 'network';
export type Permissions = Record<PermissionCategory, PermissionMode>;

export const PERMISSION_CATEGORIES: readonly PermissionCategory[] = ['filesystem', 'terminal', 'git', 'network'];
export const PERMISSION_MODES: readonly PermissionMode[] = ['allow', 'ask', 'deny'];

export type AgentMode = 'ask' | 'code';

export interface MainSettings {
  ollamaUrl: string;
  model: string;
  askModel: string;
  aiderModel: string;
  agentMode: AgentMode;
  contextLength: number;
  temperature: number;
  aiderPath: string;
  agentTimeoutMs: number;
  fontSize: number;
  tabSize: number;
  minimap: boolean;
  wordWrap: string;
  terminalFontSize: number;
  theme: string;
  showHiddenFiles: boolean;
  permissions: Permissions;
  /** A stored record may carry keys of its own; they are kept and answered. */
  [key: string]: unknown;
}

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';
export const DEFAULT_MODEL = 'dunmorrow/omnicoder-2-9b:q4_k_m';
export const DEFAULT_ASK_MODEL = 'qwen3:8b';
export const DEFAULT_AIDER_MODEL = 'ollama_chat/dunmorrow/omnicoder-2-9b:q4_k_m';

export const DEFAULT_SETTINGS: Readonly<MainSettings> = Object.freeze({
  ollamaUrl: DEFAULT_OLLAMA_URL,
  model: DEFAULT_MODEL,
  askModel: DEFAULT_ASK_MODEL,
  aiderModel: DEFAULT_AIDER_MODEL,
  agentMode: 'ask',
  contextLength: 8192,
  temperature: 0.2,
  aiderPath: '',
  agentTimeoutMs: 300000,
  fontSize: 13,
  tabSize: 2,
  minimap: true,
  wordWrap: 'off',
  terminalFontSize: 13,
  theme: 'dark',
  showHiddenFiles: false,
  permissions: Object.freeze({ filesystem: 'allow', terminal: 'ask', git: 'ask', network: 'deny' }),
} as MainSettings);

type Check = (value: unknown) => boolean;

const text: Check = (value) => typeof value === 'string';
const flag: Check = (value) => typeof value === 'boolean';
const nonNegative: Check = (value) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
// A zero or NaN limit would make the timer that uses it fire at once.
const positive: Check = (value) => typeof value === 'number' && Number.isFinite(value) && value > 0;
// A timer waits at most 2,147,483,647 ms; a longer delay fires after 1 ms, so every turn would time
// out at once. A day bounds a turn well inside that, and a second is the shortest a turn can use.
const MIN_WAIT_MS = 1000;
const MAX_WAIT_MS = 86_400_000;
const waitTime: Check = (value) => typeof value === 'number' && value >= MIN_WAIT_MS && value <= MAX_WAIT_MS;
const WAIT_HINT = `give a time from ${MIN_WAIT_MS} ms (1 second) to ${MAX_WAIT_MS} ms (24 hours)`;
const httpAddress: Check = (value) => {
  if (typeof value !== 'string') return false;
  try {
    const protocol = new URL(value).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

const CHECKS: Record<Exclude<keyof MainSettings, 'permissions'> & string, Check> = {
  ollamaUrl: httpAddress,
  model: text,
  askModel: text,
  aiderModel: text,
  agentMode: (value) => value === 'ask' || value === 'code',
  contextLength: nonNegative,
  temperature: nonNegative,
  aiderPath: text,
  agentTimeoutMs: waitTime,
  fontSize: positive,
  tabSize: positive,
  minimap: flag,
  wordWrap: text,
  terminalFontSize: positive,
  theme: text,
  showHiddenFiles: flag,
};

// Keys that would reach an object's prototype instead of becoming its own members.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function isMode(value: unknown): value is PermissionMode {
  return PERMISSION_MODES.includes(value as PermissionMode);
}

function isCategory(key: string): key is PermissionCategory {
  return PERMISSION_CATEGORIES.includes(key as PermissionCategory);
}

/** A fresh copy of the defaults, which callers may change freely. */
export function defaultSettings(): MainSettings {
  return structuredClone(DEFAULT_SETTINGS) as MainSettings;
}

function mergePermissions(base: Permissions, patch: unknown): Permissions {
  const result = { ...base };
  const modes = asRecord(patch);
  if (!modes) return result;
  for (const category of PERMISSION_CATEGORIES) {
    if (isMode(modes[category])) result[category] = modes[category];
  }
  return result;
}

/** The record as stored in the settings row, or the defaults when there is no row or it is not a JSON object. */
export function readSettings(stored: string | undefined): MainSettings {
  if (stored === undefined) return defaultSettings();
  let parsed: Record<string, unknown> | null;
  try {
    parsed = asRecord(JSON.parse(stored));
  } catch {
    parsed = null;
  }
  if (!parsed) return defaultSettings();

  const result = defaultSettings();
  for (const [key, value] of Object.entries(parsed)) {
    if (UNSAFE_KEYS.has(key) || key === 'permissions') continue;
    const check = CHECKS[key];
    if (!check || check(value)) result[key] = value;
  }
  result.permissions = mergePermissions(result.permissions, parsed.permissions);
  if (result.askModel === '' || /omnicoder/i.test(result.askModel)) result.askModel = DEFAULT_ASK_MODEL;
  return result;
}

function refuse(message: string): never {
  throw new ServiceError(message, {
    operation: 'settings.set',
    suggestion: 'Correct the value and save the settings again.',
  });
}

/** The current record with `patch` laid over it; a patch that is not a record, or holds a value of the wrong kind, is refused. */
export function mergeSettings(current: MainSettings, patch: unknown): MainSettings {
  const changes = asRecord(patch);
  if (!changes) refuse('Settings must be given as a record of keys and values.');
  const result: MainSettings = { ...current, permissions: { ...current.permissions } };
  for (const [key, value] of Object.entries(changes)) {
    if (UNSAFE_KEYS.has(key)) continue;
    if (key === 'permissions') {
      const modes = asRecord(value);
      if (!modes) refuse('The permissions setting must be a record of categories and modes.');
      for (const [category, mode] of Object.entries(modes)) {
        if (!isCategory(category)) refuse(`Unknown permission category "${category}".`);
        if (!isMode(mode)) refuse(`The ${category} permission must be "allow", "ask" or "deny".`);
        result.permissions[category] = mode;
      }
      continue;
    }
    const check = CHECKS[key];
    if (check && !check(value)) {
      const shown = JSON.stringify(value) ?? String(value);
      refuse(
        check === waitTime
          ? `The setting ${key} cannot be ${shown}: ${WAIT_HINT}.`
          : `The setting ${key} cannot be ${shown}.`,
      );
    }
    result[key] = value;
  }
  return result;
}
