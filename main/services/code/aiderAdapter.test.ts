/*
 * Drives the Aider adapter with a scriptable fake Aider, a temporary project and a database on
 * disk, then checks the events, status, rows and files a turn leaves behind. The hooks rebuild the
 * shared state around each test, and the helpers read it when they are called. A test usually
 * scripts the fake, starts a session, sends a message and then reads the fake's record, which
 * exists once the fake has run. The last group swaps the process functions for recorders, so the
 * Windows branch can be checked on another system.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../bridge/serviceLayer';
import { FAKE_AIDER, type FakeAider, fakeAider, processGone } from '../../../test/fakeAider';
import { recordingRunner, recordingSpawner } from '../../../test/recordingRunner';
import { commitRepository, freshProject, isolateGit } from '../../../test/tempProject';
import { defaultEnv } from '../../system/env';
import { DatabaseService } from '../database/database';
import { GitService } from '../git/gitService';
import { type AgentSessionConfig, AiderAgentAdapter, TIMEOUT_MESSAGE } from './aiderAdapter';

isolateGit();
const project = freshProject('aider');
/**
 * These are assigned again in `beforeEach`. Helpers such as `config` read them at call time, so a
 * test or nested hook may still change `opened` before its session starts.
 */
let fake: FakeAider;
let tmp: string;
let db: DatabaseService;
let adapter: AiderAgentAdapter;
let events: AgentEvent[];
/** The project folder as it was opened: the folder itself, or a symbolic link to it. */
let opened: string;

beforeEach(async () => {
  // Vitest runs this outer hook before one nested in a describe, so the symbolic-link group can
  // replace this value afterwards.
  opened = project.root;
  fake = await fakeAider(path.join(project.scratch, 'fake'));
  // The adapter gets this folder as its `tmp` and puts its prompt file there. An empty listing
  // after a turn therefore shows that the prompt file was removed.
  tmp = path.join(project.scratch, 'tmp');
  await mkdir(tmp);
  db = new DatabaseService({ dir: path.join(project.scratch, 'user-data') });
  await db.init();
  // The adapter spreads this `env` into the child's environment when it spawns, which is how the
  // variables in `fake.env` reach the fake Aider.
  adapter = new AiderAgentAdapter(
    new GitService(project.guard),
    db,
    project.guard,
    defaultEnv({ tmp, env: { ...process.env, ...fake.env } }),
  );
  events = [];
  // The listener looks up the variable `events` at each event, so a test can assign a new array
  // and later events go there without subscribing again.
  adapter.on('event', (event) => events.push(event));
});
afterEach(async () => {
  // The stop has to come before the close: it ends a process still running and writes the end of
  // the session to the database.
  await adapter.stopSession();
  db.close();
});

/**
 * A function rather than a constant, because `opened` can change between tests. The time-limit
 * here is generous; a `timeoutMs` passed to `sendMessage` takes precedence over it.
 */
const config = (more: Partial<AgentSessionConfig> = {}): AgentSessionConfig => ({
  cwd: opened,
  model: 'ollama_chat/test-model',
  ollamaUrl: 'http://127.0.0.1:11434',
  aiderPath: FAKE_AIDER,
  timeoutMs: 60_000,
  projectId: 'project-1',
  conversationId: 'conversation-1',
  ...more,
});

/**
 * Empties `events` after the session has started, so its "Ready" event stays out of the list and
 * the first entry is the turn's own "Thinking". Rejects when the turn fails.
 */
async function turn(request: string, more: Partial<AgentSessionConfig> = {}) {
  await adapter.startSession(config(more));
  events = [];
  await adapter.sendMessage(request);
}

/**
 * Leaves out the random id, the timestamp and the path, which makes exact comparison possible. A
 * pair without a third element also asserts that the event had no detail.
 */
const seen = () =>
  events.map(({ type, title, detail }) => (detail === undefined ? [type, title] : [type, title, detail]));
