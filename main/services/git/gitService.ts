// git on the open project, through the git command line with raw argument lists. Every path
// goes after "--", so a project file named "--force" reaches git as a file, never as an option.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { type SimpleGit, simpleGit } from 'simple-git';
import { readRegularFile } from '../../system/regularFile';
import { ServiceError } from '../serviceError';
import type { PathGuard } from '../workspace/pathGuard';

export interface GitFileStatus {
  path: string;
  index: string;
  workingDir: string;
  source: 'agent' | 'manual';
}

export interface GitStatus {
  isRepo: boolean;
  current: string | null;
  tracking: string | null;
  ahead: number;
  behind: number;
  files: GitFileStatus[];
}

export interface FileVersions {
  before: string;
  after: string;
}

export interface GitLogEntry {
  hash: string;
  date: string;
  message: string;
  author: string;
}

export interface BranchList {
  current: string | null;
  all: string[];
}

export interface FileDiff {
  path: string;
  kind: 'added' | 'deleted' | 'modified';
  source: 'agent';
  status: 'pending';
  before: string;
  after: string;
}

/** A commit as the source-control view lists it: git's short hash, the subject, the time and how many files it took in. */
export interface CommitSummary {
  hash: string;
  message: string;
  /** Commit time in milliseconds. */
  at: number;
  files: number;
}

export const DEFAULT_LOG_LIMIT = 30;

const NOT_A_REPO: GitStatus = { isRepo: false, current: null, tracking: null, ahead: 0, behind: 0, files: [] };
const SAFE_REF = /^[A-Za-z0-9._/-]+$/;

const RECORD = '\x1e';
const FIELD = '\x1f';
const LOG_FORMAT = '%x1e%h%x1f%ct%x1f%s';

function commitText(message: unknown): string {
  const text = String(message).trim();
  if (text === '')
    throw new ServiceError('Commit message is empty.', {
      operation: 'git.commit',
      suggestion: 'Enter a commit message.',
    });
  return text;
}

const normalise = (p: string) => p.replace(/\\/g, '/').toLowerCase();

function filePaths(files: unknown, operation: string): string[] {
  if (!Array.isArray(files) || !files.every((file) => typeof file === 'string')) {
    throw new ServiceError('Expected a list of file paths.', {
      operation: operation,
      suggestion: 'Pass the files as a list of paths.',
    });
  }
  return files;
}

export class GitService {
  private readonly touched = new Set<string>();

  constructor(private readonly guard: PathGuard) {}

  markAgentTouched(file: string): void {
    const name = normalise(file).split('/').pop() ?? '';
    if (name.startsWith('.aider')) return;
    this.touched.add(normalise(file));
  }

  clearAgentTouched(): void {
    this.touched.clear();
  }

  /** By text suffix on purpose: the agent may name a file from another folder than git does. */
  sourceFor(file: string): 'agent' | 'manual' {
    const p = normalise(file);
    const full = normalise(path.join(this.guard.requireWorkspace(), file));
    for (const t of this.touched) {
      if (t.endsWith(p) || p.endsWith(t) || t === full) return 'agent';
    }
    return 'manual';
  }

  async status(): Promise<GitStatus> {
    const git = this.client();
    if (!(await git.checkIsRepo())) return { ...NOT_A_REPO, files: [] };
    const status = await git.status();
    return {
      isRepo: true,
      current: status.current || null,
      tracking: status.tracking || null,
      ahead: status.ahead,
      behind: status.behind,
      files: status.files.map((file) => ({
        path: file.path,
        index: file.index,
        workingDir: file.working_dir,
        source: this.sourceFor(file.path),
      })),
    };
  }

  async diff(filePath?: string): Promise<string> {
    const git = this.client();
    if (!(await git.checkIsRepo())) return '';
    if (filePath === undefined) return git.raw(['diff']);
    const rel = await this.relative(filePath);
    const tracked = await git.raw(['diff', '--', rel]);
    if (tracked.trim() !== '') return tracked;
    try {
      // Exit code 1 means "the files differ": the answer, not a failure.
      return await this.client([1]).raw(['diff', '--no-index', '--', '/dev/null', rel]);
    } catch {
      const versions = await this.showFile(filePath);
      return [
        `--- a/${rel}`,
        `+++ b/${rel}`,
        ...versions.after.split('\n').map((line) => `+${line}`),
        ...versions.before.split('\n').map((line) => `-${line}`),
      ].join('\n');
    }
  }

