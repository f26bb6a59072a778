// Aider as the service layer's coding engine: one session at a time, one turn at a time. A turn
// writes the request into a prompt file, runs Aider once in the project against the Ollama
// server, reads its output into events and a reply, and records the files it changed as pending
// changes that the user can approve or reject.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AgentEvent, AgentEventType, AgentStatus } from '../../../bridge/serviceLayer';
import { messageOf } from '../../hostError';
import { defaultEnv, type HostEnv } from '../../system/env';
import { endProcessGroup } from '../../system/processGroup';
import { readRegularFile } from '../../system/regularFile';
import type { DatabaseService, FileChangeRow } from '../database/database';
import type { FileDiff, GitService, GitStatus } from '../git/gitService';
import { ServiceError } from '../serviceError';
import type { PathGuard } from '../workspace/pathGuard';
import { aiderEnvironment, buildPrompt, commandLine, DEFAULT_AIDER_MODEL } from './aiderCommand';
import { AiderOutputReader, isAiderInternalPath } from './aiderOutput';
import { filesForTurn, SITE_FILES, SITE_FOLDER } from './turnFiles';

export interface AgentSessionConfig {
  /** The project folder Aider runs in. */
  cwd: string;
  model: string;
  ollamaUrl: string;
  /** The Aider executable, or "python -m aider"; "aider" when absent. */
  aiderPath?: string;
  timeoutMs?: number;
  conversationId?: string | null;
  projectId?: string | null;
}

export interface TurnOptions {
  timeoutMs?: number;
}

export interface AdapterEvents {
  event: [AgentEvent];
}

export type AdapterEnv = Pick<HostEnv, 'platform' | 'env' | 'spawn' | 'kill' | 'run' | 'tmp' | 'now'>;

export const DEFAULT_TURN_TIMEOUT_MS = 300_000;
/** The site files a turn may have written without naming them. */
export const SITE_FILE_NAMES = [...SITE_FILES, ...SITE_FILES.map((name) => SITE_FOLDER + name)];
export const TIMEOUT_MESSAGE =
  'The coding agent timed out. Any files it already wrote were kept — open them or click Preview.';
/** After Aider has exited, how long its output may still drain before the turn ends without the rest. */
export const CLOSE_GRACE_MS = 3000;
/** Files larger than this, or beyond this much in all, are not kept for an undo. */
const SNAPSHOT_FILE_LIMIT = 10 * 1024 * 1024;
const SNAPSHOT_TOTAL_LIMIT = 64 * 1024 * 1024;

/** A file's state before the turn that changed it: its bytes, or absent. */
type Earlier = { bytes: Buffer } | { absent: true };

interface TurnState {
  before: GitStatus | null;
  timeoutMs: number;
  snapshot: Map<string, Earlier | null>;
  /** The adapter's generation when the turn was accepted. */
  generation: number;
}

function startFailure(failure: unknown): ServiceError {
  return new ServiceError(messageOf(failure), {
    operation: 'agent.start',
    suggestion: 'Confirm Aider is installed and the executable path is correct.',
  });
}

export class AiderAgentAdapter extends EventEmitter<AdapterEvents> {
  private status: AgentStatus = {
    state: 'idle',
    sessionId: null,
    pid: null,
    model: DEFAULT_AIDER_MODEL,
    lastError: null,
    running: false,
  };
  private config: AgentSessionConfig | null = null;
  private turnUnderWay = false;
  /** Changes at every stop and new session, so a turn still being prepared starts no process. */
  private generation = 0;
  /** Ends the running process as if it had closed by itself. */
  private endRun: (() => void) | null = null;
  private lastFiles: string[] = [];
  private readonly touched = new Set<string>();
  private readonly reader = new AiderOutputReader((type, title, detail) => this.emitEvent(type, title, detail));
  /** What each file with pending changes held before the first turn that changed it. */
  private readonly earlier = new Map<string, Earlier>();

