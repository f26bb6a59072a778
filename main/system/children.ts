// Remembers the children the host starts, so that stopping the host can end them.
import type { ChildProcess } from 'node:child_process';
import type { HostEnv, Spawner } from './env';

export interface ChildTracker {
  spawn: Spawner;
  /** Children still running. */
  live(): ChildProcess[];
  /** Ends every live child (its whole process group when it has one); settles once all have exited or `graceMs` passed. */
  endAll(graceMs?: number): Promise<void>;
}

interface Tracked {
  child: ChildProcess;
  group: boolean;
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * A child that its starter unref()s is meant to outlive the host (a provider's server, the
 * file manager), so it is let go; every other child ends with the host.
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

  const trackingSpawn: Spawner = (program, args, options) => {
    const child = spawn(program, args, options);
    const entry: Tracked = { child, group: Boolean(options.detached) && env.platform !== 'win32' };
    tracked.add(entry);
    const forget = () => tracked.delete(entry);
    child.once('exit', forget);
    child.once('error', forget);
    const unref = child.unref.bind(child);
    child.unref = () => {
      forget();
      unref();
    };
    return child;
  };

  const live = () => [...tracked].filter((t) => running(t.child));

  return {
    spawn: trackingSpawn,
    live: () => live().map((t) => t.child),
    endAll: (graceMs = 2000) => {
      const entries = live();
      if (entries.length === 0) return Promise.resolve();
      for (const entry of entries) signal(entry, 'SIGTERM');
      return new Promise<void>((resolve) => {
        let left = entries.length;
        let settled = false;
        const finish = () => {
          if (settled) return;
          settled = true;
          env.clearTimeout(timer);
          // A group outlives its leader while a grandchild that ignored SIGTERM still runs.
          for (const entry of entries) if (entry.group || running(entry.child)) signal(entry, 'SIGKILL');
          resolve();
        };
        const timer = env.setTimeout(finish, graceMs);
        for (const { child } of entries) {
          const done = () => {
            left -= 1;
            if (left === 0) finish();
          };
          if (running(child)) child.once('exit', done);
          else done();
        }
      });
    },
  };
}
