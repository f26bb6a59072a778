// The rules the server screens follow, kept apart from the components so they can be tested as tables.
import type { RuntimeInfo, RuntimeJob } from '../../../bridge/hostActions';
import type { ProviderOp } from '../../store/types';

/** The value of the `runtimeId` setting under which the agent uses a runtime row. */
export const RUNTIME_SETTING: Readonly<Record<string, string>> = Object.freeze({
  llamacpp: 'llamacpp',
  ollama: 'ollama',
  lmstudio: 'lmstudio',
});

export type InstallState = 'missing' | 'update' | 'ok';
export type RowPhase = 'running' | 'stopped' | 'starting' | 'stopping';

export const installState = (r: RuntimeInfo): InstallState =>
  !r.installed ? 'missing' : r.updateAvailable ? 'update' : 'ok';

export const jobBusy = (job: RuntimeJob | undefined): boolean =>
  job !== undefined && job.status !== 'done' && job.status !== 'error';

export const opBusy = (op: ProviderOp | null): boolean => op !== null && !op.done && !op.error;

/** Running or stopped as the host reports, or starting/stopping while the operation's active step acts on this row. */
export function rowPhase(r: RuntimeInfo, op: ProviderOp | null): RowPhase {
  if (opBusy(op)) {
    const active = op?.steps.find((step) => step.status === 'active');
    if (active?.provider === r.id) return active.kind === 'stop' ? 'stopping' : 'starting';
  }
  return r.running ? 'running' : 'stopped';
}

/** The text behind a runtime's name in the server select. */
export function runtimeLabel(runtimes: readonly RuntimeInfo[] | null, id: string): string {
  const r = runtimes?.find((row) => row.id === id);
  if (!r) return '';
  if (!r.installed) return ' — not installed';
  const version = r.version ? ` ${r.version}` : '';
  return ` — ${r.running ? 'running' : 'installed'}${version}${r.updateAvailable ? ' (update available)' : ''}`;
}

/** The operation's title as its header shows it: failed, finished (past tense) or under way. */
export function opTitle(op: ProviderOp): string {
  if (op.error) return `${op.title} failed`;
  if (!op.done) return op.title;
  return op.title
    .replace(/^Stopping/, 'Stopped')
    .replace(/^Starting/, 'Started')
    .replace(/^Switching to/, 'Switched to');
}

export function opCounts(op: ProviderOp): { done: number; total: number; percent: number } {
  const done = op.steps.filter((step) => step.status === 'done').length;
  const total = op.steps.length;
  return { done, total, percent: Math.round((done * 100) / Math.max(1, total)) };
}

/** An address that opens only over https; anything else (http, javascript:, file:, garbage) is refused. */
export function httpsAddress(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function privateIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return false;
  const [a, b] = parts.map(Number);
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * A plain-http address whose host is this machine or a private network. The address is parsed, so only
 * the real host counts: "localhost.example.com" and "127.0.0.1@host" are public.
 */
export function isPrivateHttp(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || privateIpv4(host);
}

/** Plain http to anything but this machine or a private network sends the key and code in the clear. */
export const isInsecure = (address: string): boolean => /^http:\/\//i.test(address.trim()) && !isPrivateHttp(address);
