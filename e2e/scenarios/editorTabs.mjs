// The editor frame and the code editor: tabs that close in the right order, the dirty mark and
// Ctrl+S, no worker fallback, a syntax squiggle, and the editor settings taking effect.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  assert,
  editorTextBecomes,
  fixtureFolder,
  focusEditor,
  openPage,
  screenshot,
  tab,
  unexpectedErrors,
  until,
} from '../support.mjs';

/**
 * Each text but long.ts is one short line. The final newline gives the editor an empty second
 * line, which is why looksLike is told to expect 2 lines. The 90 repeats in long.ts make 450
 * characters on one line, enough to wrap.
 */
const FILES = {
  'src/one.ts': 'export const one = 1;\n',
  'src/two.ts': 'export const two = 2;\n',
  'src/three.ts': 'export const three = 3;\n',
  'src/four.ts': 'export const four = 4;\n',
  'src/broken.ts': 'const = ;\n',
  'src/long.ts': `export const long = "${'wrap '.repeat(90)}";\n`,
};

// One small file for every language the editor gives a file, with the language Monaco must show it in.
const LANGUAGE_FILES = {
  'lang/typescript-sample.tsx': ['typescript', 'export const a = <b>{1}</b>; // note\n'],
  'lang/javascript-sample.js': ['javascript', 'export const a = "b"; // note\n'],
  'lang/json-sample.json': ['json', '{ "a": [1, true, "b"] }\n'],
  'lang/css-sample.css': ['css', '.a { color: red; } /* note */\n'],
  'lang/scss-sample.scss': ['scss', '$a: 1px; .b { margin: $a; } // note\n'],
  'lang/html-sample.html': ['html', '<p class="a">b</p><!-- note -->\n'],
  'lang/markdown-sample.md': ['markdown', '# Title\n\nSome *text* and `code`.\n'],
  'lang/python-sample.py': ['python', 'def a(b):\n    return "c"  # note\n'],
  'lang/rust-sample.rs': ['rust', 'fn main() { let a = "b"; } // note\n'],
  'lang/go-sample.go': ['go', 'package main\n\nfunc main() { a := "b" } // note\n'],
  'lang/yaml-sample.yml': ['yaml', 'a: "b" # note\nc: 1\n'],
  'lang/shell-sample.sh': ['shell', 'if [ -n "$a" ]; then echo "b"; fi # note\n'],
};

/**
 * Reads the tabs as they are at this moment, without waiting, in the order they stand in the
 * strip.
 */
const tabNames = (page) => page.locator('.tab .tab-name').allTextContents();
const activeTab = (page) => page.locator('.tab.active .tab-name').textContent();

/**
 * The extra fields are spread last, so they replace the defaults: a caller that passes its own
 * tabs must also pass activePath and focusPath, or these would still name src/two.ts.
 */
function seed(folder, extra = {}) {
  return {
    workspaceRoot: folder,
    projectName: path.basename(folder),
    recentFolders: [folder],
    tabs: ['src/one.ts', 'src/two.ts', 'src/three.ts', 'src/four.ts', 'src/broken.ts'],
    activePath: 'src/two.ts',
    focusPath: 'src/two.ts',
    ...extra,
  };
}

/**
 * Matches the tab only while it carries the mark. Waiting for "detached" thus means that the mark
 * has gone, not that the tab was closed.
 */
const dirtyMark = (page, name) => tab(page, name).filter({ hasText: '●' });

/**
 * Three pages in turn work on one fixture folder, each in a context of its own, so that the state
 * comes from its seed and not from the page before. Within the first page the checks build on each
 * other: tabs closed by one stay closed, and the caret stays where the last one left it.
 */
