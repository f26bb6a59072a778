// The agents layout with chats and pending changes seeded through the saved state: the session
// groups with their ages, the change cards with folded unchanged lines, accept-all that leaves
// another agent's change alone, "Open in the editor", and deleting the only chat.
import { rmSync } from 'node:fs';
import { assert, fixtureFolder, openPage, screenshot, unexpectedErrors } from '../support.mjs';

const HOUR = 3_600_000;

const user = (id, text) => ({ id, role: 'user', text, context: [], mode: 'agent', checkpoint: '' });
/**
 * The part's id is derived from the item's, for example a1-t, so it stays unique across the seeded
 * chats. Since extra is spread last, it can override any default.
 */
const answer = (id, startedAt, extra = {}) => ({
  id,
  role: 'assistant',
  parts: [{ id: `${id}-t`, type: 'text', text: 'Done.' }],
  status: 'done',
  model: 'qwen-coder (simulated)',
  live: true,
  startedAt,
  ms: 0,
  ...extra,
});

// Lines 3 and 14 change, with ten unchanged lines between them.
const CARD_BEFORE = Array.from({ length: 16 }, (_, i) => `line ${i + 1}`).join('\n');
const CARD_AFTER = CARD_BEFORE.replace('line 3', 'line three').replace('line 14', 'line fourteen');

/**
 * Times are counted back from now so that the ages on screen do not depend on when the test runs.
 * The chat c-old has no folder, which puts it under "Older chats · before folders". Each pending
 * change names its chat by chatId, and that link is what separates the active chat's own change
 * from the other agent's.
 */
function seedFor(folder, now) {
  return {
    workspaceRoot: folder,
    projectName: 'agents',
    recentFolders: [folder],
    layout: 'editor',
    activeChatId: 'c-review',
    tabs: [],
    chats: [
      {
        id: 'c-review',
        title: 'Fold the cards',
        folder,
        createdAt: now - 2 * HOUR,
        items: [user('u1', 'Change two lines'), answer('a1', now - 10_000)],
      },
      {
        id: 'c-other',
        title: 'Another agent',
        folder,
        createdAt: now - 3 * HOUR,
        items: [user('u2', 'Touch other'), answer('a2', now - HOUR - 60_000)],
      },
      {
        id: 'c-recent',
        title: 'Say hello',
        folder,
        createdAt: now - 5 * HOUR,
        items: [user('u3', 'Hello there'), answer('a3', now - HOUR - 120_000)],
      },
      {
        id: 'c-old',
        title: 'Before folders',
        createdAt: now - 50 * HOUR,
        items: [user('u4', 'Legacy prompt'), answer('a4', now - 49 * HOUR)],
      },
    ],
    pending: [
      { path: 'src/card.ts', before: CARD_BEFORE, after: CARD_AFTER, chatId: 'c-review' },
      { path: 'src/other.ts', before: 'other 1\n', after: 'other 2\n', chatId: 'c-other' },
    ],
  };
}

/**
 * Captions come back in document order, so comparing the joined text checks the order of the
 * groups as well as their names.
 */
const groupLabels = (page) => page.locator('.session-caption').allTextContents();
const rowAge = (page, id) => page.locator(`.session-row[data-chat="${id}"] .session-age`).textContent();

