// A start on a machine with one downloaded model and no model server running: the page's auto-start
// has the host launch the real llama.cpp server with it ("Use this model" through the host's own
// llama:load), waits until the server lists it, and a chat turn then streams from it. The model is the
// scripted test model, seeded into a host home of its own under a catalog id.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assert,
  fixtureFolder,
  freeAppPort,
  NO_REAL_LLAMA,
  openPage,
  realLlama,
  screenshot,
  seedModelStore,
  startServedHost,
  stopServedHost,
  TUNED_TIER,
  unexpectedErrors,
} from '../support.mjs';

const MODEL = 'qwen2.5-coder:1.5b';

export default async function realLlamaScenario({ browser, check }) {
  const real = realLlama();
  if (!real) {
    console.log(`skip real llama-server: ${NO_REAL_LLAMA}`);
    return;
  }
  // The selected address names the port, so the load goes there; other programs on this machine may
  // hold 47811.
  const PORT = await freeAppPort();
  const home = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-llama-'));
  seedModelStore(home, MODEL, real.model);
  const host = startServedHost({
    home,
    env: { PATH: `${path.dirname(real.server)}${path.delimiter}${process.env.PATH ?? ''}` },
  });
  const { folder, parent } = fixtureFolder('hello', { 'README.md': '# Hello\n' });
  let context;
  try {
    const url = await host.url;
    const opened = await openPage(browser, {
      noGpu: true,
      seed: {
        workspaceRoot: folder,
        projectName: 'hello',
        recentFolders: [folder],
        // The scripted model's byte-level vocabulary needs a context of 32K tokens.
        settings: {
          ...TUNED_TIER,
          baseUrl: `http://127.0.0.1:${PORT}/v1`,
          contextK: 32,
          autoCheck: false,
          deepThink: false,
          thinking: false,
        },
      },
    });
    context = opened.context;
    const { page, errors } = opened;
    const loads = [];
    const lists = [];
    const answers = [];
    page.on('response', async (response) => {
      if (response.url().endsWith('/__models') && response.request().postDataJSON()?.action === 'llama:load') {
        answers.push(await response.text().catch(() => '?'));
      }
    });
    page.on('request', (request) => {
      if (request.url().endsWith('/__models')) {
        const body = request.postDataJSON() ?? {};
        if (body.action === 'llama:load') loads.push(body);
      } else if (request.url() === `http://127.0.0.1:${PORT}/v1/models`) {
        lists.push(Date.now());
      }
    });
    const served = page.waitForResponse(
      async (response) =>
        response.url() === `http://127.0.0.1:${PORT}/v1/models` &&
        response.ok() &&
        (await response.text()).includes(MODEL),
      { timeout: 90_000 },
    );

    await check('the auto-start launches the real llama-server with the downloaded model, once', async () => {
      await page.goto(url);
      await served.catch((error) => {
        throw new Error(`${error.message}; llama:load answered ${answers.join(' ') || 'nothing'}`);
      });
      assert(loads.length === 1, `llama:load requests: ${JSON.stringify(loads)}`);
      const { id, port, ctx, gpuLayers } = loads[0];
      assert(
        JSON.stringify({ id, port, ctx, gpuLayers }) ===
          JSON.stringify({ id: MODEL, port: PORT, ctx: 32768, gpuLayers: 0 }),
        `llama:load ${JSON.stringify(loads[0])}`,
      );
      // The start-up check asked first; the ready wait then lists the server every 2 s.
      const gaps = lists.slice(1).map((at, i) => at - lists[i]);
      const waits = gaps.slice(1);
      assert(
        waits.every((gap) => gap >= 1800 && gap <= 3500),
        `gaps between the ready wait's lists ${gaps.join(', ')} ms`,
      );
    });

    await check('a chat turn then streams from the real llama-server', async () => {
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('hello');
      await box.press('Enter');
      const answer = page.locator('.chat-item.assistant', { hasText: 'Hello, nice to meet you!' });
      await answer.waitFor({ timeout: 60_000 }).catch(async (error) => {
        await screenshot(page, 'real-llama-chat-failed');
        throw error;
      });
      await screenshot(page, 'real-llama-chat');
      assert(loads.length === 1, `the model was started ${loads.length} times`);
    });

    await check('the page served by the real llama-server logged no errors', async () => {
      // The ready wait lists the server while it is still starting: before it listens, and while it loads
      // the model (llama-server answers 503 until then; on a busy machine a list may come in between).
      const starting = [
        `net::ERR_CONNECTION_REFUSED http://127.0.0.1:${PORT}/v1/models`,
        `the server responded with a status of 503 (Service Unavailable) http://127.0.0.1:${PORT}/v1/models`,
      ];
      const left = unexpectedErrors(errors).filter((text) => !starting.some((end) => text.endsWith(end)));
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context?.close();
    await stopServedHost(host);
    rmSync(home, { recursive: true, force: true });
    rmSync(parent, { recursive: true, force: true });
  }
}
