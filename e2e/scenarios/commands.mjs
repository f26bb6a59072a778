// The palette, the global keys, the activity and status bars, the keyboard road through the menus,
// tabs and session rows, Escape during a run, and a document's preview and exports.
import { readFileSync, rmSync } from 'node:fs';
import {
  assert,
  fixtureFolder,
  loadModelDouble,
  openPage,
  screenshot,
  scriptedModelSettings,
  unexpectedErrors,
  until,
} from '../support.mjs';

/**
 * The preview check counts on this exact text. Split at white space it gives 16 pieces, with the
 * heading marks and the two fence lines counted: 2 + 3 + 2 for the headings and the sentence, 1 +
 * 3 + 2 + 1 for the code block, 2 for the last heading. The three sections are Guide, Install and
 * Deep; "# run it" looks like a heading but stands inside the fence, so it adds none. Any edit
 * here changes the numbers that check expects.
 */
const README = [
  '# Guide',
  '',
  'Read this first.',
  '',
  '## Install',
  '',
  '```sh',
  '# run it',
  'npm start',
  '```',
  '',
  '#### Deep',
  '',
].join('\n');

/**
 * Reads the labels as they stand, in document order, without waiting for rows to appear. A caller
 * first makes sure the palette is open.
 */
const paletteRows = (page) => page.locator('.palette-row .palette-label').allTextContents();

/** What the page shows of the state a key changes. */
const facts = (page) =>
  page.evaluate(() => ({
    layout: document.querySelector('.ide')?.getAttribute('data-layout'),
    sidebar: document.querySelector('[data-box="sidebar"]') !== null,
    panel: document.querySelector('[data-box="panel"]') !== null,
    chat: document.querySelector('[data-box="chat"]') !== null,
    view: document.querySelector('.activity-button.selected')?.getAttribute('data-activity') ?? null,
    panelTab: document.querySelector('.panel-tab.active')?.textContent ?? null,
    palette: document.querySelector('.palette-field')?.value ?? null,
    preview: document.querySelector('.preview-pane') !== null,
    composer: document.activeElement?.getAttribute('aria-label') === 'Message the agent',
  }));

/**
 * Polls the page until the facts named in expected hold, compared with ===. Facts left out are
 * free to be anything, so a case names just what its key is meant to change.
 */
async function waitForFacts(page, expected, what) {
  let seen;
  // The last reading lives outside the poll, and the message is a function, so a timeout reports
  // what the page showed at the end and not the undefined that was there at the start.
  await until(
    async () => {
      seen = await facts(page);
      return Object.entries(expected).every(([key, value]) => seen[key] === value);
    },
    () => `${what}: wanted ${JSON.stringify(expected)}, saw ${JSON.stringify(seen)}`,
  );
}

/**
 * Like paletteRows this does not wait, so callers first wait for an item that belongs to the state
 * they want to read.
 */
const statusItems = (page) => page.locator('.status-bar .status-item').allTextContents();

/**
 * The checks share one page and run in order, each starting from what the one before left: the
 * palette opened by the first is used by the second and closed by the third, and the file saved by
 * the Ctrl+Alt+S check is one of the three changes counted on the activity bar. Moving or skipping
 * a check changes the start of those after it.
 */
