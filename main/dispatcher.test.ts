import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_PICKER_UNAVAILABLE, type GpuSnapshot, type HostEnvelope } from '../bridge/hostActions';
import { recordingRunner } from '../test/recordingRunner';
import {
  createDispatcher,
  cudaMajorFor,
  type DownloadService,
  type HostServices,
  type LlamaService,
  type ProviderService,
  pickFolderNative,
  type RuntimeService,
  usedOllama,
} from './dispatcher';
import { HostError } from './hostError';
import { defaultEnv, type HostEnv, type Spawner } from './system/env';
import { runInWorkspace } from './workspace/workspace';

vi.mock('./workspace/workspace', async (importOriginal) => {
  const real = await importOriginal<typeof import('./workspace/workspace')>();
  return { ...real, runInWorkspace: vi.fn(real.runInWorkspace) };
});

let home: string;
let env: HostEnv;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'penwick-dispatch-'));
  env = defaultEnv({ platform: 'linux', home, env: { PATH: process.env.PATH, PENWICK_FORCE_CPU: '1' } });
  usedOllama.clear();
  vi.mocked(runInWorkspace).mockClear();
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const call = (action: string, payload?: unknown, services: HostServices = {}, onEnv: HostEnv = env) =>
  createDispatcher(services)(onEnv, action, payload, '/app/root');

function data<T>(envelope: HostEnvelope): T {
  if (!envelope.ok) throw new Error(`failed envelope: ${envelope.error} (${envelope.kind})`);
  return envelope.data as T;
}

const gpu = (driver: string): GpuSnapshot => ({
  name: 'GPU',
  vramTotalGb: 12,
  vramUsedGb: 1,
  util: 0,
  temp: 40,
  driver,
  memUtil: null,
  powerW: null,
  powerLimitW: null,
  clockMhz: null,
  clockMaxMhz: null,
  memClockMhz: null,
  fanPct: null,
  pstate: null,
});

function recordingDownloads(): DownloadService {
  return {
    plan: vi.fn(async (_env, id: string) => ({
      id,
      totalBytes: 1,
      missingBytes: 1,
      freeBytes: 1,
      dir: 'd',
      installed: false,
    })),
    startDownload: vi.fn(async (_env, id: string, via) => ({
      id,
      via,
      status: 'preparing' as const,
      completed: 0,
      total: 0,
      speed: 0,
      error: null,
      errorKind: null,
      startedAt: 0,
      updatedAt: 0,
    })),
    cancelDownload: vi.fn(async () => {}),
    clearJob: vi.fn(async () => {}),
    listJobs: vi.fn(async () => []),
  };
}

function recordingLlama(candidates: string[] = []): LlamaService {
  return {
    loadInLlama: vi.fn(async () => ({ pid: 1, log: '', restarted: false, port: 47811 })),
    llamaLog: vi.fn(async () => 'log tail'),
    llamaCandidates: vi.fn(async () => candidates),
  };
}

function recordingProviders(): ProviderService {
  return {
    runningModels: vi.fn(async () => []),
    stopRunning: vi.fn(async () => {}),
    startProvider: vi.fn(async (_env, id: string) => `${id} started`),
    stopProvider: vi.fn(async (_env, id: string) => `${id} stopped`),
  };
}

function recordingRuntimes(managed: string | null = null): RuntimeService {
  return {
    managedLlamaServer: vi.fn(async () => managed),
    runtimeStatus: vi.fn(async () => []),
    installRuntime: vi.fn(async (_env, id: string) => ({
      id,
      status: 'downloading' as const,
      progress: 0,
      message: '',
    })),
    runtimeJobs: vi.fn(async () => []),
  };
}

