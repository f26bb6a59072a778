// The editor's inline review of pending changes seeded through the saved state: the review bar,
// hunk keys that move nothing, hunk and file accept and reject, a created file, and "All <n>".
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { assert, fixtureFolder, openPage, screenshot, tab, unexpectedErrors, until } from '../support.mjs';

/**
 * Forty lines, `export const v1 = 1;` to `export const v40 = 40;`. Each number occurs in one line
 * only, so the replacements that build AFTER each hit a single known line.
 */
const LINES = Array.from({ length: 40 }, (_, i) => `export const v${i + 1} = ${i + 1};`);
const BEFORE = `${LINES.join('\n')}\n`;
// Three edits far enough apart to be three hunks; the second adds a line.
const AFTER = BEFORE.replace('v3 = 3;', 'v3 = 33;')
  .replace('v20 = 20;', 'v20 = 2020;\nexport const extra = 0;')
  .replace('v37 = 37;', 'v37 = 0;');
// An empty line inside: against the empty text it must still be one hunk, all added.
const CREATED = 'export const fresh = true;\n\nexport const again = fresh;\n';

const bar = (page) => page.locator('.review-bar');
/**
 * Runs of whitespace become one space, so the checks can match text such as "+1 -1" however the
 * markup breaks it up. A null text counts as empty.
 */
const barText = async (page) => ((await bar(page).textContent()) ?? '').replace(/\s+/g, ' ');

/**
 * Polls inside the page, where barText can't be called, so the same whitespace rule is repeated
 * there. A missing bar reads as empty text and keeps the wait going until it fails after five
 * seconds.
 */
async function waitForBar(page, text) {
  await page.waitForFunction(
    (wanted) => (document.querySelector('.review-bar')?.textContent ?? '').replace(/\s+/g, ' ').includes(wanted),
    text,
    { timeout: 5_000 },
  );
}

function readDisk(folder, file) {
  return readFileSync(path.join(folder, file), 'utf8');
}

/**
 * Compares the whole file, line ends included. A missing file gives null, which never equals a
 * wanted text, and the failure message is a function so that it reads the disk when it is called.
 */
async function diskBecomes(folder, file, wanted) {
  const now = () => (existsSync(path.join(folder, file)) ? readDisk(folder, file) : null);
  await until(
    () => now() === wanted,
    () => `${file} on disk: ${now() === null ? 'no file' : JSON.stringify(now())}`,
  );
}

/**
 * The disk starts out holding the changed texts. Accepting therefore has nothing to write, while
 * rejecting has to change or delete a file.
 */
const FILES = {
  'src/values.ts': AFTER,
  'src/fresh.ts': CREATED,
  'src/other.ts': 'export const other = 2;\n',
};

/**
 * The seed needs the real folder, so it is built per run. The texts in `pending` must match
 * BEFORE, AFTER and FILES, and `before: null` marks a file that did not exist. Its three entries
 * are what the bar counts as "All 3".
 */
function seedFor(folder) {
  return {
    workspaceRoot: folder,
    projectName: 'review',
    recentFolders: [folder],
    tabs: ['src/values.ts', 'src/fresh.ts', 'src/other.ts'],
    activePath: 'src/values.ts',
    focusPath: 'src/values.ts',
    pending: [
      { path: 'src/values.ts', before: BEFORE, after: AFTER },
      { path: 'src/fresh.ts', before: null, after: CREATED },
      { path: 'src/other.ts', before: 'export const other = 1;\n', after: 'export const other = 2;\n' },
    ],
  };
}

/**
 * The checks of the first part share one page and one folder, and each starts from the state the
 * previous one left, so their order matters. The last check gets a folder and context of its own
 * because it needs all three files pending again.
 */
