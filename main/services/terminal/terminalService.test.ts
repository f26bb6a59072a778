/*
 * Exercises terminal sessions in two ways: with a real `/bin/sh` in a temporary project, and with
 * recorded or deliberately broken processes for what depends on the platform. The real sessions
 * are watched through `follow`, which collects the service's events and lets a test wait for
 * output or for the exit. Listeners go on before `create`, because the banner may be sent before
 * the session's id is known to the caller.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive } from '../../../test/processes';
import { recordingRunner, recordingSpawner } from '../../../test/recordingRunner';
import { freshProject } from '../../../test/tempProject';
import { defaultEnv } from '../../system/env';
import type { PathGuard } from '../workspace/pathGuard';
import { shellFor, type TerminalData, type TerminalExit, TerminalService, WINDOWS_POWERSHELL } from './terminalService';

const project = freshProject('terminal');
let scratch: string;
let root: string;
let guard: PathGuard;
let terminals: TerminalService;

beforeEach(() => {
  ({ scratch, root, guard } = project);
  // The shell is fixed so that the results do not depend on the login shell of whoever runs the
  // tests.
  terminals = new TerminalService(guard, defaultEnv({ env: { ...process.env, SHELL: '/bin/sh' } }));
});
// Some tests leave their shell running, and this ends it even when an expectation failed halfway.
afterEach(() => terminals.destroyAll());

/** Every output of one session (its id is known only once `create` answers), and a promise of its exit. */
function follow(service: TerminalService, id: () => string) {
  // Events of all sessions are kept and filtered only when `output` is read, so what arrived
  // before the caller knew its id is not lost.
  const events: TerminalData[] = [];
  service.on('data', (event: TerminalData) => events.push(event));
  const exit = new Promise<TerminalExit>((resolve) =>
    service.on('exit', (event: TerminalExit) => {
      // The id is compared when the event arrives, so the caller must have set it by then.
      if (event.id === id()) resolve(event);
    }),
  );
  const session = {
    get output() {
      return events.filter((event) => event.id === id()).map((event) => event.data);
    },
    exit,
    until: async (text: string) => {
      // The pieces are joined first because a shell's output can be split anywhere. There is no
      // limit here: text that does not come leaves the test to its own timeout.
      while (!session.output.join('').includes(text)) await new Promise((done) => setTimeout(done, 20));
    },
  };
  return session;
}

describe('TerminalService with a real shell', () => {
  it('sends the banner first, runs what is written, and ends with the exit code', async () => {
    let id = '';
    const session = follow(terminals, () => id);
    const created = await terminals.create();
    id = created.id;
    expect(created).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), cwd: root });
    terminals.write(id, 'echo hi; pwd\n');
    await session.until(`hi\n${root}\n`);
    expect(session.output[0]).toBe(`Varnock terminal — ${root}\r\n`);
    terminals.write(id, 'exit 3\n');
    expect(await session.exit).toEqual({ id, code: 3 });
    // The session is gone once its shell has exited, so a late write is an error, while the
    // `destroy` below must pass quietly for the same id.
    expect(() => terminals.write(id, 'echo late\n')).toThrow(
      expect.objectContaining({
        message: 'Terminal session was not found.',
        operation: 'terminal',
        suggestion: 'Open a new terminal tab.',
      }),
    );
    terminals.destroy(id);
  });

  it('gives the shell TERM and runs in a confined folder', async () => {
    await mkdir(path.join(root, 'sub'));
    let id = '';
    const session = follow(terminals, () => id);
    id = (await terminals.create('sub')).id;
    terminals.write(id, 'echo "$TERM in $(pwd)"\n');
    await session.until(`xterm-256color in ${path.join(root, 'sub')}`);
    await expect(terminals.create('..')).rejects.toThrow('Path is outside the current project.');
  });

  // A signal to the shell's process group would reach the plain job but miss the second one, which
  // is why both are tried.
  it.each([
    ['a plain job', 'sleep 100'],
    // GNU timeout moves itself into a process group of its own.
    ['a job under timeout', 'timeout 500 sleep 400'],
  ])('destroy ends the background jobs started in the session: %s', async (_name, job) => {
    let id = '';
    const session = follow(terminals, () => id);
    id = (await terminals.create()).id;
    // `$!` is the process id of the job just put in the background, which gives the test a process
    // to watch from outside.
    terminals.write(id, `${job} & echo "job:$!"\n`);
    await session.until('job:');
    const pid = Number(/job:(\d+)/.exec(session.output.join(''))![1]);
    expect(alive(pid)).toBe(true);
    terminals.destroy(id);
    expect(await session.exit).toEqual({ id, code: 0 });
    // The exit event concerns the shell, and the job may take a moment longer to disappear, so
    // this polls instead of checking once.
    while (alive(pid)) await new Promise((done) => setTimeout(done, 20));
    expect(() => terminals.write(id, 'x')).toThrow('Terminal session was not found.');
    terminals.destroy(id);
  });

  it('fails without a project, and resize changes nothing', async () => {
    expect(terminals.resize('whatever', 80, 24)).toBeUndefined();
    guard.setWorkspace(null);
    await expect(terminals.create()).rejects.toThrow('No project is open.');
  });
});

