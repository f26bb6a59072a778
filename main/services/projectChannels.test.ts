/*
 * These tests call the channels as the page would, through a recording shell, and check three
 * things: the value returned, the events the window recorded, and the real files and git
 * repository on disk. Before each test a new service layer is initialised, a window made and the
 * channels registered; afterwards the layer is cleaned up. The permission tests share one pattern:
 * start a request without awaiting it, poll until its question has been sent, answer on
 * permissions:respond, then await the request. Open questions live in a module-level map that
 * outlasts a test's layer, so an unanswered one would stay there until its time-out.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOllama } from '../../test/fakeOllama';
import { type RecordingWindow, recordingShell } from '../../test/recordingShell';
import { commitRepository, freshProject, isolateGit } from '../../test/tempProject';
import type { WindowOptions } from '../shell/shell';
import { defaultEnv } from '../system/env';
import { createChannelRegistry } from './channelRegistry';
import { PERMISSION_TIMEOUT_MS, pendingPermissions } from './permissions/permissionService';
import { registerIpc } from './registerIpc';
import { type CoreServices, createServiceLayer } from './serviceLayer';
import type { SettingsService } from './settings/settingsService';

isolateGit();
const project = freshProject('channels');
let scratch: string;
let root: string;
let layer: ReturnType<typeof createServiceLayer>;
let services: CoreServices;
let shell: ReturnType<typeof recordingShell>;
let window: RecordingWindow;
let settings: SettingsService;

beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ scratch, root } = project);
  shell = recordingShell();
  layer = createServiceLayer({
    userData: path.join(scratch, 'user-data'),
    env: defaultEnv(),
    log: () => {},
    pickFolder: shell.pickFolder,
  });
  await layer.init();
  services = layer.services;
  settings = services.settings;
  window = await shell.createWindow({ width: 1200, height: 800 } as WindowOptions);
  // The registry is given a function instead of the window, so it reads the variable at the moment
  // it needs a window.
  registerIpc(
    createChannelRegistry(shell, () => window),
    services,
  );
});
afterEach(async () => {
  // Real timers come back first, even when a fake-timer test failed half-way; otherwise any
  // cleanup that waits on a timer would hang.
  vi.useRealTimers();
  await layer.cleanup();
});

/**
 * Builds a new list at each call, in sending order, so a test must call it again to see later
 * events.
 */
const sentOn = (channel: string) => window.sent.filter((sent) => sent.channel === channel).map((sent) => sent.payload);
/**
 * Goes straight to the repository, past the channels and the gate, and keeps git's final newline,
 * hence expected values such as 'feature\n'.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
/**
 * Looks again every 10 ms with no limit of its own, so a condition that never holds ends only with
 * the runner's time-out. It needs the real setTimeout and would stall under fake timers.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((done) => setTimeout(done, 10));
};

/**
 * Leaves main checked out with one commit and a second branch at that same commit. The repository
 * is made before the project is opened on it.
 */
async function openRepository() {
  await commitRepository(root, { 'a.txt': 'a\n' });
  git('branch', 'feature');
  await shell.call('projects:openPath', root);
}