describe('the action table', () => {
  it.each(['nope', 'constructor', '__proto__', 'toString', 'hasOwnProperty', ''])(
    'answers the unknown action %j with kind other',
    async (action) => {
      expect(await call(action)).toEqual({ ok: false, error: `Unknown action ${action}`, kind: 'other' });
    },
  );

  it.each([
    ['plan', 'Model downloads are not available in this build.'],
    ['start', 'Model downloads are not available in this build.'],
    ['cancel', 'Model downloads are not available in this build.'],
    ['clear', 'Model downloads are not available in this build.'],
    ['jobs', 'Model downloads are not available in this build.'],
    ['llama:load', 'llama.cpp server control is not available in this build.'],
    ['llama:log', 'llama.cpp server control is not available in this build.'],
    ['running:list', 'Model providers are not available in this build.'],
    ['running:stop', 'Model providers are not available in this build.'],
    ['provider:start', 'Model providers are not available in this build.'],
    ['provider:stop', 'Model providers are not available in this build.'],
    ['runtimes:status', 'The runtime manager is not available in this build.'],
    ['runtimes:install', 'The runtime manager is not available in this build.'],
    ['runtimes:jobs', 'The runtime manager is not available in this build.'],
  ])('answers %s without its callee as a backend failure', async (action, error) => {
    expect(await call(action, { id: 'x' })).toEqual({ ok: false, error, kind: 'backend' });
  });

  it('hands a callee failure through: its own kind, or the kind classify finds', async () => {
    const providers = recordingProviders();
    vi.mocked(providers.startProvider).mockRejectedValueOnce(new HostError('Ollama is not installed.', 'notfound'));
    vi.mocked(providers.stopProvider).mockRejectedValueOnce(
      Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }),
    );
    expect(await call('provider:start', { id: 'ollama' }, { providers })).toEqual({
      ok: false,
      error: 'Ollama is not installed.',
      kind: 'notfound',
    });
    expect(await call('provider:stop', { id: 'ollama' }, { providers })).toEqual({
      ok: false,
      error: 'Network error (ECONNREFUSED). Check your connection, then Retry. Finished parts are kept.',
      kind: 'network',
    });
  });

  it.each([null, 'text', [1, 2], 7])('takes the payload %j as an empty record', async (payload) => {
    const downloads = recordingDownloads();
    expect((await call('plan', payload, { downloads })).ok).toBe(true);
    expect(downloads.plan).toHaveBeenCalledWith(env, '');
  });
});

