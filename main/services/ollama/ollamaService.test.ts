/*
 * Exercises the Ollama client against a fake HTTP server on loopback, with a clock whose time and
 * time limits move only when a test says so. Each test starts with a new server, clock and
 * service, and the service is pointed at the fake with qwen3:8b as its model. Requests still go
 * out through the global fetch, so statuses, bodies and refused connections take the real path. A
 * time-out test makes an endpoint hang, starts the call, expires the pending limits, and only then
 * awaits the result.
 */
import { createServer } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeOllama, startFakeOllama } from '../../../test/fakeOllama';
import { listenOnLoopback } from '../../../test/loopback';
import { ServiceError } from '../serviceError';
import { type OllamaEnv, OllamaService } from './ollamaService';

/** A clock the test moves by hand; time limits fire only when the test says so. */
interface ManualClock {
  at: number;
  env: OllamaEnv;
  expireAll(): void;
}

function manualClock(): ManualClock {
  let timers: (() => void)[] = [];
  const clock: ManualClock = {
    at: 0,
    env: {
      fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
      now: () => clock.at,
      // The delay is ignored, and the callback doubles as its own handle, so clearTimeout can find
      // it by identity.
      setTimeout: (fn: () => void) => {
        timers.push(fn);
        return fn;
      },
      clearTimeout: (handle: unknown) => {
        timers = timers.filter((fn) => fn !== handle);
      },
    } satisfies OllamaEnv,
    /** Runs every pending time limit, as if each had run out. */
    expireAll() {
      // The list is swapped out before anything runs: a limit set by one of these callbacks waits
      // for the next call, and one cleared meanwhile does not disturb this loop.
      const due = timers;
      timers = [];
      for (const fn of due) fn();
    },
  };
  return clock;
}

