// The model-server providers beside the application's own llama.cpp servers: Ollama and LM Studio's
// local server. They run outside the application and outlive it; the host only starts them, stops
// them on request, lists what runs, and unloads their models when the window closes.
import type { RunningModel, StopTarget } from '../../bridge/hostActions';
import { type ProviderService, usedOllama } from '../dispatcher';
import { HostError } from '../hostError';
import type { HostEnv } from '../system/env';
import { runPowerShell } from '../workspace/powershell';
import { readBoundedJson } from './boundedBody';
import {
  argValue,
  getWithin,
  LLAMA_DEFAULT_PORT,
  LLAMA_PORT_FIRST,
  llamaProcesses,
  processArgs,
  startedByThisRun,
  stopListed,
  stopPenwickLlama,
  waitFor,
} from './llamaServer';
import { isFile } from './modelStore';
import { ollamaPs, ollamaUnload, unloadName, unloadOllama } from './ollamaApi';
import { up } from './probeUrl';
import { ollamaFolder } from './runtimes';

/**
 * Bounds the Ollama listing and each probe of a llama-server's model id. The page's poll and the
 * shut-down unload both use it.
 */
const LIST_MS = 1500;
/**
 * Budget per model while the window closes, a quarter of the 10 s that a single unload requested
 * from the page may take.
 */
const UNLOAD_AT_SHUTDOWN_MS = 2500;
const UNLOAD_ONE_MS = 10_000;
const START_WAIT_MS = 30_000;
const LMS_START_MS = 60_000;
const LMS_STOP_MS = 30_000;
const LMS_UNLOAD_MS = 3500;
const LLAMA_STOP_WAIT_MS = 8000;
const OLLAMA_STOP_WAIT_MS = 10_000;
const MEMORY_QUERY_MS = 10_000;
const MIB = 1024 * 1024;

export const OLLAMA_STILL_SERVING = "Ollama's models were unloaded; its server keeps running";

function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

/**
 * Null means the file is absent. Starting and stopping turn that into an error the user can act
 * on, while the shut-down unload just skips LM Studio.
 */
export async function lmsCli(env: HostEnv): Promise<string | null> {
  const cli = env.path.join(env.home, '.lmstudio', 'bin', env.platform === 'win32' ? 'lms.exe' : 'lms');
  return (await isFile(cli)) ? cli : null;
}

/**
 * Both names are Windows programs, so callers check the platform before they look for either file.
 */
function ollamaPrograms(env: HostEnv): { tray: string; cli: string } {
  const folder = ollamaFolder(env);
  return { tray: env.path.join(folder, 'ollama app.exe'), cli: env.path.join(folder, 'ollama.exe') };
}

/**
 * Detached, with no shared stdio and unreferenced, so the program keeps running after the host
 * exits and does not hold the host open. The error listener is needed because an unhandled "error"
 * event would throw in the host; a failed spawn shows up later as a server that does not answer.
 */
