// The application's llama.cpp servers. The host finds servers in the process table, and owns only the
// ones it spawned (their pids, also noted in a small record file beside the configuration) and those an
// earlier run of it left behind: another running instance's servers on the same port range, and servers
// the user started by hand, are never stopped or replaced by it.
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import type { LlamaLoadResult } from '../../bridge/hostActions';
import type { LlamaLoadCall, LlamaService } from '../dispatcher';
import { HostError } from '../hostError';
import type { HostEnv } from '../system/env';
import { replaceFileSync } from '../system/replaceFile';
import { runPowerShell } from '../workspace/powershell';
import { configDir, isFile, listLocal } from './modelStore';
import { unloadOllama } from './ollamaApi';
import { withTimeLimit } from './streamDownload';

type Awaitable<T> = T | Promise<T>;

/** The runtime manager's own llama-server, when one is installed. */
export type ManagedLlamaServer = (env: HostEnv) => Awaitable<string | null>;

export interface LlamaProcess {
  pid: number;
  /** Absent on Windows when the system reports 0 or nothing. */
  ppid?: number;
  /** Full program path; Windows only. */
  exe?: string;
  cmd: string;
  /** The argument list exactly as the process received it, where the system gives it (Linux). */
  args?: string[];
}

export const LLAMA_PORT_FIRST = 47811;
export const LLAMA_PORT_END = 47841;
/** What llama-server listens on when its command line names no port. */
export const LLAMA_DEFAULT_PORT = '8080';
export const LLAMA_LOG_NAME = 'penwick-llama-server.log';
/** The servers each running host spawned, so a later run can tell its own leftovers from others' servers. */
export const LLAMA_RECORD_NAME = 'llama-servers.json';
const LOG_TAIL_CHARS = 3000;
const WINDOWS_LISTING_TIMEOUT_MS = 15_000;
const QUIET_TRIES = 40;
const QUIET_PROBE_MS = 500;
const QUIET_PAUSE_MS = 250;
const WAIT_STEP_MS = 500;
/** How long a new server may take to open its port before the load answers without waiting further. */
const LISTEN_WAIT_MS = 30_000;
const LISTEN_PROBE_MS = 500;
const LISTEN_PAUSE_MS = 100;
const START_LOG_LINES = 8;

/** Says where the program was looked for on this platform and how to get llama.cpp there. */
export function notFoundMessage(env: HostEnv, root: string, places: readonly string[]): string {
  const program = llamaProgramName(env);
  const tools = env.path.join(root, 'tools', 'llama.cpp');
  const looked = `${program} was not found. Penwick looked in ${places.join(', ')} and on the PATH.`;
  if (env.platform === 'win32') {
    return `${looked} Install llama.cpp in Models → Storage & servers, or put a llama.cpp build (${program} with its DLLs) into ${tools}.`;
  }
  const get =
    env.platform === 'darwin'
      ? 'Install llama.cpp (for example with `brew install llama.cpp`, which puts llama-server on the PATH)'
      : 'Build or download llama.cpp (https://github.com/ggml-org/llama.cpp) and put its llama-server on the PATH';
  return `${looked} ${get}, or put llama-server into ${tools}.`;
}

/** The pids this run spawned; a pid leaves when its process exits, is stopped, or a stop clears the set. */
export const spawnedLlama = new Set<number>();

/**
 * Servers this host has asked to stop that may still run: a llama-server stops answering at once but
 * frees its model before it exits. They stay this host's own until they are gone, so a load on their
 * port waits for them instead of taking them for another program's.
 */
export const stoppingLlama = new Set<number>();

/** Signals one of this host's own servers to stop, and keeps it known as its own until it is gone. */
export function stopOwn(env: HostEnv, pid: number): boolean {
  const signalled = end(env, pid);
  if (signalled) stoppingLlama.add(pid);
  spawnedLlama.delete(pid);
  return signalled;
}

/** Ends a listed server on request (a failure to signal it throws); one of this host's own stays its own until it is gone. */
export function stopListed(env: HostEnv, pid: number): void {
  const own = ownedPids(env).has(pid);
  env.kill(pid, 'SIGTERM');
  if (own) stoppingLlama.add(pid);
  spawnedLlama.delete(pid);
}

/** This host's servers still on their way out. */
function stillStopping(env: HostEnv): Set<number> {
  for (const pid of stoppingLlama) if (!alive(env, pid)) stoppingLlama.delete(pid);
  return stoppingLlama;
}

