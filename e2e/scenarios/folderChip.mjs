// The composer's folder chip and its menu with an open folder and two other recent folders.
import { rmSync } from 'node:fs';
import { assert, dragHandle, fixtureFolder, openPage, screenshot, unexpectedErrors } from '../support.mjs';

/**
 * The checks lean on each other: the first opens the folder and leaves the menu open, the second
 * removes a row from that same menu, and the third closes it.
 */
export default async function folderChip({ browser, url, check }) {
  const open = fixtureFolder('webapp', { 'index.html': '<h1>hi</h1>\n' });
  const other = fixtureFolder('notes', { 'a.md': 'a\n' });
  const third = fixtureFolder('tools-x', { 'b.md': 'b\n' });
  const { context, page, errors } = await openPage(browser, {
    // The chip hides while the composer is at most 520 px wide, so the chat box is widened.
    seed: { recentFolders: [open.folder, other.folder, third.folder], chatWidth: 760 },
  });
  try {
    await check('the chip menu of an open folder says where it works and offers reload and close', async () => {
      await page.goto(url);
      // The seed names recent folders but no open one, so webapp has to be opened from its row
      // before the chip can show it.
      await page.locator('[data-box="editor"] .open-folder-row', { hasText: 'webapp' }).click();
      const chip = page.locator('.composer .folder-chip');
      await chip.locator('.folder-chip-name', { hasText: 'webapp' }).waitFor();
      assert((await chip.getAttribute('title')) === open.folder, `chip title ${await chip.getAttribute('title')}`);
      await chip.click();
      const menu = page.locator('.folder-menu');
      await menu.waitFor();
      assert(
        (await menu.locator('.folder-menu-caption').first().textContent()) === `Working in ${open.folder}`,
        'caption',
      );
      const labels = await menu.locator('.folder-menu-label').allTextContents();
      assert(labels.join('|') === 'Open folder…|Reload from disk|Close folder', `items ${labels}`);
      // Three recent folders were seeded and two are listed, as the open one is left out.
      const rows = await menu.locator('.recent-row-name').allTextContents();
      assert(rows.join('|') === 'notes|tools-x', `recent rows ${rows}`);
      const box = await menu.boundingBox();
      const chipBox = await chip.boundingBox();
      // Vertical positions count from the top of the page, so the menu's lower edge must be at or
      // above the chip's upper one.
      assert(box.y + box.height <= chipBox.y, 'the menu does not open above the chip');
      assert(Math.round(box.width) === 300 && Math.abs(box.x - chipBox.x) < 1, 'the menu is not 300 px at the chip');
      await screenshot(page, 'folder-chip-menu');
    });

    await check('"Remove from recent" removes the row and keeps the menu open', async () => {
      const row = page.locator('.folder-menu .recent-row', { hasText: 'notes' });
      await row.hover();
      const remove = row.getByRole('button', { name: 'Remove from recent' });
      // Playwright also clicks an element of opacity 0, so the click below would not notice a
      // cross that stays unseen; the opacity is therefore read while the row is hovered.
      assert((await remove.evaluate((b) => getComputedStyle(b).opacity)) === '1', 'the cross does not show on hover');
      await remove.click();
      await row.waitFor({ state: 'detached' });
      assert((await page.locator('.folder-menu').count()) === 1, 'the menu closed');
      const rows = await page.locator('.folder-menu .recent-row-name').allTextContents();
      assert(rows.join('|') === 'tools-x', `recent rows ${rows}`);
      // The cross sits inside a row that stands for a folder, so its press must not count as
      // choosing notes.
      assert((await page.locator('.command-centre-name').textContent()) === 'webapp', 'another folder was opened');
    });

    await check('a press outside the chip and its menu closes the menu', async () => {
      await page.locator('.chat-items').click();
      assert((await page.locator('.folder-menu').count()) === 0, 'the menu stayed open');
    });

    await check('the chip hides while the composer is at most 520 px wide', async () => {
      // Puts the handle at x = 1020. The chat grows as the handle moves left, so this narrows it,
      // and the later drag to 0 widens it again.
      await dragHandle(page, 'Resize chat', { x: 1440 - 420 });
      const composer = await page.locator('.composer').boundingBox();
      // Proves first that the composer really is that narrow; otherwise a chip hidden for another
      // reason would pass.
      assert(composer.width <= 520, `composer ${composer.width} px wide`);
      assert(!(await page.locator('.composer .folder-chip').isVisible()), 'the chip still shows');
      await dragHandle(page, 'Resize chat', { x: 0 });
      assert(await page.locator('.composer .folder-chip').isVisible(), 'the chip did not come back');
    });

    await check('the folder-chip page logged no errors', async () => {
      // The start-up server check finds no model server here; only other errors count.
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
    // The parent goes too, not just the folder inside it, and only after the page using it has
    // closed.
    for (const fixture of [open, other, third]) rmSync(fixture.parent, { recursive: true, force: true });
  }
}
