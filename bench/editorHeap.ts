// What an open file with unusual bytes costs while the user types in another one: a 400 KB file with
// mixed line ends (and one with a byte-order mark) in a tab beside the edited file, against a plain "\n"
// file of the same size. The page's heap after a collection, before and after 1,000 keystrokes. Then what
// 50 files opened one after the other and closed again leave behind, against the heap before them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { STORAGE_KEY } from '../renderer/store/persist';
import { CHROMIUM_ARGS, findChromium } from '../test/chromium';
import { startServedHost } from './support/servedHost';

const KEYS = 1000;
const LINES = Array.from({ length: 9000 }, (_, i) => `export const value${i} = ${i} * 2; // line ${i}`);

const FILES: Record<string, string> = {
  'lf.ts': LINES.map((line) => `${line}\n`).join(''),
  'mixed.ts': LINES.map((line, i) => line + (i % 3 === 0 ? '\r\n' : '\n')).join(''),
  'bom.ts': `\uFEFF${LINES.map((line) => `${line}\n`).join('')}`,
  'typing.ts': 'export const typed = "";\n',
};

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 2 ** 20;
}

const tab = (page: Page, name: string) => page.locator(`.tab[data-path="${name}"]`);

/** The heap's growth in MB over the keystrokes in typing.ts, with `beside` open in a tab of its own. */
async function growth(executablePath: string, url: string, folder: string, beside: string): Promise<number> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    const seed = {
      workspaceRoot: folder,
      projectName: 'heap',
      tabs: [beside, 'typing.ts'],
      activePath: beside,
      focusPath: beside,
      settings: { starterSeen: true },
    };
    await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [STORAGE_KEY, JSON.stringify(seed)]);
    await page.goto(url);
    await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 30_000 });
    await tab(page, 'typing.ts').click();
    await page.locator('.code-editor-box .view-lines').click();
    await page.keyboard.press('Control+End');
    const cdp = await page.context().newCDPSession(page);
    const before = await heapMB(cdp);
    for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace');
    return (await heapMB(cdp)) - before;
  } finally {
    await browser.close();
  }
}

const OPENED = 50;
const OPENED_GOAL_MB = 2;
// Ordinary source files of some size, so a model left behind shows in the heap.
const openedName = (i: number) => `opened-${String(i).padStart(2, '0')}.ts`;
const WARM_UP = 'first-opened.ts';
const OPENED_TEXT = LINES.slice(0, 2000)
  .map((line) => `${line}\n`)
  .join('');

/** The heap after OPENED files were opened (each shown in the editor) and their tabs closed, less before them. */
async function leftByClosedTabs(executablePath: string, url: string, folder: string): Promise<number> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    const seed = { workspaceRoot: folder, projectName: 'heap', tabs: ['typing.ts'], activePath: 'typing.ts' };
    await page.addInitScript(
      ([key, value]) => localStorage.setItem(key, value),
      [STORAGE_KEY, JSON.stringify({ ...seed, settings: { starterSeen: true } })],
    );
    await page.goto(url);
    await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    const openAndClose = async (name: string) => {
      await page.locator('.tree-row', { hasText: name }).first().click();
      await page.locator('.code-editor-box .view-lines', { hasText: 'value0' }).waitFor();
      await tab(page, name).locator('.tab-close').click();
    };
    // The first files shown load what every later one shares, once per page: their language's features, the
    // views' parts, and the compiled code of opening and closing, which the engine optimises only after some
    // rounds. One file opened and closed ten times pays that; the baseline after it leaves what the 50 other
    // files themselves hold.
    for (let round = 0; round < 10; round++) await openAndClose(WARM_UP);
    const before = await heapMB(cdp);
    for (let i = 0; i < OPENED; i++) await openAndClose(openedName(i));
    return (await heapMB(cdp)) - before;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('editor heap: skipped, no Chromium on PATH (set PENWICK_BROWSER)');
    return;
  }
  const home = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-home-'));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-heap-'));
  for (const [name, text] of Object.entries(FILES)) await writeFile(path.join(folder, name), text);
  for (const name of [WARM_UP, ...Array.from({ length: OPENED }, (_, i) => openedName(i))]) {
    await writeFile(path.join(folder, name), OPENED_TEXT);
  }
  const host = await startServedHost(home);
  try {
    const plain = await growth(executablePath, host.url, folder, 'lf.ts');
    for (const beside of ['mixed.ts', 'bom.ts']) {
      const grown = await growth(executablePath, host.url, folder, beside);
      console.log(
        `heap growth over ${KEYS} keystrokes beside a 400 KB ${beside}: ${grown.toFixed(1)} MB, against ${plain.toFixed(1)} MB beside lf.ts (${(grown - plain).toFixed(1)} MB more)`,
      );
    }
    const left = await leftByClosedTabs(executablePath, host.url, folder);
    console.log(
      `page heap after closing ${OPENED} opened files: ${left.toFixed(1)} MB more than before opening them (goal <= ${OPENED_GOAL_MB} MB)`,
    );
  } finally {
    host.child.kill();
    await rm(home, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
