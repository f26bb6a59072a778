import type { SecretName } from '../../bridge/hostActions';
import { type ProviderId, RUNTIMES } from '../models/catalog';
import type { HardwareTier } from '../models/hardwareFit';

/** The model new settings select. */
export const DEFAULT_AGENT_MODEL = 'dunmorrow/omnicoder-2-9b:q4_k_m';

export type WordWrap = 'on' | 'off';
export type ModelSort = 'fit' | 'capability' | 'speed' | 'size';
export type ThinkingDisplay = 'collapsed' | 'live' | 'hidden';

export interface IDESettings {
  fontSize: number;
  tabSize: number;
  minimap: boolean;
  wordWrap: WordWrap;
  modelId: string;
  runtimeId: ProviderId;
  /** OpenAI-compatible base address of the selected server, ending in "/v1". */
  baseUrl: string;
  /** The remote server's key while the provider is "remote", else empty. Never saved by the page. */
  apiKey: string;
  remoteUrl: string;
  /** Never saved by the page. */
  remoteApiKey: string;
  /** "last", "none" or a downloaded model id. */
  startupModel: string;
  modelSort: ModelSort;
  modelDefaultV: number;
  /** Context window in units of 1024 tokens. */
  contextK: number;
  temperature: number;
  topP: number;
  topK: number;
  repeatPenalty: number;
  maxTokens: number;
  taskSampling: boolean;
  /** -1: automatic (all layers with a GPU, none without). */
  gpuLayers: number;
  maxSteps: number;
  autoAccept: boolean;
  thinking: boolean;
  deepThink: boolean;
  autoCheck: boolean;
  autoFix: boolean;
  autoRollback: boolean;
  autoRunCommands: boolean;
  desktopNotifications: boolean;
  thinkingDisplay: ThinkingDisplay;
  /** The hardware tier the settings were last tuned for. */
  hwTier?: HardwareTier;
  /** The version for which the update dialog has opened by itself. */
  updateAskedFor?: string;
  starterSeen?: boolean;
  /**
   * Set once the settings were written by a version whose llama.cpp default is no longer on 8080:
   * from then on a server on 8080 is one the user chose.
   */
  serverDefaultV?: number;
}

export const SERVER_DEFAULT_V = 1;

const LLAMACPP_URL = RUNTIMES.find((r) => r.id === 'llamacpp')?.baseUrl ?? 'http://127.0.0.1:47811/v1';

export const DEFAULT_SETTINGS: Readonly<IDESettings> = Object.freeze({
  fontSize: 13,
  tabSize: 2,
  minimap: true,
  wordWrap: 'off',
  modelId: DEFAULT_AGENT_MODEL,
  runtimeId: 'llamacpp',
  baseUrl: LLAMACPP_URL,
  apiKey: '',
  remoteUrl: '',
  remoteApiKey: '',
  startupModel: 'last',
  modelSort: 'fit',
  modelDefaultV: 2,
  contextK: 16,
  temperature: 0.2,
  topP: 0.9,
  topK: 40,
  repeatPenalty: 1.05,
  maxTokens: 8192,
  taskSampling: true,
  gpuLayers: -1,
  maxSteps: 16,
  autoAccept: false,
  thinking: true,
  deepThink: true,
  autoCheck: true,
  autoFix: true,
  autoRollback: true,
  autoRunCommands: true,
  desktopNotifications: true,
  thinkingDisplay: 'collapsed',
} satisfies IDESettings);

/** The same record under the name the tuning code uses. */
export const defaultSettings = DEFAULT_SETTINGS;

/** Settings that hold the keys of model servers: kept by the host, never in the saved record. */
export const SECRET_SETTINGS: readonly SecretName[] = ['apiKey', 'remoteApiKey'];

// An earlier default pointed the bundled server at 8080, a port other programs often hold.
const OLD_LLAMACPP_URL = /^http:\/\/(?:127\.0\.0\.1|localhost):8080\/v1$/;

/** Upgrades settings saved by earlier versions. Keys it does not know are kept as they are. */
export function migrateSettings(settings: IDESettings): IDESettings {
  const next: IDESettings = { ...settings };
  const version = typeof next.modelDefaultV === 'number' ? next.modelDefaultV : 0;
  if (version < 2) {
    next.modelId = DEFAULT_AGENT_MODEL;
    next.modelDefaultV = 2;
  }
  if ((next.runtimeId as string) === 'vllm') {
    next.runtimeId = 'llamacpp';
    next.baseUrl = LLAMACPP_URL;
  }
  const before = typeof next.serverDefaultV === 'number' ? next.serverDefaultV : 0;
  if (
    before < SERVER_DEFAULT_V &&
    next.runtimeId === 'llamacpp' &&
    typeof next.baseUrl === 'string' &&
    OLD_LLAMACPP_URL.test(next.baseUrl)
  ) {
    next.baseUrl = LLAMACPP_URL;
  }
  next.serverDefaultV = Math.max(before, SERVER_DEFAULT_V);
  return next;
}
