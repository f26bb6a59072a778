// Helpers the browser scenarios share: pages with a seeded saved state, fixture folders, the
// scripted model double and screenshots.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const ARTIFACTS = path.join(root, 'e2e', 'artifacts');
export const STORAGE_KEY = 'varnock-ide-v2';
/**
 * The hardware tier a page opened with `noGpu` finds. Saved settings that already carry it are those of
 * a user who has run Penwick on this machine before: the tier is applied, so the start-up tuning does
 * not replace the model they chose (a scripted model the catalog does not know).
 */
export const TUNED_TIER = { hwTier: 'cpu' };

export function assert(condition, message) {
  if (!condition) throw new Error(message);
}

/** A folder in the temporary directory holding `files` (relative path → text). */
export function fixtureFolder(name, files) {
  const parent = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-'));
  const folder = path.join(parent, name);
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(folder, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return { folder, parent };
}

/**
 * A fresh page. `seed` is written as the saved state before the first load only, so a reload shows
 * what the page itself saved; `bridge` puts a window group where the desktop shell puts its bridge;
 * `noGpu` makes the page count the machine as having no GPU whatever this one has (with `TUNED_TIER`
 * in the saved settings the start-up tuning then leaves the seeded model alone).
 */
export async function openPage(
  browser,
  { seed, bridge = false, noGpu = false, viewport = { width: 1440, height: 920 } } = {},
) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location()?.url ?? ''}`.trim());
  });
  if (seed) await seedText(page, JSON.stringify(seed));
  if (noGpu) await page.addInitScript(() => localStorage.setItem('penwick.forceCpu', '1'));
  if (bridge) {
    await page.addInitScript(() => {
      const calls = [];
      window.__windowCalls = calls;
      const record = (name) => async () => {
        calls.push(name);
      };
      window.varnock = {
        window: { minimize: record('minimize'), maximize: record('maximize'), close: record('close') },
      };
    });
  }
  return { context, page, errors };
}

/**
 * Writes `text` as the saved state before the first load only, so a reload shows what the page itself
 * saved. Handed over as text, so the page sees exactly what is given: a damaged record, or a member
 * named "__proto__".
 */
export async function seedText(page, text) {
  await page.addInitScript(
    ([key, value]) => {
      // Init scripts run in every frame; the sandboxed preview frame has no storage to seed.
      if (window !== window.top) return;
      try {
        if (sessionStorage.getItem('penwick-e2e-seeded')) return;
        sessionStorage.setItem('penwick-e2e-seeded', '1');
        localStorage.setItem(key, value);
      } catch {
        // Storage that cannot be reached has nothing to seed.
      }
    },
    [STORAGE_KEY, text],
  );
}

// The server check looks for the usual local model servers; where none runs, the browser logs
// each refused connection as an error of its own.
const PROBE_REFUSED =
  /^Failed to load resource: net::ERR_CONNECTION_REFUSED http:\/\/127\.0\.0\.1:(47811|11434|1234)\/v1\/models$/;

/** The logged errors, less the refused probes of model servers that do not run here. */
export function unexpectedErrors(errors) {
  return errors.filter((text) => !PROBE_REFUSED.test(text));
}

export async function screenshot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** The box's size in page pixels. */
export async function boxSize(page, box) {
  const found = await page.locator(`[data-box="${box}"]`).boundingBox();
  assert(found, `no ${box} box on the page`);
  return found;
}

/** Drags the handle to an x or y coordinate of the page. */
export async function dragHandle(page, label, to) {
  const handle = page.getByRole('separator', { name: label });
  const found = await handle.boundingBox();
  assert(found, `no handle "${label}"`);
  const x = found.x + found.width / 2;
  const y = found.y + found.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(to.x ?? x, to.y ?? y, { steps: 4 });
  await page.mouse.up();
}

const doubles = new Map();

/** A test double from `test/`, bundled from its TypeScript source on first use. */
export async function loadDouble(name) {
  if (!doubles.has(name)) {
    const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'penwick-double-')), `${name}.mjs`);
    await build({
      entryPoints: [path.join(root, 'test', `${name}.ts`)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: out,
      logLevel: 'silent',
    });
    doubles.set(name, await import(pathToFileURL(out).href));
  }
  return doubles.get(name);
}

/** The scripted OpenAI-compatible double (`startFakeOpenAI` and the wire helpers). */
export function loadModelDouble() {
  return loadDouble('fakeOpenAI');
}

/**
 * A served host of a scenario's own, with a fresh home folder (an empty model store) and `env` added
 * to its environment. Answers its address, its home and `stop()`, which ends it and removes the home.
 */
export async function startOwnHost(env = {}) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-home-'));
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.cjs'), '--port', '0', '--no-open'], {
    cwd: root,
    env: { ...process.env, HOME: home, USERPROFILE: home, OLLAMA_MODELS: path.join(home, '.ollama', 'models'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const url = await new Promise((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('the host printed no address within 20 s')), 20_000);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => {
        text += chunk;
        const match = /^Penwick is serving on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.on('error', reject);
      child.on('exit', (code) => reject(new Error(`the host ended early with code ${code}`)));
    });
    return { url, home, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The real llama.cpp server and its scripted test model, built (or found in the cache) by the shared
 * tool's set-up script: `{ server, model }` paths.
 */
export function realLlama() {
  // Beside the checkout, or beside the folder of worktrees that holds it.
  const candidates = ['..', path.join('..', '..')].map((up) =>
    path.resolve(root, up, 'shared', 'tools', 'real-llama', 'setup.sh'),
  );
  const found = candidates.find((file) => existsSync(file));
  assert(found, `no real-llama set-up script at ${candidates.join(' or ')}`);
  const printed = execFileSync('bash', [found], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const value = (key) => new RegExp(`^${key}=(.+)$`, 'm').exec(printed)?.[1];
  const server = value('LLAMA_SERVER');
  const model = value('MODEL');
  assert(server && model, `the set-up script printed no paths:\n${printed}`);
  return { server, model };
}
