// The side views and the bottom panel on a real folder: the explorer's order and marks, a new file
// and a delete through its dialog, search, the source-control view's generate, commit and discard,
// the terminal line with its history and the agent's echoed commands, the panel's tabs, and the
// settings the code editor follows.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  assert,
  chooseMenuItem,
  fixtureFolder,
  loadModelDouble,
  openPage,
  screenshot,
  scriptedModelSettings,
  unexpectedErrors,
  until,
} from '../support.mjs';

/**
 * Computed colours come back in rgb() form, however the stylesheet writes them.
 */
const YELLOW = 'rgb(250, 204, 21)';
/**
 * Lines needle0 to needle24, one hit each: 25 hits, five more than the search view draws. The
 * final newline leaves an empty last line, where Ctrl+End puts the cursor.
 */
const MANY = `${Array.from({ length: 25 }, (_, i) => `const needle${i} = ${i};`).join('\n')}\n`;

/** The explorer's rows, top to bottom, with their badges. */
const explorerRows = (page) =>
  page
    .locator('.explorer .tree .tree-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('.tree-name, .ai-tag, .tree-badge')].map((part) => part.textContent).join(' '),
      ),
    );

/** The terminal's screen rows as text, trailing blanks removed. */
const terminalRows = (page) =>
  page
    .locator('.terminal-view .xterm-rows')
    .evaluate((rows) => [...rows.children].map((row) => row.textContent.replace(/\u00a0/g, ' ').trimEnd()));

/**
 * Polls the terminal's screen until the predicate holds. The predicate travels to the page as
 * source text, so it may use only its `lines` argument and browser globals; a variable from the
 * calling test would be undefined there. Any failure is reported as `what` together with the rows
 * then on screen.
 */
async function waitForTerminal(page, predicate, what) {
  try {
    await page.waitForFunction(
      (source) => {
        const rows = document.querySelector('.terminal-view .xterm-rows');
        // The terminal may not be drawn yet; false keeps the poll going.
        if (!rows) return false;
        // The same clean-up as in terminalRows, repeated because code running in the page cannot
        // call a function of this module. It lets predicates compare whole rows such as '➜ views'
        // with plain spaces.
        const lines = [...rows.children].map((row) => row.textContent.replace(/\u00a0/g, ' ').trimEnd());
        // The parentheses turn the source into an expression, so an arrow function can be called
        // on the spot.
        return new Function('lines', `return (${source})(lines)`)(lines);
      },
      predicate.toString(),
      { timeout: 15_000 },
    );
  } catch {
    throw new Error(`${what}; the terminal shows ${JSON.stringify(await terminalRows(page))}`);
  }
}

/**
 * The click gives the terminal the keyboard focus. Enter is left to the caller.
 */
async function typeInTerminal(page, text) {
  await page.locator('.terminal-view').click();
  await page.keyboard.type(text);
}

/**
 * Runs three pages in turn. On the first, the checks build on each other and must keep their
 * order: the edited z.ts and the new util.ts are what the commit names, and the deleted a.ts is
 * what the discard brings back. The second page covers the editor settings with its own folder,
 * the third a terminal without a folder.
 */
