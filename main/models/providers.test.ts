/*
 * Tests listing, starting, stopping and unloading the local model providers without touching real
 * ones. Programs run through recording runners and spawners, signals go to a stub, and HTTP goes
 * to loopback fakes or a stubbed fetch, so a test checks both the answer and the commands or
 * requests behind it. `usedOllama` and `spawnedLlama` are sets shared with the code under test;
 * they decide what counts as the application's own and are cleared around each test. Long waits
 * run on a virtual clock, and file lookups use a temporary home folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllama } from '../../test/fakeOllama';
import { freePort, virtualClock } from '../../test/llamaServerDouble';
import { closeServer, listenOnLoopback } from '../../test/loopback';
import { recordingRunner, recordingSpawner } from '../../test/recordingRunner';
import { usedOllama } from '../dispatcher';
import { classify } from '../hostError';
import { defaultEnv, type HostEnv, type RunOutcome } from '../system/env';
import { LLAMA_RECORD_NAME, spawnedLlama } from './llamaServer';
import { unloadOllama } from './ollamaApi';
import {
  OLLAMA_STILL_SERVING,
  processMemoryMb,
  runningModels,
  shutdownModels,
  startProvider,
  stopProvider,
  stopRunning,
  unloadAllLmStudio,
  unloadAllOllama,
} from './providers';

let home: string;
/**
 * Cleanup steps pushed by the helpers as they open servers; `afterEach` runs them in that order.
 */
let closers: (() => Promise<void>)[];

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'penwick-providers-'));
  closers = [];
  // The sets belong to imported modules and outlive a single test, so a leftover entry would add
  // an unload or a kill to the next one.
  usedOllama.clear();
  spawnedLlama.clear();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no server is closed twice.
  for (const close of closers.splice(0)) await close();
  usedOllama.clear();
  spawnedLlama.clear();
  await rm(home, { recursive: true, force: true });
});

/**
 * Registers the close right after the start, so the server is closed even when a later assertion
 * fails.
 */
async function fakeOllama(options: Parameters<typeof startFakeOllama>[0] = {}) {
  const ollama = await startFakeOllama(options);
  closers.push(() => ollama.close());
  return ollama;
}

/** A loopback server answering /v1/models with one model, as llama-server and LM Studio do. */
async function modelsServer(id: string): Promise<number> {
  const server: Server = createServer((req, res) => {
    // Other paths get 404, so a probe of the wrong address would not count as an answer.
    res.writeHead(req.url === '/v1/models' ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ object: 'list', data: [{ id, object: 'model' }] }));
  });
  const port = await listenOnLoopback(server);
  closers.push(() => closeServer(server));
  return port;
}

/**
 * Creates an empty `lms` file where LM Studio keeps its command line under the home folder. Its
 * presence is enough, because the recording runner never executes it.
 */
async function withLms(): Promise<string> {
  const lms = path.join(home, '.lmstudio', 'bin', 'lms');
  await mkdir(path.dirname(lms), { recursive: true });
  await writeFile(lms, '');
  return lms;
}

/** A macOS-style host, whose process table comes from the recording runner's `ps`. */
function psHost(listing: string, memory: Partial<RunOutcome> = {}, extra: Partial<HostEnv> = {}) {
  // `ps` is called for two purposes, told apart by the first argument: `-eo` lists the process
  // table, anything else is the memory query and gets `memory`.
  const runner = recordingRunner({ ps: (call) => (call.args[0] === '-eo' ? { stdout: listing } : memory) });
  const kills: [number, NodeJS.Signals | number | undefined][] = [];
  const env = defaultEnv({
    platform: 'darwin',
    home,
    env: {},
    run: runner.run,
    // Only records the signal. The small pids in the listings may belong to real processes on the
    // machine running the tests.
    kill: (pid, signal) => {
      kills.push([pid, signal]);
    },
    ...extra,
  });
  return { runner, kills, env };
}

/**
 * Gives the address of a free port, so a connection to it is refused.
 */
const closedBase = async () => `http://127.0.0.1:${await freePort()}`;