  async showFile(filePath: string, _staged?: unknown): Promise<FileVersions> {
    const absolute = await this.guard.confine(filePath);
    const rel = this.toRelative(absolute);
    let before = '';
    try {
      // "./" makes the path relative to the project, which may be a sub-folder of the repository.
      before = await this.client().raw(['show', `HEAD:./${rel}`]);
    } catch {}
    let after = '';
    try {
      // A named pipe among the changed files must not hold the diff up.
      const read = await readRegularFile(absolute);
      if (read.kind === 'read') after = read.bytes.toString('utf8');
    } catch {}
    return { before, after };
  }

  async log(limit: number = DEFAULT_LOG_LIMIT): Promise<GitLogEntry[]> {
    const git = this.client();
    if (!(await git.checkIsRepo())) return [];
    const count = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_LOG_LIMIT;
    try {
      const log = await git.log({ maxCount: count });
      return log.all.map((entry) => ({
        hash: entry.hash,
        date: entry.date,
        message: entry.message,
        author: entry.author_name,
      }));
    } catch {
      // A repository without commits has no history to show.
      return [];
    }
  }

  async branch(): Promise<BranchList> {
    const git = this.client();
    if (!(await git.checkIsRepo())) return { current: null, all: [] };
    const branches = await git.branch();
    return { current: branches.current || null, all: branches.all };
  }

  async checkout(branch: string): Promise<void> {
    if (typeof branch !== 'string' || !SAFE_REF.test(branch) || branch.startsWith('-')) {
      throw new ServiceError('Invalid git ref.', { operation: 'git.checkout', suggestion: 'Use a valid branch name.' });
    }
    // The closing "--" makes git read the name as a ref even when a file has the same name.
    await this.client().raw(['checkout', branch, '--']);
  }

  async add(files: string[]): Promise<void> {
    const rels = await Promise.all(filePaths(files, 'git.add').map((file) => this.relative(file)));
    await this.client().raw(['add', '--', ...rels]);
  }

  async commit(message: string): Promise<void> {
    await this.client().raw(['commit', '-m', commitText(message)]);
  }

  /**
   * Commits exactly these files as the work tree holds them (new, changed or removed), whatever else
   * is staged, and answers the new commit's short hash. Paths are literal: a file named "*.ts" is that file.
   */
  async commitFiles(message: string, files: string[]): Promise<string> {
    const text = commitText(message);
    const rels = await Promise.all(filePaths(files, 'git.commit').map((file) => this.relative(file)));
    if (rels.length === 0) {
      throw new ServiceError('No files to commit.', { operation: 'git.commit', suggestion: 'Change a file first.' });
    }
    const specs = rels.map((rel) => `:(literal)${rel}`);
    const git = this.client();
    await git.raw(['add', '--all', '--', ...specs]);
    await git.raw(['commit', '--only', '-m', text, '--', ...specs]);
    return (await git.raw(['rev-parse', '--short', 'HEAD'])).trim();
  }

  /** The current branch of the work tree (asked only inside one); null on a detached head. */
  async currentBranch(): Promise<string | null> {
    // Exit 1 is a detached head; an unborn branch still has its name.
    const name = (await this.client([1]).raw(['symbolic-ref', '--quiet', '--short', 'HEAD'])).trim();
    return name === '' ? null : name;
  }

  /**
   * The newest commits of the work tree (asked only inside one), newest first, with the number of files each
   * took in; empty before the first commit.
   */
  async recentCommits(limit: number = DEFAULT_LOG_LIMIT): Promise<CommitSummary[]> {
    const git = this.client();
    const count = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_LOG_LIMIT;
    let out: string;
    try {
      out = await git.raw([
        'log',
        `--max-count=${count}`,
        '--no-renames',
        '--name-only',
        '-z',
        `--format=${LOG_FORMAT}`,
      ]);
    } catch {
      return [];
    }
    return out
      .split(RECORD)
      .slice(1)
      .map((record) => {
        const [hash = '', at = '0', ...subject] = record.split(FIELD);
        const rest = subject.join(FIELD);
        // The subject ends at the first NUL; the file names follow, one per NUL.
        const [message = '', ...names] = rest.split('\0');
        return { hash, message, at: Number(at) * 1000, files: names.filter((name) => name.trim() !== '').length };
      });
  }

