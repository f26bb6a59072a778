// The open project's file operations, every path through the guard, and the one folder watcher.
import { EventEmitter } from 'node:events';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type FSWatcher, watch } from 'chokidar';
import picomatch from 'picomatch';
import type { HostEnv, Platform } from '../../system/env';
import { isNotRegular, type RegularRead, readRegularFile } from '../../system/regularFile';
import { isPartialName, PARTIAL_SUFFIX, replaceFile } from '../../system/replaceFile';
import { ServiceError } from '../serviceError';
import type { PathGuard } from './pathGuard';

export interface DirEntry {
  name: string;
  /** The listed folder joined with the name. */
  path: string;
  /**
   * Describes the entry itself without following it, so a symbolic link to a folder gives false
   * and sorts among the files.
   */
  isDirectory: boolean;
}

export type WatchEventType = 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir';

export interface WatchEvent {
  type: WatchEventType;
  /** Absolute, as the watcher reports it under the watched folder. */
  path: string;
}

/**
 * Inclusive: a file of exactly 10,485,760 bytes is still read.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/**
 * Entries must be lower case with the leading dot, as `isBinaryName` looks them up in that form.
 */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
  '.exe',
  '.dll',
  '.bin',
  '.pdf',
  '.zip',
  '.7z',
  '.rar',
  '.woff',
  '.woff2',
  '.ttf',
  '.eot',
  '.mp3',
  '.mp4',
  '.wasm',
]);

/**
 * Matched against paths relative to the watched folder with forward slashes on every platform, so
 * write new patterns that way.
 */
export const IGNORED_WATCH_GLOBS: readonly string[] = [
  '**/node_modules/**',
  '**/.git/**',
  '**/dist/**',
  '**/out/**',
  '**/release/**',
  '**/.aider.tags.cache.v4/**',
  '**/.aider*',
  '**/.vite/**',
  `**/.*${PARTIAL_SUFFIX}`,
];

const tooLarge = () =>
  new ServiceError('File is larger than 10 MB.', {
    operation: 'readFile',
    suggestion: 'Open large files in an external tool.',
  });

/**
 * Only the last extension counts: `a.PNG` is binary, `a.png.txt` is not, and a file named just
 * `.png` has no extension at all.
 */
export const isBinaryName = (name: string) => BINARY_EXTENSIONS.has(path.extname(name).toLowerCase());

/**
 * The type rejects a wrong name here but not a missing one: an event left out would silently never
 * be forwarded.
 */
const WATCH_EVENTS: readonly WatchEventType[] = ['add', 'addDir', 'change', 'unlink', 'unlinkDir'];

/**
 * The watcher's ignore test. chokidar takes glob strings as exact paths, so the patterns are
 * matched here, against the path below the watched folder: a project that itself lies under a
 * folder named "dist" or "out" must still be watched.
 */
