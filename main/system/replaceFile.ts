// Replacing a file whole: the new content goes to a temporary file beside it, reaches the disk,
// and is renamed over the old one. Whatever stops the host midway (a kill, a crash, a power cut)
// leaves the old content or the new, never a truncated file.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { access, type FileHandle, mkdir, open, readlink, realpath, rename, rm, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import type { HostEnv } from './env';

/** Temporary files of a replacement end so; one left behind marks a write that was cut off. */
export const PARTIAL_SUFFIX = '.penwick-partial';

/** A fresh hidden name beside `target`, so two replacements of one file never share a temporary file. */
function temporaryBeside(p: HostEnv['path'], target: string): string {
  return p.join(p.dirname(target), `.${p.basename(target)}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`);
}

/** Windows refuses a rename for a moment while a scanner or an indexer holds the file. */
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_TRIES = 5;
const RENAME_PAUSE_MS = 50;

async function renameOver(env: Pick<HostEnv, 'platform'>, from: string, to: string): Promise<void> {
  // Node's rename replaces an existing file on Windows as well (MoveFileEx with REPLACE_EXISTING).
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (env.platform !== 'win32' || !BUSY.has(code) || attempt >= RENAME_TRIES) throw err;
      await new Promise((resolve) => setTimeout(resolve, RENAME_PAUSE_MS * attempt));
    }
  }
}

/** The folder's own entry reaches the disk too, so the rename survives a power cut. */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename itself is done.
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface ReplaceOptions {
  /** The new file's permissions; by default an existing file keeps its own. */
  mode?: number;
  /**
   * A folder the file must stay in, by its real location: the folder the new content is staged
   * in is resolved once, and must still be the same real folder inside this one at the rename.
   */
  within?: string;
  /** Makes the missing folders on the way, each inside `within` by its real location when that is given. */
  makeFolders?: boolean;
  /** Called once the new content is on disk beside the target, before it takes the target's place. */
  onStaged?: () => Promise<void> | void;
}

/** Whether `target` is `base` or lies below it, both real paths of one flavour. */
function isBelow(p: HostEnv['path'], base: string, target: string): boolean {
  const rel = p.relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel));
}

function outsideFolder(file: string): Error {
  return new Error(`Path is outside the open folder: ${file}`);
}

/**
 * A file whose permissions give nobody write access was made read-only on purpose. A plain write
 * would fail there (also on Windows, where the read-only attribute shows as such a mode), except
 * for an administrator; a replacement must not quietly do what the plain write could not.
 */
function readOnlyFailure(file: string): NodeJS.ErrnoException {
  const failure: NodeJS.ErrnoException = new Error(`EACCES: permission denied, open '${file}'`);
  failure.code = 'EACCES';
  failure.errno = -13;
  failure.syscall = 'open';
  failure.path = file;
  return failure;
}

/**
 * Where an open temporary file is now, when the folder it was made in has moved: the system knows
 * it by the handle (Linux). Elsewhere, or when it cannot tell, null.
 */
async function whereNow(handle: FileHandle, temporary: string): Promise<string | null> {
  try {
    const current = await readlink(`/proc/self/fd/${handle.fd}`);
    return nodePath.basename(current) === nodePath.basename(temporary) ? current : null;
  } catch {
    return null;
  }
}

/** Writes under way in this process, by their start time: a temporary file older than all of them is debris. */
const writesUnderWay = new Map<symbol, number>();

/**
 * File times lag the clock: the kernel stamps them from a coarse clock, and some file systems
 * keep them in steps of up to two seconds. A temporary file counts as older than a write only
 * when it is older by more than this.
 */
const FILE_TIME_SLACK_MS = 5000;

/** Whether a temporary file last changed at `changedMs` can belong to no write of this process still under way. */
export function isLeftOver(changedMs: number): boolean {
  let oldest = Date.now();
  for (const started of writesUnderWay.values()) oldest = Math.min(oldest, started);
  return changedMs < oldest - FILE_TIME_SLACK_MS;
}

/** Whether a file name is that of a replacement's temporary file. */
export function isPartialName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(PARTIAL_SUFFIX);
}

