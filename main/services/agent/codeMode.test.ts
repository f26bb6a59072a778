import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../bridge/serviceLayer';
import { FAKE_AIDER, type FakeAider, fakeAider } from '../../../test/fakeAider';
import { type FakeOllama, startFakeOllama } from '../../../test/fakeOllama';
import { failureOf, sqliteIn, startServiceHost } from '../../../test/serviceHost';
import { commitRepository, freshProject, isolateGit } from '../../../test/tempProject';
import { defaultEnv } from '../../system/env';
import type { PermissionRequest } from '../permissions/permissionService';
import type { ServiceLayer } from '../serviceLayer';
import { TERMINAL_DETAIL } from './agentManager';

const project = freshProject('agent');
isolateGit();
let fake: FakeOllama;
let aider: FakeAider;
let userData: string;
let running: ServiceLayer[];

beforeEach(async () => {
  fake = await startFakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }] });
  aider = await fakeAider(path.join(project.scratch, 'fake'));
  userData = path.join(project.scratch, 'user-data');
  // Without the recursive option this fails if the folder exists, so it relies on the scratch
  // folder being new for each test.
  await mkdir(userData);
  running = [];
});

afterEach(async () => {
  // The hosts go first, while the Ollama server they were pointed at is still up.
  for (const layer of running.splice(0)) await layer.cleanup();
  await fake.close();
});

const sqlite = (sql: string) => sqliteIn(userData)(sql);

/**
 * Both permissions are "allow" unless a test overrides one; the overrides are spread last and so
 * win.
 */
async function host(permissions: Record<string, string> = {}) {
  const tmp = path.join(project.scratch, 'tmp');
  await mkdir(tmp, { recursive: true });
  // The PATH of the test process is passed on so that real programs can be found, and the fake
  // Aider's own variables are added after it.
  const env = defaultEnv({
    platform: 'linux',
    home: userData,
    appRoot: userData,
    tmp,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...aider.env },
  });
  const started = await startServiceHost({ userData, env, log: () => {} });
  running.push(started.layer);
  const { shell } = started;
  await shell.call('settings:set', {
    ollamaUrl: fake.base,
    agentMode: 'code',
    aiderPath: FAKE_AIDER,
    permissions: { filesystem: 'allow', terminal: 'allow', ...permissions },
  });
  await shell.call('projects:openPath', project.root);
  // Payloads sent to the window on one channel, from the start of the host onwards. The list grows
  // and is read again on each call.
  const sent = (channel: string) =>
    started.window!.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  const events = () => sent('agent:event') as AgentEvent[];
  /** Answers the page's next permission question; answers the question. */
  const answer = async (allowed: boolean) => {
    // Waits for the total number of questions to be exactly one, so this helper suits a test in
    // which a single question is asked. A test with two has to count them itself.
    await vi.waitFor(() => expect(sent('permissions:ask')).toHaveLength(1), { timeout: 10_000 });
    const [question] = sent('permissions:ask') as PermissionRequest[];
    await shell.call('permissions:respond', question.requestId, allowed);
    return question;
  };
  return { ...started, events, sent, answer };
}

/**
 * Reduces events to "type title" strings, so that a whole sequence can be compared in one
 * assertion.
 */
const steps = (events: AgentEvent[]) => events.map((event) => `${event.type} ${event.title}`);

