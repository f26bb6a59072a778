// The self-updater: asks the JSON feed for the newest version, streams the installer it names into
// a private folder of its own under the temporary folder while hashing it, checks its name, size and
// digest, and starts it silently on request. One status record, replaced whole at every change,
// answers every update channel.
import { mkdtemp, rm } from 'node:fs/promises';
import type { UpdateInfo, UpdateStatus } from '../../bridge/pageBridge';
import { messageOf } from '../hostError';
import { readBoundedJson } from '../models/boundedBody';
import { REDIRECTS } from '../models/httpGet';
import { sha256File, startStallWatchdog, streamToFile, withTimeLimit } from '../models/streamDownload';
import type { HostEnv } from './env';

export const FEED_TIMEOUT_MS = 15_000;
export const MAX_INSTALLER_BYTES = 2 * 1024 ** 3;
/** A transfer that brings no byte for this long ends in an error instead of blocking every later download. */
export const STALL_MS = 60_000;
export const STALL_CHECK_MS = 5000;
export const INSTALLER_ARGS = ['/S', '--updated', '--force-run'] as const;

export const NO_FEED = 'No update server is configured.';
export const FEED_NOT_HTTPS = 'The update server must be reached over https.';
export const DOWNLOAD_NOT_HTTPS = 'The update download must be reached over https. Not downloading it.';
export const TOO_MANY_REDIRECTS = 'The update server redirected too many times.';
export const FEED_SILENT = 'The update server did not answer.';
export const INCOMPLETE = 'The update server sent an incomplete answer.';
export const BAD_VERSION = 'The update server sent a version that is not a version number.';
export const NO_CHECKSUM =
  'The update server published no checksum for this installer, so it is neither downloaded nor installed.';
export const NOT_INSTALLER =
  'The update server offered a file that is not the Varnock Penwick installer. Not downloading it.';
export const TOO_LARGE = 'The update file is far larger than the Penwick installer. Not downloading it.';
export const MISMATCH =
  'The downloaded installer does not match its checksum — it was corrupted or tampered with. Not installing it.';
export const STALLED = 'The update download stalled: no data for 60 s. Try again.';
export const NOT_READY = 'The update is not downloaded yet.';

// Fewer hops than a download may take: a feed and its installer have no reason to wander.
const MAX_REDIRECTS = 10;

const INSTALLER_NAME = /Varnock-Penwick-Setup[^/\\"'&;]*\.exe/i;
// The version becomes part of a file name: digits and dots, an optional "v", an optional plain suffix.
const VERSION = /^v?\d{1,9}(\.\d{1,9}){0,3}(-[0-9A-Za-z.]{1,40})?$/;

/** The first three numbers of a version; a leading "v", a "-" suffix and a fourth number are ignored. */
function versionNumbers(version: string): number[] {
  const parts = version.replace(/^v/, '').split('-')[0].split('.');
  return [0, 1, 2].map((index) => {
    const match = /^\d+/.exec(parts[index] ?? '');
    return match ? Number(match[0]) : 0;
  });
}

/** True when version `a` is newer than version `b`. */
export function newerThan(a: string, b: string): boolean {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let index = 0; index < 3; index++) {
    if (left[index] !== right[index]) return left[index] > right[index];
  }
  return false;
}

/** True for an https address, or an http one on this machine's loopback (the tests' feed). */
export function trustedFeed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The feed's answer as the page may read it: the known members, each only when of its type. */
function updateInfo(answer: Record<string, unknown>): UpdateInfo {
  const info: UpdateInfo = { version: String(answer.version), download: String(answer.download) };
  for (const key of ['sha256', 'notes', 'page', 'publishedAt'] as const) {
    if (typeof answer[key] === 'string') info[key] = answer[key];
  }
  if (typeof answer.size === 'number' && Number.isFinite(answer.size) && answer.size >= 0) info.size = answer.size;
  return info;
}

function decoded(address: string): string {
  try {
    return decodeURIComponent(address);
  } catch {
    // A malformed escape keeps the address as it came.
    return address;
  }
}

export interface Updater {
  initUpdater(current: string, feed: string): void;
  updateStatus(): UpdateStatus;
  checkForUpdate(): Promise<UpdateStatus>;
  /** Answers at once; the download runs on in the background. */
  downloadUpdate(): UpdateStatus;
  /** Fails with NOT_READY, or with the reason the installer could not be started. */
  installUpdate(): Promise<UpdateStatus>;
  /** Settles when the background download, if any, has ended. */
  settled(): Promise<void>;
}

