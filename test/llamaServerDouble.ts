// Puts the fake llama-server where the host looks for programs. The fake is a Node script, so the
// kernel would list it as "node …"; a bash wrapper named `llama-server` execs node under its own
// name, and process lists show the wrapper's path as the program, as they would the real server's.
import { spawn } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultEnv, type HostEnv } from '../main/system/env';

export const FAKE_LLAMA_SCRIPT = fileURLToPath(new URL('./fakeLlamaServer.mjs', import.meta.url));

/** Writes `<dir>/llama-server` and answers its path. */
export async function installFakeLlamaServer(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const program = path.join(dir, 'llama-server');
  // A reused command line hands the script path back as the first argument; drop it so it is passed once.
  const wrapper = [
    '#!/bin/bash',
    `script='${FAKE_LLAMA_SCRIPT}'`,
    'if [ "$1" = "$script" ]; then shift; fi',
    `exec -a "$0" '${process.execPath}' "$script" "$@"`,
    '',
  ].join('\n');
  await writeFile(program, wrapper);
  await chmod(program, 0o755);
  return program;
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

/** True when the port can be bound on loopback now. */
export async function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (bound) await new Promise<void>((resolve) => server.close(() => resolve()));
  return bound;
}

/** Starts the wrapper by hand, as a user would start a server outside the application. */
export function startByHand(program: string, args: string[]): number {
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
  return child.pid ?? 0;
}

/** Polls `url` until it answers (the fake has bound its port) or about 10 s pass. */
export async function untilServing(url: string): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      const res = await fetch(url);
      await res.body?.cancel();
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return false;
}

export function endQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** An environment whose timers fire in order of their due time as soon as nothing else is left to run. */
export function virtualClock(overrides: Partial<HostEnv> = {}): HostEnv {
  let now = 0;
  let timers: { due: number; fn: () => void }[] = [];
  const pump = () =>
    setImmediate(() => {
      timers.sort((a, b) => a.due - b.due);
      const next = timers.shift();
      if (!next) return;
      now = Math.max(now, next.due);
      next.fn();
      if (timers.length > 0) pump();
    });
  return defaultEnv({
    now: () => now,
    setTimeout: (fn, ms) => {
      const timer = { due: now + ms, fn };
      timers.push(timer);
      pump();
      return timer;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((t) => t !== handle);
    },
    ...overrides,
  });
}
