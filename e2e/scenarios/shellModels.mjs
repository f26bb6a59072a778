// The window `npm start` opens (our Chromium shell, whose page has an origin of its own) reaches a model
// server on loopback as the served page does: the remote form's test connects to the real llama.cpp
// server, a chat turn streams from it, and the agent's read and edit of a file arrive for review and the
// accepted edit lands on disk.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startDesktopShell } from '../desktopShell.mjs';
import {
  assert,
  fixtureFolder,
  realLlama,
  refusedPort,
  screenshot,
  seedText,
  TUNED_TIER,
  unexpectedErrors,
  until,
} from '../support.mjs';

/**
 * The text before and after the agent's edit. COMMENTED is built from SUM, so the final check
 * accepts one added comment line above an otherwise untouched function, byte for byte.
 */
const SUM = 'export function sum(a, b) {\n  return a + b;\n}\n';
const COMMENTED = `// Adds two numbers.\n${SUM}`;

/** The real llama-server with the scripted model on `port`, answering once it lists the model. */
async function startLlama(real, port) {
  const child = spawn(
    real.server,
    [
      '-m',
      real.model,
      '--alias',
      'test-model',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--jinja',
      '-c',
      '32768',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  // Reading stderr also drains the pipe: left unread, it could fill up and stall the server. Only
  // the last 4000 characters are kept, for the failure messages.
  child.stderr.on('data', (chunk) => {
    log = (log + chunk).slice(-4000);
  });
  // Registered before the wait below, so an exit at any moment settles it and stop() cannot wait
  // for an event that has already passed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The failure text is a function, so it holds the log as it stands when called, not the empty
  // one of this moment.
  await until(
    async () => {
      // An ended process will never list its model, so the poll throws with the log instead of
      // answering false.
      if (child.exitCode !== null) throw new Error(`llama-server ended: ${log}`);
      // While the server is still starting, a refused connection becomes null and the poll gives a
      // falsy answer. An ok status is not enough either: the body has to name the alias.
      const answer = await fetch(`http://127.0.0.1:${port}/v1/models`).catch(() => null);
      return answer?.ok && (await answer.text()).includes('test-model');
    },
    () => `llama-server never listed its model: ${log}`,
    60_000,
  );
  // Resolves only once the process has really exited, not when the signal is sent.
  return {
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Runs its checks in order on one page. The first two end with the local llama.cpp server selected
 * and online, which the chat and the agent's edit then use, and the last one reads the errors
 * gathered during all of them.
 */
export default async function shellModels({ check }) {
  // Returns before a process, folder or window exists, so a skipped run has nothing to clean up.
  const real = realLlama();
  if (!real) {
    console.log(
      'skip the shell against the real llama-server: not built here (run ../shared/tools/real-llama/setup.sh)',
    );
    return;
  }
  const port = await refusedPort();
  const base = `http://127.0.0.1:${port}/v1`;
  const llama = await startLlama(real, port);
  const { folder, parent } = fixtureFolder('sums', { 'src/sum.js': SUM });
  // Declared outside the try so that the cleanup can reach it. It stays undefined if the shell
  // fails to start, hence the optional call there.
  let app;
  try {
    app = await startDesktopShell();
    const errors = [];
    // Attached before the reload, so errors from loading the seeded page count too. The address is
    // added because the browser's text for a failed resource does not name it.
    app.page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`${message.text()} ${message.location()?.url ?? ''}`.trim());
    });
    // The shell has already opened its page, so the seeded state needs the reload below to be
    // picked up. autoAccept is off because the edit check needs the change to wait in the review
    // strip.
    await seedText(
      app.page,
      JSON.stringify({
        workspaceRoot: folder,
        projectName: 'sums',
        recentFolders: [folder],
        // The scripted model's byte-level vocabulary needs a context of 32K tokens.
        settings: {
          ...TUNED_TIER,
          runtimeId: 'llamacpp',
          baseUrl: base,
          modelId: 'test-model',
          contextK: 32,
          autoCheck: false,
          autoAccept: false,
          deepThink: false,
          thinking: false,
          starterSeen: true,
        },
      }),
    );
    // An init script runs ahead of the page's own scripts on each later load, so it has to be
    // added before the reload for the flag to be there at start-up.
    await app.page.addInitScript(() => localStorage.setItem('penwick.forceCpu', '1'));
    await app.page.reload();
    const { page } = app;
    await page.locator('.command-centre-name', { hasText: 'sums' }).waitFor({ timeout: 20_000 });

    await check('in the shell, the remote form tests a loopback llama-server and connects', async () => {
      await page.locator('.layout-button', { hasText: 'Models' }).click();
      await page.locator('.hub-tab', { hasText: 'Storage & servers' }).click();
      await page.locator('select.server-select').selectOption('remote');
      await page.getByLabel('Endpoint URL').fill(base);
      await page.getByRole('button', { name: 'Save & test' }).click();
      const result = page.locator('.remote-form .result-line');
      // Anchored at both ends, so "Connected · 12 ms · 1 model: test-model" passes, while a second
      // model or an error text does not. Only the time may vary.
      await result
        .filter({ hasText: /^Connected · \d+ ms · 1 model: test-model$/ })
        .waitFor({ timeout: 20_000 })
        .catch(async (error) => {
          // The screenshot comes first, while the form still shows its state. If the result line
          // cannot be read, '?' stands in, so the timeout message is still reported.
          await screenshot(page, 'shell-models-remote-failed');
          throw new Error(`${error.message}; the form says ${await result.textContent().catch(() => '?')}`);
        });
      await page.getByRole('button', { name: 'Test connection' }).click();
      await result.filter({ hasText: /^Connected · \d+ ms · 1 model: test-model$/ }).waitFor({ timeout: 20_000 });
      await screenshot(page, 'shell-models-remote');
      // Back to the local server for the agent.
      await page.locator('select.server-select').selectOption('llamacpp');
      await page.getByLabel('Server address').fill(base);
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.locator('.server-status', { hasText: 'online' }).waitFor({ timeout: 20_000 });
    });

    await check('in the shell, the remote form reaches a server at a private-network address', async () => {
      // The browser answers for that address itself: nothing leaves this machine.
      const lan = 'http://10.123.45.67:1234/v1';
      // The pattern covers every path below the base. The reply is cross-origin for the page, so
      // it needs the allow-origin header before the page may read it.
      await page.route(`${lan}/**`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'Access-Control-Allow-Origin': '*' },
          body: JSON.stringify({ object: 'list', data: [{ id: 'lan-model', object: 'model' }] }),
        }),
      );
      try {
        await page.locator('.layout-button', { hasText: 'Models' }).click();
        await page.locator('select.server-select').selectOption('remote');
        await page.getByLabel('Endpoint URL').fill(lan);
        await page.getByRole('button', { name: 'Save & test' }).click();
        const result = page.locator('.remote-form .result-line');
        await result
          .filter({ hasText: /^Connected · \d+ ms · 1 model: lan-model$/ })
          .waitFor({ timeout: 20_000 })
          .catch(async (error) => {
            await screenshot(page, 'shell-models-lan-failed');
            throw new Error(`${error.message}; the form says ${await result.textContent().catch(() => '?')}`);
          });
      } finally {
        // In the finally block because the chat checks need the local server selected again even
        // when this check fails. The route is removed last.
        await page.locator('select.server-select').selectOption('llamacpp');
        await page.getByLabel('Server address').fill(base);
        await page.getByRole('button', { name: 'Test connection' }).click();
        await page.locator('.server-status', { hasText: 'online' }).waitFor({ timeout: 20_000 });
        await page.unroute(`${lan}/**`);
      }
    });

    await check('in the shell, a chat turn streams from the real llama-server', async () => {
      await page.locator('.layout-button', { hasText: 'Editor' }).click();
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('hello');
      await box.press('Enter');
      // Status and text must match on the same item, so a reply that has begun but not finished
      // does not pass.
      await page
        .locator('.chat-item.assistant[data-status="done"]', { hasText: 'Hello, nice to meet you!' })
        .waitFor({ timeout: 60_000 })
        .catch(async (error) => {
          await screenshot(page, 'shell-models-chat-failed');
          throw error;
        });
    });

    await check('in the shell, the agent reads and edits a file for review; the accepted edit is on disk', async () => {
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('Add a comment to src/sum.js');
      await box.press('Enter');
      // The locator is looked up afresh at each use. Until the new answer appears, it points at
      // the "hello" turn, and the wait for a read part simply goes on.
      const turn = page.locator('.chat-item.assistant').last();
      await turn.locator('[data-part="tool"][data-tool="read"]').waitFor({ timeout: 60_000 });
      await turn.locator('[data-part="tool"][data-tool="edit"]').waitFor({ timeout: 60_000 });
      await page.locator('.review-strip', { hasText: '1 file to review' }).waitFor({ timeout: 60_000 });
      // The turn is allowed to finish before the edit is accepted, so the click does not fall in
      // the middle of a streaming answer.
      await page
        .locator('.chat-item.assistant[data-status="done"]', { hasText: 'I added a comment above' })
        .waitFor({ timeout: 60_000 });
      await screenshot(page, 'shell-models-review');
      await page.locator('.review-strip').getByRole('button', { name: 'Accept all' }).click();
      await page.locator('.review-strip').waitFor({ state: 'detached' });
      const disk = () => readFileSync(path.join(folder, 'src', 'sum.js'), 'utf8');
      // Polled, since the strip leaving the page does not by itself show that the write has
      // reached the disk.
      await until(
        () => disk() === COMMENTED,
        () => `src/sum.js on disk: ${JSON.stringify(disk())}`,
      );
    });

    await check('the shell page logged no errors while it talked to the model server', async () => {
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    // The window goes first, so no client is left when the server and then the folder disappear.
    await app?.close();
    await llama.stop();
    rmSync(parent, { recursive: true, force: true });
  }
}
