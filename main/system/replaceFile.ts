// Replacing a file whole: the new content goes to a temporary file beside it, reaches the disk,
// and is renamed over the old one. Whatever stops the host midway (a kill, a crash, a power cut)
// leaves the old content or the new, never a truncated file.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { type FileHandle, open, realpath, rename, rm, stat } from 'node:fs/promises';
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
}

/**
 * Writes `data` as the whole of `file`. A file reached through a symbolic link is replaced where
 * the link points, as a plain write would; the link stays.
 */
export async function replaceFile(
  env: Pick<HostEnv, 'platform' | 'path'>,
  file: string,
  data: string | Uint8Array,
  options: ReplaceOptions = {},
): Promise<void> {
  const p = env.path;
  const target = await realpath(file).catch(() => file);
  let mode = options.mode;
  if (mode === undefined) {
    try {
      const info = await stat(target);
      if (info.isFile()) mode = info.mode & 0o7777;
    } catch {
      // A new file: the usual permissions.
    }
  }
  const temporary = temporaryBeside(p, target);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, 'wx', mode ?? 0o666);
    await handle.writeFile(data);
    // The creation mode passed through the umask; an existing file's own mode is given back whole.
    if (mode !== undefined && env.platform !== 'win32') await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameOver(env, temporary, target);
  } catch (err) {
    await handle?.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
    throw err;
  }
  if (env.platform !== 'win32') await syncFolder(p.dirname(target));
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
