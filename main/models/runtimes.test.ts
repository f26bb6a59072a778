/*
 * Exercises the release lookup, the status rows and the background installs of the runtimes module
 * without a real Windows PC or the real code host. Each test gets its own temporary folder and a
 * local fake code host, and a recording runner answers for PowerShell, llama-server and the Ollama
 * programs. Installs start with a synchronous call and go on in the background, so tests wait for
 * the job to settle before they check files, messages and recorded calls. The release cache and
 * the job table are shared by the whole module and are emptied before each test.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeJob } from '../../bridge/hostActions';
import { type FakeCodeHost, type FakeRelease, makeZip, startFakeCodeHost } from '../../test/fakeCodeHost';
import { type RecordedCall, type RecordingRunner, recordingRunner } from '../../test/recordingRunner';
import { DEFAULT_BASES, defaultEnv, type HostEnv, type RunOutcome } from '../system/env';
import {
  CURRENT_FILE,
  installRuntime,
  LLAMA_REPOSITORY,
  latestRelease,
  llamaDir,
  managedLlamaServer,
  newer,
  numVersion,
  OLLAMA_REPOSITORY,
  pickLlamaAssets,
  type Release,
  type ReleaseAsset,
  releaseCache,
  runtimeJobs,
  runtimeJobTable,
  runtimeStatus,
} from './runtimes';

/**
 * Used for the one real program these tests run: unzip, which has to be installed on the machine
 * running them.
 */
const execFileAsync = promisify(execFile);

/**
 * Both are set anew before each test. The helpers below read them when called, so they work only
 * inside a test or a hook.
 */
let dir: string;
let host: FakeCodeHost;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'penwick-runtimes-test-'));
  await mkdir(path.join(dir, 'home'));
  await mkdir(path.join(dir, 'tmp'));
  await mkdir(path.join(dir, 'local'));
  host = await startFakeCodeHost();
  // Without these two lines a release cached by one test would answer the next one's lookup, and a
  // job left in the table would be mistaken for the new test's own.
  releaseCache.clear();
  runtimeJobTable.clear();
});

