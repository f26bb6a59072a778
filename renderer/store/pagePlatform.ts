// The operating system the page runs on, for the few rules that differ by platform. The browser's
// own report is the first guess; the desktop shell's app info, when it answers, is the final word.
import { systemBridge } from './hostClient';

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

export function pagePlatform(): PagePlatform {
  return platform;
}

/** Sets the platform (the host's answer, or a test's choice). */
export function setPagePlatform(next: PagePlatform): void {
  platform = next;
}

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

/** Takes the platform from the desktop shell's app info ("win32 x64"); keeps the guess without one. */
export async function learnPlatformFromHost(): Promise<void> {
  const system = systemBridge();
  if (typeof system?.appInfo !== 'function') return;
  try {
    const info = await system.appInfo();
    const name = typeof info?.platform === 'string' ? info.platform.trim().split(/\s+/)[0] : '';
    if (name === 'win32' || name === 'darwin') platform = name;
    else if (name !== '') platform = 'linux';
  } catch {
    // The guess from the browser stays.
  }
}

// The desktop shell hands over its bridge before page scripts run, so one look at load suffices.
void learnPlatformFromHost();