export default async function commands({ browser, url, check }) {
  const wire = await loadModelDouble();
  const { content, role } = wire;
  const double = await wire.startFakeOpenAI({ models: ['test-model'] });
  // Each file has a part to play: b.ts and src/util.ts are the seeded tabs, a.ts is edited and
  // saved, gone.ts is deleted, and App.tsx supplies the language shown in the status bar.
  const { folder, parent } = fixtureFolder('keys', {
    'a.ts': 'export const a = 1;\n',
    'b.ts': 'export const b = 2;\n',
    'gone.ts': 'export const gone = 3;\n',
    'src/App.tsx': 'export const App = () => null;\n',
    'src/util.ts': 'export const util = 4;\n',
  });
  // A user whose hardware tier is already applied: the start-up tuning leaves the scripted model alone.
  const { context, page, errors } = await openPage(browser, {
    noGpu: true,
    seed: {
      workspaceRoot: folder,
      projectName: 'keys',
      recentFolders: [folder],
      tabs: ['b.ts', 'src/util.ts'],
      settings: {
        ...scriptedModelSettings(double.baseUrl),
        autoCheck: false,
      },
    },
  });
  try {
    await check('Ctrl+P lists the open tabs first, last opened first, marked "recently opened"', async () => {
      await page.goto(url);
      await page.locator('.command-centre-name', { hasText: 'keys' }).waitFor({ timeout: 15_000 });
      await page.keyboard.press('Control+p');
      await page.locator('.palette-field').waitFor();
      assert(await page.locator('.palette-field').evaluate((f) => f === document.activeElement), 'field not focused');
      const rows = await paletteRows(page);
      // The seed opened b.ts and then src/util.ts, so last opened first gives util.ts, b.ts. The
      // label is the bare file name, without its folder.
      assert(rows.slice(0, 2).join() === 'util.ts,b.ts', `rows ${rows}`);
      const hints = await page.locator('.palette-row .palette-hint').allTextContents();
      // The folder holds five files but just two are open, so exactly two hints also proves that
      // the other rows carry none.
      assert(hints.slice(0, 2).join() === 'recently opened,recently opened' && hints.length === 2, `hints ${hints}`);
      await screenshot(page, 'palette-files');
    });

    await check(
      '">" lists every command, the model commands between "AI: Reject All Changes" and "File: Save"',
      async () => {
        // The palette is still open from the check before. Filling the field replaces its text,
        // and the leading ">" turns the list from files to commands.
        await page.locator('.palette-field').fill('>');
        const rows = await paletteRows(page);
        const reject = rows.indexOf('AI: Reject All Changes');
        const save = rows.indexOf('File: Save');
        // indexOf gives -1 for a missing label, which fails both comparisons. Asking for save
        // beyond reject + 1 means at least one row lies between the two.
        assert(rows[0] === 'AI: New Chat' && reject > 0 && save > reject + 1, `rows ${rows.slice(0, 14)}`);
        const between = rows.slice(reject + 1, save);
        assert(between.length > 10 && between.every((label) => label.startsWith('Model: Use ')), `between ${between}`);
        // The space after ">" must not spoil the match, and the two save commands must come before
        // whatever else matches.
        await page.locator('.palette-field').fill('> save');
        const saves = await paletteRows(page);
        assert(saves.slice(0, 2).join() === 'File: Save,File: Save All', `"> save" gives ${saves}`);
        await screenshot(page, 'palette-commands');
      },
    );

    await check('with no match, Down then Enter only closes the palette', async () => {
      await page.locator('.palette-field').fill('>qqqzzzxxx');
      await page.locator('.palette-empty', { hasText: 'No matching results' }).waitFor();
      // Taken while the palette is open, so its palette fact is the typed text. That one fact is
      // set to null before comparing, because closing the palette is the one change allowed.
      const before = await facts(page);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.locator('.palette').waitFor({ state: 'detached' });
      const after = await facts(page);
      // Overwriting a key after a spread keeps its place in the object, so both strings list the
      // facts in the same order and can be compared as text.
      assert(JSON.stringify({ ...before, palette: null }) === JSON.stringify(after), 'something ran');
    });

    await check('a command chosen in the palette runs: "View: Toggle Sidebar"', async () => {
      await page.keyboard.press('Control+Shift+P');
      // The typed words are lower case and leave out "View:", so the match ignores case and needs
      // no full label. Enter then runs the row that is selected without any arrow key.
      await page.locator('.palette-field').fill('>toggle sidebar');
      await page.keyboard.press('Enter');
      await waitForFacts(page, { sidebar: false, palette: null }, 'the sidebar stayed');
      // Brings the sidebar back through its button, since the next check begins by expecting
      // Ctrl+B to hide it.
      await page.getByRole('button', { name: 'Toggle sidebar (Ctrl+B)' }).click();
      await waitForFacts(page, { sidebar: true }, 'the sidebar did not come back');
    });

    await check('the global keys, one table of cases', async () => {
      // The rows form a chain, not separate cases. Ctrl+J hides the panel first, so that
      // Ctrl+Backquote has to reopen it as well as pick Terminal. The layouts go editor, agents,
      // editor, models, agents, models, editor: Ctrl+E leads from models to agents, and a second
      // Ctrl+Shift+M leads back to editor. With the palette open on ">", Ctrl+P empties the field
      // instead of closing it. A row put in or taken out must leave the next one its starting
      // state.
      const cases = [
        ['Control+b', { sidebar: false }],
        ['Control+b', { sidebar: true }],
        ['Control+j', { panel: false }],
        ['Control+Backquote', { panel: true, panelTab: 'Terminal' }],
        ['Control+i', { chat: false }],
        ['Control+i', { chat: true }],
        ['Control+Shift+F', { view: 'search', sidebar: true }],
        ['Control+Shift+G', { view: 'scm' }],
        ['Control+Shift+E', { view: 'explorer' }],
        ['Control+Shift+E', { view: 'explorer', sidebar: true }],
        ['Control+Comma', { view: 'settings' }],
        ['Control+Shift+E', { view: 'explorer' }],
        ['Control+e', { layout: 'agents' }],
        ['Control+e', { layout: 'editor' }],
        ['Control+Shift+M', { layout: 'models' }],
        ['Control+e', { layout: 'agents' }],
        ['Control+Shift+M', { layout: 'models' }],
        ['Control+Shift+M', { layout: 'editor' }],
        ['Control+Shift+B', { preview: true }],
        ['Control+Shift+B', { preview: false }],
        ['Control+Shift+P', { palette: '>' }],
        ['Control+p', { palette: '' }],
        ['Escape', { palette: null }],
        ['Control+l', { composer: true }],
      ];
      for (const [keys, expected] of cases) {
        // The next key waits until this one has shown its effect, so two toggles in a row cannot
        // be mistaken for no change. The key's name doubles as the failure message.
        await page.keyboard.press(keys);
        await waitForFacts(page, expected, keys);
      }
      // Ctrl+N from a field elsewhere: the composer takes the keys.
      await page.locator('.palette-field').waitFor({ state: 'detached' });
      await page.keyboard.press('Control+Shift+F');
      // The last case left the focus in the composer. Moving it to the search field first means
      // that the composer fact can turn true only through Ctrl+N.
      await page.getByPlaceholder('Search').focus();
      await page.keyboard.press('Control+n');
      await waitForFacts(page, { composer: true }, 'Ctrl+N');
      // The next check clicks rows of the file tree, so the explorer has to be the view on show
      // again.
      await page.keyboard.press('Control+Shift+E');
    });

    await check('Ctrl+Shift+S does nothing, Ctrl+Alt+S saves; Ctrl+O opens the folder dialog', async () => {
      await page.locator('.explorer .tree-row', { hasText: 'a.ts' }).click();
      await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      // The click puts the focus in the editor; without it Ctrl+End and the typing would go to
      // whatever held the focus. The text typed is a comment, so the file remains valid
      // TypeScript.
      await page.locator('.code-editor-box .view-lines').click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type('// edited');
      // A locator is looked up anew at each use, so this one serves to see the unsaved mark
      // appear, stay and go.
      const dirty = page.locator('.tab.dirty', { hasText: 'a.ts' });
      await dirty.waitFor();
      await page.keyboard.press('Control+Shift+S');
      // The count below does not wait, so two more key presses go through the page before it is
      // read. As a pair they leave the panel as it was.
      await page.keyboard.press('Control+j');
      await page.keyboard.press('Control+j');
      assert((await dirty.count()) === 1, 'Ctrl+Shift+S saved');
      await page.keyboard.press('Control+Alt+s');
      await page.locator('.toast', { hasText: 'Saved a.ts' }).waitFor();
      await dirty.waitFor({ state: 'detached' });
      await page.keyboard.press('Control+o');
      const dialog = page.getByRole('dialog', { name: 'Open Folder' });
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });

    await check("the status bar shows a .tsx file's facts and counts added, modified and deleted files", async () => {
      // Opens the folder in the tree, as the row for App.tsx is clicked next.
      await page.locator('.explorer .tree-row', { hasText: 'src' }).click();
      await page.locator('.explorer .tree-row', { hasText: 'App.tsx' }).click();
      await page.locator('.tab.active', { hasText: 'App.tsx' }).waitFor();
      await page.locator('.status-item', { hasText: 'TypeScript JSX' }).waitFor();
      const items = await statusItems(page);
      // Array includes compares whole items, so "0" has to be an item of its own and is not met by
      // a longer text that holds a zero.
      for (const text of ['Ln 1, Col 1', 'Spaces: 2', 'UTF-8', 'TypeScript JSX', 'CPU mode', '0']) {
        assert(items.includes(text), `no "${text}" in ${items}`);
      }
      // The folder is no git work tree: no branch is named.
      assert(!items.includes('main'), `a branch in ${items}`);
      const gpuTitle = await page.locator('.status-item', { hasText: 'CPU mode' }).getAttribute('title');
      assert(gpuTitle === 'No NVIDIA GPU detected · 0/0 GB (simulated)', `GPU tooltip ${gpuTitle}`);
      // a.ts was saved above (M); a new file (A) and a deleted one (D) make three.
      await page.getByTitle('New file').click();
      await page.getByPlaceholder('path/to/file.ts').fill('fresh.ts');
      await page.getByPlaceholder('path/to/file.ts').press('Enter');
      await page.locator('.tab .tab-name', { hasText: 'fresh.ts' }).waitFor();
      const gone = page.locator('.explorer .tree-row', { hasText: 'gone.ts' });
      await gone.hover();
      // Delete asks first, and Enter alone must confirm the dialog. The row leaving the tree shows
      // that the deletion went through before the badge is read.
      await gone.getByTitle('Delete…').click();
      await page.getByRole('dialog', { name: 'Delete gone.ts?' }).waitFor();
      await page.keyboard.press('Enter');
      await gone.waitFor({ state: 'detached' });
      const badge = page.locator('.activity-button[data-activity="scm"] .activity-badge');
      // The pattern is anchored at both ends, so 13 or 30 would not pass for 3. The wait also
      // gives the count time to catch up with the deletion.
      await badge.filter({ hasText: /^3$/ }).waitFor();
      await screenshot(page, 'status-bar');
    });

    await check(
      'keyboard only: File opens from the keyboard, the arrows walk to "Open Folder…", Enter runs it',
      async () => {
        // A press on the logo puts the keyboard's starting point at the top of the page.
        await page.locator('.titlebar-logo').click();
        // The first Tab from the top of the page must land on File, so no other focusable element
        // may come before the menu bar.
        await page.keyboard.press('Tab');
        const first = await page.evaluate(() => document.activeElement?.textContent);
        assert(first === 'File', `Tab reached ${first}`);
        await page.keyboard.press('Enter');
        await page.locator('.menu-dropdown').waitFor();
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        // Reads the label inside the focused element, so the arrows have to move the real focus
        // and not just a highlight. Enter below then acts on that element.
        const item = await page.evaluate(() => document.activeElement?.querySelector('.menu-item-label')?.textContent);
        assert(item === 'Open Folder…', `the arrows reached ${item}`);
        await screenshot(page, 'menu-keyboard');
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name: 'Open Folder' });
        await dialog.waitFor();
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        // Space opens too, and Escape closes the menu with the focus back on its button.
        await page.locator('.menu-button', { hasText: 'View' }).focus();
        await page.keyboard.press('Space');
        await page.locator('.menu-dropdown').waitFor();
        await page.keyboard.press('Escape');
        await page.locator('.menu-dropdown').waitFor({ state: 'detached' });
        // Read after the menu has gone, because a menu that took its focused item away with it
        // would leave the focus on the body, and the next Tab would start from the top.
        assert(
          (await page.evaluate(() => document.activeElement?.textContent)) === 'View',
          'focus left the menu button',
        );
      },
    );

    await check('Tab walks the editor tabs and their close buttons; Enter activates a tab', async () => {
      // The order in the document is taken as the order Tab should follow. Two tabs are the least
      // needed, because the walk ends on the second.
      const paths = await page.locator('.tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-path')));
      assert(paths.length >= 2, `tabs ${paths}`);
      await page.locator('.tab').first().focus();
      await page.keyboard.press('Tab');
      const close = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      // The close button is named after the last part of the path, so src/util.ts would give
      // "Close util.ts". One Tab reaches this button and the next one reaches the following tab.
      assert(close === `Close ${paths[0].split('/').pop()}`, `Tab reached ${close}`);
      await page.keyboard.press('Tab');
      const reached = await page.evaluate(() => document.activeElement?.getAttribute('data-path'));
      assert(reached === paths[1], `Tab reached ${reached}, not the second tab ${paths[1]}`);
      await page.keyboard.press('Enter');
      await page.locator(`.tab.active[data-path="${paths[1]}"]`).waitFor();
    });

    await check(
      'Escape during a run: with the palette open it closes the palette only, then it stops the run',
      async () => {
        // Two scripted replies, one for the message sent here and one for the message in the next
        // check. Both are endless, so a run cannot finish by itself and a run that ends was
        // stopped.
        double.script.push(
          {
            kind: 'stream',
            delayMs: 80,
            events: [role(), content('Working on it')],
            endless: { comment: 'still thinking' },
          },
          {
            kind: 'stream',
            delayMs: 80,
            events: [role(), content('Again')],
            endless: { comment: 'still thinking' },
          },
        );
        const box = page.getByRole('textbox', { name: 'Message the agent' });
        await box.fill('Do something slow');
        await box.press('Enter');
        // Looked up at each use, so it means the last assistant message at that moment; no further
        // message is sent before the check ends.
        const last = page.locator('[data-box="chat"] .chat-item.assistant').last();
        // The run must already be streaming text before the palette opens, otherwise the status
        // read after the first Escape would prove nothing.
        await last.locator('[data-part="text"]', { hasText: 'Working on it' }).waitFor({ timeout: 15_000 });
        await page.keyboard.press('Control+Shift+P');
        await page.locator('.palette-field').waitFor();
        await page.keyboard.press('Escape');
        await page.locator('.palette').waitFor({ state: 'detached' });
        // Checked after the palette has gone, when the first Escape has been dealt with. The same
        // key pressed again, now without a palette, has to reach the run.
        assert((await last.getAttribute('data-status')) === 'streaming', 'Escape in the palette stopped the run');
        await page.keyboard.press('Escape');
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll('[data-box="chat"] .chat-item.assistant')]
              .at(-1)
              ?.getAttribute('data-status') === 'stopped',
        );
      },
    );

    await check("keyboard only: Tab reaches a running session row's Stop, and Enter stops it", async () => {
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('Once more');
      await box.press('Enter');
      await page.locator('.status-item', { hasText: '1 agent running' }).waitFor({ timeout: 15_000 });
      // Session rows are looked for in the agents layout, and this key switches to it. The last
      // line of the check presses it again to return to the editor.
      await page.keyboard.press('Control+e');
      const row = page.locator('.session-row.active');
      await row.waitFor();
      await row.focus();
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      assert(focused === 'Stop this agent', `Tab reached ${focused}`);
      // A button can be the focused element and still be styled out of sight, so its computed
      // visibility is asked for as well.
      const visible = await page.evaluate(() => getComputedStyle(document.activeElement).visibility);
      assert(visible === 'visible', `the focused Stop is ${visible}`);
      await screenshot(page, 'session-stop-focus');
      await page.keyboard.press('Enter');
      // The text here has no number, so the wait ends only when no item reports a running agent,
      // whatever the count.
      await page.locator('.status-item', { hasText: 'agent running' }).waitFor({ state: 'detached' });
      await page.keyboard.press('Control+e');
    });

    // Looks at the errors gathered over all the checks above. It stands inside the try, so a
    // failure here still cleans up.
    assert(unexpectedErrors(errors).length === 0, `page errors: ${unexpectedErrors(errors).join('; ')}`);
  } finally {
    // The page goes first, so that it is not left talking to a closed server, and the folder goes
    // last, when the page that had it open is gone.
    await context.close();
    await double.close();
    rmSync(parent, { recursive: true, force: true });
  }

  // Runs after the first page, server and folder are gone, and not at all when something above
  // threw.
  await documents({ browser, url, check });
}

