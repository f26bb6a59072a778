// The road from an empty machine to a running model, as a new user takes it: a fresh profile, the
// registry stand-in serving the real llama.cpp test model under a catalog id, Models → Get models →
// its card → Download → "Use this model", and back in the editor a chat turn streams from the real
// llama-server. On the way every hub tab is shown and photographed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assert,
  fixtureFolder,
  freeAppPort,
  loadTestModule,
  NO_REAL_LLAMA,
  openPage,
  realLlama,
  screenshot,
  startServedHost,
  stopServedHost,
  TUNED_TIER,
} from '../support.mjs';

/** A catalog id small enough to download and start without the hardware check or a warning. */
const MODEL_ID = 'qwen2.5-coder:0.5b';
const MODEL_NAME = 'Qwen2.5 Coder 0.5B';
const TABS = [
  ['overview', 'Overview'],
  ['downloaded', 'My models'],
  ['catalog', 'Get models'],
  ['tuning', 'Tuning'],
  ['bench', 'Agent test'],
  ['storage', 'Storage & servers'],
];

export default async function modelsHub({ browser, check }) {
  const llama = realLlama();
  if (!llama) {
    console.log(`skip the models hub road: ${NO_REAL_LLAMA}`);
    return;
  }
  const { startFakeRegistry, MODEL_TYPE } = await loadTestModule('fakeRegistry');
  const registry = await startFakeRegistry();
  registry.addModel(MODEL_ID, { layers: [{ mediaType: MODEL_TYPE, data: readFileSync(llama.model) }] });
  const home = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-hub-'));
  const host = startServedHost({
    home,
    env: {
      PENWICK_REGISTRY: registry.base,
      PATH: `${path.dirname(llama.server)}${path.delimiter}${process.env.PATH ?? ''}`,
    },
  });
  const { folder, parent } = fixtureFolder('road', { 'README.md': '# Road\n' });
  // The agent's address names the port its model starts on: one that no other server here holds.
  const port = await freeAppPort();
  const { context, page } = await openPage(browser, {
    noGpu: true,
    seed: {
      workspaceRoot: folder,
      projectName: 'road',
      recentFolders: [folder],
      // The scripted model's byte-level vocabulary needs a context of 32K tokens.
      settings: {
        ...TUNED_TIER,
        baseUrl: `http://127.0.0.1:${port}/v1`,
        contextK: 32,
        autoCheck: false,
        thinking: false,
        deepThink: false,
      },
    },
  });
  try {
    await check('every hub tab shows its page, never an empty box', async () => {
      await page.goto(await host.url);
      await page.locator('.layout-button', { hasText: 'Models' }).click();
      for (const [id, label] of TABS) {
        await page.locator('.hub-tab', { hasText: label }).click();
        await page.locator('.hub-page h1', { hasText: label }).waitFor();
        await screenshot(page, `hub-${id}`);
      }
    });

    await check('a new user downloads the test model from its card and starts it', async () => {
      await page.locator('.hub-tab', { hasText: 'Get models' }).click();
      await page.getByRole('textbox', { name: 'Search models' }).fill('coder:0.5b');
      await page.locator('.filter-chip', { hasText: 'Full catalog' }).click();
      const card = page.locator(`.model-card[data-model="${MODEL_ID}"]`);
      await card.waitFor();
      await screenshot(page, 'hub-catalog-search');
      await card.getByRole('button', { name: /^Download/ }).click();
      // The page says it is installed; then either the start it makes by itself or the user's press.
      await page.locator('.toast', { hasText: `${MODEL_NAME} is installed` }).waitFor({ timeout: 60_000 });
      const use = card.getByRole('button', { name: 'Use this model' });
      const running = card.locator('.card-button.running');
      // When the agent's model is not served, the page starts the new model by itself (the card shows the
      // start at once); otherwise the user presses "Use this model".
      const starting = card.locator('.starting-line');
      await Promise.any([starting.waitFor({ timeout: 10_000 }), running.waitFor({ timeout: 10_000 })]).catch(() => {});
      if (!(await starting.isVisible()) && !(await running.isVisible())) {
        await screenshot(page, 'hub-card-downloaded');
        await use.click();
        // A llama-server that something else runs on this machine counts as a running model too.
        const switchTo = page.getByRole('dialog').locator('.switch-option', { hasText: 'Switch' });
        if (await switchTo.isVisible()) await switchTo.click();
      }
      await running.waitFor({ timeout: 180_000 }).catch(async (error) => {
        await screenshot(page, 'hub-card-not-running');
        throw error;
      });
      const text = await running.textContent();
      assert(text?.includes('agent uses this'), `running button "${text}"`);
      await screenshot(page, 'hub-card-running');
      await page.locator('.hub-tab', { hasText: 'My models' }).click();
      // Its own row, on its own port: other servers on this machine are listed beside it.
      const row = page.locator(`.model-row[data-model="${MODEL_ID}"]`);
      await row.locator('.hub-tag', { hasText: 'agent uses this' }).waitFor();
      const detail = await row.locator('.model-row-detail').textContent();
      assert(detail?.includes(`port ${port}`), `the model's row: "${detail}"`);
      await screenshot(page, 'hub-my-models-running');
    });

    await check('back in the editor a chat turn streams from the started model', async () => {
      await page.locator('.layout-button', { hasText: 'Editor' }).click();
      await page.locator('.command-centre-name', { hasText: 'road' }).waitFor();
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('hello');
      await box.press('Enter');
      const answer = page.locator('.chat-item.assistant', { hasText: 'Hello, nice to meet you!' });
      await answer.waitFor({ timeout: 120_000 }).finally(() => screenshot(page, 'hub-road-chat'));
    });
  } finally {
    await context.close();
    await stopServedHost(host);
    await registry.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(parent, { recursive: true, force: true });
  }
}
