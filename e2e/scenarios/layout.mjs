// The editor layout's boxes at 1440 × 920: all shown, resized by their handles within their limits,
// kept across a reload and across a visit to another layout.
import { assert, boxSize, dragHandle, openPage, STORAGE_KEY, screenshot, unexpectedErrors } from '../support.mjs';

const BOXES = ['activity', 'sidebar', 'editor', 'panel', 'chat', 'status'];

/**
 * Takes only the dimension each handle changes: the width of the two side boxes and the height of
 * the panel.
 */
async function sizes(page) {
  return {
    sidebar: (await boxSize(page, 'sidebar')).width,
    chat: (await boxSize(page, 'chat')).width,
    panel: (await boxSize(page, 'panel')).height,
  };
}

export default async function layout({ browser, url, check }) {
  const { context, page, errors } = await openPage(browser);
  try {
    await check('at 1440 × 920 the editor layout shows every box', async () => {
      await page.goto(url);
      await page.locator('[data-box="chat"]').waitFor();
      for (const box of BOXES) {
        const found = await boxSize(page, box);
        assert(found.width > 0 && found.height > 0, `${box} box is ${found.width} × ${found.height}`);
      }
      const found = await sizes(page);
      // The context is new and has no seed, so these are the sizes used when nothing has been
      // saved.
      assert(found.sidebar === 250 && found.chat === 420 && found.panel === 210, `defaults ${JSON.stringify(found)}`);
      const title = await page.locator('.titlebar').boundingBox();
      const status = await boxSize(page, 'status');
      // The title bar must start at 0 and the status bar must end at 920, the window height. The
      // sum is rounded because box positions can be fractions.
      assert(title.y === 0 && Math.round(status.y + status.height) === 920, 'bars do not frame the window');
      await screenshot(page, 'layout-editor');
    });

    await check('the chat handle stops at 760 px far left and 320 px far right', async () => {
      // The chat sits at the right, so dragging its handle left widens it. At x = 5 it would take
      // nearly the whole window and is held at 760; at x = 1435 almost nothing would be left and
      // it is held at 320.
      await dragHandle(page, 'Resize chat', { x: 5 });
      assert((await boxSize(page, 'chat')).width === 760, `far left: ${(await boxSize(page, 'chat')).width}`);
      await dragHandle(page, 'Resize chat', { x: 1435 });
      assert((await boxSize(page, 'chat')).width === 320, `far right: ${(await boxSize(page, 'chat')).width}`);
    });

    await check('the sidebar clamps between 180 and 520 px', async () => {
      // The sidebar grows the other way, so the far right gives its upper limit and the far left
      // its lower one.
      await dragHandle(page, 'Resize sidebar', { x: 1400 });
      assert((await boxSize(page, 'sidebar')).width === 520, `far right: ${(await boxSize(page, 'sidebar')).width}`);
      await dragHandle(page, 'Resize sidebar', { x: 0 });
      assert((await boxSize(page, 'sidebar')).width === 180, `far left: ${(await boxSize(page, 'sidebar')).width}`);
      // Leaves the sidebar between its limits, so that the reload check works with a size that is
      // neither a limit nor the default of 250.
      await dragHandle(page, 'Resize sidebar', { x: 300 });
    });

    await check('the panel stops at 100 px and at 70 % of the window height', async () => {
      await dragHandle(page, 'Resize panel', { y: 900 });
      assert((await boxSize(page, 'panel')).height === 100, `far down: ${(await boxSize(page, 'panel')).height}`);
      await dragHandle(page, 'Resize panel', { y: 0 });
      // 70 % of the window height of 920 is 644.
      assert((await boxSize(page, 'panel')).height === 644, `far up: ${(await boxSize(page, 'panel')).height}`);
      await dragHandle(page, 'Resize panel', { y: 600 });
    });

    // Set by the reload check and compared again by the check after it, so the two must run in
    // this order.
    let before;
    await check('the sizes survive a reload', async () => {
      // The window is 1440 wide, so this leaves the chat about 540, away from the default of 420
      // and from both limits. A reload that lost the size would show.
      await dragHandle(page, 'Resize chat', { x: 900 });
      before = await sizes(page);
      // The store saves 400 ms after the last change: wait for the record to hold the new sizes.
      await page.waitForFunction(
        ([key, wanted]) => {
          // A missing record parses to null, and the optional chaining below then yields
          // undefined, so the wait goes on instead of throwing.
          const saved = JSON.parse(localStorage.getItem(key) ?? 'null');
          return (
            saved?.sidebarWidth === wanted.sidebar &&
            saved?.chatWidth === wanted.chat &&
            saved?.panelHeight === wanted.panel
          );
        },
        [STORAGE_KEY, before],
        { timeout: 5_000 },
      );
      await page.reload();
      await page.locator('[data-box="chat"]').waitFor();
      const after = await sizes(page);
      // Comparing the JSON texts works because `sizes` builds its keys in the same order each
      // time.
      assert(
        JSON.stringify(after) === JSON.stringify(before),
        `${JSON.stringify(before)} became ${JSON.stringify(after)}`,
      );
    });

    await check('switching to Agents and back keeps the boxes and their sizes', async () => {
      await page.getByRole('button', { name: 'Agents', exact: true }).click();
      assert((await page.locator('[data-box="chat"]').count()) === 0, 'the chat box stayed in the agents layout');
      assert(
        (await page.locator('[data-box="activity"]').count()) === 0,
        'the activity bar stayed in the agents layout',
      );
      await screenshot(page, 'layout-agents');
      // Toggling a box elsewhere takes effect when the editor layout returns.
      await page.getByRole('button', { name: 'Toggle panel (Ctrl+J)' }).click();
      await page.getByRole('button', { name: 'Models', exact: true }).click();
      // The hub's screen loads the first time it is opened.
      await page.locator('.models-box .hub-nav').waitFor();
      await screenshot(page, 'layout-models');
      // Undoes the toggle made in the agents layout. The panel is then shown again when the editor
      // layout returns, and its height can be compared.
      await page.getByRole('button', { name: 'Toggle panel (Ctrl+J)' }).click();
      await page.getByRole('button', { name: 'Editor', exact: true }).click();
      await page.locator('[data-box="chat"]').waitFor();
      const after = await sizes(page);
      assert(
        JSON.stringify(after) === JSON.stringify(before),
        `${JSON.stringify(before)} became ${JSON.stringify(after)}`,
      );
      // The text is compared exactly, so the editor's button has to be the selected one once the
      // layout is back.
      const selected = await page.locator('.layout-button.selected').textContent();
      assert(selected === 'Editor', `selected ${selected}`);
    });

    await check('the layout pages logged no errors', async () => {
      // The start-up server check finds no model server here; only other errors count.
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
  }
}