export default async function inlineReview({ browser, url, check }) {
  const { folder, parent } = fixtureFolder('review', FILES);
  const { context, page, errors } = await openPage(browser, { seed: seedFor(folder) });
  try {
    await check('a pending change with three hunks shows "1/3" and the first hunk "+1 -1"', async () => {
      await page.goto(url);

      await bar(page).waitFor({ timeout: 20_000 });
      await page.locator('.diff-editor-box .monaco-diff-editor').waitFor();
      await waitForBar(page, '1/3');
      assert((await barText(page)).includes('+1 -1'), `bar: ${await barText(page)}`);
      assert((await barText(page)).includes('All 3'), `bar: ${await barText(page)}`);
      await page.locator('.diff-editor-box .modified-in-monaco-diff-editor .view-line').first().waitFor();
      await screenshot(page, 'review-bar');
    });

    await check('Alt+↓ in the diff moves to "2/3" without moving any line of the file', async () => {
      // The click puts the keyboard focus in the editable side of the diff. Alt+↓ then reaches an
      // editor that would otherwise move the line under the cursor.
      await page.locator('.diff-editor-box .modified-in-monaco-diff-editor .view-lines[data-mprt]').click({
        position: { x: 60, y: 40 },
      });
      // A moved line would change the file's text in the same key press that moves the review, so
      // once the bar shows the new hunk the tab shows whether the file changed.
      const unmoved = async () => {
        assert(
          (await tab(page, 'values.ts').filter({ hasText: '●' }).count()) === 0,
          'a line moved: the file is dirty',
        );
      };
      await page.keyboard.press('Alt+ArrowDown');
      await waitForBar(page, '2/3');
      assert((await barText(page)).includes('+2 -1'), `bar: ${await barText(page)}`);
      await unmoved();
      // Two presses from hunk 2 go to 1 and then wrap round to 3. The Alt+↓ after that wraps from
      // 3 back to 1, which leaves the first hunk current for the next check.
      await page.keyboard.press('Alt+ArrowUp');
      await page.keyboard.press('Alt+ArrowUp');
      await waitForBar(page, '3/3');
      await unmoved();
      await page.keyboard.press('Alt+ArrowDown');
      await waitForBar(page, '1/3');
      assert(readDisk(folder, 'src/values.ts') === AFTER, 'the disk changed');
    });

    await check('accepting one hunk shows "1/2"; rejecting one writes the disk without it', async () => {
      // Accepting the v3 hunk takes it out of the count, so three become two and the v20 hunk is
      // now the current one, "1/2".
      await page.getByTitle('Accept this change (Ctrl+Shift+Y)').click();
      await waitForBar(page, '1/2');
      assert(readDisk(folder, 'src/values.ts') === AFTER, 'accepting changed the file');
      // The key rejects the v20 hunk. Its two lines, `v20 = 2020;` and `extra`, go back to `v20 =
      // 20;`, while v3 stays 33 and v37 stays 0.
      await page.keyboard.press('Control+Shift+N');
      await waitForBar(page, 'AI edit');
      await diskBecomes(folder, 'src/values.ts', AFTER.replace('v20 = 2020;\nexport const extra = 0;', 'v20 = 20;'));
    });

    await check('accepting the last hunk returns the plain editor', async () => {
      await page.keyboard.press('Control+Shift+Y');
      await page.waitForFunction(() => !document.querySelector('.review-bar'));
      await page.locator('.code-editor-box:not([hidden]) .view-lines').waitFor();
      // The diff editor stays in the document with the `hidden` attribute, so the check looks for
      // one hidden box rather than for none.
      assert((await page.locator('.diff-editor-box[hidden]').count()) === 1, 'the diff editor is still shown');
      // The same text as after the reject: accepting the v37 hunk must not alter the file.
      const expected = AFTER.replace('v20 = 2020;\nexport const extra = 0;', 'v20 = 20;');
      assert(readDisk(folder, 'src/values.ts') === expected, 'the disk does not hold the result');
    });

    await check('outside the review Alt+↓ and Alt+↑ move the line in the code editor as usual', async () => {
      const dirty = async () => ((await tab(page, 'values.ts').textContent()) ?? '').includes('●');
      await page.locator('.code-editor-box .view-lines').click({ position: { x: 60, y: 10 } });
      await page.keyboard.press('Alt+ArrowDown');
      await page.waitForFunction(() => document.querySelector('.tab.active')?.textContent?.includes('●'));
      await page.keyboard.press('Alt+ArrowUp');
      // Nothing is saved in between, so the mark can go only because moving the line back restores
      // the saved text.
      await page.waitForFunction(() => !document.querySelector('.tab.active')?.textContent?.includes('●'));
      assert(!(await dirty()), 'the line did not move back');
    });

    await check('a created file shows "New file"; its reject removes it from disk and closes its tab', async () => {
      await tab(page, 'fresh.ts').click();
      await waitForBar(page, 'New file');
      // CREATED splits at its three line ends into four lines: `fresh`, an empty one, `again`, and
      // the empty one after the last line end. Hence "+4 -0".
      assert((await barText(page)).includes('+4 -0'), `bar: ${await barText(page)}`);
      // A slash would come from a counter such as "1/2", so a bar without one means the file is a
      // single hunk.
      assert(!(await barText(page)).includes('/'), `a created file split into hunks: ${await barText(page)}`);
      await screenshot(page, 'review-new-file');
      await page.getByTitle('Reject every change in this file').click();
      await page.locator('.toast', { hasText: 'Rejected fresh.ts' }).waitFor();
      assert((await tab(page, 'fresh.ts').count()) === 0, 'the tab stayed');
      // The disk is polled rather than read once, since the deletion need not be finished when the
      // message appears.
      await until(() => !existsSync(path.join(folder, 'src', 'fresh.ts')), 'the file is still on disk');
    });

    await check('the page logged no errors', async () => {
      assert(unexpectedErrors(errors).length === 0, unexpectedErrors(errors).join('\n'));
    });
  } finally {
    await context.close();
    rmSync(parent, { recursive: true, force: true });
  }

  const other = fixtureFolder('review', FILES);
  // `activePath` comes after the spread, so it replaces the seeded value and other.ts is the file
  // shown first.
  const second = await openPage(browser, { seed: { ...seedFor(other.folder), activePath: 'src/other.ts' } });
  try {
    await check('"All 3" accepts every pending file and leaves the texts as they are', async () => {
      await second.page.goto(url);
      await waitForBar(second.page, 'All 3');
      // Typing in the diff edits the file itself, and Ctrl+S there saves it.
      await second.page.locator('.diff-editor-box .modified-in-monaco-diff-editor .view-lines[data-mprt]').click();
      // The file ends with a line end, so the cursor lands on the empty last line. The typed
      // comment becomes a line of its own with no line end after it, as the expected text below
      // shows.
      await second.page.keyboard.press('Control+End');
      await second.page.keyboard.type('// reviewed');
      await second.page.keyboard.press('Control+S');
      await second.page.locator('.toast', { hasText: 'Saved other.ts' }).waitFor();
      await diskBecomes(other.folder, 'src/other.ts', 'export const other = 2;\n// reviewed');
      await second.page.getByTitle('Accept all files').click();
      await second.page.waitForFunction(() => !document.querySelector('.review-bar'));
      await second.page.locator('.toast', { hasText: 'Accepted all changes' }).waitFor();
      // values.ts has not been opened on this page yet. Opening it shows that the button also
      // ended the review of files that were not on screen.
      await tab(second.page, 'values.ts').click();
      await second.page.locator('.code-editor-box:not([hidden]) .view-lines').waitFor();
      assert((await second.page.locator('.review-bar').count()) === 0, 'values.ts is still under review');
      assert((await second.page.locator('.tab.reviewing').count()) === 0, 'a tab still has the review colour');
      assert(readDisk(other.folder, 'src/values.ts') === AFTER, 'the disk changed');
    });
  } finally {
    await second.context.close();
    rmSync(other.parent, { recursive: true, force: true });
  }
}
