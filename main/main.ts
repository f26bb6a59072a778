// The host's entry under plain Node. By default the page opens in our own shell on Chromium,
// with the bridge; `--served` (or `--no-open`) serves the built page on loopback for any browser
// instead, without the bridge.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createDispatcher } from './dispatcher';
import { hostServices } from './hostServices';
import { stopOrphanLlama, stopSpawnedLlama } from './models/llamaServer';
import { shutdownModels } from './models/providers';
import { appManifest, runChromiumHost, userDataDir } from './shell/chromiumMain';
import { findBrowser } from './shell/findBrowser';
import { servedShell, startServedHost } from './shell/served';
import { trackChildren } from './system/children';
import { defaultEnv, type HostEnv } from './system/env';
import { endRunningCommands } from './workspace/workspace';

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

interface Options {
  /** Absent: the served host's usual ports. */
  port: number | undefined;
  open: boolean;
  served: boolean;
  headless: boolean;
}

const USAGE = 'Usage: penwick [--served] [--port N] [--no-open] [--headless]';

/** Ctrl+C, a plain kill, and the terminal going away (`npm start` passes each of them on). */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function readOptions(argv: string[]): Options {
  let values: { port?: string; 'no-open'?: boolean; served?: boolean; headless?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        'no-open': { type: 'boolean' },
        served: { type: 'boolean' },
        headless: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (failure) {
    fail(`${(failure as Error).message}\n${USAGE}`, 2);
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535))
    fail(`Not a port number: ${values.port}`, 2);
  const open = !values['no-open'];
  return {
    port,
    open,
    served: values.served === true || !open || values.port !== undefined,
    headless: values.headless === true,
  };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  // The bundle sits in dist/main; the application folder is two levels up, whatever the working folder.
  const appRoot = path.resolve(__dirname, '..', '..');
  const base = defaultEnv({ appRoot });
  // Every child the host starts (commands in the folder, the browser) goes through this spawner,
  // so stopping the host can end them all.
  const children = trackChildren(base, base.spawn);
  const env = defaultEnv({ appRoot, spawn: children.spawn });

  if (!options.served) {
    const browser = await findBrowser(env);
    if (!browser) {
      process.stderr.write('No Chromium found (set PENWICK_BROWSER to its program); serving the page instead.\n');
    } else if (await runInChromium(env, browser, options, () => children.endAll())) {
      return;
    }
  }

  let host: Awaited<ReturnType<typeof startServedHost>>;
  try {
    host = await startServedHost({
      env,
      root: appRoot,
      pageDir: path.join(appRoot, 'dist', 'renderer'),
      port: options.port,
      handle: createDispatcher(hostServices),
    });
  } catch (failure) {
    fail(`Penwick could not start its server: ${(failure as Error).message}`, 1);
  }
  // The window's profile holds the page's saved state, so it is the same at every start.
  const shell = servedShell(env, { profile: path.join(userDataDir(env, appManifest(env).name), 'served-window') });

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // No new request is taken from here on; those in flight (a file being written above all) may
    // finish first. The commands still running are ended, so their requests answer at once.
    const closing = host.close();
    endRunningCommands();
    // The model shut-down step gets at most 4 s, as when the desktop window closes; then the
    // servers this run spawned are ended whatever the step managed.
    await Promise.race([shutdownModels(env), new Promise((done) => setTimeout(done, 4000))]);
    stopSpawnedLlama(env);
    await closing;
    // Every process group the host started goes, with the background jobs its commands left behind.
    await Promise.allSettled([shell.close(), children.endAll()]);
    process.exit(0);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop());

  process.stdout.write(`Penwick is serving on ${host.url}\n`);
  void stopOrphanLlama(env).then((count) => {
    if (count !== 0)
      process.stdout.write(`[penwick] stopped ${count} model server(s) left over from the last session\n`);
  });
  // The address is printed already, so a browser that cannot be started costs only the window.
  if (options.open) await shell.openWindow(host.url, host.pageLoaded).catch(() => false);
}

async function runInChromium(
  env: HostEnv,
  browser: string,
  options: Options,
  endChildren: () => Promise<unknown>,
): Promise<boolean> {
  const { shell, host } = runChromiumHost({
    env,
    executable: browser,
    headless: options.headless,
    onQuit: endRunningCommands,
  });
  let opened: boolean;
  try {
    opened = await host.started;
  } catch (failure) {
    // No screen to open it on, for one: the served page still works in any browser.
    const reason = (failure as Error).message.split('\n')[0];
    process.stderr.write(`Penwick could not open its window (${reason}); serving the page instead.\n`);
    shell.quit();
    return false;
  }
  // Each quits as closing the window does: the model servers stop first.
  for (const signal of STOP_SIGNALS) process.on(signal, () => shell.quit());
  if (opened) process.stdout.write('Penwick is running in its window\n');
  await shell.ended;
  await endChildren().catch(() => {});
  process.exit(opened ? 0 : 1);
}

void main();