describe('the project and file channels', () => {
  it('fail with no project open, and report it on app:error', async () => {
    await expect(shell.call('fs:readFile', 'a.txt')).rejects.toThrow('No project is open.');
    // The match is partial because the event also carries an id and a timestamp that differ at
    // each run.
    expect(sentOn('app:error')).toEqual([
      expect.objectContaining({
        error: true,
        message: 'No project is open.',
        operation: 'workspace',
        suggestion: 'Open a project folder first.',
        retryable: true,
      }),
    ]);
  });

  it('open a project, confine every path, and forward the watcher events', async () => {
    const project = (await shell.call('projects:openPath', root)) as { name: string };
    expect(project.name).toBe('proj');
    expect(await shell.call('projects:getCurrent')).toEqual(project);
    await shell.call('fs:writeFile', 'src/a.txt', 'hello');
    expect(await shell.call('fs:readFile', 'src/a.txt')).toBe('hello');
    expect(await shell.call('fs:listDirectory', '.')).toEqual([
      { name: 'src', path: path.join(root, 'src'), isDirectory: true },
    ]);
    // The sibling's name starts with the project's own, "proj", so a check by bare text prefix
    // could take it for a path inside the project.
    await mkdir(path.join(scratch, 'proj2'));
    await symlink(path.join(scratch, 'proj2'), path.join(root, 'out-link'));
    // Four ways out: the parent itself; a path where "a/.." cancels out and the next ".." climbs
    // above the root; an absolute path; and a link whose text lies inside the project but whose
    // target does not.
    for (const target of ['..', 'a/../../x', path.join(scratch, 'proj2', 'x.txt'), 'out-link/x.txt']) {
      await expect(shell.call('fs:writeFile', target, 'x')).rejects.toThrow('Path is outside the current project.');
    }
    // An empty folder shows that the refusals came before anything was written, not after.
    expect(await readdir(path.join(scratch, 'proj2'))).toEqual([]);
    // The root lies inside the allowed area, so the path check does not cover it and a separate
    // rule with its own message does.
    await expect(shell.call('fs:delete', '.')).rejects.toThrow('The project folder itself cannot be deleted.');

    // A file written before the watcher is ready might never be reported as an "add" event, and
    // the wait below would not end.
    await services.fs.ready;
    await writeFile(path.join(root, 'watched.txt'), 'w');
    const watched = { type: 'add', path: path.join(root, 'watched.txt') };
    // Comparing as JSON makes the key order count, type before path. Events for other files may
    // arrive as well and are passed over.
    await until(() => sentOn('fs:watch').some((event) => JSON.stringify(event) === JSON.stringify(watched)));
    await shell.call('projects:close');
    expect(await shell.call('projects:getCurrent')).toBeNull();
  });

  it('answers the search and the preview', async () => {
    await shell.call('projects:openPath', root);
    await writeFile(path.join(root, 'index.html'), '<h1>Needle</h1><script src="a.js"></script>');
    // In a replacement string "$&" stands for the matched text. The preview must insert the script
    // literally, so the expected page below still holds those two characters.
    await writeFile(path.join(root, 'a.js'), "x.replace(/a/, '$&')");
    expect(await shell.call('search:query', 'needle')).toEqual({
      matches: [
        { path: path.join(root, 'index.html'), line: 1, preview: '<h1>Needle</h1><script src="a.js"></script>' },
      ],
      truncated: false,
    });
    expect(await shell.call('preview:build', 'index.html')).toEqual({
      path: path.join(root, 'index.html'),
      html: "<h1>Needle</h1><script>\nx.replace(/a/, '$&')\n</script>",
    });
  });
});

