// The system's own opener, which shows a folder in the file manager and a web address in the
// user's browser.
import type { HostEnv } from './env';

const OPENERS: Record<HostEnv['platform'], string> = { win32: 'explorer.exe', darwin: 'open', linux: 'xdg-open' };

/** Hands `target` to the opener without waiting for it; false when it could not even be started. */
export function openWithSystem(env: Pick<HostEnv, 'platform' | 'spawn'>, target: string): boolean {
  try {
    const child = env.spawn(OPENERS[env.platform], [target], { detached: true, stdio: 'ignore', windowsHide: true });
    // Without a listener a missing opener would take the whole host down.
    child.on('error', () => {});
    // Meant to outlive the host: the window it opens is the user's.
    child.unref();
    return true;
  } catch {
    return false;
  }
}
