// The served host stopped for real while it works: killed at random points of a write, stopped
// with SIGTERM at a write's first byte, stopped with background jobs of its commands still
// running, and stopped through `npm start`. Each host is a child process of its own.

import { spawn } from 'node:child_process';
import { type FSWatcher, readdirSync, readFileSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PARTIAL_SUFFIX } from '../main/system/replaceFile';
import { type BuiltHost, builtApp, startBuiltHost } from './builtHost';
import { findChromium } from './chromium';
import { alive } from './processes';
import { NO_CHROMIUM, unless } from './skips';

const chromium = await findChromium();
let work: string;
let home: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'penwick-stop-'));
  home = path.join(work, 'home');
  await mkdir(home);
  await builtApp();
}, 60_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Every living descendant of `pid`. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone while looking.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of === parent && alive(child)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

let trial = 0;

/** A fresh folder with `count` files of old content, loaded by a fresh host. */
async function preparedTrial(count: number) {
  const n = ++trial;
  const folder = path.join(work, `trial-${n}`);
  await mkdir(folder);
  const names = Array.from({ length: count }, (_, i) => `file-${i}.txt`);
  // One small file and one of some MiB, so that its write takes many system calls: a file written
  // in place would be seen half done. The new text is shorter than the old: a file cut off midway is neither.
  const lines = (name: string) => (name === 'file-0.txt' ? 2000 : 200_000);
  const older = (name: string) => `old ${n} ${name}\n`.repeat(lines(name));
  const newer = (name: string) => `new ${n} ${name}\n`.repeat(lines(name) * 0.75 + n);
  for (const name of names) await writeFile(path.join(folder, name), older(name));
  const host = await startBuiltHost(home);
  expect((await host.call('workspace:load', { root: folder })).ok).toBe(true);
  return { folder, names, older, newer, host };
}

/**
 * Resolves at the first sign of a write in `folder`: its temporary file showing, or any change to a
 * file there (a write in place), or after `limitMs`. `seen` tells whether a temporary file showed.
 */
function firstByte(folder: string, limitMs: number): { seen: () => boolean; reached: Promise<void>; close(): void } {
  let seen = false;
  let watcher: FSWatcher | undefined;
  let timer: NodeJS.Timeout | undefined;
  const reached = new Promise<void>((resolve) => {
    watcher = watch(folder, (_event, name) => {
      if (name?.endsWith(PARTIAL_SUFFIX)) seen = true;
      resolve();
    });
    timer = setTimeout(resolve, limitMs);
  });
  return {
    seen: () => seen,
    reached,
    close: () => {
      watcher?.close();
      clearTimeout(timer);
    },
  };
}

async function contentsOf(folder: string, names: string[]): Promise<string[]> {
  return Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')));
}

const TRIALS = 20;
/** Trials run this many at a time, each with a host of its own. */
const AT_ONCE = 10;

async function inBatches(body: (i: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < TRIALS; start += AT_ONCE) {
    await Promise.all(Array.from({ length: AT_ONCE }, (_, k) => body(start + k)));
  }
}

describe('a write cut off by the host being stopped', () => {
  it(`leaves the old or the new content after SIGKILL at random points (${TRIALS} trials)`, async () => {
    await inBatches(async (i) => {
      const { folder, names, older, newer, host } = await preparedTrial(2);
      const watcher = firstByte(folder, 40);
      for (const name of names) await host.send('workspace:write', { root: folder, path: name, content: newer(name) });
      // Half the trials at the first byte written, the other half anywhere in the first few milliseconds.
      if (i % 2 === 0) await watcher.reached;
      else await new Promise((resolve) => setTimeout(resolve, Math.random() * 12));
      watcher.close();
      host.child.kill('SIGKILL');
      await host.exited;
      const found = await contentsOf(folder, names);
      found.forEach((text, k) => {
        expect([older(names[k]), newer(names[k])], `trial ${i}, ${names[k]}`).toContain(text);
      });
    });
  }, 60_000);

  it(`lets the write finish on SIGTERM at its first byte, and exits cleanly (${TRIALS} trials)`, async () => {
    await inBatches(async (i) => {
      const { folder, names, older, newer, host } = await preparedTrial(2);
      const watcher = firstByte(folder, 40);
      for (const name of names) await host.send('workspace:write', { root: folder, path: name, content: newer(name) });
      await watcher.reached;
      watcher.close();
      host.child.kill('SIGTERM');
      expect(await host.exited).toEqual({ code: 0, signal: null });
      const found = await contentsOf(folder, names);
      found.forEach((text, k) => {
        expect([older(names[k]), newer(names[k])], `trial ${i}, ${names[k]}`).toContain(text);
      });
      // A write that had begun was let finish: no temporary file is left, and its file holds the new text.
      expect((await readdir(folder)).filter((name) => name.endsWith(PARTIAL_SUFFIX))).toEqual([]);
      if (watcher.seen())
        expect(
          found.some((text, k) => text === newer(names[k])),
          `trial ${i}`,
        ).toBe(true);
    });
  }, 60_000);
});