describe('running models', () => {
  it('lists each llama.cpp server with the id it serves, its address and memory, then Ollama’s models', async () => {
    // Only this server answers `/v1/models`, so pid 11 is listed as `served-id` although its
    // command line says `cmdline-id`.
    const served = await modelsServer('served-id');
    // Nothing listens on these two ports, so the ids come from the command line: the alias for pid
    // 12, and for pid 13 the model's file name without folder and `.gguf`.
    const [p2, p3] = [await freePort(), await freePort()];
    const listing = [
      `   11     1 /Applications/Varnock Penwick/llama-server --port ${served} --host 0.0.0.0 --alias cmdline-id`,
      `   12     1 llama-server --port ${p2} -a alias-b -m /m/other.gguf`,
      `   13     1 /opt/llama-server --port ${p3} --model /m/qwen3-8b.Q4_K_M.gguf`,
      '   14     1 tail -f /tmp/penwick-llama-server.log',
      '   15     1 /usr/lib/ollama/runners/cpu/llama-server --port 5',
      '   16     1 /bin/sleep 100',
    ].join('\n');
    // The extra 400 KB is less than half a megabyte, so the size comes out as 5120 MB; the video
    // memory gives 3072.
    const ollama = await fakeOllama({
      models: [{ name: 'qwen3:8b', size: 5 * 1024 * 1024 * 1024 + 400 * 1024, sizeVram: 3 * 1024 * 1024 * 1024 }],
      loaded: ['qwen3:8b'],
    });
    // `ps` reports kilobytes: 204800 becomes 200 MB and 1700, about 1.66 MB, becomes 2. Pid 13 has
    // no row and is listed with 0. The exit code 1 doesn't discard the rows that were printed.
    const { runner, env } = psHost(listing, { stdout: '   11 204800\n   12   1700\n', code: 1 });
    // Membership in this set is what makes `startedByApp` true for pid 12.
    spawnedLlama.add(12);
    const models = await runningModels({ ...env, bases: { ...env.bases, ollama: ollama.base } });
    expect(models).toEqual([
      {
        engine: 'llama.cpp',
        id: 'served-id',
        pid: 11,
        port: served,
        url: `http://0.0.0.0:${served}/v1`,
        memMb: 200,
        startedByApp: false,
      },
      {
        engine: 'llama.cpp',
        id: 'alias-b',
        pid: 12,
        port: p2,
        url: `http://127.0.0.1:${p2}/v1`,
        memMb: 2,
        startedByApp: true,
      },
      {
        engine: 'llama.cpp',
        id: 'qwen3-8b.Q4_K_M',
        pid: 13,
        port: p3,
        url: `http://127.0.0.1:${p3}/v1`,
        memMb: 0,
        startedByApp: false,
      },
      {
        engine: 'ollama',
        id: 'qwen3:8b',
        port: ollama.port,
        url: `http://127.0.0.1:${ollama.port}/v1`,
        memMb: 5120,
        vramMb: 3072,
        startedByApp: false,
        until: expect.any(String),
      },
    ]);
    // The second `ps` call asks for the three servers at once, and the rows left out above are not
    // queried.
    expect(runner.callsOf('ps')[1].args).toEqual(['-o', 'pid=,rss=', '-p', '11,12,13']);
  });

  it('lists no Ollama entries when Ollama does not answer, and runs no memory query without servers', async () => {
    const { runner, env } = psHost('   16     1 /bin/sleep 100\n');
    expect(await runningModels({ ...env, bases: { ...env.bases, ollama: await closedBase() } })).toEqual([]);
    // The one call is the process table; with no pids found, the memory query is skipped.
    expect(runner.callsOf('ps')).toHaveLength(1);
  });

  it('reads the Windows working sets through PowerShell, the pids passed as a variable', async () => {
    // The rows end in CRLF and the last is not a pid and a number, so it must be skipped. The
    // values are taken as megabytes without conversion, unlike those of `ps`.
    const runner = recordingRunner({ 'powershell.exe': { stdout: '11\t200\r\n12\t3\r\nnoise\r\n' } });
    const env = defaultEnv({ platform: 'win32', run: runner.run });
    expect(await processMemoryMb(env, [11, 12])).toEqual(
      new Map([
        [11, 200],
        [12, 3],
      ]),
    );
    const [call] = runner.calls;
    expect(call.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    // The script text stays the same whatever the pids are; they reach it through `PENWICK_PIDS`.
    expect(call.args[2]).not.toContain('11');
    expect(call.options).toMatchObject({ timeoutMs: 10_000, env: { PENWICK_PIDS: '11,12' } });
    expect(await processMemoryMb(env, [])).toEqual(new Map());
    // The count is still one, so the empty list was answered without starting PowerShell.
    expect(runner.calls).toHaveLength(1);
    // A timed-out query gives an empty map instead of an error, so missing memory figures can't
    // make the listing fail.
    const failing = recordingRunner({ 'powershell.exe': { timedOut: true, code: null } });
    expect(await processMemoryMb(defaultEnv({ platform: 'win32', run: failing.run }), [11])).toEqual(new Map());
  });

  // Runs the real `ps` on the test process itself, the one pid sure to exist, to check that the
  // arguments and the parsing fit the actual program.
  it('reads the resident size of a real process with ps', async () => {
    const table = await processMemoryMb(defaultEnv({ platform: 'linux' }), [process.pid]);
    expect(table.get(process.pid)).toBeGreaterThan(0);
  });
});

describe('stopping one running model', () => {
  const listing = '   21     1 /opt/llama-server --port 47811\n';

  it('ends a listed llama.cpp server and forgets it was spawned', async () => {
    const { kills, env } = psHost(listing);
    spawnedLlama.add(21);
    // The pid is looked up in the process table before it is signalled; the listing contains 21,
    // so the stop goes through.
    expect(await stopRunning(env, { engine: 'llama.cpp', pid: 21 })).toBe(true);
    expect(kills).toEqual([[21, 'SIGTERM']]);
    // A pid left in the set would mark a later process with the same number as the application's
    // own.
    expect(spawnedLlama.has(21)).toBe(false);
  });

  it('refuses a pid that is not a listed llama-server, signalling nothing', async () => {
    const { kills, env } = psHost(listing);
    // Pid 1 exists on a real system but is no llama-server in this listing. The check keeps a
    // stale or wrong pid from ending an unrelated process.
    await expect(stopRunning(env, { engine: 'llama.cpp', pid: 1 })).rejects.toMatchObject({
      kind: 'notfound',
      message: 'That llama.cpp server is no longer running.',
    });
    expect(kills).toEqual([]);
  });

  it('fails when the signal cannot be sent', async () => {
    const { env } = psHost(
      listing,
      {},
      {
        // EPERM means the process exists but may not be signalled. It is passed on, because
        // answering true would claim a stop that didn't happen.
        kill: () => {
          throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
        },
      },
    );
    await expect(stopRunning(env, { engine: 'llama.cpp', pid: 21 })).rejects.toThrow('EPERM');
  });

  it('unloads an Ollama model whatever status comes back, and fails only without an answer', async () => {
    const ollama = await fakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }], loaded: ['qwen3:8b'] });
    // Any status proves that Ollama received the request, so the stop still answers true.
    ollama.fail('/api/generate', { status: 500, body: '{"error":"boom"}' });
    const env = defaultEnv({ bases: { ...defaultEnv().bases, ollama: ollama.base } });
    expect(await stopRunning(env, { engine: 'ollama', name: 'qwen3:8b' })).toBe(true);
    expect(JSON.parse(ollama.requestsTo('/api/generate')[0].body)).toEqual({ model: 'qwen3:8b', keep_alive: 0 });
    const gone = defaultEnv({ bases: { ...defaultEnv().bases, ollama: await closedBase() } });
    // Turns the rejection into a value for the two checks below; `null` stands for an unexpected
    // success and would fail the first of them.
    const failure = await stopRunning(gone, { engine: 'ollama', name: 'qwen3:8b' }).then(
      () => null,
      (error: unknown) => error,
    );
    // fetch's own error, which the dispatcher classifies as the network failure the page shows.
    expect(failure).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    // The error's own message is only `fetch failed`; the ECONNREFUSED shown to the user comes
    // from the cause that fetch attaches.
    expect(classify(failure)).toMatchObject({
      kind: 'network',
      message: 'Network error (ECONNREFUSED). Check your connection, then Retry. Finished parts are kept.',
    });
  });

  // Each target lacks what its engine needs: no pid, an empty name, a pid where a name is needed,
  // and an engine outside the type, which the cast lets through as untyped input could.
  it.each([
    [{ engine: 'llama.cpp' as const }],
    [{ engine: 'ollama' as const, name: '' }],
    [{ engine: 'ollama' as const, pid: 3 }],
    [{ engine: 'other' as 'ollama', name: 'x' }],
  ])('has nothing to stop for %j', async (target) => {
    await expect(stopRunning(defaultEnv(), target)).rejects.toMatchObject({
      kind: 'other',
      message: 'Nothing to stop.',
    });
  });
});

