// Everything the host touches outside its own code comes through one record, so tests can
// swap the platform (the Windows branches run on Linux with a recording runner), the child
// processes, the network and the clock.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { statfs as nodeStatfs } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type Platform = 'win32' | 'linux' | 'darwin';

export interface RunOptions {
  /** 0 or absent: no time limit. */
  timeoutMs?: number;
  cwd?: string;
  /** Variables added to the host's own environment. */
  env?: Record<string, string>;
}

export interface RunOutcome {
  /** null when the program ended by a signal or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started. */
  error?: string;
}

/** Runs a program hidden, with an argument list (never through a shell), and never throws. */
export type Runner = (program: string, args: readonly string[], options?: RunOptions) => Promise<RunOutcome>;

export type Spawner = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface StatfsResult {
  bsize: number;
  blocks: number;
  bavail: number;
}

export interface CpuTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

export interface HostBases {
  ollama: string;
  lmstudio: string;
  registry: string;
  codeHost: string;
  ollamaDownload: string;
}

export interface HostEnv {
  platform: Platform;
  /** The path flavour that matches `platform`. */
  path: path.PlatformPath;
  env: Record<string, string | undefined>;
  home: string;
  tmp: string;
  /** The application folder, under which the application's own tools are looked for. */
  appRoot: string;
  /** The packaged application's resources folder, as the desktop shell reports it; absent otherwise. */
  resourcesDir?: string;
  /** The host's own process id and working folder. */
  pid: number;
  cwd: () => string;
  run: Runner;
  spawn: Spawner;
  /** Process signalling: kill(pid, 0) tests liveness. */
  kill: (pid: number, signal?: NodeJS.Signals | number) => void;
  fetch: typeof fetch;
  statfs: (dir: string) => Promise<StatfsResult>;
  cpus: () => CpuTimes[];
  totalmem: () => number;
  freemem: () => number;
  uptime: () => number;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  bases: HostBases;
}

export const DEFAULT_BASES: HostBases = {
  ollama: 'http://127.0.0.1:11434',
  lmstudio: 'http://127.0.0.1:1234',
  registry: 'https://registry.ollama.ai',
  codeHost: 'https://api.github.com',
  ollamaDownload: 'https://ollama.com',
};

/**
 * The bases, with the registry moved to a stand-in on this machine when PENWICK_REGISTRY names one
 * (browser scenarios run the whole download against a loopback registry). Only a loopback http(s)
 * address is taken: a download is verified against the manifest the same registry serves, so a
 * variable must never be able to send the host to another machine for its models.
 */
export function basesFrom(variables: Record<string, string | undefined>): HostBases {
  const wanted = variables.PENWICK_REGISTRY;
  if (!wanted) return DEFAULT_BASES;
  try {
    const url = new URL(wanted);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      loopback &&
      url.username === '' &&
      url.password === ''
    )
      return { ...DEFAULT_BASES, registry: url.origin };
  } catch {
    // Not an address: the real registry stays.
  }
  return DEFAULT_BASES;
}

/** The real runner: a hidden child with an error listener, killed at its limit. */
export function makeRunner(spawn: Spawner): Runner {
  return (program, args, options = {}) =>
    new Promise<RunOutcome>((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (outcome: RunOutcome) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(outcome);
      };
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          cwd: options.cwd,
          env: options.env ? { ...process.env, ...options.env } : process.env,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        finish({ code: null, stdout, stderr, timedOut, error: String((err as Error)?.message ?? err) });
        return;
      }
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (d: string) => {
        stdout += d;
      });
      child.stderr?.on('data', (d: string) => {
        stderr += d;
      });
      child.on('error', (err) => finish({ code: null, stdout, stderr, timedOut, error: err.message }));
      child.on('close', (code) => finish({ code, stdout, stderr, timedOut }));
      if (options.timeoutMs && options.timeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
          // The pipes may be held by a grandchild; answer at the limit anyway.
          finish({ code: null, stdout, stderr, timedOut });
        }, options.timeoutMs);
      }
    });
}

export function defaultEnv(overrides: Partial<HostEnv> = {}): HostEnv {
  const platform = (overrides.platform ?? process.platform) as Platform;
  const spawn = overrides.spawn ?? (nodeSpawn as Spawner);
  return {
    platform,
    path: platform === 'win32' ? path.win32 : path.posix,
    env: process.env,
    home: os.homedir(),
    tmp: os.tmpdir(),
    appRoot: process.cwd(),
    pid: process.pid,
    cwd: () => process.cwd(),
    run: makeRunner(spawn),
    spawn,
    kill: (pid, signal) => {
      process.kill(pid, signal);
    },
    fetch: (...args) => globalThis.fetch(...args),
    statfs: async (dir) => {
      const s = await nodeStatfs(dir);
      return { bsize: s.bsize, blocks: s.blocks, bavail: s.bavail };
    },
    cpus: () => os.cpus().map((c) => c.times),
    totalmem: () => os.totalmem(),
    freemem: () => os.freemem(),
    uptime: () => os.uptime(),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    bases: basesFrom(process.env),
    ...overrides,
  };
}
