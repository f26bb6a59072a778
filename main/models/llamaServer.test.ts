/*
 * Checks how llama-server processes are found, started, reloaded and stopped, from splitting a
 * command line up to running servers. The first groups work on plain values, recorded command
 * output and a clock of their own, so Windows behaviour can be tried on another system. The last
 * group starts actual processes, mostly a fake server program, with a temporary home, a small
 * model store and a fake Ollama made afresh for each test. Pids are noted as soon as they are
 * known so that the clean-up can end them even after a failed check. The set of spawned servers
 * and the process's environment variables are shared by the tests, so whatever changes them must
 * put them back.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllama } from '../../test/fakeOllama';
import {
  endQuietly,
  FAKE_LLAMA_SCRIPT,
  freePort,
  installFakeLlamaServer,
  portIsFree,
  startByHand,
  untilServing,
  virtualClock,
} from '../../test/llamaServerDouble';
import { realLlama, realLlamaMissing } from '../../test/realLlama';
import { recordingRunner } from '../../test/recordingRunner';
import type { HostError } from '../hostError';
import { defaultEnv, type HostEnv } from '../system/env';
import {
  alive,
  allLlamaProcesses,
  argValue,
  isOllamaWorker,
  LLAMA_RECORD_NAME,
  type LlamaProcess,
  llamaCandidates,
  llamaLog,
  llamaLogPath,
  llamaProcesses,
  loadInLlama,
  PENWICK_PORTS,
  portOf,
  processArgs,
  removeArg,
  setArg,
  spawnedLlama,
  splitArgs,
  stopOrphanLlama,
  stopPenwickLlama,
  stopSpawnedLlama,
  waitFor,
  whichLlama,
} from './llamaServer';
import { blobPath, MODEL_MEDIA_TYPE, manifestPath, PROJECTOR_MEDIA_TYPE } from './modelStore';
import { stopRunning } from './providers';

/**
 * Two neighbouring ports of the app's range that nothing holds: none bound, and none named by a llama-server
 * of another user or another Penwick, which the host counts as taken even when it listens where this test
 * cannot see it. Null when the range is full.
 */
async function twoFreePorts(from: 'low' | 'high'): Promise<number | null> {
  // This asks for the real machine's processes, not those of a test's env, since the ports are
  // shared with everything running here.
  const claimed = new Set((await llamaProcesses(defaultEnv())).map(portOf));
  // The list ends at 47839 so that the neighbour, at most 47840, is still in the range.
  const ports = Array.from({ length: 29 }, (_, i) => 47811 + i);
  // From the top, the first pair tried is 47839 and 47840; the lower port of a pair is the one
  // returned.
  for (const port of from === 'low' ? ports : ports.reverse()) {
    if (claimed.has(port) || claimed.has(port + 1)) continue;
    if ((await portIsFree(port)) && (await portIsFree(port + 1))) return port;
  }
  return null;
}

/**
 * Answers that there is no managed build, so a search goes on to the folders and then to the PATH.
 */
const noManaged = () => null;

describe('command lines', () => {
  it.each([
    ['llama-server --port 47811 -m a.gguf', ['llama-server', '--port', '47811', '-m', 'a.gguf']],
    [
      '"C:\\Program Files\\llama\\llama-server.exe" -m "D:\\My Models\\x.gguf" --alias ""',
      ['C:\\Program Files\\llama\\llama-server.exe', '-m', 'D:\\My Models\\x.gguf', '--alias', ''],
    ],
    ['  a\t b  ', ['a', 'b']],
    ['', []],
  ])('splits %j', (cmd, args) => {
    expect(splitArgs(cmd)).toEqual(args);
  });

  // `-c` and `--ctx-size` name one option here, and the earliest one on the command line wins
  // whatever order the names are asked in: 4096, not 8192. A flag at the very end, like `-ngl`,
  // has no value to give.
  it('reads, replaces and removes flags by any of their names, the first occurrence only', () => {
    const args = ['p', '-c', '4096', '--ctx-size', '8192', '--mmproj', 'x.gguf', '-ngl'];
    expect(argValue(args, '--ctx-size', '-c')).toBe('4096');
    expect(argValue(args, '--alias')).toBeUndefined();
    expect(argValue(args, '-ngl')).toBeUndefined();
    expect(setArg(args, ['-c', '--ctx-size'], '16384')).toEqual([
      'p',
      '-c',
      '16384',
      '--ctx-size',
      '8192',
      '--mmproj',
      'x.gguf',
      '-ngl',
    ]);
    // An absent flag is appended under the first name given, and a flag that stands last without a
    // value receives one instead of being added twice.
    expect(setArg(['p'], ['--alias', '-a'], 'id')).toEqual(['p', '--alias', 'id']);
    expect(setArg(['p', '-ngl'], ['-ngl'], '0')).toEqual(['p', '-ngl', '0']);
    expect(removeArg(args, ['--mmproj', '-mm'])).toEqual(['p', '-c', '4096', '--ctx-size', '8192', '-ngl']);
    expect(removeArg(['p'], ['--mmproj'])).toEqual(['p']);
    // Replacing and removing work on copies. The list passed in still has its eight entries, so a
    // caller can go on using it.
    expect(args).toHaveLength(8);
  });

  it.each([
    ['llama-server --port 47811', 47811],
    ['llama-server', 8080],
    ['llama-server --port=47811', 8080],
    ['llama-server --port 47812 --port 47813', 47812],
  ])('%s listens on %i', (cmd, port) => {
    // Only a `--port` with its value as a separate word is read, and the first one counts.
    // Everything else falls back to 8080.
    expect(portOf({ pid: 1, cmd })).toBe(port);
  });

  it.each([
    [47810, false],
    [47811, true],
    [47840, true],
    [47841, false],
    [8080, false],
  ])('port %i belongs to the application: %s', (port, owned) => {
    // Both ends belong to the range, which makes it thirty ports, 47811 to 47840.
    expect(PENWICK_PORTS(port)).toBe(owned);
  });

  it.each([
    ['C:\\Users\\a\\AppData\\Local\\Programs\\Ollama\\lib\\ollama\\llama-server.exe', true],
    ['/usr/local/lib/ollama/runners/cuda_v12/llama-server', true],
    ['/usr/lib/OLLAMA/LIB/OLLAMA/llama-server', true],
    ['/opt/ollama/runner/llama-server --port 1', true],
    ['/home/a/Programs/Ollamax/llama-server', false],
    ['/home/a/tools/llama.cpp/llama-server --port 47811', false],
  ])('%s is an Ollama runner: %s', (text, worker) => {
    // The folder is recognised with either kind of slash and in any letter case, but a longer name
    // that merely begins the same way, such as `Ollamax`, must not match.
    expect(isOllamaWorker(text)).toBe(worker);
  });
});

