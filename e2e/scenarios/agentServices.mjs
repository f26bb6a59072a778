// The service layer's agent through the bridge of our desktop shell: a chat answered by an
// Ollama double on loopback, a website written into a real folder, and an Aider turn run by the
// fake Aider after the page allows the terminal.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopShell } from '../desktopShell.mjs';
import { assert } from '../support.mjs';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the run starts
 * from. It reaches the app as the aiderPath setting in the third check.
 */
const FAKE_AIDER = fileURLToPath(new URL('../../test/fakeAiderCli.mjs', import.meta.url));

/** Ollama's native interface as the agent uses it: version, installed models and whole chat replies. */
async function ollamaDouble() {
  // Parsed body of each chat request, in order of arrival. The caller gets this same array, so it
  // can read what the agent sent after the turn has ended.
  const chats = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // Routes are answered only here, once the body is whole, because JSON.parse on a partial chunk
    // would throw. Each match returns, which keeps the 404 at the bottom from writing a second set
    // of headers.
    req.on('end', () => {
      const json = (status, value) => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(value));
      };
      if (req.url === '/api/version') return json(200, { version: '0.12.6' });
      if (req.url === '/api/tags') return json(200, { models: [{ name: 'llama3.2:3b' }, { name: 'qwen3:8b' }] });
      if (req.method === 'POST' && req.url === '/api/chat') {
        const request = JSON.parse(body);
        chats.push(request);
        // One complete JSON object with done set to true, not a stream of lines. It names the
        // model that was asked for.
        return json(200, {
          model: request.model,
          message: { role: 'assistant', content: 'Hello from the double!' },
          done: true,
        });
      }
      json(404, { error: 'not found' });
    });
  });
  // Port 0 lets the system pick a free port, so address().port below has a value only after the
  // listen callback has fired.
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    chats,
    // Node calls back once the server's connections have ended, which is why the scenario closes
    // the app before this double.
    close: () => new Promise((done) => server.close(done)),
  };
}

/** Events come on their own way, so a request's last one may follow its answer: wait for the "Ready". */
const settled = (page) =>
  page.waitForFunction(
    () => window.__agent.events.some((event) => event.type === 'status' && event.title === 'Ready' && !event.detail),
    null,
    { timeout: 10_000 },
  );

