// The model-server programs this machine has ("runtimes"): which versions, whether a newer one exists,
// whether each answers, and the two installs the host can do by itself on Windows — a llama.cpp build
// from its public releases, checked against the published SHA-256, and Ollama through its official
// installer, checked by its code signature before it runs.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { RuntimeInfo, RuntimeJob } from '../../bridge/hostActions';
import type { RuntimeService } from '../dispatcher';
import { messageOf } from '../hostError';
import type { HostEnv } from '../system/env';
import { runPowerShell } from '../workspace/powershell';
import { readBoundedJson } from './boundedBody';
import { llamaProgramName } from './llamaServer';
import { appDocumentsDir, isFile } from './modelStore';
import { up } from './probeUrl';
import { streamToFile, withTimeLimit } from './streamDownload';

export const LLAMA_REPOSITORY = 'ggml-org/llama.cpp';
export const OLLAMA_REPOSITORY = 'ollama/ollama';
/**
 * Small text file in the llama.cpp folder whose content is the name of the build folder in use.
 * installLlama writes it last and managedLlamaServer reads it, so switching builds comes down to
 * replacing this one file.
 */
export const CURRENT_FILE = 'current.txt';

/**
 * One hour. latestRelease answers from its cache for this long, so repeated status calls do not
 * each send a request to the code host.
 */
export const RELEASE_CACHE_MS = 3_600_000;
const RELEASE_LIST_TIMEOUT_MS = 25_000;
const LLAMA_VERSION_TIMEOUT_MS = 10_000;
const OLLAMA_VERSION_TIMEOUT_MS = 8000;
const SMOKE_TEST_TIMEOUT_MS = 15_000;
const SIGNATURE_TIMEOUT_MS = 30_000;
const EXPAND_TIMEOUT_MS = 600_000;
export const PROGRAM_TIMEOUT_MS = 15_000;

export const UA: Readonly<Record<string, string>> = {
  'User-Agent': 'penwick-runtime-check',
  Accept: 'application/vnd.github+json',
};
const INSTALL_USER_AGENT = 'penwick-runtime-install';

export const LLAMA_PROBE = 'http://127.0.0.1:47811/health';
export const LM_STUDIO_DOWNLOAD_PAGE = 'https://lmstudio.ai/download';

// Tags and asset names come from the code host and become folder and file names; they are held to
// these forms so that nothing it publishes can reach outside the runtimes folder.
const LLAMA_TAG = /^b\d+$/;
const OTHER_TAG = /^[A-Za-z0-9._-]+$/;
const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * The first character must be a letter or digit, so the dot-prefixed work folders (`.incoming-…`,
 * `.outgoing-…`) that share the llama.cpp directory can never be accepted as the current build.
 */
const BUILD_FOLDER = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * The two groups are the CUDA major and minor version: `llama-b6000-bin-win-cuda-12.4-x64.zip`
 * gives 12 and 4. Anchoring at `llama-` keeps out the companion `cudart-llama-…` archive, which
 * pickLlamaAssets looks up separately by its exact name.
 */
const CUDA_ASSET = /^llama-[A-Za-z0-9._-]*-bin-win-cuda-(\d+)\.(\d+)-x64\.zip$/;
const VULKAN_ASSET = /^llama-[A-Za-z0-9._-]*-bin-win-vulkan-x64\.zip$/;
const SHA256 = /^[a-f0-9]{64}$/;

export interface ReleaseAsset {
  name: string;
  size: number;
  browser_download_url: string;
  digest?: string;
}

export interface Release {
  tag_name: string;
  draft: boolean;
  prerelease: boolean;
  assets: ReleaseAsset[];
}

export interface LlamaAssets {
  main: ReleaseAsset;
  cudaRuntime?: ReleaseAsset;
  flavour: string;
}

export interface RunOutput {
  /** Standard output, a newline, standard error; the start failure's text when the program did not start. */
  output: string;
  /** null when the program did not start, ended by a signal or ran out of time. */
  code: number | null;
}

/** Per repository, the release chosen and when it was fetched. */
export const releaseCache = new Map<string, { release: Release; fetchedAt: number }>();

/** The install jobs by runtime id, for the life of the host process. */
export const runtimeJobTable = new Map<string, RuntimeJob>();

/**
 * Parent of everything the app installs itself. The managed llama.cpp builds sit one level below,
 * each in its own folder named from tag and flavour.
 */