describe('Windows process list', () => {
  const lines = [
    '101\t4\tC:\\llama\\llama-server.exe\t"C:\\llama\\llama-server.exe" --port 47811 --alias "a\tb"',
    '102\t0\tC:\\llama\\llama-server.exe\tC:\\llama\\llama-server.exe --port 47812',
    '103\t\tC:\\Users\\a\\AppData\\Local\\Programs\\Ollama\\lib\\ollama\\llama-server.exe\tllama-server.exe --port 47813',
    '104\t9\t\t',
    'WARNING: something without a tab',
    '',
  ].join('\r\n');

  function windowsEnv(extra: Partial<HostEnv> = {}) {
    // The recorded runner answers in place of PowerShell, and the platform is set by hand, so the
    // Windows branch runs on any system.
    const runner = recordingRunner({ 'powershell.exe': { stdout: lines } });
    return { runner, env: defaultEnv({ platform: 'win32', run: runner.run, ...extra }) };
  }

  it('reads pid, parent, program and the whole command line of each tab-separated line', async () => {
    const { runner, env } = windowsEnv();
    // A parent of 0 or blank leaves `ppid` out rather than storing 0, and a blank program leaves
    // out `exe`. The command line is always present, if need be as an empty string.
    expect(await allLlamaProcesses(env)).toEqual([
      {
        pid: 101,
        ppid: 4,
        exe: 'C:\\llama\\llama-server.exe',
        cmd: '"C:\\llama\\llama-server.exe" --port 47811 --alias "a\tb"',
      },
      { pid: 102, exe: 'C:\\llama\\llama-server.exe', cmd: 'C:\\llama\\llama-server.exe --port 47812' },
      {
        pid: 103,
        exe: 'C:\\Users\\a\\AppData\\Local\\Programs\\Ollama\\lib\\ollama\\llama-server.exe',
        cmd: 'llama-server.exe --port 47813',
      },
      { pid: 104, ppid: 9, cmd: '' },
    ]);
    const [call] = runner.callsOf('powershell.exe');
    expect(call.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(call.args[2]).toContain('Win32_Process');
    // The time limit is part of what is checked, because a listing that hangs would hold up
    // whatever asked for it.
    expect(call.options.timeoutMs).toBe(15_000);
  });

  it('leaves out Ollama runners and blank command lines', async () => {
    const { env } = windowsEnv();
    // 103 is dropped for its program path, since its command line alone does not show that it
    // belongs to Ollama. 104 is dropped because its command line is blank.
    expect((await llamaProcesses(env)).map((p) => p.pid)).toEqual([101, 102]);
  });

  it('gives no processes when PowerShell fails or times out', async () => {
    // In the timed-out case there is output, yet it is not used: a list that may be cut off counts
    // as no list.
    for (const outcome of [
      { error: 'spawn powershell.exe ENOENT', code: null },
      { timedOut: true, stdout: lines },
    ]) {
      const runner = recordingRunner({ 'powershell.exe': outcome });
      expect(await allLlamaProcesses(defaultEnv({ platform: 'win32', run: runner.run }))).toEqual([]);
    }
  });

  it('stops leftovers on its own ports whose parent is gone, and nothing else', async () => {
    // 201 (parent 900 gone) and 203 (no parent) are leftovers. 202 has a living parent, 204 names
    // no port and so counts as 8080, outside the range, 205 is marked as spawned by this run, and
    // 206 refuses the signal.
    const listing = [
      '201\t900\tC:\\l\\llama-server.exe\tllama-server.exe --port 47811',
      '202\t901\tC:\\l\\llama-server.exe\tllama-server.exe --port 47812',
      '203\t\tC:\\l\\llama-server.exe\tllama-server.exe --port 47813',
      '204\t900\tC:\\l\\llama-server.exe\tllama-server.exe',
      '205\t902\tC:\\l\\llama-server.exe\tllama-server.exe --port 47814',
      '206\t900\tC:\\l\\llama-server.exe\tllama-server.exe --port 47815',
    ].join('\r\n');
    const runner = recordingRunner({ 'powershell.exe': { stdout: listing } });
    const living = new Set([901, 902]);
    const signalled: number[] = [];
    const kill = (pid: number, signal?: NodeJS.Signals | number) => {
      // Signal 0 only asks whether a pid exists. These questions are answered from `living` and
      // kept out of `signalled`, which then holds real stop signals alone.
      if (signal === 0) {
        if (!living.has(pid)) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        return;
      }
      // A refused signal must neither reject the whole sweep nor add to the count, which is why
      // the answer below is 2 although three servers qualify.
      if (pid === 206) throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
      signalled.push(pid);
    };
    // The set belongs to the module and outlives this test, hence the removal in `finally` even
    // when the check fails.
    spawnedLlama.add(205);
    try {
      expect(await stopOrphanLlama(defaultEnv({ platform: 'win32', run: runner.run, kill }))).toBe(2);
    } finally {
      spawnedLlama.delete(205);
    }
    expect(signalled).toEqual([201, 203]);
  });
});

describe('liveness and waiting', () => {
  it('counts a process as alive when signal 0 succeeds or is refused for permission', async () => {
    const env = defaultEnv();
    expect(alive(env, process.pid)).toBe(true);
    const child = spawn('/bin/sh', ['-c', 'exit 0']);
    const pid = child.pid as number;
    await new Promise((resolve) => child.on('exit', resolve));
    // The parent reaps it on exit, so the pid is gone now.
    expect(alive(env, pid)).toBe(false);
    // Being refused permission proves that the process exists, only under another user. Reading
    // this as dead would make a running server look gone.
    const refusing = defaultEnv({
      kill: () => {
        throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
      },
    });
    expect(alive(refusing, 1)).toBe(true);
  });

  it('answers true once the probe gives the wanted value, probing every 500 ms', async () => {
    // Times come from the env's own clock, which starts at 0. The first probe runs at once and the
    // third, at 1000, gives the wanted value, so the 8000 ms limit plays no part.
    const env = virtualClock();
    const seen: number[] = [];
    let calls = 0;
    const probe = async () => {
      seen.push(env.now());
      calls++;
      return calls >= 3;
    };
    expect(await waitFor(env, probe, true, 8000)).toBe(true);
    expect(seen).toEqual([0, 500, 1000]);
  });

  it('answers false at the deadline, also when a probe is still running then', async () => {
    const env = virtualClock();
    let calls = 0;
    expect(
      await waitFor(
        env,
        async () => {
          calls++;
          return false;
        },
        true,
        2000,
      ),
    ).toBe(false);
    // More than one call shows that the value was asked for again until the deadline, not given up
    // after the first false.
    expect(calls).toBeGreaterThan(1);
    // This probe never settles. The deadline therefore has to cut across a running probe; a check
    // made only between probes would wait here for ever.
    expect(await waitFor(env, () => new Promise<boolean>(() => {}), true, 2000)).toBe(false);
  });
});

describe('program search', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'penwick-which-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('looks in the managed build, tools, the resources folder and vendor, in that order', async () => {
    const env = defaultEnv({ platform: 'linux', resourcesDir: '/opt/penwick/resources' });
    expect(await llamaCandidates(env, root, () => '/runtimes/llama/llama-server')).toEqual([
      '/runtimes/llama/llama-server',
      path.join(root, 'tools', 'llama.cpp', 'llama-server'),
      '/opt/penwick/resources/llama.cpp/llama-server',
      path.join(root, 'vendor', 'llama.cpp', 'llama-server'),
    ]);
    // `path.win32` makes the joins use backslashes even when the test runs elsewhere. With no
    // managed build and no resources folder those two entries are left out, not listed as blanks.
    const windows = defaultEnv({ platform: 'win32', path: path.win32 });
    expect(await llamaCandidates(windows, 'C:\\Penwick', noManaged)).toEqual([
      'C:\\Penwick\\tools\\llama.cpp\\llama-server.exe',
      'C:\\Penwick\\vendor\\llama.cpp\\llama-server.exe',
    ]);
  });

  it('takes the first candidate that is a file, else the first line of which/where', async () => {
    const vendor = await installFakeLlamaServer(path.join(root, 'vendor', 'llama.cpp'));
    // A folder of that name is not a program.
    await mkdir(path.join(root, 'tools', 'llama.cpp', 'llama-server'), { recursive: true });
    const runner = recordingRunner({ which: { stdout: '/usr/bin/llama-server\n' } });
    expect(await whichLlama(defaultEnv({ run: runner.run }), root, noManaged)).toBe(vendor);
    // A program found in a folder settles the search, so `which` is not run at all.
    expect(runner.calls).toEqual([]);

    // Nothing is installed below this root, which leaves the PATH lookup as the only source of an
    // answer.
    const empty = await mkdtemp(path.join(tmpdir(), 'penwick-which-empty-'));
    try {
      expect(await whichLlama(defaultEnv({ platform: 'linux', run: runner.run }), empty, noManaged)).toBe(
        '/usr/bin/llama-server',
      );
      // `where` may list several matches with CRLF endings. The first line is taken and trimmed,
      // so neither the blanks around it nor the carriage return ends up in the path.
      const where = recordingRunner({
        where: { stdout: ' C:\\bin\\llama-server.exe \r\nC:\\other\\llama-server.exe' },
      });
      expect(await whichLlama(defaultEnv({ platform: 'win32', run: where.run }), empty, noManaged)).toBe(
        'C:\\bin\\llama-server.exe',
      );
      // Not found, a blank answer and a lookup that cannot run all come to null, so a caller has
      // one case to handle.
      for (const outcome of [{ code: 1 }, { stdout: '\n' }, { error: 'ENOENT', code: null }]) {
        const failing = recordingRunner({ which: outcome });
        expect(await whichLlama(defaultEnv({ platform: 'linux', run: failing.run }), empty, noManaged)).toBeNull();
      }
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('loading models into real llama-server processes', () => {
  let home: string;
  let appRoot: string;
  let program: string;
  let ollama: Awaited<ReturnType<typeof startFakeOllama>>;
  let env: HostEnv;
  // Pids of processes a test has started, by hand or through a load; a pid may be listed here and
  // in `spawnedLlama` at once.
  const started: number[] = [];

  const sha = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

  // Writes a model as the store keeps it: a manifest that lists layers by digest, and one blob
  // file per layer. The config is named in the manifest but gets no blob. The projector's path is
  // returned even without a projector, and then no file is there.
  async function addModel(id: string, projector: boolean) {
    const weights = `weights of ${id}`;
    const mmproj = `projector of ${id}`;
    const layers = [{ mediaType: MODEL_MEDIA_TYPE, digest: sha(weights), size: weights.length }];
    if (projector) layers.push({ mediaType: PROJECTOR_MEDIA_TYPE, digest: sha(mmproj), size: mmproj.length });
    const manifest = { schemaVersion: 2, config: { digest: sha('{}'), size: 2 }, layers };
    const file = manifestPath(env, id);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(manifest));
    await mkdir(path.dirname(blobPath(env, sha(weights))), { recursive: true });
    await writeFile(blobPath(env, sha(weights)), weights);
    if (projector) await writeFile(blobPath(env, sha(mmproj)), mmproj);
    return { gguf: blobPath(env, sha(weights)), mmproj: blobPath(env, sha(mmproj)) };
  }

  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'penwick-llama-'));
    appRoot = path.join(home, 'app');
    program = await installFakeLlamaServer(path.join(appRoot, 'tools', 'llama.cpp'));
    ollama = await startFakeOllama({ models: [{ name: 'qwen3:8b', size: 5e9 }], loaded: ['qwen3:8b'] });
    // Home, temporary folder and variables all point away from the machine's own, so its models,
    // log and server record are neither read nor changed. Only the Ollama base is replaced; the
    // other bases keep their defaults.
    env = defaultEnv({
      platform: 'linux',
      home,
      tmp: home,
      env: {},
      appRoot,
      bases: { ...defaultEnv().bases, ollama: ollama.base },
    });
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not signal old
    // pids, which the system may have given to other processes by then.
    for (const pid of started.splice(0)) endQuietly(pid);
    // This catches servers whose load failed a check before the test could note the pid. The set
    // is cleared afterwards because it is shared by the whole module.
    for (const pid of spawnedLlama) endQuietly(pid);
    spawnedLlama.clear();
    await ollama.close();
    await rm(home, { recursive: true, force: true });
  });

  /** Notes the server in the host's record as spawned by an earlier run whose host has ended. */
  async function recordLeftover(pid: number): Promise<void> {
    // A process that has run and exited supplies a pid with no living owner behind it, which is
    // what makes the recorded server a leftover and not another running host's.
    const ended = spawn('true');
    await new Promise((resolve) => ended.on('exit', resolve));
    await mkdir(path.join(home, '.varnock-penwick'), { recursive: true });
    await writeFile(
      path.join(home, '.varnock-penwick', LLAMA_RECORD_NAME),
      JSON.stringify([{ owner: ended.pid, pid }]),
    );
  }

  // Waits until the port answers, then insists on exactly one server process for it. After a
  // reload this also shows that the old server is no longer listed beside the new one.
  async function serving(port: number): Promise<LlamaProcess> {
    expect(await untilServing(`http://127.0.0.1:${port}/health`)).toBe(true);
    const found = (await llamaProcesses(env)).filter((p) => portOf(p) === port);
    expect(found).toHaveLength(1);
    return found[0];
  }

  it('refuses a model that is not downloaded, and says where the program goes when none is found', async () => {
    // The port and context size are placeholders: the missing model is reported before either
    // matters.
    await expect(loadInLlama(env, { id: 'nope:1b', port: 1, ctx: 1, root: appRoot }, noManaged)).rejects.toMatchObject({
      kind: 'notfound',
      message: "nope:1b isn't downloaded yet.",
    });
    await addModel('tiny:q4', false);
    // The failing `which` and a root that does not exist close off both ways of finding the
    // program, whatever is installed on this machine.
    const runner = recordingRunner({ which: { code: 1 } });
    const bare = { ...env, run: runner.run };
    const elsewhere = path.join(home, 'elsewhere');
    // Both outcomes become a value: a rejection is handed on as it is, and an unexpected success
    // turns into an error that fails the checks below.
    const failure = await loadInLlama(bare, { id: 'tiny:q4', port: 1, ctx: 1, root: elsewhere }, noManaged).then(
      () => new Error('the load answered'),
      (err: HostError) => err,
    );
    expect(failure).toMatchObject({ kind: 'backend' });
    // It names every place it looked on this platform, and how to get the program there.
    for (const place of await llamaCandidates(bare, elsewhere, noManaged)) expect(failure.message).toContain(place);
    expect(failure.message).toContain('PATH');
    expect(failure.message).toContain('https://github.com/ggml-org/llama.cpp');
    // The backslash form of the tools folder belongs to Windows and must not show up in advice
    // given on Linux.
    expect(failure.message).not.toMatch(/Reinstall|README|tools\\/);
  });

  it('starts a server with the full argument list, then reloads it keeping its other options', async () => {
    // One model has a projector and the other has none, so the reload must also take away an
    // option, not just change values.
    const first = await addModel('qwen2.5-coder:7b', true);
    const second = await addModel('tiny:q4', false);
    const port = await freePort();

    const loaded = await loadInLlama(env, { id: 'qwen2.5-coder:7b', port, ctx: 8192, root: appRoot }, noManaged);
    expect(loaded).toEqual({ pid: expect.any(Number), log: llamaLogPath(env), restarted: false, port });
    // Noted before any further check, so a failure below still gets the server ended.
    started.push(loaded.pid);
    expect(spawnedLlama.has(loaded.pid)).toBe(true);
    const running = await serving(port);
    expect(running.pid).toBe(loaded.pid);
    // The weights path holds a blank ("Varnock Penwick"); the list must come back exactly as it was passed.
    expect(processArgs(running)).toEqual([
      program,
      FAKE_LLAMA_SCRIPT,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '-c',
      '8192',
      '-ngl',
      '99',
      '--jinja',
      '-fa',
      'auto',
      '--cache-reuse',
      '256',
      '-m',
      first.gguf,
      '--alias',
      'qwen2.5-coder:7b',
      '--mmproj',
      first.mmproj,
    ]);
    // The fake server writes the alias it was started with to its log, which ties the log to this
    // load.
    expect(await llamaLog(env)).toContain('as qwen2.5-coder:7b');
    // Loading unloads what Ollama holds.
    expect(ollama.requestsTo('/api/generate').map((r) => JSON.parse(r.body))).toEqual([
      { model: 'qwen3:8b', keep_alive: 0 },
    ]);

    // Zero GPU layers is a real setting and must reach the command line as `0`; leaving the value
    // out gave 99 in the first load.
    const reloaded = await loadInLlama(env, { id: 'tiny:q4', port, ctx: 4096, gpuLayers: 0, root: appRoot }, noManaged);
    started.push(reloaded.pid);
    expect(reloaded.restarted).toBe(true);
    expect(reloaded.pid).not.toBe(loaded.pid);
    const replaced = await serving(port);
    expect(replaced.pid).toBe(reloaded.pid);
    // Options unrelated to the model keep their place and value, while context size, GPU layers,
    // weights and alias are replaced. `--mmproj` has gone, since the second model has no projector
    // and the first one's would not fit it.
    expect(processArgs(replaced).slice(1)).toEqual([
      FAKE_LLAMA_SCRIPT,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '-c',
      '4096',
      '-ngl',
      '0',
      '--jinja',
      '-fa',
      'auto',
      '--cache-reuse',
      '256',
      '-m',
      second.gguf,
      '--alias',
      'tiny:q4',
    ]);
    const log = await llamaLog(env);
    expect(log).toContain('as tiny:q4');
    // A reload starts the log afresh, so lines from the earlier model cannot be mistaken for the
    // new server's.
    expect(log).not.toContain('qwen2.5-coder');
    expect(alive(env, loaded.pid)).toBe(false);
  });

  it('keeps the own host and GPU layers of a server an earlier run left when reloading it without gpuLayers', async () => {
    await addModel('tiny:q4', false);
    const port = await freePort();
    // The host differs from the one a load uses by itself, and the GPU layers are given under the
    // long flag name, so both can be recognised after the reload.
    const hand = startByHand(program, ['--host', '127.0.0.2', '--port', String(port), '--n-gpu-layers', '20']);
    started.push(hand);
    // Without this entry the load would refuse to replace the server, as it does with any that
    // this Penwick did not start.
    await recordLeftover(hand);
    // `serving` asks on the usual loopback host only, so this server has to be asked on its own.
    expect(await untilServing(`http://127.0.0.2:${port}/health`)).toBe(true);

    const reloaded = await loadInLlama(env, { id: 'tiny:q4', port, ctx: 2048, root: appRoot }, noManaged);
    started.push(reloaded.pid);
    expect(reloaded.restarted).toBe(true);
    expect(await untilServing(`http://127.0.0.2:${port}/health`)).toBe(true);
    const [server] = (await llamaProcesses(env)).filter((p) => portOf(p) === port);
    const args = processArgs(server);
    expect(server.pid).toBe(reloaded.pid);
    expect(argValue(args, '--host')).toBe('127.0.0.2');
    // The value stays under its long name. A load that did not know both names would add `-ngl 99`
    // beside it.
    expect(argValue(args, '--n-gpu-layers')).toBe('20');
    // The server was started with neither a context size nor an alias, so these two are added to
    // its options rather than replaced.
    expect(argValue(args, '-c')).toBe('2048');
    expect(argValue(args, '--alias')).toBe('tiny:q4');
  });

  it('takes the next free port of the range when another program holds the one asked for', async (context) => {
    // The helper makes sure that the neighbour is free as well, so the load has a port to move to
    // once this one is taken.
    const held = await twoFreePorts('high');
    if (held === null) return context.skip('no two free ports of the llama.cpp range on this machine');
    await addModel('tiny:q4', false);
    // A bare TCP listener is no llama-server and does not appear in the process list, so the load
    // has to notice that the port itself is taken.
    const holder = createNetServer();
    await new Promise<void>((resolve) => holder.listen(held, '127.0.0.1', resolve));
    try {
      const loaded = await loadInLlama(env, { id: 'tiny:q4', port: held, ctx: 1, root: appRoot }, noManaged);
      started.push(loaded.pid);
      expect(loaded.port).not.toBe(held);
      // The caller learns the port from the result, not from its own request, so the answer must
      // carry the one really used.
      expect(PENWICK_PORTS(loaded.port as number)).toBe(true);
      expect((await serving(loaded.port as number)).pid).toBe(loaded.pid);
    } finally {
      // Waiting for the close gives the port back before the next test looks for free ones.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('refuses at once, naming it, a port outside the range that another program holds', async () => {
    await addModel('tiny:q4', false);
    const holder = createNetServer();
    // Port 0 lets the system choose, so the number can be read only once the listener is up.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    try {
      await expect(loadInLlama(env, { id: 'tiny:q4', port, ctx: 1, root: appRoot }, noManaged)).rejects.toMatchObject({
        message: expect.stringContaining(`Port ${port} is in use by another program`),
      });
      // The refusal comes without a server left behind on that port.
      expect((await llamaProcesses(env)).filter((p) => portOf(p) === port)).toEqual([]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // Each row names the variable that makes the fake server fail, the exit code it ends with and
  // the lines its log must end on. Together they cover a server that never listened and one that
  // was already loading its model.
  it.each<[string, string, number, string[]]>([
    [
      'before it listens',
      'PENWICK_FAKE_LLAMA_EXIT_AT_START',
      3,
      [...[4, 5, 6, 7, 8, 9, 10].map((i) => `start-up line ${i}`), 'error: this build cannot run here'],
    ],
    [
      'while it loads its model',
      'PENWICK_FAKE_LLAMA_FAIL_LOADING',
      1,
      ['llama_model_load: error loading model: invalid magic'],
    ],
  ])(
    'fails the load at once with the last lines of its log when the server exits %s',
    async (_when, flag, code, lines) => {
      await addModel('tiny:q4', false);
      // The flag is set on this process because the spawned server takes its environment from
      // here. It is deleted in `finally`, or the servers of later tests would fail too.
      process.env[flag] = '1';
      let failure: HostError | Error;
      try {
        failure = await loadInLlama(
          env,
          { id: 'tiny:q4', port: await freePort(), ctx: 1, root: appRoot },
          noManaged,
        ).then(
          () => new Error('the load answered'),
          (err: HostError) => err,
        );
      } finally {
        delete process.env[flag];
      }
      // The message is the reason on its first line, then the log, one line each.
      const [reason, ...tail] = failure.message.split('\n');
      expect(reason).toBe(`llama-server exited as it started (exit code ${code}). The last lines of its log:`);
      // Only the end of the log is compared: the first row looks at the last eight lines, and
      // earlier ones may stand before them.
      expect(tail.slice(-lines.length)).toEqual(lines);
    },
  );

  // A real server loads its model in a second on a quiet machine, and in many on one that runs the whole suite.
  const REAL_SERVER_TIME = { timeout: 60_000 };

  it(
    'with the real llama-server, starts on the next free port when another program holds the one asked for',
    REAL_SERVER_TIME,
    async (context) => {
      const real = realLlama();
      // The real program is optional on a machine, so its absence skips the test with the reason
      // instead of failing it.
      if (!real) return context.skip(realLlamaMissing() ?? '');
      const held = await twoFreePorts('low');
      if (held === null) return context.skip('no two free ports of the llama.cpp range on this machine');
      const tools = path.join(home, 'real', 'tools', 'llama.cpp');
      await mkdir(tools, { recursive: true });
      // The link puts the real program where the search looks under this root, without copying it.
      await symlink(real.server, path.join(tools, 'llama-server'));
      const { gguf } = await addModel('scripted:test', false);
      // The text blob makes way for a link to real weights under the same name. The digest in the
      // name no longer fits the content, which does not matter here because the load goes by the
      // path.
      await rm(gguf);
      await symlink(real.model, gguf);
      const holder = createNetServer();
      await new Promise<void>((resolve) => holder.listen(held, '127.0.0.1', resolve));
      try {
        const root = path.join(home, 'real');
        const loaded = await loadInLlama(
          env,
          { id: 'scripted:test', port: held, ctx: 4096, gpuLayers: 0, root },
          noManaged,
        );
        started.push(loaded.pid);
        expect(loaded.port).not.toBe(held);
        const models = `http://127.0.0.1:${loaded.port}/v1/models`;
        let listed: unknown = null;
        // The load can answer before the model is ready, so a refused connection or an error
        // status only means another try. 200 tries 50 ms apart come to about ten seconds of
        // waiting, well within the test's time limit.
        for (let i = 0; i < 200 && listed === null; i++) {
          listed = await fetch(models)
            .then((res) => (res.ok ? res.json() : null))
            .catch(() => null);
          if (listed === null) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The id listed is the alias from the command line, so the answer comes from the server of
        // this load and not from another one on the machine.
        expect(listed).toMatchObject({ data: [{ id: 'scripted:test' }] });
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    },
  );

  it(
    'with the real llama-server, fails the load at once with its log when the weights are unreadable',
    REAL_SERVER_TIME,
    async (context) => {
      const real = realLlama();
      if (!real) return context.skip(realLlamaMissing() ?? '');
      const tools = path.join(home, 'real', 'tools', 'llama.cpp');
      await mkdir(tools, { recursive: true });
      await symlink(real.server, path.join(tools, 'llama-server'));
      // The stored weights are a short piece of text, which the real server cannot read as a
      // model.
      await addModel('broken:test', false);
      const root = path.join(home, 'real');
      const request = { id: 'broken:test', port: await freePort(), ctx: 4096, gpuLayers: 0, root };
      // If the load answers against expectation, its pid is noted first so the server is still
      // ended, and the error returned then fails the checks.
      const failure = await loadInLlama(env, request, noManaged).then(
        (loaded) => {
          started.push(loaded.pid);
          return new Error('the load answered');
        },
        (err: HostError) => err,
      );
      expect(failure.message).toMatch(
        /^llama-server exited as it started \(exit code \d+\)\. The last lines of its log:\n/,
      );
      // llama.cpp writes its log from a thread of its own, which does not always get its last lines out before
      // the process exits: the reason itself may be missing, but the lines are this server's own.
      expect(failure.message).toMatch(/failed to load model|llama_server|common_params/);
    },
  );

  it('answers pid 0 when the program cannot be started', async () => {
    await addModel('tiny:q4', false);
    // Without its execute bit the file is still found by the search but cannot be started, so the
    // failure happens at the spawn and not in the lookup.
    await chmod(program, 0o644);
    const result = await loadInLlama(env, { id: 'tiny:q4', port: await freePort(), ctx: 1, root: appRoot }, noManaged);
    // A failed spawn is reported as pid 0 in a normal answer, not as a rejection, so callers have
    // to look at the pid.
    expect(result.pid).toBe(0);
    expect(result.restarted).toBe(false);
  });

  it('lists only programs named llama-server, not commands that mention one', async () => {
    const port = await freePort();
    const log = llamaLogPath(env);
    // The file has to exist first, because `tail` would not stay running on a missing one.
    await writeFile(log, '');
    const tail = spawn('tail', ['-f', log], { stdio: 'ignore' });
    started.push(tail.pid as number);
    const hand = startByHand(program, ['--port', String(port)]);
    started.push(hand);
    await serving(port);
    const pids = (await allLlamaProcesses(env)).map((p) => p.pid);
    expect(pids).toContain(hand);
    // Shows that `tail` is still there to be found. Had it ended, its absence from the list would
    // prove nothing.
    expect(alive(env, tail.pid as number)).toBe(true);
    expect(pids).not.toContain(tail.pid);
  });

  it('stops its own servers and the leftovers of an earlier run at shutdown, and leaves every other server running', async (context) => {
    const inRange: number[] = [];
    // From the top of the range down: the page's own server check probes 47811, and other test files run beside this one.
    for (let port = 47840; port >= 47811 && inRange.length < 2; port--) if (await portIsFree(port)) inRange.push(port);
    if (inRange.length < 2) context.skip('fewer than two ports of 47811–47840 are free on this machine');
    await addModel('tiny:q4', false);
    const [othersPort, leftoverPort] = inRange;
    // Another running instance's server (or one started by hand) on a port of the range.
    const others = startByHand(program, ['--port', String(othersPort)]);
    // A server an earlier run spawned: the record names it under a host that has ended.
    const leftover = startByHand(program, ['--port', String(leftoverPort)]);
    // A third server, started by hand on a port from `freePort` and not recorded, has to survive
    // the stop as well.
    const outside = startByHand(program, ['--port', String(await freePort())]);
    started.push(others, leftover, outside);
    await serving(othersPort);
    await serving(leftoverPort);
    // Of the three servers started by hand only this one is recorded, and that is the sole thing
    // that sets it apart from the one on the neighbouring range port.
    await recordLeftover(leftover);
    const spawnedOn = await freePort();
    const mine = await loadInLlama(env, { id: 'tiny:q4', port: spawnedOn, ctx: 1, root: appRoot }, noManaged);
    started.push(mine.pid);
    await serving(spawnedOn);

    // The two are the server loaded above and the recorded leftover.
    expect(await stopPenwickLlama(env)).toBe(2);
    expect(spawnedLlama.size).toBe(0);
    // Exiting takes a moment after the signal, so this looks again for up to 100 × 50 ms, about
    // five seconds, and returns early once the process is gone.
    const stillRunning = async (pid: number) => {
      for (let i = 0; i < 100 && alive(env, pid); i++) await new Promise((r) => setTimeout(r, 50));
      return alive(env, pid);
    };
    expect(await stillRunning(leftover)).toBe(false);
    expect(await stillRunning(mine.pid)).toBe(false);
    // Checked last, after the stopped servers are seen to be gone. A port inside the range is not
    // reason enough to stop a server.
    expect([alive(env, others), alive(env, outside)]).toEqual([true, true]);
  });

  it.each<[string, (env: HostEnv, pid: number) => Promise<unknown>]>([
    ['its own Stop', (env, pid) => stopRunning(env, { engine: 'llama.cpp', pid })],
    ['the provider stop', (env) => stopPenwickLlama(env)],
  ])('starts on the port of a server it stopped with %s, once that server has exited', async (_how, stop) => {
    await addModel('tiny:q4', false);
    await addModel('qwen2.5-coder:7b', false);
    const port = await freePort();
    // The first server is started with this path and delays its exit until a file appears there,
    // which keeps it alive past the stop.
    const hold = path.join(home, 'exit-hold');
    process.env.PENWICK_FAKE_LLAMA_EXIT_HOLD = hold;
    let first: Awaited<ReturnType<typeof loadInLlama>>;
    try {
      first = await loadInLlama(env, { id: 'tiny:q4', port, ctx: 1, root: appRoot }, noManaged);
    } finally {
      // Removed before the second load, so the new server does not inherit the delay.
      delete process.env.PENWICK_FAKE_LLAMA_EXIT_HOLD;
    }
    started.push(first.pid);
    await serving(port);
    await stop(env, first.pid);
    // The stopped server stops answering and exits only once the new load asks whether it still runs.
    const asking: HostEnv = {
      ...env,
      kill: (pid, signal) => {
        // Signal 0 for the old pid is the load asking whether it still runs, and the file then
        // lets it go. A load that did not ask would leave the old process alive and fail the check
        // below. Each call is still passed on to the real `kill`.
        if (pid === first.pid && signal === 0) writeFileSync(hold, '');
        return env.kill(pid, signal);
      },
    };
    const second = await loadInLlama(asking, { id: 'qwen2.5-coder:7b', port, ctx: 1, root: appRoot }, noManaged);
    started.push(second.pid);
    expect(alive(env, first.pid)).toBe(false);
    expect((await serving(port)).pid).toBe(second.pid);
  });

  it('refuses to replace a server on the port that it did not start', async () => {
    await addModel('tiny:q4', false);
    const port = await freePort();
    // Nothing records this server as spawned by Penwick, now or in an earlier run, so it belongs
    // to someone else even though it runs the same program.
    const others = startByHand(program, ['--port', String(port)]);
    started.push(others);
    await serving(port);
    await expect(loadInLlama(env, { id: 'tiny:q4', port, ctx: 1, root: appRoot }, noManaged)).rejects.toMatchObject({
      message: `Port ${port} is in use by a llama.cpp server that this Penwick did not start; stop it or pick another port.`,
    });
    // The refusal must come before any signal is sent: the server it names keeps running.
    expect(alive(env, others)).toBe(true);
  });

  it('ends what this run spawned at quit without waiting', async () => {
    await addModel('tiny:q4', false);
    const port = await freePort();
    const mine = await loadInLlama(env, { id: 'tiny:q4', port, ctx: 1, root: appRoot }, noManaged);
    started.push(mine.pid);
    await serving(port);
    // Nothing is awaited here, as a quitting host cannot wait. The set is empty as soon as the
    // call returns, while the process itself may need a little longer, hence the loop below.
    stopSpawnedLlama(env);
    expect(spawnedLlama.size).toBe(0);
    for (let i = 0; i < 100 && alive(env, mine.pid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(alive(env, mine.pid)).toBe(false);
  });

  it('answers an empty log when there is none', async () => {
    // The home is new and no server has run in it, so there is no log file. Reading it gives an
    // empty string and not an error.
    expect(await llamaLog(env)).toBe('');
  });
});