export default async function editorTabs({ browser, url, check }) {
  // Takes the text out of each [language, text] pair, because the fixture wants a plain map from
  // path to content.
  const languageTexts = Object.fromEntries(Object.entries(LANGUAGE_FILES).map(([file, [, text]]) => [file, text]));
  const { folder, parent } = fixtureFolder('tabs', { ...FILES, ...languageTexts });
  const { context, page, errors } = await openPage(browser, { seed: seed(folder) });
  const warnings = [];
  // Attached before the page is opened, so that a worker warning given during loading is caught
  // for the later check.
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  try {
    await check('opened files give one tab each; a middle press on an inactive tab closes it only', async () => {
      await page.goto(url);
      await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      const all = 'one.ts,two.ts,three.ts,four.ts,broken.ts';
      assert((await tabNames(page)).join() === all, `tabs ${await tabNames(page)}`);
      await tab(page, 'four.ts').click({ button: 'middle' });
      assert((await tabNames(page)).join() === 'one.ts,two.ts,three.ts,broken.ts', `tabs ${await tabNames(page)}`);
      assert((await activeTab(page)) === 'two.ts', `active ${await activeTab(page)}`);
    });

    await check('with no change waiting for review, no diff editor is made', async () => {
      assert((await page.locator('.diff-editor-box .monaco-diff-editor').count()) === 0, 'a diff editor was made');
    });

    await check('closing the active middle tab activates the next', async () => {
      await tab(page, 'two.ts').hover();
      // four.ts is already gone, so the strip reads one, two, three, broken. Closing two.ts must
      // activate three.ts on its right, not one.ts on its left.
      await tab(page, 'two.ts').locator('.tab-close').click();
      assert((await tabNames(page)).join() === 'one.ts,three.ts,broken.ts', `tabs ${await tabNames(page)}`);
      assert((await activeTab(page)) === 'three.ts', `active ${await activeTab(page)}`);
    });

    await check('a dirty tab shows "●", Ctrl+S clears it with "Saved three.ts" and writes the disk', async () => {
      await focusEditor(page);
      // three.ts ends with a newline, so the caret lands on the empty last line and the typed
      // comment becomes that whole line, with no newline after it. The disk is compared with
      // exactly this text below.
      await page.keyboard.press('Control+End');
      await page.keyboard.type('// more');
      await editorTextBecomes(page, { lastLine: '// more' });
      // The pointer is parked on another tab, so the mark is read while three.ts is not hovered.
      await tab(page, 'one.ts').hover();
      await dirtyMark(page, 'three.ts').waitFor({ timeout: 5_000 });
      await screenshot(page, 'editor-dirty-tab');
      await focusEditor(page);
      await page.keyboard.press('Control+S');
      await page.locator('.toast', { hasText: 'Saved three.ts' }).waitFor();
      assert((await dirtyMark(page, 'three.ts').count()) === 0, 'the mark stayed after saving');
      // A function, so that every poll and the failure message read the file afresh.
      const disk = () => readFileSync(path.join(folder, 'src', 'three.ts'), 'utf8');
      await until(
        () => disk() === 'export const three = 3;\n// more',
        () => `disk holds ${JSON.stringify(disk())}`,
      );
    });

    await check('typing back to the saved text clears the mark', async () => {
      // Goes in right after "// more", where the previous check left the caret.
      await page.keyboard.type('!');
      await editorTextBecomes(page, { lastLine: '// more!' });
      await tab(page, 'one.ts').hover();
      await dirtyMark(page, 'three.ts').waitFor({ timeout: 5_000 });
      await focusEditor(page);
      await page.keyboard.press('Control+End');
      // Takes away only the "!", so the text equals what was saved. Nothing is saved here: the
      // mark has to go because the texts match, even though the file was edited in between.
      await page.keyboard.press('Backspace');
      await editorTextBecomes(page, { lastLine: '// more' });
      await tab(page, 'one.ts').hover();
      await dirtyMark(page, 'three.ts').waitFor({ state: 'detached', timeout: 5_000 });
    });

    await check('Monaco runs its workers (no fallback warning) and squiggles "const = ;"', async () => {
      await tab(page, 'broken.ts').click();
      await page.locator('.code-editor-box .squiggly-error').first().waitFor({ timeout: 15_000 });
      const fallback = warnings.filter((text) => /Could not create web worker|fall(ing)? back/i.test(text));
      assert(fallback.length === 0, fallback.join('\n'));
      await screenshot(page, 'editor-squiggle');
    });

    await check('the default settings: font 13, minimap shown, no word wrap, tab size 2', async () => {
      // broken.ts is the file in front now. The look is checked late because looksLike types a
      // line into it and leaves it unsaved.
      await looksLike(page, { fontSize: 13, minimap: true, wrapped: false, indent: '  ', lines: 2 });
    });

    await check('the page logged no errors', async () => {
      assert(unexpectedErrors(errors).length === 0, unexpectedErrors(errors).join('\n'));
    });
  } finally {
    // The folder is left in place here, as the two pages that follow still open it.
    await context.close();
  }

  const settings = { fontSize: 18, tabSize: 4, minimap: false, wordWrap: 'on' };
  const second = await openPage(browser, {
    seed: seed(folder, { settings, tabs: ['src/long.ts'], activePath: 'src/long.ts', focusPath: 'src/long.ts' }),
  });
  try {
    await check('font size, tab size, minimap and word wrap follow the settings', async () => {
      await second.page.goto(url);
      await second.page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      // long.ts also has 2 lines, but with wrapping on more than 2 must be drawn. The four spaces
      // answer to the tab size of 4.
      await looksLike(second.page, { fontSize: 18, minimap: false, wrapped: true, indent: '    ', lines: 2 });
      await screenshot(second.page, 'editor-settings');
    });
  } finally {
    await second.context.close();
  }

  const files = Object.keys(LANGUAGE_FILES);
  const third = await openPage(browser, {
    seed: seed(folder, { tabs: files, activePath: files[0], focusPath: files[0] }),
  });
  try {
    await check('every language the editor gives a file is there, its text coloured', async () => {
      await third.page.goto(url);
      await third.page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      // Failures are collected instead of thrown, so one run names every language that went wrong.
      const wrong = [];
      for (const [file, [language]] of Object.entries(LANGUAGE_FILES)) {
        await tab(third.page, path.basename(file)).click();
        // Matches only once the editor box carries the expected language, so the colours of the
        // tab shown before are not counted by mistake.
        const shown = third.page.locator(`.code-editor-box[data-mode-id="${language}"]`);
        // Counts the different token classes among the drawn spans. Text that was not coloured has
        // a single class, so more than one shows that the language's colouring ran. The set stays
        // in the page and only its size comes back.
        const colours = () =>
          third.page
            .locator('.code-editor-box .view-line span[class^="mtk"]')
            .evaluateAll((spans) => new Set(spans.map((span) => span.className)).size);
        try {
          await shown.waitFor({ timeout: 5_000 });
          await until(
            async () => (await colours()) > 1,
            async () => `${await colours()} colour`,
          );
        } catch (error) {
          // Reads the language actually shown, for the report; only the first line of the error is
          // kept, since Playwright's messages run over several.
          const mode = await third.page.locator('.code-editor-box').getAttribute('data-mode-id');
          wrong.push(`${file}: shown as ${mode} (${error.message.split('\n')[0]})`);
        }
      }
      assert(wrong.length === 0, wrong.join('\n'));
    });
  } finally {
    await third.context.close();
    rmSync(parent, { recursive: true, force: true });
  }
}