describe('the git channels behind the permission gate', () => {
  // Outer hooks run before this one, so the shell and its channels already exist when the
  // repository is opened.
  beforeEach(openRepository);

  it('ask once, and run the checkout on a yes', async () => {
    // Not awaited here: the request cannot settle before its question is answered, and the answer
    // is sent further down.
    const checkout = shell.call('git:checkout', 'feature');
    await until(() => sentOn('permissions:ask').length === 1);
    const [request] = sentOn('permissions:ask') as Array<{ requestId: string; category: string; detail: string }>;
    expect(request).toEqual({
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      category: 'git',
      detail: 'Checkout feature',
    });
    await shell.call('permissions:respond', request.requestId, true);
    await checkout;
    expect(git('branch', '--show-current')).toBe('feature\n');
    expect(sentOn('permissions:ask')).toHaveLength(1);
    expect(pendingPermissions.size).toBe(0);
  });

  it('a no fails the request and git never runs', async () => {
    await writeFile(path.join(root, 'a.txt'), 'changed\n');
    const reset = shell.call('git:reset', ['a.txt']);
    await until(() => sentOn('permissions:ask').length === 1);
    const [request] = sentOn('permissions:ask') as Array<{ requestId: string; detail: string }>;
    expect(request.detail).toBe('Reset files');
    // The string 'yes' is truthy, but only the boolean true allows, so this counts as a refusal.
    await shell.call('permissions:respond', request.requestId, 'yes');
    await expect(reset).rejects.toMatchObject({ message: 'git permission was denied.' });
    expect(await readFile(path.join(root, 'a.txt'), 'utf8')).toBe('changed\n');
  });

  it('without an answer fails at 120 000 ms, and a late answer changes nothing', async () => {
    // Just these two timers are faked. setImmediate stays real, so the loop below can let the
    // request proceed without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const checkout = shell.call('git:checkout', 'feature');
    // Both outcomes are handled at once, because the rejection arrives while the clock is being
    // advanced and would otherwise be reported as unhandled.
    const outcome = checkout.then(
      () => 'done',
      (failure: Error) => failure.message,
    );
    // Not vi.waitFor: under fake timers it moves the clock on while it waits.
    while (sentOn('permissions:ask').length === 0) await new Promise((done) => setImmediate(done));
    const [request] = sentOn('permissions:ask') as Array<{ requestId: string }>;
    // At 119 999 ms the question is still open; the single millisecond after it reaches 120 000
    // and answers it with false.
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS - 1);
    expect(pendingPermissions.has(request.requestId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('git permission was denied.');
    vi.useRealTimers();
    // The time-out has removed the question from the map, so this answer finds nothing to call and
    // the branch stays main.
    await shell.call('permissions:respond', request.requestId, true);
    expect(git('branch', '--show-current')).toBe('main\n');
  });

  it('"deny" fails at once; "allow" runs without asking; permissions:set keeps the other categories', async () => {
    await shell.call('permissions:set', 'git', 'deny');
    // The blank message never reaches the git service: the gate refuses first, so the failure is
    // about permission and not about the message.
    await expect(shell.call('git:commit', '   ')).rejects.toMatchObject({
      message: 'git access is denied by permission settings.',
    });
    expect(sentOn('permissions:ask')).toEqual([]);
    expect(sentOn('app:error').at(-1)).toMatchObject({
      operation: 'permissions.git',
      suggestion: 'Change the git permission in Settings to Allow or Ask every time.',
    });
    await shell.call('permissions:set', 'git', 'allow');
    expect(await shell.call('permissions:get')).toEqual({
      filesystem: 'allow',
      terminal: 'ask',
      git: 'allow',
      network: 'deny',
    });
    await writeFile(path.join(root, 'b.txt'), 'b\n');
    await shell.call('git:add', ['b.txt']);
    await shell.call('git:commit', 'add b');
    // The log channel passes its limit on unconverted. Text instead of a number still gives both
    // commits, newest first.
    expect(((await shell.call('git:log', 'x')) as Array<{ message: string }>).map((entry) => entry.message)).toEqual([
      'add b',
      'first',
    ]);
    // The mode is "allow" by now, so this failure comes from the check of the argument and not
    // from the gate.
    await expect(shell.call('git:add', 'b.txt')).rejects.toThrow('Expected a list of file paths.');
    await expect(shell.call('permissions:set', 'git', 'sometimes')).rejects.toThrow();
    await expect(shell.call('permissions:set', 'camera', 'allow')).rejects.toThrow();
    expect(((await shell.call('permissions:get')) as { git: string }).git).toBe('allow');
  });

  it('answer git:diff with no argument for the whole work tree', async () => {
    await writeFile(path.join(root, 'a.txt'), 'A\n');
    expect(await shell.call('git:diff')).toContain('+A');
    expect(await shell.call('git:diff', 'a.txt')).toContain('-a');
  });
});

describe('the Ollama channels', () => {
  it('reach an Ollama on this machine without asking', async () => {
    const fake = await startFakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }] });
    try {
      settings.set({ ollamaUrl: fake.base });
      expect(await shell.call('ollama:listModels')).toEqual(['qwen3:8b']);
      // The network mode starts as "deny", so an answer without any question means the gate was
      // never consulted for this address.
      expect(sentOn('permissions:ask')).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('reach another machine only with the network permission', async () => {
    // The address belongs to a block reserved for documentation. The first call is refused by the
    // starting mode "deny"; after the change to "ask" the same server leads to a question naming
    // its origin.
    settings.set({ ollamaUrl: 'http://192.0.2.10:11434' });
    await expect(shell.call('ollama:listModels')).rejects.toThrow('network access is denied by permission settings.');
    await shell.call('permissions:set', 'network', 'ask');
    const listed = shell.call('ollama:checkConnection');
    await until(() => sentOn('permissions:ask').length === 1);
    const [request] = sentOn('permissions:ask') as Array<{ requestId: string; category: string; detail: string }>;
    expect(request).toMatchObject({ category: 'network', detail: 'Connect to the server at http://192.0.2.10:11434' });
    await shell.call('permissions:respond', request.requestId, false);
    await expect(listed).rejects.toThrow('network permission was denied.');
  });
});

describe('the terminal channels', () => {
  it('ask for the terminal permission, then stream the session to the window', async () => {
    await shell.call('projects:openPath', root);
    const created = shell.call('terminal:create');
    await until(() => sentOn('permissions:ask').length === 1);
    const [request] = sentOn('permissions:ask') as Array<{ requestId: string; category: string }>;
    expect(request.category).toBe('terminal');
    await shell.call('permissions:respond', request.requestId, true);
    const { id } = (await created) as { id: string };
    // The second command ends the shell with code 3, which is what produces the exit event awaited
    // next.
    await shell.call('terminal:write', id, 'echo hi\nexit 3\n');
    await until(() => sentOn('terminal:exit').length === 1);
    expect(sentOn('terminal:data')[0]).toEqual({ id, data: `Varnock terminal — ${root}\r\n` });
    // Output may arrive split at any point, so the pieces are joined before the search.
    expect((sentOn('terminal:data') as Array<{ data: string }>).map((event) => event.data).join('')).toContain('hi\n');
    expect(sentOn('terminal:exit')).toEqual([{ id, code: 3 }]);
    await expect(shell.call('terminal:write', id, 'x')).rejects.toThrow('Terminal session was not found.');
  });
});
