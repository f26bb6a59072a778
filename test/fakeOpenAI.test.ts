/*
 * Exercises the scripted chat server from `./fakeOpenAI` over real HTTP, so tests that build on it
 * can rely on its wire format, its request log and its ways of failing. A test starts a server
 * with the key, models, origins or script it needs and keeps it in a shared variable, which a hook
 * closes after the test. Requests go out through plain `fetch`, and the checks compare both what
 * the client received and what the server recorded. Scripted replies cover complete streams, cut
 * pieces, dropped connections, endless output and requests left hanging.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  content,
  DONE_LINE,
  eventText,
  type FakeOpenAI,
  finish,
  fragmentedCall,
  startFakeOpenAI,
  usage,
  utf8,
} from './fakeOpenAI';

/**
 * Holds the running server of the current test. It is cleared after closing, so a test that fails
 * before starting its own server doesn't lead to a second close of the previous one.
 */
let fake: FakeOpenAI | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * Collects the body one read at a time without joining the pieces, because the boundaries between
 * them are what the caller checks.
 */
async function reads(res: Response): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
  }
}

/**
 * Returns the response whatever its status, so refusals can be checked too. `headers` is spread
 * last and can therefore replace the content type.
 */
const post = (f: FakeOpenAI, body: unknown = { model: 'm' }, headers: Record<string, string> = {}) =>
  fetch(`${f.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('fake OpenAI-compatible server', () => {
  it('behind a key, refuses requests without the right bearer token and still answers preflights', async () => {
    fake = await startFakeOpenAI({ apiKey: 'sk-right', models: ['a', 'b'] });
    // Without an argument no Authorization header is sent at all, which tests a missing token
    // separately from a wrong one.
    const list = (authorization?: string) =>
      fetch(`${fake!.baseUrl}/models`, { headers: authorization ? { Authorization: authorization } : {} });
    expect((await list()).status).toBe(401);
    expect((await list('Bearer sk-wrong')).status).toBe(401);
    expect((await post(fake, { model: 'a' }, { Authorization: 'Bearer sk-wrong' })).status).toBe(401);
    const good = await list('Bearer sk-right');
    expect(good.status).toBe(200);
    expect(((await good.json()) as { data: { id: string }[] }).data.map((m) => m.id)).toEqual(['a', 'b']);
    // Browsers send preflights without credentials, so this one carries no token and must get
    // through despite the key.
    const preflight = await fetch(`${fake.baseUrl}/models`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
  });

  it('streams the scripted events as server-sent events ending in [DONE]', async () => {
    const events = [
      content('hé'),
      ...fragmentedCall(0, 'call_1', 'read_file', '{"path":"a"}'),
      finish('tool_calls'),
      usage(5, 2),
    ];
    fake = await startFakeOpenAI({ script: [{ kind: 'stream', events }] });
    const res = await post(fake);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const text = await res.text();
    expect(text).toBe(events.map(eventText).join('') + DONE_LINE);
    // Splitting at the blank line leaves the first event without its terminator. The literal pins
    // the exact bytes, which the comparison above can't do because it uses `eventText` on both
    // sides.
    expect(text.split('\n\n')[0]).toBe(
      'data: {"id":"chatcmpl-test","object":"chat.completion.chunk","created":1735689600,"model":"test-model","choices":[{"index":0,"delta":{"content":"hé"},"logprobs":null,"finish_reason":null}]}',
    );
    expect(text).toContain('"choices":[],"usage":{"prompt_tokens":5,"completion_tokens":2,"total_tokens":7}');
  });

  it('writes the body in the pieces asked for, cut inside a character', async () => {
    const events = [content('€uro')];
    const bytes = utf8(events.map(eventText).join(''));
    // "€" is E2 82 AC in UTF-8, so this finds the first of its three bytes.
    const euro = bytes.indexOf(0xe2);
    // Pieces a few milliseconds apart can reach the client as one read on a busy machine.
    fake = await startFakeOpenAI({
      script: [{ kind: 'stream', events, done: false, cuts: [euro + 1, euro + 2], delayMs: 60 }],
    });
    const pieces = await reads(await post(fake));
    // The cuts leave everything up to E2 in the first piece, 82 alone in the second, and AC with
    // the rest in the third. The lengths add up to `bytes.length`, so nothing follows the events
    // when `done` is false.
    expect(pieces.map((p) => p.length)).toEqual([euro + 1, 1, bytes.length - euro - 2]);
  });

  it('logs every request with its headers and parsed body', async () => {
    fake = await startFakeOpenAI({ script: [{ kind: 'stream', events: [content('x')] }] });
    // Reading the body to its end lets the exchange finish before the log is checked.
    await (await post(fake, { model: 'q', stream: true }, { Authorization: 'Bearer k' })).text();
    const [entry] = fake.chatRequests();
    expect(entry).toMatchObject({ method: 'POST', path: '/v1/chat/completions', json: { model: 'q', stream: true } });
    expect(entry.headers.authorization).toBe('Bearer k');
    expect(entry.clientClosed).toBe(false);
  });

  it('answers 500 "script exhausted" once the script is used up, and 404 elsewhere', async () => {
    // With no script, the very first chat request already finds it used up.
    fake = await startFakeOpenAI();
    const res = await post(fake);
    expect([res.status, await res.text()]).toEqual([500, 'script exhausted']);
    const missing = await fetch(`${fake.base}/v1/embeddings`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ error: { code: 404 } });
  });

  it('lists its models the way servers do, and can be told to answer otherwise', async () => {
    fake = await startFakeOpenAI({ models: ['a', 'b'] });
    const list = await (await fetch(`${fake.baseUrl}/models`)).json();
    expect(list).toEqual({
      object: 'list',
      data: [
        { id: 'a', object: 'model', created: 1735689600, owned_by: 'llamacpp' },
        { id: 'b', object: 'model', created: 1735689600, owned_by: 'llamacpp' },
      ],
    });
    // Set on the running server, it changes the next answer without a restart.
    fake.modelsReply = { kind: 'http', status: 200, body: '<html></html>', contentType: 'text/html' };
    const page = await fetch(`${fake.baseUrl}/models`);
    expect([page.headers.get('content-type'), await page.text()]).toEqual(['text/html', '<html></html>']);
  });

  // Columns: test name, configured origins, the Origin sent, and the expected allow-origin header,
  // where null means it is absent.
  it.each([
    ['an allowed page origin', ['http://localhost:5173'], 'http://localhost:5173', 'http://localhost:5173'],
    ['any origin when none are named', undefined, 'http://127.0.0.1:4174', 'http://127.0.0.1:4174'],
    ['another origin', ['http://localhost:5173'], 'http://evil.test', null],
  ])('answers CORS for %s', async (_name, origins, origin, allowed) => {
    fake = await startFakeOpenAI({ origins, script: [{ kind: 'stream', events: [content('x')] }] });
    const preflight = await fetch(`${fake.baseUrl}/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    // Node's `fetch` doesn't enforce CORS, so the response can be inspected even for the refused
    // origin.
    const res = await post(fake, {}, { Origin: origin });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // Two requests were sent, but the preflight doesn't count as a chat request.
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it('drops the connection mid-stream when told to', async () => {
    const events = [content('first'), content('second')];
    fake = await startFakeOpenAI({ script: [{ kind: 'stream', events, disconnectAfter: 20 }] });
    const res = await post(fake);
    // The headers have already arrived, so `fetch` resolves and the break shows only while reading
    // the body.
    await expect(res.text()).rejects.toThrow();
    // A drop made by the server must not be recorded as the client leaving.
    expect(fake.chatRequests()[0].clientClosed).toBe(false);
  });

  it('keeps an endless stream going until the client goes away, and records that it did', async () => {
    fake = await startFakeOpenAI({ script: [{ kind: 'stream', events: [content('a')], endless: content('b') }] });
    const controller = new AbortController();
    const res = await fetch(`${fake.baseUrl}/chat/completions`, {
      method: 'POST',
      body: '{}',
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    let text = '';
    // The quotes matter: a bare b would already match "object" in the first event.
    while (!text.includes('"b"')) text += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    // The server learns of the abort a little later, hence the polling.
    await vi.waitFor(() => expect(fake?.chatRequests()[0].clientClosed).toBe(true));
  });

  it('closes even while requests hang', async () => {
    fake = await startFakeOpenAI({ script: [{ kind: 'hang' }] });
    // Catching right away turns the rejection into a value and keeps it from being reported as
    // unhandled while the test waits.
    const pending = post(fake).catch((error: unknown) => error);
    // Closed only once the request is in, so the close has a hanging request to end.
    await vi.waitFor(() => expect(fake?.chatRequests()).toHaveLength(1));
    await fake.close();
    // Keeps the hook from closing the same server again.
    fake = undefined;
    expect(await pending).toBeInstanceOf(Error);
  });
});