/** True for a server this host started, also while it is on its way out after a stop. */
export function startedByThisRun(pid: number): boolean {
  return spawnedLlama.has(pid) || stoppingLlama.has(pid);
}

export function PENWICK_PORTS(port: number): boolean {
  return port >= LLAMA_PORT_FIRST && port < LLAMA_PORT_END;
}

/** Each host writes its servers' log to a file of its own, so two instances never read each other's. */
export function llamaLogPath(env: HostEnv): string {
  return env.path.join(env.tmp, LLAMA_LOG_NAME.replace(/\.log$/, `-${env.pid}.log`));
}

// ---- The record of started servers ----

interface StartedServer {
  /** The host process that spawned it. */
  owner: number;
  pid: number;
}

function recordPath(env: HostEnv): string {
  return env.path.join(configDir(env), LLAMA_RECORD_NAME);
}

function readRecord(env: HostEnv): StartedServer[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(recordPath(env), 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is StartedServer =>
        e !== null && typeof e === 'object' && Number.isInteger(e.owner) && Number.isInteger(e.pid) && e.pid > 0,
    );
  } catch {
    return [];
  }
}

function writeRecord(env: HostEnv, entries: StartedServer[]): void {
  try {
    replaceFileSync(recordPath(env), JSON.stringify(entries));
  } catch {
    // Without the record a leftover of this run is merely not recognised later.
  }
}

function noteStarted(env: HostEnv, pid: number): void {
  writeRecord(env, [...readRecord(env).filter((e) => e.pid !== pid), { owner: env.pid, pid }]);
}

function noteEnded(env: HostEnv, pids: Iterable<number>): void {
  const gone = new Set(pids);
  const entries = readRecord(env);
  const kept = entries.filter((e) => !gone.has(e.pid));
  if (kept.length !== entries.length) writeRecord(env, kept);
}

/** Pids of servers an earlier run of this application spawned and left behind (their host has ended). */
function leftoverPids(env: HostEnv): Set<number> {
  return new Set(
    readRecord(env)
      .filter((e) => e.owner !== env.pid && !alive(env, e.owner))
      .map((e) => e.pid),
  );
}

/** This host's servers: the ones it spawned in this run, those it is stopping, and the leftovers of its earlier runs. */
function ownedPids(env: HostEnv): Set<number> {
  return new Set([...spawnedLlama, ...stillStopping(env), ...leftoverPids(env)]);
}

// ---- Command lines ----

/** Each double-quoted run (without its quotes, possibly empty) or run of non-blank characters is one argument. */
export function splitArgs(cmd: string): string[] {
  const args: string[] = [];
  for (const match of cmd.matchAll(/"([^"]*)"|\S+/g)) args.push(match[1] ?? match[0]);
  return args;
}

export function argValue(args: readonly string[], ...names: string[]): string | undefined {
  const at = args.findIndex((arg) => names.includes(arg));
  return at < 0 ? undefined : args[at + 1];
}

export function removeArg(args: readonly string[], names: readonly string[]): string[] {
  const at = args.findIndex((arg) => names.includes(arg));
  return at < 0 ? [...args] : [...args.slice(0, at), ...args.slice(at + 2)];
}

export function setArg(args: readonly string[], names: readonly string[], value: string): string[] {
  const at = args.findIndex((arg) => names.includes(arg));
  if (at < 0) return [...args, names[0], value];
  const next = [...args];
  // A flag at the very end had no value yet; the value goes after it all the same.
  next[at + 1] = value;
  return next;
}

/** The arguments of a listed process, program first; never re-split where the system gave the list itself. */
export function processArgs(process: LlamaProcess): string[] {
  return process.args ?? splitArgs(process.cmd);
}

/** The port as its command line gives it: the argument after the first "--port", else 8080. */
export function portText(args: readonly string[]): string {
  return argValue(args, '--port') ?? LLAMA_DEFAULT_PORT;
}

export function portOf(process: LlamaProcess): number {
  return Number(portText(processArgs(process)));
}

const OLLAMA_WORKER_FOLDERS = ['/ollama/lib/ollama/', '/programs/ollama/', '/ollama/runner/', '/ollama/runners/'];

/** Ollama ships its own llama-server runners; they belong to Ollama and are never touched. */
export function isOllamaWorker(text: string): boolean {
  const normal = text.replaceAll('\\', '/').toLowerCase();
  return OLLAMA_WORKER_FOLDERS.some((folder) => normal.includes(folder));
}