/** A port on loopback where nothing listens: bound once, then closed. */
async function refusedPort(): Promise<number> {
  // Binding first yields a port number that was free a moment ago. The close is awaited, so a
  // later connection is refused instead of reaching this server.
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let fake: FakeOllama;
let clock: ManualClock;
let service: OllamaService;

beforeEach(async () => {
  fake = await startFakeOllama({
    models: [
      { name: 'qwen3:8b', size: 5e9 },
      { name: 'llama3.2:3b', size: 2e9 },
    ],
  });
  clock = manualClock();
  service = new OllamaService(undefined, undefined, { env: clock.env });
  // The trailing slash is there on purpose, since configure has to strip it before the endpoint
  // paths are joined on.
  service.configure(`${fake.base}/`, 'qwen3:8b');
});

afterEach(async () => {
  // Closes whichever server `fake` holds by now, so a test that puts another one there must close
  // the first itself.
  await fake.close();
});

/** One status report at time `at`, whose check of the server runs out of time. */
async function timedOutReportAt(at: number) {
  clock.at = at;
  // The call must start before expireAll and be awaited after it. getStatus sets its limit
  // synchronously, so the limit is already pending on the next line; awaiting first would wait on
  // a limit that nobody fires.
  const report = service.getStatus();
  clock.expireAll();
  return report;
}

describe('configuring', () => {
  it('takes the address without its trailing slash and joins the endpoint paths to it', async () => {
    expect(service.current.url).toBe(fake.base);
    await service.listModels();
    expect(fake.requestsTo('/api/tags')).toHaveLength(1);
  });

  it('starts on the local Ollama and the default model', () => {
    expect(new OllamaService().current).toEqual({
      url: 'http://127.0.0.1:11434',
      model: 'dunmorrow/omnicoder-2-9b:q4_k_m',
    });
  });
});

describe('the status report', () => {
  it('reports a server that answers with its models', async () => {
    expect(await service.getStatus()).toEqual({
      connected: true,
      url: fake.base,
      models: ['qwen3:8b', 'llama3.2:3b'],
      currentModel: 'qwen3:8b',
      error: null,
    });
  });

  // The clock still stands at 0, well inside the grace, yet the report turns at once: a failure
  // status counts as offline, and that drops the remembered success together with its model names.
  it('reports a server whose version answers 404 as not connected at once', async () => {
    await service.getStatus();
    fake.fail('/api/version', { status: 404, body: '404 page not found' });
    expect(await service.getStatus()).toEqual({
      connected: false,
      url: fake.base,
      models: [],
      currentModel: 'qwen3:8b',
      error: `Ollama is not running at ${fake.base}. Start the Ollama app and try again.`,
    });
  });

  it('rides out slow answers for 120 s after a success, then two more slow reports', async () => {
    await service.getStatus();
    fake.hang(['/api/version']);
    const names = ['qwen3:8b', 'llama3.2:3b'];
    // The success is at 0. The reports at 30 s and 60 s fall within the 120 s grace and count no
    // miss; 130 s is the first miss and 140 s the second, both still tolerated.
    for (const at of [30_000, 60_000, 130_000, 140_000]) {
      expect(await timedOutReportAt(at)).toMatchObject({ connected: true, models: names, error: null });
    }
    // The third miss ends the patience. The names stay in the report, because a time-out does not
    // erase the last success as a refused connection does.
    expect(await timedOutReportAt(150_000)).toMatchObject({
      connected: false,
      models: names,
      error: `Ollama is not running at ${fake.base}. Start the Ollama app and try again.`,
    });
  });

  it('forgets the last success after a refused connection', async () => {
    await service.getStatus();
    const refused = await refusedPort();
    service.configure(`http://127.0.0.1:${refused}`, 'qwen3:8b');
    // The success at 0 would still be recent at 60 s, so only the refusal can explain why the
    // time-out at 70 s finds nothing to fall back on.
    clock.at = 60_000;
    expect(await service.getStatus()).toMatchObject({ connected: false, models: [] });
    service.configure(fake.base, 'qwen3:8b');
    fake.hang(['/api/version']);
    expect(await timedOutReportAt(70_000)).toMatchObject({ connected: false, models: [] });
  });

  // The good check renews the last success without passing names, which keeps the two known ones,
  // and the failed list never gets as far as replacing them.
  it('keeps the last names when the model list fails after a good check', async () => {
    await service.getStatus();
    fake.fail('/api/tags', { status: 500 });
    expect(await service.getStatus()).toMatchObject({ connected: true, models: ['qwen3:8b', 'llama3.2:3b'] });
  });
});

describe('the connection check', () => {
  // Unlike getStatus, checkConnection leaves the last success alone when the server refuses. The
  // comparison is strict, so an age of exactly 120 s no longer counts.
  it('answers yes 60 s after a success although the server now refuses, and no after 120 s', async () => {
    expect(await service.checkConnection()).toBe(true);
    service.configure(`http://127.0.0.1:${await refusedPort()}`, 'qwen3:8b');
    clock.at = 60_000;
    expect(await service.checkConnection()).toBe(true);
    clock.at = 120_000;
    expect(await service.checkConnection()).toBe(false);
  });

  it('calls a refused connection offline', async () => {
    service.configure(`http://127.0.0.1:${await refusedPort()}`, 'qwen3:8b');
    expect(await service.ping()).toBe('offline');
  });

  it('calls a check that runs out of time a time-out', async () => {
    fake.hang(['/api/version']);
    const outcome = service.ping();
    // The abort carries none of the codes that mean offline, so ping falls through to a time-out.
    clock.expireAll();
    expect(await outcome).toBe('timeout');
  });
});

describe('models', () => {
  it('fails a model list with a failure status with the status and the suggestion', async () => {
    fake.fail('/api/tags', { status: 503 });
    const failure = await service.listModels().catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({
      message: 'Ollama returned HTTP 503',
      operation: 'ollama.listModels',
      suggestion: `Confirm Ollama is running at ${fake.base} and the model is pulled.`,
    });
  });

  it("answers Ollama's description of a model unchanged, and names a missing one", async () => {
    const info = (await service.getModelInfo('qwen3:8b')) as Record<string, unknown>;
    expect(info.capabilities).toEqual(['completion', 'tools']);
    expect(JSON.parse(fake.requestsTo('/api/show')[0].body)).toEqual({ name: 'qwen3:8b' });
    // The error must come from the failure status the fake gives for a name that is not in its
    // list.
    await expect(service.getModelInfo('gone:1b')).rejects.toMatchObject({
      message: 'Model "gone:1b" was not found.',
      operation: 'ollama.getModelInfo',
    });
  });

  it('gives up on a description that never comes at its time limit', async () => {
    fake.hang(['/api/show']);
    const info = service.getModelInfo('qwen3:8b');
    clock.expireAll();
    // The abort reason reaches the caller as it is, not wrapped in a ServiceError.
    await expect(info).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('chat', () => {
  it('posts the body in its order with the defaults, and answers the trimmed reply', async () => {
    fake.chatReply = { content: '  hello there \n' };
    expect(await service.chat([{ role: 'user', content: 'hi' }])).toBe('hello there');
    const body = fake.requestsTo('/api/chat')[0].body;
    // Compared as a string, not as a parsed object, so the order of the keys counts too: moving a
    // field in the object that chat builds fails this test.
    expect(body).toBe(
      JSON.stringify({
        model: 'qwen3:8b',
        stream: false,
        options: { temperature: 0.4, num_ctx: 8192 },
        messages: [{ role: 'user', content: 'hi' }],
        think: false,
      }),
    );
    expect(fake.requestsTo('/api/chat')[0].headers['content-type']).toBe('application/json');
  });

  it('sends one user message for a request, with the options given', async () => {
    await service.sendRequest('hello', { model: 'llama3.2:3b', temperature: 0.7, num_ctx: 4096 });
    expect(JSON.parse(fake.requestsTo('/api/chat')[0].body)).toMatchObject({
      model: 'llama3.2:3b',
      options: { temperature: 0.7, num_ctx: 4096 },
      messages: [{ role: 'user', content: 'hello' }],
    });
  });

  // Content of white space alone trims to nothing, so the thinking text is answered instead. With
  // both texts empty the answer is an empty string, not an error.
  it.each([
    ['only white space as content', { content: ' \n', thinking: '  reasoned \n' }, 'reasoned'],
    ['neither text', { content: '', thinking: '' }, ''],
  ])('answers a reply with %s', async (_, reply, expected) => {
    fake.chatReply = reply;
    expect(await service.sendRequest('x')).toBe(expected);
  });

  it('posts once more without think when the server refuses it', async () => {
    // The server from beforeEach has to be closed here, because the next line overwrites the only
    // reference to it.
    await fake.close();
    fake = await startFakeOllama({ models: [{ name: 'qwen3:8b', size: 1 }], rejectThink: true });
    service.configure(fake.base, 'qwen3:8b');
    expect(await service.sendRequest('x')).toBe('ok');
    const bodies = fake.requestsTo('/api/chat').map((r) => JSON.parse(r.body));
    // The first body carries `think` and is refused, the second does not. The next check proves
    // that nothing else changed between them.
    expect(bodies.map((b) => 'think' in b)).toEqual([true, false]);
    expect(bodies[1]).toEqual(without(bodies[0], 'think'));
  });

  it('fails a 500 with the status and at most 180 characters of its text', async () => {
    fake.fail('/api/chat', { status: 500, body: 'e'.repeat(400), contentType: 'text/plain' });
    const failure = await service.sendRequest('x').catch((caught: unknown) => caught);
    // The fake sends 400 characters, of which the message keeps the first 180.
    expect(failure).toMatchObject({
      message: `Ollama chat failed with HTTP 500: ${'e'.repeat(180)}`,
      operation: 'ollama.chat',
      suggestion: `Confirm Ollama is running at ${fake.base} and the model is pulled.`,
    });
  });

  it('fails a failure status with an empty text with the status alone', async () => {
    fake.fail('/api/chat', { status: 502, body: '' });
    // The anchors make sure that no colon or blank is left dangling after the status.
    await expect(service.sendRequest('x')).rejects.toThrow(/^Ollama chat failed with HTTP 502$/);
  });

  it('fails with the time-out error when the reply does not come in time', async () => {
    fake.hang(['/api/chat']);
    // The 5 ms never elapse on the manual clock; the call ends because expireAll fires the limit.
    const reply = service.sendRequest('x', { timeoutMs: 5 });
    clock.expireAll();
    await expect(reply).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('passes a refused connection on as the HTTP client error, without operation', async () => {
    service.configure(`http://127.0.0.1:${await refusedPort()}`, 'qwen3:8b');
    const failure = await service.sendRequest('x').catch((caught: unknown) => caught);
    expect(failure).not.toBeInstanceOf(ServiceError);
    // Node's fetch rejects with a general error and puts the system code on its `cause`, which is
    // also where the service looks first.
    expect((failure as { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
  });

  it('counts a chat as a success for the status report', async () => {
    fake.hang(['/api/version']);
    // With no success on record, even the first time-out reports not connected, although only one
    // miss has been counted.
    const none = await timedOutReportAt(0);
    expect(none.connected).toBe(false);
    fake.unhang();
    clock.at = 1_000;
    await service.sendRequest('x');
    fake.hang(['/api/version']);
    // The chat succeeded at 1 s, so its age here is 49 s, inside the 120 s grace.
    expect(await timedOutReportAt(50_000)).toMatchObject({ connected: true, error: null });
  });
});

/**
 * Copies the record without one key and leaves the record itself untouched.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}
