// `npm start -- --served` as another local user sees it: the launch token is in no process's command
// line or environment, so a second user on the machine cannot reach the host's commands. The window's
// browser is a stand-in that records its arguments and loads the page it is handed, as Chromium does.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtApp, startBuiltHost } from './builtHost';
import { unless } from './skips';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'penwick-launch-'));
  await builtApp();
}, 60_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A browser that records its arguments, follows the launch page it is handed and stays open. */
const BROWSER = `
const fs = require('node:fs');
const log = process.env.BROWSER_LOG;
fs.writeFileSync(log + '/args.json', JSON.stringify(process.argv.slice(2)));
const app = process.argv.find((arg) => arg.startsWith('--app=')).slice('--app='.length);
const page = app.startsWith('file:') ? fs.readFileSync(new URL(app), 'utf8') : '';
const target = app.startsWith('file:') ? JSON.parse(/location\\.replace\\(("[^"]*")\\)/.exec(page)[1]) : app;
fetch(target).then((answer) => answer.text()).then(() => fs.writeFileSync(log + '/loaded', ''));
setInterval(() => {}, 1000);
`;

/** What a second user runs: looks for tokens in every command line and environment it can read, then tries each. */
const PROBE = `
const fs = require('node:fs');
const [port, folder] = process.argv.slice(1);
const found = new Set();
for (const pid of fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
  for (const file of ['cmdline', 'environ']) {
    try {
      for (const match of fs.readFileSync('/proc/' + pid + '/' + file, 'utf8').matchAll(/token=([A-Za-z0-9_-]{16,})/g)) found.add(match[1]);
    } catch {}
  }
}
(async () => {
  const statuses = [];
  for (const token of [...found, '']) {
    const answer = await fetch('http://127.0.0.1:' + port + '/__models', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Penwick-Token': token },
      body: JSON.stringify({ action: 'workspace:run', root: folder, command: 'touch stolen' }),
    });
    statuses.push(answer.status);
  }
  console.log(JSON.stringify({ found: found.size, statuses }));
})();
`;

/** The processes whose command line or environment holds `text`. */
function holding(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    for (const file of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${pid}/${file}`, 'utf8').includes(text)) found.push(`${pid} ${file}`);
      } catch {
        // Gone while looking.
      }
    }
  }
  return found;
}

describe('npm start -- --served', () => {
  it.skipIf(process.getuid?.() !== 0)(
    unless(
      'puts the token in no command line or environment, and a second local user runs no command',
      process.getuid?.() !== 0 ? 'needs root, to look as a second local user through setpriv (as .ci/run runs)' : null,
    ),
    async () => {
      const home = path.join(work, 'home');
      const log = path.join(work, 'log');
      const tmp = path.join(work, 'tmp');
      const folder = path.join(work, 'project');
      for (const dir of [home, log, tmp, folder]) await mkdir(dir);
      const browser = path.join(work, 'chromium');
      await writeFile(path.join(work, 'browser.cjs'), BROWSER);
      await writeFile(browser, `#!/bin/sh\nexec "${process.execPath}" "${path.join(work, 'browser.cjs')}" "$@"\n`);
      await chmod(browser, 0o755);
      const host = await startBuiltHost(home, {
        viaNpm: true,
        args: ['--served', '--port', '0'],
        env: { PENWICK_BROWSER: browser, BROWSER_LOG: log, TMPDIR: tmp },
      });
      try {
        const token = new URL(host.url).searchParams.get('token') ?? '';
        expect(token.length).toBeGreaterThan(16);
        expect((await host.call('workspace:load', { root: folder })).ok).toBe(true);
        await vi.waitFor(() => expect(existsSync(path.join(log, 'loaded'))).toBe(true), { timeout: 10_000 });
        const probe = spawnSync(
          'setpriv',
          [
            '--reuid=65534',
            '--regid=65534',
            '--clear-groups',
            process.execPath,
            '-e',
            PROBE,
            String(new URL(host.url).port),
            folder,
          ],
          { encoding: 'utf8', timeout: 20_000 },
        );
        expect(probe.stderr).toBe('');
        expect(JSON.parse(probe.stdout)).toEqual({ found: 0, statuses: [403] });
        expect(existsSync(path.join(folder, 'stolen'))).toBe(false);
        expect(holding(token)).toEqual([]);
        const args = JSON.parse(readFileSync(path.join(log, 'args.json'), 'utf8')) as string[];
        const app = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? '';
        // The page that led the window to the address is gone once the page loaded.
        await vi.waitFor(() => expect(existsSync(fileURLToPath(app))).toBe(false));
      } finally {
        host.child.kill('SIGTERM');
        await host.exited;
      }
    },
    40_000,
  );
});
