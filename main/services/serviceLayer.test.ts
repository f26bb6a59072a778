import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../bridge/bridgeTable';
import { type FakeOllama, startFakeOllama } from '../../test/fakeOllama';
import { failureOf, sqliteIn, startServiceHost } from '../../test/serviceHost';
import { defaultEnv, type Platform } from '../system/env';
import { DATABASE_FILE } from './database/database';
import { closeServices, type ServiceLayer } from './serviceLayer';

// The service channels of the bridge, as the page may call them.
const SERVICE_CHANNELS = [
  'window:minimize',
  'window:maximize',
  'window:close',
  'projects:openDialog',
  'projects:openPath',
  'projects:close',
  'projects:getCurrent',
  'projects:getRecent',
  'fs:listDirectory',
  'fs:readFile',
  'fs:writeFile',
  'fs:createFile',
  'fs:createDirectory',
  'fs:rename',
  'fs:delete',
  'git:status',
  'git:diff',
  'git:showFile',
  'git:log',
  'git:branch',
  'git:checkout',
  'git:add',
  'git:commit',
  'git:reset',
  'terminal:create',
  'terminal:write',
  'terminal:resize',
  'terminal:destroy',
  'ollama:checkConnection',
  'ollama:listModels',
  'ollama:getModelInfo',
  'ollama:getStatus',
  'ollama:sendRequest',
  'agent:startSession',
  'agent:stopSession',
  'agent:sendMessage',
  'agent:getStatus',
  'agent:getDiff',
  'agent:approveChanges',
  'agent:rejectChanges',
  'settings:get',
  'settings:set',
  'conversations:list',
  'conversations:get',
  'conversations:create',
  'conversations:setActive',
  'search:query',
  'preview:build',
  'setup:getStatus',
  'setup:detect',
  'permissions:get',
  'permissions:set',
  'permissions:respond',
];

let userData: string;
let fake: FakeOllama;
let lines: string[];
let running: ServiceLayer[];

beforeEach(async () => {
  userData = mkdtempSync(path.join(tmpdir(), 'penwick-services-'));
  fake = await startFakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }] });
  lines = [];
  running = [];
});