  /** An absent or empty list discards every change to tracked files; a list, only those files' work-tree changes. */
  async reset(files?: string[] | null): Promise<void> {
    const list = files === undefined || files === null ? [] : filePaths(files, 'git.reset');
    if (list.length === 0) {
      await this.client().raw(['reset', '--hard', 'HEAD']);
      return;
    }
    const rels = await Promise.all(list.map((file) => this.relative(file)));
    await this.client().raw(['checkout', '--', ...rels]);
  }

  async diffsFromTouched(paths: string[]): Promise<FileDiff[]> {
    const diffs: FileDiff[] = [];
    for (const file of paths) {
      const { before, after } = await this.showFile(file);
      const kind = before === '' && after !== '' ? 'added' : before !== '' && after === '' ? 'deleted' : 'modified';
      diffs.push({ path: file, kind, source: 'agent', status: 'pending', before, after });
    }
    return diffs;
  }

  /**
   * How a path from `status` (relative to the repository's top folder) is named in the project:
   * absolute, in the spelling the project was opened with, or null for a file outside the project.
   * git names its top folder by its real path, while the project may have been opened through a
   * symbolic link; both are compared as real paths, resolved once for all the paths of one status.
   */
  async statusPaths(): Promise<(statusPath: string) => string | null> {
    const root = this.guard.requireWorkspace();
    // Not a repository, or a root gone missing: its paths are taken as they stand.
    const top = (await this.repositoryRoot()) ?? root;
    const realRoot = await realpath(root).catch(() => root);
    const realTop = await realpath(top).catch(() => path.resolve(top));
    return (statusPath) => {
      const real = path.resolve(realTop, statusPath);
      if (!this.guard.contains(realRoot, real)) return null;
      return path.join(root, path.relative(realRoot, real));
    };
  }

  /** The top folder of the work tree the project is in, as git names it; null outside one, or where git fails. */
  async repositoryRoot(): Promise<string | null> {
    return this.workTreeRoot().catch(() => null);
  }

  /** `repositoryRoot`, failing with git's own reason where git cannot tell (an unreadable configuration). */
  async workTreeRoot(): Promise<string | null> {
    const git = this.client();
    if (!(await git.checkIsRepo())) return null;
    return path.resolve((await git.raw(['rev-parse', '--show-toplevel'])).trim());
  }

  /** Whether git keeps a file ("tracked"), leaves it out on purpose ("ignored"), or neither. */
  async trackingOf(file: string): Promise<'tracked' | 'ignored' | 'untracked'> {
    const rel = await this.relative(file);
    const git = this.client([1]);
    if ((await git.raw(['ls-files', '--', rel])).trim() !== '') return 'tracked';
    return (await git.raw(['check-ignore', '--', rel])).trim() !== '' ? 'ignored' : 'untracked';
  }

  /**
   * A client in the project root. By default any non-zero exit fails, also one with nothing on
   * stderr ("nothing to commit" goes to stdout); `okCodes` lists the exits that answer normally.
   */
  private client(okCodes: number[] = []): SimpleGit {
    const baseDir = this.guard.requireWorkspace();
    try {
      return simpleGit({
        baseDir,
        errors: (error, result) => {
          if (result.exitCode === 0 || okCodes.includes(result.exitCode)) return undefined;
          return error ?? Buffer.concat([...result.stdErr, ...result.stdOut]);
        },
      });
    } catch {
      // simple-git refuses a missing folder before running anything.
      throw new ServiceError(`Folder not found: ${baseDir}`, {
        operation: 'git',
        suggestion: 'Open an existing project folder.',
      });
    }
  }

  private async relative(file: string): Promise<string> {
    return this.toRelative(await this.guard.confine(file));
  }

  private toRelative(absolute: string): string {
    const rel = path.relative(this.guard.requireWorkspace(), absolute).split(path.sep).join('/');
    return rel === '' ? '.' : rel;
  }
}