export function runtimesDir(env: HostEnv): string {
  return env.path.join(appDocumentsDir(env), 'runtimes');
}

export function llamaDir(env: HostEnv): string {
  return env.path.join(runtimesDir(env), 'llama.cpp');
}

/**
 * Candidates are tested one after another, so the order of the array is the order of preference.
 */
async function firstFile(candidates: readonly string[]): Promise<string | null> {
  for (const candidate of candidates) if (await isFile(candidate)) return candidate;
  return null;
}

// ---- Versions ----

export function numVersion(text: string): number[] {
  return text
    .replace(/^[vb]/i, '')
    .split(/[.-]/)
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number.parseInt(digits[0], 10) : 0;
    });
}

/**
 * Compares part by part as numbers, so 0.10.0 is newer than 0.9.9, where a text comparison would
 * say the opposite. An unknown version on either side gives false, so no update is offered when a
 * release lookup or a `--version` call yielded nothing.
 */
export function newer(latest: string | null | undefined, current: string | null | undefined): boolean {
  if (!latest || !current) return false;
  const a = numVersion(latest);
  const b = numVersion(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // A missing part counts as 0, which makes 0.6 and 0.6.0 equal.
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

// ---- Programs and probes ----

export async function run(
  env: HostEnv,
  program: string,
  args: readonly string[],
  timeout = PROGRAM_TIMEOUT_MS,
): Promise<RunOutput> {
  try {
    const outcome = await env.run(program, args, { timeoutMs: timeout });
    const output = `${outcome.stdout}\n${outcome.stderr}${outcome.error ? `\n${outcome.error}` : ''}`;
    return { output, code: outcome.code };
  } catch (failure) {
    return { output: messageOf(failure), code: null };
  }
}

function localAppData(env: HostEnv): string {
  // `||` rather than `??`, so an empty LOCALAPPDATA also falls back to the usual place under the
  // home folder.
  return env.env.LOCALAPPDATA || env.path.join(env.home, 'AppData', 'Local');
}

/** Where Ollama's Windows installer puts its programs. */
export function ollamaFolder(env: HostEnv): string {
  return env.path.join(localAppData(env), 'Programs', 'Ollama');
}

export function ollamaExe(env: HostEnv): Promise<string | null> {
  return firstFile([env.path.join(ollamaFolder(env), 'ollama.exe'), '/usr/local/bin/ollama', '/usr/bin/ollama']);
}

export function lmStudioExe(env: HostEnv): Promise<string | null> {
  const apps = env.path.join(localAppData(env), 'Programs');
  return firstFile([
    env.path.join(apps, 'LM Studio', 'LM Studio.exe'),
    env.path.join(apps, 'lm-studio', 'LM Studio.exe'),
    env.path.join(env.home, '.lmstudio', 'bin', 'lms.exe'),
  ]);
}

/**
 * Resolves the build named in the current-build file to a program path. A missing file, a name of
 * the wrong form and a folder without the program all give null, and runtimeStatus then uses its
 * fallback path.
 */
export async function managedLlamaServer(env: HostEnv): Promise<string | null> {
  try {
    const folder = (await readFile(env.path.join(llamaDir(env), CURRENT_FILE), 'utf8')).trim();
    // The file is ours, but a hand-edited one must still not point the search outside the builds.
    if (!BUILD_FOLDER.test(folder) || folder.includes('..')) return null;
    const program = env.path.join(llamaDir(env), folder, llamaProgramName(env));
    return (await isFile(program)) ? program : null;
  } catch {
    return null;
  }
}

// ---- Releases ----

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Checks one untyped asset entry from the release list. The name later becomes a file name and the
 * size feeds the progress sum and the download limit, so an entry with a bad name, size or URL is
 * dropped whole. A missing digest is accepted here and only refused in installLlama.
 */
function toAsset(value: unknown): ReleaseAsset | null {
  const entry = asRecord(value);
  if (!entry) return null;
  const { name, size, browser_download_url: url, digest } = entry;
  if (typeof name !== 'string' || !ASSET_NAME.test(name)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  const asset: ReleaseAsset = { name, size, browser_download_url: url };
  if (typeof digest === 'string') asset.digest = digest;
  return asset;
}

/**
 * A tag of the wrong form rejects the release, since the tag becomes part of a folder name. A
 * malformed asset, by contrast, only removes itself from the list and leaves the rest usable.
 */
function toRelease(value: unknown, tagForm: RegExp): Release | null {
  const entry = asRecord(value);
  if (!entry || typeof entry.tag_name !== 'string' || !tagForm.test(entry.tag_name)) return null;
  const assets = Array.isArray(entry.assets) ? entry.assets.map(toAsset) : [];
  return {
    tag_name: entry.tag_name,
    draft: entry.draft === true,
    prerelease: entry.prerelease === true,
    assets: assets.filter((a): a is ReleaseAsset => a !== null),
  };
}

/**
 * Both the Vulkan and a CUDA archive must be present, whichever one this machine needs.
 * latestRelease runs before the GPU is considered, and its cached choice has to serve
 * pickLlamaAssets for any CUDA version.
 */
function hasWindowsBuilds(release: Release): boolean {
  const names = release.assets.map((a) => a.name);
  return (
    names.some((n) => n.endsWith('-bin-win-vulkan-x64.zip')) &&
    names.some((n) => /-bin-win-cuda-[0-9.]+-x64\.zip$/.test(n))
  );
}

/**
 * Gives null on every failure: an HTTP error, a timeout, unreadable JSON or an answer that is not
 * an array. The body is read before the time limit is released in `finally`, so the limit covers
 * the whole transfer and not just the headers.
 */
async function fetchReleaseList(env: HostEnv, repository: string): Promise<unknown[] | null> {
  const limit = withTimeLimit(env, RELEASE_LIST_TIMEOUT_MS);
  try {
    const base = env.bases.codeHost.replace(/\/+$/, '');
    const res = await env.fetch(`${base}/repos/${repository}/releases?per_page=6`, {
      headers: { ...UA },
      signal: limit.signal,
    });
    if (!res.ok) {
      // The body of a refused answer is not read, so it is cancelled to let go of the connection.
      // A failure to cancel changes nothing about the result.
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const list = await readBoundedJson(res, { what: 'The release list' });
    // Cut to six again here, so a host that ignores `per_page` does not enlarge the work that
    // follows.
    return Array.isArray(list) ? list.slice(0, 6) : null;
  } catch {
    return null;
  } finally {
    limit.done();
  }
}

/**
 * Picks the newest usable release in the order the host lists them. An expired cache entry is
 * still returned when the request fails or nothing in the list is usable, so a known release
 * survives an outage; null means none was ever found.
 */
export async function latestRelease(env: HostEnv, repository: string): Promise<Release | null> {
  const cached = releaseCache.get(repository);
  if (cached && env.now() - cached.fetchedAt < RELEASE_CACHE_MS) return cached.release;
  const list = await fetchReleaseList(env, repository);
  // A failed request leaves the cache time alone, so the next call asks again.
  if (!list) return cached?.release ?? null;
  const llama = repository === LLAMA_REPOSITORY;
  // Drafts are dropped for both repositories. Prereleases are dropped only for the others: a
  // llama.cpp release is judged by its tag form and by the Windows builds it carries.
  const usable = list
    .map((entry) => toRelease(entry, llama ? LLAMA_TAG : OTHER_TAG))
    .filter((r): r is Release => r !== null && !r.draft && (llama || !r.prerelease));
  const release = llama ? usable.find(hasWindowsBuilds) : usable[0];
  if (!release) return cached?.release ?? null;
  releaseCache.set(repository, { release, fetchedAt: env.now() });
  return release;
}

/**
 * Chooses the archives for this machine. A `cudaMajor` of 0 skips CUDA and goes straight to
 * Vulkan, as does a release with no CUDA build low enough. Null means the release has no fitting
 * Windows build at all.
 */
export function pickLlamaAssets(release: Release, cudaMajor: number): LlamaAssets | null {
  if (cudaMajor !== 0) {
    let best: { asset: ReleaseAsset; major: number; minor: number } | null = null;
    for (const asset of release.assets) {
      const match = CUDA_ASSET.exec(asset.name);
      if (!match) continue;
      const major = Number(match[1]);
      const minor = Number(match[2]);
      // A build for a higher CUDA major than the machine supports is skipped; among the rest the
      // highest version wins. With `cudaMajor` 12 and builds for 11.8, 12.4 and 13.1, the last is
      // passed over and 12.4 is taken.
      if (major > cudaMajor) continue;
      if (!best || major > best.major || (major === best.major && minor > best.minor)) best = { asset, major, minor };
    }
    if (best) {
      const version = `${best.major}.${best.minor}`;
      // The runtime archive must carry exactly the version of the chosen build. If the release
      // lacks it, the property is left out and installLlama downloads the main archive alone.
      const cudaRuntime = release.assets.find((a) => a.name === `cudart-llama-bin-win-cuda-${version}-x64.zip`);
      return { main: best.asset, ...(cudaRuntime ? { cudaRuntime } : {}), flavour: `cuda-${version}` };
    }
  }
  const vulkan = release.assets.find((a) => VULKAN_ASSET.test(a.name));
  return vulkan ? { main: vulkan, flavour: 'vulkan' } : null;
}

// ---- Status ----

async function llamaFlavour(env: HostEnv, program: string): Promise<'CUDA' | 'Vulkan' | 'CPU'> {
  try {
    const names = new Set((await readdir(env.path.dirname(program))).map((n) => n.toLowerCase()));
    if (names.has('ggml-cuda.dll')) return 'CUDA';
    if (names.has('ggml-vulkan.dll')) return 'Vulkan';
  } catch {
    // An unreadable folder tells nothing about GPU support.
  }
  return 'CPU';
}

/**
 * Accepts two forms of version output, `build 6123` and `version: 6123 (`, and returns `b6123` for
 * both. The prefix matches the form of the release tags, so the row shows installed and latest
 * alike.
 */
function llamaBuild(output: string): string | null {
  const build = /build (\d+)/.exec(output) ?? /version: (\d+) \(/.exec(output);
  return build ? `b${build[1]}` : null;
}

function firstTriple(output: string): string | null {
  return /(\d+\.\d+\.\d+)/.exec(output)?.[1] ?? null;
}

/** Where llama.cpp's own builds are published, for a system where the app installs none. */
export const LLAMA_RELEASES_PAGE = `https://github.com/${LLAMA_REPOSITORY}/releases`;

function llamaCommon(
  path: string | null,
  version: string | null,
  latest: string | null,
  slowOnGpu: boolean,
  running: boolean,
): Pick<RuntimeInfo, 'id' | 'name' | 'installed' | 'version' | 'latest' | 'updateAvailable' | 'running' | 'path'> {
  return {
    id: 'llamacpp',
    name: 'llama.cpp',
    installed: path !== null,
    version,
    latest,
    updateAvailable: newer(latest, version) || slowOnGpu,
    running,
    path,
  };
}

function ollamaDownloadPage(env: HostEnv): string {
  return `${env.bases.ollamaDownload.replace(/\/+$/, '')}/download`;
}

/**
 * Builds the three rows in a fixed order. Release lookups and probes run together because none
 * needs another's answer; the installed programs are then asked for their versions one after
 * another. A failed release lookup leaves `latest` null and a failed version call leaves `version`
 * null, and neither stops the other rows.
 */
export async function runtimeStatus(env: HostEnv, fallback: string | null, nvidia: boolean): Promise<RuntimeInfo[]> {
  const [llamaRelease, ollamaRelease, llamaUp, ollamaUp, lmStudioUp] = await Promise.all([
    latestRelease(env, LLAMA_REPOSITORY),
    latestRelease(env, OLLAMA_REPOSITORY),
    up(env, LLAMA_PROBE),
    up(env, `${env.bases.ollama.replace(/\/+$/, '')}/api/version`),
    up(env, `${env.bases.lmstudio.replace(/\/+$/, '')}/v1/models`),
  ]);

  // A build the app installed wins over the path handed in by the caller. This is why a finished
  // install shows up here without any other setting changing.
  const llamaPath = (await managedLlamaServer(env)) ?? fallback;
  let llamaVersion: string | null = null;
  let flavour: 'CUDA' | 'Vulkan' | 'CPU' = 'CPU';
  if (llamaPath) {
    llamaVersion = llamaBuild((await run(env, llamaPath, ['--version'], LLAMA_VERSION_TIMEOUT_MS)).output);
    flavour = await llamaFlavour(env, llamaPath);
  }
  const llamaLatest = llamaRelease?.tag_name ?? null;
  const slowOnGpu = llamaPath !== null && nvidia && flavour !== 'CUDA';
  const slowNote = slowOnGpu ? ' — the CUDA build is much faster on your NVIDIA GPU' : '';
  // Only Windows gets a build the app installs itself; elsewhere the row says which llama-server it
  // found, or where to get one.
  const llama: RuntimeInfo =
    env.platform === 'win32'
      ? {
          ...llamaCommon(llamaPath, llamaVersion, llamaLatest, slowOnGpu, llamaUp),
          detail: llamaPath
            ? `${flavour} build${slowNote}. Bundled with Penwick; reads models from the model folder and Ollama's store.`
            : 'Bundled engine is missing — install it here.',
          action: 'install',
        }
      : {
          ...llamaCommon(llamaPath, llamaVersion, llamaLatest, slowOnGpu, llamaUp),
          detail: llamaPath
            ? `${flavour} build${slowNote}, found at ${llamaPath}; reads models from the model folder and Ollama's store.`
            : "llama.cpp's llama-server was not found. Get a build from the llama.cpp releases page (or build it from source) and put llama-server on PATH.",
          action: 'download-page',
          url: LLAMA_RELEASES_PAGE,
        };

  const ollamaPath = await ollamaExe(env);
  const ollamaVersion = ollamaPath
    ? firstTriple((await run(env, ollamaPath, ['--version'], OLLAMA_VERSION_TIMEOUT_MS)).output)
    : null;
  // The tag's leading `v` is removed so that it reads like the bare triple taken from the
  // `--version` output.
  const ollamaLatest = ollamaRelease ? ollamaRelease.tag_name.replace(/^v/, '') : null;
  const ollama: RuntimeInfo = {
    id: 'ollama',
    name: 'Ollama',
    installed: ollamaPath !== null,
    version: ollamaVersion,
    latest: ollamaLatest,
    updateAvailable: newer(ollamaLatest, ollamaVersion),
    running: ollamaUp,
    path: ollamaPath,
    detail: ollamaPath
      ? 'Downloads models with one click and serves them; Penwick can also run them with llama.cpp.'
      : 'Recommended: easiest way to download and run models.',
    action: env.platform === 'win32' ? 'install' : 'download-page',
    url: ollamaDownloadPage(env),
  };

  const lmStudioPath = await lmStudioExe(env);
  const lmStudio: RuntimeInfo = {
    id: 'lmstudio',
    name: 'LM Studio',
    installed: lmStudioPath !== null,
    version: null,
    latest: null,
    updateAvailable: false,
    running: lmStudioUp,
    path: lmStudioPath,
    detail: lmStudioPath
      ? 'Installed. Start its local server (Developer → Start server) to use it here.'
      : 'Optional desktop app with its own model browser. It has no silent installer, so it is installed from its website.',
    action: 'download-page',
    url: LM_STUDIO_DOWNLOAD_PAGE,
  };

  return [llama, ollama, lmStudio];
}

// ---- Downloads and archives ----

/** `maxBytes`, when given, is the size the code host published: more than that is not the file it listed. */
export async function download(
  env: HostEnv,
  url: string,
  file: string,
  onProgress: (percent: number) => void,
  maxBytes?: number,
): Promise<string> {
  const res = await env.fetch(url, { headers: { 'User-Agent': INSTALL_USER_AGENT }, redirect: 'follow' });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`Download failed (HTTP ${res.status})`);
  }
  // A missing or unreadable content-length ends up as 0, which switches progress reports off for
  // this download; the transfer itself is unaffected.
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : 0;
  let reported = -1;
  const { sha256 } = await streamToFile(res.body, file, {
    maxBytes,
    tooLarge: () => new Error('Download failed: the file is larger than published.'),
    onChunk: (received) => {
      if (total === 0) return;
      const percent = Math.round((received / total) * 100);
      // Chunks arrive far more often than the rounded percentage changes. Reporting only on a
      // change keeps the job table from being rewritten for every chunk.
      if (percent === reported) return;
      reported = percent;
      onProgress(percent);
    },
  });
  return sha256;
}

/**
 * Both paths arrive as environment variables, so quotes or spaces in them cannot alter the script,
 * and `-LiteralPath` keeps brackets in the archive path from being read as wildcards.
 */
const EXPAND_SCRIPT =
  "$ErrorActionPreference = 'Stop'; Expand-Archive -LiteralPath $env:PENWICK_ARCHIVE -DestinationPath $env:PENWICK_DESTINATION -Force";

function failureText(
  outcome: { stdout: string; stderr: string; error?: string; code: number | null },
  what: string,
): string {
  // Takes the most telling text available: standard error, then the start error, then standard
  // output, and the bare exit code only when all of these are empty.
  return outcome.stderr.trim() || outcome.error || outcome.stdout.trim() || `${what} exited with code ${outcome.code}`;
}

/**
 * Unpacks over whatever is already in `dest`. installLlama calls it twice for the same folder when
 * there is a CUDA runtime, so both branches overwrite without asking (`-Force`, `-o`); a prompt
 * would wait for an answer nobody gives.
 */
export async function expand(env: HostEnv, zip: string, dest: string): Promise<void> {
  const outcome =
    env.platform === 'win32'
      ? await runPowerShell(
          env,
          EXPAND_SCRIPT,
          { PENWICK_ARCHIVE: zip, PENWICK_DESTINATION: dest },
          { flags: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'], timeoutMs: EXPAND_TIMEOUT_MS },
        )
      : await env.run('unzip', ['-o', '-q', zip, '-d', dest], { timeoutMs: EXPAND_TIMEOUT_MS });
  // A null code, as after a timeout, also differs from 0 and therefore counts as a failure.
  if (outcome.code !== 0) throw new Error(failureText(outcome, 'Unpacking'));
}

// ---- Jobs ----

export function setJob(id: string, patch: Partial<Omit<RuntimeJob, 'id'>>): RuntimeJob {
  const job: RuntimeJob = {
    ...(runtimeJobTable.get(id) ?? { id, status: 'downloading', progress: 0, message: '' }),
    ...patch,
    id,
  };
  runtimeJobTable.set(id, job);
  return job;
}

export function runtimeJobs(_env?: HostEnv): RuntimeJob[] {
  return [...runtimeJobTable.values()];
}

/**
 * Starts an install in the background and returns its first state at once. There is no `await`
 * between looking up the running job and storing the new one, so two quick calls cannot both start
 * an install: the second gets the first one's job.
 */
export function installRuntime(env: HostEnv, id: string, cudaMajor: number): RuntimeJob {
  const running = runtimeJobTable.get(id);
  if (running && running.status !== 'done' && running.status !== 'error') return running;
  // setJob merges into what is stored, so without this delete the `error` text of a failed attempt
  // would carry over into the new one.
  runtimeJobTable.delete(id);
  const job = setJob(id, { status: 'downloading', progress: 0, message: 'Starting…' });
  const work =
    id === 'llamacpp'
      ? installLlama(env, cudaMajor)
      : id === 'ollama'
        ? installOllama(env)
        : Promise.reject(new Error('This runtime is installed from its own website.'));
  // Both outcomes are handled here, so a failed install ends as a job with status `error` and not
  // as an unhandled rejection. The failure patch sets no progress, which leaves the bar where the
  // install stopped.
  work.then(
    (result) => setJob(id, { status: 'done', progress: 100, message: result }),
    (failure) => setJob(id, { status: 'error', message: 'Failed', error: messageOf(failure) }),
  );
  return job;
}

// ---- llama.cpp install ----

/** The first llama-server.exe in the tree, shallowest first, without following links out of it. */
async function findServer(root: string, env: HostEnv): Promise<string | null> {
  const queue = [root];
  while (queue.length > 0) {
    const folder = queue.shift() as string;
    // A folder that cannot be read counts as empty, and the search goes on with the rest of the
    // queue.
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    // Sorted so that the result does not depend on the order in which the file system lists
    // entries.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.isFile() && entry.name.toLowerCase() === 'llama-server.exe') return env.path.join(folder, entry.name);
    }
    for (const entry of entries) if (entry.isDirectory()) queue.push(env.path.join(folder, entry.name));
  }
  return null;
}

/**
 * managedLlamaServer expects the program directly in the build folder, but an archive may nest it.
 * Everything beside the found program moves up with it, not just the program, because its
 * libraries have to stay next to it.
 */
async function flatten(env: HostEnv, build: string): Promise<void> {
  if (await isFile(env.path.join(build, 'llama-server.exe'))) return;
  const server = await findServer(build, env);
  if (!server) throw new Error('llama-server.exe was not in the download.');
  const folder = env.path.dirname(server);
  for (const name of await readdir(folder)) {
    // An entry whose name is taken at the top stays where it is.
    await rename(env.path.join(folder, name), env.path.join(build, name)).catch(() => undefined);
  }
}

/**
 * Puts the tested build at `dest`. An earlier folder of the same name is moved aside first and only
 * removed once the new one stands, so a failure leaves the working build as it was.
 */
async function moveIntoPlace(env: HostEnv, staging: string, dest: string): Promise<void> {
  const name = env.path.basename(dest);
  // The random suffix avoids a clash with a folder left over from an earlier run whose removal
  // failed.
  const aside = env.path.join(env.path.dirname(dest), `.outgoing-${name}-${randomBytes(4).toString('hex')}`);
  let movedAside = false;
  try {
    await rename(dest, aside);
    movedAside = true;
  } catch (failure) {
    // ENOENT only means there is no earlier build of this name, the normal case for a new version.
    // Any other error stops here, before anything has been changed.
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Could not replace ${name} (is a model still running from it?): ${messageOf(failure)}`);
    }
  }
  try {
    await rename(staging, dest);
  } catch (failure) {
    // Puts the earlier build back under its own name, since the current-build file may still point
    // at it. The original failure is what the caller sees, even if this step fails too.
    if (movedAside) await rename(aside, dest).catch(() => undefined);
    throw failure;
  }
  if (movedAside) await rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Writes a temporary file in the same folder and renames it over the real one, so a reader finds
 * either the old name or the new one and never a half-written file.
 */
async function writeCurrent(env: HostEnv, folder: string): Promise<void> {
  const file = env.path.join(llamaDir(env), CURRENT_FILE);
  const partial = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(partial, folder);
  await rename(partial, file);
}

/**
 * Returns the bare hex digest, or null when it is absent, uses another algorithm or is not 64 hex
 * digits long. installLlama treats null as a reason to stop, not as permission to skip the check.
 */
function expectedDigest(asset: ReleaseAsset): string | null {
  const digest = asset.digest?.trim().toLowerCase() ?? '';
  if (!digest.startsWith('sha256:')) return null;
  const hex = digest.slice('sha256:'.length);
  return SHA256.test(hex) ? hex : null;
}

/**
 * Downloads, checks and unpacks each archive into a staging folder, tests the result, and only
 * then moves it into place and points the current-build file at it. Any throw before that move
 * leaves the installed build untouched, and installRuntime turns the throw into the job's error.
 */
export async function installLlama(env: HostEnv, cudaMajor: number): Promise<string> {
  const job = (patch: Partial<Omit<RuntimeJob, 'id'>>) => setJob('llamacpp', patch);
  if (env.platform !== 'win32') throw new Error('Automatic llama.cpp install is Windows-only for now.');
  const release = await latestRelease(env, LLAMA_REPOSITORY);
  if (!release) throw new Error('Could not reach GitHub to find the latest llama.cpp release.');
  const tag = release.tag_name;
  const assets = pickLlamaAssets(release, cudaMajor);
  if (!assets) throw new Error(`No Windows build found in llama.cpp ${tag}.`);

  const root = llamaDir(env);
  const folder = `${tag}-${assets.flavour}`;
  const dest = env.path.join(root, folder);
  const parts = assets.cudaRuntime ? [assets.main, assets.cudaRuntime] : [assets.main];
  // `|| 1` avoids a division by zero in the progress formula when the published sizes are all 0.
  const total = parts.reduce((sum, part) => sum + part.size, 0) || 1;

  await mkdir(root, { recursive: true });
  const temp = await mkdtemp(env.path.join(env.tmp, 'penwick-llama-'));
  // Unpacked beside the builds, so the final rename stays on one volume.
  let staging: string | null = null;
  try {
    staging = await mkdtemp(env.path.join(root, `.incoming-${folder}-`));
    let before = 0;
    for (const part of parts) {
      job({ status: 'downloading', message: `Downloading ${part.name} (${Math.round(part.size / 1048576)} MB)` });
      const file = env.path.join(temp, part.name);
      const digest = await download(
        env,
        part.browser_download_url,
        file,
        (percent) => {
          // Downloads fill the bar up to 90, weighted by size. With parts of 300 MB and 100 MB,
          // half of the second gives (300 + 50) / 400 × 90, rounded to 79. The last step to 100
          // comes from installRuntime.
          job({ progress: Math.round(((before + (part.size * percent) / 100) / total) * 90) });
        },
        part.size > 0 ? part.size : undefined,
      );
      before += part.size;

      job({ status: 'verifying', message: `Checking ${part.name}` });
      const expected = expectedDigest(part);
      if (!expected) throw new Error(`GitHub did not publish a checksum for ${part.name}; not installing it.`);
      // Compared before expand runs, so an archive with the wrong content is never unpacked.
      if (digest !== expected) {
        throw new Error(`Checksum mismatch for ${part.name} — the download was corrupted or tampered with.`);
      }

      job({ status: 'installing', message: `Unpacking ${part.name}` });
      await expand(env, file, staging);
    }

    await flatten(env, staging);
    // Tested where it was unpacked: a build that does not start never replaces one that does.
    const smoke = await run(env, env.path.join(staging, 'llama-server.exe'), ['--version'], SMOKE_TEST_TIMEOUT_MS);
    // Judged by the printed version and not by the exit code. A program that cannot start or runs
    // out of time prints no version line, and the end of its output goes into the error message.
    if (!/version:\s*\d/.test(smoke.output)) {
      throw new Error(`The new llama-server does not start on this PC:\n${smoke.output.slice(-400)}`);
    }
    await moveIntoPlace(env, staging, dest);
    // The folder now lives at `dest`, so the cleanup in `finally` has nothing left to remove.
    staging = null;
    // Must come after the move: the file then names a folder that already exists and has passed
    // the test.
    await writeCurrent(env, folder);
    return `llama.cpp ${tag} (${assets.flavour}) installed — it is used the next time a model loads.`;
  } finally {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---- Ollama install ----

const SIGNATURE_SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:PENWICK_INSTALLER; "$($s.Status)|$($s.SignerCertificate.Subject)"';

/**
 * Downloads the installer, checks its signature, runs it silently and reports the version found
 * afterwards. The temporary folder is removed in `finally`, whether the install worked or not.
 */
export async function installOllama(env: HostEnv): Promise<string> {
  const job = (patch: Partial<Omit<RuntimeJob, 'id'>>) => setJob('ollama', patch);
  if (env.platform !== 'win32') throw new Error(`Install Ollama from ${ollamaDownloadPage(env)} on this OS.`);
  const temp = await mkdtemp(env.path.join(env.tmp, 'penwick-ollama-'));
  try {
    const installer = env.path.join(temp, 'OllamaSetup.exe');
    const site = env.bases.ollamaDownload.replace(/\/+$/, '');
    job({ status: 'downloading', message: `Downloading the official Ollama installer from ${new URL(site).host}` });
    // No published size or digest is compared here; the signature check below decides whether the
    // file is run. Progress ends at 85 so that the later steps still have room on the bar.
    await download(env, `${site}/download/OllamaSetup.exe`, installer, (percent) => {
      job({ progress: Math.round(percent * 0.85) });
    });

    job({ status: 'verifying', message: 'Checking the digital signature' });
    const checked = await runPowerShell(
      env,
      SIGNATURE_SCRIPT,
      { PENWICK_INSTALLER: installer },
      { timeoutMs: SIGNATURE_TIMEOUT_MS },
    );
    // Only what PowerShell printed counts; a warning on standard error must not stand in for the answer.
    const lines = checked.stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
    // The script prints status and signer joined by `|`, and the last non-blank line is taken as
    // the answer. If nothing was printed, both parts become empty strings and the test below
    // refuses the installer.
    const [status = '', subject = ''] = (lines.at(-1) ?? '').split('|').map((part) => part.trim());
    if (status !== 'Valid' || !subject.toLowerCase().includes('ollama')) {
      throw new Error(
        `The installer's signature is not a valid Ollama signature (${status}${subject ? `, ${subject}` : ''}); not running it.`,
      );
    }

    job({ status: 'installing', progress: 90, message: 'Installing Ollama (this can take a minute)…' });
    const installed = await env.run(installer, ['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART']);
    // No exit code at all counts as a failure, not as success.
    const code = installed.code ?? 1;
    if (code !== 0) throw new Error(`The Ollama installer exited with code ${code}.`);

    const program = await ollamaExe(env);
    // Reading the version only improves the closing message. If the program is not found or prints
    // no version, the install still counts as done, because the installer itself reported success.
    const version = program
      ? firstTriple((await run(env, program, ['--version'], SMOKE_TEST_TIMEOUT_MS)).output)
      : null;
    return version ? `Ollama ${version} installed.` : 'Ollama installed.';
  } finally {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The service the dispatcher calls for "runtimes:*". */
export const runtimeService: RuntimeService = {
  managedLlamaServer,
  runtimeStatus,
  installRuntime,
  runtimeJobs,
};
