// The live preview beside the editor: its frame runs the project's page with scripts only, so the
// page reaches neither the bridge nor the app's storage; its width clamps between 300 px and 70 %
// of the window; and the element picker hands a picked element to the composer.
import { rmSync } from 'node:fs';
import { assert, dragHandle, fixtureFolder, openPage, screenshot, unexpectedErrors } from '../support.mjs';

/**
 * The #out paragraph starts as "not run", so a script that never ran can be told from one that ran
 * and was refused everything. The style sheet and the script are separate files, so the preview
 * has to bring in both.
 */
const PAGE = `<!doctype html>
<html>
  <head><link rel="stylesheet" href="style.css"></head>
  <body>
    <h1 id="title">Preview fixture</h1>
    <p id="out">not run</p>
    <script src="app.js"></script>
  </body>
</html>
`;

// The project's own script tries what a hostile page would try.
const SCRIPT = `
const seen = [];
try { seen.push('bridge:' + (parent.varnock === undefined ? 'none' : 'reached')); } catch { seen.push('bridge:blocked'); }
try { seen.push('storage:' + (localStorage.getItem('varnock-ide-v2') === null ? 'none' : 'read')); } catch { seen.push('storage:blocked'); }
try { seen.push('top:' + (top.document ? 'reached' : 'none')); } catch { seen.push('top:blocked'); }
document.getElementById('out').textContent = seen.join(' ');
// A forged pick while nobody picks must not reach the prompt.
parent.postMessage({ penwick: 'preview', type: 'picked', element: { tag: 'div', selector: '#forged', text: 'x', html: '<div>' } }, '*');
`;

export default async function preview({ browser, url, check }) {
  const { folder, parent } = fixtureFolder('site', {
    'index.html': PAGE,
    'style.css': 'h1 { color: rgb(200, 30, 30); }',
    'app.js': SCRIPT,
  });
  const { context, page, errors } = await openPage(browser, {
    bridge: true,
    seed: {
      workspaceRoot: folder,
      projectName: 'site',
      recentFolders: [folder],
      tabs: ['index.html'],
      activePath: 'index.html',
    },
  });
  try {
    await check('the preview frame has sandbox "allow-scripts" and not allow-same-origin', async () => {
      await page.goto(url);
      await page.getByTitle('Open live browser preview').click({ timeout: 20_000 });
      const frame = page.locator('iframe.preview-frame');
      await frame.waitFor();
      const sandbox = await frame.getAttribute('sandbox');
      assert(sandbox === 'allow-scripts', `sandbox "${sandbox}"`);
    });

    await check(
      'the project page runs with its styles but gets nothing of the app: no bridge, no storage',
      async () => {
        const framed = page.frameLocator('iframe.preview-frame');
        // The script fills #out only after its three attempts, so once the text changes all the
        // results are in.
        await framed.locator('#out').filter({ hasNotText: 'not run' }).waitFor({ timeout: 10_000 });
        const seen = await framed.locator('#out').textContent();
        // Without allow-same-origin the frame has an opaque origin, so each of the three reads
        // throws and lands in its catch. A "none" would also fail here: it means the read was
        // permitted and merely found nothing.
        assert(seen === 'bridge:blocked storage:blocked top:blocked', `the page saw "${seen}"`);
        const colour = await framed.locator('h1').evaluate((el) => getComputedStyle(el).color);
        assert(colour === 'rgb(200, 30, 30)', `the style sheet was not applied: ${colour}`);
        // The script posts its forged pick without the picker having been started, so the composer
        // must hold no chip.
        assert((await page.locator('.element-chip').count()) === 0, 'a forged pick reached the composer');
        await screenshot(page, 'preview-pane');
      },
    );

    await check('the width clamps between 300 px and 70 % of the window', async () => {
      // Reads the inline width that the page sets, so "300px" gives 300 and the value can be
      // compared with the limits directly.
      const width = () => page.locator('.preview-box').evaluate((el) => Number.parseFloat(el.style.width));
      // Dropping the handle at x 1435 in a 1440 px wide window asks for a pane a few pixels wide,
      // so the lower limit must hold it at 300.
      await dragHandle(page, 'Resize preview', { x: 1435 });
      assert((await width()) === 300, `far right: ${await width()}`);
      await dragHandle(page, 'Resize preview', { x: 2 });
      // At the other end the limit is 0.7 × 1440 = 1008 px. The small tolerance allows for
      // floating-point rounding in the page's sum and in this one.
      assert(Math.abs((await width()) - 0.7 * 1440) < 0.01, `far left: ${await width()}`);
      // Leaves the pane between its two limits, so the next check can click inside the frame with
      // the editor still beside it.
      await dragHandle(page, 'Resize preview', { x: 900 });
    });

    await check('picking an element puts it in the composer', async () => {
      await page.getByTitle('Select an element to edit').click();
      await page.frameLocator('iframe.preview-frame').locator('#title').click();
      const chip = page.locator('.element-chip');
      await chip.waitFor({ timeout: 5_000 });
      assert((await chip.locator('.chip-name').textContent()) === '<h1>', 'chip tag');
      assert((await chip.locator('.chip-note').textContent()) === '#title', 'chip selector');
      // The button bears this title again only when picking is off, so finding it once shows that
      // a single pick ended the mode.
      assert((await page.getByTitle('Select an element to edit').count()) === 1, 'still picking');
    });

    await check('the page logged no errors', async () => {
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