export function watchIgnore(folder: string): (target: string) => boolean {
  // Compiled once per watched folder, as the returned test runs for every path. Without `dot`,
  // wildcards would skip names that start with a dot, such as a `node_modules` below `.config`.
  const matches = picomatch(IGNORED_WATCH_GLOBS as string[], { dot: true });
  return (target) => {
    const rel = path.relative(folder, target);
    // The folder itself and paths above it are never ignored; ignoring the folder would end the
    // whole watch. The separator is part of the test so that a child named `..foo` still reaches
    // the patterns.
    if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`)) return false;
    return matches(rel.split(path.sep).join('/'));
  };
}

export interface FilesystemEvents {
  watch: [WatchEvent];
}

/**
 * The file operations confine their paths before touching the disk and keep no state between
 * calls. The only state is the current watcher with its `ready` promise.
 */
export class FilesystemService extends EventEmitter<FilesystemEvents> {
  /**
   * Also serves as an identity: event handlers compare their own watcher with it and drop events
   * from a replaced one.
   */
  private watcher: FSWatcher | null = null;
  /** Settles once the current watcher has read its folder; tests wait on it. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly guard: PathGuard,
    private readonly env: Pick<HostEnv, 'platform' | 'path'> = { platform: process.platform as Platform, path },
  ) {
    super();
  }

  async listDirectory(folder: string): Promise<DirEntry[]> {
    const dir = await this.guard.confine(folder);
    // A write's temporary file is the host's, never one of the project's.
    const entries = (await readdir(dir, { withFileTypes: true })).filter(
      (entry) => entry.name !== '.git' && !isPartialName(entry.name),
    );
    const order = new Intl.Collator();
    // For a folder against a file the first term is 0 - 1 = -1, so the folder comes first. Two of
    // a kind give 0, and the name decides.
    return entries
      .map((entry) => ({ name: entry.name, path: path.join(dir, entry.name), isDirectory: entry.isDirectory() }))
      .sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || order.compare(a.name, b.name));
  }

  async readFile(file: string): Promise<string> {
    const target = await this.guard.confine(file);
    // Checked before anything is opened, so directories and oversized files are refused without
    // reading a byte.
    const info = await stat(target);
    if (info.isDirectory()) {
      throw new ServiceError('Cannot read a directory as a file.', {
        operation: 'readFile',
        suggestion: 'Select a file in the explorer.',
      });
    }
    if (info.size > MAX_FILE_BYTES) {
      throw tooLarge();
    }
    if (isBinaryName(target)) {
      throw new ServiceError('Binary files cannot be opened in the editor.', {
        operation: 'readFile',
        suggestion: 'Choose a text file.',
      });
    }
    let read: RegularRead;
    try {
      // The limit is passed again because the file may have grown since `stat`.
      read = await readRegularFile(target, MAX_FILE_BYTES);
    } catch (failure) {
      // Other failures, such as a missing permission, go on unchanged with their code.
      if (!isNotRegular(failure)) throw failure;
      throw new ServiceError('Only regular files can be opened: this is a named pipe, socket or device.', {
        operation: 'readFile',
        suggestion: 'Choose a text file.',
      });
    }
    if (read.kind === 'large') {
      throw tooLarge();
    }
    // Bytes that are not valid UTF-8 become replacement characters instead of raising an error.
    return read.bytes.toString('utf8');
  }

  async writeFile(file: string, content: string): Promise<void> {
    const target = await this.guard.confine(file);
    // Replaced whole, never truncated in place: a host stopped mid-write leaves the old text or the new.
    await replaceFile(this.env, target, content, { within: this.guard.requireWorkspace(), makeFolders: true });
  }

  async createFile(file: string): Promise<void> {
    const target = await this.guard.confine(file);
    await mkdir(path.dirname(target), { recursive: true });
    // With `wx`, the existence check and the creation are one step: an existing file raises EEXIST
    // and keeps its content, even if it appeared a moment ago.
    await writeFile(target, '', { flag: 'wx' });
  }

  async createDirectory(folder: string): Promise<void> {
    // An existing folder counts as success.
    await mkdir(await this.guard.confine(folder), { recursive: true });
  }

  async rename(oldPath: string, newPath: string): Promise<void> {
    // In `entry` mode a symbolic link is moved as a link, not its target.
    const from = await this.guard.confine(oldPath, 'entry');
    const to = await this.guard.confine(newPath, 'entry');
    await rename(from, to);
  }

  async delete(target: string): Promise<void> {
    const entry = await this.guard.confine(target, 'entry');
    // Tested on the confined path, so other spellings such as `src/..` are caught too. It must
    // come before the recursive removal.
    if (this.guard.isRoot(entry)) {
      throw new ServiceError('The project folder itself cannot be deleted.', {
        operation: 'filesystem',
        suggestion: 'Delete files or folders inside the project.',
      });
    }
    // `force` makes a missing target a success; a link is removed without touching what it points
    // to.
    await rm(entry, { recursive: true, force: true });
  }

  watch(folder: string): void {
    // One watcher at a time: the former one is let go before the new one takes its place.
    this.unwatch();
    const watcher = watch(folder, {
      ignoreInitial: true,
      ignored: watchIgnore(path.resolve(folder)),
      persistent: true,
      awaitWriteFinish: { stabilityThreshold: 200, pollInterval: 50 },
    });
    this.watcher = watcher;
    for (const type of WATCH_EVENTS) {
      watcher.on(type, (changed: string) => {
        // A closed watcher may still deliver what it had queued.
        if (this.watcher === watcher) this.emit('watch', { type, path: changed });
      });
    }
    // Needed even just to log: an emitter's `error` event without a listener is thrown.
    watcher.on('error', (failure) => {
      console.warn(`[penwick] folder watcher: ${(failure as Error)?.message ?? failure}`);
    });
    this.ready = new Promise((resolve) => watcher.once('ready', () => resolve()));
  }

  unwatch(): void {
    const watcher = this.watcher;
    // Cleared before closing, which takes time, so events delivered meanwhile fail the identity
    // check in `watch`.
    this.watcher = null;
    if (watcher) void watcher.close().catch(() => {});
  }
}