  constructor(
    private readonly git: GitService,
    private readonly db: DatabaseService,
    private readonly guard: PathGuard,
    private readonly env: AdapterEnv = defaultEnv(),
  ) {
    super();
  }

  getStatus(): AgentStatus {
    return { ...this.status };
  }

  async startSession(config: AgentSessionConfig): Promise<void> {
    this.stopNow();
    this.config = { ...config };
    this.touched.clear();
    this.status = {
      state: 'ready',
      sessionId: randomUUID(),
      pid: null,
      model: config.model,
      lastError: null,
      running: false,
    };
    this.db.recordSession(
      this.status.sessionId as string,
      config.projectId ?? null,
      config.conversationId ?? null,
      'ready',
    );
    this.emitEvent('status', 'Ready', config.model);
  }

  /** Does all its work before it returns, so the host may close the database right after calling it. */
  async stopSession(): Promise<void> {
    this.stopNow();
  }

  async sendMessage(message: string, options: TurnOptions = {}): Promise<void> {
    const config = this.config;
    if (!config) {
      throw new ServiceError('Agent session has not been started.', {
        operation: 'agent.sendMessage',
        suggestion: 'Start an agent session from the AI panel.',
      });
    }
    if (this.turnUnderWay) {
      throw new ServiceError('The agent is already running a task.', {
        operation: 'agent.sendMessage',
        suggestion: 'Press Stop, then send the request again.',
      });
    }
    this.turnUnderWay = true;
    try {
      await this.turn(config, String(message), options);
    } finally {
      this.turnUnderWay = false;
    }
  }

  noteTouched(file: string): void {
    if (isAiderInternalPath(file)) return;
    this.touched.add(file);
    this.git.markAgentTouched(file);
    this.emitEvent('file-change', 'File changed', file, file);
  }

  /** The touched files' diffs as they stand now. */
  getDiff(): Promise<FileDiff[]> {
    return this.git.diffsFromTouched([...this.touched]);
  }

  async approveChanges(paths?: string[] | null): Promise<void> {
    const named = paths && paths.length > 0 ? paths.map((file) => this.absolute(file)) : null;
    this.db.updateChangeStatus(named, 'accepted', this.projectId());
    for (const file of named ?? [...this.earlier.keys()]) this.earlier.delete(file);
  }

  /**
   * Puts each file back as it was before the turn that changed it (an added file is deleted),
   * through the path guard, and marks its changes rejected. A file that cannot be put back keeps
   * its pending changes, and the call fails naming it.
   */
  async rejectChanges(paths?: string[] | null): Promise<void> {
    // A path named twice is one file, put back once.
    const named = [
      ...new Set(paths && paths.length > 0 ? paths.map((file) => this.absolute(file)) : this.pendingPaths()),
    ];
    const undone: string[] = [];
    const failures: string[] = [];
    for (const file of named) {
      const earlier = this.earlier.get(file);
      if (!earlier) {
        failures.push(`${file} (its text from before the agent's turn is not known)`);
        continue;
      }
      try {
        if ('absent' in earlier) await rm(await this.guard.confine(file, 'entry'), { force: true });
        else await writeFile(await this.guard.confine(file), earlier.bytes);
        this.earlier.delete(file);
        undone.push(file);
      } catch (failure) {
        failures.push(`${file} (${messageOf(failure)})`);
      }
    }
    if (undone.length > 0) this.db.updateChangeStatus(undone, 'rejected', this.projectId());
    if (failures.length > 0) {
      throw new ServiceError(`These changes could not be undone: ${failures.join('; ')}`, {
        operation: 'agent.rejectChanges',
        suggestion: 'Restore the files by hand or from git, then approve their changes.',
      });
    }
  }

  private emitEvent(type: AgentEventType, title: string, detail?: string, file?: string): void {
    const event: AgentEvent = { id: randomUUID(), type, title, timestamp: this.env.now() };
    if (detail !== undefined) event.detail = detail;
    if (file !== undefined) event.path = file;
    this.emit('event', event);
  }

