// Runs the host on our Chromium shell inside this process (headless), so a scenario can drive
// the window's page and see what the host did. The host's TypeScript is bundled on first use.

import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { STORAGE_KEY } from './support.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
let bundle = null;

async function hostModule() {
  if (!bundle) {
    // Inside the project, so the bundle finds playwright-core where the host finds it.
    const dir = path.join(root, 'node_modules', '.cache', 'penwick-e2e');
    mkdirSync(dir, { recursive: true });
    const out = path.join(mkdtempSync(path.join(dir, 'shell-')), 'desktopShell.cjs');
    await build({
      stdin: {
        contents:
          "export { runChromiumHost } from './main/shell/chromiumMain';\nexport { defaultEnv } from './main/system/env';\nexport { findChromium } from './test/chromium';\nexport { startFakeUpdateFeed, sha256 } from './test/fakeUpdateFeed';",
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['playwright-core', 'electron'],
      outfile: out,
      logLevel: 'silent',
    });
    bundle = createRequire(import.meta.url)(out);
  }
  return bundle;
}

/** The loopback update feed and installer host of test/fakeUpdateFeed.ts. */
export async function startFakeUpdateFeed(installer) {
  return (await hostModule()).startFakeUpdateFeed(installer);
}

export async function sha256(bytes) {
  return (await hostModule()).sha256(bytes);
}

/** The Chromium the browser scenarios run on. */
async function findChromium() {
  const found = await (await hostModule()).findChromium();
  if (!found) throw new Error('no Chromium on PATH');
  return found;
}

// Runs in the window before the page's scripts: marks the welcome seen in the saved settings.
function welcomeSeen(key) {
  if (window !== window.top) return;
  try {
    const record = JSON.parse(localStorage.getItem(key) ?? '{}');
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
    if (record.settings?.starterSeen === true) return;
    localStorage.setItem(
      key,
      JSON.stringify({ ...record, settings: { ...(record.settings ?? {}), starterSeen: true } }),
    );
  } catch {
    // A saved state that is not JSON is the page's to deal with.
  }
}

/**
 * A fresh user (new HOME, no saved state) with a recording `xdg-open` first on PATH, and the
 * host started on the Chromium shell. `bases` replaces the model servers' addresses; the model
 * shut-down step runs only with `stopsModels`. `aroundDispatch` wraps the host's request handler
 * (`(dispatch) => (env, action, payload, appRoot) => …`), to hold an answer back.
 */
export async function startDesktopShell({
  executable,
  bases = {},
  env: extra = {},
  stopsModels = false,
  aroundDispatch,
} = {}) {
  const { runChromiumHost, defaultEnv } = await hostModule();
  executable ??= await findChromium();
  const home = mkdtempSync(path.join(os.tmpdir(), 'penwick-home-'));
  const bin = path.join(home, 'bin');
  mkdirSync(bin);
  const opened = path.join(home, 'opened.txt');
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  const variables = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    ...extra,
  };
  // A temporary folder of this user's own: the updater writes its installer there.
  const tmp = path.join(home, 'tmp');
  mkdirSync(tmp);
  const base = defaultEnv({ appRoot: root, home, tmp, env: variables });
  // The host's children find programs on this process's PATH.
  const previousPath = process.env.PATH;
  process.env.PATH = variables.PATH;
  const env = { ...base, bases: { ...base.bases, ...bases } };
  const lines = [];
  let started;
  try {
    started = runChromiumHost({
      env,
      executable,
      headless: true,
      log: (line) => lines.push(line),
      aroundDispatch,
      // The real step stops the host's llama-servers and those an earlier run left behind, which the
      // scenarios' shared record may name: only the scenario that checks it runs it.
      ...(stopsModels ? {} : { shutdownModels: async () => {} }),
    });
    if (!(await started.host.started)) throw new Error(`the host did not open its window: ${lines.join('\n')}`);
    await started.shell.mainPage().locator('.titlebar').waitFor({ timeout: 20_000 });
    // The first-run welcome would sit over the window in every scenario: it is put off for good in the
    // saved settings, as a user who pressed "Pick another model" once has it, and the window loads again.
    await started.shell.mainPage().context().addInitScript(welcomeSeen, STORAGE_KEY);
    await started.shell.mainPage().reload();
    await started.shell.mainPage().locator('.titlebar').waitFor({ timeout: 20_000 });
  } catch (failure) {
    // A window that never opened leaves no host behind, and this process's PATH as it was.
    try {
      started?.shell.quit();
    } catch {
      // Nothing was left to end.
    }
    process.env.PATH = previousPath;
    throw failure;
  }
  const { shell, host } = started;
  return {
    shell,
    host,
    /** The window's page now: a crash replaces it. */
    get page() {
      return shell.mainPage();
    },
    home,
    tmp,
    opened,
    lines,
    userData: path.join(home, '.config', 'penwick'),
    close: async () => {
      shell.quit();
      await shell.ended;
      process.env.PATH = previousPath;
    },
  };
}
