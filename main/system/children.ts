// Remembers the children the host starts, so that stopping the host can end them, and with them
// whatever they left running in their process groups.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { HostEnv, Spawner } from './env';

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
 * Whether a process of the group still runs. Signal 0 reaches zombies as well, and in a container
 * nobody may ever reap a job whose shell has gone, so Linux's process files decide.
 */
function hasLivingMember(group: number): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return true;
  }
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the command's closing parenthesis: state, parent, process group.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
    } catch {
      // Gone while looking.
    }
  }
  return false;
}

/**
 * A child that its starter unref()s is meant to outlive the host (a provider's server, the
 * file manager), so it is let go; every other child ends with the host. A job that left its
 * group on purpose (`setsid`) is the user's and is not followed.
 */
export function trackChildren(
  env: Pick<HostEnv, 'platform' | 'kill' | 'setTimeout' | 'clearTimeout'>,
  spawn: Spawner,
): ChildTracker {
  const tracked = new Set<Tracked>();

  const signal = ({ child, group }: Tracked, sig: NodeJS.Signals) => {
    try {
      if (group && child.pid) env.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      // Already gone.
    }
  };

  // A group's id is its leader's pid; the system hands that pid to no new process while the group has members.
  const groupLeft = ({ child, group }: Tracked) => {
    if (!group || !child.pid) return false;
    try {
      env.kill(-child.pid, 0);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM';
    }
    return env.platform !== 'linux' || hasLivingMember(child.pid);
  };

  const ongoing = (entry: Tracked) => running(entry.child) || groupLeft(entry);

  const trackingSpawn: Spawner = (program, args, options) => {
    // Groups whose every member has ended need no more following.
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
      const entries = [...tracked].filter(ongoing);
      if (entries.length === 0) return Promise.resolve();
      for (const entry of entries) signal(entry, 'SIGTERM');
      return new Promise<void>((resolve) => {
        let poll: unknown;
        const finish = () => {
          env.clearTimeout(timer);
          env.clearTimeout(poll);
          // Whatever ignored SIGTERM, in the group or the child itself.
          for (const entry of entries) if (ongoing(entry)) signal(entry, 'SIGKILL');
          for (const entry of entries) if (!ongoing(entry)) tracked.delete(entry);
          resolve();
        };
        const timer = env.setTimeout(finish, graceMs);
        const check = () => {
          if (entries.some(ongoing)) poll = env.setTimeout(check, POLL_MS);
          else finish();
        };
        check();
      });
    },
  };
}
