// Texts that describe the machine, as a user on this (non-Windows) computer meets them: the terminal
// names the shell that runs, the hub's cards, toggles and server rows speak of the system rather than
// Windows, the llama.cpp row offers no install that cannot run, and About agrees with that row.
import { rmSync } from 'node:fs';
import { assert, fixtureFolder, openPage, screenshot, TUNED_TIER } from '../support.mjs';

// What a page on a system other than Windows must never show.
const NOT_HERE = /Windows|PowerShell|pwsh|\.ps1|Models → Catalog/;

/**
 * Each label is used twice, to find the tab and to find the heading of the page it opens.
 */
const TABS = ['Overview', 'My models', 'Get models', 'Tuning', 'Agent test', 'Storage & servers'];

/**
 * Scans the text as it is rendered at the time of the call, so callers wait for late content
 * first. Returns that text when nothing forbidden is in it.
 */
async function shown(page) {
  const text = await page.locator('body').innerText();
  const found = NOT_HERE.exec(text);
  // The message is built even when the check passes, hence the fallbacks for a null match. It
  // quotes about 80 characters on either side, and the start is held at 0 because a negative one
  // would count from the end.
  assert(
    found === null,
    `the page shows "${found?.[0]}" near: …${text.slice(Math.max(0, (found?.index ?? 0) - 80), (found?.index ?? 0) + 80)}…`,
  );
  return text;
}

export default async function machineTexts({ browser, url, check }) {
  // Leaves before a folder or a context is made, so on Windows there is nothing to clean up and no
  // check runs.
  if (process.platform === 'win32') return;
  const { folder, parent } = fixtureFolder('machine', { 'a.ts': 'export const a = 1;\n' });
  const { context, page } = await openPage(browser, {
    noGpu: true,
    seed: { workspaceRoot: folder, projectName: 'machine', recentFolders: [folder], settings: { ...TUNED_TIER } },
  });
  try {
    await check('the terminal names the shell that runs: /bin/sh', async () => {
      await page.goto(url);
      await page.locator('.explorer .tree .tree-row', { hasText: 'a.ts' }).waitFor({ timeout: 15_000 });
      // The shortcut is pressed only when there is no Terminal tab yet, so a panel that is already
      // open is left alone.
      if ((await page.getByRole('tab', { name: 'Terminal' }).count()) === 0) await page.keyboard.press('Control+`');
      await page.getByRole('tab', { name: 'Terminal' }).click();
      await page.locator('.panel-label', { hasText: 'sh' }).waitFor();
      // The wait above matches any label that contains "sh", which "pwsh" does too. Only this
      // comparison requires the exact name.
      assert((await page.locator('.panel-label').textContent()) === 'sh', 'the shell label');
      await page.locator('.terminal-view .xterm-rows', { hasText: `/bin/sh · ${folder}` }).waitFor();
      await shown(page);
      await screenshot(page, 'machine-terminal');
    });

    // Kept outside the check because the About check below compares its own value with this row.
    let llamaRow = '';
    await check('no hub tab names Windows, PowerShell, a missing script or a tab that is not there', async () => {
      await page.locator('.layout-button', { hasText: 'Models' }).click();
      for (const label of TABS) {
        await page.locator('.hub-tab', { hasText: label }).click();
        await page.locator('.hub-page h1', { hasText: label }).waitFor();
        // Some tabs fill in part of their text after the heading. Waiting for that part first puts
        // it within the scan at the end of the loop.
        if (label === 'Get models')
          await page.locator('.split-legend', { hasText: 'GB with the system' }).first().waitFor();
        if (label === 'Tuning')
          await page.getByText('System notifications when an agent finishes in the background').waitFor();
        if (label === 'Storage & servers') {
          const row = page.locator('[data-runtime="llamacpp"]');
          await row.waitFor({ timeout: 20_000 });
          llamaRow = await row.innerText();
          assert(!/Bundled/.test(llamaRow), `llama.cpp row: ${llamaRow}`);
          // Whether llama.cpp is installed depends on the computer, so either answer passes, but
          // the row must give one of them.
          assert(/found at|was not found/.test(llamaRow), `llama.cpp row: ${llamaRow}`);
          assert((await row.getByRole('button', { name: /Install|Update/ }).count()) === 0, 'an install button');
          await screenshot(page, 'machine-servers');
        }
        await shown(page);
      }
    });

    await check("About's llama.cpp agrees with the server row", async () => {
      await page.getByRole('button', { name: 'Help' }).click();
      await page.getByRole('menuitem', { name: 'About Varnock Penwick' }).click();
      const cell = page.locator('.about-table tr', { hasText: 'llama.cpp' }).locator('td');
      // The cell shows "…" until its value arrives. Reading it earlier would compare the
      // placeholder with the server row.
      await page.waitForFunction(() => {
        const row = [...document.querySelectorAll('.about-table tr')].find((r) => r.textContent?.includes('llama.cpp'));
        return row && row.querySelector('td')?.textContent !== '…';
      });
      const value = await cell.textContent();
      // A row with "found at" allows any value but "not installed"; a row without it requires
      // exactly that text.
      if (llamaRow.includes('found at')) assert(value !== 'not installed', `About says ${value}`);
      else assert(value === 'not installed', `About says ${value}`);
      await shown(page);
      await screenshot(page, 'machine-about');
    });
  } finally {
    await context.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