describe('payloads handed to the callees', () => {
  it.each([
    [{ id: 'qwen' }, { id: 'qwen', port: 47811, ctx: 16384, root: '/app/root' }],
    [
      { id: 'qwen', port: 0, ctx: 0 },
      { id: 'qwen', port: 47811, ctx: 16384, root: '/app/root' },
    ],
    [
      { id: 'qwen', port: 'abc', ctx: null },
      { id: 'qwen', port: 47811, ctx: 16384, root: '/app/root' },
    ],
    [
      { id: 7, port: '47812', ctx: 8192 },
      { id: '7', port: 47812, ctx: 8192, root: '/app/root' },
    ],
    [
      { port: 47813, ctx: 4096, gpuLayers: 0 },
      { id: '', port: 47813, ctx: 4096, root: '/app/root', gpuLayers: 0 },
    ],
    [
      { id: 'm', gpuLayers: 99 },
      { id: 'm', port: 47811, ctx: 16384, root: '/app/root', gpuLayers: 99 },
    ],
  ])('llama:load %j loads with %j', async (payload, expected) => {
    const llama = recordingLlama();
    data(await call('llama:load', payload, { llama }));
    const request = vi.mocked(llama.loadInLlama).mock.calls[0][1];
    // toEqual ignores undefined members; an absent gpuLayers must really be absent.
    expect(request).toStrictEqual(expected);
  });

  it.each([
    [{ id: 'm', via: 'ollama', ollamaUrl: 'http://127.0.0.1:11434/v1' }, ['m', 'ollama', 'http://127.0.0.1:11434/v1']],
    [{ id: 'm', via: 'OLLAMA' }, ['m', 'registry']],
    [{ id: 'm' }, ['m', 'registry']],
    [{ id: 'm', via: 'ollama', ollamaUrl: 11434 }, ['m', 'ollama']],
  ])('start %j calls startDownload with %j', async (payload, args) => {
    const downloads = recordingDownloads();
    data(await call('start', payload, { downloads }));
    expect(vi.mocked(downloads.startDownload).mock.calls[0].slice(1)).toEqual(args);
  });

  it.each(['cancel', 'clear'] as const)('%s acts on the id, then answers every job', async (action) => {
    const downloads = recordingDownloads();
    const jobs = [{ id: 'other' }];
    vi.mocked(downloads.listJobs).mockResolvedValue(jobs as never);
    expect(data(await call(action, { id: 12 }, { downloads }))).toBe(jobs);
    const acted = action === 'cancel' ? downloads.cancelDownload : downloads.clearJob;
    expect(acted).toHaveBeenCalledWith(env, '12');
    expect(vi.mocked(acted).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(downloads.listJobs).mock.invocationCallOrder[0],
    );
  });

  it('passes provider ids as text and answers the callee message', async () => {
    const providers = recordingProviders();
    expect(data(await call('provider:start', { id: 'ollama' }, { providers }))).toBe('ollama started');
    expect(data(await call('provider:stop', {}, { providers }))).toBe(' stopped');
    expect(providers.stopProvider).toHaveBeenCalledWith(env, '');
  });

  it('running:stop hands the stop target over and answers true', async () => {
    const providers = recordingProviders();
    const answer = await call('running:stop', { engine: 'llama.cpp', pid: 4242, extra: 'x' }, { providers });
    expect(answer).toEqual({ ok: true, data: true });
    expect(vi.mocked(providers.stopRunning).mock.calls[0][1]).toStrictEqual({ engine: 'llama.cpp', pid: 4242 });
  });

  it.each([
    [null, 0],
    [gpu('580'), 13],
    [gpu('580.65.06'), 13],
    [gpu('581.57'), 13],
    [gpu('579.99'), 12],
    [gpu('579'), 12],
    [gpu('550.54.14'), 12],
    [gpu(''), 12],
  ])('the CUDA major for %j is %i', (reading, major) => {
    expect(cudaMajorFor(reading)).toBe(major);
  });

  it('runtimes:install passes CUDA major 0 when the GPU reading is switched off', async () => {
    const runtimes = recordingRuntimes();
    data(await call('runtimes:install', { id: 'llamacpp' }, { runtimes }));
    expect(runtimes.installRuntime).toHaveBeenCalledWith(env, 'llamacpp', 0);
  });

  it('runtimes:install passes the CUDA major of the GPU that nvidia-smi reports', async () => {
    const runner = recordingRunner({
      'nvidia-smi': { stdout: 'RTX, 12282, 1536, 37, 52, 581.57, 12, 31.45, 200.00, 1, 2, 3, 4, P8\r\n' },
    });
    const withGpu = defaultEnv({ platform: 'linux', home, env: {}, run: runner.run });
    const runtimes = recordingRuntimes();
    data(await call('runtimes:install', { id: 'llamacpp' }, { runtimes }, withGpu));
    expect(runtimes.installRuntime).toHaveBeenCalledWith(withGpu, 'llamacpp', 13);
  });

  it('runtimes:status passes the first existing llama-server other than the managed build', async () => {
    const managed = path.join(home, 'managed', 'llama-server');
    const existing = path.join(home, 'tools', 'llama-server');
    for (const file of [managed, existing]) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, '');
    }
    await mkdir(path.join(home, 'a-folder', 'llama-server'), { recursive: true });
    const missing = path.join(home, 'nowhere', 'llama-server');
    const candidates = [managed, missing, path.join(home, 'a-folder', 'llama-server'), existing];

    const runtimes = recordingRuntimes(managed);
    data(await call('runtimes:status', {}, { runtimes, llama: recordingLlama(candidates) }));
    expect(runtimes.runtimeStatus).toHaveBeenCalledWith(env, existing, false);

    // Without a managed build the first candidate is an ordinary one and counts.
    const plain = recordingRuntimes(null);
    data(await call('runtimes:status', {}, { runtimes: plain, llama: recordingLlama([existing, missing]) }));
    expect(plain.runtimeStatus).toHaveBeenCalledWith(env, existing, false);
  });

  it('runtimes:status passes the llama-server on the search path when no candidate is there', async () => {
    const runtimes = recordingRuntimes(null);
    const llama = {
      ...recordingLlama([path.join(home, 'nowhere', 'llama-server')]),
      llamaOnPath: async () => '/usr/bin/llama-server',
    };
    data(await call('runtimes:status', {}, { runtimes, llama }));
    expect(runtimes.runtimeStatus).toHaveBeenCalledWith(env, '/usr/bin/llama-server', false);
  });

  it('runtimes:status without the server control says so', async () => {
    expect(await call('runtimes:status', {}, { runtimes: recordingRuntimes() })).toEqual({
      ok: false,
      error: 'llama.cpp server control is not available in this build.',
      kind: 'backend',
    });
  });
});

