// The host's entry on the real desktop shell (`npm run start:desktop`).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as electron from 'electron';
import { startDesktopHost } from '../app/startup';
import { fileEntry, originEntry } from '../app/window';
import { createDispatcher } from '../dispatcher';
import { hostServices } from '../hostServices';
import { createServiceLayer } from '../services/serviceLayer';
import { defaultEnv } from '../system/env';
import { encryptedFileSecrets } from '../system/secrets';
import { endRunningCommands } from '../workspace/workspace';
import { electronShell } from './electron';

const { app } = electron;
// Before the shell is ready: some Windows graphics drivers leave the frameless window blank.
if (process.platform === 'win32') app.disableHardwareAcceleration();

const shell = electronShell(electron, {
  // The bundles sit side by side in dist/main.
  preload: path.join(__dirname, 'electron-preload.cjs'),
  platform: process.platform,
  versions: process.versions,
});
const appRoot = app.getAppPath();
const env = defaultEnv({ appRoot, resourcesDir: app.isPackaged ? process.resourcesPath : undefined });
const pageDir = path.join(__dirname, '..', 'renderer');
// A development run takes the page from the development server the tooling names.
const devUrl = app.isPackaged ? undefined : (process.env.ELECTRON_RENDERER_URL ?? process.env.VITE_DEV_SERVER_URL);
// The service layer is made at module load, before the shell is ready; start-up opens it.
const services = createServiceLayer({
  userData: shell.info.userData,
  env,
  log: (line) => process.stdout.write(`${line}\n`),
  pickFolder: (dialog, owner) => shell.pickFolder(dialog, owner),
});

startDesktopHost({
  shell,
  env,
  services,
  dispatch: createDispatcher({
    ...hostServices,
    secrets: encryptedFileSecrets(path.join(shell.info.userData, 'secrets.bin'), shell.cipher),
  }),
  entry: devUrl ? originEntry(devUrl) : fileEntry(pathToFileURL(path.join(pageDir, 'index.html')).href),
  icon: path.join(appRoot, 'build', 'icon.png'),
  logo: app.isPackaged ? path.join(pageDir, 'logo.png') : path.join(appRoot, 'renderer', 'public', 'logo.png'),
  arch: process.arch,
  hostRuntimeVersion: process.versions.node,
  onQuit: endRunningCommands,
});
