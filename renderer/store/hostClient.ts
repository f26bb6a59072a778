// The page's one way to the host: through the desktop shell's bridge when there is one, else
// to the served host over HTTP on the page's own origin.
import {
  type GpuSnapshot,
  type HostAction,
  type HostErrorKind,
  type HostPayload,
  type HostResult,
  type PageErrorKind,
  SERVED_GPU_PATH,
  SERVED_MODELS_PATH,
} from '../../bridge/hostActions';
import { BRIDGE_KEY, type ModelsBridge, type PageBridge, type SystemBridge } from '../../bridge/pageBridge';

export class ModelHostError extends Error {
  readonly kind: PageErrorKind;

  constructor(message: string, kind: PageErrorKind) {
    super(message);
    this.name = 'ModelHostError';
    this.kind = kind;
  }
}

export const HOST_NOT_REACHABLE = 'The Penwick dev server is not reachable.';
/** The development command that serves the page together with its model host. */
export const DEV_COMMAND = 'npm start';
export const NO_HOST = `Model downloads need the desktop app or the Penwick dev server: start the desktop app with "npm run start:desktop", or serve the page with "${DEV_COMMAND}".`;

const HOST_KINDS: readonly HostErrorKind[] = ['disk', 'network', 'notfound', 'backend', 'other'];

/** The bridge object, or null when the page runs without the desktop shell. */
function bridge(): Partial<PageBridge> | null {
  const found = (globalThis as Record<string, unknown>)[BRIDGE_KEY];
  return typeof found === 'object' && found !== null ? (found as Partial<PageBridge>) : null;
}

export function modelsBridge(): Partial<ModelsBridge> | null {
  const models = bridge()?.models;
  return typeof models === 'object' && models !== null && typeof models.call === 'function' ? models : null;
}

/** The system group, only when it offers both halves of notifications. */
export function notifyBridge(): Pick<SystemBridge, 'notify' | 'onNotifyClick'> | null {
  const system = bridge()?.system;
  if (typeof system !== 'object' || system === null) return null;
  return typeof system.notify === 'function' && typeof system.onNotifyClick === 'function'
    ? (system as SystemBridge)
    : null;
}

export function systemBridge(): Partial<SystemBridge> | null {
  const system = bridge()?.system;
  return typeof system === 'object' && system !== null ? system : null;
}

type PayloadArgs<A extends HostAction> =
  undefined extends HostPayload<A> ? [payload?: HostPayload<A>] : [payload: HostPayload<A>];

async function askServedHost(action: HostAction, payload: object): Promise<unknown> {
  // The action goes last so that no payload member can stand in for it.
  const body = JSON.stringify(Object.assign({ action }, payload, { action }));
  let response: Response;
  try {
    response = await globalThis.fetch(SERVED_MODELS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      credentials: 'same-origin',
    });
  } catch {
    throw new ModelHostError(HOST_NOT_REACHABLE, 'host');
  }
  // A plain web server answers 404, or its HTML fallback page, for a path it does not serve.
  if (response.status === 404 || !(response.headers.get('content-type') ?? '').includes('json')) {
    throw new ModelHostError(NO_HOST, 'host');
  }
  try {
    return await response.json();
  } catch {
    throw new ModelHostError(`The host's answer to "${action}" is not valid JSON.`, 'host');
  }
}

/**
 * Runs one host action and answers its data. A failure the host reports arrives as a
 * ModelHostError of the host's kind; no host, or an answer that is no envelope, as kind "host".
 * A failure of the bridge request itself reaches the caller unchanged.
 */
export async function hostCall<A extends HostAction>(action: A, ...args: PayloadArgs<A>): Promise<HostResult<A>> {
  const payload = (args[0] ?? {}) as HostPayload<A> & object;
  const models = modelsBridge();
  const answer = models?.call ? await models.call(action, payload) : await askServedHost(action, payload);

  if (typeof answer !== 'object' || answer === null || typeof (answer as { ok?: unknown }).ok !== 'boolean') {
    throw new ModelHostError(`The host answered "${action}" with something that is not a host envelope.`, 'host');
  }
  const envelope = answer as { ok: boolean; data?: unknown; error?: unknown; kind?: unknown };
  if (envelope.ok !== true) {
    const message = typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : `"${action}" failed`;
    const kind = HOST_KINDS.includes(envelope.kind as HostErrorKind) ? (envelope.kind as HostErrorKind) : 'other';
    throw new ModelHostError(message, kind);
  }
  return envelope.data as HostResult<A>;
}

function isGpuSnapshot(value: unknown): value is GpuSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.name === 'string' && typeof v.vramTotalGb === 'number' && typeof v.vramUsedGb === 'number';
}

/** One GPU reading from the host, or null: no NVIDIA GPU, no host, or any failure. */
export async function readGpuSnapshot(): Promise<GpuSnapshot | null> {
  try {
    const system = systemBridge();
    if (typeof system?.gpu === 'function') {
      const reading = await system.gpu();
      return isGpuSnapshot(reading) ? reading : null;
    }
    const response = await globalThis.fetch(SERVED_GPU_PATH, { credentials: 'same-origin' });
    if (!response.ok) return null;
    const reading: unknown = await response.json();
    return isGpuSnapshot(reading) ? reading : null;
  } catch {
    return null;
  }
}

const asPath = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Asks the user for the models folder; null when cancelled. */
export async function pickFolder(): Promise<string | null> {
  const models = modelsBridge();
  if (typeof models?.pickDir === 'function') return asPath(await models.pickDir());
  return asPath(await hostCall('storage:pick'));
}

/** Asks the user for a project folder; null when cancelled. */
export async function pickWorkspaceFolder(): Promise<string | null> {
  const models = modelsBridge();
  if (typeof models?.pickWorkspace === 'function') return asPath(await models.pickWorkspace());
  return asPath(await hostCall('workspace:pick'));
}
