/*
 * Drives the Ollama client functions against a fake Ollama server, checking both what they return
 * and the requests the server recorded. A test starts the server through `start`, may plant a
 * failure or a held answer on one path, then calls the function under test; `afterEach` closes the
 * server. The same failure is handled differently by operation: the model list turns a missing
 * answer into status 0, an unload or load rejects, and a pull throws a `HostError` or the abort's
 * own reason. The pull tests drain the generator with `collect`, except the canceling ones, which
 * need the lines seen before the failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeOllama, type FakeOllamaOptions, startFakeOllama } from '../../test/fakeOllama';
import { HostError } from '../hostError';
import { defaultEnv } from '../system/env';
import { type OllamaPullLine, ollamaLoad, ollamaPs, ollamaPull, ollamaUnload, unloadName } from './ollamaApi';

const env = defaultEnv();
/**
 * Fixed clock handed to the fake server, so unload times can be compared exactly: five minutes
 * later is 12:05:00.000Z.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * The two sizes differ, so a mix-up of `size` and `size_vram` would show.
 */
const QWEN = { name: 'qwen3:8b', size: 5_200_000_000, sizeVram: 4_800_000_000 };
/**
 * Has no video memory size and no tag: its entry must come back without `size_vram`, under the
 * name `llama3:latest`.
 */
const LLAMA = { name: 'llama3', size: 4_700_000_000 };

let fake: FakeOllama | undefined;
let closed: FakeOllama | undefined;

/**
 * The options are spread last, so a test can replace the models or the clock. Call it once per
 * test: a second call would overwrite `fake`, and the first server would never be closed.
 */
async function start(options: FakeOllamaOptions = {}): Promise<FakeOllama> {
  fake = await startFakeOllama({ now: () => NOW, models: [QWEN, LLAMA], ...options });
  return fake;
}

/** A base address where nothing listens any more. */
async function deadBase(): Promise<string> {
  closed = await startFakeOllama();
  // Starting and then closing a server gives a well-formed local address whose port refuses
  // connections, so fetch fails at once instead of running into a time limit.
  await closed.close();
  return closed.base;
}

afterEach(async () => {
  await fake?.close();
  // Without the reset, a following test that starts no server would close this one a second time.
  fake = undefined;
});

/**
 * Rejects when the generator throws, and the lines gathered until then are lost with it.
 */
async function collect(lines: AsyncIterable<OllamaPullLine>): Promise<OllamaPullLine[]> {
  const all: OllamaPullLine[] = [];
  for await (const line of lines) all.push(line);
  return all;
}

describe('ollamaPs', () => {
  it('lists the loaded models with their memory and unload time', async () => {
    const server = await start({ loaded: ['qwen3:8b', 'llama3'] });
    // The trailing slash is deliberate: `endpoint` strips it, so the request still goes to
    // `/api/ps` and not to `//api/ps`.
    const ps = await ollamaPs(env, `${server.base}/`, 1500);
    expect(ps.status).toBe(200);
    expect(ps.models).toEqual([
      {
        name: 'qwen3:8b',
        model: 'qwen3:8b',
        size: QWEN.size,
        size_vram: QWEN.sizeVram,
        expires_at: new Date(NOW + 5 * 60_000).toISOString(),
      },
      { name: 'llama3:latest', model: 'llama3:latest', size: LLAMA.size, expires_at: expect.any(String) },
    ]);
  });

  it('falls back to the name to unload when Ollama gives no model field', async () => {
    const server = await start({ loaded: ['qwen3:8b'], psWithoutModelField: true });
    const [entry] = (await ollamaPs(env, server.base, 1500)).models;
    // `psEntry` leaves `model` out instead of copying the name into it, which is why `unloadName`
    // needs its fallback.
    expect(entry.model).toBeUndefined();
    expect(unloadName(entry)).toBe('qwen3:8b');
    // When both are given, the `model` field wins over the shorter name.
    expect(unloadName({ name: 'short', model: 'registry/full:tag', size: 0 })).toBe('registry/full:tag');
  });

  it('still reads the list of a failure answer and tells the status', async () => {
    const server = await start();
    // The planted entry has only a name and a size, and the result must hold just these two:
    // optional fields are left out, not filled in.
    server.fail('/api/ps', { status: 500, body: JSON.stringify({ models: [{ name: 'x:1', size: 7 }] }) });
    expect(await ollamaPs(env, server.base, 1500)).toEqual({ status: 500, models: [{ name: 'x:1', size: 7 }] });
  });

  // The two bodies fail at different steps: `busy` doesn't parse, while `{"models":null}` parses
  // to an object whose `models` is not an array. Both keep status 200, which tells them apart from
  // the status 0 of a missing answer.
  it.each([
    [
      'a body that is not JSON',
      (s: FakeOllama) => s.fail('/api/ps', { status: 200, body: 'busy', contentType: 'text/plain' }),
    ],
    ['a body without a list', (s: FakeOllama) => s.fail('/api/ps', { status: 200, body: '{"models":null}' })],
  ])('counts %s as no models', async (_, arrange) => {
    const server = await start({ loaded: ['qwen3:8b'] });
    arrange(server);
    expect(await ollamaPs(env, server.base, 1500)).toEqual({ status: 200, models: [] });
  });

  it('answers status 0 and no models when Ollama does not answer in time', async () => {
    const server = await start({ loaded: ['qwen3:8b'] });
    server.hang(['/api/ps']);
    // The 150 ms limit aborts the fetch, and `ollamaPs` turns that error into a value, so a caller
    // needs no catch.
    expect(await ollamaPs(env, server.base, 150)).toEqual({ status: 0, models: [] });
  });
});