/** The installer on disk that passed its checksum: its version, and the digest its bytes had. */
interface Verified {
  file: string;
  folder: string;
  version: string;
  sha256: string;
}

export function createUpdater(env: HostEnv): Updater {
  let status: UpdateStatus = {
    current: '0.0.0',
    feed: '',
    checkedAt: null,
    available: null,
    state: 'idle',
    progress: 0,
  };
  let running: Promise<void> = Promise.resolve();
  let verified: Verified | undefined;

  /** Replaces the record whole; `error` and `file` are dropped when the patch sets them undefined. */
  const change = (patch: Partial<UpdateStatus>) => {
    const next: UpdateStatus = { ...status, ...patch };
    if (next.error === undefined) delete next.error;
    if (next.file === undefined) delete next.file;
    status = next;
  };
  const userAgent = () => `VarnockPenwick/${status.current}`;

  /** Forgets the verified installer and removes it with its folder. */
  async function discard(): Promise<void> {
    const gone = verified;
    verified = undefined;
    if (status.file !== undefined) change({ file: undefined });
    if (gone) await rm(gone.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  /**
   * Follows redirects one hop at a time, so that every address is checked before anything is sent to it:
   * fetch's own following would already have asked a plain-http hop by the time its final address shows.
   */
  async function fetchHops(
    address: string,
    init: RequestInit,
    refused: string,
  ): Promise<{ res: Response; url: string }> {
    let url = address;
    for (let hop = 0; ; hop++) {
      if (!trustedFeed(url)) throw new Error(refused);
      const res = await env.fetch(url, { ...init, redirect: 'manual' });
      const location = res.headers.get('location');
      if (!REDIRECTS.has(res.status) || location === null) return { res, url };
      await res.body?.cancel().catch(() => undefined);
      if (hop === MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
      url = new URL(location, url).href;
    }
  }

  async function askFeed(): Promise<UpdateInfo> {
    const limit = withTimeLimit(env, FEED_TIMEOUT_MS);
    try {
      // The digest comes from this answer, so no hop may leave https either.
      const { res } = await fetchHops(
        status.feed,
        { headers: { Accept: 'application/json', 'User-Agent': userAgent() }, signal: limit.signal },
        FEED_NOT_HTTPS,
      );
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`Update server answered HTTP ${res.status}`);
      }
      const answer = await readBoundedJson(res, { what: "The update server's answer" });
      const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      if (typeof record.error === 'string' && record.error !== '') throw new Error(record.error);
      if (typeof record.version !== 'string' || record.version === '' || typeof record.download !== 'string') {
        throw new Error(INCOMPLETE);
      }
      if (!VERSION.test(record.version)) throw new Error(BAD_VERSION);
      return updateInfo(record);
    } finally {
      limit.done();
    }
  }

  async function checkForUpdate(): Promise<UpdateStatus> {
    if (status.feed === '') {
      change({ state: 'error', error: NO_FEED });
      return status;
    }
    if (status.state === 'downloading' || status.state === 'verifying' || status.state === 'installing') return status;
    const offeredBefore = status.available?.version;
    change({ state: 'checking', error: undefined });
    try {
      const info = await askFeed();
      const now = env.now();
      if (newerThan(info.version, status.current)) {
        // An installer of another version is of no use any more, and must never be started for this one.
        if (verified && verified.version !== info.version) await discard();
        const ready = verified !== undefined && offeredBefore === info.version;
        change({ checkedAt: now, available: info, state: ready ? 'ready' : 'idle', progress: 0 });
      } else {
        change({ checkedAt: now, available: null, state: 'up-to-date', progress: 0 });
      }
    } catch (failure) {
      const timedOut = failure instanceof Error && failure.name === 'TimeoutError';
      change({ checkedAt: env.now(), state: 'error', error: timedOut ? FEED_SILENT : messageOf(failure) });
    }
    return status;
  }

  async function transfer(info: UpdateInfo & { sha256: string }): Promise<void> {
    const name = `Varnock-Penwick-Setup-${info.version}.exe`;
    if (!VERSION.test(info.version) || env.path.basename(name) !== name) throw new Error(BAD_VERSION);
    const abort = new AbortController();
    let lastData = env.now();
    const watchdog = startStallWatchdog(
      env,
      STALL_CHECK_MS,
      () => env.now() - lastData >= STALL_MS,
      () => abort.abort(new Error(STALLED)),
    );
    let folder: string | undefined;
    try {
      const { res, url } = await fetchHops(
        info.download,
        { headers: { 'User-Agent': userAgent() }, signal: abort.signal },
        DOWNLOAD_NOT_HTTPS,
      );
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`Download failed (HTTP ${res.status})`);
      }
      const named = `${decoded(url)} ${res.headers.get('content-disposition') ?? ''}`;
      if (!INSTALLER_NAME.test(named)) {
        await res.body.cancel().catch(() => undefined);
        throw new Error(NOT_INSTALLER);
      }
      const declared = Number(res.headers.get('content-length'));
      const total = Number.isFinite(declared) && declared > 0 ? declared : (info.size ?? 0);
      if (total > MAX_INSTALLER_BYTES) {
        await res.body.cancel().catch(() => undefined);
        throw new Error(TOO_LARGE);
      }
      // A new download replaces the verified installer, whatever becomes of this transfer.
      await discard();
      // A folder of its own that only this user can enter, and a file made new in it: a shared temporary
      // folder would let anyone plant a link or a file of their own under the name the host writes and starts.
      folder = await mkdtemp(env.path.join(env.tmp, 'penwick-update-'));
      const target = env.path.join(folder, name);
      const written = await streamToFile(res.body, target, {
        exclusive: true,
        signal: abort.signal,
        // An answer that declares no size is held to the same limit as it streams.
        maxBytes: MAX_INSTALLER_BYTES,
        tooLarge: () => new Error(TOO_LARGE),
        onChunk: (received) => {
          lastData = env.now();
          if (total > 0) change({ progress: Math.min(99, Math.round((received / total) * 100)) });
        },
      });
      watchdog.stop();
      change({ state: 'verifying' });
      if (written.sha256 !== info.sha256.toLowerCase()) throw new Error(MISMATCH);
      verified = { file: target, folder, version: info.version, sha256: written.sha256 };
      folder = undefined;
      change({ state: 'ready', progress: 100, file: target });
    } finally {
      watchdog.stop();
      if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  function downloadUpdate(): UpdateStatus {
    const info = status.available;
    if (!info) return status;
    if (status.state === 'downloading' || status.state === 'verifying') return status;
    if (typeof info.sha256 !== 'string' || info.sha256 === '') {
      change({ state: 'error', error: NO_CHECKSUM });
      return status;
    }
    change({ state: 'downloading', progress: 0, error: undefined });
    running = transfer({ ...info, sha256: info.sha256 }).catch((failure: unknown) => {
      change({ state: 'error', error: messageOf(failure) });
    });
    return status;
  }

  async function installUpdate(): Promise<UpdateStatus> {
    const installer = verified;
    if (status.state !== 'ready' || !installer || status.available?.version !== installer.version) {
      throw new Error(NOT_READY);
    }
    const file = installer.file;
    change({ state: 'installing' });
    // The bytes about to run are the ones that were verified, read again from disk just before.
    const digest = await sha256File(file).catch(() => '');
    if (digest !== installer.sha256) {
      await discard();
      change({ state: 'error', error: MISMATCH });
      throw new Error(MISMATCH);
    }
    try {
      await new Promise<void>((started, failed) => {
        const child = env.spawn(file, [...INSTALLER_ARGS], {
          detached: true,
          stdio: 'ignore',
          windowsHide: true,
        });
        // Kept for the child's whole life: an error without a listener would end the host.
        child.on('error', failed);
        child.once('spawn', () => {
          child.unref();
          started();
        });
      });
    } catch (failure) {
      // The application stays open: quitting now would leave the user with no application at all.
      const message = `The installer could not be started: ${messageOf(failure)}`;
      change({ state: 'error', error: message });
      throw new Error(message);
    }
    return status;
  }

  return {
    initUpdater(current, feed) {
      change({ current, feed });
    },
    updateStatus: () => status,
    checkForUpdate,
    downloadUpdate,
    installUpdate,
    settled: () => running,
  };
}
