// Shell sessions in the open project over plain pipes. Off Windows each shell leads its own
// process group, so ending a session also ends what was started from it (jobs, dev servers).
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { defaultEnv, type HostEnv } from '../../system/env';
import { endProcessGroup } from '../../system/processGroup';
import { ServiceError } from '../serviceError';
import type { PathGuard } from '../workspace/pathGuard';

export interface TerminalSession {
  id: string;
  cwd: string;
}

export interface TerminalData {
  id: string;
  data: string;
}

export interface TerminalExit {
  id: string;
  code: number;
}

export interface TerminalEvents {
  data: [TerminalData];
  exit: [TerminalExit];
}

export const WINDOWS_POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/** After the shell has exited, how long its output may still drain before the exit goes out. */
export const EXIT_DRAIN_MS = 300;
/** How long a shell ended by `destroy` may take before its group is killed outright. */
export const KILL_GRACE_MS = 2000;

export type TerminalEnv = Pick<HostEnv, 'platform' | 'env' | 'spawn' | 'kill' | 'run'> & {
  exists?: (file: string) => boolean;
};

interface Session {
  id: string;
  cwd: string;
  child: ChildProcess;
}

export function shellFor(env: TerminalEnv): { program: string; args: string[] } {
  const exists = env.exists ?? existsSync;
  let program: string;
  if (env.platform === 'win32') {
    program = exists(WINDOWS_POWERSHELL) ? WINDOWS_POWERSHELL : env.env.COMSPEC || 'cmd.exe';
  } else {
    // The user's own shell when it is there; every POSIX system has /bin/sh.
    const shell = env.env.SHELL;
    program = shell && exists(shell) ? shell : '/bin/sh';
  }
  return { program, args: /powershell/i.test(program) ? ['-NoLogo', '-NoExit'] : [] };
}

export class TerminalService extends EventEmitter<TerminalEvents> {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly guard: PathGuard,
    private readonly env: TerminalEnv = defaultEnv(),
  ) {
    super();
  }

  async create(cwd?: string): Promise<TerminalSession> {
    const folder = cwd === undefined ? this.guard.requireWorkspace() : await this.guard.confine(cwd);
    const id = randomUUID();
    const { program, args } = shellFor(this.env);
    const posix = this.env.platform !== 'win32';
    let child: ChildProcess;
    try {
      child = this.env.spawn(program, args, {
        cwd: folder,
        env: { ...this.env.env, TERM: 'xterm-256color' },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: posix,
      });
    } catch (failure) {
      throw new ServiceError(`The shell ${program} could not be started: ${(failure as Error).message}`, {
        operation: 'terminal',
        suggestion: 'Check the shell setting of your system.',
      });
    }
    const session: Session = { id, cwd: folder, child };
    this.sessions.set(id, session);
    this.emit('data', { id, data: `Varnock terminal — ${folder}\r\n` });

    const send = (data: string) => this.emit('data', { id, data });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', send);
    child.stderr?.on('data', send);
    // Writing after the shell died raises EPIPE here; `write` reports the session as gone instead.
    child.stdin?.on('error', () => {});

    let exited = false;
    const finish = (code: number) => {
      if (exited) return;
      exited = true;
      if (this.sessions.get(id) === session) this.sessions.delete(id);
      this.emit('exit', { id, code });
    };
    child.on('error', (failure) => {
      // A shell that cannot start says why in the session and ends it; the host goes on.
      send(`The shell ${program} could not be started: ${failure.message}\r\n`);
      finish(1);
    });
    child.on('exit', (code) => {
      if (this.sessions.get(id) === session) this.sessions.delete(id);
      // A background job may hold the pipes open; its output may drain a little, then the exit goes out.
      const timer = setTimeout(() => finish(code ?? 0), EXIT_DRAIN_MS);
      timer.unref();
      child.once('close', () => {
        clearTimeout(timer);
        finish(code ?? 0);
      });
    });
    return { id, cwd: folder };
  }

  write(id: string, data: string): void {
    const session = this.sessions.get(id);
    const stdin = session?.child.stdin;
    if (!session || !stdin || stdin.destroyed || !stdin.writable) {
      throw new ServiceError('Terminal session was not found.', {
        operation: 'terminal',
        suggestion: 'Open a new terminal tab.',
      });
    }
    stdin.write(Buffer.from(data, 'utf8'));
  }

  resize(_id: string, _columns: number, _rows: number): void {
    // Pipes have no window size.
  }

  destroy(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    this.end(session.child);
  }

  destroyAll(): void {
    for (const id of [...this.sessions.keys()]) this.destroy(id);
  }

  private end(child: ChildProcess): void {
    endProcessGroup(this.env, child.pid, KILL_GRACE_MS);
  }
}
