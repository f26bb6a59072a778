// The saved record under "varnock-ide-v2": written once, 400 ms after a burst of changes; its
// members in their fixed order and no server key anywhere once the host holds the key; a damaged
// record gives the default state, or the default of the one member that does not fit.
import { assert, hostRequest, openPage, STORAGE_KEY, screenshot, seedText, unexpectedErrors } from '../support.mjs';

/** The members of the saved record, in the order they are written. */
const MEMBERS = [
  'buffers',
  'expanded',
  'tabs',
  'activePath',
  'activity',
  'sidebarOpen',
  'panelOpen',
  'panelTab',
  'chatOpen',
  'previewOpen',
  'sidebarWidth',
  'chatWidth',
  'panelHeight',
  'previewWidth',
  'chats',
  'activeChatId',
  'mode',
  'pending',
  'settings',
  'picked',
  'focusPath',
  'layout',
  'agentsChangesOpen',
  'modelsTab',
  'workspaceRoot',
  'recentFolders',
  'projectName',
];

const SECRET_NAMES = ['apiKey', 'remoteApiKey'];

const TOGGLES = {
  sidebar: 'Toggle sidebar (Ctrl+B)',
  panel: 'Toggle panel (Ctrl+J)',
  chat: 'Toggle AI pane (Ctrl+I)',
};

/** Counts the page's writes of the saved record; installed before any page script runs. */
async function countWrites(page) {
  await page.addInitScript((key) => {
    // Init scripts run in every frame; only the page's own storage counts.
    if (window !== window.top) return;
    const writes = [];
    Object.defineProperty(window, '__recordWrites', { value: writes });
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (name, value) {
      if (this === window.localStorage && name === key) writes.push(String(value));
      return setItem.call(this, name, value);
    };
  }, STORAGE_KEY);
  return {
    count: () => page.evaluate(() => window.__recordWrites.length),
    last: () => page.evaluate(() => JSON.parse(window.__recordWrites.at(-1))),
  };
}

const storedText = (page) => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY);

/** Every member name anywhere inside a parsed record, with its path. */
function namesIn(value, at = '') {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([name, inner]) => [`${at}${name}`, ...namesIn(inner, `${at}${name}.`)]);
}

/** Waits for the next answer of `action` from the served host, and its envelope. */
async function hostAnswer(page, action) {
  const response = await page.waitForResponse(
    (r) => r.url().endsWith('/__models') && r.request().postDataJSON()?.action === action,
    { timeout: 15_000 },
  );
  return response.json();
}

