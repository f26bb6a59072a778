// Opening a recent folder from the empty editor, and the toast that reports it for 2200 ms.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { assert, fixtureFolder, openPage, screenshot, unexpectedErrors } from '../support.mjs';

export default async function recent({ browser, url, check }) {
  const { folder, parent } = fixtureFolder('shop', {
    'README.md': '# Shop\n',
    'src/cart.ts': 'export const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0);\n',
  });
  // Only the recent list is seeded, with no open workspace, so the editor starts empty and shows
  // its panel.
  const { context, page, errors } = await openPage(browser, { seed: { recentFolders: [folder] } });
  try {
    await check('the empty editor lists the seeded folder under "Recent projects"', async () => {
      // Installed before the page loads, so that the toast's timer is later made on the clock this
      // scenario controls.
      await page.clock.install();
      await page.goto(url);
      const panel = page.locator('[data-box="editor"] .open-folder-panel');
      await panel.waitFor();
      assert((await panel.locator('.open-folder-caption').textContent()) === 'Recent projects', 'no caption');
      const row = panel.locator('.open-folder-row');
      assert((await row.count()) === 1, `rows ${await row.count()}`);
      // The title carries the full path while the visible name is only its last part, so both are
      // compared.
      assert((await row.getAttribute('title')) === folder, 'the row is titled with another path');
      assert((await row.locator('.recent-row-name').textContent()) === path.basename(folder), 'row name');
      await screenshot(page, 'recent-empty-editor');
    });

    await check('a click opens it with the toast "Opened shop · 2 files", gone after 2200 ms', async () => {
      // Time stands still from here, so only runFor moves the toast's timer.
      await page.clock.pauseAt(new Date('2030-01-01T12:00:00Z'));
      await page.locator('[data-box="editor"] .open-folder-row').click();
      const toast = page.locator('.toast');
      await toast.waitFor();
      // The count covers files at any depth and leaves out folders: README.md and src/cart.ts make
      // 2, and src itself adds nothing.
      assert((await toast.textContent()) === 'Opened shop · 2 files', `toast "${await toast.textContent()}"`);
      const centre = await page.locator('.command-centre-name').textContent();
      assert(centre === 'shop', `command centre ${centre}`);
      await screenshot(page, 'recent-opened');
      // The toast must still be there at 2190 ms. The next 20 ms bring the total to 2210, just
      // past its 2200 ms.
      await page.clock.runFor(2190);
      assert((await toast.count()) === 1, 'the toast went before 2200 ms');
      await page.clock.runFor(20);
      // The page still needs a moment to take the toast out after its timer fires. This timeout
      // runs on the test's real clock, so the paused page time does not hold it up.
      await toast.waitFor({ state: 'detached', timeout: 2000 });
    });

    await check('the recent-folder page logged no errors', async () => {
      // The start-up server check finds no model server here; only other errors count.
      const left = unexpectedErrors(errors);
      // The errors gathered since the page was opened are judged here, so a failure in either
      // check above shows up too, with its messages joined as the reason.
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