const sqlite = (sql: string) => db.all(sql);
/**
 * Checks again after 20 ms and has no limit of its own: a condition that never comes true is ended
 * by the test's time-limit.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((done) => setTimeout(done, 20));
};

describe('one turn', () => {
  it('starts Aider with the fixed flags, the twelve variables and the prompt file, then removes that file', async () => {
    await turn('fix the header');
    const record = await fake.record();
    const promptFile = record.promptFile as string;
    expect(path.dirname(promptFile)).toBe(tmp);
    expect(path.basename(promptFile)).toMatch(/^varnock-aider-[0-9a-f-]{36}\.txt$/);
    // Comparing the whole array pins the order as well as the flags. The project is empty here, so
    // no `--file` appears, and it is not a repository, so `--no-git` does.
    expect(record.args).toEqual([
      '--model',
      'ollama_chat/test-model',
      '--yes-always',
      '--no-auto-commits',
      '--no-check-update',
      '--no-pretty',
      '--edit-format',
      'diff',
      '--map-tokens',
      '2048',
      '--no-fancy-input',
      '--no-suggest-shell-commands',
      '--no-detect-urls',
      '--no-auto-lint',
      '--no-auto-test',
      '--timeout',
      '180',
      '--no-git',
      '--message-file',
      promptFile,
    ]);
    expect(record.cwd).toBe(project.root);
    // A partial match, because the child also inherits the environment of the test process.
    expect(record.env).toMatchObject({
      PYTHONIOENCODING: 'utf-8',
      PYTHONUTF8: '1',
      OLLAMA_API_BASE: 'http://127.0.0.1:11434',
      AIDER_NO_AUTO_COMMITS: '1',
      AIDER_YES: '1',
      AIDER_YES_ALWAYS: '1',
      AIDER_AUTO_LINT: 'false',
      AIDER_AUTO_TEST: 'false',
      AIDER_SUGGEST_SHELL_COMMANDS: 'false',
      TERM: 'dumb',
      NO_COLOR: '1',
      PROMPT_TOOLKIT_NO_CPR: '1',
    });
    expect(record.prompt).toBe(
      [
        'You are a coding agent in an open project folder. Implement the user request now.',
        'Never ask the user to share, paste, upload, or add files. The workspace is already open.',
        'Never wait for files. If a file is missing, create it in this turn.',
        'Write complete working files, not placeholders. Do not output THINKING or chain-of-thought.',
        'To create or replace a file, use this format:',
        'relative/path.ext',
        '<<<<<<< SEARCH',
        '=======',
        'full file contents',
        '>>>>>>> REPLACE',
        '',
        'User request: fix the header',
      ].join('\n'),
    );
    // `runTurn` deletes the prompt file in a `finally`, so the folder must be empty however the
    // turn ended. The failing turns below check the same.
    expect(await readdir(tmp)).toEqual([]);
    expect(adapter.getStatus()).toMatchObject({ state: 'ready', running: false, pid: null, lastError: null });
    // An empty reply emits no "Assistant" message, and a turn without files emits no "Working on
    // files", which leaves these two events.
    expect(seen()).toEqual([
      ['thinking', 'Thinking'],
      ['completed', 'Completed'],
    ]);
  });

  it('leaves out --no-git in a repository', async () => {
    // The commit makes the project a repository, so the git status taken before the turn reports
    // `isRepo`, and that decides whether the flag is passed.
    await commitRepository(project.root, { 'notes.txt': 'notes\n' });
    await turn('fix the header');
    expect((await fake.record()).args).not.toContain('--no-git');
  });

  it('passes the site files a site request is about when they exist with content', async () => {
    await project.put('package.json', '{ "name": "shop" }');
    await project.put('website/index.html', '<!doctype html><title>Shop</title>');
    // This file exists but holds only white space, so it counts as having no content and must not
    // be handed over.
    await project.put('website/styles.css', '  ');
    await turn('make a simple site');
    const { args } = await fake.record();
    // Picks the arguments that directly follow a `--file`. In `--file ./website/index.html` the
    // path is kept because the argument before it is the flag.
    expect(args.filter((_arg, at) => args[at - 1] === '--file')).toEqual(['./website/index.html']);
    // The event shows the plain relative path; the `./` is added only when the command line is
    // built.
    expect(seen()).toContainEqual(['editing', 'Working on files', 'website/index.html']);
  });

  it('hands a file named like an option over as a path', async () => {
    await project.put('--message=evil.js', 'console.log("a file, not an option");');
    await turn('fix the header');
    const { args } = await fake.record();
    // Without the leading `./`, a command-line parser could read this file name as the `--message`
    // option.
    expect(args.filter((_arg, at) => args[at - 1] === '--file')).toEqual(['./--message=evil.js']);
    expect(args).not.toContain('--message=evil.js');
  });

  it('passes at most 16 source files and none under node_modules, .git or dot-folders', async () => {
    // Twenty candidates, part00 to part19, exceed the limit of 16, so the count below shows a real
    // cut. Which sixteen are chosen is not asserted.
    for (let at = 0; at < 20; at += 1)
      await project.put(`src/part${String(at).padStart(2, '0')}.ts`, `export const x${at} = ${at};`);
    // These three are source files by extension, so their folders are what must keep them out. The
    // prefix check below would fail if one slipped in.
    await project.put('node_modules/lib/index.js', 'module.exports = 1;');
    await project.put('.git/hooks/pre-commit.js', 'console.log(1);');
    await project.put('.hidden/secret.js', 'console.log(1);');
    await turn('fix the header');
    const { args } = await fake.record();
    const files = args.filter((_arg, at) => args[at - 1] === '--file');
    expect(files.length).toBe(16);
    expect(files.every((file) => file.startsWith('./src/part'))).toBe(true);
  });
});

describe('a turn that fails', () => {
  it('ends at its time-limit with the whole process group gone', async () => {
    // The background step leaves a second process behind, and the long sleep keeps Aider alive
    // until the time-limit ends it.
    await fake.script({ steps: [{ stdout: 'working\n' }, { background: 30 }, { sleep: 60_000 }] });
    await adapter.startSession(config());
    events = [];
    // The 500 ms given for this turn override the 60,000 ms in the session config.
    await expect(adapter.sendMessage('fix the header', { timeoutMs: 500 })).rejects.toMatchObject({
      message: TIMEOUT_MESSAGE,
      operation: 'agent.timeout',
    });
    expect(adapter.getStatus()).toMatchObject({
      state: 'error',
      lastError: TIMEOUT_MESSAGE,
      running: false,
      pid: null,
    });
    const record = await fake.record();
    expect(record.background).toHaveLength(1);
    // The turn rejects as soon as the processes have been told to end, without waiting until they
    // are gone, so their disappearance has to be polled.
    await until(() => processGone(record.pid) && processGone(record.background[0] as number));
    // Output from before the time-limit is not lost: `finish` flushes the reader, and `turn` emits
    // the reply before the error. The closing "Ready" is an event only; the status stays "error".
    expect(seen()).toEqual([
      ['thinking', 'Thinking'],
      ['message', 'Assistant', 'working'],
      ['error', 'Agent stopped', TIMEOUT_MESSAGE],
      ['status', 'Ready'],
    ]);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('ends in "error" when the program is missing', async () => {
    await adapter.startSession(config({ aiderPath: path.join(project.scratch, 'no-such-aider') }));
    // For a missing program `spawn` does not throw but returns a child that emits "error". The
    // adapter turns that into an `agent.start` failure, and its message keeps the system's ENOENT.
    await expect(adapter.sendMessage('fix the header')).rejects.toMatchObject({ operation: 'agent.start' });
    expect(adapter.getStatus()).toMatchObject({ state: 'error', running: false });
    expect(adapter.getStatus().lastError).toContain('ENOENT');
    expect(events.map((event) => event.title).slice(-2)).toEqual(['Agent stopped', 'Ready']);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('ends in "error" when Aider exits with an error code, naming its last error line', async () => {
    // The adapter remembers the last line that is not blank and prefers one from stderr. With exit
    // code 2 that line is appended to "Aider exited with code 2: ".
    await fake.script({ steps: [{ stderr: 'litellm.APIConnectionError: connection refused\n' }], exitCode: 2 });
    await adapter.startSession(config());
    await expect(adapter.sendMessage('fix the header')).rejects.toThrow(
      'Aider exited with code 2: litellm.APIConnectionError: connection refused',
    );
    expect(adapter.getStatus().state).toBe('error');
  });
});

describe('sessions', () => {
  it('refuses a turn without a session, and a second turn while one is being prepared', async () => {
    await expect(adapter.sendMessage('hello')).rejects.toThrow('Agent session has not been started.');
    await adapter.startSession(config());
    // Deliberately not awaited. `sendMessage` marks the turn as under way before its first wait,
    // so the second call is refused even though no process exists yet.
    const first = adapter.sendMessage('fix the header');
    await expect(adapter.sendMessage('again')).rejects.toThrow('The agent is already running a task.');
    await first;
  });

  it('records the session, and a stop ends its row but keeps it for the next turn', async () => {
    // With no session there is no id to end, so this stop changes the status but writes no row.
    await adapter.stopSession();
    expect(adapter.getStatus().state).toBe('stopped');
    expect(sqlite('SELECT * FROM agent_sessions')).toEqual([]);
    await adapter.startSession(config());
    const { sessionId } = adapter.getStatus();
    expect(sqlite('SELECT id, project_id, conversation_id, status FROM agent_sessions')).toEqual([
      { id: sessionId, project_id: 'project-1', conversation_id: 'conversation-1', status: 'ready' },
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'status', title: 'Ready', detail: 'ollama_chat/test-model' });
    await adapter.stopSession();
    // SQLite returns the comparison as a number, so 1 means that `ended_at` has been filled in.
    expect(sqlite('SELECT status, ended_at IS NOT NULL AS ended FROM agent_sessions')).toEqual([
      { status: 'stopped', ended: 1 },
    ]);
    // A stop keeps the config and the session id, so the next message runs without another
    // `startSession` and under the same id.
    await adapter.sendMessage('fix the header');
    expect(adapter.getStatus()).toMatchObject({ state: 'ready', sessionId });
    expect(fake.ran()).toBe(true);
  });

  it('ends a running Aider at a stop, and the turn completes', async () => {
    await fake.script({ steps: [{ stdout: 'started\n' }, { sleep: 60_000 }] });
    await adapter.startSession(config());
    const running = adapter.sendMessage('fix the header');
    // Waits for a live process, so the stop goes through `endRun`. An earlier stop would take the
    // other route, tested next, in which nothing is started.
    await until(() => adapter.getStatus().state === 'running' && fake.ran());
    await until(() => events.some((event) => event.type === 'thinking'));
    await adapter.stopSession();
    await running;
    // The stop sets "stopped" first, but it also lets the interrupted turn run to its normal end,
    // which then sets "ready". A stop is not a failure, so the last event is "completed".
    expect(adapter.getStatus().state).toBe('ready');
    const { pid } = await fake.record();
    await until(() => processGone(pid));
    expect(events.at(-1)?.type).toBe('completed');
  });

  it('starts nothing when stopped while the turn is being prepared', async () => {
    await adapter.startSession(config());
    const turnDone = adapter.sendMessage('fix the header');
    // `sendMessage` is still waiting for git at this point. The stop raises `generation`, and
    // `runTurn` compares it with the turn's own number just before starting Aider, then returns
    // without a process.
    await adapter.stopSession();
    await turnDone;
    expect(fake.ran()).toBe(false);
    expect(await readdir(tmp)).toEqual([]);
  });
});

describe("Aider's output", () => {
  it('becomes exactly its events and reply', async () => {
    // One sentence is split over two steps, lines end in CRLF, and the final "Done" has no line
    // end. The reader must join the halves, normalise the line ends and give up the unfinished
    // line on its final flush.
    await fake.script({
      steps: [
        { stdout: 'Aider v0.86.1\r\nModel: ollama_chat/test-model with diff edit format\r\nGit repo: none\r\n' },
        { stdout: 'Warning: it is a dumb terminal\r\n' },
        { stdout: '> **THINKING**\r\nI should edit index.html\r\n-----\r\n____\r\n' },
        { stdout: 'Applied edit to index.html\r\nThe header is now ' },
        { stdout: 'blue.\r\nTokens: 1.2k sent, 80 received.\r\nDone' },
      ],
    });
    await turn('fix the header');
    // The start-up lines, the warning, the thinking block and the token count yield nothing. The
    // reply comes after the edit because it is emitted once, when Aider has ended.
    expect(seen()).toEqual([
      ['thinking', 'Thinking'],
      ['editing', 'Editing', 'Applied edit to index.html'],
      ['message', 'Assistant', 'The header is now blue.\nDone'],
      ['completed', 'Completed'],
    ]);
  });
});

describe.each(['directly', 'through a symbolic link'])('the changes of a turn, the project opened %s', (how) => {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: project.root, encoding: 'utf8' });
  const rows = () => sqlite('SELECT path, change_type, status, source FROM file_changes ORDER BY path');
  // Changes are stored under the path through which the project was opened, so in the linked run
  // the expected paths go through the link, not its target.
  const inRoot = (name: string) => path.join(opened, name);

  beforeEach(async () => {
    if (how === 'directly') return;
    opened = path.join(project.scratch, 'linked');
    await symlink(project.root, opened);
    // The adapter and its `GitService` were built with this same guard object, so both see the new
    // workspace.
    project.guard.setWorkspace(opened);
  });

  it('records what Aider modified, added and deleted as pending, and a reject puts each back', async () => {
    await commitRepository(project.root, { 'a.txt': 'a before\n', 'c.txt': 'c\n', 'keep.txt': 'keep\n' });
    // Covers one change of each kind, plus Aider's own history file, which must appear in no row
    // and be left alone by the reject.
    await fake.script({
      steps: [
        { write: 'a.txt', text: 'a after\n' },
        { write: 'b.txt', text: 'b new\n' },
        { delete: 'c.txt' },
        { write: '.aider.chat.history.md', text: '# history' },
      ],
    });
    await turn('change the files');
    expect(rows()).toEqual([
      { path: inRoot('a.txt'), change_type: 'modified', status: 'pending', source: 'agent' },
      { path: inRoot('b.txt'), change_type: 'added', status: 'pending', source: 'agent' },
      { path: inRoot('c.txt'), change_type: 'deleted', status: 'pending', source: 'agent' },
    ]);
    // Checks containment rather than equality, because `noteTouched` emits an event at every call,
    // even for a file it already holds.
    expect(events.filter((event) => event.type === 'file-change').map((event) => event.path)).toEqual(
      expect.arrayContaining([inRoot('a.txt'), inRoot('b.txt'), inRoot('c.txt')]),
    );
    expect((await adapter.getDiff()).map(({ path: file, kind }) => [path.basename(file), kind]).sort()).toEqual([
      ['a.txt', 'modified'],
      ['b.txt', 'added'],
      ['c.txt', 'deleted'],
    ]);

    await adapter.rejectChanges([inRoot('a.txt')]);
    expect(await readFile(inRoot('a.txt'), 'utf8')).toBe('a before\n');
    expect(rows().map((row) => row.status)).toEqual(['rejected', 'pending', 'pending']);

    // Without paths, the files still pending in the database are taken. The added b.txt is deleted
    // and the deleted c.txt is written again.
    await adapter.rejectChanges();
    expect(await readdir(project.root)).toEqual(expect.not.arrayContaining(['b.txt']));
    expect(await readFile(inRoot('c.txt'), 'utf8')).toBe('c\n');
    expect(rows().map((row) => row.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // A single untracked entry shows that the three files match the commit again.
    expect(git('status', '--porcelain')).toBe('?? .aider.chat.history.md\n');
  });

  it("puts back the user's own uncommitted text, not the committed one", async () => {
    await commitRepository(project.root, { 'a.txt': 'committed\n' });
    await writeFile(inRoot('a.txt'), 'my edit\n');
    // Staging makes the status code "M" plus a blank; Aider's write turns it into "MM".
    // `collectGitChanges` notes a file when this code differs from the one before the turn.
    git('add', 'a.txt');
    await fake.script({ steps: [{ write: 'a.txt', text: 'aider\n' }] });
    await turn('change a');
    // The file was listed as changed before the turn, so the snapshot kept its bytes, "my edit",
    // and these win over the committed text.
    await adapter.rejectChanges([inRoot('a.txt')]);
    expect(await readFile(inRoot('a.txt'), 'utf8')).toBe('my edit\n');
  });

  it('never deletes on a reject a file that was there, untracked, before the turn', async () => {
    await commitRepository(project.root, { 'a.txt': 'a\n' });
    await writeFile(inRoot('draft.txt'), 'my draft\n');
    // The sleep keeps Aider running long enough for the note below to fall within the turn. A turn
    // clears the touched files at its start and captures them at its end.
    await fake.script({ steps: [{ write: 'draft.txt', text: 'aider\n' }, { sleep: 300 }] });
    await adapter.startSession(config());
    const turnDone = adapter.sendMessage('change the draft');
    // As the folder watcher would report it while Aider runs.
    await until(() => fake.ran() && adapter.getStatus().state === 'running');
    // Git reports the draft as untracked both before and after the write, so comparing status
    // codes would not reveal the change.
    adapter.noteTouched(inRoot('draft.txt'));
    await turnDone;
    // The snapshot holds this file as unknown, and that entry stops `captureDiffs` from asking
    // git. Git would answer "untracked", which is taken to mean absent before the turn, and the
    // reject would then delete the user's draft.
    await expect(adapter.rejectChanges(['draft.txt'])).rejects.toThrow('its text from before the agent');
    expect(await readFile(inRoot('draft.txt'), 'utf8')).toBe('aider\n');
    expect(rows().find((row) => row.path === inRoot('draft.txt'))?.status).toBe('pending');
  });

  it('notes a site file outside git, and a reject puts back its earlier text', async () => {
    await project.put('index.html', '<h1>old page</h1>');
    await fake.script({ steps: [{ write: 'index.html', text: '<h1>new page</h1>' }] });
    await turn('make a website');
    // The kind is "added" although the page existed before. The undo does not depend on the kind
    // but on the snapshot, which read the old page before Aider ran.
    expect(rows()).toEqual([{ path: inRoot('index.html'), change_type: 'added', status: 'pending', source: 'agent' }]);
    await adapter.rejectChanges([inRoot('index.html')]);
    expect(await readFile(inRoot('index.html'), 'utf8')).toBe('<h1>old page</h1>');
  });

  it('approves pending changes, and a file whose earlier text is unknown is not passed off as rejected', async () => {
    await project.put('loose.txt', 'written by the agent');
    await adapter.startSession(config());
    adapter.noteTouched(inRoot('loose.txt'));
    // Called without a turn, so there is neither a snapshot nor an earlier git status. The change
    // is stored, but nothing is known that could be put back.
    await adapter.captureDiffs();
    await expect(adapter.rejectChanges([inRoot('loose.txt')])).rejects.toThrow('These changes could not be undone');
    expect(rows()[0]?.status).toBe('pending');
    // Approval needs no earlier text, so it can settle a change that the reject had to leave
    // pending.
    await adapter.approveChanges();
    expect(rows()[0]?.status).toBe('accepted');
  });

  it('stores the changes it can read when one touched file cannot be captured', async () => {
    await project.put('inside.txt', 'inside');
    await writeFile(path.join(project.scratch, 'outside.txt'), 'outside');
    await adapter.startSession(config());
    // Noted first on purpose: the failure comes before the readable file, so the row below shows
    // that the loop carried on and stored it before the call threw.
    adapter.noteTouched(path.join(project.scratch, 'outside.txt'));
    adapter.noteTouched(inRoot('inside.txt'));
    await expect(adapter.captureDiffs()).rejects.toThrow('Path is outside the current project.');
    expect(rows().map((row) => row.path)).toEqual([inRoot('inside.txt')]);
  });

  it('stores the changes of several files with one write of the database file', async () => {
    for (const name of ['one.txt', 'two.txt', 'three.txt']) await project.put(name, name);
    await adapter.startSession(config());
    for (const name of ['one.txt', 'two.txt', 'three.txt']) adapter.noteTouched(inRoot(name));
    // Spying starts after `startSession`, which keeps the recording of the session itself out of
    // the count.
    const writes = vi.spyOn(db, 'persist');
    await adapter.captureDiffs();
    expect(rows()).toHaveLength(3);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('records an edit to a committed file the turn was not handed', async () => {
    await commitRepository(project.root, { 'notes.txt': 'notes\n' });
    // Git's status reveals this edit. The file was unchanged before the turn, so its committed
    // text serves as the earlier text that the reject restores.
    await fake.script({ steps: [{ write: 'notes.txt', text: 'notes, edited\n' }] });
    await turn('fix the header');
    expect(rows()).toEqual([
      { path: inRoot('notes.txt'), change_type: 'modified', status: 'pending', source: 'agent' },
    ]);
    expect((await adapter.getDiff()).map((diff) => [diff.path, diff.after])).toEqual([
      [inRoot('notes.txt'), 'notes, edited\n'],
    ]);
    await adapter.rejectChanges([inRoot('notes.txt')]);
    expect(await readFile(inRoot('notes.txt'), 'utf8')).toBe('notes\n');
  });

  it('puts a file named twice in one reject back once and reports success', async () => {
    await commitRepository(project.root, { 'a.txt': 'a before\n' });
    await fake.script({ steps: [{ write: 'a.txt', text: 'a after\n' }] });
    await turn('change a');
    // Both names resolve to the same absolute path and are merged. Otherwise the second pass would
    // find the earlier text already used up and report a failure after a successful undo.
    await adapter.rejectChanges([inRoot('a.txt'), 'a.txt']);
    expect(await readFile(inRoot('a.txt'), 'utf8')).toBe('a before\n');
    expect(rows().map((row) => row.status)).toEqual(['rejected']);
  });

  it('emits a file-change at every note but keeps one entry', async () => {
    await project.put('x.txt', 'x');
    await adapter.startSession(config());
    events = [];
    adapter.noteTouched(inRoot('x.txt'));
    adapter.noteTouched(inRoot('x.txt'));
    // One of Aider's own files: `noteTouched` returns before it records or emits anything, so
    // three calls give two events. The touched files form a set, so the repeated note adds no
    // entry.
    adapter.noteTouched(inRoot('.aider.tags.cache.v4/cache.db'));
    expect(events.map((event) => event.type)).toEqual(['file-change', 'file-change']);
    expect(await adapter.getDiff()).toHaveLength(1);
  });
});

describe('on Windows', () => {
  it('runs a detected Python module through the interpreter, hidden and without a shell, and ends its tree at the time-limit', async () => {
    const runner = recordingRunner();
    const spawner = recordingSpawner();
    // A separate adapter with a Windows platform and recorded process functions: no real program
    // is started or ended. `kill` does nothing.
    const windows = new AiderAgentAdapter(
      new GitService(project.guard),
      db,
      project.guard,
      defaultEnv({ platform: 'win32', tmp, spawn: spawner.spawn, run: runner.run, kill: () => {} }),
    );
    await windows.startSession(config({ aiderPath: 'python -m aider' }));
    // The recorded child does not end by itself, so the 50 ms limit ends the turn and sets off the
    // kill checked below.
    await expect(windows.sendMessage('fix the header', { timeoutMs: 50 })).rejects.toThrow(TIMEOUT_MESSAGE);
    const [child] = spawner.children;
    expect(child?.program).toBe('python');
    // The text "python -m aider" is split: "python" becomes the program, and "-m" and "aider" come
    // before the usual flags.
    expect(child?.args.slice(0, 4)).toEqual(['-m', 'aider', '--model', 'ollama_chat/test-model']);
    // `detached` is false because the platform is win32; on other systems the adapter sets it to
    // give Aider its own process group.
    expect(child?.options).toMatchObject({
      cwd: project.root,
      windowsHide: true,
      detached: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(child?.options.shell).toBeUndefined();
    // 4242 is the recorded child's process id. `/T` includes the processes it started and `/F`
    // forces the end. The exact list also shows that the tree is ended once.
    expect(runner.calls.map((call) => [call.program, ...call.args])).toEqual([
      ['taskkill', '/PID', '4242', '/T', '/F'],
    ]);
  });
});