afterEach(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fields left out have defaults: a llama-server reporting version 6200, an empty signature line,
 * and an Ollama installer that fails as if the program did not exist.
 */
interface Fakes {
  /** What the new llama-server prints for "--version". */
  smoke?: string;
  /** The signature line PowerShell prints for the Ollama installer. */
  signature?: string;
  /** What the Ollama installer does when it runs. */
  installer?: (call: RecordedCall) => Promise<Partial<RunOutcome>>;
}

/** The Windows machine, on this Linux one: PowerShell and the programs are answered by the runner. */
function windows(fakes: Fakes = {}, overrides: Partial<HostEnv> = {}): { env: HostEnv; runner: RecordingRunner } {
  // PowerShell is matched by its bare name. The other programs are matched by the end of their
  // path, because they lie in a temporary folder that differs from test to test.
  const runner = recordingRunner(
    {
      'powershell.exe': async (call) => {
        const script = call.args.at(-1) ?? '';
        const vars = call.options.env ?? {};
        // The script is recognised by the cmdlet it contains, so a script that stops using
        // Expand-Archive or Get-AuthenticodeSignature gets the "unexpected script" failure below.
        if (script.includes('Expand-Archive')) {
          // The real unpacking, with the paths exactly as the script would read them.
          const done = await execFileAsync('unzip', [
            '-o',
            '-q',
            vars.PENWICK_ARCHIVE,
            '-d',
            vars.PENWICK_DESTINATION,
          ]).then(
            () => ({ code: 0 }),
            (failure: Error) => ({ code: 1, stderr: failure.message }),
          );
          // A failed unzip comes back as exit code 1 with its message and not as a rejection, the
          // form in which the runner reports a program that ran and failed.
          return done;
        }
        if (script.includes('Get-AuthenticodeSignature')) return { stdout: `${fakes.signature ?? ''}\r\n` };
        return { code: 1, stderr: 'unexpected script' };
      },
    },
    async (call) => {
      if (call.program.endsWith('llama-server.exe')) return { stdout: fakes.smoke ?? 'version: 6200 (abc123)\n' };
      if (call.program.endsWith('ollama.exe')) return { stdout: 'ollama version is 0.12.3\n' };
      if (call.program.endsWith('OllamaSetup.exe') && fakes.installer) return fakes.installer(call);
      // Has the form of a spawn that failed: no exit code, and an error text.
      return { code: null, error: `spawn ${call.program} ENOENT` };
    },
  );
  // The platform is win32 but the paths are POSIX, because the files really lie on the disk of the
  // machine running the tests. Ollama and LM Studio point at port 9, where no server is expected,
  // so one running on the developer's machine doesn't change the result. Overrides come last and
  // replace whole fields: a test that passes bases has to spread DEFAULT_BASES itself.
  const env = defaultEnv({
    platform: 'win32',
    path: path.posix,
    home: path.join(dir, 'home'),
    tmp: path.join(dir, 'tmp'),
    env: { LOCALAPPDATA: path.join(dir, 'local') },
    run: runner.run,
    bases: {
      ...DEFAULT_BASES,
      codeHost: host.url,
      ollamaDownload: host.url,
      ollama: 'http://127.0.0.1:9',
      lmstudio: 'http://127.0.0.1:9',
    },
    ...overrides,
  });
  return { env, runner };
}

/**
 * Polls every 5 ms for up to 10 s; the throw is what makes vi.waitFor try again. An error counts
 * as finished too, so the caller has to check the status or the message.
 */
async function finished(id: string): Promise<RuntimeJob> {
  return vi.waitFor(
    () => {
      const job = runtimeJobs().find((j) => j.id === id);
      if (!job || (job.status !== 'done' && job.status !== 'error')) throw new Error(`job ${id} still running`);
      return job;
    },
    { timeout: 10_000, interval: 5 },
  );
}

/**
 * The picking tests compare names alone, so size, URL and digest only need the right shape.
 */
function asset(name: string): ReleaseAsset {
  return { name, size: 1, browser_download_url: `https://example.invalid/${name}`, digest: `sha256:${'0'.repeat(64)}` };
}

function release(names: string[], tag = 'b6200'): Release {
  return { tag_name: tag, draft: false, prerelease: false, assets: names.map(asset) };
}

/**
 * The archive name carries the build number, the backend and, for CUDA, its version. The runtime
 * archive has no build number, so only "13.1" ties CUDART13 to CUDA13.
 */
const VULKAN = 'llama-b6200-bin-win-vulkan-x64.zip';
const CPU = 'llama-b6200-bin-win-cpu-x64.zip';
const CUDA12 = 'llama-b6200-bin-win-cuda-12.4-x64.zip';
const CUDA13 = 'llama-b6200-bin-win-cuda-13.1-x64.zip';
const CUDA13_OLD = 'llama-b6200-bin-win-cuda-13.0-x64.zip';
const CUDART13 = 'cudart-llama-bin-win-cuda-13.1-x64.zip';

describe('version comparison', () => {
  // A leading b, v or V is dropped, a hyphen splits like a dot, and a part that isn't a number
  // counts as 0. So "V1.2-rc3" gives 1, 2 and then 0 for "rc3".
  it.each([
    ['b6123', [6123]],
    ['v0.12.3', [0, 12, 3]],
    ['V1.2-rc3', [1, 2, 0]],
    ['0.12.3-rc1', [0, 12, 3, 0]],
    ['x.7', [0, 7]],
  ])('reads %s as %j', (text, numbers) => {
    expect(numVersion(text)).toEqual(numbers);
  });

  it.each([
    ['b6123', 'b6100', true],
    ['b6100', 'b6123', false],
    ['0.12.3', '0.12.3', false],
    ['0.12.10', '0.12.9', true],
    ['0.13', '0.12.9', true],
    ['0.12.3.1', '0.12.3', true],
    ['0.12.3', '0.12.3.0', false],
    ['b6123', null, false],
    ['b6123', '', false],
    [null, 'b6100', false],
  ])('newer(%s, %s) is %s', (latest, current, expected) => {
    expect(newer(latest, current)).toBe(expected);
  });
});

describe('pickLlamaAssets', () => {
  // CUDA 13.0 stands before 13.1 in the list, so taking the first CUDA 13 archive and not the
  // newest would fail the first case.
  const full = release([CPU, VULKAN, CUDA12, CUDA13_OLD, CUDA13, CUDART13]);
  // The columns after the title are the release, the CUDA major version the driver supports (0
  // without an NVIDIA GPU), the main archive, its runtime archive and the flavour. In the CUDA 12
  // row the runtime is undefined because the release only holds the one for 13.1, which must not
  // be paired with 12.4.
  it.each([
    ['a driver of 580 or more takes the newest CUDA 13 with its runtime', full, 13, CUDA13, CUDART13, 'cuda-13.1'],
    ['an older driver takes CUDA 12', full, 12, CUDA12, undefined, 'cuda-12.4'],
    ['no NVIDIA GPU takes Vulkan', full, 0, VULKAN, undefined, 'vulkan'],
    [
      'an older driver with only CUDA 13 archives takes Vulkan',
      release([VULKAN, CUDA13, CUDART13]),
      12,
      VULKAN,
      undefined,
      'vulkan',
    ],
    [
      'a CUDA build without its runtime archive still installs',
      release([VULKAN, CUDA13]),
      13,
      CUDA13,
      undefined,
      'cuda-13.1',
    ],
  ])('%s', (_case, rel, cudaMajor, main, companion, flavour) => {
    const picked = pickLlamaAssets(rel, cudaMajor);
    // When nothing is picked the optional chaining gives undefined, so this first check fails with
    // a clear difference and not with a TypeError.
    expect(picked?.main.name).toBe(main);
    expect(picked?.cudaRuntime?.name).toBe(companion);
    expect(picked?.flavour).toBe(flavour);
  });

  it('never falls back to a build without GPU support', () => {
    // The runtime archive's name also contains "cuda-12.4", so a loose match would take it for the
    // build itself. With only that and a CPU build on offer, the answer has to be null.
    expect(pickLlamaAssets(release([CPU, 'cudart-llama-bin-win-cuda-12.4-x64.zip']), 12)).toBeNull();
  });
});

/**
 * Each asset's content is its own name, enough for lookups that read only the list. The extra
 * fields come last, so they can mark a release as a draft or pre-release.
 */
function hosted(tag: string, names: string[], extra: Partial<FakeRelease> = {}): FakeRelease {
  return { tag_name: tag, assets: names.map((name) => ({ name, bytes: Buffer.from(name) })), ...extra };
}

describe('latestRelease', () => {
  it('answers from the cache for an hour, then asks again', async () => {
    // The clock is a variable the test moves by hand, so an hour passes without waiting.
    let now = 1_000_000;
    const { env } = windows({}, { now: () => now });
    host.releases.set(OLLAMA_REPOSITORY, [hosted('v0.12.3', [])]);
    expect((await latestRelease(env, OLLAMA_REPOSITORY))?.tag_name).toBe('v0.12.3');
    // One millisecond short of an hour: the host already offers v0.12.4, yet the cached v0.12.3 is
    // returned and the request count stays at 1.
    now += 3_599_999;
    host.releases.set(OLLAMA_REPOSITORY, [hosted('v0.12.4', [])]);
    expect((await latestRelease(env, OLLAMA_REPOSITORY))?.tag_name).toBe('v0.12.3');
    expect(host.releaseRequests()).toBe(1);
    // Now exactly 3,600,000 ms have passed, which already counts as expired, so the second request
    // goes out.
    now += 1;
    expect((await latestRelease(env, OLLAMA_REPOSITORY))?.tag_name).toBe('v0.12.4');
    expect(host.releaseRequests()).toBe(2);
    expect(host.requests[0]).toBe('/repos/ollama/ollama/releases?per_page=6');
  });

  it('keeps the stale release when the code host fails, and asks again on the next call', async () => {
    let now = 0;
    const { env } = windows({}, { now: () => now });
    host.releases.set(OLLAMA_REPOSITORY, [hosted('v0.12.3', [])]);
    await latestRelease(env, OLLAMA_REPOSITORY);
    // Two hours on, the cached entry has expired and the lookup has to ask the host, which now
    // answers 403.
    now += 2 * 3_600_000;
    host.failWith = 403;
    expect((await latestRelease(env, OLLAMA_REPOSITORY))?.tag_name).toBe('v0.12.3');
    expect((await latestRelease(env, OLLAMA_REPOSITORY))?.tag_name).toBe('v0.12.3');
    // One successful request and two failed ones. Returning the stale release doesn't renew its
    // hour; otherwise the last call would have been answered from the cache and the count would be
    // 2.
    expect(host.releaseRequests()).toBe(3);
  });

  it('answers none when the code host fails and nothing is cached', async () => {
    const { env } = windows();
    host.failWith = 500;
    expect(await latestRelease(env, LLAMA_REPOSITORY)).toBeNull();
    // The same answer is expected when there is no HTTP reply at all: this host refuses the
    // connection, while the one above replied with status 500.
    const unreachable = windows({}, { bases: { ...DEFAULT_BASES, codeHost: 'http://127.0.0.1:9' } }).env;
    expect(await latestRelease(unreachable, OLLAMA_REPOSITORY)).toBeNull();
  });

  it('skips drafts, Ollama pre-releases, llama.cpp releases without both GPU builds and tags of another form', async () => {
    const { env } = windows();
    // Read from the top: b6300 is a draft, b6290 lacks a CUDA build, and "../b6280" is refused for
    // its form, which matters because the tag becomes part of a folder name. b6270 is the first
    // that passes, although it is a pre-release: llama.cpp allows those and Ollama does not.
    host.releases.set(LLAMA_REPOSITORY, [
      hosted('b6300', [VULKAN, CUDA12], { draft: true }),
      hosted('b6290', [VULKAN]),
      hosted('../b6280', [VULKAN, CUDA12], { prerelease: true }),
      hosted('b6270', [VULKAN, CUDA12], { prerelease: true }),
      hosted('b6260', [VULKAN, CUDA12]),
    ]);
    host.releases.set(OLLAMA_REPOSITORY, [hosted('v0.13.0-rc1', [], { prerelease: true }), hosted('v0.12.3', [])]);
    expect((await latestRelease(env, LLAMA_REPOSITORY))?.tag_name).toBe('b6270');
    expect((await latestRelease(env, OLLAMA_REPOSITORY))?.tag_name).toBe('v0.12.3');
  });
});

/** A llama.cpp build folder as an install leaves it, named in current.txt. */
async function installedBuild(env: HostEnv, folder: string, files: string[]): Promise<string> {
  const build = path.join(llamaDir(env), folder);
  await mkdir(build, { recursive: true });
  // Every file holds "old" and its own name, so a later test can tell from the content whether a
  // build was replaced or kept.
  for (const file of ['llama-server.exe', ...files]) await writeFile(path.join(build, file), `old ${file}`);
  // The file holds just the folder's name, not a full path; it decides which build counts as the
  // one in use.
  await writeFile(path.join(llamaDir(env), CURRENT_FILE), folder);
  return build;
}

describe('runtimeStatus', () => {
  it('reports three rows with the managed build, its flavour and the newest releases', async () => {
    // The version stands on the second line, after a line about CUDA devices, so it has to be
    // searched for in the whole output. "version: 6100" is then shown as b6100 to match the
    // release tags.
    const { env, runner } = windows({ smoke: 'ggml_cuda_init: found 1 CUDA devices\nversion: 6100 (abc123)\n' });
    // With both libraries present the build is reported as CUDA, so the CUDA library takes
    // precedence over the Vulkan one.
    const build = await installedBuild(env, 'b6100-cuda-12.4', ['ggml-cuda.dll', 'ggml-vulkan.dll']);
    const ollama = path.join(dir, 'local', 'Programs', 'Ollama', 'ollama.exe');
    await mkdir(path.dirname(ollama), { recursive: true });
    await writeFile(ollama, '');
    host.releases.set(LLAMA_REPOSITORY, [hosted('b6200', [VULKAN, CUDA12])]);
    host.releases.set(OLLAMA_REPOSITORY, [hosted('v0.12.3', [])]);

    // The path passed in is only a fallback: the expected row names the managed build. The NVIDIA
    // flag is true, yet the detail gives no advice to switch, since the build is a CUDA one
    // already.
    const rows = await runtimeStatus(env, '/elsewhere/llama-server.exe', true);
    expect(rows.map((r) => r.id)).toEqual(['llamacpp', 'ollama', 'lmstudio']);
    const [llama, olla, lmStudio] = rows;
    expect(llama).toMatchObject({
      name: 'llama.cpp',
      installed: true,
      path: path.join(build, 'llama-server.exe'),
      version: 'b6100',
      latest: 'b6200',
      updateAvailable: true,
      action: 'install',
      detail: "CUDA build. Bundled with Penwick; reads models from the model folder and Ollama's store.",
    });
    // The program prints "ollama version is 0.12.3" and the release is tagged v0.12.3. Both are
    // shown without the prefix and compare as equal, so no update is offered.
    expect(olla).toMatchObject({
      installed: true,
      version: '0.12.3',
      latest: '0.12.3',
      updateAvailable: false,
      running: false,
      action: 'install',
      url: `${host.url}/download`,
    });
    expect(lmStudio).toMatchObject({
      installed: false,
      version: null,
      latest: null,
      updateAvailable: false,
      action: 'download-page',
      detail:
        'Optional desktop app with its own model browser. It has no silent installer, so it is installed from its website.',
    });
    // One version run per installed program, each with its own limit; LM Studio is not installed
    // here and adds none.
    const versionRuns = runner.calls.filter((c) => c.args[0] === '--version');
    expect(versionRuns.map((c) => [path.basename(c.program), c.options.timeoutMs])).toEqual([
      ['llama-server.exe', 10_000],
      ['ollama.exe', 8000],
    ]);
  });

  // The columns are the flavour, the libraries beside the server, whether there is an NVIDIA GPU,
  // and whether an update is expected. Since latest is null, the update can only come from the
  // rule that a build without CUDA is worth replacing on an NVIDIA PC.
  it.each([
    ['Vulkan', ['ggml-vulkan.dll'], true, true],
    ['CPU', [], true, true],
    ['Vulkan', ['ggml-vulkan.dll'], false, false],
  ])(
    'with the code host out of reach, a %s build gets an update only by the GPU rule (NVIDIA %s)',
    async (flavour, dlls, nvidia, update) => {
      const { env } = windows(
        { smoke: 'version: 6200 (abc123)' },
        { bases: { ...DEFAULT_BASES, codeHost: 'http://127.0.0.1:9' } },
      );
      // This server lies outside the managed folder and no current.txt exists, so the status has
      // to fall back to the path passed in.
      const fallback = path.join(dir, 'app', 'llama-server.exe');
      await mkdir(path.dirname(fallback), { recursive: true });
      await writeFile(fallback, '');
      for (const dll of dlls) await writeFile(path.join(dir, 'app', dll), '');
      const [llama] = await runtimeStatus(env, fallback, nvidia);
      expect(llama).toMatchObject({ path: fallback, version: 'b6200', latest: null, updateAvailable: update });
      expect(
        llama.detail.startsWith(
          `${flavour} build${nvidia ? ' — the CUDA build is much faster on your NVIDIA GPU' : ''}.`,
        ),
      ).toBe(true);
    },
  );

  it('asks the code host once for two status requests within the hour', async () => {
    const { env } = windows();
    host.releases.set(LLAMA_REPOSITORY, [hosted('b6200', [VULKAN, CUDA12])]);
    host.releases.set(OLLAMA_REPOSITORY, [hosted('v0.12.3', [])]);
    await runtimeStatus(env, null, false);
    const [llama] = await runtimeStatus(env, null, false);
    // Two requests for two calls: one for each repository, both made by the first call. LM Studio
    // needs none, because its newest version isn't looked up.
    expect(host.releaseRequests()).toBe(2);
    expect(llama).toMatchObject({
      installed: false,
      latest: 'b6200',
      updateAvailable: false,
      detail: 'Bundled engine is missing — install it here.',
    });
  });

  it('offers the Ollama download page off Windows', async () => {
    const { env } = windows({}, { platform: 'linux' });
    const [, olla] = await runtimeStatus(env, null, false);
    expect(olla.action).toBe('download-page');
  });

  // Each row gives the path handed to runtimeStatus, which must come back unchanged as the row's
  // path, and the fields that differ between the two cases.
  it.each([
    [
      'found on this computer',
      '/usr/local/bin/llama-server',
      {
        installed: true,
        detail:
          "CPU build, found at /usr/local/bin/llama-server; reads models from the model folder and Ollama's store.",
      },
    ],
    [
      'missing',
      null,
      {
        installed: false,
        detail:
          "llama.cpp's llama-server was not found. Get a build from the llama.cpp releases page (or build it from source) and put llama-server on PATH.",
      },
    ],
  ])('off Windows names the llama-server %s and offers no install', async (_name, found, expected) => {
    const { env } = windows({ smoke: 'version: 6200 (abc123)' }, { platform: 'linux' });
    // The test creates no file at that path, so "installed" has to follow from the path handed in.
    const [llama] = await runtimeStatus(env, found, false);
    expect(llama).toMatchObject({
      ...expected,
      path: found,
      action: 'download-page',
      url: 'https://github.com/ggml-org/llama.cpp/releases',
    });
    // Off Windows nothing is bundled and there is no install button to point to, so neither
    // wording may appear.
    expect(llama.detail).not.toMatch(/Bundled|install it here/);
  });
});

/** Puts a llama.cpp release on the fake code host with real archives. */
async function publish(
  tag: string,
  archives: Record<string, Record<string, string>>,
  digests: Record<string, string | null> = {},
) {
  // A name listed in digests gets that value, and null stands for an asset published without a
  // checksum. A name that isn't listed leaves the key out, which the successful installs below
  // rely on.
  const assets = [];
  for (const [name, files] of Object.entries(archives)) {
    const bytes = await makeZip(dir, files);
    assets.push({ name, bytes, ...(name in digests ? { digest: digests[name] } : {}) });
  }
  // Replaces the repository's whole list, so this release is the only candidate.
  host.releases.set(LLAMA_REPOSITORY, [{ tag_name: tag, assets }]);
}

/**
 * Looks in the test's own tmp folder for entries the installer made. An empty list after a success
 * or a failure shows that the job removed its downloads.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(path.join(dir, 'tmp'))).filter((n) => n.startsWith('penwick-'));
}

describe('installing llama.cpp', () => {
  // The CUDA archive is there only because a llama.cpp release without both GPU builds is skipped.
  // With a CUDA major of 0 the Vulkan archive is the one that gets installed.
  const vulkanOnly = () => ({
    [VULKAN]: { 'llama-server.exe': 'new server', 'ggml-vulkan.dll': 'v' },
    [CUDA12]: { 'x.txt': 'x' },
  });

  it('installs the CUDA build with its runtime, flattening a server that sits in a subfolder', async () => {
    const { env, runner } = windows();
    // The server lies under build/bin while the runtime DLL is at the top of its own archive. They
    // have to end up in one folder, so the contents of build/bin move up to the build's top level.
    await publish('b6200', {
      [VULKAN]: { 'llama-server.exe': 'vulkan' },
      [CUDA13]: { 'build/bin/llama-server.exe': 'cuda server', 'build/bin/ggml-cuda.dll': 'cuda' },
      [CUDART13]: { 'cudart64_13.dll': 'runtime' },
    });
    // The call returns at once with the job in its first state; the download and the unpacking go
    // on behind it, hence the wait below.
    const started = installRuntime(env, 'llamacpp', 13);
    expect(started).toMatchObject({ id: 'llamacpp', status: 'downloading', progress: 0, message: 'Starting…' });
    const job = await finished('llamacpp');
    // An exact comparison, so an error left on a successful job would fail here too.
    expect(job).toEqual({
      id: 'llamacpp',
      status: 'done',
      progress: 100,
      message: 'llama.cpp b6200 (cuda-13.1) installed — it is used the next time a model loads.',
    });
    const build = path.join(llamaDir(env), 'b6200-cuda-13.1');
    expect(await readFile(path.join(llamaDir(env), CURRENT_FILE), 'utf8')).toBe('b6200-cuda-13.1');
    expect(await readFile(path.join(build, 'llama-server.exe'), 'utf8')).toBe('cuda server');
    expect((await readdir(build)).sort()).toEqual(expect.arrayContaining(['cudart64_13.dll', 'ggml-cuda.dll']));
    expect(await managedLlamaServer(env)).toBe(path.join(build, 'llama-server.exe'));
    // Only the finished build and current.txt remain: no staging folder is left beside them.
    expect((await readdir(llamaDir(env))).sort()).toEqual(['b6200-cuda-13.1', CURRENT_FILE]);
    expect(await leftovers()).toEqual([]);

    // The archive paths reach PowerShell only as variables, never inside the script.
    const unpacks = runner.callsOf('powershell.exe');
    // One unpack for the build and one for the CUDA runtime, in that order; the check on the
    // second call further down depends on it.
    expect(unpacks).toHaveLength(2);
    for (const call of unpacks) {
      expect(call.args.slice(0, 5)).toEqual([
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
      ]);
      expect(call.args[5]).not.toContain(dir);
      expect(call.options.timeoutMs).toBe(600_000);
    }
    expect(path.basename(unpacks[1].options.env?.PENWICK_ARCHIVE ?? '')).toBe(CUDART13);
    // The new server is started exactly once, with "--version" and a 15 s limit, to prove that it
    // runs on this PC before the install counts as done.
    const smoke = runner.calls.filter((c) => c.program.endsWith('llama-server.exe'));
    expect(smoke.map((c) => [c.args, c.options.timeoutMs])).toEqual([[['--version'], 15_000]]);
  });

  it.each([
    [
      'a wrong digest',
      `sha256:${'a'.repeat(64)}`,
      `Checksum mismatch for ${VULKAN} — the download was corrupted or tampered with.`,
    ],
    ['no digest', null, `GitHub did not publish a checksum for ${VULKAN}; not installing it.`],
  ])('refuses an archive with %s before unpacking and keeps the build in use', async (_case, digest, error) => {
    // An older build is in place beforehand, so the test can show that a refused download leaves
    // it in use.
    const { env, runner } = windows();
    const old = await installedBuild(env, 'b6100-vulkan', ['ggml-vulkan.dll']);
    await publish('b6200', vulkanOnly(), { [VULKAN]: digest });
    installRuntime(env, 'llamacpp', 0);
    // Progress stops at 90 because the download itself completed; the check after it is what
    // failed.
    expect(await finished('llamacpp')).toMatchObject({ status: 'error', message: 'Failed', error, progress: 90 });
    expect(host.requests.some((r) => r.endsWith(VULKAN))).toBe(true);
    // No PowerShell call means the archive was never unpacked, so the digest is checked before any
    // of its content reaches the disk as files.
    expect(runner.callsOf('powershell.exe')).toEqual([]);
    expect(await readFile(path.join(llamaDir(env), CURRENT_FILE), 'utf8')).toBe('b6100-vulkan');
    expect(await managedLlamaServer(env)).toBe(path.join(old, 'llama-server.exe'));
    expect((await readdir(llamaDir(env))).sort()).toEqual(['b6100-vulkan', CURRENT_FILE]);
    expect(await leftovers()).toEqual([]);
  });

  it('keeps the working build of the same name when the new one does not start', async () => {
    const { env } = windows({ smoke: 'error while loading shared libraries: ggml.dll' });
    // The build in use has the same folder name the new one would get. Writing straight into that
    // folder would destroy a working server before the new one had proved that it starts.
    const old = await installedBuild(env, 'b6200-vulkan', ['ggml-vulkan.dll']);
    await publish('b6200', vulkanOnly());
    installRuntime(env, 'llamacpp', 0);
    const job = await finished('llamacpp');
    // The message goes on after the line break with what the program printed, so the user sees why
    // it failed.
    expect(job.error).toMatch(/^The new llama-server does not start on this PC:\n/);
    expect(job.error).toContain('error while loading shared libraries');
    expect(await readFile(path.join(old, 'llama-server.exe'), 'utf8')).toBe('old llama-server.exe');
    expect((await readdir(llamaDir(env))).sort()).toEqual(['b6200-vulkan', CURRENT_FILE]);
  });

  it('replaces an earlier folder of the same name once the new build starts', async () => {
    const { env } = windows();
    const old = await installedBuild(env, 'b6200-vulkan', ['stale.dll']);
    await publish('b6200', vulkanOnly());
    installRuntime(env, 'llamacpp', 0);
    expect((await finished('llamacpp')).status).toBe('done');
    // stale.dll is gone, so the old folder is replaced as a whole and not merged with the new
    // files.
    expect((await readdir(old)).sort()).toEqual(['ggml-vulkan.dll', 'llama-server.exe']);
    expect(await readFile(path.join(old, 'llama-server.exe'), 'utf8')).toBe('new server');
  });

  it('fails when the archive holds no server', async () => {
    const { env } = windows();
    // The release still has both GPU archives, so it passes the lookup and the job fails only
    // after unpacking.
    await publish('b6200', { [VULKAN]: { 'README.md': 'nothing here' }, [CUDA12]: { 'x.txt': 'x' } });
    installRuntime(env, 'llamacpp', 0);
    expect((await finished('llamacpp')).error).toBe('llama-server.exe was not in the download.');
    // No build was installed before and the failed job named none, so there is no managed server.
    expect(await managedLlamaServer(env)).toBeNull();
  });

  it('answers the running job to a second request and starts nothing', async () => {
    const { env, runner } = windows();
    await publish('b6200', vulkanOnly());
    const first = installRuntime(env, 'llamacpp', 0);
    // No await stands between the two calls, so the first job is certain to be still running. The
    // second asks for CUDA 13, but the finished message says vulkan: its arguments are ignored
    // while a job runs.
    const second = installRuntime(env, 'llamacpp', 13);
    // Checks identity and not just equal fields: the caller gets the very object in the job table.
    expect(second).toBe(runtimeJobs().find((j) => j.id === 'llamacpp'));
    expect(second).toMatchObject({ status: first.status, message: first.message });
    expect((await finished('llamacpp')).message).toContain('(vulkan)');
    expect(host.releaseRequests()).toBe(1);
    expect(runner.calls.filter((c) => c.program.endsWith('llama-server.exe'))).toHaveLength(1);
  });

  // The refusal arrives as a finished job and not as an exception, so the page can show it like
  // any other failed install.
  it.each([
    ['llamacpp', 'linux' as const, 'Automatic llama.cpp install is Windows-only for now.'],
    ['lmstudio', 'win32' as const, 'This runtime is installed from its own website.'],
  ])('%s on %s ends in an error job', async (id, platform, error) => {
    const { env } = windows({}, { platform });
    installRuntime(env, id, 0);
    expect(await finished(id)).toMatchObject({ id, status: 'error', message: 'Failed', error });
  });

  it('reports an unreachable code host', async () => {
    const { env } = windows();
    // The cache was emptied before the test, so there is no stale release to fall back on and the
    // failed lookup ends the job.
    host.failWith = 503;
    installRuntime(env, 'llamacpp', 0);
    expect((await finished('llamacpp')).error).toBe('Could not reach GitHub to find the latest llama.cpp release.');
  });
});

describe('installing Ollama', () => {
  // A function, because the temporary folder is not known until the hook has run.
  const ollamaExe = () => path.join(dir, 'local', 'Programs', 'Ollama', 'ollama.exe');
  // Leaves ollama.exe where the runtimes module looks for it. The runner then answers its version
  // question with 0.12.3, which is where the number in the success message comes from.
  const installer = async (): Promise<Partial<RunOutcome>> => {
    await mkdir(path.dirname(ollamaExe()), { recursive: true });
    await writeFile(ollamaExe(), '');
    return { code: 0 };
  };

  // Runs after the outer hook, so the fake host already exists when the installer file is added to
  // it.
  beforeEach(() => {
    host.files.set('/download/OllamaSetup.exe', Buffer.from('MZ installer'));
  });

  it('runs the official installer once its signature names Ollama', async () => {
    // The line has the signature's status, a bar, and the certificate's subject. The names in this
    // subject are quoted, and the check has to accept that form as well as the plain one used
    // further down.
    const { env, runner } = windows({ signature: 'Valid|CN="Ollama Inc.", O="Ollama Inc.", C=US', installer });
    expect(installRuntime(env, 'ollama', 0).status).toBe('downloading');
    expect(await finished('ollama')).toEqual({
      id: 'ollama',
      status: 'done',
      progress: 100,
      message: 'Ollama 0.12.3 installed.',
    });
    const [check] = runner.callsOf('powershell.exe');
    // As with the archives, the installer's path reaches PowerShell as a variable and doesn't
    // appear in the script text.
    expect(check.args[check.args.length - 1]).not.toContain(dir);
    expect(path.basename(check.options.env?.PENWICK_INSTALLER ?? '')).toBe('OllamaSetup.exe');
    const run = runner.calls.find((c) => c.program.endsWith('OllamaSetup.exe'));
    // The installer runs without asking questions or restarting the PC, since no one may be there
    // to answer a dialog.
    expect(run?.args).toEqual(['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART']);
    expect(await leftovers()).toEqual([]);
  });

  // Neither half is enough alone: a valid signature by someone else is refused, and so is Ollama's
  // name with a hash that doesn't match. An unsigned file has no subject, so only its status is
  // shown in the brackets.
  it.each([
    ['valid but not Ollama', 'Valid|CN=Evil Corp, O=Evil Corp', '(Valid, CN=Evil Corp, O=Evil Corp)'],
    ['unsigned', 'NotSigned|', '(NotSigned)'],
    ['tampered', 'HashMismatch|CN=Ollama Inc.', '(HashMismatch, CN=Ollama Inc.)'],
  ])('does not run an installer whose signature is %s', async (_case, signature, shown) => {
    // The fake installer would succeed if it were run, so the missing call below shows that the
    // signature check stopped it.
    const { env, runner } = windows({ signature, installer });
    installRuntime(env, 'ollama', 0);
    expect((await finished('ollama')).error).toBe(
      `The installer's signature is not a valid Ollama signature ${shown}; not running it.`,
    );
    expect(runner.calls.some((c) => c.program.endsWith('OllamaSetup.exe'))).toBe(false);
    expect(await leftovers()).toEqual([]);
  });

  it('reports the installer exit code', async () => {
    // The signature is accepted here, so the exit code is the only thing that can fail the job.
    const { env } = windows({ signature: 'Valid|CN=Ollama Inc.', installer: async () => ({ code: 1602 }) });
    installRuntime(env, 'ollama', 0);
    expect((await finished('ollama')).error).toBe('The Ollama installer exited with code 1602.');
  });

  it('points to the download page off Windows', async () => {
    const { env } = windows({}, { platform: 'darwin' });
    installRuntime(env, 'ollama', 0);
    expect((await finished('ollama')).error).toBe(`Install Ollama from ${host.url}/download on this OS.`);
  });

  it('fails the download on an HTTP error', async () => {
    // Removes the installer that the hook put on the host, so the download gets a 404. The
    // signature is a good one, which leaves the download as the only cause of failure.
    host.files.clear();
    const { env } = windows({ signature: 'Valid|CN=Ollama Inc.', installer });
    installRuntime(env, 'ollama', 0);
    expect((await finished('ollama')).error).toBe('Download failed (HTTP 404)');
  });
});
