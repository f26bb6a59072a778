// Served mode started twice in a row without a port, as `npm start -- --served --no-open` does: the
// second start serves the page at the same address, so the folder, the chat and the chosen model the
// page saved in the first are back in the same browser.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  assert,
  fixtureFolder,
  openPage,
  STORAGE_KEY,
  screenshot,
  scriptedModelSettings,
  startServedHost,
  stopServedHost,
  until,
} from '../support.mjs';

const saved = (page) =>
  page.evaluate((key) => {
    try {
      return JSON.parse(localStorage.getItem(key) ?? 'null');
    } catch {
      return null;
    }
  }, STORAGE_KEY);

export default async function servedRestart({ browser, check }) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-restart-'));
  const { folder, parent } = fixtureFolder('kept', { 'README.md': '# Kept\n' });
  // Nothing answers there: the chat's turn fails at once, and the chat is saved all the same.
  const settings = { ...scriptedModelSettings('http://127.0.0.1:9/v1'), modelId: 'my-chosen-model' };
  const { context, page } = await openPage(browser, {
    noGpu: true,
    seed: { workspaceRoot: folder, projectName: 'kept', recentFolders: [folder], settings },
  });
  let host = startServedHost({ home, args: ['--served', '--no-open'] });
  try {
    const first = new URL(await host.url);
    await check('the first start serves the page; its folder and a chat are saved', async () => {
      await page.goto(first.href);
      await page.locator('.command-centre-name', { hasText: 'kept' }).waitFor({ timeout: 20_000 });
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('remember this chat');
      await box.press('Enter');
      await until(
        async () => JSON.stringify((await saved(page))?.chats ?? []).includes('remember this chat'),
        'the chat was never saved',
      );
    });
    await stopServedHost(host);

    host = startServedHost({ home, args: ['--served', '--no-open'] });
    const second = new URL(await host.url);
    await check('the second start serves the page at the same address, with its state back', async () => {
      assert(second.origin === first.origin, `served at ${first.origin}, then at ${second.origin}`);
      assert(second.search !== first.search, 'the second start kept the first launch token');
      // A new tab, with none of the first one's seeding: what it shows is what the page saved.
      const again = await context.newPage();
      await again.goto(second.href);
      await again.locator('.command-centre-name', { hasText: 'kept' }).waitFor({ timeout: 20_000 });
      // The first tab ended in the models hub after the failed turn, and that layout was saved too.
      await again.locator('.layout-button', { hasText: 'Editor' }).click();
      await again
        .locator('.chat-item.user', { hasText: 'remember this chat' })
        .waitFor()
        .catch(async (error) => {
          await screenshot(again, 'served-restart-failed');
          throw error;
        });
      const record = await saved(again);
      assert(record?.settings?.modelId === 'my-chosen-model', `model ${record?.settings?.modelId}`);
      assert(record?.workspaceRoot === folder, `folder ${record?.workspaceRoot}`);
      await screenshot(again, 'served-restart');
    });
  } finally {
    await context.close();
    await stopServedHost(host);
    rmSync(home, { recursive: true, force: true });
    rmSync(parent, { recursive: true, force: true });
  }
}