describe('TerminalService shells', () => {
  // The columns are the platform, its variables, the files that exist, and the program and
  // arguments expected. The first row has PowerShell win over a `COMSPEC` naming `cmd.exe`; in the
  // second that file is absent and a `COMSPEC` naming a PowerShell is used. A `SHELL` whose file
  // is missing gives way to `/bin/sh`.
  it.each([
    ['win32', { COMSPEC: 'C:\\cmd.exe' }, [WINDOWS_POWERSHELL], WINDOWS_POWERSHELL, ['-NoLogo', '-NoExit']],
    [
      'win32',
      { COMSPEC: 'C:\\Tools\\PowerShell\\pwsh-powershell.exe' },
      [],
      'C:\\Tools\\PowerShell\\pwsh-powershell.exe',
      ['-NoLogo', '-NoExit'],
    ],
    ['win32', {}, [], 'cmd.exe', []],
    ['linux', { SHELL: '/usr/bin/zsh' }, ['/usr/bin/zsh'], '/usr/bin/zsh', []],
    ['linux', { SHELL: '/missing/fish' }, [], '/bin/sh', []],
    ['darwin', {}, [], '/bin/sh', []],
  ] as const)('on %s with %j picks the shell', (platform, vars, present, program, args) => {
    const env = {
      ...defaultEnv({ platform }),
      env: vars,
      exists: (file: string) => (present as readonly string[]).includes(file),
    };
    expect(shellFor(env)).toEqual({ program, args });
  });

  it('starts PowerShell on Windows in the project root and ends it with its process tree', async () => {
    // The recorders stand in for real processes, so the Windows path can be checked on any
    // platform.
    const spawner = recordingSpawner();
    const runner = recordingRunner();
    const windows = new TerminalService(guard, {
      ...defaultEnv({ platform: 'win32' }),
      env: { PATH: 'x' },
      spawn: spawner.spawn,
      run: runner.run,
      exists: (file) => file === WINDOWS_POWERSHELL,
    });
    const data: string[] = [];
    windows.on('data', (event) => data.push(event.data));
    const { id } = await windows.create();
    const [child] = spawner.children;
    expect([child.program, child.args, child.options.cwd, child.options.env]).toEqual([
      WINDOWS_POWERSHELL,
      ['-NoLogo', '-NoExit'],
      root,
      { PATH: 'x', TERM: 'xterm-256color' },
    ]);
    expect(data).toEqual([`Varnock terminal — ${root}\r\n`]);
    windows.destroy(id);
    // Ending the shell alone would leave its children running; `/T` takes in the whole tree and
    // `/F` forces it.
    expect(runner.calls.map((call) => [call.program, call.args])).toEqual([
      ['taskkill', ['/PID', String(child.pid), '/T', '/F']],
    ]);
  });

  it('reports a shell that cannot start in the session, and ends it', async () => {
    const broken = new TerminalService(guard, {
      ...defaultEnv({ platform: 'linux' }),
      env: { SHELL: path.join(scratch, 'not-a-shell') },
      // Claims that the missing file exists, so it is chosen as the shell and the failure comes
      // only when it is started.
      exists: () => true,
    });
    let id = '';
    const session = follow(broken, () => id);
    // `create` still answers with an id here; the failure is reported afterwards as session output
    // and exit code 1.
    id = (await broken.create()).id;
    expect(await session.exit).toEqual({ id, code: 1 });
    expect(session.output.join('')).toContain('could not be started');
    expect(() => broken.write(id, 'x')).toThrow('Terminal session was not found.');
  });
});