export default async function agentsLayout({ browser, url, check }) {
  // The files on disk already hold the "after" text of the pending changes, as if the agents had
  // written them and only the review were open.
  const { folder, parent } = fixtureFolder('agents', { 'src/card.ts': CARD_AFTER, 'src/other.ts': 'other 2\n' });
  const { context, page, errors } = await openPage(browser, { seed: seedFor(folder, Date.now()) });
  try {
    await check('the layout switch opens the agents layout with its groups and ages', async () => {
      await page.goto(url);
      await page.locator('.titlebar').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Agents', exact: true }).click();
      await page.locator('.session-list').waitFor();
      const labels = await groupLabels(page);
      assert(labels.join('|') === 'Needs review|Recent|Older chats · before folders', `groups ${labels.join('|')}`);
      // Ages follow the answer's start, not the chat's creation. This chat was created two hours
      // ago but answered ten seconds ago, so it reads "now"; c-recent was created five hours ago
      // and answered 62 minutes ago, so it reads "1h".
      assert((await rowAge(page, 'c-review')) === 'now', `age ${await rowAge(page, 'c-review')}`);
      assert((await rowAge(page, 'c-recent')) === '1h', `age ${await rowAge(page, 'c-recent')}`);
      const tags = await page.locator('.session-row[data-chat="c-review"] .session-tags').textContent();
      // The seeded model name ends in "(simulated)", which the row shortens to "· sim".
      assert(tags.includes('1 file to review') && tags.includes('qwen-coder · sim'), `tags ${tags}`);
      assert((await page.locator('.session-head').textContent()).includes('· agents'), 'head without the folder');
    });

    await check('the change card folds the ten unchanged lines into "⋯ 6 unchanged lines"', async () => {
      const card = page.locator('.change-card[data-path="src/card.ts"]');
      await card.waitFor({ timeout: 10_000 });
      assert((await card.locator('.change-row.gap').allTextContents()).join('|') === '⋯ 6 unchanged lines', 'gap rows');
      // Two replaced lines count as two added ones.
      assert((await card.locator('.count-added').textContent()) === '+2', 'added count');
      assert((await page.locator('.changes-others').textContent()) === '1 more file changed by other agents.', 'foot');
      await screenshot(page, 'agents-layout');
    });

    await check('"Open in the editor" switches the layout and shows the diff', async () => {
      await page.locator('.change-card[data-path="src/card.ts"]').getByTitle('Open in the editor').click();
      // The box can be in the document while hidden, so the selector waits for the one that is
      // shown.
      await page.locator('.diff-editor-box:not([hidden]) .monaco-diff-editor').waitFor({ timeout: 10_000 });
      await page.locator('.review-bar').waitFor();
      const bar = (await page.locator('.review-bar').textContent()) ?? '';
      assert(bar.includes('1/2'), `bar ${bar}`);
      await screenshot(page, 'agents-open-in-editor');
    });

    await check('"Accept all" takes the chat own change and leaves the other agent\'s', async () => {
      // The previous check left the page in the editor layout, so the agents layout has to be
      // opened again first.
      await page.getByRole('button', { name: 'Agents', exact: true }).click();
      await page.locator('.changes-head').getByRole('button', { name: 'Accept all' }).click();
      await page.locator('.changes-empty').waitFor();
      // The same footer as before the click: src/other.ts belongs to c-other and is still waiting
      // for its review.
      assert((await page.locator('.changes-others').textContent()) === '1 more file changed by other agents.', 'foot');
      await page.locator('.toast', { hasText: 'Accepted card.ts' }).waitFor();
      await screenshot(page, 'agents-accepted');
    });

    // Runs last on this page, so it covers the errors collected during all the checks above.
    await check('the page logged no errors', async () => {
      assert(unexpectedErrors(errors).length === 0, unexpectedErrors(errors).join('\n'));
    });
  } finally {
    // Only the browser context is closed here. The fixture folder stays, because the second page
    // is seeded with it too.
    await context.close();
  }

  // Read again, since the first page's checks have taken time and this chat should be new when its
  // page opens.
  const now = Date.now();
  // The spread comes first so that the keys after it win: one chat, no pending changes, and the
  // agents layout from the start.
  const lonely = {
    ...seedFor(folder, now),
    layout: 'agents',
    activeChatId: 'only',
    chats: [{ id: 'only', title: 'The only chat', folder, createdAt: now, items: [user('u9', 'One thing')] }],
    pending: [],
  };
  const second = await openPage(browser, { seed: lonely });
  try {
    await check('deleting the only chat leaves a fresh "New agent"', async () => {
      await second.page.goto(url);
      const row = second.page.locator('.session-row[data-chat="only"]');
      await row.waitFor({ timeout: 20_000 });
      await row.hover();
      await row.getByTitle('Delete this session').click();
      // Waits for the old row to go by its id. Counting at once could find the deleted chat's row
      // and take it for the new one.
      await second.page.waitForFunction(() => !document.querySelector('.session-row[data-chat="only"]'));
      const rows = second.page.locator('.session-row');
      assert((await rows.count()) === 1, `${await rows.count()} rows`);
      assert((await rows.locator('.session-title').textContent()) === 'New agent', 'no "New agent" row');
      assert((await rows.locator('.session-line').textContent()) === 'Describe a task to start', 'row line');
      // The fresh chat has no items, so its row must leave the age element out altogether.
      assert((await rows.locator('.session-age').count()) === 0, 'an empty chat shows an age');
      assert((await rows.getAttribute('class')).includes('active'), 'the new chat is not active');
    });
  } finally {
    await second.context.close();
    // Removed only after the second context has closed, as both pages work with the folder inside
    // this parent.
    rmSync(parent, { recursive: true, force: true });
  }
}
