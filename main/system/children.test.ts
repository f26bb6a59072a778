/*
 * Runs real shell commands through a tracker and checks which processes `endAll` ends and which it
 * spares. Commands started with `startShell` print their process ids, and the tests then look
 * those ids up, partly through `/proc`, so Linux is required. Running children, their groups and
 * jobs left in their session must end; a child released with `unref` or a job in a session of its
 * own must survive. Tests of survivors kill them afterwards.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { alive } from '../../test/processes';
import { trackChildren } from './children';
import { defaultEnv, type Spawner } from './env';

const env = defaultEnv({ platform: 'linux' });
/**
 * Both fields are needed: a child ended by a signal keeps `exitCode` null and sets `signalCode`
 * instead.
 */
const running = (child: { exitCode: number | null; signalCode: string | null }) =>
  child.exitCode === null && child.signalCode === null;

function sessionOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself contain spaces or `)`, so counting
  // starts after the last one. From "42 (a b) S 1 42 40" remains "S 1 42 40", whose index 3 is the
  // session, 40.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
}

/** The living processes of a session. */
function inSession(session: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      // A process can end between the listing and the read of its `stat`; the failed read then
      // counts as not belonging.
      try {
        return alive(pid) && sessionOf(pid) === session;
      } catch {
        return false;
      }
    });
}

/** Starts `sh -c script` and answers the pids it prints (the shell's own first). */
function startShell(spawn: Spawner, script: string, detached: boolean) {
  const child = spawn('/bin/sh', ['-c', `echo $$; ${script}`], { detached, stdio: ['ignore', 'pipe', 'ignore'] });
  const pids = new Promise<number[]>((resolve) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk;
      const lines = text.split('\n').filter(Boolean);
      // The script must print at least one line besides the shell's pid, or this promise never
      // settles.
      if (lines.length >= 2) resolve(lines.map(Number));
    });
  });
  return { child, pids };
}

describe('trackChildren', () => {
  it('ends a detached command with its whole process group, grandchildren included', async () => {
    const tracker = trackChildren(env, nodeSpawn as Spawner);
    const { child, pids } = startShell(tracker.spawn, 'sleep 60 & echo $!; wait', true);
    const [shellPid, sleepPid] = await pids;
    expect(tracker.live()).toEqual([child]);
    await tracker.endAll();
    expect(alive(shellPid)).toBe(false);
    // The group's signal reaches the grandchild at once, but it may still be on its way out when the shell's exit
    // is seen.
    await vi.waitFor(() => expect(alive(sleepPid)).toBe(false), { timeout: 2000, interval: 20 });
    expect(tracker.live()).toEqual([]);
  });

  it('kills a child that ignores SIGTERM once the grace time is over', async () => {
    const tracker = trackChildren(env, nodeSpawn as Spawner);
    // "ready" is printed after the trap is set, so once `pids` resolves SIGTERM is already
    // ignored. It becomes NaN in the list, where only the first entry is used.
    const { child, pids } = startShell(tracker.spawn, "trap '' TERM; echo ready; while :; do sleep 1; done", false);
    const [shellPid] = await pids;
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await tracker.endAll(200);
    expect(await exited).toBe('SIGKILL');
    expect(alive(shellPid)).toBe(false);
  });

  it('lets a child go once its starter unref()s it: it is meant to outlive the host', async () => {
    const tracker = trackChildren(env, nodeSpawn as Spawner);
    const child = tracker.spawn('/bin/sh', ['-c', 'sleep 60'], { detached: true, stdio: 'ignore' });
    child.unref();
    await tracker.endAll();
    try {
      expect(alive(child.pid!)).toBe(true);
    } finally {
      // The negative pid signals the whole group, which the detached shell leads, so a `sleep` it
      // forked ends too.
      process.kill(-child.pid!, 'SIGKILL');
    }
  });

  it.each([
    ['a plain background job', 'sleep 60 >/dev/null 2>&1 & echo $!'],
    ['a nohup job', 'nohup sleep 60 >/dev/null 2>&1 & echo $!'],
    ['a job of a subshell', '(sleep 60 >/dev/null 2>&1 & echo $!)'],
    // GNU timeout moves itself into a process group of its own.
    ['a job under timeout', 'timeout 500 sleep 400 >/dev/null 2>&1 & echo $!'],
  ])('ends %s left by a command that already finished', async (_name, script) => {
    const tracker = trackChildren(env, nodeSpawn as Spawner);
    const { child, pids } = startShell(tracker.spawn, script, true);
    const [shellPid, jobPid] = await pids;
    // An exit event that has already fired would not come again, so waiting is only right while
    // the child still runs.
    if (running(child)) await new Promise((resolve) => child.once('exit', resolve));
    expect(alive(jobPid)).toBe(true);
    await tracker.endAll();
    expect(alive(jobPid)).toBe(false);
    // A detached shell's pid is also its session id. This search finds processes whose pid was
    // never printed, such as the `sleep` under `timeout`.
    expect(inSession(shellPid)).toEqual([]);
  });

  it("leaves a job that left the session on purpose (setsid): it is the user's", async () => {
    const tracker = trackChildren(env, nodeSpawn as Spawner);
    const { child, pids } = startShell(tracker.spawn, 'setsid sleep 60 >/dev/null 2>&1 & echo $!', true);
    const [shellPid, jobPid] = await pids;
    if (running(child)) await new Promise((resolve) => child.once('exit', resolve));
    // The job runs setsid itself a moment after the shell started it.
    await vi.waitFor(() => expect(sessionOf(jobPid)).not.toBe(shellPid));
    try {
      await tracker.endAll();
      expect(alive(jobPid)).toBe(true);
    } finally {
      process.kill(jobPid, 'SIGKILL');
    }
  });
});