describe('unloads', () => {
  it('unloads at shutdown what Ollama holds and what the page used, without a Content-Type', async () => {
    const ollama = await fakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }], loaded: ['qwen3:8b'] });
    usedOllama.add('llama3.2:3b');
    // This model is both loaded and used, yet must be unloaded only once: two requests are
    // expected for the two distinct names.
    usedOllama.add('qwen3:8b');
    await unloadAllOllama(defaultEnv({ bases: { ...defaultEnv().bases, ollama: ollama.base } }));
    const posts = ollama.requestsTo('/api/generate');
    // Sorted because the order of the unload requests is not part of the contract.
    expect(posts.map((r) => JSON.parse(r.body).model).sort()).toEqual(['llama3.2:3b', 'qwen3:8b']);
    for (const post of posts) expect(post.headers['content-type']).toBeUndefined();
    // Emptied even though the fake doesn't know `llama3.2:3b`; an unload counts as done whatever
    // the status.
    expect(usedOllama.size).toBe(0);
  });

  it('still unloads the used models when Ollama’s list fails, and sends nothing when none were used', async () => {
    const ollama = await fakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }], loaded: ['qwen3:8b'] });
    // The failure body still names a model. `ollamaPs` parses it, but `unloadAllOllama` must not
    // act on a list that came with a failure status.
    ollama.fail('/api/ps', { status: 500, body: '{"models":[{"name":"qwen3:8b"}]}' });
    const env = defaultEnv({ bases: { ...defaultEnv().bases, ollama: ollama.base } });
    await unloadAllOllama(env);
    // With the list rejected and no model used yet, there is nothing to unload.
    expect(ollama.requestsTo('/api/generate')).toEqual([]);
    usedOllama.add('llama3.2:3b');
    await unloadAllOllama(env);
    expect(ollama.requestsTo('/api/generate').map((r) => JSON.parse(r.body).model)).toEqual(['llama3.2:3b']);
  });

  it('unloads the listed models by name when Ollama gives no model field, even with a failure status', async () => {
    const ollama = await fakeOllama({
      models: [{ name: 'qwen3:8b', size: 1 }],
      loaded: ['qwen3:8b'],
      psWithoutModelField: true,
    });
    const env = defaultEnv({ bases: { ...defaultEnv().bases, ollama: ollama.base } });
    // The listed entry has no `model` field here, so the request must carry its `name` instead.
    await unloadOllama(env);
    expect(ollama.requestsTo('/api/generate').map((r) => JSON.parse(r.body))).toEqual([
      { model: 'qwen3:8b', keep_alive: 0 },
    ]);
    // A refused connection gives an empty list, so there is nothing to unload and the call
    // resolves.
    await expect(
      unloadOllama({ ...env, bases: { ...env.bases, ollama: await closedBase() } }),
    ).resolves.toBeUndefined();
  });

  it('unloads LM Studio only when lms exists and its server answers', async () => {
    const runner = recordingRunner();
    const lmstudioUp = `http://127.0.0.1:${await modelsServer('m')}`;
    const env = defaultEnv({ platform: 'linux', home, run: runner.run });
    // The server answers, but `lms` doesn't exist yet, so this call has to come before `withLms`.
    await unloadAllLmStudio({ ...env, bases: { ...env.bases, lmstudio: lmstudioUp } });
    const lms = await withLms();
    // Now `lms` exists but nothing listens; together with the call before, this shows that either
    // condition alone runs nothing.
    await unloadAllLmStudio({ ...env, bases: { ...env.bases, lmstudio: await closedBase() } });
    expect(runner.calls).toEqual([]);
    await unloadAllLmStudio({ ...env, bases: { ...env.bases, lmstudio: lmstudioUp } });
    expect(runner.calls).toEqual([{ program: lms, args: ['unload', '--all'], options: { timeoutMs: 3500 } }]);
  });

  it('shuts models down: the application’s servers, Ollama’s models and the used ones, and never fails', async () => {
    const listing = [
      '   31 1 llama-server --port 47812',
      '   32 1 llama-server',
      '   33 1 llama-server --port 8080',
    ].join('\n');
    // Ollama holds one model and the page used another, which makes the two unload requests
    // expected at the end.
    const ollama = await fakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }], loaded: ['qwen3:8b'] });
    const killed: number[] = [];
    const { env } = psHost(
      listing,
      {},
      {
        // Replaces the recording stub of `psHost`, since here the answer to a signal matters as
        // well as the signal.
        kill: (pid, signal) => {
          // Signal 0 only asks whether the process lives.
          if (signal !== 0) killed.push(pid);
          // ESRCH means there is no such process. It makes the recorded owner 999999 look ended,
          // which lets its server 31 be cleaned up, and it shows that a server already gone when
          // signalled doesn't fail the shutdown.
          throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        },
      },
    );
    // Pid 33 counts as this run's own server through the set, without an entry in the record file.
    spawnedLlama.add(33);
    // 31 was spawned by an earlier run whose host has ended; 32 belongs to nobody here.
    await mkdir(path.join(home, '.varnock-penwick'), { recursive: true });
    await writeFile(
      path.join(home, '.varnock-penwick', LLAMA_RECORD_NAME),
      JSON.stringify([{ owner: 999_999, pid: 31 }]),
    );
    usedOllama.add('llama3.2:3b');
    await expect(
      shutdownModels({ ...env, bases: { ...env.bases, ollama: ollama.base, lmstudio: await closedBase() } }),
    ).resolves.toBeUndefined();
    // Pid 32 is spared although it is a llama-server too: neither the set nor the record names it.
    expect(killed.sort()).toEqual([31, 33]);
    expect(spawnedLlama.size).toBe(0);
    expect(ollama.requestsTo('/api/generate')).toHaveLength(2);
  });
});