export default async function agentServices({ check }) {
  // The system's temp folder can be a symbolic link, as on macOS. The last check compares the
  // recorded working directory with root as plain strings, so the path is resolved up front.
  const scratch = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-agent-')));
  const root = path.join(scratch, 'acme');
  mkdirSync(root);
  // The script and the record sit beside the project folder rather than in it, so the folder the
  // agent works on starts empty.
  const script = path.join(scratch, 'aider-script.json');
  const record = path.join(scratch, 'aider-record.json');
  writeFileSync(
    script,
    JSON.stringify({
      steps: [{ stdout: 'Done: the notes are in place.\n' }, { write: 'notes.md', text: '# Notes\n' }],
    }),
  );
  const ollama = await ollamaDouble();
  const app = await startDesktopShell({ env: { FAKE_AIDER_SCRIPT: script, FAKE_AIDER_RECORD: record } });
  const { page } = app;
  try {
    // Both listeners must be in place before the first message, because the first check compares
    // the complete list of events. The lists hang on window since functions given to page.evaluate
    // run in the page and cannot reach variables of this module. Each permission request is
    // recorded and then granted, so a turn that asks for the terminal can go on.
    await page.evaluate(() => {
      window.__agent = { events: [], asks: [] };
      const bridge = window.varnock;
      bridge.agent.onEvent((event) => window.__agent.events.push(event));
      bridge.permissions.onAsk((request) => {
        window.__agent.asks.push(request);
        void bridge.permissions.respond(request.requestId, true);
      });
    });

    await check('ask mode answers through Ollama and keeps the conversation', async () => {
      const reply = await page.evaluate(async (url) => {
        const { agent, settings } = window.varnock;
        await settings.set({ ollamaUrl: url });
        return agent.sendMessage('hello');
      }, ollama.url);
      await settled(page);
      const found = await page.evaluate(async (reply) => {
        const { conversations } = window.varnock;
        const [conversation] = await conversations.list();
        const detail = await conversations.get(conversation.id);
        return {
          reply,
          title: conversation.title,
          roles: detail.messages.map((message) => message.role),
          steps: window.__agent.events.map((event) => `${event.type} ${event.title}`),
        };
      }, reply);
      assert(found.reply === 'Hello from the double!', `reply ${found.reply}`);
      assert(found.title === 'hello' && found.roles.join(',') === 'user,assistant', JSON.stringify(found));
      // An exact match of all five steps in order: a repeated, missing or extra event fails the
      // check. It works because no earlier turn has filled the list.
      assert(
        found.steps.join(',') ===
          'status Thinking,thinking Thinking,message Assistant,completed Completed,status Ready',
        found.steps.join(','),
      );
      // The scenario never sets a model, so this pins the one the agent picks by itself: qwen3:8b,
      // the second of the two installed models in the double's list.
      const [chat] = ollama.chats;
      assert(chat.model === 'qwen3:8b' && chat.options.num_ctx === 4096, JSON.stringify(chat));
      // Two messages mean the system prompt and the user's "hello", with nothing left over from
      // elsewhere.
      assert(chat.messages[0].role === 'system' && chat.messages.length === 2, JSON.stringify(chat.messages));
    });

    await check('code mode writes a website into the open folder, and the preview shows it', async () => {
      const found = await page.evaluate(async (folder) => {
        const { agent, settings, projects, preview } = window.varnock;
        // The open folder and the code mode set here stay in force for the next check, which sets
        // neither of them again.
        await projects.openPath(folder);
        await settings.set({ agentMode: 'code' });
        const reply = await agent.sendMessage('Make me a website for my company Acme Tools.');
        return { reply, html: (await preview.build('index.html')).html };
      }, root);
      // The same result is looked at in three places: the agent's reply, the file on disk and the
      // HTML that the preview builds from it.
      assert(found.reply.startsWith('Created a complete Acme Tools website:'), found.reply);
      assert(readFileSync(path.join(root, 'index.html'), 'utf8').includes('Acme Tools — Software Company'), 'page');
      assert(found.html.includes('<style>') && found.html.includes('Acme Tools'), 'preview');
    });

    await check(
      'an Aider turn runs after the page allows the terminal, and its reply arrives as an event',
      async () => {
        const answer = await page.evaluate(async (aiderPath) => {
          const { agent, settings } = window.varnock;
          await settings.set({ aiderPath, permissions: { terminal: 'ask' } });
          // Drops the events of the earlier turns. Without this, settled would find an old "Ready"
          // and return before the Aider turn had finished.
          window.__agent.events.length = 0;
          return agent.sendMessage('Write the notes');
        }, FAKE_AIDER);
        await settled(page);
        const found = await page.evaluate(
          (answer) => ({
            answer,
            asks: window.__agent.asks.map((ask) => `${ask.category}: ${ask.detail}`),
            events: window.__agent.events.map((event) => ({
              step: `${event.type} ${event.title}`,
              detail: event.detail,
            })),
          }),
          answer,
        );
        assert(found.answer === '', `answer ${found.answer}`);
        // The list of asks is not emptied between checks, so a single entry also shows that the
        // two earlier turns asked for nothing.
        assert(found.asks.join('|') === 'terminal: The agent may run commands in this project.', found.asks.join('|'));
        // The text comes from the first scripted step, whose trailing newline is gone by the time
        // it reaches the event.
        const message = found.events.find((event) => event.step === 'message Assistant');
        assert(message?.detail === 'Done: the notes are in place.', JSON.stringify(found.events));
        assert(found.events.at(-1).step === 'status Ready', JSON.stringify(found.events));
        assert(readFileSync(path.join(root, 'notes.md'), 'utf8') === '# Notes\n', 'notes');
        // The fake Aider's record shows that it was started inside the project folder, not in the
        // app's own directory.
        assert(JSON.parse(readFileSync(record, 'utf8')).cwd === root, 'cwd');
      },
    );
  } finally {
    // The app goes first because it talks to the double and uses the files; the scratch folder is
    // removed when neither is running.
    await app.close();
    await ollama.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