describe('stopping the host', () => {
  async function runIn(host: BuiltHost, root: string, command: string): Promise<number> {
    const answer = await host.call('workspace:run', { root, command, timeoutMs: 10_000 });
    expect(answer.ok).toBe(true);
    const { code, output } = answer.data as { code: number; output: string };
    expect(code).toBe(0);
    return Number(output.trim());
  }

  it('ends the background jobs of commands that already finished; a setsid job is left to the user', async () => {
    const folder = path.join(work, 'jobs');
    await mkdir(folder);
    const host = await startBuiltHost(home);
    expect((await host.call('workspace:load', { root: folder })).ok).toBe(true);
    const jobs = [
      await runIn(host, folder, 'sleep 60 >/dev/null 2>&1 & echo $!'),
      await runIn(host, folder, 'nohup sleep 60 >/dev/null 2>&1 & echo $!'),
      await runIn(host, folder, '(sleep 60 >/dev/null 2>&1 & echo $!)'),
      // GNU timeout moves itself into a process group of its own.
      await runIn(host, folder, 'timeout 500 sleep 400 >/dev/null 2>&1 & echo $!'),
    ];
    const own = await runIn(host, folder, 'setsid sleep 60 >/dev/null 2>&1 & echo $!');
    try {
      expect(jobs.map(alive)).toEqual([true, true, true, true]);
      // The setsid job leaves its group a moment after it starts.
      await vi.waitFor(() => {
        const stat = readFileSync(`/proc/${own}/stat`, 'utf8');
        expect(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3])).toBe(own);
      });
      host.child.kill('SIGTERM');
      expect(await host.exited).toEqual({ code: 0, signal: null });
      expect(jobs.map(alive)).toEqual([false, false, false, false]);
      expect(alive(own)).toBe(true);
    } finally {
      for (const pid of [...jobs, own]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  }, 20_000);

  // Sent to npm alone, as a plain kill does: npm passes SIGINT and SIGTERM to its child only, and a
  // SIGHUP ends npm by itself.
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'ends npm, the start script and the host when npm start gets %s',
    async (signal) => {
      const host = await startBuiltHost(home, { viaNpm: true });
      const npm = host.child.pid!;
      const below = descendants(npm);
      // The start script and the host, perhaps with a shell between npm and the script.
      expect(below.length).toBeGreaterThanOrEqual(2);
      host.child.kill(signal);
      await vi.waitFor(() => expect([npm, ...below].filter(alive)).toEqual([]), { timeout: 5000, interval: 50 });
      await expect(fetch(host.url)).rejects.toThrow();
    },
    20_000,
  );

  it.skipIf(chromium === null).each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    unless(
      'ends npm, the host and its window with every browser process when npm start gets %s',
      chromium === null ? NO_CHROMIUM : null,
    ),
    async (signal) => {
      const root = await builtApp();
      const npm = spawn('npm', ['start', '--silent', '--', '--headless'], {
        cwd: root,
        env: { ...process.env, HOME: home, PENWICK_FORCE_CPU: '1', PENWICK_BROWSER: chromium ?? '' },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const below: number[] = [];
      try {
        let printed = '';
        npm.stdout.setEncoding('utf8');
        npm.stdout.on('data', (chunk: string) => {
          printed += chunk;
        });
        await vi.waitFor(() => expect(printed).toContain('Penwick is running in its window'), {
          timeout: 20_000,
          interval: 50,
        });
        below.push(...descendants(npm.pid ?? 0));
        // The start script, the host and the browser's own processes.
        expect(below.length).toBeGreaterThanOrEqual(3);
        npm.kill(signal);
        await vi.waitFor(() => expect([npm.pid ?? 0, ...below].filter(alive)).toEqual([]), {
          timeout: 5000,
          interval: 50,
        });
      } finally {
        for (const pid of [npm.pid ?? 0, ...below]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    30_000,
  );

  // A closed terminal sends SIGHUP, which npm start passes on: the host must end as closing its window
  // does, not be killed outright with its model servers left running.
  it.skipIf(chromium === null)(
    unless('ends its window and exits cleanly on SIGHUP', chromium === null ? NO_CHROMIUM : null),
    async () => {
      const root = await builtApp();
      const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.cjs'), '--headless'], {
        cwd: root,
        env: { ...process.env, HOME: home, PENWICK_FORCE_CPU: '1', PENWICK_BROWSER: chromium ?? '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.once('exit', (code, signal) => resolve({ code, signal })),
      );
      try {
        let printed = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          printed += chunk;
        });
        await vi.waitFor(() => expect(printed).toContain('Penwick is running in its window'), {
          timeout: 20_000,
          interval: 50,
        });
        child.kill('SIGHUP');
        expect(await exited).toEqual({ code: 0, signal: null });
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    },
    30_000,
  );
});
