// Fifty damaged saved records, each loaded in turn: the window draws every time, the damaged member
// is dropped, the rest of the chat shows, and the record as it was is kept aside.
import { assert, loadTestModule, openPage, STORAGE_KEY, screenshot, unexpectedErrors } from '../support.mjs';

const DAMAGED_KEY = `${STORAGE_KEY}-damaged`;
const NEXT = 'penwick-e2e-next-record';

// The issue's own seed, as a user found it.
const FOUND = JSON.stringify({
  chats: [
    {
      id: 'c1',
      items: [
        { id: 'u', role: 'user', text: 'q' },
        {
          id: 'a',
          role: 'assistant',
          parts: [{ id: 't', type: 'tool', tool: '__proto__', label: 'L', status: 'done' }],
        },
      ],
      folder: null,
    },
  ],
  activeChatId: 'c1',
});

export default async function damagedRecords({ browser, url, check }) {
  const { DAMAGED_RECORDS } = await loadTestModule('damagedRecords');
  const { context, page, errors } = await openPage(browser);
  // Before the page's own scripts: the record put aside for the next load goes under the key. The
  // tab's session storage carries it over the reload, which the page's own saving on leave cannot touch.
  await context.addInitScript(
    ([key, damagedKey, next]) => {
      if (window !== window.top) return;
      const text = sessionStorage.getItem(next);
      if (text === null) return;
      sessionStorage.removeItem(next);
      localStorage.setItem(key, text);
      localStorage.removeItem(damagedKey);
    },
    [STORAGE_KEY, DAMAGED_KEY, NEXT],
  );
  const load = async (text) => {
    await page.evaluate(([next, value]) => sessionStorage.setItem(next, value), [NEXT, text]);
    await page.reload();
    await page.locator('[data-box="chat"]').waitFor();
  };
  try {
    await page.goto(url);
    await page.locator('.titlebar').waitFor();

    await check('the record found with a tool named "__proto__" draws the window and the question', async () => {
      await load(FOUND);
      await page.locator('.chat-item.user', { hasText: 'q' }).waitFor();
      assert((await page.locator('.titlebar').count()) === 1, 'no title bar');
      assert((await page.locator('[data-part="tool"]').count()) === 0, 'the damaged tool part shows');
      const kept = await page.evaluate((key) => localStorage.getItem(key), DAMAGED_KEY);
      assert(kept === FOUND, 'the record was not kept aside');
      await screenshot(page, 'damaged-record-proto');
    });

    await check(`each of the ${DAMAGED_RECORDS.length} damaged records draws the rest of its chat`, async () => {
      const failed = [];
      for (const damaged of DAMAGED_RECORDS) {
        await load(damaged.text);
        const chat = page.locator('[data-box="chat"]');
        try {
          for (const text of damaged.shows) await chat.getByText(text, { exact: true }).waitFor({ timeout: 5000 });
        } catch {
          failed.push(`${damaged.name} (the chat does not show)`);
          continue;
        }
        const kept = await page.evaluate((key) => localStorage.getItem(key), DAMAGED_KEY);
        const drawn =
          (await page.locator('.titlebar').count()) === 1 && (await page.locator('.pane-failure').count()) === 0;
        if (kept !== damaged.text || !drawn) failed.push(damaged.name);
      }
      assert(failed.length === 0, `not drawn whole or not kept aside: ${failed.join('; ')}`);
    });

    await check('the damaged-record pages logged no errors', async () => {
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
  }
}