/**
 * Makes `folder` and the missing folders above it one at a time, each in the real location of the
 * one above, checked to lie inside `realWithin`: a folder on the way swapped for a link to
 * elsewhere gets nothing made behind it.
 */
async function makeFolders(
  p: HostEnv['path'],
  folder: string,
  realWithin: string | undefined,
  file: string,
): Promise<void> {
  const missing: string[] = [];
  let existing = folder;
  for (;;) {
    try {
      await stat(existing);
      break;
    } catch (failure) {
      const parent = p.dirname(existing);
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || parent === existing) throw failure;
      missing.unshift(p.basename(existing));
      existing = parent;
    }
  }
  let current = existing;
  for (const name of missing) {
    const real = await realpath(current);
    if (realWithin !== undefined && !isBelow(p, realWithin, real)) throw outsideFolder(file);
    current = p.join(real, name);
    await mkdir(current).catch((failure: NodeJS.ErrnoException) => {
      if (failure.code !== 'EEXIST') throw failure;
    });
  }
}

/**
 * Writes `data` as the whole of `file`. A file reached through a symbolic link is replaced where
 * the link points, as a plain write would; the link stays. A file without write permission is
 * left as it is and the write fails with the system's reason.
 */
export async function replaceFile(
  env: Pick<HostEnv, 'platform' | 'path'>,
  file: string,
  data: string | Uint8Array,
  options: ReplaceOptions = {},
): Promise<void> {
  const ticket = Symbol(file);
  writesUnderWay.set(ticket, Date.now());
  try {
    await replace(env, file, data, options);
  } finally {
    writesUnderWay.delete(ticket);
  }
}

async function replace(
  env: Pick<HostEnv, 'platform' | 'path'>,
  file: string,
  data: string | Uint8Array,
  options: ReplaceOptions,
): Promise<void> {
  const p = env.path;
  const realWithin = options.within === undefined ? undefined : await realpath(options.within);
  if (options.makeFolders) await makeFolders(p, p.dirname(file), realWithin, file);
  const linked = await realpath(file).catch(() => file);
  // The folder the content is staged in, as it really is now: every later step names it by this path.
  const folder = await realpath(p.dirname(linked));
  const target = p.join(folder, p.basename(linked));
  if (realWithin !== undefined && !isBelow(p, realWithin, folder)) throw outsideFolder(file);
  let mode = options.mode;
  try {
    const info = await stat(target);
    if (info.isFile()) {
      if ((info.mode & 0o222) === 0) throw readOnlyFailure(target);
      // Who may not write the file may not replace it either.
      await access(target, constants.W_OK);
      mode ??= info.mode & 0o7777;
    }
  } catch (failure) {
    // A new file gets the usual permissions.
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
  const temporary = temporaryBeside(p, target);
  let handle: FileHandle | undefined;
  let staged = temporary;
  try {
    handle = await open(temporary, 'wx', mode ?? 0o666);
    await handle.writeFile(data);
    // The creation mode passed through the umask; an existing file's own mode is given back whole.
    if (mode !== undefined && env.platform !== 'win32') await handle.chmod(mode);
    await handle.sync();
    await options.onStaged?.();
    if (realWithin !== undefined) {
      // A folder on the way swapped for a link since the check would carry the file elsewhere.
      const now = await realpath(folder).catch(() => null);
      if (now !== folder || !isBelow(p, realWithin, now)) {
        staged = (await whereNow(handle, temporary)) ?? temporary;
        throw outsideFolder(file);
      }
    }
    await handle.close();
    handle = undefined;
    await renameOver(env, temporary, target);
  } catch (err) {
    await handle?.close().catch(() => {});
    await rm(staged, { force: true }).catch(() => {});
    throw err;
  }
  if (env.platform !== 'win32') await syncFolder(folder);
}

/**
 * The same replacement, synchronous on purpose: for state saved on every change (a key repeat,
 * each database statement), two writes of one file within this process then never interleave and
 * the last one asked for is the one that stays.
 */
export function replaceFileSync(file: string, data: Uint8Array | string): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temporary = temporaryBeside(nodePath, file);
  try {
    const handle = openSync(temporary, 'wx');
    try {
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(handle, bytes, written);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  } catch (failure) {
    rmSync(temporary, { force: true });
    throw failure;
  }
}
