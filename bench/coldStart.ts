// How soon the window is there for the user on a cold start: the built page served by the host, opened
// in Chromium with a fresh profile each round (nothing cached), timed by the page's own clock from the
// start of navigation to the first paint after the workbench rendered, and to the code editor being
// ready. The window must not wait for the editor, which loads on its own after the first paint.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../test/chromium';
import { startServedHost } from './support/servedHost';

const ROUNDS = 5;
// The editor-ready time a cold start is held to, as a multiple of a blank page's in the same browser.
const GOAL_OVER_BLANK = 6;

// The reference: a page with nothing in it but the same mark, its first paint after load on its own clock.
const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body><script>' +
  'addEventListener("load",()=>requestAnimationFrame(()=>setTimeout(()=>{globalThis.__blank=performance.now()},0)))' +
  '</script></body></html>';

interface Marks {
  window: number;
  editor: number;
}

// Runs in the page before its own scripts: notes, on the page's clock, the first paint after the
// workbench's title bar is in the document, and the moment the code editors are made (their box stops
// showing that the editor is loading).
function watchStart(): void {
  const marks: { window?: number; editor?: number } = {};
  (globalThis as unknown as { __coldStart: typeof marks }).__coldStart = marks;
  const observer = new MutationObserver(() => {
    if (marks.window === undefined && document.querySelector('.titlebar') && !('pending' in marks)) {
      Object.assign(marks, { pending: true });
      requestAnimationFrame(() =>
        setTimeout(() => {
          marks.window = performance.now();
        }, 0),
      );
    }
    const loading = document.querySelector('.code-editor-box')?.classList.contains('editor-loading');
    if (loading) Object.assign(marks, { sawLoading: true });
    else if (marks.editor === undefined && 'sawLoading' in marks) {
      marks.editor = performance.now();
    }
    if (marks.window !== undefined && marks.editor !== undefined) observer.disconnect();
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
  });
}

/** Opens `url` in a browser with a fresh profile (nothing cached) and answers what `measure` reads there. */
async function freshVisit<T>(
  executablePath: string,
  url: string,
  measure: (page: Page) => Promise<T>,
  before?: () => void,
): Promise<T> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 1440, height: 920 },
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (before) await page.addInitScript(before);
    await page.goto(url);
    return await measure(page);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const oneStart = (executablePath: string, url: string): Promise<Marks> =>
  freshVisit(
    executablePath,
    url,
    async (page) => {
      const handle = await page.waitForFunction(
        () => {
          const marks = (globalThis as unknown as { __coldStart?: { window?: number; editor?: number } }).__coldStart;
          return marks?.window !== undefined && marks.editor !== undefined ? marks : null;
        },
        undefined,
        { timeout: 30_000, polling: 50 },
      );
      return (await handle.jsonValue()) as Marks;
    },
    watchStart,
  );

const oneBlank = (executablePath: string, url: string): Promise<number> =>
  freshVisit(executablePath, url, async (page) => {
    const handle = await page.waitForFunction(() => (globalThis as { __blank?: number }).__blank ?? null, undefined, {
      timeout: 30_000,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('cold start: skipped, no Chromium on PATH (set PENWICK_BROWSER)');
    return;
  }
  const home = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-home-'));
  const host = await startServedHost(home);
  const blank = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(BLANK_PAGE);
  });
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const address = blank.address();
  const blankUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  try {
    const { url } = host;
    await oneStart(executablePath, url);
    await oneBlank(executablePath, blankUrl);
    const windows: number[] = [];
    const editors: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const marks = await oneStart(executablePath, url);
      const blankMs = await oneBlank(executablePath, blankUrl);
      windows.push(marks.window);
      editors.push(marks.editor);
      ratios.push(marks.editor / blankMs);
    }
    const windowMs = median(windows);
    const editorMs = median(editors);
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `page cold start to editor ready: ${sorted.map((r) => r.toFixed(1)).join('/')}x a blank page in the same browser ` +
        `(min..max of ${ROUNDS}; median ${median(ratios).toFixed(1)}x, goal <= ${GOAL_OVER_BLANK}x; editor ready at ` +
        `${editorMs.toFixed(0)} ms)`,
    );
    console.log(
      `cold start to an interactive window, fresh profile: ${(windowMs / editorMs).toFixed(2)}x the code editor ready (${windowMs.toFixed(0)} ms against ${editorMs.toFixed(0)} ms, median of ${ROUNDS})`,
    );
  } finally {
    blank.close();
    host.child.kill();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
