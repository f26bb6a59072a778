// Whole agent turns against a real llama.cpp llama-server (built from source, see test/realLlama.ts)
// serving the scripted test model: the page's store, chat actions and agent loop run here under Node,
// the server's own Jinja engine, tool-call parser and SSE writer answer them. What the model says is
// fixed by test/realLlama/template.jinja; everything between its tokens and the chat is real.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatcher } from '../main/dispatcher';
import { defaultEnv } from '../main/system/env';
import { sendMessage, stopAgent } from '../renderer/agent/runs';
import type { AssistantItem, Part } from '../renderer/agent/types';
import type { ChatMessage } from '../renderer/llm/modelClient';
import { closeFolder, diskQueueSettled, openFolder } from '../renderer/store/folder';
import { defaultState } from '../renderer/store/persist';
import type { IDESettings } from '../renderer/store/settings';
import { getState, setState } from '../renderer/store/state';
import { type BridgeDouble, installBridge } from './bridgeDouble';
import { browserFetch } from './browserFetch';
import { writeFiles } from './fixtureFiles';
import { MemoryStorage } from './memoryStorage';
import { recordToasts, type ToastLog } from './pageToasts';
import { LLAMA_SERVER, NO_LLAMA_SERVER, type RealServer, startRealServer } from './realLlamaServer';
import { unless } from './skips';

/**
 * One environment and one dispatcher serve all the tests: page actions reach the real file system
 * through them, so the tools work on files on disk and not on a memory double.
 */
const env = defaultEnv();
const dispatch = createDispatcher();
const made: string[] = [];
let bridge: BridgeDouble;
let toastLog: ToastLog;
/** The chat requests the page sent, as JSON, in order. */
let sent: Array<{ messages: ChatMessage[] } & Record<string, unknown>>;

const SUM = 'export function sum(a, b) {\n  return a + b;\n}\n';

/**
 * The folder goes on the removal list before it is filled, so a failed write still gets cleaned
 * up. The files must be on disk before `openFolder` is called, because the folder is opened with
 * them in place.
 */
async function openFixture(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'penwick-real-llama-'));
  made.push(dir);
  await writeFiles(dir, files);
  await openFolder(dir);
  return dir;
}

/**
 * Writes the server's state as online straight into the store instead of waiting for a check.
 * `settings` is spread last, so a test can override a default here, as `{ maxTokens: 6 }` does;
 * the model id has to appear in both halves.
 */
function pointAt(server: RealServer, settings: Partial<IDESettings> = {}): void {
  setState((s) => ({
    settings: {
      ...s.settings,
      runtimeId: 'llamacpp',
      baseUrl: server.baseUrl,
      modelId: 'scripted-test',
      // The test model's byte-level vocabulary counts about 4.5 times the tokens of a real one.
      contextK: 32,
      autoCheck: false,
      deepThink: false,
      ...settings,
    },
    server: { status: 'online', models: ['scripted-test'], error: null, checkedAt: Date.now() },
  }));
}

/**
 * Looks the chat up in the store at each call, so it must be called after `sendMessage` has been
 * awaited to see the finished turn.
 */
const lastAssistant = (): AssistantItem => {
  const chat = getState().chats.find((c) => c.id === getState().activeChatId);
  const items = chat?.items.filter((i): i is AssistantItem => i.role === 'assistant') ?? [];
  return items[items.length - 1];
};

/**
 * Error parts are included so that a failed status assertion shows what went wrong. The test is
 * repeated in `map` to narrow the part's type before `text` is read.
 */
const textOf = (parts: Part[]) =>
  parts
    .filter((p) => p.type === 'text' || p.type === 'error')
    .map((p) => (p.type === 'text' || p.type === 'error' ? p.text : ''))
    .join('\n');

