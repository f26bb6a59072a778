// Remembers the children the host starts, so that stopping the host can end them, and with them
// whatever they left running in their sessions, whatever process group it moved to.
import type { ChildProcess } from 'node:child_process';
import type { HostEnv, Spawner } from './env';
import { livingSessions, signalSession } from './processGroup';

export interface ChildTracker {
  spawn: Spawner;
  /** Children still running. */
  live(): ChildProcess[];
  /**
   * Ends every live child and every process group the tracker started, also one whose leader
   * already finished (a command's background job lives on in it); settles once all have ended or
   * `graceMs` passed.
   */
  endAll(graceMs?: number): Promise<void>;
}

interface Tracked {
  child: ChildProcess;
  group: boolean;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
const POLL_MS = 50;

/**
 * A child that its starter unref()s is meant to outlive the host (a provider's server, the
 * file manager), so it is let go; every other child ends with the host. A job that left its
 * session on purpose (`setsid`) is the user's and is not followed.
 */
export function trackChildren(
  env: Pick<HostEnv, 'platform' | 'kill' | 'setTimeout' | 'clearTimeout'>,
  spawn: Spawner,
): ChildTracker {
  const tracked = new Set<Tracked>();

  const signal = ({ child, group }: Tracked, sig: NodeJS.Signals) => {
    try {
      if (group && child.pid) signalSession(env, child.pid, sig);
      else child.kill(sig);
    } catch {
      // Already gone.
    }
  };

  // A detached child leads its own session, whose id is its pid: the session lives on while any job of
  // it does, in whatever group. Without Linux's process files, the child's own group is what can be seen.
  // One reading of the process files serves every entry looked at together.
  const groupLeft = ({ child, group }: Tracked, sessions: () => Map<number, Set<number>> | null) => {
    if (!group || !child.pid) return false;
    const living = env.platform === 'linux' ? sessions() : null;
    if (living !== null) return living.has(child.pid);
    try {
      env.kill(-child.pid, 0);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
    return true;
  };

  /** A predicate for entries looked at together, reading the process files at most once. */
  const ongoingNow = () => {
    let sessions: Map<number, Set<number>> | null | undefined;
    const read = () => {
      if (sessions === undefined) sessions = livingSessions();
      return sessions;
    };
    return (entry: Tracked) => running(entry.child) || groupLeft(entry, read);
  };

  const trackingSpawn: Spawner = (program, args, options) => {
    // Groups whose every member has ended need no more following.
    const ongoing = ongoingNow();
    for (const entry of tracked) if (!ongoing(entry)) tracked.delete(entry);
    const child = spawn(program, args, options);
    const entry: Tracked = { child, group: Boolean(options.detached) && env.platform !== 'win32' };
    tracked.add(entry);
    const forget = () => tracked.delete(entry);
    // A group outlives its leader: it stays listed until it is empty.
    if (!entry.group) child.once('exit', forget);
    child.once('error', forget);
    const unref = child.unref.bind(child);
    child.unref = () => {
      forget();
      unref();
    };
    return child;
  };

  return {
    spawn: trackingSpawn,
    live: () => [...tracked].filter((t) => running(t.child)).map((t) => t.child),
    endAll: (graceMs = 2000) => {
      const entries = [...tracked].filter(ongoingNow());
      if (entries.length === 0) return Promise.resolve();
      for (const entry of entries) signal(entry, 'SIGTERM');
      return new Promise<void>((resolve) => {
        let poll: unknown;
        const finish = () => {
          env.clearTimeout(timer);
          env.clearTimeout(poll);
          // Whatever ignored SIGTERM, in the session or the child itself.
          const left = entries.filter(ongoingNow());
          for (const entry of left) signal(entry, 'SIGKILL');
          const after = ongoingNow();
          for (const entry of entries) if (!after(entry)) tracked.delete(entry);
          resolve();
        };
        const timer = env.setTimeout(finish, graceMs);
        const check = () => {
          if (entries.some(ongoingNow())) poll = env.setTimeout(check, POLL_MS);
          else finish();
        };
        check();
      });
    },
  };
}