/**
 * Checks how the open file looks and only then types into it, because the added line would upset
 * the count of drawn lines. The caller's file is left changed and unsaved.
 */
async function looksLike(page, { fontSize, minimap, wrapped, indent, lines }) {
  const size = await page.locator('.code-editor-box .view-lines').evaluate((el) => getComputedStyle(el).fontSize);
  assert(size === `${fontSize}px`, `font size ${size}`);
  // An absent minimap counts as hidden: over an empty list "some" gives false.
  const map = await page
    .locator('.code-editor-box .minimap')
    .evaluateAll((els) =>
      els.some((el) => el.getBoundingClientRect().width > 0 && getComputedStyle(el).display !== 'none'),
    );
  assert(map === minimap, `minimap shown: ${map}`);
  // The lines are drawn a frame after the editor appears, and wrapped once it knows its width.
  const drawn = () => page.locator('.code-editor-box .view-line').count();
  // Without wrapping the count must be exact; with it, one long line fills several drawn ones, so
  // anything above the line count will do.
  await until(
    async () => (wrapped ? (await drawn()) > lines : (await drawn()) === lines),
    async () => `${await drawn()} drawn lines for ${lines}${wrapped ? ': no wrap' : ''}`,
  );

  // A new last line indented with Tab shows the tab size.
  await focusEditor(page);
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Home');
  // The indent must come out as spaces: two and then "x" at tab size 2, four at tab size 4.
  await page.keyboard.press('Tab');
  await page.keyboard.type('x');
  await editorTextBecomes(page, { lastLine: `${indent}x` });
}