export default async function sideViews({ browser, url, check }) {
  const wire = await loadModelDouble();
  const { content, finish, role, toolCall, usage } = wire;
  const double = await wire.startFakeOpenAI({ models: ['test-model'] });
  // Given out of order, so a sorted explorer cannot come from the order of creation. The "AB" in
  // y.md is the only "ab" in these files in either case.
  const { folder, parent } = fixtureFolder('views', {
    'b.ts': 'export const b = 1;\n',
    'src/z.ts': MANY,
    'docs/y.md': 'xxABxx\n',
    'a.ts': 'export const a = 1;\n',
  });
  const { context, page, errors } = await openPage(browser, {
    noGpu: true,
    seed: {
      workspaceRoot: folder,
      projectName: 'views',
      recentFolders: [folder],
      settings: {
        ...scriptedModelSettings(double.baseUrl),
        autoAccept: true,
      },
    },
  });
  // Collects the path of each delete request the page sends, so the dialog check can count
  // requests as well as look at the disk. The address is tested first, so bodies of other requests
  // are not parsed.
  const deletes = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/__models') && request.postDataJSON()?.action === 'workspace:delete') {
      deletes.push(request.postDataJSON().path);
    }
  });
  const onDisk = (relative) => path.join(folder, relative);
  try {
    await check('the explorer lists folders first, marks a saved edit "M" in yellow and its folder "•"', async () => {
      await page.goto(url);
      await page.locator('.explorer .tree .tree-row', { hasText: 'b.ts' }).waitFor({ timeout: 15_000 });
      const top = await explorerRows(page);
      // Both folders are still closed, so y.md and z.ts have no rows yet. join() without an
      // argument puts commas between the rows.
      assert(top.join() === 'docs,src,a.ts,b.ts', `rows ${top.join()}`);
      // Opening src comes first: z.ts has no row to click until then.
      await page.locator('.explorer .tree-row', { hasText: 'src' }).click();
      await page.locator('.explorer .tree-row', { hasText: 'z.ts' }).click();
      await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      await page.locator('.code-editor-box .view-lines').click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type('// edited');
      await page.keyboard.press('Control+S');
      const badge = page.locator('.explorer .tree-row', { hasText: 'z.ts' }).locator('.tree-badge');
      // The badge follows the save with some delay, so it is waited for before its text and colour
      // are read once.
      await badge.waitFor();
      assert((await badge.textContent()) === 'M', `badge ${await badge.textContent()}`);
      const colour = await badge.evaluate((el) => getComputedStyle(el).color);
      assert(colour === YELLOW, `badge colour ${colour}`);
      const rows = await explorerRows(page);
      // The dot belongs only to the folder holding the change: src has it, docs does not.
      assert(rows.join() === 'docs,src •,z.ts M,a.ts,b.ts', `rows ${rows.join()}`);
    });

    await check(
      '"\\src\\util.ts" in the new-file box creates src/util.ts, opens it and writes it to disk',
      async () => {
        await page.getByTitle('New file').click();
        await page.getByPlaceholder('path/to/file.ts').fill('\\src\\util.ts');
        await page.getByPlaceholder('path/to/file.ts').press('Enter');
        await page.locator('.tab .tab-name', { hasText: 'util.ts' }).waitFor();
        // The tab and the explorer's active row are separate signs of an opened file, so both are
        // waited for.
        await page.waitForFunction(() => document.querySelector('.tree-row.active')?.textContent?.includes('util.ts'));
        await until(() => existsSync(onDisk('src/util.ts')), 'src/util.ts is not on disk');
        const rows = await explorerRows(page);
        // The new file is marked U and sorts between its folder and z.ts, while z.ts keeps its M.
        assert(rows.join() === 'docs,src •,util.ts U,z.ts M,a.ts,b.ts', `rows ${rows.join()}`);
      },
    );

    await check('"Delete a.ts?" opens with Delete focused; Escape cancels; Enter deletes once', async () => {
      const row = page.locator('.explorer .tree-row', { hasText: 'a.ts' });
      await row.hover();
      await row.getByTitle('Delete…').click();
      const dialog = page.getByRole('dialog', { name: 'Delete a.ts?' });
      await dialog.waitFor();
      // The bare Enter further down confirms only because the focus starts on this button.
      const focused = await page.evaluate(() => document.activeElement?.textContent);
      assert(focused === 'Delete', `focus on ${focused}`);
      await screenshot(page, 'side-views-delete');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      assert(existsSync(onDisk('a.ts')), 'Escape deleted the file');
      await row.hover();
      await row.getByTitle('Delete…').click();
      await dialog.waitFor();
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await until(() => !existsSync(onDisk('a.ts')), 'a.ts is still on disk');
      // One entry settles both halves of the check: a request sent on Escape, or a second one on
      // Enter, would make the list longer.
      assert(JSON.stringify(deletes) === '["a.ts"]', `delete requests ${JSON.stringify(deletes)}`);
      assert(existsSync(onDisk('b.ts')), 'b.ts went too');
    });

    await check(
      'search highlights "AB" for "ab", draws 20 of 25 hits, and a one-character query shows nothing',
      async () => {
        await chooseMenuItem(page, 'Edit', 'Find in Files');
        const box = page.getByPlaceholder('Search');
        await box.fill('ab');
        await page.locator('.search-match').first().waitFor();
        const marks = await page.locator('.search-match').allTextContents();
        // A single highlight, in the file's own capitals rather than those of the query.
        assert(marks.join() === 'AB', `highlights ${marks.join()}`);
        await box.fill('needle');
        // Waiting for this summary makes sure the "ab" results have been replaced before rows are
        // counted. It and the tag below give all 25 hits, while only 20 rows are drawn.
        await page.locator('.search-summary', { hasText: '25 results in 1 files' }).waitFor();
        const rows = await page.locator('.search-hit').count();
        assert(rows === 20, `${rows} hit rows`);
        const tag = await page.locator('.search-file .count-tag').textContent();
        assert(tag === '25', `tag ${tag}`);
        await screenshot(page, 'side-views-search');
        await box.fill('n');
        // The summary has to go first; otherwise the count below could still see the hits for
        // "needle".
        await page.locator('.search-summary').waitFor({ state: 'detached' });
        assert((await page.locator('.search-hit').count()) === 0, 'hits for one character');
      },
    );

    await check('discarding the "D" row restores a.ts on disk', async () => {
      await chooseMenuItem(page, 'View', 'Source Control');
      // This row exists because the dialog check deleted a.ts. Once it is discarded, util.ts and
      // z.ts are the only changes left, as the commit check expects.
      const row = page.locator('.scm-row', { hasText: 'a.ts' });
      await row.hover();
      await row.getByTitle('Discard changes').click();
      await until(() => existsSync(onDisk('a.ts')), 'a.ts did not come back');
      assert(readFileSync(onDisk('a.ts'), 'utf8') === 'export const a = 1;\n', 'a.ts came back with other text');
    });

    await check(
      '"Generate" gives "feat: update …"; commit shows its toast, a history row and an output line',
      async () => {
        await page.getByTitle('Generate commit message with AI').click();
        const box = page.getByPlaceholder('Message (Ctrl+Enter to commit)', { exact: true });
        const message = await box.inputValue();
        // Bare file names without src/, in the order of their paths.
        assert(message === 'feat: update util.ts, z.ts', `message ${message}`);
        await page.getByRole('button', { name: 'Commit', exact: true }).click();
        const toast = page.locator('.toast', { hasText: 'Committed' });
        await toast.waitFor();
        const text = await toast.textContent();
        assert(/^Committed 2 files in Penwick · [0-9a-f]{7}$/.test(text), `toast ${text}`);
        // The pattern above pins seven hex digits to the end of the toast, so the last seven
        // characters are the hash: "… · 1a2b3c4" gives "1a2b3c4". The history row and the output
        // line must show the same one.
        const hash = text.slice(-7);
        // Reading text through a locator fails when several elements match, so this also shows
        // that there is exactly one commit.
        const history = await page.locator('.scm-commit-row').textContent();
        assert(history.includes('feat: update util.ts, z.ts') && history.includes(`${hash} · 2 files · `), history);
        assert((await page.locator('.scm-row').count()) === 0, 'changes left after the commit');
        await screenshot(page, 'side-views-scm');
        await page.getByRole('tab', { name: 'Output' }).click();
        await page
          .locator('.output-line', {
            hasText: `Committed in Penwick only, not in git: "feat: update util.ts, z.ts" → ${hash} (2 files)`,
          })
          .waitFor();
      },
    );

    await check('"Clear output" leaves only the heading', async () => {
      await page.getByTitle('Clear output').click();
      const lines = await page.locator('.output-line').allTextContents();
      // The heading is itself an output line, so a cleared view still has one.
      assert(lines.join('|') === 'Varnock Agent · Output', `lines ${lines.join('|')}`);
    });

    await check(
      '"echo hi" shows hi and a fresh prompt; Up recalls it; a half-typed line survives a tab switch',
      async () => {
        await page.getByRole('tab', { name: 'Terminal' }).click();
        // Typing starts only after the banner, when the terminal is ready for input.
        await waitForTerminal(page, (lines) => lines.some((l) => l.startsWith('/bin/sh · ')), 'no banner');
        await typeInTerminal(page, 'echo hi');
        await page.keyboard.press('Enter');
        await waitForTerminal(
          page,
          (lines) => {
            // The output's own line end and the line break before the prompt leave one blank row.
            const at = lines.indexOf('hi');
            // Only the output row equals 'hi' exactly; the typed line reads '➜ views echo hi'. The
            // index must be above 0 because that line stands before it, and -1 for no output fails
            // as well.
            return at > 0 && lines.slice(at + 1).find((l) => l !== '') === '➜ views';
          },
          'no "hi" followed by a prompt',
        );
        await page.keyboard.press('ArrowUp');
        // Two equal rows: the command as first run, and its copy recalled at the new prompt.
        await waitForTerminal(
          page,
          (lines) => lines.filter((l) => l === '➜ views echo hi').length === 2,
          'Up recalls nothing',
        );
        // Removes the recalled command, seven characters, so that the next text starts on an empty
        // line.
        for (let i = 0; i < 'echo hi'.length; i++) await page.keyboard.press('Backspace');
        await page.keyboard.type('echo half');
        await page.getByRole('tab', { name: 'Problems' }).click();
        await page.getByText('No problems have been detected in the workspace.').waitFor();
        await page.getByRole('tab', { name: 'Terminal' }).click();
        // Clicking the tab took the focus away, so the terminal needs it back before Enter. A row
        // reading just 'half' appears only if the whole 'echo half' survived and ran.
        await page.locator('.terminal-view').click();
        await page.keyboard.press('Enter');
        await waitForTerminal(page, (lines) => lines.includes('half'), 'the half-typed line was lost');
      },
    );

    await check('"touch x.txt" makes x.txt appear in the explorer, and "cls" clears the screen', async () => {
      // The shell creates this file, not the explorer, so its row shows that the explorer picks up
      // outside changes. The view is switched back first because Source Control was open.
      await typeInTerminal(page, 'touch x.txt');
      await page.keyboard.press('Enter');
      await chooseMenuItem(page, 'View', 'Explorer');
      await page.locator('.explorer .tree-row', { hasText: 'x.txt' }).waitFor({ timeout: 15_000 });
      await typeInTerminal(page, 'cls');
      await page.keyboard.press('Enter');
      await waitForTerminal(
        page,
        (lines) => lines[0] === '➜ views' && lines.slice(1).every((l) => l === ''),
        'cls left text on the screen',
      );
      await screenshot(page, 'side-views-terminal');
    });

    await check("the agent's run_command shows its echo and output in the terminal", async () => {
      // The call arrives in pieces, as a streaming server sends it: the id and name with empty
      // arguments, then the arguments as JSON text under the same index, then the finish reason.
      const call = [
        toolCall({ index: 0, id: 'r1', type: 'function', function: { name: 'run_command', arguments: '' } }),
        toolCall({ index: 0, function: { arguments: JSON.stringify({ command: 'echo from-the-agent' }) } }),
        finish('tool_calls'),
      ];
      // One reply for each request of the turn: the tool call, then the closing text once the
      // command's result has been sent back. They are queued before the message goes out.
      double.script.push(
        { kind: 'stream', events: [role(), ...call, usage(50, 10)] },
        { kind: 'stream', events: [role(), content('Ran it.'), usage(60, 5)] },
      );
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('Say something in the terminal');
      await box.press('Enter');
      await waitForTerminal(
        page,
        (lines) => {
          // The echo may have other text around it on its row, but the output must fill the next
          // row exactly.
          const at = lines.findIndex((l) => l.includes('agent $ echo from-the-agent'));
          return at >= 0 && lines[at + 1] === 'from-the-agent';
        },
        "the agent's command is not in the terminal",
      );
      // Lets the turn finish before the errors are read and the page is closed.
      await page.locator('.chat-item.assistant[data-status="done"]').waitFor({ timeout: 20_000 });
    });

    await check('the page logged no errors', async () => {
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
  }

  // One line of 423 characters: 21 before the words, 80 times 5 for them, and 2 to close.
  const long = `export const line = "${'word '.repeat(80)}";\n`;
  const wide = fixtureFolder('settings', { 'long.ts': long });
  const second = await openPage(browser, {
    seed: {
      workspaceRoot: wide.folder,
      projectName: 'settings',
      recentFolders: [wide.folder],
      tabs: ['long.ts'],
      activePath: 'long.ts',
      activity: 'settings',
    },
  });
  try {
    await check('the font slider at 18 makes the editor text 18 px, and word wrap wraps a long line', async () => {
      await second.page.goto(url);
      const lines = second.page.locator('.code-editor-box .view-lines');
      await lines.waitFor({ timeout: 20_000 });
      await second.page.locator('.slider', { hasText: 'Font size' }).locator('input').fill('18');
      // The editor applies the setting after the slider moves, so the size is polled on a drawn
      // line rather than read once.
      await second.page.waitForFunction(
        () => getComputedStyle(document.querySelector('.code-editor-box .view-line')).fontSize === '18px',
        null,
        { timeout: 10_000 },
      );
      // The editor draws each wrapped part as a line element of its own, so wrapping raises this
      // count. It is taken after the font change and handed to the page as an argument, because
      // the function there cannot see this variable.
      const before = await second.page.locator('.code-editor-box .view-line').count();
      await second.page.getByRole('switch', { name: 'Word wrap' }).click();
      await second.page.waitForFunction(
        (count) => document.querySelectorAll('.code-editor-box .view-line').length > count,
        before,
        { timeout: 10_000 },
      );
      await screenshot(second.page, 'side-views-settings');
    });
  } finally {
    await second.context.close();
    rmSync(wide.parent, { recursive: true, force: true });
  }

  // Opened without a seed, so there is no workspace folder.
  const third = await openPage(browser);
  try {
    await check('without a folder the terminal refuses a command and keeps working', async () => {
      await third.page.goto(url);
      await third.page.locator('.terminal-view .xterm-rows').waitFor({ timeout: 15_000 });
      await typeInTerminal(third.page, 'ls');
      await third.page.keyboard.press('Enter');
      await waitForTerminal(
        third.page,
        (lines) => lines.some((l) => l.startsWith('Open a folder first (File → Open Folder, Ctrl+O).')),
        'no refusal',
      );
    });
  } finally {
    await third.context.close();
    await double.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