describe('the folder actions', () => {
  /** One launch's dispatcher that has loaded `home`, as the page does before it writes or runs there. */
  async function opened(): Promise<(action: string, payload?: unknown) => Promise<HostEnvelope>> {
    const handle = createDispatcher();
    data(await handle(env, 'workspace:load', { root: home }, '/app/root'));
    return (action, payload) => handle(env, action, payload, '/app/root');
  }

  it.each([
    [{}, 120000],
    [{ timeoutMs: 0 }, 120000],
    [{ timeoutMs: -5 }, 120000],
    [{ timeoutMs: 'soon' }, 120000],
    [{ timeoutMs: 2500 }, 2500],
    [{ timeoutMs: '800' }, 800],
  ])('workspace:run with %j runs with a limit of %i ms', async (extra, limit) => {
    const launch = await opened();
    const answer = data<{ code: number; output: string }>(
      await launch('workspace:run', { root: home, command: 'echo ran', ...extra }),
    );
    expect(answer).toMatchObject({ code: 0, output: expect.stringContaining('ran') });
    expect(vi.mocked(runInWorkspace).mock.calls[0]).toEqual([env, home, 'echo ran', limit]);
  });

  it('workspace:write writes empty text when the content is missing, and load reads it back', async () => {
    const launch = await opened();
    expect(await launch('workspace:write', { root: home, path: 'a/b.txt' })).toEqual({ ok: true, data: true });
    expect(await readFile(path.join(home, 'a', 'b.txt'), 'utf8')).toBe('');
    const loaded = data<{ files: Record<string, string> }>(await launch('workspace:load', { root: home }));
    expect(loaded.files).toEqual({ 'a/b.txt': '' });
    expect(await launch('workspace:delete', { root: home, path: 'a/b.txt' })).toEqual({ ok: true, data: true });
    await expect(stat(path.join(home, 'a', 'b.txt'))).rejects.toThrow();
  });

  it('accepts the loaded folder in another spelling of the same path', async () => {
    const launch = await opened();
    expect(await launch('workspace:write', { root: `${home}/./`, path: 'b.txt', content: 'b' })).toEqual({
      ok: true,
      data: true,
    });
    expect(await readFile(path.join(home, 'b.txt'), 'utf8')).toBe('b');
  });

  describe('in a folder this launch never opened', () => {
    const other = () => path.join(home, 'elsewhere');
    const marker = () => path.join(other(), 'marker.txt');

    it.each([
      ['workspace:write', () => ({ root: other(), path: 'marker.txt', content: 'x' })],
      ['workspace:delete', () => ({ root: other(), path: 'marker.txt' })],
      ['workspace:run', () => ({ root: other(), command: 'echo made > marker.txt' })],
    ])('refuses %s, and nothing happens there', async (action, payload) => {
      await mkdir(other());
      await writeFile(marker(), 'kept');
      const launch = await opened();
      expect(await launch(action, payload())).toEqual({
        ok: false,
        error: `This folder is not open in Penwick: ${other()}`,
        kind: 'other',
      });
      expect(await readFile(marker(), 'utf8')).toBe('kept');
      expect(vi.mocked(runInWorkspace)).not.toHaveBeenCalled();
    });

    it.each([
      ['a parent of the loaded folder', () => path.dirname(home)],
      ['a sub-folder of the loaded folder', () => path.join(home, 'sub')],
      ['a relative path', () => 'elsewhere'],
      ['no root', () => ''],
    ])('refuses a write in %s', async (_name, root) => {
      await mkdir(path.join(home, 'sub'));
      const launch = await opened();
      const answer = await launch('workspace:write', { root: root(), path: 'marker.txt', content: 'x' });
      expect(answer).toMatchObject({ ok: false, error: `This folder is not open in Penwick: ${root()}` });
      await expect(stat(path.join(root() || home, 'marker.txt'))).rejects.toThrow();
    });

    it('refuses what another launch loaded: the list lasts as long as its launch', async () => {
      await opened();
      const answer = await call('workspace:write', { root: home, path: 'marker.txt', content: 'x' });
      expect(answer).toMatchObject({ ok: false, kind: 'other' });
      await expect(stat(path.join(home, 'marker.txt'))).rejects.toThrow();
    });

    it('accepts a folder that bench:prepare made', async () => {
      const handle = createDispatcher();
      const folder = data<string>(await handle(env, 'bench:prepare', { id: 'open-1' }, '/app/root'));
      const answer = await handle(env, 'workspace:run', { root: folder, command: 'echo hi > made.txt' }, '/');
      expect(data<{ code: number }>(answer).code).toBe(0);
      expect(await readFile(path.join(folder, 'made.txt'), 'utf8')).toBe('hi\n');
    });
  });
});

