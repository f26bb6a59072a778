// The operating system the page runs on, for the few rules that differ by platform. The browser's
// own report is the first guess; the desktop shell's app info, when it answers, is the final word.
import { useSyncExternalStore } from 'react';
import { hostCall, systemBridge } from './hostClient';

export type PagePlatform = 'win32' | 'darwin' | 'linux';

export interface NavigatorHints {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

/** The platform a browser reports; Linux (folders that differ in case stay apart) when unsure. */
export function platformFromNavigator(nav: NavigatorHints | undefined): PagePlatform {
  if (!nav) return 'linux';
  const text = `${nav.userAgentData?.platform ?? ''} ${nav.platform ?? ''} ${nav.userAgent ?? ''}`;
  if (/\bwin/i.test(text)) return 'win32';
  if (/\bmac/i.test(text)) return 'darwin';
  return 'linux';
}

let platform: PagePlatform = platformFromNavigator(typeof navigator === 'undefined' ? undefined : navigator);
const listeners = new Set<() => void>();

export function pagePlatform(): PagePlatform {
  return platform;
}

/** Sets the platform (the host's answer, or a test's choice); screens that show it follow. */
export function setPagePlatform(next: PagePlatform): void {
  if (next === platform) return;
  platform = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The platform for a screen, which draws again when the host's answer changes it. */
export function usePagePlatform(): PagePlatform {
  return useSyncExternalStore(subscribe, pagePlatform, pagePlatform);
}

/** Whether texts about the machine may name Windows, PowerShell and the like. */
export function useOnWindows(): boolean {
  return usePagePlatform() === 'win32';
}

/** How a text names the share of memory and work that is the operating system's: "Windows" there. */
export function systemName(on: PagePlatform = platform): string {
  return on === 'win32' ? 'Windows' : 'the system';
}

/** The shell the host runs the folder's commands in (PowerShell on Windows, /bin/sh elsewhere), long and short. */
export function folderShell(on: PagePlatform = platform): { name: string; short: string } {
  return on === 'win32' ? { name: 'PowerShell', short: 'pwsh' } : { name: '/bin/sh', short: 'sh' };
}

const fromNode = (name: string): PagePlatform => (name === 'win32' || name === 'darwin' ? name : 'linux');

/**
 * Windows and macOS file systems treat "C:\App" and "c:\app" as one folder; Linux keeps them
 * apart, so there two folders that differ in case are two folders.
 */
export function folderCaseIgnored(): boolean {
  return platform !== 'linux';
}

/** The text two folder paths are compared by on this platform. */
export function folderKey(path: string): string {
  return folderCaseIgnored() ? path.toLowerCase() : path;
}

/**
 * Takes the platform from the host: the desktop shell's app info ("win32 x64"), else the host's
 * system record (the served page). Keeps the guess when neither answers.
 */
export async function learnPlatformFromHost(): Promise<void> {
  const system = systemBridge();
  try {
    const reported =
      typeof system?.appInfo === 'function' ? (await system.appInfo())?.platform : (await hostCall('system'))?.platform;
    const name = typeof reported === 'string' ? reported.trim().split(/\s+/)[0] : '';
    if (name !== '') setPagePlatform(fromNode(name));
  } catch {
    // The guess from the browser stays.
  }
}

// The desktop shell hands over its bridge before page scripts run, so one look at load suffices there;
// the served page asks its host at start-up, once it holds the launch token.
if (typeof systemBridge()?.appInfo === 'function') void learnPlatformFromHost();