  // ——— the turn ———

  private async turn(config: AgentSessionConfig, message: string, options: TurnOptions): Promise<void> {
    const generation = this.generation;
    this.status = { ...this.status, state: 'thinking', running: true, lastError: null };
    this.emitEvent('thinking', 'Thinking');
    this.git.clearAgentTouched();
    this.touched.clear();
    this.reader.reset();
    const before = await this.git.status().catch(() => null);
    const timeoutMs = options.timeoutMs ?? config.timeoutMs ?? DEFAULT_TURN_TIMEOUT_MS;
    const snapshot = new Map<string, Earlier | null>();
    let failure: unknown = null;
    try {
      await this.runTurn(config, message, { before, timeoutMs, snapshot, generation });
    } catch (caught) {
      failure = caught;
    }
    this.status = {
      ...this.status,
      running: false,
      pid: null,
      state: failure ? 'error' : 'ready',
      lastError: failure ? messageOf(failure) : null,
    };
    try {
      this.collectWrittenFiles();
      await this.collectGitChanges(before);
      await this.captureDiffs(before, snapshot);
    } catch (captureFailure) {
      this.status = { ...this.status, state: 'error', lastError: messageOf(captureFailure) };
      throw captureFailure;
    }
    const reply = this.reader.reply();
    if (reply !== '') this.emitEvent('message', 'Assistant', reply);
    if (failure) {
      this.emitEvent('error', 'Agent stopped', messageOf(failure));
      this.emitEvent('status', 'Ready');
      throw failure;
    }
    this.emitEvent('completed', 'Completed');
  }

  private async runTurn(config: AgentSessionConfig, message: string, turn: TurnState): Promise<void> {
    const { before, timeoutMs, snapshot, generation } = turn;
    const files = await filesForTurn(config.cwd, message);
    this.lastFiles = files;
    if (files.length > 0) this.emitEvent('editing', 'Working on files', files.join(', '));
    await this.takeSnapshot(config.cwd, files, before, snapshot);
    const promptFile = path.join(this.env.tmp, `varnock-aider-${randomUUID()}.txt`);
    try {
      await writeFile(promptFile, buildPrompt(message), 'utf8');
      // Stopped, or another session opened, while the turn was being prepared: nothing is started.
      if (generation !== this.generation) return;
      const { program, args } = commandLine({
        aiderPath: config.aiderPath,
        model: config.model,
        isRepo: before?.isRepo ?? false,
        files,
        promptFile,
      });
      await this.runAider(config, program, args, timeoutMs);
    } finally {
      await rm(promptFile, { force: true }).catch(() => {});
    }
  }

  private runAider(config: AgentSessionConfig, program: string, args: string[], timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.env.spawn(program, args, {
          cwd: config.cwd,
          env: { ...this.env.env, ...aiderEnvironment(config.ollamaUrl) },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          // Its own process group, so that ending the turn ends what Aider started too.
          detached: this.env.platform !== 'win32',
        });
      } catch (failure) {
        reject(startFailure(failure));
        return;
      }
      let settled = false;
      let lastErrorLine = '';
      let lastLine = '';
      const finish = (failure?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.killProcess(child);
        if (this.endRun === stop) this.endRun = null;
        this.status = { ...this.status, pid: null };
        // Output that comes after the end belongs to no turn.
        child.stdout?.removeAllListeners('data');
        child.stderr?.removeAllListeners('data');
        child.stdout?.resume();
        child.stderr?.resume();
        this.reader.flush();
        if (failure) reject(failure);
        else resolve();
      };
      const stop = () => finish();
      this.endRun = stop;
      this.status = { ...this.status, pid: child.pid ?? null, state: 'running' };

