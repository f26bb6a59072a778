// Ending a child together with everything it started: on Windows its process tree, elsewhere the
// process group it leads (it must have been started `detached`).
import type { HostEnv } from './env';

/** How long a group may take after the polite signal before it is killed outright. */
export const GROUP_KILL_GRACE_MS = 2000;

export function endProcessGroup(
  env: Pick<HostEnv, 'platform' | 'kill' | 'run'>,
  pid: number | undefined,
  graceMs = GROUP_KILL_GRACE_MS,
): void {
  if (pid === undefined) return;
  if (env.platform === 'win32') {
    void env.run('taskkill', ['/PID', String(pid), '/T', '/F']);
    return;
  }
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      env.kill(-pid, signal);
    } catch {}
  };
  signalGroup('SIGTERM');
  // What ignores the polite signal is ended anyway.
  const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
  timer.unref();
}