export default async function savedState({ browser, url, check }) {
  const fresh = await openPage(browser);
  const writes = await countWrites(fresh.page);
  const { page } = fresh;
  try {
    await check('a fresh page holds the record 500 ms after its first change, and not at 300 ms', async () => {
      // Time stands still from before the first script, so every change of the start-up happens at
      // one moment and only runFor moves the save timer.
      await page.clock.install({ time: new Date('2030-01-01T12:00:00Z') });
      await page.clock.pauseAt(new Date('2030-01-01T12:00:01Z'));
      await page.goto(url);
      await page.locator('.titlebar').waitFor();
      // The start-up's host requests have been answered and their changes made.
      await page.waitForLoadState('networkidle');
      assert((await storedText(page)) === null, `a record before 400 ms: ${await storedText(page)}`);
      await page.clock.runFor(300);
      assert((await writes.count()) === 0, `${await writes.count()} writes 300 ms after the first change`);
      await page.clock.runFor(200);
      assert((await writes.count()) === 1, `${await writes.count()} writes 500 ms after the first change`);
      const record = JSON.parse(await storedText(page));
      assert(Object.keys(record).join() === MEMBERS.join(), `members ${Object.keys(record).join()}`);
    });

    await check('ten changes within 300 ms give exactly one write, with the last state', async () => {
      await page.clock.runFor(1000);
      const before = await writes.count();
      const order = ['sidebar', 'panel', 'chat', 'sidebar', 'panel', 'chat', 'sidebar', 'panel', 'chat', 'sidebar'];
      for (const [index, toggle] of order.entries()) {
        if (index > 0) await page.clock.runFor(30);
        await page.getByRole('button', { name: TOGGLES[toggle] }).click();
      }
      await page.clock.runFor(399);
      assert((await writes.count()) === before, `${(await writes.count()) - before} writes before the burst's 400 ms`);
      await page.clock.runFor(600);
      assert((await writes.count()) === before + 1, `${(await writes.count()) - before} writes for ten changes`);
      // All three open before: four sidebar, three panel and three chat toggles.
      const { sidebarOpen, panelOpen, chatOpen } = await writes.last();
      const found = JSON.stringify({ sidebarOpen, panelOpen, chatOpen });
      assert(found === '{"sidebarOpen":true,"panelOpen":false,"chatOpen":false}', `the write holds ${found}`);
    });

    await check('the fresh page logged no errors', async () => {
      const left = unexpectedErrors(fresh.errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await fresh.context.close();
  }

  const SECRET = 'sk-e2e-remote-7f3a91c4d2';
  const old = await openPage(browser, { seed: { chatWidth: 560, settings: { remoteApiKey: SECRET } } });
  try {
    await check('after a change the record holds every member in order and no server key anywhere', async () => {
      // At start the page reads the keys back from the host and hands it the old record's key.
      const stored = hostAnswer(old.page, 'secrets:set');
      await old.page.goto(url);
      assert((await stored).ok === true, `secrets:set answered ${JSON.stringify(await stored)}`);
      await old.page.getByRole('button', { name: TOGGLES.sidebar }).click();
      await old.page.waitForFunction(
        (key) => JSON.parse(localStorage.getItem(key) ?? '{}').sidebarOpen === false,
        STORAGE_KEY,
        { timeout: 5000 },
      );
      const text = await storedText(old.page);
      const record = JSON.parse(text);
      assert(Object.keys(record).join() === MEMBERS.join(), `members ${Object.keys(record).join()}`);
      const keys = namesIn(record).filter((name) => SECRET_NAMES.includes(name.split('.').at(-1)));
      assert(keys.length === 0, `key members in the record: ${keys.join(', ')}`);
      assert(!text.includes(SECRET), 'the key text stands in the record');
      assert(record.chatWidth === 560, `chatWidth ${record.chatWidth}`);
      // Left out of the record, not lost: the host gives it back.
      const held = await hostRequest(old.page, { action: 'secrets:get' });
      assert(held.ok === true && held.data.remoteApiKey === SECRET, 'the host does not hold the key');
    });

    await check('the page with the old record logged no errors', async () => {
      const left = unexpectedErrors(old.errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await old.context.close();
  }

  const garbage = await openPage(browser);
  await seedText(garbage.page, '{garbage');
  try {
    await check('"{garbage" under the key gives the default state, replaced by the next save', async () => {
      await garbage.page.goto(url);
      await garbage.page.locator('[data-box="chat"]').waitFor();
      const sizes = {
        sidebar: (await garbage.page.locator('[data-box="sidebar"]').boundingBox()).width,
        chat: (await garbage.page.locator('[data-box="chat"]').boundingBox()).width,
        panel: (await garbage.page.locator('[data-box="panel"]').boundingBox()).height,
      };
      assert(JSON.stringify(sizes) === '{"sidebar":250,"chat":420,"panel":210}', `sizes ${JSON.stringify(sizes)}`);
      const name = await garbage.page.locator('.command-centre-name').textContent();
      assert(name === 'No folder open', `project ${name}`);
      assert((await garbage.page.locator('.chat-title').textContent()) === 'New chat', 'not the default chat');
      await garbage.page.getByRole('button', { name: TOGGLES.panel }).click();
      // The start-up's own changes (the hardware tuning) may have saved the record already; the save
      // that counts is the one after the click.
      await garbage.page.waitForFunction(
        (key) => {
          try {
            return JSON.parse(localStorage.getItem(key) ?? '').panelOpen === false;
          } catch {
            return false;
          }
        },
        STORAGE_KEY,
        { timeout: 5000 },
      );
      const record = JSON.parse(await storedText(garbage.page));
      assert(Object.keys(record).join() === MEMBERS.join(), `members ${Object.keys(record).join()}`);
      assert(record.panelOpen === false, `panelOpen ${record.panelOpen}`);
    });

    await check('the page with "{garbage" logged no errors', async () => {
      const left = unexpectedErrors(garbage.errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await garbage.context.close();
  }

  const damaged = await openPage(browser, {
    seed: { chats: 5, activeChatId: 'gone', chatWidth: 600, sidebarOpen: 'yes' },
  });
  try {
    await check(
      'a record whose chats is a number opens with the default chat and keeps its fitting members',
      async () => {
        await damaged.page.goto(url);
        await damaged.page.locator('[data-box="chat"]').waitFor();
        assert((await damaged.page.locator('.chat-title').textContent()) === 'New chat', 'not the default chat');
        assert((await damaged.page.locator('.chat-item').count()) === 0, 'the chat shows items');
        const chat = (await damaged.page.locator('[data-box="chat"]').boundingBox()).width;
        assert(chat === 600, `chat ${chat} px wide`);
        assert((await damaged.page.locator('[data-box="sidebar"]').count()) === 1, 'the sidebar took "yes"');
        const box = damaged.page.getByRole('textbox', { name: 'Message the agent' });
        await box.fill('still works');
        assert((await box.inputValue()) === 'still works', 'the composer does not take text');
        await screenshot(damaged.page, 'saved-state-damaged');
      },
    );

    await check('the page with the damaged record logged no errors', async () => {
      const left = unexpectedErrors(damaged.errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await damaged.context.close();
  }
}