// Each check starts the host and real processes, which a loaded machine makes slow.
describe('code mode', { timeout: 30_000 }, () => {
  it('asks for the terminal, runs an Aider turn on yes, and stores its reply once', async () => {
    await commitRepository(project.root, { 'notes.md': '# Notes\n' });
    const { shell, events, answer } = await host({ terminal: 'ask' });
    // The scripted turn prints, edits the file, then prints again, which gives the test both a
    // file change and closing text to look for.
    await aider.script({
      steps: [
        { stdout: 'Applied edit to notes.md\n' },
        { write: 'notes.md', text: '# Notes\n\nA footer.\n' },
        { stdout: 'I added a footer to the notes.\n' },
      ],
    });
    // Not awaited here: the call cannot finish until the permission question is answered, so
    // waiting for it first would block the test.
    const reply = shell.call('agent:sendMessage', 'Add a footer to the notes');
    const question = await answer(true);
    expect(question).toMatchObject({ category: 'terminal', detail: TERMINAL_DETAIL });
    // A code turn returns an empty string to the page. The text of the reply is found in the
    // message event and in the stored assistant row instead.
    expect(await reply).toBe('');
    expect(aider.ran()).toBe(true);

    // Cuts off the events from opening the session, so the checks below see only the turn itself.
    const turn = steps(events()).slice(steps(events()).indexOf('thinking Thinking'));
    expect(turn[0]).toBe('thinking Thinking');
    expect(turn.slice(-3)).toEqual(['message Assistant', 'completed Completed', 'status Ready']);
    // indexOf gives -1 for a missing entry and 0 for the first, so a value above 0 means the
    // change was reported, and after the thinking event.
    expect(turn.indexOf('file-change File changed')).toBeGreaterThan(0);
    expect(events().find((event) => event.type === 'file-change')?.path).toBe(path.join(project.root, 'notes.md'));
    expect(sqlite("select count(*) from messages where role = 'assistant'")).toBe('1');
    expect(sqlite("select content from messages where role = 'user'")).toBe('Add a footer to the notes');
    expect(sqlite('select title from conversations')).toBe('Add a footer to the notes');
    expect(sqlite('select count(*) from agent_sessions')).toBe('1');
    // No page appears in a project that had none, after a request that is not about a site.
    await expect(stat(path.join(project.root, 'index.html'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await shell.call('agent:getStatus')).toMatchObject({ state: 'ready', model: expect.any(String) });
  });

  it('refuses with the terminal denied, keeping the question and opening no session', async () => {
    const { shell, events } = await host({ terminal: 'deny' });
    expect(await failureOf(shell.call('agent:sendMessage', 'Rename the helper'))).toMatchObject({
      message: 'terminal access is denied by permission settings.',
      operation: 'permissions.terminal',
    });
    // The question is stored before the permission is checked, so it survives the refusal; the
    // session row and the events would come later and are absent.
    expect(sqlite("select role || ':' || content from messages")).toBe('user:Rename the helper');
    expect(sqlite('select count(*) from agent_sessions')).toBe('0');
    expect(aider.ran()).toBe(false);
    expect(events()).toEqual([]);
  });

  it('refuses the next turn once the terminal is denied after the session started', async () => {
    const { shell } = await host();
    await shell.call('agent:sendMessage', 'First change');
    expect(aider.ran()).toBe(true);
    // The process id in Aider's record identifies the run. If it is unchanged after the refusal,
    // no second process has written a record.
    const firstRun = (await aider.record()).pid;
    await shell.call('permissions:set', 'terminal', 'deny');
    expect((await failureOf(shell.call('agent:sendMessage', 'Second change'))).message).toBe(
      'terminal access is denied by permission settings.',
    );
    expect((await aider.record()).pid).toBe(firstRun);
    // The refused question is stored as well, which makes two user messages.
    expect(sqlite("select count(*) from messages where role = 'user'")).toBe('2');
  });

  it('opens a new session and conversation for the next request after another project is opened', async () => {
    const { shell } = await host();
    await shell.call('agent:sendMessage', 'Change in the first');
    const other = path.join(project.scratch, 'other');
    await mkdir(other);
    const opened = (await shell.call('projects:openPath', other)) as { id: string };
    await shell.call('agent:sendMessage', 'Change in the other');
    expect(sqlite('select count(*) from agent_sessions')).toBe('2');
    // Sorting by start time picks the newer session, which must belong to the project opened
    // second.
    expect(sqlite('select project_id from agent_sessions order by started_at desc limit 1')).toBe(opened.id);
    expect(sqlite(`select title from conversations where project_id = '${opened.id}'`)).toBe('Change in the other');
    expect(sqlite('select count(*) from conversations')).toBe('2');
    // The last Aider run worked in the second folder, not in the one the first session was opened
    // for.
    expect((await aider.record()).cwd).toBe(other);
  });

  it('starts a code session with both permissions, a connected Ollama and the configured Aider', async () => {
    const { shell, sent } = await host({ filesystem: 'ask', terminal: 'ask' });
    await shell.call('settings:set', { aiderModel: 'ollama_chat/qwen3:8b' });
    expect(await shell.call('agent:getStatus')).toMatchObject({ state: 'idle', model: 'ollama_chat/qwen3:8b' });
    const starting = shell.call('agent:startSession');
    // The questions come one after the other: the second is sent only once the first has been
    // answered. As the list keeps earlier questions, round two waits for a length of 2 and answers
    // the entry at index 1.
    for (let asked = 1; asked <= 2; asked++) {
      await vi.waitFor(() => expect(sent('permissions:ask')).toHaveLength(asked), { timeout: 10_000 });
      const question = sent('permissions:ask')[asked - 1] as PermissionRequest;
      await shell.call('permissions:respond', question.requestId, true);
    }
    expect(await starting).toMatchObject({ state: 'ready', model: 'ollama_chat/qwen3:8b' });
    expect((sent('permissions:ask') as PermissionRequest[]).map((question) => question.category)).toEqual([
      'filesystem',
      'terminal',
    ]);
    expect(sqlite('select title from conversations')).toBe('Code');
    expect(sqlite('select status from agent_sessions')).toBe('ready');

    // One request in ask mode ends the code session, so on return to code mode the status is
    // "stopped" rather than "ready", while the configured Aider model is still reported.
    await shell.call('settings:set', { agentMode: 'ask' });
    await shell.call('agent:sendMessage', 'hello');
    await shell.call('settings:set', { agentMode: 'code' });
    expect(await shell.call('agent:getStatus')).toMatchObject({ state: 'stopped', model: 'ollama_chat/qwen3:8b' });
  });

  it('does not start a code session while Ollama is down', async () => {
    const { shell } = await host();
    await fake.close();
    const refused = await failureOf(shell.call('agent:startSession'));
    expect(refused).toMatchObject({
      message: `Ollama is not running at ${fake.base}. Start the Ollama app and try again.`,
      operation: 'agent.startSession',
      suggestion: `Start Ollama at ${fake.base} and pull dunmorrow/omnicoder-2-9b:q4_k_m.`,
    });
    // The connection is checked before the session is recorded, so the refusal leaves no row
    // behind.
    expect(sqlite('select count(*) from agent_sessions')).toBe('0');
    fake = await startFakeOllama();
  });

  it('fails without an open project, naming what to do', async () => {
    const { shell } = await host();
    await shell.call('projects:close');
    // Both ways into code mode refuse with the same message and suggestion; only the operation
    // name tells them apart.
    for (const [channel, operation] of [
      ['agent:sendMessage', 'agent.sendMessage'],
      ['agent:startSession', 'agent.startSession'],
    ]) {
      expect(await failureOf(shell.call(channel, 'anything'))).toMatchObject({
        message: 'Open a project before starting the coding agent.',
        operation,
        suggestion: 'Use Open Folder to select a workspace.',
      });
    }
    expect(aider.ran()).toBe(false);
  });

  it("takes the folder's changes during a turn as the agent's, leaving out Aider's own files", async () => {
    const { shell, events, layer } = await host();
    // The long sleep holds the turn open while the test changes files by hand; stopping the
    // session ends it early.
    await aider.script({ steps: [{ sleep: 20_000 }] });
    // The catch is attached at once and turns a failure into a plain value, so stopping the turn
    // cannot cause an unhandled rejection.
    const turn = shell.call('agent:sendMessage', 'Work slowly').catch((failure: unknown) => failure);
    // The files must be written while Aider is running, because a change is credited to the agent
    // on the strength of the turn in progress.
    await vi.waitFor(() => expect(layer.services.aider.getStatus().state).toBe('running'), { timeout: 10_000 });
    // Aider's history file is written before made.txt.
    await writeFile(path.join(project.root, '.aider.chat.history.md'), 'log');
    await writeFile(path.join(project.root, 'made.txt'), 'made');
    await vi.waitFor(() => expect(events().some((event) => event.path?.endsWith('made.txt'))).toBe(true), {
      timeout: 10_000,
    });
    await shell.call('agent:stopSession');
    await turn;
    // The exact list shows two things: made.txt was reported once, and the history file not at
    // all.
    expect(
      events()
        .filter((event) => event.type === 'file-change')
        .map((event) => path.basename(event.path ?? '')),
    ).toEqual(['made.txt']);
    expect(layer.services.git.sourceFor('made.txt')).toBe('agent');
  });

  it('drops file work from the page in ask mode, even from a turn still finishing', async () => {
    const { shell, events, layer } = await host();
    await aider.script({ steps: [{ sleep: 20_000 }] });
    const turn = shell.call('agent:sendMessage', 'Write the late file').catch((failure: unknown) => failure);
    await vi.waitFor(() => expect(layer.services.aider.getStatus().state).toBe('running'), { timeout: 10_000 });
    // The mode changes while the turn is still open, so its last events arrive in ask mode.
    await shell.call('settings:set', { agentMode: 'ask' });
    // Marks where the events after the switch begin, since file work reported before it is
    // legitimate.
    const heard = events().length;
    await shell.call('agent:stopSession');
    await turn;
    // Reports a touched file directly, after the turn has ended, to imitate work that arrives
    // late.
    layer.services.aider.noteTouched(path.join(project.root, 'late.txt'));
    const afterSwitch = events().slice(heard);
    // The end of the turn still reaches the page; only the events about file work are held back.
    expect(steps(afterSwitch)).toContain('completed Completed');
    expect(afterSwitch.some((event) => ['editing', 'reading', 'running', 'file-change'].includes(event.type))).toBe(
      false,
    );
  });
});

describe('the website writer', { timeout: 30_000 }, () => {
  it('writes the three files into the root for a site request, without Aider or Ollama', async () => {
    // A package.json means the project is not empty, and the site still goes into its root instead
    // of a "website" subfolder.
    await project.put('package.json', '{ "name": "shop" }');
    // With the terminal denied and Ollama closed below, the request can succeed only if it needs
    // neither.
    const { shell, events } = await host({ terminal: 'deny' });
    await fake.close();
    const reply = await shell.call('agent:sendMessage', 'Make me a website for my company Acme Tools.');
    expect(reply).toBe(
      'Created a complete Acme Tools website: index.html, styles.css, and script.js. Open index.html and click Preview.',
    );
    const page = await readFile(path.join(project.root, 'index.html'), 'utf8');
    // The company name is taken from the request without its closing full stop.
    expect(page).toContain('<title>Acme Tools — Software Company</title>');
    expect(await readFile(path.join(project.root, 'styles.css'), 'utf8')).toContain('#1a1a2e');
    expect(await readFile(path.join(project.root, 'script.js'), 'utf8')).toContain('contact-form');
    await expect(stat(path.join(project.root, 'website'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(aider.ran()).toBe(false);
    expect(steps(events())).toEqual([
      'status Ready',
      'thinking Writing files',
      'file-change File changed',
      'file-change File changed',
      'file-change File changed',
      'message Assistant',
      'completed Completed',
      'status Ready',
    ]);
    expect(sqlite("select content from messages where role = 'assistant'")).toBe(reply);
    expect(sqlite('select count(*) from agent_sessions')).toBe('1');
    // That session asked only for the files: the next request for Aider opens its own, asking for the terminal.
    expect((await failureOf(shell.call('agent:sendMessage', 'Now fix the footer'))).message).toBe(
      'terminal access is denied by permission settings.',
    );
    // Aider has still not run: the session opened for the website did not carry a terminal
    // permission over to this request.
    expect(aider.ran()).toBe(false);
    fake = await startFakeOllama();
  });

  it('keeps a style sheet with content byte for byte and says so', async () => {
    const sheet = `body { color: #123456; margin: 0 auto; }`;
    // 40 characters is the shortest content that is kept; the last test in this group covers 39 as
    // well.
    expect(sheet).toHaveLength(40);
    await project.put('styles.css', sheet);
    // Spaces and a line break count as empty, so this file is overwritten while the style sheet is
    // left alone.
    await project.put('script.js', '   \n');
    const { shell } = await host();
    const reply = await shell.call(
      'agent:sendMessage',
      'Create a landing page called Blue Fox Studio, with a dark theme',
    );
    expect(await readFile(path.join(project.root, 'styles.css'), 'utf8')).toBe(sheet);
    expect(await readFile(path.join(project.root, 'script.js'), 'utf8')).toContain('scrollIntoView');
    expect(reply).toBe(
      'Created a complete Blue Fox Studio website: wrote index.html and script.js and kept the existing styles.css. Open index.html and click Preview.',
    );
  });

  it('writes nothing over a file it cannot read, nor through a link that leaves the project', async () => {
    // A folder with the name of a file makes the read fail with EISDIR. That index.html is missing
    // afterwards shows that the existing files are read before the first one is written.
    await mkdir(path.join(project.root, 'styles.css'));
    const { shell } = await host();
    expect((await failureOf(shell.call('agent:sendMessage', 'Build a homepage'))).message).toMatch(/EISDIR/);
    await expect(stat(path.join(project.root, 'index.html'))).rejects.toMatchObject({ code: 'ENOENT' });

    // The link's target is empty, so by content alone it would be due for filling. What stops the
    // write is that the link leads out of the project.
    await writeFile(path.join(project.scratch, 'outside.html'), '');
    await symlink(path.join(project.scratch, 'outside.html'), path.join(project.root, 'index.html'));
    // Removes the folder from the first half, which would otherwise cause the EISDIR failure
    // again.
    await shell.call('fs:delete', 'styles.css');
    expect((await failureOf(shell.call('agent:sendMessage', 'Build a homepage'))).message).toBe(
      'Path is outside the current project.',
    );
    expect(await readFile(path.join(project.scratch, 'outside.html'), 'utf8')).toBe('');
  });

  it('fills in an empty page after an Aider turn, and only an empty one', async () => {
    const { shell } = await host();
    // 3 + 32 + 4 gives 39 characters, one below the limit, so the page counts as empty and is
    // replaced after the turn.
    await project.put('index.html', `<p>${'x'.repeat(32)}</p>`.slice(0, 39));
    await shell.call('agent:sendMessage', 'Tidy the page');
    // The request names no company, so the page carries the default name.
    expect(await readFile(path.join(project.root, 'index.html'), 'utf8')).toContain('Varnock — Software Company');
    // One more letter gives 3 + 33 + 4 = 40 characters, which is enough for the page to be kept
    // unchanged.
    const kept = `<p>${'y'.repeat(33)}</p>`;
    expect(kept).toHaveLength(40);
    await project.put('index.html', kept);
    await shell.call('agent:sendMessage', 'Tidy the page again');
    expect(await readFile(path.join(project.root, 'index.html'), 'utf8')).toBe(kept);
  });
});