      const remember = (chunk: string, fromStderr: boolean) => {
        const line = chunk
          .split(/\r?\n|\r/)
          .map((part) => part.trim())
          .filter((part) => part !== '')
          .pop();
        if (line === undefined) return;
        lastLine = line;
        if (fromStderr) lastErrorLine = line;
      };
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        remember(chunk, false);
        this.reader.ingest(chunk);
      });
      child.stderr?.on('data', (chunk: string) => {
        remember(chunk, true);
        this.reader.ingest(chunk);
      });
      child.on('error', (failure) => finish(startFailure(failure)));

      let exited: (() => void) | null = null;
      let closed = false;
      child.once('close', () => {
        closed = true;
        exited?.();
      });
      child.once('exit', (code, signal) => {
        const outcome = () => finish(exitFailure(code, signal, lastErrorLine || lastLine));
        if (closed) {
          outcome();
          return;
        }
        // What Aider left running may hold the pipes open: it ends now, and the output already
        // written still drains before the turn ends.
        this.killProcess(child);
        const grace = setTimeout(outcome, CLOSE_GRACE_MS);
        exited = () => {
          clearTimeout(grace);
          outcome();
        };
      });
      const timer = setTimeout(
        () =>
          finish(
            new ServiceError(TIMEOUT_MESSAGE, {
              operation: 'agent.timeout',
              suggestion: 'Press Stop if it is still running, then try a shorter request.',
            }),
          ),
        timeoutMs,
      );
    });
  }

  /** Ends Aider with everything it started: its process tree on Windows, its process group elsewhere. */
  private killProcess(child: ChildProcess): void {
    endProcessGroup(this.env, child.pid);
    // Then, on every system, the process itself is asked to end.
    try {
      child.kill();
    } catch {}
  }

  private stopNow(): void {
    this.generation += 1;
    const end = this.endRun;
    this.endRun = null;
    end?.();
    if (this.status.sessionId) this.db.endSession(this.status.sessionId, 'stopped');
    this.status = { ...this.status, state: 'stopped', pid: null, running: false, lastError: null };
  }

  // ——— change capture ———

  /**
   * The turn's files, the site files, and (in a repository) every file git lists as changed before
   * the turn, whose committed text is not what they hold. One that cannot be read is noted as unknown.
   */
  private async takeSnapshot(
    folder: string,
    files: readonly string[],
    before: GitStatus | null,
    snapshot: Map<string, Earlier | null>,
  ): Promise<void> {
    const named = new Set([...files, ...SITE_FILE_NAMES].map((rel) => path.resolve(folder, rel)));
    const listed = new Map<string, boolean>();
    if (before?.isRepo) {
      const inProject = await this.git.statusPaths();
      for (const file of before.files) {
        const absolute = inProject(file.path);
        if (absolute !== null) listed.set(absolute, file.workingDir === '?');
      }
    }
    let kept = 0;
    const keep = async (file: string) => {
      try {
        const info = await stat(file);
        if (!info.isFile() || info.size > SNAPSHOT_FILE_LIMIT || kept + info.size > SNAPSHOT_TOTAL_LIMIT) return null;
        const read = await readRegularFile(file, SNAPSHOT_FILE_LIMIT);
        if (read.kind === 'large') return null;
        kept += read.bytes.length;
        return { bytes: read.bytes };
      } catch (failure) {
        return (failure as NodeJS.ErrnoException).code === 'ENOENT' ? { absent: true as const } : null;
      }
    };
    for (const file of new Set([...named, ...listed.keys()])) {
      if (isAiderInternalPath(file) || !this.guard.contains(folder, file)) continue;
      // Untracked files may be many (an unignored node_modules): they are read only when the turn
      // names them, and otherwise count as unknown, never as absent.
      snapshot.set(file, named.has(file) || listed.get(file) === false ? await keep(file) : null);
    }
  }

  private collectWrittenFiles(): void {
    const folder = this.config?.cwd;
    if (!folder) return;
    for (const rel of new Set([...this.lastFiles, ...SITE_FILE_NAMES])) {
      const file = path.join(folder, rel);
      if (existsSync(file)) this.noteTouched(file);
    }
  }

  private async collectGitChanges(before: GitStatus | null): Promise<void> {
    const folder = this.config?.cwd;
    if (!folder) return;
    const after = await this.git.status().catch(() => null);
    if (!after?.isRepo) return;
    const inProject = await this.git.statusPaths();
    const earlier = new Map((before?.files ?? []).map((file) => [file.path, file.index + file.workingDir]));
    for (const file of after.files) {
      if (earlier.get(file.path) === file.index + file.workingDir) continue;
      const absolute = inProject(file.path);
      // Files of the repository outside the project are the user's, not this turn's.
      if (isAiderInternalPath(file.path) || absolute === null) continue;
      this.noteTouched(absolute);
    }
  }

  /** Stores one pending change per touched file; a file that cannot be read is named, the others stored. */
  async captureDiffs(before: GitStatus | null = null, snapshot = new Map<string, Earlier | null>()): Promise<void> {
    const failures: string[] = [];
    const rows: FileChangeRow[] = [];
    const undo = new Map<string, Earlier>();
    // Aider's own files never reach the touched set (`noteTouched` leaves them out).
    for (const file of [...this.touched]) {
      try {
        const [diff] = await this.git.diffsFromTouched([file]);
        if (!diff) continue;
        if (!this.earlier.has(file)) {
          const earlier = snapshot.has(file) ? snapshot.get(file) : await this.earlierFromGit(file, diff, before);
          if (earlier) undo.set(file, earlier);
        }
        rows.push({
          id: randomUUID(),
          sessionId: this.status.sessionId,
          projectId: this.projectId(),
          path: file,
          changeType: diff.kind,
          source: 'agent',
          before: diff.before,
          after: diff.after,
          status: 'pending',
        });
      } catch (failure) {
        failures.push(`${file} (${messageOf(failure)})`);
      }
    }
    // All in one write: the database file is written whole at every change.
    try {
      this.db.addFileChanges(rows);
      for (const [file, earlier] of undo) this.earlier.set(file, earlier);
    } catch (failure) {
      for (const row of rows) failures.push(`${row.path} (${messageOf(failure)})`);
    }
    if (failures.length > 0) {
      throw new ServiceError(`The agent's changes to these files could not be recorded: ${failures.join('; ')}`, {
        operation: 'agent.capture',
        suggestion: 'Review these files in the editor; the other changes were recorded.',
      });
    }
  }

  /**
   * A file git listed as unchanged before the turn held its committed text then, or did not exist
   * when git neither keeps nor ignores it. Outside a repository nothing is known.
   */
  private async earlierFromGit(file: string, diff: FileDiff, before: GitStatus | null): Promise<Earlier | null> {
    if (!before?.isRepo) return null;
    const tracking = await this.git.trackingOf(file).catch(() => null);
    if (tracking === 'tracked') return { bytes: Buffer.from(diff.before, 'utf8') };
    if (tracking === 'untracked') return { absent: true };
    return null;
  }

  /** Changes are stored by absolute path; a relative one is taken in the session folder. */
  private absolute(file: string): string {
    return path.resolve(this.config?.cwd ?? '', file);
  }

  private projectId(): string | null {
    return this.config?.projectId ?? null;
  }

  private pendingPaths(): string[] {
    return this.db
      .all("SELECT DISTINCT path FROM file_changes WHERE status = 'pending' AND project_id IS ?", [this.projectId()])
      .map((row) => String(row.path));
  }
}

function exitFailure(code: number | null, signal: NodeJS.Signals | null, lastLine: string): ServiceError | undefined {
  if (code === 0) return undefined;
  const how = code === null ? `was ended by ${signal ?? 'a signal'}` : `exited with code ${code}`;
  return new ServiceError(lastLine ? `Aider ${how}: ${lastLine}` : `Aider ${how}.`, {
    operation: 'agent.exit',
    suggestion: "Check Aider's output, the model name and the Ollama address in Settings, then try again.",
  });
}