describe('the shut-down unload', () => {
  it('gives up on an unload request Ollama does not answer after 2500 ms', async () => {
    // Collects the timers instead of starting them, so the test can fire the limit by hand without
    // waiting 2500 ms.
    const armed: Array<{ fn: () => void; ms: number }> = [];
    let unloadSent = () => {};
    // Settles when the unload request goes out. Its timer is armed by then, so the test doesn't
    // have to guess how many steps come before it.
    const sent = new Promise<void>((resolve) => {
      unloadSent = resolve;
    });
    const env = defaultEnv({
      fetch: async (url, init) => {
        // The list is answered, and empty, so the used model below is the only one to unload.
        if (String(url).endsWith('/api/ps')) return new Response('{"models":[]}');
        unloadSent();
        // Ollama holds the answer: only the request's own time limit ends it.
        return new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      },
      setTimeout: (fn, ms) => armed.push({ fn, ms }),
      clearTimeout: () => {},
    });
    usedOllama.add('qwen3:8b');
    const unloaded = unloadAllOllama(env);
    await sent;
    // The list request armed its limit earlier, so the newest timer is the one of the unload
    // request.
    const limit = armed.at(-1);
    expect(limit?.ms).toBe(2500);
    // Firing the limit aborts the signal, which makes the stubbed fetch reject; `unloadAllOllama`
    // must still resolve.
    limit?.fn();
    await unloaded;
    // The model is forgotten even though its unload got no answer.
    expect(usedOllama.size).toBe(0);
  });
});

