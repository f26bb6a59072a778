// What a long streamed answer costs the page while it comes in: the built page served by the host, its agent
// pointed at a loopback model double that streams 200,000 small deltas of Markdown (headings, paragraphs with
// inline marks, lists, tables, code fences) in the OpenAI wire format, far faster than a model writes. From the
// prompt to the saved chat after the answer, the page's main thread is traced; the longest task it ran is held
// to one frame, measured in the same page before the turn. A task that grows with the answer shows as a later
// quarter of the stream slower than the first.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { STORAGE_KEY } from '../renderer/store/persist';
import { CHROMIUM_ARGS, findChromium } from '../test/chromium';
import { content, finish, role, startFakeOpenAI, usage } from '../test/fakeOpenAI';
import { startServedHost } from './support/servedHost';

const DELTAS = 200_000;
const GOAL_MS = 16;
const QUARTERS = 4;
const ROUNDS = 3;

// One section of an ordinary long answer; the stream repeats it with its number until the deltas are used up.
const section = (n: number): string =>
  [
    `## Step ${n}: the \`module${n}\` part`,
    '',
    `The **loader** reads \`src/module${n}.ts\` and hands each _record_ to the [parser](https://example.com/p${n}),`,
    'which keeps a small table of what it saw so far and reports ~~every~~ each problem once.',
    '',
    `- first, open \`module${n}.ts\``,
    '- then **check** the exports',
    '  and the imports that go with them',
    '- [x] done already',
    '',
    '| name | kind | lines |',
    '|:---|:---:|---:|',
    `| module${n} | source | ${n * 3} |`,
    `| module${n}.test | test | ${n * 2} |`,
    '',
    '```ts',
    `export function step${n}(input: string): number {`,
    '  const parts = input.split(",");',
    '  return parts.length;',
    '}',
    '```',
    '',
    `> Note: step ${n} runs after the one before it.`,
    '',
  ].join('\n');

/** The answer cut into DELTAS pieces of one to six characters, as a model's tokens come. */
function answerPieces(): string[] {
  const pieces: string[] = [];
  let n = 1;
  let rest = '';
  while (pieces.length < DELTAS) {
    if (rest === '') rest = section(n++);
    const size = 1 + ((pieces.length * 7) % 6);
    pieces.push(rest.slice(0, size));
    rest = rest.slice(size);
  }
  return pieces;
}

// Runs in the page before its scripts: an animation-frame loop that notes the gaps between frames once
// `__frames.on` is set, so the bench can read one frame's length in this page, and what the user sees of
// the longest task as the longest gap.
function watchFrames(): void {
  const frames = { on: false, gaps: [] as number[], last: 0 };
  (globalThis as unknown as { __frames: typeof frames }).__frames = frames;
  const tick = (now: number) => {
    if (frames.on && frames.last > 0) frames.gaps.push(now - frames.last);
    frames.last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: Array<{ processId?: number; url?: string }> } };
}

