/*
 * Checks ask mode at two levels. The first two groups call the pure functions from askMode with
 * tables of inputs and expected results. The last group starts a service host against a fake
 * Ollama server, sends requests through the same channels the page uses, and then compares three
 * records of each ask: the request body the fake received, the events sent to the window, and the
 * rows in the database. Each test there gets its own data folder and fake server, and every host
 * it starts is put in a shared list so that it can be shut down afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../../bridge/serviceLayer';
import { type FakeOllama, startFakeOllama } from '../../../test/fakeOllama';
import { failureOf, sqliteIn, startServiceHost } from '../../../test/serviceHost';
import { defaultEnv, type HostEnv } from '../../system/env';
import type { ServiceLayer } from '../serviceLayer';
import {
  ASK_GREETING,
  ASK_NO_REPLY,
  ASK_SYSTEM_PROMPT,
  ASK_TIMEOUT_MS,
  ASK_TIMEOUT_TEXT,
  askContextSize,
  askReply,
  chooseAskModel,
  resolveModel,
  stripThink,
} from './askMode';

describe('choosing the ask model', () => {
  // The rows follow the order of the lookup: an exact match ignoring case, which returns the
  // server's spelling; then the first name that starts with the request, so "qwen3" takes
  // qwen3:14b because it is listed first; then, for requests starting with qwen3 only, any name
  // containing it. "mistral" gets no such substitute, even with a Qwen installed.
  it.each([
    ['qwen3:8b', ['llama3.2:3b', 'Qwen3:8B'], 'Qwen3:8B'],
    ['qwen3', ['qwen3:14b', 'qwen3:8b'], 'qwen3:14b'],
    ['qwen3:4b', ['llama3.2:3b', 'qwen3:14b'], 'qwen3:14b'],
    ['mistral', ['qwen2.5:7b'], undefined],
    ['mistral', ['llama3.2:3b'], undefined],
  ])('resolveModel(%s, %j) is %s', (requested, names, chosen) => {
    expect(resolveModel(requested, names)).toBe(chosen);
  });

  // The second row fixes the order of the fallbacks: qwen2.5:7b is listed first, but "qwen3" is
  // searched through the whole list before "qwen", so x-qwen3:1b wins. With no Qwen at all the
  // result stays undefined.
  it.each([
    ['mistral', ['llama3.2:3b', 'qwen2.5:7b'], 'qwen2.5:7b'],
    ['mistral', ['qwen2.5:7b', 'x-qwen3:1b'], 'x-qwen3:1b'],
    ['mistral', ['llama3.2:3b'], undefined],
  ])('chooseAskModel(%s, %j) falls back to %s', (requested, names, chosen) => {
    expect(chooseAskModel(requested, names)).toBe(chosen);
  });
});

describe('the reply', () => {
  // An unclosed think tag removes everything to the end of the text. The bold THINKING heading
  // counts only at the very start, and runs to the first rule of three or more underscores, or to
  // the end when there is none.
  it.each([
    ['<think>plan</think> Answer', 'Answer'],
    ['<THINK>a\nb</Think>one<think>x</think> two', 'one two'],
    ['Start <think>never closed\nmore', 'Start'],
    ['  **Thinking** hmm\n____\nThe answer', 'The answer'],
    ['**THINKING** only, no rule', ''],
    ['Keep **THINKING** in the middle ___ here', 'Keep **THINKING** in the middle ___ here'],
  ])('stripThink(%j) is %j', (text, stripped) => {
    expect(stripThink(text)).toBe(stripped);
  });

  // An answer that is nothing but thinking is shown whole rather than replaced. The greeting needs
  // hi, hello or hey as a complete first word, so "history of hi-fi" falls through to the no-reply
  // text.
  it.each([
    [' <think>only this</think> ', 'hi', '<think>only this</think>'],
    ['', 'hello there', ASK_GREETING],
    ['', '  Hey!', ASK_GREETING],
    ['', 'help me', ASK_NO_REPLY],
    ['', 'history of hi-fi', ASK_NO_REPLY],
  ])('an answer %j to %j gives %j', (answer, request, reply) => {
    expect(askReply(answer, request)).toBe(reply);
  });

  // 4096 is both the cap and the default: smaller positive numbers pass through, while zero, a
  // missing value and a numeric string all end up at 4096.
  it.each([
    [2048, 2048],
    [8192, 4096],
    [0, 4096],
    [undefined, 4096],
    ['2048', 4096],
  ])('a context length of %j sends num_ctx %d', (setting, sent) => {
    expect(askContextSize(setting)).toBe(sent);
  });
});

describe('ask mode through the channels', { timeout: 30_000 }, () => {
  let userData: string;
  let fake: FakeOllama;
  let running: ServiceLayer[];

  beforeEach(async () => {
    userData = mkdtempSync(path.join(tmpdir(), 'penwick-ask-'));
    // The llama model is listed first, so a choice that merely took the first installed name would
    // show up as the wrong model in the requests.
    fake = await startFakeOllama({
      models: [
        { name: 'llama3.2:3b', size: 1 },
        { name: 'qwen3:8b', size: 1 },
      ],
    });
    running = [];
  });

  afterEach(async () => {
    // Hosts are shut down before the server they talk to is closed and before the folder holding
    // their database is deleted. The splice also empties the list.
    for (const layer of running.splice(0)) await layer.cleanup();
    await fake.close();
    rmSync(userData, { recursive: true, force: true });
  });

  // Wrapped in a function because userData is assigned in beforeEach, after this line has run.
  const sqlite = (sql: string) => sqliteIn(userData)(sql);

  async function host(env: HostEnv = defaultEnv({ platform: 'linux', home: userData, appRoot: userData, env: {} })) {
    const started = await startServiceHost({ userData, env, log: () => {} });
    running.push(started.layer);
    await started.shell.call('settings:set', { ollamaUrl: fake.base });
    // Filters the window's sent messages afresh on each call, so a test can compare the events
    // before and after a step.
    const events = () =>
      started.window!.sent.filter((sent) => sent.channel === 'agent:event').map((sent) => sent.payload as AgentEvent);
    return { ...started, events };
  }

  const chatBodies = () => fake.requestsTo('/api/chat').map((request) => JSON.parse(request.body));

  it('answers through Ollama with the system prompt first and keeps both messages in a conversation', async () => {
    const { shell, layer, events } = await host();
    fake.chatReply = { content: ' Hello! How can I help? ' };
    expect(await shell.call('agent:sendMessage', 'hello')).toBe('Hello! How can I help?');
    const [body] = chatBodies();
    expect(body).toMatchObject({
      model: 'qwen3:8b',
      stream: false,
      options: { temperature: 0.7, num_ctx: 4096 },
      messages: [
        { role: 'system', content: ASK_SYSTEM_PROMPT },
        { role: 'user', content: 'hello' },
      ],
    });
    expect(sqlite('select title from conversations')).toBe('hello');
    // When both rows carry the same created_at, sorting role in descending order still puts "user"
    // ahead of "assistant".
    expect(sqlite("select role || ':' || content from messages order by created_at, role desc")).toBe(
      'user:hello\nassistant:Hello! How can I help?',
    );
    expect(events().map((event) => `${event.type} ${event.title}`)).toEqual([
      'status Thinking',
      'thinking Thinking',
      'message Assistant',
      'completed Completed',
      'status Ready',
    ]);
    expect(events().every((event) => event.path === undefined)).toBe(true);
    const status = (await shell.call('agent:getStatus')) as Record<string, unknown>;
    expect(status).toMatchObject({ state: 'ready', model: 'qwen3:8b', pid: null, running: false });
    // In ask mode the session id reported to the page is the id of the conversation row.
    expect(status.sessionId).toBe(sqlite('select id from conversations'));
    expect(layer.services.settings.get().askModel).toBe('qwen3:8b');
  });

  it('sends the last 20 stored messages, and answers a greeting when the model says nothing', async () => {
    const { shell, layer } = await host();
    const conversation = (await shell.call('conversations:create', 'long')) as { id: string };
    // The 25 seeded messages plus the new question make 26. The last 20 of those are message 6 to
    // message 24, which is 19, and the question; the system prompt brings the request to 21
    // entries.
    for (let index = 0; index < 25; index++) {
      layer.services.db.addMessage({
        id: `m${index}`,
        conversationId: conversation.id,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content: `message ${index}`,
        createdAt: 1000 + index,
      });
    }
    fake.chatReply = { content: '' };
    expect(await shell.call('agent:sendMessage', 'hello there')).toBe(ASK_GREETING);
    const { messages } = chatBodies()[0] as { messages: { role: string; content: string }[] };
    expect(messages).toHaveLength(21);
    expect(messages[0].role).toBe('system');
    expect(messages[1].content).toBe('message 6');
    expect(messages[20]).toEqual({ role: 'user', content: 'hello there' });
    // The conversation made by the page keeps its title; the greeting is stored as the reply.
    expect(sqlite(`select title from conversations where id = '${conversation.id}'`)).toBe('long');
    expect(sqlite(`select content from messages where role = 'assistant' order by created_at desc limit 1`)).toBe(
      ASK_GREETING,
    );
  });

  it('reports an ask past its time limit, keeps the question and stores no reply', async () => {
    const base = defaultEnv({ platform: 'linux', home: userData, appRoot: userData, env: {} });
    // The ask's own 90 s limit runs out at once; every other timer keeps its time.
    const env: HostEnv = {
      ...base,
      // Matching on the exact duration singles out the ask's timer, so the test waits 20 ms
      // instead of 90 s.
      setTimeout: (run, ms) => base.setTimeout(run, ms === ASK_TIMEOUT_MS ? 20 : ms),
    };
    const { shell, window, events } = await host(env);
    // Only the chat endpoint hangs; the model list still answers, so the ask gets as far as its
    // chat request.
    fake.hang(['/api/chat']);
    const refused = await failureOf(shell.call('agent:sendMessage', 'are you there?'));
    expect(refused).toMatchObject({
      message: ASK_TIMEOUT_TEXT,
      operation: 'agent.ask',
      suggestion: 'ollama pull qwen3:8b',
    });
    expect(events().map((event) => `${event.type} ${event.title}`)).toEqual([
      'status Thinking',
      'thinking Thinking',
      'error Ask failed',
      'status Ready',
    ]);
    expect(events()[2].detail).toBe(ASK_TIMEOUT_TEXT);
    expect(sqlite('select role from messages')).toBe('user');
    expect(window!.sent.filter((sent) => sent.channel === 'app:error')).toHaveLength(1);
    expect(await shell.call('agent:getStatus')).toMatchObject({ state: 'ready', running: false });
  });

  it('chooses a listed model when the setting is not installed, saves it, and refuses when none fits', async () => {
    const { shell, layer, events } = await host();
    await shell.call('settings:set', { askModel: 'mistral' });
    // Replaces the contents of the array in place, since the fake server holds this same array.
    fake.models.splice(0, fake.models.length, { name: 'qwen2.5:7b', size: 1 });
    await shell.call('agent:sendMessage', 'which model?');
    expect(chatBodies()[0].model).toBe('qwen2.5:7b');
    expect(layer.services.settings.get().askModel).toBe('qwen2.5:7b');

    // The setting has to be put back, because the previous ask saved qwen2.5:7b over it.
    await shell.call('settings:set', { askModel: 'mistral' });
    fake.models.splice(0, fake.models.length, { name: 'llama3.2:3b', size: 1 });
    const before = events().length;
    expect(await failureOf(shell.call('agent:sendMessage', 'again'))).toMatchObject({
      message: 'Ask model "mistral" is not installed.',
      operation: 'agent.ask',
      suggestion: 'Run: ollama pull mistral',
    });
    // The refusal comes before any event is sent or the question is stored.
    expect(events()).toHaveLength(before);
    expect(sqlite("select count(*) from messages where content = 'again'")).toBe('0');
  });

  it('asks the default chat model when the setting names the coding model', async () => {
    const { shell } = await host();
    await shell.call('settings:set', { askModel: 'dunmorrow/omnicoder-2-9b:q4_k_m' });
    // The coding model is installed and listed first, so an ordinary lookup of the setting would
    // have found it.
    fake.models.unshift({ name: 'dunmorrow/omnicoder-2-9b:q4_k_m', size: 1 });
    await shell.call('agent:sendMessage', 'which model?');
    expect(chatBodies()[0].model).toBe('qwen3:8b');
  });

  it('starts an ask session in a conversation titled "Ask" that the first message renames', async () => {
    const { shell } = await host();
    const status = (await shell.call('agent:startSession')) as { sessionId: string; state: string };
    expect(status.state).toBe('ready');
    expect(sqlite('select title from conversations')).toBe('Ask');
    await shell.call('agent:sendMessage', 'What is a monad, in one line?');
    // Joining id and title in one query shows that the message reused the session's row: a second
    // conversation would add a second line to the result.
    expect(sqlite('select id || title from conversations')).toBe(`${status.sessionId}What is a monad, in one line?`);
  });

  it('refuses with Ollama down before anything is stored', async () => {
    const { shell } = await host();
    await fake.close();
    expect(await failureOf(shell.call('agent:sendMessage', 'hello'))).toMatchObject({
      message: `Ollama is not running at ${fake.base}.`,
      suggestion: 'Start Ollama, then run: ollama pull qwen3:8b',
    });
    expect(sqlite('select count(*) from conversations')).toBe('0');
    // Gives afterEach a running server to close in place of the one closed above.
    fake = await startFakeOllama();
  });
});