/**
 * Works in its own folder and browser context, so no tabs, settings or errors carry over from the
 * checks above. Its checks also run in order: the two exports use the README preview that the
 * first one opens.
 */
async function documents({ browser, url, check }) {
  const { folder, parent } = fixtureFolder('docs', { 'README.md': README, 'page.htm': '<h1>Page</h1>\n' });
  const { context, page, errors } = await openPage(browser, {
    seed: { workspaceRoot: folder, projectName: 'docs', recentFolders: [folder] },
  });
  // Installed before the page loads, so that the timers the page sets run on this clock. The print
  // check can then skip a minute instead of waiting for it.
  await page.clock.install();
  try {
    await check(
      'no file shows no file facts; README.md\'s preview reads "16 words", "3 sections", "~1 min read"',
      async () => {
        await page.goto(url);
        const readme = page.locator('.explorer .tree-row', { hasText: 'README.md' });
        await readme.waitFor({ timeout: 15_000 });
        // The opened folder shows its README; Ctrl+W closes it (Playwright's keys reach the page).
        await page.locator('.tab').first().waitFor();
        // The count is read again after each press, so the loop copes with any number of tabs and
        // ends when none is left.
        while ((await page.locator('.tab').count()) > 0) await page.keyboard.press('Control+w');
        await page.locator('.status-item', { hasText: 'UTF-8' }).waitFor({ state: 'detached' });
        const items = await statusItems(page);
        assert(
          !items.some((text) => text.startsWith('Ln ') || text.startsWith('Spaces') || text === 'UTF-8'),
          `${items}`,
        );
        // This item does not depend on a file, so it must stay when the file facts go. It also
        // shows that the list read was not simply empty.
        assert(items.includes('CPU mode'), `no "CPU mode" in ${items}`);
        await readme.click();
        await page.locator('.doc-toolbar').waitFor();
        await page.locator('.doc-switch-button', { hasText: 'Preview' }).click();
        const meta = await page.locator('.doc-meta span').allTextContents();
        assert(meta.join('|') === '16 words|3 sections|~1 min read', `meta ${meta.join('|')}`);
        assert((await page.locator('.doc-page h1').textContent()) === 'Guide', 'no rendered heading');
        await screenshot(page, 'doc-preview');
      },
    );

    await check(
      'Export → HTML page downloads README.html with "Exported README.html" and no copy buttons',
      async () => {
        await page.getByRole('button', { name: 'Export' }).click();
        await page.getByRole('menuitem', { name: 'HTML page' }).waitFor();
        await screenshot(page, 'doc-export-menu');
        // The wait for the download starts before the click. Started afterwards, it could miss an
        // event that had already fired.
        const [file] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('menuitem', { name: 'HTML page' }).click(),
        ]);
        assert(file.suggestedFilename() === 'README.html', `saved as ${file.suggestedFilename()}`);
        await page.locator('.toast', { hasText: 'Exported README.html' }).waitFor();
        // path() resolves once the download has finished, so the whole file is read.
        const html = readFileSync(await file.path(), 'utf8');
        assert(html.startsWith('<!DOCTYPE html><html lang="en">'), `page ${html.slice(0, 60)}`);
        assert(html.includes('<title>Guide</title>') && html.includes('<h2>Install</h2>'), 'title or heading missing');
        assert(!html.includes('code-block-copy') && !html.includes('<button'), 'the export holds copy buttons');
      },
    );

    await check('Export → PDF prints from a frame without scripts that is gone 60 s later', async () => {
      await page.evaluate(() => {
        window.__printed = 0;
        // The frame's own load listener runs after this capturing one, so the spy is in place first.
        document.addEventListener(
          'load',
          (event) => {
            // A load event does not bubble, so a listener on the document hears a frame's load
            // only in the capture phase, which the true below asks for.
            const frame = event.target;
            if (frame instanceof HTMLIFrameElement && frame.classList.contains('print-frame')) {
              frame.contentWindow.print = () => {
                window.__printed += 1;
              };
            }
          },
          true,
        );
      });
      await page.getByRole('button', { name: 'Export' }).click();
      await page.getByRole('menuitem', { name: 'PDF (print…)' }).click();
      await page.waitForFunction(() => window.__printed === 1);
      const frame = page.locator('iframe.print-frame');
      const sandbox = await frame.getAttribute('sandbox');
      // allow-modals lets the frame open the print dialog, and allow-same-origin lets the page
      // call its print and read its document. Without allow-scripts no script in the exported
      // document can run.
      assert(sandbox === 'allow-modals allow-same-origin', `sandbox "${sandbox}"`);
      const title = await frame.evaluate((f) => f.contentDocument?.title);
      assert(title === 'Guide', `the frame holds "${title}"`);
      // The two jumps sit on either side of the limit: at 59 s the frame must still be there, and
      // at 60.5 s it must be gone.
      await page.clock.fastForward(59_000);
      assert((await frame.count()) === 1, 'the frame went before 60 s');
      await page.clock.fastForward(1_500);
      await frame.waitFor({ state: 'detached' });
    });

    await check('an .htm file previews in a frame that may only run scripts', async () => {
      await page.locator('.explorer .tree-row', { hasText: 'page.htm' }).click();
      await page.locator('.doc-switch-button', { hasText: 'Preview' }).click();
      const frame = page.locator('iframe.doc-frame');
      // With allow-scripts alone the frame gets an origin of its own, so its scripts cannot reach
      // the page around it. The whole attribute is compared, so any added permission fails the
      // check.
      assert((await frame.getAttribute('sandbox')) === 'allow-scripts', 'the preview frame allows more than scripts');
      await page.frameLocator('iframe.doc-frame').locator('h1', { hasText: 'Page' }).waitFor();
      await page.locator('.doc-switch-button', { hasText: 'Edit' }).click();
      await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
    });

    // The test's own init scripts try to run in the print frame too, which proves it runs none.
    const left = unexpectedErrors(errors).filter(
      (text) => !text.startsWith("Blocked script execution in 'about:srcdoc'"),
    );
    assert(left.length === 0, `page errors: ${left.join('; ')}`);
  } finally {
    await context.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
