// The open folder on disk: read its text files, write and delete single files in it, and run
// shell commands in it. The page keeps the files in memory and orders these calls itself.
import type { ChildProcess } from 'node:child_process';
import { type Dirent, readdirSync } from 'node:fs';
import { lstat, realpath, stat, unlink } from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { RunResult, Workspace } from '../../bridge/hostActions';
import { messageOf } from '../hostError';
import type { HostEnv } from '../system/env';
import { signalSession } from '../system/processGroup';
import { readRegularTextSync } from '../system/regularFile';
import { isLeftOver, isPartialName, replaceFile } from '../system/replaceFile';
import { POWERSHELL, powerShellArgs, runPowerShell } from './powershell';

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  'out',
  '.next',
  '.nuxt',
  '.turbo',
  '.cache',
  'coverage',
  '.venv',
  'venv',
  '__pycache__',
  '.idea',
  '.vs',
  'target',
  'release',
  'vendor',
  'tools',
  '.parcel-cache',
  '.svelte-kit',
]);

const BINARY_EXTENSIONS = [
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'ico',
  'icns',
  'bmp',
  'tif',
  'tiff',
  'psd',
  'mp3',
  'mp4',
  'mov',
  'avi',
  'mkv',
  'webm',
  'wav',
  'ogg',
  'flac',
  'zip',
  '7z',
  'rar',
  'gz',
  'tgz',
  'bz2',
  'xz',
  'tar',
  'exe',
  'dll',
  'so',
  'dylib',
  'bin',
  'dat',
  'db',
  'sqlite',
  'sqlite3',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'woff',
  'woff2',
  'ttf',
  'otf',
  'eot',
  'gguf',
  'safetensors',
  'onnx',
  'pt',
  'pth',
  'ckpt',
  'jar',
  'class',
  'pyc',
  'o',
  'a',
  'lib',
  'node',
  'wasm',
  'lockb',
];

/** File names treated as binary without reading them. */
export const BINARY = new RegExp(`\\.(?:${BINARY_EXTENSIONS.join('|')})$`, 'i');

export const MAX_FILES = 3000;
export const MAX_FILE = 512 * 1024;
const CONTENT_SNIFF_BYTES = 8192;

export const DEFAULT_RUN_TIMEOUT_MS = 120_000;
export const OUTPUT_CAP = 200_000;
const ENCODING_SNIFF_BYTES = 200;
const RECYCLE_TIMEOUT_MS = 20_000;
// After the limit's kill the shell's close normally follows at once; these bound the wait when
// something outside the shell's process group still holds the pipes.
const EXIT_DRAIN_MS = 50;
const KILL_GRACE_MS = 1000;
// setTimeout treats anything longer as 1 ms.
const LONGEST_TIMER_MS = 2 ** 31 - 1;
// The files are read on the host's own thread, a batch at a time, with a turn of the event loop between
// batches: a promise per system call cost more than the reads themselves, and the batch bounds how long any
// other request waits behind a load.
const BATCH_FILES = 200;
const BATCH_BYTES = 4 * 1024 * 1024;

export const collator = new Intl.Collator();

// ---- Loading ----

interface Candidate {
  abs: string;
  rel: string;
  name: string;
}

type Verdict = { kind: 'text'; text: string } | { kind: 'large' } | { kind: 'binary' } | { kind: 'unreadable' };

