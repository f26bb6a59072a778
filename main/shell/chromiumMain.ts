// The host on our Chromium shell: the desktop start-up, with the page in a Chromium app window
// that has the bridge.
import { readFileSync } from 'node:fs';
import { type DesktopHost, startDesktopHost } from '../app/startup';
import { originEntry } from '../app/window';
import { createDispatcher, type ModelHostHandler } from '../dispatcher';
import { hostServices } from '../hostServices';
import { createServiceLayer } from '../services/serviceLayer';
import type { HostEnv } from '../system/env';
import { encryptedFileSecrets, keyFileCipher } from '../system/secrets';
import { CHROMIUM_ENTRY, type ChromiumShell, chromiumShell } from './chromium';

/** The application's per-user data folder, where the desktop shell keeps it on each system. */
export function userDataDir(env: HostEnv, name: string): string {
  const chosen = env.env.PENWICK_USER_DATA;
  if (chosen) return chosen;
  if (env.platform === 'win32')
    return env.path.join(env.env.APPDATA ?? env.path.join(env.home, 'AppData', 'Roaming'), name);
  if (env.platform === 'darwin') return env.path.join(env.home, 'Library', 'Application Support', name);
  return env.path.join(env.env.XDG_CONFIG_HOME || env.path.join(env.home, '.config'), name);
}

export interface ChromiumHostOptions {
  env: HostEnv;
  /** The Chromium program. */
  executable: string;
  headless?: boolean;
  log?: (line: string) => void;
  onQuit?: () => void;
  /** The model shut-down step; the application's own by default. */
  shutdownModels?: (env: HostEnv) => Promise<void>;
  /** Wraps the host's request handler; the browser scenarios hold answers back with it. */
  aroundDispatch?: (dispatch: ModelHostHandler) => ModelHostHandler;
}

export interface ChromiumHost {
  shell: ChromiumShell;
  host: DesktopHost;
}

/** The application's name and version, from its package.json. */
export function appManifest(env: HostEnv): { name: string; version: string } {
  return JSON.parse(readFileSync(env.path.join(env.appRoot, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
}

export function runChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const { env } = options;
  const manifest = appManifest(env);
  const userData = userDataDir(env, manifest.name);
  const cipher = keyFileCipher(env.path.join(userData, 'secret.key'));
  const shell = chromiumShell({
    env,
    executable: options.executable,
    pageDir: env.path.join(env.appRoot, 'dist', 'renderer'),
    userData,
    cipher,
    name: manifest.name,
    version: manifest.version,
    headless: options.headless,
  });
  const around = options.aroundDispatch ?? ((dispatch: ModelHostHandler) => dispatch);
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Made before the shell is ready, as at a desktop shell's module load.
  const services = createServiceLayer({
    userData,
    env,
    log,
    pickFolder: (dialog, owner) => shell.pickFolder(dialog, owner),
  });
  const host = startDesktopHost({
    shell,
    env,
    services,
    dispatch: around(
      createDispatcher({
        ...hostServices,
        secrets: encryptedFileSecrets(env.path.join(userData, 'secrets.bin'), cipher),
      }),
    ),
    entry: originEntry(CHROMIUM_ENTRY),
    icon: env.path.join(env.appRoot, 'build', 'icon.png'),
    logo: env.path.join(env.appRoot, 'renderer', 'public', 'logo.png'),
    arch: process.arch,
    hostRuntimeVersion: process.versions.node,
    log,
    onQuit: options.onQuit,
    shutdownModels: options.shutdownModels,
  });
  return { shell, host };
}