describe('ollamaUnload', () => {
  it('posts keep_alive 0 without a Content-Type and returns once the model is out of memory', async () => {
    const server = await start({ loaded: ['qwen3:8b', 'llama3'] });
    await ollamaUnload(env, server.base, 'qwen3:8b', 2500);
    expect([...server.loaded.keys()]).toEqual(['llama3:latest']);
    const [request] = server.requestsTo('/api/generate');
    expect(request.method).toBe('POST');
    // A string body would make fetch add a `text/plain` Content-Type; the encoded bytes carry
    // none.
    expect(request.headers['content-type']).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ model: 'qwen3:8b', keep_alive: 0 });
  });

  it('resolves whatever status comes back', async () => {
    const server = await start();
    // This model is not among those the fake knows, so this covers the server's own refusal; the
    // next call covers a planted 500.
    await expect(ollamaUnload(env, server.base, 'never-pulled:1b', 2500)).resolves.toBeUndefined();
    server.fail('/api/generate', { status: 500, body: 'boom', contentType: 'text/plain' });
    await expect(ollamaUnload(env, server.base, 'qwen3:8b', 2500)).resolves.toBeUndefined();
  });

  // Covers two kinds of missing answer: a held request ends with the limit's `TimeoutError` after
  // 150 ms, while a refused connection gives fetch's own error long before its 2500 ms are over.
  it('rejects when no answer comes, so a single stop can report it', async () => {
    const server = await start();
    server.hang();
    await expect(ollamaUnload(env, server.base, 'qwen3:8b', 150)).rejects.toMatchObject({ name: 'TimeoutError' });
    await expect(ollamaUnload(env, await deadBase(), 'qwen3:8b', 2500)).rejects.toThrow('fetch failed');
  });
});

