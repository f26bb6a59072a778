// Helpers the browser scenarios share: pages with a seeded saved state, fixture folders, the
// scripted model double and screenshots.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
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

/**
 * Saved settings that point the page at the scripted model double at `baseUrl`, serving "test-model",
 * on a machine whose tier is applied (see `TUNED_TIER`).
 */
export const scriptedModelSettings = (baseUrl) => ({
  runtimeId: 'llamacpp',
  baseUrl,
  modelId: 'test-model',
  ...TUNED_TIER,
});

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
 * in the saved settings the start-up tuning then leaves the seeded model alone). The first-run welcome
 * that offers the default model is put off for good in the saved settings unless `starter` is set, so
 * scenarios about other screens meet no dialog over them.
 */
export async function openPage(
  browser,
  { seed, bridge = false, noGpu = false, starter = false, viewport = { width: 1440, height: 920 } } = {},
) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} ${message.location()?.url ?? ''}`.trim());
  });
  // A seed's settings put the welcome off too, unless they are a damaged record a scenario is about.
  const settings = seed?.settings ?? {};
  const welcomeOff =
    !starter &&
    typeof settings === 'object' &&
    settings !== null &&
    !Array.isArray(settings) &&
    !('starterSeen' in settings);
  if (seed)
    await seedText(page, JSON.stringify(welcomeOff ? { ...seed, settings: { ...settings, starterSeen: true } } : seed));
  if (noGpu) await page.addInitScript(() => localStorage.setItem('penwick.forceCpu', '1'));
  if (!starter) await page.addInitScript(putOffStarter, STORAGE_KEY);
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

// Runs in the page before its scripts: on a profile with no saved state yet, saves one whose settings
// have put the welcome dialog off for good. A saved state that exists is never touched.
function putOffStarter(key) {
  if (window !== window.top) return;
  try {
    if (localStorage.getItem(key) === null)
      localStorage.setItem(key, JSON.stringify({ settings: { starterSeen: true } }));
  } catch {
    // Storage that cannot be reached keeps nothing either way.
  }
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
  /^Failed to load resource: net::ERR_CONNECTION_REFUSED http:\/\/127\.0\.0\.1:(478\d\d|11434|1234)\/v1\/models$/;

/** The logged errors, less the refused probes of model servers that do not run here. */
export function unexpectedErrors(errors) {
  return errors.filter((text) => !PROBE_REFUSED.test(text));
}

/** Where the page keeps the served host's launch token for a reload (the page reads it from the address). */
export const TOKEN_STORAGE_KEY = 'penwick-launch-token';

/**
 * One request to the served host from inside the page, as the page's own code sends it: JSON, with
 * the launch token the page took from its address. Answers the envelope.
 */
export async function hostRequest(page, body) {
  return page.evaluate(
    async ([request, key]) => {
      const response = await fetch('/__models', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Penwick-Token': sessionStorage.getItem(key) ?? '' },
        body: JSON.stringify(request),
      });
      return response.json();
    },
    [body, TOKEN_STORAGE_KEY],
  );
}

export async function screenshot(page, name) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/**
 * Asserts the computed style of the first element the locator finds: a screen whose style sheet was not
 * loaded still shows every text and answers every click, so only its looks tell.
 */
export async function assertStyled(locator, styles, what) {
  const found = await locator
    .first()
    .evaluate(
      (element, names) => Object.fromEntries(names.map((name) => [name, getComputedStyle(element)[name]])),
      Object.keys(styles),
    );
  for (const [name, want] of Object.entries(styles)) {
    assert(found[name] === want, `${what}: ${name} is "${found[name]}", not "${want}" (its style sheet is missing)`);
  }
}

/** The box's size in page pixels. */
export async function boxSize(page, box) {
  const found = await page.locator(`[data-box="${box}"]`).boundingBox();
  assert(found, `no ${box} box on the page`);
  return found;
}

/** The editor tab of the file named `name`. */
export const tab = (page, name) => page.locator('.tab', { has: page.locator('.tab-name', { hasText: name }) });

/** Opens the title bar's `menu` and chooses its `item`. */
export async function chooseMenuItem(page, menu, item) {
  await page.locator('.menu-button', { hasText: menu }).click();
  await page.getByRole('menuitem', { name: item }).click();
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

const testModules = new Map();

/** A module of test/ (its TypeScript source, bundled on first use), e.g. "fakeOpenAI" or "damagedRecords". */
export async function loadTestModule(name) {
  if (!testModules.has(name)) {
    const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'penwick-test-module-')), `${name}.mjs`);
    await build({
      entryPoints: [path.join(root, 'test', `${name}.ts`)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: out,
      logLevel: 'silent',
    });
    testModules.set(name, await import(pathToFileURL(out).href));
  }
  return testModules.get(name);
}

/** The scripted OpenAI-compatible double (`startFakeOpenAI` and the wire helpers). */
export function loadModelDouble() {
  return loadTestModule('fakeOpenAI');
}

/** The Ollama double (`startFakeOllama`). */
export function loadOllamaDouble() {
  return loadTestModule('fakeOllama');
}

/**
 * Starts the built host on a free port and waits for its one address line, the launch address with its
 * token. The host gets a home folder
 * of its own, so its model store, Ollama store and configuration are the test's and the models of
 * whoever runs the tests never take part; `env` adds to its environment (a PATH that finds a program);
 * `args` replaces its command line (a free port, no window, by default).
 */
export function startServedHost({ home, env = {}, args = ['--port', '0', '--no-open'] }) {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.cjs'), ...args], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      OLLAMA_MODELS: path.join(home, '.ollama', 'models'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('the host printed no address within 20 s')), 20_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /^Penwick is serving on (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/m.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the host ended early with code ${code}`)));
  });
  // Awaited only once the caller is ready; a rejection before that must not end the run unreported.
  url.catch(() => {});
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, url, exited };
}