function baseName(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

// By program name, not by substring: `tail -f …/penwick-llama-server.log` is not a server.
function isLlamaProgram(program: string): boolean {
  const name = baseName(program).toLowerCase();
  return name === 'llama-server' || name === 'llama-server.exe';
}

// ---- Process list ----

const WINDOWS_LISTING =
  'Get-CimInstance Win32_Process -Filter "Name = \'llama-server.exe\'" | ForEach-Object { ' +
  '"$($_.ProcessId)`t$($_.ParentProcessId)`t$($_.ExecutablePath)`t$($_.CommandLine)" }';

function windowsProcess(line: string): LlamaProcess | null {
  if (!line.includes('\t')) return null;
  const fields = line.split('\t');
  const pid = Number(fields[0]);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const found: LlamaProcess = { pid, cmd: fields.slice(3).join('\t') };
  const ppid = Number(fields[1]);
  if (fields[1].trim() !== '' && Number.isInteger(ppid) && ppid > 0) found.ppid = ppid;
  if (fields[2]) found.exe = fields[2];
  return found;
}

async function windowsProcesses(env: HostEnv): Promise<LlamaProcess[]> {
  const outcome = await runPowerShell(
    env,
    WINDOWS_LISTING,
    {},
    {
      flags: ['-NoProfile'],
      timeoutMs: WINDOWS_LISTING_TIMEOUT_MS,
    },
  );
  if (outcome.error || outcome.timedOut) return [];
  return outcome.stdout
    .split(/\r?\n/)
    .map(windowsProcess)
    .filter((p): p is LlamaProcess => p !== null);
}

// Linux keeps each process's argument list NUL-separated; `ps` joins it with blanks, and the default
// folders hold a blank ("Varnock Penwick"), so a joined line can't be cut back into its arguments.
async function linuxArgs(pid: number): Promise<string[] | null> {
  try {
    const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    const args = raw.split('\0');
    if (args.at(-1) === '') args.pop();
    return args.length > 0 ? args : null;
  } catch {
    return null;
  }
}

// `ps` shows a program path with blanks unquoted: the program runs up to the "llama-server" that ends a
// path segment, provided no option came before it (as in `tail -f …/llama-server`).
function psProgramAndArgs(rest: string): string[] | null {
  const match = /(?:^|[\\/])llama-server(?:\.exe)?(?=\s|$)/i.exec(rest);
  if (!match) return null;
  const program = rest.slice(0, match.index + match[0].length);
  if (/\s-/.test(program)) return null;
  return [program, ...splitArgs(rest.slice(program.length))];
}

async function psProcesses(env: HostEnv): Promise<LlamaProcess[]> {
  const outcome = await env.run('ps', ['-eo', 'pid=,ppid=,args=']);
  if (outcome.error || outcome.code !== 0) return [];
  const found: LlamaProcess[] = [];
  for (const line of outcome.stdout.split('\n')) {
    const fields = /^(\d+)\s+(\d+)\s+(.*)$/.exec(line.trim());
    if (!fields?.[3].includes('llama-server')) continue;
    const pid = Number(fields[1]);
    const ppid = Number(fields[2]);
    if (env.platform === 'linux') {
      const args = await linuxArgs(pid);
      // Gone since the listing, or not ours to read.
      if (!args || !isLlamaProgram(args[0])) continue;
      found.push({ pid, ppid, cmd: args.join(' '), args });
    } else {
      const args = psProgramAndArgs(fields[3]);
      if (!args) continue;
      found.push({ pid, ppid, cmd: fields[3], args });
    }
  }
  return found;
}

/** Every llama-server process; an empty list when the listing fails. */
export async function allLlamaProcesses(env: HostEnv): Promise<LlamaProcess[]> {
  try {
    return env.platform === 'win32' ? await windowsProcesses(env) : await psProcesses(env);
  } catch {
    return [];
  }
}

/** The llama-server processes that are not Ollama's runners and have a command line. */
export async function llamaProcesses(env: HostEnv): Promise<LlamaProcess[]> {
  return (await allLlamaProcesses(env)).filter(
    (p) => p.cmd.trim() !== '' && !isOllamaWorker(p.cmd) && !(p.exe !== undefined && isOllamaWorker(p.exe)),
  );
}

// ---- Program search ----

/** The server program's file name on this platform. */
export function llamaProgramName(env: HostEnv): string {
  return env.platform === 'win32' ? 'llama-server.exe' : 'llama-server';
}

export async function llamaCandidates(env: HostEnv, root: string, managed: ManagedLlamaServer): Promise<string[]> {
  const program = llamaProgramName(env);
  const candidates: string[] = [];
  const own = await managed(env);
  if (own) candidates.push(own);
  candidates.push(env.path.join(root, 'tools', 'llama.cpp', program));
  if (env.resourcesDir) candidates.push(env.path.join(env.resourcesDir, 'llama.cpp', program));
  candidates.push(env.path.join(root, 'vendor', 'llama.cpp', program));
  return candidates;
}

export async function whichLlama(env: HostEnv, root: string, managed: ManagedLlamaServer): Promise<string | null> {
  for (const candidate of await llamaCandidates(env, root, managed)) {
    if (await isFile(candidate)) return candidate;
  }
  return llamaOnPath(env);
}

/** The llama-server the system's search path leads to, or null. */
export async function llamaOnPath(env: HostEnv): Promise<string | null> {
  const outcome = await env.run(env.platform === 'win32' ? 'where' : 'which', ['llama-server']);
  if (outcome.error || outcome.code !== 0) return null;
  const first = outcome.stdout.split(/\r?\n/)[0]?.trim() ?? '';
  return first === '' ? null : first;
}

// ---- Timing ----

function pause(env: HostEnv, ms: number): Promise<void> {
  return new Promise((resolve) => {
    env.setTimeout(resolve, ms);
  });
}

/** A GET that gives up after `ms`; null when no answer came. Reading or cancelling the body is the caller's. */
export async function getWithin(env: HostEnv, url: string, ms: number): Promise<Response | null> {
  const limit = withTimeLimit(env, ms);
  try {
    return await env.fetch(url, { signal: limit.signal });
  } catch {
    return null;
  } finally {
    limit.done();
  }
}

/** True as soon as `probe` gives `want`, false once `ms` have passed; a probe still running at the deadline loses. */
export async function waitFor<T>(env: HostEnv, probe: () => Promise<T>, want: T, ms: number): Promise<boolean> {
  const deadline = env.now() + ms;
  let handle: unknown;
  const expired = new Promise<'expired'>((resolve) => {
    handle = env.setTimeout(() => resolve('expired'), ms);
  });
  try {
    for (;;) {
      const answer = await Promise.race([probe(), expired]);
      if (answer === 'expired') return false;
      if (answer === want) return true;
      const left = deadline - env.now();
      if (left <= 0) return false;
      const step = await Promise.race([pause(env, Math.min(WAIT_STEP_MS, left)), expired]);
      if (step === 'expired') return false;
    }
  } finally {
    env.clearTimeout(handle);
  }
}

export function alive(env: HostEnv, pid: number): boolean {
  try {
    env.kill(pid, 0);
    return true;
  } catch (err) {
    // The process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function end(env: HostEnv, pid: number): boolean {
  try {
    env.kill(pid, 'SIGTERM');
    return true;
  } catch {
    return false;
  }
}

// ---- Loading ----

/** Waits, as long as the quiet-port wait may take, for these processes to exit. */
async function waitForExit(env: HostEnv, pids: readonly number[]): Promise<void> {
  const gone = async () => pids.every((pid) => !alive(env, pid));
  await waitFor(env, gone, true, QUIET_TRIES * (QUIET_PROBE_MS + QUIET_PAUSE_MS));
}

async function waitForQuietPort(env: HostEnv, port: number): Promise<void> {
  for (let attempt = 0; attempt < QUIET_TRIES; attempt++) {
    const answer = await getWithin(env, `http://127.0.0.1:${port}/health`, QUIET_PROBE_MS);
    if (!answer) return;
    await answer.body?.cancel().catch(() => undefined);
    await pause(env, QUIET_PAUSE_MS);
  }
}

interface Started {
  pid: number;
  /** Settles with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
}

function startDetached(env: HostEnv, program: string, args: string[], logFd: number): Started {
  try {
    const child = env.spawn(program, args, {
      detached: true,
      windowsHide: true,
      cwd: env.path.dirname(program),
      stdio: ['ignore', logFd, logFd],
    });
    // A program that cannot start reports it here; without a listener the host itself would die.
    child.on('error', () => undefined);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const pid = child.pid ?? 0;
    if (pid > 0) {
      spawnedLlama.add(pid);
      child.on('exit', () => {
        spawnedLlama.delete(pid);
        stoppingLlama.delete(pid);
      });
    }
    child.unref();
    return { pid, exited };
  } catch {
    return { pid: 0, exited: Promise.resolve(null) };
  }
}

/** True when nothing listens on the port at that address now. */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The address a server's port is reached at from here. */
function probeHost(args: readonly string[]): string {
  const host = argValue(args, '--host') ?? '127.0.0.1';
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
}

/**
 * The port to start on: the one asked for when it is free; else, for a port of the application's range,
 * the next one of the range that neither a llama-server nor another program uses. Refused otherwise.
 */
async function portToStart(env: HostEnv, host: string, wanted: number): Promise<number> {
  if (await portFree(host, wanted)) return wanted;
  const busy = `Port ${wanted} is in use by another program`;
  if (!PENWICK_PORTS(wanted)) throw new HostError(`${busy}; close it or pick another port.`, 'other');
  const servers = new Set((await llamaProcesses(env)).map(portOf));
  const count = LLAMA_PORT_END - LLAMA_PORT_FIRST;
  for (let step = 1; step < count; step++) {
    const port = LLAMA_PORT_FIRST + ((wanted - LLAMA_PORT_FIRST + step) % count);
    if (!servers.has(port) && (await portFree(host, port))) return port;
  }
  throw new HostError(
    `${busy}, and so are the other ports Penwick uses (${LLAMA_PORT_FIRST}–${LLAMA_PORT_END - 1}).`,
    'other',
  );
}

/** The log's last lines, for a server that ended as it started. */
async function logLines(env: HostEnv, n: number): Promise<string> {
  const log = await llamaLog(env);
  return log.replace(/\s+$/, '').split(/\r?\n/).slice(-n).join('\n');
}

/**
 * Waits until the new server is healthy (it listens and has loaded its model). One that exits first
 * fails the load at once with the last lines of its log; one not ready at the limit is left to the
 * page's own wait.
 */
async function untilListening(env: HostEnv, started: Started, url: string): Promise<void> {
  const deadline = env.now() + LISTEN_WAIT_MS;
  let code: number | null | undefined;
  void started.exited.then((exit) => {
    code = exit;
  });
  while (env.now() < deadline) {
    const answer = await Promise.race([getWithin(env, url, LISTEN_PROBE_MS), started.exited.then(() => null)]);
    if (code !== undefined) break;
    if (answer) {
      await answer.body?.cancel().catch(() => undefined);
      // llama-server answers 503 while it loads the model, and may still fail and exit then.
      if (answer.ok) return;
    }
    await Promise.race([pause(env, LISTEN_PAUSE_MS), started.exited]);
    if (code !== undefined) break;
  }
  if (code === undefined) return;
  const tail = await logLines(env, START_LOG_LINES);
  const reason = `llama-server exited as it started (exit code ${code ?? 'none: it was ended'}).`;
  throw new HostError(tail === '' ? reason : `${reason} The last lines of its log:\n${tail}`, 'backend');
}

export async function loadInLlama(
  env: HostEnv,
  request: LlamaLoadCall,
  managed: ManagedLlamaServer,
): Promise<LlamaLoadResult> {
  const model = (await listLocal(env)).find((m) => m.id === request.id);
  if (!model) throw new HostError(`${request.id} isn't downloaded yet.`, 'notfound');

  const wanted = String(request.port);
  const onPort = (await llamaProcesses(env)).filter((p) => portText(processArgs(p)) === wanted);
  const owned = ownedPids(env);
  if (onPort.some((p) => !owned.has(p.pid))) {
    throw new HostError(
      `Port ${wanted} is in use by a llama.cpp server that this Penwick did not start; stop it or pick another port.`,
      'other',
    );
  }
  const previous = onPort.length > 0 ? processArgs(onPort[0]) : null;

  const reused = previous?.[0];
  const program = reused && (await isFile(reused)) ? reused : await whichLlama(env, request.root, managed);
  if (!program) {
    const places = await llamaCandidates(env, request.root, managed);
    throw new HostError(notFoundMessage(env, request.root, places), 'backend');
  }

  let args: string[];
  if (previous) {
    args = previous.slice(1);
    if (request.gpuLayers !== undefined) {
      args = setArg(args, ['-ngl', '--n-gpu-layers', '--gpu-layers'], String(request.gpuLayers));
    }
    args = setArg(args, ['-c', '--ctx-size'], String(request.ctx));
  } else {
    args = [
      '--host',
      '127.0.0.1',
      '--port',
      wanted,
      '-c',
      String(request.ctx),
      '-ngl',
      String(request.gpuLayers ?? 99),
      '--jinja',
      '-fa',
      'auto',
      '--cache-reuse',
      '256',
    ];
  }
  args = setArg(args, ['-m', '--model'], model.gguf);
  args = setArg(args, ['--alias', '-a'], model.id);
  args = model.mmproj ? setArg(args, ['--mmproj', '-mm'], model.mmproj) : removeArg(args, ['--mmproj', '-mm']);

  for (const server of onPort) stopOwn(env, server.pid);
  if (onPort.length > 0) {
    await waitForQuietPort(env, request.port);
    // Until the old server has exited it still holds its model's memory, and may hold the port.
    await waitForExit(
      env,
      onPort.map((p) => p.pid),
    );
  }
  await unloadOllama(env);

  noteEnded(
    env,
    onPort.map((p) => p.pid),
  );

  // Another program on the port would make the new server exit at once; it is seen before the start.
  const host = probeHost(args);
  const port = await portToStart(env, host, request.port);
  if (port !== request.port) args = setArg(args, ['--port'], String(port));

  const log = llamaLogPath(env);
  await mkdir(env.path.dirname(log), { recursive: true });
  // Opened fresh for every start, so the log only ever shows the latest server.
  const file = await open(log, 'w');
  let started: Started;
  try {
    started = startDetached(env, program, args, file.fd);
  } finally {
    await file.close();
  }
  const { pid } = started;
  if (pid > 0) {
    await mkdir(configDir(env), { recursive: true }).catch(() => undefined);
    noteStarted(env, pid);
    await untilListening(env, started, `http://${host.includes(':') ? `[${host}]` : host}:${port}/health`);
  }
  return { pid, log, restarted: onPort.length > 0, port };
}

export async function llamaLog(env: HostEnv): Promise<string> {
  try {
    return (await readFile(llamaLogPath(env), 'utf8')).slice(-LOG_TAIL_CHARS);
  } catch {
    return '';
  }
}

// ---- Stopping ----

/**
 * Stops this run's servers and the leftovers of earlier runs that still serve; answers how many pids
 * were signalled. Servers of another running instance, or started by hand, keep running.
 */
export async function stopPenwickLlama(env: HostEnv): Promise<number> {
  const pids = new Set(spawnedLlama);
  const leftovers = leftoverPids(env);
  if (leftovers.size > 0) {
    for (const server of await llamaProcesses(env)) if (leftovers.has(server.pid)) pids.add(server.pid);
  }
  for (const pid of pids) stopOwn(env, pid);
  noteEnded(env, [...pids, ...leftovers]);
  spawnedLlama.clear();
  return pids.size;
}

/** Stops servers on the application's ports whose parent is gone; only Windows leaves a parent gone. */
export async function stopOrphanLlama(env: HostEnv): Promise<number> {
  let stopped = 0;
  try {
    const leftovers = leftoverPids(env);
    for (const server of await llamaProcesses(env)) {
      if (spawnedLlama.has(server.pid) || !PENWICK_PORTS(portOf(server))) continue;
      // A leftover of an earlier run is stopped wherever its parent went; on Linux and macOS an
      // orphan is adopted by a live process, so only the record tells.
      const orphan = server.ppid === undefined || !alive(env, server.ppid);
      if (!orphan && !leftovers.has(server.pid)) continue;
      if (end(env, server.pid)) stopped++;
    }
    noteEnded(env, leftovers);
  } catch {
    // Start-up must not fail over leftovers.
  }
  return stopped;
}

/** Ends every process this run spawned, without waiting; for the quit. */
export function stopSpawnedLlama(env: HostEnv): void {
  for (const pid of spawnedLlama) end(env, pid);
  noteEnded(env, spawnedLlama);
  spawnedLlama.clear();
}

/** The "llama:load", "llama:log" callee of the dispatcher, with the runtime manager's build looked up first. */
export function llamaService(managed: ManagedLlamaServer): LlamaService {
  return {
    loadInLlama: (env, request) => loadInLlama(env, request, managed),
    llamaLog: (env) => llamaLog(env),
    llamaCandidates: (env, root) => llamaCandidates(env, root, managed),
    llamaOnPath: (env) => llamaOnPath(env),
  };
}