describe('the small actions', () => {
  it.each(['win32', 'linux'] as const)(
    'system answers memory in GB with one decimal and the platform %s',
    async (platform) => {
      const gib = 1024 ** 3;
      const fixed = defaultEnv({ home, platform, totalmem: () => 16 * gib, freemem: () => 3.16 * gib });
      expect(await call('system', undefined, {}, fixed)).toEqual({
        ok: true,
        data: { ramTotalGb: 16, ramFreeGb: 3.2, platform },
      });
    },
  );

  it("system:usage reports this machine's cores", async () => {
    const usage = data<{ cores: number }>(await call('system:usage'));
    expect(usage.cores).toBe(os.cpus().length);
  });

  it('session:used remembers only Ollama models with an id, and always answers true', async () => {
    for (const payload of [
      { engine: 'ollama', id: 'llama3.2:3b' },
      { engine: 'llama.cpp', id: 'qwen' },
      { engine: 'ollama', id: '' },
      { engine: 'ollama' },
      { engine: 'ollama', id: 5 },
    ]) {
      expect(await call('session:used', payload)).toEqual({ ok: true, data: true });
    }
    expect([...usedOllama]).toEqual(['llama3.2:3b', '5']);
  });

  it.each(['storage:pick', 'workspace:pick'])('%s off Windows answers the folder-picker message', async (action) => {
    expect(await call(action)).toEqual({ ok: false, error: FOLDER_PICKER_UNAVAILABLE, kind: 'other' });
  });

  it('storage:set moves the models folder and answers the storage record', async () => {
    const dir = path.join(home, 'elsewhere', 'models');
    const info = data<{ dir: string; isDefault: boolean }>(await call('storage:set', { dir }));
    expect(info).toMatchObject({ dir, isDefault: false });
  });

  describe('remote:list', () => {
    const configDir = () => path.join(home, '.varnock-penwick');

    it('answers no servers when the folder is missing', async () => {
      expect(await call('remote:list')).toEqual({ ok: true, data: [] });
    });

    it('lists the remote-server files with a baseUrl, in the listing order, named after the file when unnamed', async () => {
      const dir = configDir();
      await mkdir(dir, { recursive: true });
      const files: Record<string, string> = {
        'remote-lab.json': JSON.stringify({ baseUrl: 'https://lab.example/v1' }),
        'REMOTE-Work.JSON': JSON.stringify({
          name: 'Work',
          baseUrl: 'https://w.example/v1',
          apiKey: 'k-1',
          model: 'm',
        }),
        'remote-named-empty.json': JSON.stringify({ name: '', baseUrl: 'https://e.example/v1', apiKey: 3 }),
        'remote-.json': JSON.stringify({ baseUrl: 'https://nameless.example' }),
        'remote-broken.json': '{ not json',
        'remote-nobase.json': JSON.stringify({ name: 'x' }),
        'remote-numbase.json': JSON.stringify({ baseUrl: 5 }),
        'remote-list.json': JSON.stringify([{ baseUrl: 'https://a.example' }]),
        'other.json': JSON.stringify({ baseUrl: 'https://other.example' }),
        'config.json': JSON.stringify({ baseUrl: 'https://config.example' }),
      };
      for (const [name, content] of Object.entries(files)) await writeFile(path.join(dir, name), content);
      await mkdir(path.join(dir, 'remote-folder.json'));

      const expected: Record<string, object> = {
        'remote-lab.json': { name: 'lab', baseUrl: 'https://lab.example/v1', apiKey: '' },
        'REMOTE-Work.JSON': { name: 'Work', baseUrl: 'https://w.example/v1', apiKey: 'k-1', model: 'm' },
        'remote-named-empty.json': { name: 'named-empty', baseUrl: 'https://e.example/v1', apiKey: '' },
      };
      const order = (await readdir(dir)).filter((name) => name in expected);
      expect(data(await call('remote:list'))).toStrictEqual(order.map((name) => expected[name]));
    });
  });

  describe('bench:prepare', () => {
    const benchRoot = () => path.join(home, 'Documents', 'Varnock Penwick', 'bench');

    it('writes the task files into a fresh folder under the default documents folder, whatever the models folder', async () => {
      await mkdir(path.join(home, '.varnock-penwick'), { recursive: true });
      await writeFile(
        path.join(home, '.varnock-penwick', 'config.json'),
        JSON.stringify({ modelsDir: path.join(home, 'moved', 'models') }),
      );
      const folder = path.join(benchRoot(), 'fix-bug');
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'stale.txt'), 'from the last run');

      const answer = await call('bench:prepare', {
        id: 'fix-bug',
        files: { 'src/app.js': 'let a = 1;', 'README.md': 7 },
      });
      expect(answer).toEqual({ ok: true, data: folder });
      expect((await readdir(folder)).sort()).toEqual(['README.md', 'src']);
      expect(await readFile(path.join(folder, 'src', 'app.js'), 'utf8')).toBe('let a = 1;');
      expect(await readFile(path.join(folder, 'README.md'), 'utf8')).toBe('7');
    });

    it.each(['./../', '', '/..\\.'])('refuses the id %j with "Missing bench task id"', async (id) => {
      expect(await call('bench:prepare', { id })).toEqual({ ok: false, error: 'Missing bench task id', kind: 'other' });
    });

    it('keeps a dotted id inside the bench folder', async () => {
      expect(await call('bench:prepare', { id: '../../evil' })).toEqual({
        ok: true,
        data: path.join(benchRoot(), 'evil'),
      });
    });

    it('fails when a task file would leave the folder, and writes nothing outside', async () => {
      const answer = await call('bench:prepare', { id: 't1', files: { '../escaped.txt': 'x' } });
      expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('Path is outside the open folder') });
      await expect(stat(path.join(benchRoot(), 'escaped.txt'))).rejects.toThrow();
    });
  });

  describe('storage:reveal', () => {
    function recordingFileManager(fail?: 'throw' | 'error') {
      const calls: { program: string; args: readonly string[]; detached?: boolean; stdio?: unknown }[] = [];
      const spawn: Spawner = (program, args, options) => {
        calls.push({ program, args, detached: options.detached, stdio: options.stdio });
        if (fail === 'throw') throw new Error('spawn EACCES');
        const child = new EventEmitter() as EventEmitter & { unref(): void };
        child.unref = () => {};
        if (fail === 'error') setImmediate(() => child.emit('error', new Error('spawn xdg-open ENOENT')));
        return child as unknown as ChildProcess;
      };
      return { spawn, calls };
    }

    it.each([
      ['linux', 'xdg-open'],
      ['darwin', 'open'],
    ] as const)('on %s creates the models folder and starts %s on it, detached', async (platform, program) => {
      const manager = recordingFileManager();
      const onPlatform = defaultEnv({ platform, home, spawn: manager.spawn });
      const dir = path.join(home, 'Documents', 'Varnock Penwick', 'models');
      expect(await call('storage:reveal', {}, {}, onPlatform)).toEqual({ ok: true, data: dir });
      expect((await stat(dir)).isDirectory()).toBe(true);
      expect(manager.calls).toEqual([{ program, args: [dir], detached: true, stdio: 'ignore' }]);
    });

    it.each(['throw', 'error'] as const)(
      'answers the folder even when the file manager fails to start (%s)',
      async (fail) => {
        const manager = recordingFileManager(fail);
        const onLinux = defaultEnv({ platform: 'linux', home, spawn: manager.spawn });
        expect(data(await call('storage:reveal', {}, {}, onLinux))).toBe(
          path.join(home, 'Documents', 'Varnock Penwick', 'models'),
        );
        await new Promise((resolve) => setImmediate(resolve));
      },
    );
  });

  describe('secrets', () => {
    it('keeps the two keys for the dispatcher that was given them, and nothing else', async () => {
      const handle = createDispatcher();
      expect(await handle(env, 'secrets:get', {}, '/')).toEqual({ ok: true, data: { apiKey: '', remoteApiKey: '' } });
      await handle(env, 'secrets:set', { apiKey: 'sk-1', remoteApiKey: 5, other: 'x' }, '/');
      await handle(env, 'secrets:set', { remoteApiKey: 'sk-2' }, '/');
      expect(await handle(env, 'secrets:get', {}, '/')).toEqual({
        ok: true,
        data: { apiKey: 'sk-1', remoteApiKey: 'sk-2' },
      });
      expect(data(await createDispatcher()(env, 'secrets:get', {}, '/'))).toEqual({ apiKey: '', remoteApiKey: '' });
    });
  });
});

