// The built host as a user starts it, for the benchmarks that measure it from outside: its own process
// on a free port, with a home of its own, built first when a clean clone has no build yet.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const HOST = path.join('dist', 'main', 'main.cjs');
const PAGE = path.join('dist', 'renderer', 'index.html');

export interface ServedHost {
  child: ChildProcess;
  /** The launch address with its token. */
  url: string;
  token: string;
  origin: string;
}

/** Builds the page and the host unless both are there. */
export function ensureBuilt(): void {
  if (existsSync(HOST) && existsSync(PAGE)) return;
  const built = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
}

export function startServedHost(home: string): Promise<ServedHost> {
  ensureBuilt();
  const child = spawn(process.execPath, [HOST, '--port', '0', '--no-open'], {
    env: { ...process.env, HOME: home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<ServedHost>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = /^Penwick is serving on (http:\/\/127\.0\.0\.1:\d+\/\?token=([\w-]+))$/m.exec(text);
      if (match) resolve({ child, url: match[1], token: match[2], origin: new URL(match[1]).origin });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the host ended early with code ${code}`)));
  });
}

/** The host's resident memory in bytes, read from the system (Linux). */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return kib ? Number(kib[1]) * 1024 : Number.NaN;
}