/** The main-thread tasks of the page's renderer in a trace, as [start µs, duration ms], in order. */
function pageTasks(trace: Buffer, pageUrl: string): Array<[number, number]> {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const origin = new URL(pageUrl).origin;
  const pids = new Set<number>();
  for (const event of events) {
    for (const frame of event.args?.data?.frames ?? []) {
      if (frame.processId !== undefined && frame.url?.startsWith(origin)) pids.add(frame.processId);
    }
  }
  const mains = new Set<string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') {
      if (pids.has(event.pid)) mains.add(`${event.pid}:${event.tid}`);
    }
  }
  return events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`) && e.dur !== undefined)
    .map((e): [number, number] => [e.ts, (e.dur ?? 0) / 1000])
    .sort((a, b) => a[0] - b[0]);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Round {
  longest: number;
  quarters: number[];
  frame: number;
  longestGap: number;
  seconds: number;
  heapMB: number;
}

async function oneTurn(browser: Browser, url: string, baseUrl: string, folder: string, answer: string): Promise<Round> {
  const page: Page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
  try {
    const seed = {
      workspaceRoot: folder,
      projectName: 'stream',
      chatWidth: 560,
      settings: { runtimeId: 'llamacpp', baseUrl, modelId: 'test-model', hwTier: 'cpu', starterSeen: true },
    };
    await page.addInitScript(
      ([key, value]) => {
        localStorage.setItem(key, value);
        localStorage.setItem('penwick.forceCpu', '1');
      },
      [STORAGE_KEY, JSON.stringify(seed)],
    );
    await page.addInitScript(watchFrames);
    await page.goto(url);
    const box = page.getByRole('textbox', { name: 'Message the agent' });
    await box.waitFor({ timeout: 30_000 });
    await page.locator('.command-centre-name', { hasText: path.basename(folder) }).waitFor({ timeout: 30_000 });
    // One frame in this page, this run: the median gap of 120 frames while nothing happens.
    await page.evaluate(() => {
      (globalThis as unknown as { __frames: { on: boolean } }).__frames.on = true;
    });
    await page.waitForFunction(
      () => (globalThis as unknown as { __frames: { gaps: number[] } }).__frames.gaps.length >= 120,
    );
    const idle = await page.evaluate(() => {
      const frames = (globalThis as unknown as { __frames: { gaps: number[] } }).__frames;
      const gaps = frames.gaps.splice(0);
      return gaps;
    });
    const frame = median(idle);

    await box.fill('Explain the modules, step by step');
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const started = Date.now();
    await box.press('Enter');
    // Looked for twice a second: a locator would query the page on every frame, a task of the bench's own.
    await page
      .waitForFunction(() => document.querySelector('.chat-item.assistant[data-status="done"]') !== null, undefined, {
        timeout: 600_000,
        polling: 500,
      })
      .catch(async (failure) => {
        const status = await page.locator('.chat-item.assistant').last().getAttribute('data-status');
        throw new Error(`the turn did not end (${status}): ${failure}`);
      });
    // Until the chat with the whole answer is saved: the save after the turn is part of what the user waits on.
    await page.waitForFunction(
      ([key, length]) => (localStorage.getItem(key as string)?.length ?? 0) > (length as number),
      [STORAGE_KEY, answer.length],
      { timeout: 60_000, polling: 500 },
    );
    const seconds = (Date.now() - started) / 1000;
    const trace = await browser.stopTracing();
    const gaps = await page.evaluate(() => (globalThis as unknown as { __frames: { gaps: number[] } }).__frames.gaps);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const shown = await page.locator('[data-part="text"]').last().locator('.code-block').count();
    if (shown < 100) throw new Error(`the answer shows ${shown} code blocks`);

    const tasks = pageTasks(trace, url);
    if (tasks.length === 0) throw new Error('the trace holds no task of the page');
    const first = tasks[0][0];
    const span = tasks[tasks.length - 1][0] - first || 1;
    const quarters = Array.from({ length: QUARTERS }, () => 0);
    for (const [at, ms] of tasks) {
      const q = Math.min(QUARTERS - 1, Math.floor(((at - first) / span) * QUARTERS));
      quarters[q] = Math.max(quarters[q], ms);
    }
    return {
      longest: Math.max(...tasks.map(([, ms]) => ms)),
      quarters,
      frame,
      longestGap: Math.max(0, ...gaps),
      seconds,
      heapMB: usedSize / 2 ** 20,
    };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) {
    console.log('chat stream: skipped, no Chromium on PATH (set PENWICK_BROWSER)');
    return;
  }
  const pieces = answerPieces();
  const answer = pieces.join('');
  const events = [role(), ...pieces.map((piece) => content(piece)), finish('stop'), usage(40, DELTAS)];
  const double = await startFakeOpenAI({ models: ['test-model'] });
  const home = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-home-'));
  const folder = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-stream-'));
  const host = await startServedHost(home);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Far faster than any model writes: 16 KiB (about a hundred deltas) every millisecond or so.
      double.script.push({ kind: 'stream', events, every: 16 * 1024, delayMs: 1 });
      rounds.push(await oneTurn(browser, host.url, double.baseUrl, folder, answer));
    }
    const longest = rounds.map((r) => r.longest).sort((a, b) => a - b);
    const mid = rounds.find((r) => r.longest === median(longest)) ?? rounds[0];
    console.log(
      `chat turn of ${DELTAS} deltas (${(answer.length / 1024).toFixed(0)} KiB of Markdown), ${ROUNDS} rounds: ` +
        `${mid.seconds.toFixed(1)} s to the saved answer, page heap then ${mid.heapMB.toFixed(0)} MB; longest gap between ` +
        `frames ${mid.longestGap.toFixed(0)} ms; ` +
        `longest task by quarter of the turn ${mid.quarters.map((q) => q.toFixed(0)).join('/')} ms`,
    );
    console.log(
      `longest blocking task during a turn of ${DELTAS} deltas: ${longest.map((ms) => ms.toFixed(0)).join('/')} ms ` +
        `(min..max of ${ROUNDS}; median ${median(longest).toFixed(1)} ms, goal <= ${GOAL_MS} ms; one frame ` +
        `${mid.frame.toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
    host.child.kill();
    await double.close();
    await rm(home, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
