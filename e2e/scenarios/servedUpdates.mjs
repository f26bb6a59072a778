// Updates in the plain served page, which has no bridge: the automatic checks do nothing, a check
// from the Help menu says that updates need the desktop app, and About shows its fallbacks.
import { assert, openPage, unexpectedErrors } from '../support.mjs';

export default async function servedUpdates({ browser, url, check }) {
  const { context, page, errors } = await openPage(browser);
  try {
    // Installed before the page loads, so the timers its scripts set at start-up run on this clock
    // and `runFor` can reach them.
    await page.clock.install();
    await page.goto(url);
    await page.locator('.titlebar').waitFor();

    await check('without the bridge the 12 s check shows nothing and there is no update button', async () => {
      // Passes the 12 s mark by one second without waiting for it in real time.
      await page.clock.runFor(13_000);
      assert((await page.locator('.update-button').count()) === 0, 'an update button without the bridge');
      assert((await page.locator('.modal').count()) === 0, 'a dialog opened by itself');
    });

    await check('Help › Check for Updates… says "Updates work in the desktop app only."', async () => {
      // Asked for by hand, the same check must answer, where the automatic one above stayed
      // silent.
      await page.getByRole('button', { name: 'Help' }).click();
      await page.getByRole('menuitem', { name: 'Check for Updates…' }).click();
      await page.locator('.modal h2.modal-title', { hasText: "Couldn't check for updates" }).waitFor();
      const text = await page.locator('.update-text').textContent();
      assert(text === 'Updates work in the desktop app only.', text);
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.locator('.modal').waitFor({ state: 'detached' });
    });

    await check('About shows "dev", "…" for the shell and the platform, and no website button', async () => {
      await page.getByRole('button', { name: 'Help' }).click();
      await page.getByRole('menuitem', { name: 'About Varnock Penwick' }).click();
      const rows = await page.locator('.about-table tr').allTextContents();
      // A row's text is its label and value run together with nothing between, so "Version" and
      // "dev" read `Versiondev`, and "Platform" with its fallback reads `Platform…`.
      assert(rows[0] === 'Versiondev' && rows[4].endsWith('…') && rows[5] === 'Platform…', rows.join(' / '));
      assert((await page.getByRole('button', { name: /Website/ }).count()) === 0, 'a website button');
      assert((await page.locator('.about-update').textContent()).includes('Update check failed'), 'update line');
      // A click in the page's top left corner, outside the dialog, must close it.
      await page.mouse.click(5, 5);
      await page.locator('.modal').waitFor({ state: 'detached' });
      // Read at the very end, so errors from the earlier checks on this page count too.
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
  }
}