// Without a server binary the file still registers one skipped test, since Vitest reports a file
// without any tests as a failure; the hooks below are then not registered at all.
if (!LLAMA_SERVER) {
  describe(unless('against a real llama-server', NO_LLAMA_SERVER), () => {
    it.skip('every turn', () => {});
  });
} else {
  describe('against a real llama-server', () => {
    let server: RealServer;

    beforeAll(async () => {
      server = await startRealServer();
    }, 60_000);

    afterAll(async () => {
      // `server` is still unset when starting it failed; the optional call lets the folders be
      // removed in that case too.
      await server?.close();
      for (const dir of made) await rm(dir, { recursive: true, force: true });
    });

    beforeEach(() => {
      vi.stubGlobal('localStorage', new MemoryStorage());
      // The state is reset before `recordToasts` runs, because the log takes the toast present at
      // that moment as already seen and records just the later changes.
      setState(defaultState());
      bridge = installBridge((action, payload) => dispatch(env, action, payload, process.cwd()));
      toastLog = recordToasts();
      sent = [];
      // The page's client meets the server through the browser's network stack, not Node's.
      const realFetch = browserFetch(globalThis.fetch);
      // `realFetch` was built from the global before this stub replaces it; built inside the stub
      // it would end up calling itself.
      vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
        if (String(input).endsWith('/chat/completions') && typeof init?.body === 'string') {
          // Parsing the body at send time keeps a snapshot of each request, so messages the agent
          // adds to its conversation later can't alter what was recorded.
          sent.push(JSON.parse(init.body));
        }
        return realFetch(input, init);
      });
    });

    // Order matters: runs are stopped first so they queue no more work, then the disk queue drains
    // while the folder is open and the bridge still answers, and the globals go back last.
    afterEach(async () => {
      for (const id of getState().runningChats) stopAgent(id);
      await diskQueueSettled();
      toastLog.stop();
      closeFolder();
      bridge.remove();
      vi.unstubAllGlobals();
    });

    it('reads a file through a streamed tool call and answers with what it read', async () => {
      await openFixture({ 'src/sum.js': SUM });
      pointAt(server);

      await sendMessage('What does src/sum.js do?');

      const item = lastAssistant();
      // The tail of the server's output is part of the failure message, as the cause of a bad turn
      // often shows only there.
      expect(item.status, `${textOf(item.parts)}\n${server.output().slice(-1500)}`).toBe('done');
      // A whole turn is one assistant item: the text before the call, the call itself and the text
      // after its result are parts of it, in that order.
      expect(item.parts.map((p) => (p.type === 'tool' ? `${p.label} ${p.path}` : p.type))).toEqual([
        'text',
        'Read src/sum.js',
        'text',
      ]);
      expect(textOf(item.parts)).toContain('It adds two numbers.');
      // `sent[0]` is the request that led to the call; `sent[1]` is the follow-up, the first to
      // carry the file's text back to the model.
      const tool = sent[1].messages.find((m) => m.role === 'tool');
      expect(tool?.content).toContain('return a + b;');
    }, 60_000);

    it('never runs a tool call the token limit cut, never sends its broken arguments back, and tells the model', async () => {
      const dir = await openFixture({ 'src/sum.js': SUM });
      // The scripted write_file call runs past six tokens: the server ends the reply inside its arguments.
      pointAt(server, { maxTokens: 6 });

      await sendMessage('Write a big file');

      const item = lastAssistant();
      expect(item.status, `${textOf(item.parts)}\n${server.output().slice(-1500)}`).toBe('done');
      const cut = item.parts.find((p) => p.type === 'tool');
      expect(cut).toMatchObject({ label: 'Cut off', path: 'src/big.js', status: 'error' });
      expect(textOf(item.parts)).toContain('I will write less.');
      // ENOENT shows that the file was not created at all, not even empty or with the part of the
      // content that had arrived.
      await expect(readFile(join(dir, 'src/big.js'), 'utf8')).rejects.toThrow('ENOENT');

      // The call came back to the server as a whole object, answered with the reason it did not run.
      expect(sent).toHaveLength(2);
      // The last three messages end with the cut call and its answer; the one before them is
      // skipped.
      const [, assistant, answer] = sent[1].messages.slice(-3);
      const args = assistant.tool_calls?.[0].function.arguments ?? '';
      // The path survives and the content is emptied, so the arguments parse as JSON again.
      expect(JSON.parse(args)).toEqual({ path: 'src/big.js', content: '' });
      expect(answer).toMatchObject({ role: 'tool', tool_call_id: assistant.tool_calls?.[0].id });
      expect(answer.content).toContain("cut off by the reply's token limit (6 tokens)");
    }, 60_000);

    // The setting of 32K is 32,768 tokens, twice the 16,384 this server is started with, so the
    // smaller figure has to win.
    it('keeps the conversation within a server context smaller than the setting, and says so once', async () => {
      const small = await startRealServer({ ctx: 16384 });
      try {
        await openFixture({ 'src/sum.js': SUM });
        pointAt(small);
        await sendMessage('Say hello');
        // The second turn meets the same limit again; the one-element list expected below fails if
        // the notice is repeated.
        await sendMessage('Say hello again');
      } finally {
        await small.close();
      }
      expect(lastAssistant().status).toBe('done');
      const told = toastLog.texts.filter((t) => t.includes('context holds 16,384 tokens'));
      expect(told).toEqual([
        "The model server's context holds 16,384 tokens, less than the 32K set for the agent: the agent keeps its conversation within the server's.",
      ]);
    }, 90_000);

    // Each pattern is anchored at both ends and covers the server's own error, a blank line and
    // the hint. The `s` flag lets `.*` run across line breaks, and the request's token count is
    // left open because it depends on the prompt.
    it.each([
      [
        'a first prompt larger than the server context',
        { ctx: 4096 },
        /^Model server returned HTTP 400: .*exceed_context_size_error.*\n\nThe agent's instructions, its tools and your message alone do not fit the model server's context of 4,096 tokens \(this request: [\d,]+ tokens\)\. Give the server a larger context: Models → Tuning → Context window, then Apply & reload; or start llama-server with a larger -c\.$/s,
      ],
      [
        'a server started without --jinja',
        { jinja: false },
        /^Model server returned HTTP 500: .*tools param requires --jinja flag.*\n\nThis llama-server was started without --jinja; tool calls need its chat templates\. Start llama-server with --jinja\.$/s,
      ],
    ])(
      'fails a turn against %s with the hint for that failure, and not as "Done"',
      async (_name, options, wanted) => {
        const odd = await startRealServer(options);
        try {
          await openFixture({ 'src/sum.js': SUM });
          pointAt(odd);
          await sendMessage('Say hello');
        } finally {
          // The server can close before the assertions, which read just the store.
          await odd.close();
        }
        const item = lastAssistant();
        expect(item.status).toBe('failed');
        const error = item.parts.find((p) => p.type === 'error');
        expect(error?.type === 'error' ? error.text : '').toMatch(wanted);
        // Needed besides the pattern, whose `.*` could swallow this general hint in the middle of
        // the text.
        expect(error?.type === 'error' ? error.text : '').not.toContain('Check that a model is running');
      },
      60_000,
    );
  });
}
