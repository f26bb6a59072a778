// The permission gate: per category, go ahead, never, or ask the page and wait for its answer.
// It is a consent prompt for the user, not a boundary: the page may change the modes itself.
import { randomUUID } from 'node:crypto';
import type { ShellWindow } from '../../shell/shell';
import { ServiceError } from '../serviceError';
import type { PermissionCategory, PermissionMode, Permissions } from '../settings/mainSettings';
import type { SettingsService } from '../settings/settingsService';

export interface PermissionRequest {
  requestId: string;
  category: PermissionCategory;
  detail: string;
}

/** Carries one question to the page; answers whether the user allowed it. */
export type AskFunction = (request: PermissionRequest) => Promise<boolean>;

export const PERMISSION_TIMEOUT_MS = 120_000;

/** The open questions, shared by every ask function and the page's answers. */
export const pendingPermissions = new Map<string, (allowed: boolean) => void>();

export class PermissionService {
  constructor(private readonly settings: Pick<SettingsService, 'get' | 'set'>) {}

  get(): Permissions {
    return this.settings.get().permissions;
  }

  /** Keeps the other categories; the settings refuse an unknown category or mode. */
  set(category: PermissionCategory, mode: PermissionMode): void {
    this.settings.set({ permissions: { [String(category)]: mode } });
  }

  /** The mode is read afresh at every check, so a change applies to the next one. */
  async assert(category: PermissionCategory, detail: string, ask: AskFunction): Promise<void> {
    const mode: string | undefined = this.get()[category];
    if (mode === 'allow') return;
    if (mode === 'deny') {
      throw new ServiceError(`${category} access is denied by permission settings.`, {
        operation: `permissions.${category}`,
        suggestion: `Change the ${category} permission in Settings to Allow or Ask every time.`,
      });
    }
    if (await ask({ requestId: randomUUID(), category, detail })) return;
    throw new ServiceError(`${category} permission was denied.`, {
      operation: `permissions.${category}`,
      suggestion: 'Allow the permission to continue.',
    });
  }
}

/** Only this machine: "localhost", 127.0.0.0/8 and ::1. Anything else, or no address at all, is the network. */
export function isLoopbackAddress(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The "network" check before reaching a server that is not on this machine. */
export async function assertNetwork(gate: PermissionService, url: string, ask: AskFunction): Promise<void> {
  if (isLoopbackAddress(url)) return;
  let origin = url;
  try {
    origin = new URL(url).origin;
  } catch {}
  await gate.assert('network', `Connect to the server at ${origin}`, ask);
}

/** An ask function that sends each question to the window there is at that moment, and waits at most 120 s. */
export function askPermissionFactory(getWindow: () => ShellWindow | null): AskFunction {
  return (request) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => answer(false), PERMISSION_TIMEOUT_MS);
      // The first of the page's answer and the time-out decides; the other finds the question gone.
      const answer = (allowed: boolean) => {
        if (pendingPermissions.get(request.requestId) !== answer) return;
        pendingPermissions.delete(request.requestId);
        clearTimeout(timer);
        resolve(allowed);
      };
      pendingPermissions.set(request.requestId, answer);
      const window = getWindow();
      if (window && !window.isDestroyed()) window.send('permissions:ask', request);
    });
}

/** The page's answer to an open question; only `true` allows, and an unknown id is ignored. */
export function respondPermission(requestId: string, allowed: unknown): void {
  pendingPermissions.get(requestId)?.(allowed === true);
}
