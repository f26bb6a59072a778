// The title bar: its order, the menus' pointer rules, and the window buttons that only the desktop
// shell's bridge brings.
import { assert, openPage, screenshot, unexpectedErrors } from '../support.mjs';

/**
 * The first page has no bridge and carries its checks one after the other, so each starts from the
 * state the one before left: menus closed, the chat box shown. The second page has the bridge.
 * Each context is closed in a `finally`, so it goes away even when something in its block throws.
 */
export default async function titleBar({ browser, url, check }) {
  const { context, page, errors } = await openPage(browser);
  try {
    await check('the page is titled "Varnock Penwick" and shows the title bar without window buttons', async () => {
      const response = await page.goto(url);
      // A missing header becomes an empty string, which the assertion below refuses. A header that
      // is there must equal the page's meta tag character for character.
      const policy = response.headers()['content-security-policy'] ?? '';
      // Reads such as `allTextContents` and `count` do not wait for elements, so the bar has to be
      // drawn before them.
      await page.locator('.titlebar').waitFor();
      const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      assert(policy !== '' && policy === meta, `the header "${policy}" is not the page's policy "${meta}"`);
      assert((await page.title()) === 'Varnock Penwick', `title ${await page.title()}`);
      const menus = await page.locator('.menu-button').allTextContents();
      assert(menus.join(',') === 'File,Edit,View,Terminal,Help', `menus ${menus}`);
      const layouts = await page.locator('.layout-switch button').allTextContents();
      assert(layouts.join('/') === 'Editor/Agents/Models', `switch ${layouts}`);
      const centre = await page.locator('.command-centre-name').textContent();
      assert(centre === 'No folder open', `command centre ${centre}`);
      assert((await page.locator('.window-buttons').count()) === 0, 'window buttons without the bridge');
      assert((await page.locator('.window-gap').count()) === 1, 'no blank gap at the end of the bar');
      // The editor's start screen shows a logo of its own.
      const logo = page.locator('.titlebar .logo');
      assert((await logo.getAttribute('alt')) === 'Varnock Penwick', 'logo alt text');
      // An image that failed to load still has its element and its alt text, but a natural width
      // of 0.
      const logoWidth = await logo.evaluate((img) => img.naturalWidth);
      assert(logoWidth > 0, 'the logo image did not load');
    });

    await check('menus open on press, follow the pointer, and close on a press outside the bar', async () => {
      const file = page.locator('.menu-button', { hasText: 'File' });
      const view = page.locator('.menu-button', { hasText: 'View' });
      // The press is made in separate steps at the place the hover left the pointer, so the next
      // moves start from there.
      await file.hover();
      await page.mouse.down();
      await page.mouse.up();
      const items = await page.locator('.menu-dropdown .menu-item-label').allTextContents();
      assert(items[0] === 'New Chat' && items.includes('Close Editor'), `File menu ${items}`);
      await screenshot(page, 'titlebar-file-menu');
      // Only the pointer moves here, with no press. The step relies on the File menu being open
      // still: that is what lets the hover switch to View.
      await view.hover();
      const viewItems = await page.locator('.menu-dropdown .menu-item-label').allTextContents();
      assert(viewItems[0] === 'Toggle Sidebar', `hover did not switch to View: ${viewItems}`);
      // A press on the open menu's own button closes it.
      await page.mouse.down();
      await page.mouse.up();
      assert((await page.locator('.menu-dropdown').count()) === 0, 'the open menu stayed open on its own button');
      // The press before this closed the menu, so File is opened again to give the next two
      // presses an open menu to act on.
      await file.hover();
      await page.mouse.down();
      await page.mouse.up();
      // A press on a spacer inside the bar leaves it open; one on the editor closes it.
      await page.locator('.titlebar-spacer').first().click();
      assert((await page.locator('.menu-dropdown').count()) === 1, 'a press inside the bar closed the menu');
      // The click lands 20 pixels in from the box's top left corner instead of at its centre,
      // where Playwright aims by default.
      await page.locator('[data-box="editor"]').click({ position: { x: 20, y: 20 } });
      assert((await page.locator('.menu-dropdown').count()) === 0, 'a press on the editor left the menu open');
    });

    await check('a menu item closes the menu, then runs', async () => {
      // Sends the `mousedown` event alone, without moving the pointer and without a release or a
      // click, so the menu has to open on the press itself.
      await page.locator('.menu-button', { hasText: 'View' }).dispatchEvent('mousedown');
      await page.locator('.menu-item', { hasText: 'Toggle AI Pane' }).click();
      assert((await page.locator('.menu-dropdown').count()) === 0, 'the menu stayed open');
      assert((await page.locator('[data-box="chat"]').count()) === 0, 'the chat box is still shown');
      // Brings the chat box back through the button, which also shows that the menu item and the
      // button switch the same pane.
      await page.getByRole('button', { name: 'Toggle AI pane (Ctrl+I)' }).click();
      assert((await page.locator('[data-box="chat"]').count()) === 1, 'the toggle did not bring the chat back');
    });

    await check('the title bar page logged no errors', async () => {
      // The start-up server check finds no model server here; only other errors count.
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
  }

  // The bridge is put in by an init script that runs before the page's own scripts, so it takes a
  // new page opened with `bridge`.
  const desktop = await openPage(browser, { bridge: true });
  try {
    await check(
      'with the bridge the bar ends with minimise, maximise and close, which call the window group',
      async () => {
        await desktop.page.goto(url);
        await desktop.page.locator('.window-buttons').waitFor();
        assert((await desktop.page.locator('.window-gap').count()) === 0, 'blank gap next to the window buttons');
        // Titles match by part and without regard to case unless `exact` is set. The order of the
        // names is the order of calls expected below.
        for (const name of ['Minimize', 'Maximize', 'Close'])
          await desktop.page.locator('.window-buttons').getByTitle(name, { exact: true }).click();
        // The bridge of `openPage` only notes each name in this array and closes nothing, so the
        // page is still there for the screenshot after Close.
        const calls = await desktop.page.evaluate(() => window.__windowCalls);
        assert(calls.join(',') === 'minimize,maximize,close', `calls ${calls}`);
        await screenshot(desktop.page, 'titlebar-desktop');
      },
    );
  } finally {
    await desktop.context.close();
  }
}
