// The code editor keeps a file's own bytes: its byte-order mark, CR-only and mixed line ends. A file
// that only went through the editor is never dirty, a save writes back exactly what was not edited, an
// unusual line terminator opens no native dialog, and an open file with mixed ends costs no memory per
// keystroke typed in another file.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { assert, fixtureFolder, focusEditor, openPage, tab, unexpectedErrors, until } from '../support.mjs';

// About 400 KB of source, its line ends mixed as they come out of copies between systems.
const BIG_LINES = Array.from({ length: 9000 }, (_, i) => `export const value${i} = ${i} * 2; // line ${i}`);
const big = (end) => BIG_LINES.map((line, i) => line + end(i)).join('');

const FILES = {
  'bom.ts': '\uFEFFexport const a = 1;\nexport const b = 2;\n',
  'mixed.ts': 'export const one = 1;\r\nexport const two = 2;\nexport const three = 3;\r\n',
  'cr.ts': 'export const one = 1;\rexport const two = 2;\r',
  'separator.ts': 'export const s = "a\u2028b";\n',
  'typing.ts': 'export const typed = "";\n',
  'big-crlf-mix.ts': big((i) => (i % 3 === 0 ? '\r\n' : '\n')),
  'big-lf.ts': big(() => '\n'),
};

const dirtyMark = (page, name) => tab(page, name).filter({ hasText: '●' });

async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** The heap's growth over `keys` keystrokes in typing.ts, with `open` open in a tab beside it. */
async function growthTyping(page, cdp, open, keys) {
  await tab(page, open).click();
  await page.locator('.code-editor-box .view-lines').waitFor();
  await tab(page, 'typing.ts').click();
  await focusEditor(page);
  await page.keyboard.press('Control+End');
  const before = await heapMB(cdp);
  for (let i = 0; i < keys; i++) await page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace');
  await dirtyMark(page, 'typing.ts').waitFor({ state: 'detached', timeout: 10_000 });
  return (await heapMB(cdp)) - before;
}

export default async function editorBytes({ browser, url, check }) {
  const { folder, parent } = fixtureFolder('bytes', FILES);
  const names = Object.keys(FILES);
  const { context, page, errors } = await openPage(browser, {
    seed: {
      workspaceRoot: folder,
      projectName: 'bytes',
      recentFolders: [folder],
      tabs: names,
      activePath: 'bom.ts',
      focusPath: 'bom.ts',
    },
  });
  const dialogs = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const disk = (name) => readFileSync(path.join(folder, name), 'utf8');
  try {
    await page.goto(url);
    await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });

    for (const name of ['bom.ts', 'mixed.ts', 'cr.ts', 'separator.ts']) {
      await check(`${name}: undo, a character typed and deleted leave it clean, and saves keep its bytes`, async () => {
        await tab(page, name).click();
        await focusEditor(page);
        await page.keyboard.press('Control+Home');
        // Nothing to undo in a file just opened: it stays as it is.
        await page.keyboard.press('Control+Z');
        await page.keyboard.type('x');
        await dirtyMark(page, name).waitFor({ timeout: 5_000 });
        await page.keyboard.press('Control+S');
        const edited = FILES[name].replace(/^(\uFEFF?)/, '$1x');
        await until(
          () => disk(name) === edited,
          () => `after typing "x" the disk holds ${JSON.stringify(disk(name))}`,
        );
        await page.keyboard.press('Backspace');
        await page.keyboard.press('Control+S');
        await until(
          () => disk(name) === FILES[name],
          () => `after deleting it the disk holds ${JSON.stringify(disk(name))}`,
        );
        await dirtyMark(page, name).waitFor({ state: 'detached', timeout: 5_000 });
      });
    }

    await check('a file with U+2028 opens no native dialog', async () => {
      assert(dialogs.length === 0, `dialogs: ${dialogs.join(' | ')}`);
    });

    await check(
      'typing beside an open 400 KB mixed-ending file grows the heap no more than beside a plain one',
      async () => {
        const cdp = await context.newCDPSession(page);
        const plain = await growthTyping(page, cdp, 'big-lf.ts', 300);
        const mixed = await growthTyping(page, cdp, 'big-crlf-mix.ts', 300);
        // Generous: the fault this guards against kept about 2 MB per keystroke.
        assert(
          mixed - plain < 40,
          `heap grew ${mixed.toFixed(1)} MB beside the mixed file, ${plain.toFixed(1)} MB beside the plain one`,
        );
        assert(disk('big-crlf-mix.ts') === FILES['big-crlf-mix.ts'], 'the mixed file changed on disk');
      },
    );

    await check('the page logged no errors', async () => {
      assert(unexpectedErrors(errors).length === 0, unexpectedErrors(errors).join('\n'));
    });
  } finally {
    await context.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
