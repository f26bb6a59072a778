// Ending a child together with everything it started: on Windows its process tree, elsewhere the
// process group it leads (it must have been started `detached`) and every other group of its
// session. A detached child leads a session of its own, and a job that moves to a group of its own
// (GNU `timeout` does, and so does every job of an interactive shell) stays in that session; only
// a job that left the session on purpose (`setsid`) is the user's and is let be.
import { readdirSync, readFileSync } from 'node:fs';
import type { HostEnv } from './env';

/** How long a group may take after the polite signal before it is killed outright. */
export const GROUP_KILL_GRACE_MS = 2000;

/**
 * Every session with a living member, with the process groups its living members are in, from Linux's
 * process files; null where they cannot be read. A zombie is no member: in a container nobody may ever
 * reap a job whose shell has gone. A session's id is its leader's pid, which the system hands to no new
 * process while the session has members.
 */
export function livingSessions(): Map<number, Set<number>> | null {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const sessions = new Map<number, Set<number>>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the command's closing parenthesis: state, parent, process group, session.
      const [state, , pgrp, sid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      const groups = sessions.get(Number(sid)) ?? new Set<number>();
      groups.add(Number(pgrp));
      sessions.set(Number(sid), groups);
    } catch {
      // Gone while looking.
    }
  }
  return sessions;
}

/** Sends `signal` to the group `leader` leads and, on Linux, to every other group of its session. */
export function signalSession(
  env: Pick<HostEnv, 'platform' | 'kill'>,
  leader: number,
  signal: NodeJS.Signals | 0,
): void {
  const groups = new Set([leader, ...((env.platform === 'linux' && livingSessions()?.get(leader)) || [])]);
  for (const group of groups) {
    try {
      env.kill(-group, signal);
    } catch {
      // Already gone.
    }
  }
}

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
  signalSession(env, pid, 'SIGTERM');
  // What ignores the polite signal is ended anyway.
  const timer = setTimeout(() => signalSession(env, pid, 'SIGKILL'), graceMs);
  timer.unref();
}
