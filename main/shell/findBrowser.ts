// Where the page's window comes from on this machine: a Chromium-family browser, found the way a shell
// finds a command.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import type { HostEnv } from '../system/env';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function onPath(env: HostEnv, name: string): Promise<string | null> {
  if (name.includes('/') || name.includes('\\')) return (await isExecutable(name)) ? name : null;
  const suffixes = env.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.env.PATH ?? '').split(env.path.delimiter)) {
    if (dir === '') continue;
    for (const suffix of suffixes) {
      const candidate = env.path.join(dir, name + suffix);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The browser for the page's window: `PENWICK_BROWSER` (a path or a name on PATH) first, then Chromium's usual names. */
export async function findBrowser(env: HostEnv): Promise<string | null> {
  const chosen = env.env.PENWICK_BROWSER;
  for (const name of chosen ? [chosen, ...BROWSER_NAMES] : BROWSER_NAMES) {
    const found = await onPath(env, name);
    if (found) return found;
  }
  return null;
}
