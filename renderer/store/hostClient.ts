// The page's one way to the host: through the desktop shell's bridge when there is one, else
// to the served host over HTTP on the page's own origin.
import {
  FOLDER_PICKER_UNAVAILABLE,
  type GpuSnapshot,
  type HostAction,
  type HostErrorKind,
  type HostPayload,
  type HostResult,
  type PageErrorKind,
  SERVED_GPU_PATH,
  SERVED_MODELS_PATH,
  SERVED_TOKEN_HEADER,
  SERVED_TOKEN_PARAM,
  SERVED_TOKEN_STORAGE_KEY,
} from '../../bridge/hostActions';
import { BRIDGE_KEY, type ModelsBridge, type PageBridge, type SystemBridge } from '../../bridge/pageBridge';
import { askForFolder } from './folderPrompt';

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
export const NO_HOST = `Model downloads need the Penwick host behind the page: start Penwick with "${DEV_COMMAND}".`;

export const HOST_REFUSED =
  'The Penwick host refused this page: open the address Penwick printed when it started (it ends in "?token=…").';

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

let launchToken: string | null = null;

/**
 * Takes the served host's launch token from the page's address into memory and drops it from the
 * visible address (where it would end up in the history, a screenshot or a shared link). The tab's
 * session storage keeps it for a reload, which arrives without it. Answers the token, or null.
 */
export function adoptLaunchToken(): string | null {
  if (launchToken !== null) return launchToken;
  try {
    const address = new URL(globalThis.location.href);
    const given = address.searchParams.get(SERVED_TOKEN_PARAM);
    if (given) {
      launchToken = given;
      globalThis.sessionStorage?.setItem(SERVED_TOKEN_STORAGE_KEY, given);
      address.searchParams.delete(SERVED_TOKEN_PARAM);
      globalThis.history?.replaceState(globalThis.history.state, '', address.href);
    } else {
      launchToken = globalThis.sessionStorage?.getItem(SERVED_TOKEN_STORAGE_KEY) || null;
    }
  } catch {
    // No address or no storage (a test, a locked-down browser): the host refuses us and says so.
  }
  return launchToken;
}

/** The headers that prove a served-host request comes from the page the host opened. */
function tokenHeaders(): Record<string, string> {
  const token = adoptLaunchToken();
  return token === null ? {} : { [SERVED_TOKEN_HEADER]: token };
}

type PayloadArgs<A extends HostAction> =
  undefined extends HostPayload<A> ? [payload?: HostPayload<A>] : [payload: HostPayload<A>];

/** The served host's request for one action. */
function servedRequest(action: HostAction, payload: object): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...tokenHeaders() },
    // The action goes last so that no payload member can stand in for it.
    body: JSON.stringify(Object.assign({ action }, payload, { action })),
  };
}

async function askServedHost(action: HostAction, payload: object): Promise<unknown> {
  let response: Response;
  try {
    response = await globalThis.fetch(SERVED_MODELS_PATH, servedRequest(action, payload));
  } catch {
    throw new ModelHostError(HOST_NOT_REACHABLE, 'host');
  }
  if (response.status === 403) throw new ModelHostError(HOST_REFUSED, 'host');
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

/**
 * Sends one host action from a page that is going away, without waiting for the answer: through the
 * bridge, or as a request the browser keeps sending after the page has gone (`keepalive`; it carries
 * up to 64 KiB). Never fails.
 */
export function sendAsPageLeaves<A extends HostAction>(action: A, ...args: PayloadArgs<A>): void {
  const payload = (args[0] ?? {}) as HostPayload<A> & object;
  try {
    const models = modelsBridge();
    if (models?.call) {
      void Promise.resolve(models.call(action, payload)).catch(() => {});
      return;
    }
    void globalThis.fetch(SERVED_MODELS_PATH, { ...servedRequest(action, payload), keepalive: true }).catch(() => {});
  } catch {
    // Nothing more can be done for a page that is closing.
  }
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
    const response = await globalThis.fetch(SERVED_GPU_PATH, { headers: tokenHeaders() });
    if (!response.ok) return null;
    const reading: unknown = await response.json();
    return isGpuSnapshot(reading) ? reading : null;
  } catch {
    return null;
  }
}

const asPath = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The dialog titles, as the host's native dialogs have them. */
export const MODELS_FOLDER_TITLE = 'Folder for downloaded models';
export const OPEN_FOLDER_TITLE = 'Open Folder';

/** True for the failure of a shell or host that has no folder dialog of its own. */
export function isNoNativeDialog(failure: unknown): boolean {
  return failure instanceof Error && failure.message.includes(FOLDER_PICKER_UNAVAILABLE);
}

/** The native dialog where the shell or the host has one, else the page's own folder dialog. */
async function pickWith(native: () => Promise<unknown>, title: string, start: string): Promise<string | null> {
  try {
    return asPath(await native());
  } catch (failure) {
    if (!isNoNativeDialog(failure)) throw failure;
  }
  return askForFolder(title, start);
}

/** Asks the user for the models folder, starting in `current`; null when cancelled. The hub's "Browse…" calls it. */
export async function pickFolder(current = ''): Promise<string | null> {
  const models = modelsBridge();
  return pickWith(
    () => (typeof models?.pickDir === 'function' ? models.pickDir() : hostCall('storage:pick')),
    MODELS_FOLDER_TITLE,
    current,
  );
}

/** Asks the user for a project folder, the page's dialog starting at `start`; null when cancelled. */
export async function pickWorkspaceFolder(start = ''): Promise<string | null> {
  const models = modelsBridge();
  return pickWith(
    () => (typeof models?.pickWorkspace === 'function' ? models.pickWorkspace() : hostCall('workspace:pick')),
    OPEN_FOLDER_TITLE,
    start,
  );
}
