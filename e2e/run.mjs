// Browser smoke test: the built host serves the built page to Debian's Chromium, and the page
// reaches the host through /__models; then every scenario in e2e/scenarios runs against the same
// host (`node e2e/run.mjs layout recent` runs only those whose file names start so). Build first
// (`npm run build`); this only runs.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { hostRequest, loadTestModule, startServedHost, unexpectedErrors } from './support.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// A page's route handler may still be answering a poll when its context closes; Playwright then rejects the
// handler with one of these, and nothing is left to answer. Anything else still ends the run.
const GONE = /Request context disposed|Target page, context or browser has been closed/;
process.on('unhandledRejection', (error) => {
  if (GONE.test(String(error instanceof Error ? error.message : error))) return;
  throw error;
});
const results = [];

async function check(name, body) {
  try {
    await body();
    results.push({ name, ok: true });
    console.log(`ok   ${name}`);
  } catch (error) {
    results.push({ name, ok: false });
    console.log(`FAIL ${name}\n     ${error instanceof Error ? error.message : String(error)}`);
  }
}

function assert(condition, message) {
  if (!condition) throw new Error(message);
}

const fixture = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-'));
mkdirSync(path.join(fixture, 'src'));
writeFileSync(path.join(fixture, 'src', 'index.ts'), 'export const answer = 42;\n');
writeFileSync(path.join(fixture, 'README.md'), '# Fixture\n');

const hostHome = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-home-'));
const host = startServedHost({ home: hostHome });
let browser;
try {
  const url = await host.url;
  const { CHROMIUM_ARGS, findChromium } = await loadTestModule('chromium');
  const executablePath = await findChromium();
  assert(executablePath, 'no Chromium on PATH (chromium, chromium-browser, google-chrome or PENWICK_BROWSER)');
  browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });
  const page = await browser.newPage();
  const consoleErrors = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`${message.text()} ${message.location()?.url ?? ''}`.trim());
  });

  await check('the page loads from the served host and shows the workbench', async () => {
    await page.goto(url);
    await page.locator('.titlebar').waitFor({ timeout: 15_000 });
  });

  await check('workspace:load through /__models answers the fixture folder', async () => {
    const envelope = await hostRequest(page, { action: 'workspace:load', root: fixture });
    assert(envelope.ok === true, `envelope not ok: ${JSON.stringify(envelope)}`);
    const files = envelope.data.files;
    assert(files['src/index.ts'] === 'export const answer = 42;\n', `files: ${JSON.stringify(files)}`);
    assert(files['README.md'] === '# Fixture\n', `files: ${JSON.stringify(files)}`);
    assert(envelope.data.root === fixture, `root: ${envelope.data.root}`);
  });

  await check('the page logged no errors', async () => {
    // The start-up server check finds no model server here; only other errors count.
    const left = unexpectedErrors(consoleErrors);
    assert(left.length === 0, left.join('\n'));
  });

  // Last: the browser logs the refused request's 403 as a console error.
  await check('a request the page could not have sent (text/plain) is refused', async () => {
    const status = await page.evaluate(async () => {
      const response = await fetch('/__models', {
        method: 'POST',
        headers: { 'X-Penwick-Token': sessionStorage.getItem('penwick-launch-token') ?? '' },
        body: JSON.stringify({ action: 'system' }),
      });
      return response.status;
    });
    assert(status === 403, `status ${status}`);
  });

  // Each file in e2e/scenarios exports one function that runs its checks in pages of its own.
  const scenarioDir = path.join(root, 'e2e', 'scenarios');
  const only = process.argv.slice(2);
  for (const file of readdirSync(scenarioDir)
    .filter((name) => name.endsWith('.mjs'))
    .sort()) {
    if (only.length > 0 && !only.some((name) => file.startsWith(name))) continue;
    const scenario = await import(pathToFileURL(path.join(scenarioDir, file)).href);
    try {
      await scenario.default({ browser, url, check, assert });
    } catch (error) {
      results.push({ name: file, ok: false });
      console.log(`FAIL ${file}\n     ${error instanceof Error ? error.message : String(error)}`);
    }
  }
} catch (error) {
  results.push({ name: 'set-up', ok: false });
  console.log(`FAIL set-up\n     ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await browser?.close();
  if (host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await check('the host ends on SIGTERM', async () => {
      const ended = await Promise.race([
        host.exited,
        new Promise((resolve) => setTimeout(() => resolve(null), 10_000)),
      ]);
      if (ended === null) host.child.kill('SIGKILL');
      assert(ended !== null, 'still running 10 s after SIGTERM');
      assert(ended.code === 0, `exit ${JSON.stringify(ended)}`);
    });
  }
  rmSync(fixture, { recursive: true, force: true });
  rmSync(hostHome, { recursive: true, force: true });
}

const passed = results.filter((r) => r.ok).length;
const failed = results.length - passed;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