describe('pickFolderNative on Windows', () => {
  const onWindows = (answer: Parameters<typeof recordingRunner>[0]) => {
    const runner = recordingRunner(answer);
    return { runner, env: defaultEnv({ platform: 'win32', home: 'C:\\Users\\bob', run: runner.run }) };
  };

  it('passes the title and the start folder as environment variables, never in the script', async () => {
    const { runner, env: win } = onWindows({ 'powershell.exe': { stdout: '  C:\\Users\\bob\\Bob’s notes\r\n' } });
    const start = "C:\\Users\\bob\\Bob’s notes'; Remove-Item C:\\ -Recurse; '";
    expect(await pickFolderNative(win, start, 'Open a project folder')).toBe('C:\\Users\\bob\\Bob’s notes');
    const [run] = runner.calls;
    expect(run.program).toBe('powershell.exe');
    expect(run.args.slice(0, 3)).toEqual(['-STA', '-NoProfile', '-Command']);
    const script = run.args[3];
    expect(script).not.toContain('Bob');
    expect(script).not.toContain('Open a project folder');
    expect(script).toContain('$d.Description = $env:PENWICK_DIALOG_TITLE');
    expect(script).toContain('$d.SelectedPath = $env:PENWICK_DIALOG_START');
    expect(script).toContain("if ($d.ShowDialog($owner) -eq 'OK') { $d.SelectedPath }");
    expect(run.options).toMatchObject({
      timeoutMs: 600000,
      env: { PENWICK_DIALOG_TITLE: 'Open a project folder', PENWICK_DIALOG_START: start },
    });
  });

  it.each([
    ['a cancelled dialog', { stdout: '\r\n' }],
    ['a failing PowerShell', { code: 1, stdout: 'C:\\x' }],
    ['a time-out', { code: null, timedOut: true }],
    ['a PowerShell that cannot start', { code: null, error: 'spawn powershell.exe ENOENT' }],
  ])('answers null for %s', async (_name, outcome) => {
    const { env: win } = onWindows({ 'powershell.exe': outcome });
    expect(await pickFolderNative(win, 'C:\\', 'Folder for downloaded models')).toBeNull();
  });

  it('workspace:pick opens in the home folder when no start is given; storage:pick in the models folder', async () => {
    const { runner, env: win } = onWindows({ 'powershell.exe': { stdout: 'C:\\picked' } });
    expect(await call('workspace:pick', { start: '' }, {}, win)).toEqual({ ok: true, data: 'C:\\picked' });
    expect(await call('storage:pick', {}, {}, win)).toEqual({ ok: true, data: 'C:\\picked' });
    expect(runner.calls.map((c) => c.options.env)).toEqual([
      { PENWICK_DIALOG_TITLE: 'Open a project folder', PENWICK_DIALOG_START: 'C:\\Users\\bob' },
      {
        PENWICK_DIALOG_TITLE: 'Folder for downloaded models',
        PENWICK_DIALOG_START: 'C:\\Users\\bob\\Documents\\Varnock Penwick\\models',
      },
    ]);
  });
});