afterEach(async () => {
  // splice(0) empties the list while handing over its layers, so none is closed twice. The folder
  // goes last, after the layers using the database in it have been closed.
  for (const layer of running.splice(0)) await layer.cleanup();
  await fake.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The folder is looked up at each call, since every test has a new one.
 */
const sqlite = (sql: string) => sqliteIn(userData)(sql);

/** The host as it starts on a shell: the service layer made first, then the start-up with it. */
async function host(platform: Platform = 'linux') {
  // Home and application folders point into the temporary folder and the environment is empty, so
  // the settings of the machine running the tests play no part.
  const env = defaultEnv({ platform, home: userData, appRoot: userData, env: {} });
  const started = await startServiceHost({ userData, env, log: (line) => lines.push(line) });
  // A start that failed is not recorded, so the clean-up only deals with layers that came up.
  if (started.started) running.push(started.layer);
  return started;
}

const failure = failureOf;

describe('starting the service layer', () => {
  it('serves exactly the service channels of the bridge, and removes the menu before registering them', async () => {
    const { shell, started } = await host();
    expect(started).toBe(true);
    const services = [...REQUEST_CHANNELS].filter(([, server]) => server === 'services').map(([channel]) => channel);
    // Sorting both sides makes this a comparison of contents, not of order. The constant is copied
    // first because sort changes an array in place.
    expect(services.sort()).toEqual([...SERVICE_CHANNELS].sort());
    // The fixed count makes adding or dropping a channel a change that has to be made here too.
    expect(SERVICE_CHANNELS).toHaveLength(53);
    // The start-up channels a shell has not served yet answer as not in this build; nothing is left unserved.
    expect([...shell.channels.keys()].sort()).toEqual([...REQUEST_CHANNELS.keys()].sort());
    expect(shell.log).toEqual(['removeMenu']);
  });

  it('logs a database that cannot be opened and ends with no window, the start-up channels still answering', async () => {
    // The file must not be empty: SQLite takes an empty file for a new database, while text
    // without its header is refused.
    writeFileSync(path.join(userData, DATABASE_FILE), 'garbage, not SQLite at all, and long enough to be read');
    const { shell, started } = await host();
    expect(started).toBe(false);
    expect(shell.windows).toEqual([]);
    // The pattern is tied to the start of the line only, so whatever follows the message, such as
    // a stack, may vary.
    expect(lines).toEqual([
      expect.stringMatching(
        `^Failed to initialize database Error: Cannot open the database ${path.join(userData, DATABASE_FILE)}: file is not a database`,
      ),
    ]);
    // The start stops before the service channels are registered, so only those of the start-up
    // are there.
    expect([...shell.channels.keys()].filter((channel) => REQUEST_CHANNELS.get(channel) === 'services')).toEqual([]);
    expect(shell.log).not.toContain('removeMenu');
    expect(await shell.call('app:info').catch(() => 'no window to call from')).toBe('no window to call from');
    // With no window the shell cannot make the call, so the handler is taken from the channel
    // table and run directly with a null window.
    expect(await shell.channels.get('app:info')?.({ window: null as never }, [])).toMatchObject({ name: 'penwick' });
  });

  it('starts with the defaults when the stored settings hold values of the wrong kind', async () => {
    const first = await host();
    // The first start exists only to create the database and its tables. It is closed before the
    // row is written behind the service's back.
    await running.pop()?.cleanup();
    expect(first.started).toBe(true);
    // The address is a number and the model a list, both of the wrong kind, while the theme is
    // valid. The checks below show the fallback working field by field: two defaults, and the
    // stored "light" kept.
    sqlite(`insert into settings (key, value) values ('app', '{"ollamaUrl":5,"model":["x"],"theme":"light"}')`);
    const second = await host();
    expect(second.started).toBe(true);
    expect(second.layer.services.ollama?.current).toEqual({
      url: 'http://127.0.0.1:11434',
      model: 'dunmorrow/omnicoder-2-9b:q4_k_m',
    });
    expect(await second.shell.call('settings:get')).toMatchObject({
      theme: 'light',
      ollamaUrl: 'http://127.0.0.1:11434',
    });
  });

  it('configures the Ollama client from the stored settings at every start', async () => {
    const first = await host();
    // The address is stored with a slash at its end; after the restart the client reports it
    // without one.
    await first.shell.call('settings:set', { ollamaUrl: `${fake.base}/`, model: 'qwen3:8b' });
    await running.pop()?.cleanup();

    const second = await host();
    expect(second.layer.services.ollama.current).toEqual({ url: fake.base, model: 'qwen3:8b' });
    expect(await second.shell.call('ollama:getStatus')).toEqual({
      connected: true,
      url: fake.base,
      models: ['qwen3:8b'],
      currentModel: 'qwen3:8b',
      error: null,
    });
  });
});

describe('the service channels', () => {
  it('toggles the window with maximise: twice in a row gives back the size before', async () => {
    const { shell, window } = await host();
    await shell.call('window:maximize');
    expect(window?.state.maximized).toBe(true);
    await shell.call('window:maximize');
    expect(window?.state.maximized).toBe(false);
    // The filter on "maximize" also catches "unmaximize", so both halves of the toggle show up, in
    // order.
    expect(window?.log.filter((entry) => entry.includes('maximize'))).toEqual(['maximize', 'unmaximize']);
  });

  it('stores a new conversation in the file before any close, titled "New conversation" when empty', async () => {
    const { shell } = await host();
    const created = (await shell.call('conversations:create', 'x')) as Record<string, unknown>;
    // Read from the file while the layer is still open, which shows that the row is written at
    // once. In 'x|1' the bar separates the columns, and 1 means that project_id is null.
    expect(sqlite('select title, project_id is null from conversations')).toBe('x|1');
    expect(created).toMatchObject({ title: 'x', projectId: null });
    expect(created.createdAt).toBe(created.updatedAt);
    const untitled = (await shell.call('conversations:create', '')) as Record<string, unknown>;
    expect(untitled.title).toBe('New conversation');
    // A missing title is treated like the empty one above it.
    expect(((await shell.call('conversations:create')) as Record<string, unknown>).title).toBe('New conversation');
    const listed = (await shell.call('conversations:list')) as unknown[];
    expect(listed).toHaveLength(3);
    expect(await shell.call('conversations:get', created.id)).toEqual({ conversation: created, messages: [] });
    // The database file stands alone, with no journal or other side file next to it, although the
    // layer is still running.
    expect(readdirSync(userData)).toEqual([DATABASE_FILE]);
  });

  // The two rows differ in their last field: the first failure brings a suggestion of its own, the
  // second shows the general one.
  it.each([
    ['fs:readFile', ['a.txt'], 'No project is open.', 'workspace', 'Open a project folder first.'],
    [
      'conversations:get',
      ['missing'],
      'Conversation not found.',
      'conversations.get',
      'See the error details and retry.',
    ],
  ])('fails %s with app:error first, its fields in order', async (channel, args, message, operation, suggestion) => {
    const { shell, window } = await host();
    const order: string[] = [];
    // The real send is kept and still called by the wrapper, so the window goes on recording while
    // the order is noted.
    const send = window!.send;
    window!.send = (sent, payload) => {
      order.push(sent);
      send(sent, payload);
    };
    // finally runs when the request settles, so 'failed' after 'app:error' proves that the page
    // hears of the failure before its own call rejects.
    const failed = await failure(shell.call(channel, ...args).finally(() => order.push('failed')));
    expect(order).toEqual(['app:error', 'failed']);
    expect(failed).toMatchObject({ message, operation, suggestion });
    const event = window!.sent[0].payload as Record<string, unknown>;
    // Object.keys gives the fields in the order they were set, so this checks their order as well
    // as their names.
    expect(Object.keys(event)).toEqual(['id', 'error', 'message', 'operation', 'suggestion', 'retryable', 'timestamp']);
    expect(event).toMatchObject({ error: true, message, operation, suggestion, retryable: true });
    // The form of a random version 4 UUID: a 4 opens the third group, and one of 8, 9, a or b the
    // fourth.
    expect(event.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(typeof event.timestamp).toBe('number');
  });

  it.each([
    ['linux', 2],
    ['darwin', 1],
  ] as const)(
    'opens folders whose names differ only in letter case on %s as %i project(s)',
    async (platform, count) => {
      const { shell } = await host(platform);
      // A set keeps equal ids once, so its size is the number of different projects: two where
      // letter case counts, one where it does not.
      const ids = new Set<unknown>();
      for (const name of ['Site', 'site']) {
        const folder = path.join(userData, name);
        mkdirSync(folder);
        ids.add(((await shell.call('projects:openPath', folder)) as Record<string, unknown>).id);
      }
      expect(ids.size).toBe(count);
    },
  );

  it("lists the open project's conversations, and stores new ones under it", async () => {
    const { shell } = await host();
    const project = path.join(userData, 'project');
    mkdirSync(project);
    // Made before any project is open, so it belongs to none. It is absent from the list while the
    // project is open and appears again after the close, when both are listed.
    const other = (await shell.call('conversations:create', 'before')) as Record<string, unknown>;
    const opened = (await shell.call('projects:openPath', project)) as Record<string, unknown>;
    const inside = (await shell.call('conversations:create', 'inside')) as Record<string, unknown>;
    expect(inside.projectId).toBe(opened.id);
    expect(((await shell.call('conversations:list')) as { id: string }[]).map((c) => c.id)).toEqual([inside.id]);
    await shell.call('projects:close');
    const all = ((await shell.call('conversations:list')) as { id: string }[]).map((c) => c.id);
    expect(all.sort()).toEqual([inside.id, other.id].sort());
  });

  it('keeps the other permission modes, refuses a setting of the wrong kind, and answers the stored record', async () => {
    const { shell, window } = await host();
    // Only git is named, yet the answer holds all four modes: the change is merged into the stored
    // ones instead of replacing them.
    const changed = (await shell.call('settings:set', { permissions: { git: 'allow' } })) as Record<string, unknown>;
    expect(changed.permissions).toEqual({ filesystem: 'allow', terminal: 'ask', git: 'allow', network: 'deny' });
    const refused = await failure(shell.call('settings:set', { ollamaUrl: 5 }));
    expect(refused).toMatchObject({ message: 'The setting ollamaUrl cannot be 5.', operation: 'settings.set' });
    expect(window!.sent.map((sent) => sent.channel)).toEqual(['app:error']);
    // The refused change left no trace; the record equals the answer to the earlier, accepted one.
    expect(await shell.call('settings:get')).toEqual(changed);
  });

  it("answers the Ollama channels from the configured server and reports a chat's failure", async () => {
    const { shell } = await host();
    // The new address applies to the running client, without a restart.
    await shell.call('settings:set', { ollamaUrl: fake.base });
    expect(await shell.call('ollama:checkConnection')).toBe(true);
    expect(await shell.call('ollama:listModels')).toEqual(['qwen3:8b']);
    // The spaces around the reply are there to show that the answer is trimmed.
    fake.chatReply = { content: ' four ' };
    await shell.call('settings:set', { model: 'qwen3:8b' });
    expect(await shell.call('ollama:sendRequest', 'two and two?')).toBe('four');
    // The body has 300 characters, but the message carries only its first 180.
    fake.fail('/api/chat', { status: 500, body: 'x'.repeat(300), contentType: 'text/plain' });
    expect((await failure(shell.call('ollama:sendRequest', 'again'))).message).toBe(
      `Ollama chat failed with HTTP 500: ${'x'.repeat(180)}`,
    );
  });

  it("makes a conversation the agent's own, which the agent then reports as its session", async () => {
    const { shell } = await host();
    // Creating a conversation also makes it the active one, with no call to setActive.
    const made = (await shell.call('conversations:create')) as { id: string };
    expect(await shell.call('agent:getStatus')).toMatchObject({ state: 'ready', sessionId: made.id });
    // No conversation with this id was created; the agent reports whatever id it was given.
    await shell.call('conversations:setActive', 'another');
    expect(await shell.call('agent:getStatus')).toMatchObject({ sessionId: 'another' });
    // Another project has conversations of its own: none is active until one is made or chosen.
    const folder = path.join(userData, 'project');
    mkdirSync(folder);
    await shell.call('projects:openPath', folder);
    expect(await shell.call('agent:getStatus')).toMatchObject({ sessionId: null });
    await shell.call('conversations:setActive', 'third');
    // Opening the folder that is already open does not clear the active conversation, unlike the
    // first opening above, which left none.
    await shell.call('projects:openPath', folder);
    expect(await shell.call('agent:getStatus')).toMatchObject({ sessionId: 'third' });
  });
});

describe('cleaning up', () => {
  it('closes the database when the last window has gone, then the application quits', async () => {
    const { shell, window, layer } = await host();
    // Taken off the list because destroying the window makes the application close this layer
    // itself.
    running.pop();
    await shell.call('conversations:create', 'kept');
    window?.destroy();
    // Closing goes on after destroy returns, so the test waits for the quit before it looks at the
    // database.
    await vi.waitFor(() => expect(shell.quits).toBe(1));
    expect(() => layer.services.db.listRecentProjects()).toThrow('The database is closed.');
    expect(sqlite('select title from conversations')).toBe('kept');
  });

  it('ends the terminals, the watcher and the Aider run, then the database, whatever fails', () => {
    const order: string[] = [];
    const logged: string[] = [];
    closeServices(
      {
        terminal: {
          destroyAll: () => {
            order.push('terminals');
            throw new Error('kill failed');
          },
        },
        fs: { unwatch: () => void order.push('watcher') },
        aider: {
          stopSession: async () => {
            order.push('aider');
            throw new Error('late');
          },
        },
        db: { close: () => void order.push('database') },
      },
      (line) => logged.push(line),
    );
    // Checked in the same synchronous run as the call, so the database was closed without waiting
    // for the Aider run to end.
    expect(order).toEqual(['terminals', 'watcher', 'aider', 'database']);
    // The rejection "late" is not in the log at this point; only the error thrown directly has
    // been written.
    expect(logged).toEqual(['[penwick] could not close the terminals: kill failed']);
  });
});