describe('ollamaLoad', () => {
  it('loads the model for 30 minutes after its last use', async () => {
    const server = await start();
    expect(await ollamaLoad(env, server.base, 'qwen3:8b', 240_000)).toEqual({ ok: true });
    // The map holds the unload time per model: 12:00 plus the requested 30 minutes is 12:30.
    expect(server.loaded.get('qwen3:8b')).toBe(NOW + 30 * 60_000);
    const [request] = server.requestsTo('/api/generate');
    // The empty prompt makes Ollama load the model without generating text.
    expect(JSON.parse(request.body)).toEqual({ model: 'qwen3:8b', prompt: '', keep_alive: '30m' });
  });

  // The cases walk down the fallbacks of `ollamaLoad`: the `error` string of a JSON object, then
  // the trimmed body, then `HTTP` with the status. So `out of memory` loses its newline, and
  // `{"detail":"gateway"}` is passed on whole because it has no `error`.
  it.each([
    ['the JSON error text', undefined, 404, "model 'nope:1b' not found"],
    [
      'the raw text of a body that is not JSON',
      { status: 500, body: 'out of memory\n', contentType: 'text/plain' },
      500,
      'out of memory',
    ],
    [
      'the raw text of JSON without an error',
      { status: 502, body: '{"detail":"gateway"}' },
      502,
      '{"detail":"gateway"}',
    ],
    ['the status when the body is empty', { status: 503, body: '' }, 503, 'HTTP 503'],
  ])('gives %s as the reason of a failure', async (_, failure, status, error) => {
    const server = await start();
    // Without a planted failure the fake answers by itself, with 404 for the unknown model.
    if (failure) server.fail('/api/generate', failure);
    expect(await ollamaLoad(env, server.base, 'nope:1b', 240_000)).toEqual({ ok: false, status, error });
  });

  it('rejects with a TimeoutError when the load outlasts its limit', async () => {
    const server = await start();
    server.hang(['/api/generate']);
    // A timeout rejects instead of resolving with `ok: false`, since there is no status to report.
    await expect(ollamaLoad(env, server.base, 'qwen3:8b', 150)).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('ollamaPull', () => {
  // With a chunk of 1000, the first layer gives three progress lines (1000, 2000, 3000) and the
  // second just one, capped at its total of 500. The differing digests show which layer a line
  // belongs to.
  const layers = [
    { digest: `sha256:${'a'.repeat(64)}`, total: 3000 },
    { digest: `sha256:${'b'.repeat(64)}`, total: 500 },
  ];

  it('posts the model as JSON and yields every progress line up to success', async () => {
    const server = await start({ pulls: { 'dunmorrow/omni:q4': { layers, chunk: 1000 } } });
    const lines = await collect(ollamaPull(env, server.base, 'dunmorrow/omni:q4'));
    expect(lines).toEqual([
      { status: 'pulling manifest' },
      { status: 'pulling aaaaaaaaaaaa', digest: layers[0].digest, total: 3000, completed: 1000 },
      { status: 'pulling aaaaaaaaaaaa', digest: layers[0].digest, total: 3000, completed: 2000 },
      { status: 'pulling aaaaaaaaaaaa', digest: layers[0].digest, total: 3000, completed: 3000 },
      { status: 'pulling bbbbbbbbbbbb', digest: layers[1].digest, total: 500, completed: 500 },
      { status: 'verifying sha256 digest' },
      { status: 'writing manifest' },
      { status: 'success' },
    ]);
    const [request] = server.requestsTo('/api/pull');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ model: 'dunmorrow/omni:q4', stream: true });
  });

  it('parses lines that arrive cut across chunks only once they are whole', async () => {
    const server = await start({
      pulls: { whole: { layers, chunk: 1000 }, split: { layers, chunk: 1000, splitLines: true } },
    });
    const whole = await collect(ollamaPull(env, server.base, 'whole'));
    const split = await collect(ollamaPull(env, server.base, 'split'));
    // The unsplit pull of the same layers is the reference. A reader that parsed each network
    // chunk by itself would throw a `SyntaxError` on the first half line.
    expect(split).toEqual(whole);
  });

  // These errors arrive as a line inside a successful response, so `ollamaPull` yields them and
  // ends normally. A caller that only waits for the generator to finish would take a failed pull
  // for a complete one.
  it.each([
    ['an unknown model', {}, 'nope:1b', 'pull model manifest: file does not exist'],
    [
      'a failure after the first layer',
      { pulls: { 'qwen3:8b': { layers, error: { text: 'write /blobs: no space left on device', afterLayers: 1 } } } },
      'qwen3:8b',
      'write /blobs: no space left on device',
    ],
  ])('yields the error line of %s as the last line', async (_, options, model, error) => {
    const server = await start(options);
    const lines = await collect(ollamaPull(env, server.base, model));
    expect(lines.at(-1)).toEqual({ error });
    expect(lines.some((line) => line.status === 'success')).toBe(false);
  });

  it('fails as a backend error with the start of the body on a failure status', async () => {
    const server = await start();
    server.fail('/api/pull', { status: 500, body: 'x'.repeat(300), contentType: 'text/plain' });
    // The catch turns the rejection into a value, so its class and its fields can be checked on
    // one failure. The message keeps 200 of the 300 characters.
    const failure = await collect(ollamaPull(env, server.base, 'qwen3:8b')).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ kind: 'backend', message: `Ollama returned HTTP 500: ${'x'.repeat(200)}` });
  });

  it('refuses a progress line that never ends instead of holding it all', async () => {
    const chunk = new TextEncoder().encode('a'.repeat(64 * 1024));
    let sent = 0;
    // The stream makes a chunk only when the reader asks for more, so `sent` follows how much was
    // really read.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // The stubbed fetch ignores the address, so nothing is contacted.
    const answering = defaultEnv({ fetch: async () => new Response(endless, { status: 200 }) });
    await expect(collect(ollamaPull(answering, 'http://127.0.0.1:9', 'qwen3:8b'))).rejects.toThrow(
      "A line of Ollama's download progress is larger than 8 MB, so it was not read.",
    );
    // The pull must stop soon after the 8 MB limit; staying below 16 MB shows that it doesn't go
    // on reading after the refusal.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('tells that Ollama is not running when nothing answers', async () => {
    const base = await deadBase();
    await expect(collect(ollamaPull(env, base, 'qwen3:8b'))).rejects.toMatchObject({
      kind: 'backend',
      message: `Ollama isn't running at ${base}. Start Ollama, or switch the server to llama.cpp to download directly.`,
    });
  });

  it.each([
    ['before Ollama answers', true, 0],
    ['in the middle of the stream', false, 3],
  ])('fails with the abort reason when canceled %s', async (_, hangs, linesBefore) => {
    // The stream stalls after three lines, the manifest line and the first two 100-byte steps, so
    // the second case is sure to abort while the reader waits for more.
    const server = await start({ pulls: { 'qwen3:8b': { layers, chunk: 100, stallAfterLines: 3 } } });
    if (hangs) server.hang(['/api/pull']);
    const controller = new AbortController();
    // Compared by identity below: the pull must throw this very object, not a wrapper and not the
    // "isn't running" error that other fetch failures become.
    const reason = new HostError('Download canceled', 'other');
    const seen: OllamaPullLine[] = [];
    // Started without awaiting, so that the test can abort while the loop is waiting.
    const run = (async () => {
      for await (const line of ollamaPull(env, server.base, 'qwen3:8b', controller.signal)) seen.push(line);
    })();
    // Abort only once the request is in flight: held by the server, or streaming until the stall.
    while (server.requestsTo('/api/pull').length === 0 || seen.length < linesBefore) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    controller.abort(reason);
    await expect(run).rejects.toBe(reason);
    expect(seen).toHaveLength(linesBefore);
  });
});