/** Ends a host started by `startServedHost` and waits until it has gone (it stops the servers it started). */
export async function stopServedHost(host) {
  if (host.child.exitCode !== null) return;
  host.child.kill('SIGTERM');
  const ended = await Promise.race([host.exited, new Promise((resolve) => setTimeout(() => resolve(null), 10_000))]);
  if (ended === null) host.child.kill('SIGKILL');
}

/**
 * Puts a GGUF file into the models folder under `home` as the model `id` ("name:tag"), in the store's
 * on-disk layout: a manifest naming the file's digest, and the file as its blob.
 */
export function seedModelStore(home, id, gguf) {
  const dir = path.join(home, 'Documents', 'Varnock Penwick', 'models');
  const [name, tag] = id.split(':');
  const digest = `sha256:${createHash('sha256').update(readFileSync(gguf)).digest('hex')}`;
  const config = JSON.stringify({ model_format: 'gguf' });
  const configDigest = `sha256:${createHash('sha256').update(config).digest('hex')}`;
  mkdirSync(path.join(dir, 'blobs'), { recursive: true });
  copyFileSync(gguf, path.join(dir, 'blobs', digest.replace(':', '-')));
  writeFileSync(path.join(dir, 'blobs', configDigest.replace(':', '-')), config);
  const manifest = {
    schemaVersion: 2,
    mediaType: 'application/vnd.docker.distribution.manifest.v2+json',
    config: { mediaType: 'application/vnd.docker.container.image.v1+json', digest: configDigest, size: config.length },
    layers: [{ mediaType: 'application/vnd.ollama.image.model', digest, size: statSync(gguf).size }],
  };
  const manifestDir = path.join(dir, 'manifests', 'registry.ollama.ai', 'library', name);
  mkdirSync(manifestDir, { recursive: true });
  writeFileSync(path.join(manifestDir, tag), JSON.stringify(manifest));
}

/** Why the scenarios that drive the real llama.cpp server skip, and what builds it. */
export const NO_REAL_LLAMA =
  'the real llama-server is not built here (run setup.sh of the shared real-llama tool, ' +
  '../shared/tools/real-llama/setup.sh beside the checkout, as .ci/run does)';

/** Where the real llama.cpp server and its scripted test model are (see test/realLlama.ts), or null. */
export function realLlama() {
  const cache = process.env.PENWICK_REAL_MODEL_CACHE || '/var/cache/penwick-real-llama';
  const server = process.env.PENWICK_REAL_LLAMA_SERVER || path.join(cache, 'llama.cpp', 'build', 'bin', 'llama-server');
  const model = process.env.PENWICK_REAL_MODEL || path.join(cache, 'scripted.gguf');
  try {
    return statSync(server).isFile() && statSync(model).isFile() ? { server, model } : null;
  } catch {
    return null;
  }
}

/** A loopback port that refuses connections: bound once, then closed. */
export async function refusedPort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Waits, polling, until `condition()` (sync or async) answers something truthy, and answers that; fails
 * with `describe()` after `timeoutMs`.
 */
export async function until(condition, describe, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(typeof describe === 'function' ? await describe() : describe);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The editor's lines as Monaco draws them, top to bottom; it draws blanks as no-break spaces. */
export function drawnText(page, box = '.code-editor-box') {
  return page.locator(`${box} .view-lines`).evaluate((el) =>
    [...el.querySelectorAll('.view-line')]
      .sort((a, b) => Number.parseFloat(a.style.top) - Number.parseFloat(b.style.top))
      .map((line) => line.textContent.replace(/\u00a0/g, ' '))
      .join('\n'),
  );
}

/**
 * Waits until the editor shows its model's text after keystrokes: Monaco changes the model at once
 * but draws on the next frame, so a read right after typing can see the text before the keys.
 * `want` is `{ equals }`, `{ includes }` or `{ lastLine }`.
 */
export async function editorTextBecomes(page, want, { box = '.code-editor-box', timeout = 10_000 } = {}) {
  const holds = (text) =>
    want.equals !== undefined
      ? text === want.equals
      : want.includes !== undefined
        ? text.includes(want.includes)
        : text.split('\n').at(-1) === want.lastLine;
  await until(
    async () => holds(await drawnText(page, box)),
    async () => `the editor shows ${JSON.stringify(await drawnText(page, box))}, not ${JSON.stringify(want)}`,
    timeout,
  );
}

/** Clicks into the editor's text and waits until it has the keys. */
export async function focusEditor(page, box = '.code-editor-box') {
  await page.locator(`${box} .view-lines`).click();
  await page.waitForFunction((selector) => document.activeElement?.closest(selector) != null, box);
}

/** The closing check of a scenario: the page logged no errors beyond the refused probes. */
export async function checkNoErrors(check, name, errors) {
  await check(name, async () => {
    const left = unexpectedErrors(errors);
    assert(left.length === 0, left.join('\n'));
  });
}

/**
 * A port of the application's llama.cpp range that nothing listens on now, from the top down: other
 * servers on this machine (another Penwick's, one started by hand) may hold any of the range, 47811 most
 * often. A scenario points its own model there, so what it sees is its own.
 */
export async function freeAppPort(taken = []) {
  for (let port = 47840; port >= 47811; port--) {
    if (taken.includes(port)) continue;
    const free = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('every port of 47811–47840 is in use');
}