function startDetached(env: HostEnv, program: string, args: string[]): void {
  const child = env.spawn(program, args, { detached: true, windowsHide: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

/**
 * /F forces the end and /T takes the child processes along. stopProvider does not read the
 * outcome, so an image that isn't running doesn't stop the sequence.
 */
function taskkill(env: HostEnv, image: string): Promise<unknown> {
  return env.run('taskkill', ['/IM', image, '/F', '/T']);
}

const ollamaVersion = (env: HostEnv) => endpoint(env.bases.ollama, '/api/version');
const lmStudioModels = (env: HostEnv) => endpoint(env.bases.lmstudio, '/v1/models');
const firstLlamaHealth = `http://127.0.0.1:${LLAMA_PORT_FIRST}/health`;

export async function startProvider(env: HostEnv, id: string): Promise<string> {
  switch (id) {
    case 'ollama': {
      if (await up(env, ollamaVersion(env))) return 'Ollama is running';
      // Ollama is looked for only where its Windows installer puts it.
      const { tray, cli } = ollamaPrograms(env);
      // The tray app is preferred; the command-line program is the second choice and needs "serve"
      // to act as a server. With neither file present nothing is spawned and the error is thrown
      // at once, without the 30 s wait.
      if (env.platform === 'win32' && (await isFile(tray))) startDetached(env, tray, []);
      else if (env.platform === 'win32' && (await isFile(cli))) startDetached(env, cli, ['serve']);
      else throw new HostError('Ollama is not installed.', 'notfound');
      // The third argument is the state to wait for: true until the server answers, false in
      // stopProvider until it no longer does. A spawn that failed silently ends here as a timeout.
      if (!(await waitFor(env, () => up(env, ollamaVersion(env)), true, START_WAIT_MS))) {
        throw new HostError('Ollama did not start within 30 seconds.', 'other');
      }
      return 'Ollama started';
    }
    case 'lmstudio': {
      const lms = await lmsCli(env);
      if (!lms) throw new HostError('Open LM Studio and start its local server (Developer → Start server).', 'other');
      // The command's outcome isn't read; whether the server answers on its models URL decides
      // between success and the error.
      await env.run(lms, ['server', 'start'], { timeoutMs: LMS_START_MS });
      if (!(await waitFor(env, () => up(env, lmStudioModels(env)), true, START_WAIT_MS))) {
        throw new HostError('LM Studio server did not start.', 'other');
      }
      return 'LM Studio server started';
    }
    case 'llamacpp':
      return 'llama.cpp starts when a model is loaded';
    default:
      throw new HostError(`Unknown provider ${id}`, 'other');
  }
}

export async function stopProvider(env: HostEnv, id: string): Promise<string> {
  switch (id) {
    case 'llamacpp':
      await stopPenwickLlama(env);
      await waitFor(env, () => up(env, firstLlamaHealth), false, LLAMA_STOP_WAIT_MS);
      return 'llama.cpp stopped';
    case 'ollama': {
      // Unloading comes first because off Windows it is the only step that frees the models: no
      // process is ended there.
      await unloadOllama(env);
      if (env.platform === 'win32') {
        // The second call still matters when the tray is gone or was not used, since startProvider
        // may have started ollama.exe on its own with "serve".
        await taskkill(env, 'ollama app.exe');
        await taskkill(env, 'ollama.exe');
      }
      // Off Windows the wait succeeds only if the server was already down or ends by itself within
      // 10 s; otherwise the answer says that it still serves.
      const stopped = await waitFor(env, () => up(env, ollamaVersion(env)), false, OLLAMA_STOP_WAIT_MS);
      // Only Windows ends the server; elsewhere say so rather than claim it stopped.
      return env.platform !== 'win32' && !stopped ? OLLAMA_STILL_SERVING : 'Ollama stopped';
    }
    case 'lmstudio': {
      const lms = await lmsCli(env);
      if (!lms) {
        throw new HostError('LM Studio command line (lms) not found — stop the server inside LM Studio.', 'other');
      }
      await env.run(lms, ['server', 'stop'], { timeoutMs: LMS_STOP_MS });
      return 'LM Studio server stopped';
    }
    default:
      throw new HostError(`Unknown provider ${id}`, 'other');
  }
}

// ---- Unloads ----

/** The shut-down unload: what Ollama lists and what the page used, even when Ollama's list can't be read. */
export async function unloadAllOllama(env: HostEnv): Promise<void> {
  try {
    // A copy, so adding the listed names leaves the shared set alone. Being a set, it also unloads
    // a name once when it was both used and listed.
    const names = new Set(usedOllama);
    const ps = await ollamaPs(env, env.bases.ollama, LIST_MS);
    const listed = ps.status >= 200 && ps.status < 300;
    if (listed) for (const m of ps.models) names.add(unloadName(m));
    // With a failed listing and no used names there is nothing to ask for. A failed listing with
    // used names goes on and unloads those.
    if (!listed && names.size === 0) return;
    // The requests run side by side, so five models take about as long as the slowest one and not
    // five times 2.5 s. One that fails doesn't cancel the others.
    await Promise.allSettled(
      [...names].map((name) => ollamaUnload(env, env.bases.ollama, name, UNLOAD_AT_SHUTDOWN_MS)),
    );
    usedOllama.clear();
  } catch {
    // The shut-down step never fails.
  }
}

export async function unloadAllLmStudio(env: HostEnv): Promise<void> {
  try {
    const lms = await lmsCli(env);
    // The command is run only when the server answers, so closing the window doesn't spend the 3.5
    // s limit on an LM Studio that isn't serving.
    if (!lms || !(await up(env, lmStudioModels(env)))) return;
    await env.run(lms, ['unload', '--all'], { timeoutMs: LMS_UNLOAD_MS });
  } catch {
    // The shut-down step never fails.
  }
}

/** The model shut-down step of the window's close; never fails. */
export async function shutdownModels(env: HostEnv): Promise<void> {
  // The three steps run together and a rejection in one doesn't cut the others short, so the close
  // waits for the slowest step and not for their sum.
  await Promise.allSettled([stopPenwickLlama(env), unloadAllOllama(env), unloadAllLmStudio(env)]);
}

// ---- Running models ----

const WINDOWS_MEMORY =
  "Get-Process -Id ($env:PENWICK_PIDS -split ',') -ErrorAction SilentlyContinue | ForEach-Object { " +
  '"$($_.Id)`t$([math]::Round($_.WorkingSet64 / 1MB))" }';

/** Resident memory in MiB by pid; empty when the query fails. */
export async function processMemoryMb(env: HostEnv, pids: readonly number[]): Promise<Map<number, number>> {
  const table = new Map<number, number>();
  // With no pids there is nothing to query, so no process is started for an empty list.
  if (pids.length === 0) return table;
  const list = pids.join(',');
  if (env.platform === 'win32') {
    const outcome = await runPowerShell(
      env,
      WINDOWS_MEMORY,
      { PENWICK_PIDS: list },
      {
        flags: ['-NoProfile'],
        timeoutMs: MEMORY_QUERY_MS,
      },
    );
    // Each useful line is pid, tab, MiB: "4321", a tab and "812" stores 812 under 4321. Lines
    // without a tab are skipped, because an empty field would otherwise read as the number 0.
    for (const line of outcome.stdout.split(/\r?\n/)) {
      if (!line.includes('\t')) continue;
      const [pid, mb] = line.split('\t').map((field) => Number(field.trim()));
      if (Number.isInteger(pid) && Number.isFinite(mb)) table.set(pid, Math.round(mb));
    }
    return table;
  }
  // `ps` exits 1 when one of the pids has gone, yet still lists the others.
  const outcome = await env.run('ps', ['-o', 'pid=,rss=', '-p', list]);
  // The empty headers in "pid=,rss=" leave only number rows, and rss is in KiB: "4321 2048000"
  // stores 2000 MiB. A pid that has gone has no row and stays out of the map.
  for (const line of outcome.stdout.split('\n')) {
    const fields = /^\s*(\d+)\s+(\d+)/.exec(line);
    if (fields) table.set(Number(fields[1]), Math.round(Number(fields[2]) / 1024));
  }
  return table;
}

/**
 * Cuts at the last separator of either kind, then at the last dot: "/models/a.Q4.gguf" gives
 * "a.Q4". A name whose only dot comes first, such as ".gguf", is kept whole.
 */
function fileStem(file: string): string {
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Gives the first id the server lists, or null for no answer, an unreadable body, an empty list or
 * an empty id. runningModels then falls back to the name from the command line.
 */
async function servedModelId(env: HostEnv, port: number): Promise<string | null> {
  const answer = await getWithin(env, `http://127.0.0.1:${port}/v1/models`, LIST_MS);
  if (!answer) return null;
  try {
    const body = (await readBoundedJson(answer)) as { data?: { id?: unknown }[] };
    const id = Array.isArray(body?.data) ? body.data[0]?.id : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function ollamaPort(env: HostEnv): number {
  try {
    // URL.port is empty when the base names no port or the scheme's default one; that becomes 0,
    // and so 11434.
    return Number(new URL(env.bases.ollama).port) || 11434;
  } catch {
    return 11434;
  }
}

export async function runningModels(env: HostEnv): Promise<RunningModel[]> {
  const servers = await llamaProcesses(env);
  const memory = await processMemoryMb(
    env,
    servers.map((s) => s.pid),
  );
  const found: RunningModel[] = [];
  // One after another: the page polls this every few seconds and each probe may wait 1.5 s.
  for (const server of servers) {
    const args = processArgs(server);
    const port = Number(argValue(args, '--port') ?? LLAMA_DEFAULT_PORT);
    const host = argValue(args, '--host') ?? '127.0.0.1';
    const weights = argValue(args, '-m', '--model');
    const named = argValue(args, '--alias', '-a') ?? (weights !== undefined ? fileStem(weights) : 'model');
    // A port that isn't a whole number from 1 to 65535 is not probed. The server is still listed,
    // under its alias, its model file's stem or plain "model".
    const served = Number.isInteger(port) && port > 0 && port < 65536 ? await servedModelId(env, port) : null;
    found.push({
      engine: 'llama.cpp',
      id: served ?? named,
      pid: server.pid,
      port,
      url: `http://${hostForUrl(host)}:${port}/v1`,
      memMb: memory.get(server.pid) ?? 0,
      startedByApp: startedByThisRun(server.pid),
    });
  }
  const ps = await ollamaPs(env, env.bases.ollama, LIST_MS);
  const port = ollamaPort(env);
  for (const m of ps.models) {
    const entry: RunningModel = {
      engine: 'ollama',
      id: m.name,
      port,
      url: `http://127.0.0.1:${port}/v1`,
      memMb: Math.round(m.size / MIB),
      startedByApp: false,
    };
    // The optional fields are set only when Ollama reports them, so a missing value stays absent
    // and isn't shown as 0. Sizes come in bytes: 4831838208 becomes 4608 MiB.
    if (m.size_vram !== undefined) entry.vramMb = Math.round(m.size_vram / MIB);
    if (m.expires_at !== undefined) entry.until = m.expires_at;
    found.push(entry);
  }
  return found;
}

export async function stopRunning(env: HostEnv, target: StopTarget): Promise<true> {
  // The pid may arrive as text, so it is converted before the checks. Null becomes 0 and fails the
  // "> 0" test, and text that isn't a number becomes NaN and fails the integer test.
  const pid = Number(target.pid);
  if (target.engine === 'llama.cpp' && target.pid !== undefined && Number.isInteger(pid) && pid > 0) {
    // Only a listed llama-server may be signalled: the pid comes from the page.
    const listed = (await llamaProcesses(env)).some((p) => p.pid === pid);
    if (!listed) throw new HostError('That llama.cpp server is no longer running.', 'notfound');
    stopListed(env, pid);
    return true;
  }
  // Unloads one model by name and leaves the Ollama server running. An empty name falls through to
  // the error below.
  if (target.engine === 'ollama' && typeof target.name === 'string' && target.name !== '') {
    await ollamaUnload(env, env.bases.ollama, target.name, UNLOAD_ONE_MS);
    return true;
  }
  throw new HostError('Nothing to stop.', 'other');
}

/** The "provider:*" and "running:*" callee of the dispatcher. */
export const providerService: ProviderService = {
  runningModels,
  stopRunning,
  startProvider,
  stopProvider,
};