// Listed on the host's own thread, as the files are read (see BATCH_FILES): a folder's entries come in one
// system call, and a turn of the thread pool per folder was most of a listing's time.
async function listFiles(env: HostEnv, dir: string, relDir: string, out: Candidate[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => collator.compare(a.name, b.name));
  for (const entry of entries) {
    const abs = env.path.join(dir, entry.name);
    const rel = relDir === '' ? entry.name : `${relDir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) await listFiles(env, abs, rel, out);
    } else if (isPartialName(entry.name)) {
      // Another write's content on its way, or what a write cut off by a crash left behind.
      if (entry.isFile()) await removeLeftOver(abs);
    } else if (entry.isFile()) {
      out.push({ abs, rel, name: entry.name });
    }
  }
}

/** A write's temporary file that no write of this host still makes is debris: it goes. */
async function removeLeftOver(file: string): Promise<void> {
  try {
    const info = await lstat(file);
    if (info.isFile() && isLeftOver(info.mtimeMs)) await unlink(file);
  } catch {
    // Gone already, or not ours to remove: it stays unlisted either way.
  }
}

function examine(file: string): Verdict {
  let text: string;
  try {
    // Decided on the opened file: an entry swapped for a named pipe since the listing is refused.
    const read = readRegularTextSync(file, MAX_FILE);
    if (read.kind === 'large') return { kind: 'large' };
    text = read.text;
  } catch {
    return { kind: 'unreadable' };
  }
  // A zero byte among the first bytes marks a binary file. Only a zero byte decodes to U+0000, and a
  // character never takes fewer bytes than one, so the first CONTENT_SNIFF_BYTES characters hold every
  // such byte; one found further on than those bytes reach is measured.
  const zero = text.indexOf('\0');
  if (zero !== -1 && zero < CONTENT_SNIFF_BYTES) {
    if (zero * 3 < CONTENT_SNIFF_BYTES || Buffer.byteLength(text.slice(0, zero)) < CONTENT_SNIFF_BYTES) {
      return { kind: 'binary' };
    }
  }
  // Decoding keeps a byte-order mark, so writing the text back writes it again.
  return { kind: 'text', text };
}

export const folderNotFound = (root: string) => `Folder not found: ${root}`;

/**
 * Only an absolute root names a folder the user opened: anything else would resolve against the
 * host's own working folder. On Windows "\proj" counts as absolute yet still depends on the
 * current drive, so a root there needs a drive letter with its separator, or a UNC share.
 */
export function isAbsoluteRoot(p: PlatformPath, root: string): boolean {
  if (!p.isAbsolute(root)) return false;
  return p.sep !== '\\' || /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(root);
}

export async function loadWorkspace(env: HostEnv, root: string): Promise<Workspace> {
  let isFolder = false;
  if (isAbsoluteRoot(env.path, root)) {
    try {
      isFolder = (await stat(root)).isDirectory();
    } catch {}
  }
  if (!isFolder) throw new Error(folderNotFound(root));

  const candidates: Candidate[] = [];
  await listFiles(env, root, '', candidates);

  // No prototype: a file named "__proto__" is a file like any other.
  const files: Record<string, string> = Object.create(null);
  const skipped = { large: 0, binary: 0, overLimit: 0 };
  let loaded = 0;
  let batchFiles = 0;
  let batchBytes = 0;
  for (const file of candidates) {
    if (BINARY.test(file.name)) {
      skipped.binary++;
      continue;
    }
    if (loaded >= MAX_FILES) {
      skipped.overLimit++;
      continue;
    }
    if (batchFiles >= BATCH_FILES || batchBytes >= BATCH_BYTES) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      batchFiles = 0;
      batchBytes = 0;
    }
    const verdict = examine(file.abs);
    batchFiles++;
    if (verdict.kind === 'text') {
      files[file.rel] = verdict.text;
      batchBytes += verdict.text.length;
      loaded++;
    } else if (verdict.kind === 'large') {
      skipped.large++;
    } else if (verdict.kind === 'binary') {
      skipped.binary++;
    }
  }
  return { root, name: env.path.basename(root), files, skipped };
}

// ---- Paths ----

function isWithin(p: PlatformPath, base: string, target: string): boolean {
  if (target === base) return true;
  return target.startsWith(base.endsWith(p.sep) ? base : base + p.sep);
}

async function existsAsEntry(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path with every symbolic link of its existing part resolved, the missing rest appended;
 * null when that cannot be known (a link whose target is missing, a folder we may not read).
 */
export async function resolveExisting(p: PlatformPath, target: string): Promise<string | null> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : p.join(real, ...missing.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return null;
      // A dangling link: writing through it would create its target, wherever that is.
      if (await existsAsEntry(current)) return null;
      const parent = p.dirname(current);
      if (parent === current) return target;
      missing.push(p.basename(current));
      current = parent;
    }
  }
}

/**
 * The absolute path of `rel` under `root`. Refused when it leaves the folder by its text, or
 * when a symbolic link on the way leads out of the folder.
 */
export async function inside(env: HostEnv, root: string, rel: string): Promise<string> {
  const p = env.path;
  if (!isAbsoluteRoot(p, root)) throw new Error(folderNotFound(root));
  const base = p.resolve(root);
  const target = p.resolve(base, rel);
  const outside = () => new Error(`Path is outside the open folder: ${rel}`);
  if (!isWithin(p, base, target)) throw outside();
  const [realBase, realTarget] = await Promise.all([resolveExisting(p, base), resolveExisting(p, target)]);
  if (realBase === null || realTarget === null || !isWithin(p, realBase, realTarget)) throw outside();
  return target;
}

export async function writeWorkspaceFile(env: HostEnv, root: string, rel: string, content: string): Promise<void> {
  const target = await inside(env, root, rel);
  // Never truncated in place: a host stopped mid-write must not destroy the file it replaces.
  await replaceFile(env, target, content, { within: root, makeFolders: true });
}

const RECYCLE_SCRIPT =
  'Add-Type -AssemblyName Microsoft.VisualBasic; ' +
  "[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($env:PENWICK_RECYCLE_PATH, 'OnlyErrorDialogs', 'SendToRecycleBin')";

/** Deletes one file (to the Recycle Bin on Windows); a file that is already gone is no failure. */
export async function deleteWorkspaceFile(env: HostEnv, root: string, rel: string): Promise<void> {
  const target = await inside(env, root, rel);
  if (env.platform === 'win32') {
    await runPowerShell(env, RECYCLE_SCRIPT, { PENWICK_RECYCLE_PATH: target }, { timeoutMs: RECYCLE_TIMEOUT_MS });
    // PowerShell's exit code says little about a .NET call: whether the file is gone decides.
    if (!(await existsAsEntry(target))) return;
  }
  try {
    // unlink, not rm: a folder is never deleted through this path.
    await unlink(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

// ---- Commands ----

const CHAIN = /[ \t\r\n]+&&[ \t\r\n]+/;
const CHAIN_GUARD = '; if (-not $?) { exit 1 }';

const countOf = (text: string, char: string) => text.split(char).length - 1;

/** Windows PowerShell 5 has no "&&": each step runs only when the one before succeeded. */
export function toPowerShell(command: string): string {
  const segments = command.split(CHAIN);
  if (segments.length < 2) return command;
  if (segments.some((s) => countOf(s, '"') % 2 === 1 || countOf(s, "'") % 2 === 1)) return command;
  return segments.map((s) => `${s.trim()}${CHAIN_GUARD}`).join('; ');
}

// PowerShell tools may write UTF-16LE: many zero bytes at the odd positions give it away.
function looksLikeUtf16(chunk: Buffer): boolean {
  const looked = Math.min(chunk.length, ENCODING_SNIFF_BYTES);
  let zeros = 0;
  for (let i = 1; i < looked; i += 2) if (chunk[i] === 0) zeros++;
  return zeros > looked / 4;
}

/** One decoder pair per stream, so a character split across two chunks comes back whole. */
class StreamText {
  private readonly utf8 = new StringDecoder('utf8');
  private readonly utf16 = new StringDecoder('utf16le');

  decode(chunk: Buffer): string {
    return looksLikeUtf16(chunk) ? this.utf16.write(chunk) : this.utf8.write(chunk);
  }

  end(): string {
    return this.utf8.end() + this.utf16.end();
  }
}

class CommandOutput {
  text = '';

  follow(stream: NodeJS.ReadableStream | null): void {
    if (!stream) return;
    const decoder = new StreamText();
    stream.on('data', (chunk: Buffer) => {
      if (this.text.length < OUTPUT_CAP) this.text += decoder.decode(chunk);
    });
    stream.on('end', () => {
      if (this.text.length < OUTPUT_CAP) this.text += decoder.end();
    });
    stream.on('error', () => {});
  }
}

const RUN_FLAGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

/** Kill functions of the commands still running, so a host that stops can end them. */
const running = new Set<() => void>();

/** Ends every command still running in a folder (the host is stopping). */
export function endRunningCommands(): void {
  for (const end of [...running]) end();
}

/** Runs one command in the folder's shell; never fails. */
export function runInWorkspace(
  env: HostEnv,
  root: string,
  command: string,
  timeoutMs = DEFAULT_RUN_TIMEOUT_MS,
): Promise<RunResult> {
  // Refused as a shell that cannot start there would be: an answer, not a failure.
  if (!isAbsoluteRoot(env.path, root)) {
    return Promise.resolve({ code: 1, output: folderNotFound(root), timedOut: false });
  }
  const windows = env.platform === 'win32';
  const limit = Math.min(timeoutMs > 0 ? timeoutMs : DEFAULT_RUN_TIMEOUT_MS, LONGEST_TIMER_MS);
  return new Promise<RunResult>((resolve) => {
    const output = new CommandOutput();
    let timedOut = false;
    let exitCode: number | null = null;
    let exited = false;
    let settled = false;
    const timers: unknown[] = [];
    let child: ChildProcess;

    const end = () => {
      if (windows) {
        if (child.pid !== undefined) void env.run('taskkill', ['/pid', String(child.pid), '/T', '/F']);
        return;
      }
      try {
        // The shell leads its own session, so this takes everything it started with it, whatever group a job moved to.
        if (child.pid !== undefined) signalSession(env, child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {}
    };

    const settle = (answer: RunResult) => {
      if (settled) return;
      settled = true;
      running.delete(end);
      for (const timer of timers) env.clearTimeout(timer);
      resolve(answer);
    };

    // Answering before 'close': whoever still holds the pipes gets no more reading from us.
    const answerNow = () => {
      settle({ code: exitCode, output: output.text, timedOut });
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
    };

    try {
      child = env.spawn(
        windows ? POWERSHELL : '/bin/sh',
        windows ? powerShellArgs(RUN_FLAGS, toPowerShell(command)) : ['-c', command],
        {
          cwd: root,
          env: { ...env.env, CI: '1', FORCE_COLOR: '0' },
          // Standard input stays an open pipe that nobody writes: a command that reads waits for the limit.
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          // A new process group off Windows; on Windows it would open a console window instead.
          detached: !windows,
        },
      );
    } catch (err) {
      resolve({ code: 1, output: messageOf(err), timedOut: false });
      return;
    }
    running.add(end);

    output.follow(child.stdout);
    output.follow(child.stderr);
    child.stdin?.on('error', () => {});
    child.on('error', (err) => settle({ code: 1, output: err.message, timedOut }));
    child.on('exit', (code) => {
      exitCode = code;
      exited = true;
      if (timedOut) timers.push(env.setTimeout(answerNow, EXIT_DRAIN_MS));
    });
    child.on('close', (code) => settle({ code, output: output.text, timedOut }));

    timers.push(
      env.setTimeout(() => {
        timedOut = true;
        end();
        timers.push(env.setTimeout(answerNow, exited ? EXIT_DRAIN_MS : KILL_GRACE_MS));
      }, limit),
    );
  });
}