describe('starting and stopping providers', () => {
  // Stubs fetch for a server whose state can change during a test: `up` is asked on each request,
  // and while it is false the stub throws the same `TypeError` that a refused connection gives.
  const answering = (up: () => boolean, body = '{}') =>
    (async () => {
      if (!up()) throw new TypeError('fetch failed');
      return new Response(body, { status: 200 });
    }) as typeof fetch;

  it('reports a running Ollama without starting anything', async () => {
    const ollama = await fakeOllama();
    const spawner = recordingSpawner();
    // Windows is chosen because a start there would spawn a program, so an empty spawner proves
    // that the running server was noticed first.
    const env = defaultEnv({
      platform: 'win32',
      spawn: spawner.spawn,
      bases: { ...defaultEnv().bases, ollama: ollama.base },
    });
    expect(await startProvider(env, 'ollama')).toBe('Ollama is running');
    expect(spawner.children).toEqual([]);
  });

  // With both programs present the desktop application is started without arguments; with only the
  // command line program, `serve` has to be passed.
  it.each([
    ['both programs', ['ollama app.exe', 'ollama.exe'], 'ollama app.exe', []],
    ['only the command line', ['ollama.exe'], 'ollama.exe', ['serve']],
  ])('starts Ollama on Windows with %s present', async (_, present, started, args) => {
    const folder = path.join(home, 'Programs', 'Ollama');
    await mkdir(folder, { recursive: true });
    for (const name of present) await writeFile(path.join(folder, name), '');
    const spawner = recordingSpawner();
    // The files lie in a real folder of the test machine, hence the POSIX paths under a Windows
    // platform. Fetch fails until a child was spawned: the first probe finds Ollama down, and a
    // probe after the start finds it up.
    const env = virtualClock({
      platform: 'win32',
      path: path.posix,
      env: { LOCALAPPDATA: home },
      spawn: spawner.spawn,
      fetch: answering(() => spawner.children.length > 0),
    });
    expect(await startProvider(env, 'ollama')).toBe('Ollama started');
    expect(spawner.children).toHaveLength(1);
    const [child] = spawner.children;
    expect(child.program).toBe(path.join(folder, started));
    expect(child.args).toEqual(args);
    // A detached child with ignored streams can go on running after the host ends, and hiding the
    // window keeps a console from popping up.
    expect(child.options).toMatchObject({ detached: true, windowsHide: true, stdio: 'ignore' });
  });

  it('fails to start Ollama when it is not installed or does not answer within 30 seconds', async () => {
    const down = answering(() => false);
    // The temporary home holds no Ollama, and the stubbed fetch never answers.
    const linux = virtualClock({ platform: 'linux', home, fetch: down });
    await expect(startProvider(linux, 'ollama')).rejects.toMatchObject({
      kind: 'notfound',
      message: 'Ollama is not installed.',
    });
    // `LOCALAPPDATA` is not set for this case, so the folder must be found below the home folder
    // instead.
    const folder = path.join(home, 'AppData', 'Local', 'Programs', 'Ollama');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'ollama.exe'), '');
    const spawner = recordingSpawner();
    // On the virtual clock the 30 seconds pass without a real wait.
    const windows = virtualClock({
      platform: 'win32',
      path: path.posix,
      home,
      env: {},
      fetch: down,
      spawn: spawner.spawn,
    });
    await expect(startProvider(windows, 'ollama')).rejects.toMatchObject({
      kind: 'other',
      message: 'Ollama did not start within 30 seconds.',
    });
    // Ollama is spawned once and then only probed; a start on each failed probe would leave many
    // copies behind.
    expect(spawner.children).toHaveLength(1);
  });

  it('starts LM Studio’s server through lms and waits for it', async () => {
    const runner = recordingRunner();
    const env = virtualClock({ platform: 'linux', home, run: runner.run, fetch: answering(() => true) });
    // Fetch answers here, yet the start still fails: without `lms` the user is told to start the
    // server by hand.
    await expect(startProvider(env, 'lmstudio')).rejects.toMatchObject({
      kind: 'other',
      message: 'Open LM Studio and start its local server (Developer → Start server).',
    });
    const lms = await withLms();
    expect(await startProvider(env, 'lmstudio')).toBe('LM Studio server started');
    expect(runner.calls).toEqual([{ program: lms, args: ['server', 'start'], options: { timeoutMs: 60_000 } }]);
    // `lms` runs without an error, but the server never answers. Success depends on the probe, not
    // on the command.
    const silent = virtualClock({ platform: 'linux', home, run: runner.run, fetch: answering(() => false) });
    await expect(startProvider(silent, 'lmstudio')).rejects.toMatchObject({
      message: 'LM Studio server did not start.',
    });
  });

  it.each(['llamacpp', 'nope'])('answers provider %s without starting anything', async (id) => {
    const spawner = recordingSpawner();
    const env = defaultEnv({ spawn: spawner.spawn });
    // A llama.cpp server needs a model to serve, so there is nothing to start for the provider
    // alone, and the answer says so instead of failing.
    if (id === 'llamacpp') expect(await startProvider(env, id)).toBe('llama.cpp starts when a model is loaded');
    else
      await expect(startProvider(env, id)).rejects.toMatchObject({ kind: 'other', message: 'Unknown provider nope' });
    await expect(stopProvider(env, 'nope')).rejects.toMatchObject({ message: 'Unknown provider nope' });
    expect(spawner.children).toEqual([]);
  });

  it('stops the application’s llama.cpp servers and answers within its wait even when 47811 still answers', async () => {
    // Only 41 is in the set of spawned servers, so 42 must survive the stop.
    const listing = ['   41 1 llama-server --port 47811', '   42 1 llama-server --port 9000'].join('\n');
    const { kills, env } = psHost(listing);
    spawnedLlama.add(41);
    // Takes the process table and the recorded kills from `psHost` and puts them on a virtual
    // clock. The fetch stub answers on any port, as if the server never let go of its own.
    const clocked = virtualClock({
      platform: env.platform,
      run: env.run,
      kill: env.kill,
      fetch: answering(() => true),
    });
    const startedAt = clocked.now();
    expect(await stopProvider(clocked, 'llamacpp')).toBe('llama.cpp stopped');
    expect(kills).toEqual([[41, 'SIGTERM']]);
    // Measured in virtual time: the wait for the port gives up after at most 8 seconds, and the
    // stop is still reported as done.
    expect(clocked.now() - startedAt).toBeLessThanOrEqual(8000);
  });

  // On Linux no program is ended: the models are unloaded, and the message depends on whether the
  // server still answers. On Windows both programs are ended with `taskkill`, first the desktop
  // application and then the server, and the answer is `Ollama stopped` even while the stub goes
  // on answering.
  it.each([
    ['linux', true, OLLAMA_STILL_SERVING, []],
    ['linux', false, 'Ollama stopped', []],
    [
      'win32',
      true,
      'Ollama stopped',
      [
        ['/IM', 'ollama app.exe', '/F', '/T'],
        ['/IM', 'ollama.exe', '/F', '/T'],
      ],
    ],
  ] as const)('stops Ollama on %s (still answering: %s)', async (platform, stillUp, message, taskkills) => {
    const unloaded: string[] = [];
    const fetchStub = (async (url: string | URL | Request, init?: RequestInit) => {
      const address = String(url);
      // Name and model differ, so the expected request body shows that the full `a:latest` was
      // asked for.
      if (address.endsWith('/api/ps')) return Response.json({ models: [{ name: 'a', model: 'a:latest', size: 1 }] });
      if (address.endsWith('/api/generate')) {
        // The unload sends its body as bytes, so it has to be decoded before it can be compared.
        unloaded.push(new TextDecoder().decode(init?.body as Uint8Array));
        return new Response('{}');
      }
      // Only the remaining addresses depend on `stillUp`; the list and the unload are answered
      // either way, so the unload happens in all three cases.
      if (!stillUp) throw new TypeError('fetch failed');
      return new Response('0.12.6');
    }) as typeof fetch;
    const runner = recordingRunner();
    const env = virtualClock({ platform, run: runner.run, fetch: fetchStub });
    expect(await stopProvider(env, 'ollama')).toBe(message);
    expect(unloaded).toEqual(['{"model":"a:latest","keep_alive":0}']);
    expect(runner.callsOf('taskkill').map((c) => c.args)).toEqual(taskkills);
  });

  it('stops LM Studio’s server through lms, or says where to stop it', async () => {
    const runner = recordingRunner();
    const env = defaultEnv({ platform: 'linux', home, run: runner.run });
    // The home folder has no `lms` yet, so the stop fails with advice instead of claiming success.
    await expect(stopProvider(env, 'lmstudio')).rejects.toMatchObject({
      kind: 'other',
      message: 'LM Studio command line (lms) not found — stop the server inside LM Studio.',
    });
    const lms = await withLms();
    expect(await stopProvider(env, 'lmstudio')).toBe('LM Studio server stopped');
    // A single recorded call shows that the failed attempt before it ran nothing.
    expect(runner.calls).toEqual([{ program: lms, args: ['server', 'stop'], options: { timeoutMs: 30_000 } }]);
  });
});
