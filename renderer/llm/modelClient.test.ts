/*
 * Exercises the model client against a scripted fake server, and against hand-made fetch replies
 * where the test must control the exact reads. A test queues replies in `fake.script`, runs
 * `streamChat` to its end through `collect`, then compares the events, the error and the requests
 * the fake recorded. The later groups cover the model list and the remembered context sizes. Each
 * test has a fake of its own, so neither scripts nor recorded requests carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as wire from '../../test/fakeOpenAI';
import { T_READ, T_SEARCH } from '../agent/toolSchemas';
import {
  authHeaders,
  type FetchLike,
  forgetContextSizes,
  isAbortError,
  listModels,
  rememberedContextSize,
  STREAM_CUT,
  type StreamChatRequest,
  type StreamEvent,
  streamChat,
} from './modelClient';

let fake: wire.FakeOpenAI;
beforeEach(async () => {
  fake = await wire.startFakeOpenAI();
});
afterEach(async () => {
  await fake.close();
});

/**
 * Builds a fresh request at call time, because `fake` is assigned only in beforeEach. `over` comes
 * last and replaces any default.
 */
const request = (over: Partial<StreamChatRequest> = {}): StreamChatRequest => ({
  baseUrl: fake.baseUrl,
  model: 'qwen3:8b',
  messages: [{ role: 'user', content: 'hi' }],
  tools: [],
  temperature: 0.2,
  topP: 0.9,
  topK: 40,
  repeatPenalty: 1.1,
  ...over,
});

/**
 * Drains the stream and returns a failure beside the events seen before it. A plain rejection
 * would lose those events, and several tests need both.
 */
async function collect(events: AsyncIterable<StreamEvent>): Promise<{ events: StreamEvent[]; error?: unknown }> {
  const seen: StreamEvent[] = [];
  try {
    for await (const event of events) seen.push(event);
    return { events: seen };
  } catch (error) {
    return { events: seen, error };
  }
}

const stream = (events: wire.SseEvent[], extra: object = {}) => ({ kind: 'stream' as const, events, ...extra });

/** A fetch that answers with `body` whole, as a recorded reply. */
const recordedFetch =
  (body: Uint8Array): FetchLike =>
  async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        // The whole body is queued and closed at once, so the client can get it in a single read
        // that is ready without waiting.
        start(controller) {
          controller.enqueue(body);
          controller.close();
        },
      }),
      { status: 200 },
    );

describe('authHeaders', () => {
  // A key of blanks counts as no key, and blanks around a real key are trimmed before it enters
  // the header.
  it.each([
    [undefined, {}],
    ['', {}],
    ['   ', {}],
    ['  sk-1 ', { Authorization: 'Bearer sk-1' }],
  ])('key %j', (key, expected) => {
    expect(authHeaders(key)).toEqual(expected);
  });
});

describe('streamChat request', () => {
  // Each row gives the overrides and the full list of body keys in their expected order. Tools
  // bring `tool_choice` with them, and `chat_template_kwargs` is expected only when thinking is
  // explicitly false: true and not given produce the same body.
  it.each<[string, Partial<StreamChatRequest>, string[]]>([
    [
      'tools offered and thinking off',
      { tools: [T_READ, T_SEARCH], thinking: false, maxTokens: 2048 },
      [
        'model',
        'messages',
        'tools',
        'tool_choice',
        'temperature',
        'top_p',
        'top_k',
        'repeat_penalty',
        'max_tokens',
        'chat_template_kwargs',
        'cache_prompt',
        'stream',
        'stream_options',
      ],
    ],
    [
      'no tools, thinking on',
      { thinking: true },
      [
        'model',
        'messages',
        'temperature',
        'top_p',
        'top_k',
        'repeat_penalty',
        'max_tokens',
        'cache_prompt',
        'stream',
        'stream_options',
      ],
    ],
    [
      'no tools, thinking not given',
      {},
      [
        'model',
        'messages',
        'temperature',
        'top_p',
        'top_k',
        'repeat_penalty',
        'max_tokens',
        'cache_prompt',
        'stream',
        'stream_options',
      ],
    ],
  ])('sends the keys in order with %s', async (_name, over, keys) => {
    // The reply must be queued before the request, as the fake answers from its script.
    fake.script.push(stream([wire.content('ok')]));
    await collect(streamChat(request(over)));
    const [sent] = fake.chatRequests();
    const body = sent.json as Record<string, unknown>;
    // Object.keys follows insertion order, which JSON parsing keeps, so this also checks the order
    // on the wire and the absence of other fields.
    expect(Object.keys(body)).toEqual(keys);
    // Without `maxTokens` the request is expected to ask for 8192; the first row sets 2048.
    expect(body).toMatchObject({
      model: 'qwen3:8b',
      messages: [{ role: 'user', content: 'hi' }],
      temperature: 0.2,
      top_p: 0.9,
      top_k: 40,
      repeat_penalty: 1.1,
      max_tokens: over.maxTokens ?? 8192,
      cache_prompt: true,
      stream: true,
      stream_options: { include_usage: true },
    });
    if (over.tools) {
      expect(body.tools).toEqual([T_READ, T_SEARCH]);
      expect(body.tool_choice).toBe('auto');
    }
    if (over.thinking === false) expect(body.chat_template_kwargs).toEqual({ enable_thinking: false });
  });

  it.each([
    ['no key', undefined, undefined],
    ['an empty key', '', undefined],
    ['a remote key', ' secret-1 ', 'Bearer secret-1'],
  ])('sends %s as the bearer header', async (_name, apiKey, header) => {
    fake.script.push(stream([wire.content('ok')]));
    // The trailing slash on the base URL must not lead to a double slash in the path checked
    // below.
    await collect(streamChat(request({ apiKey, baseUrl: `${fake.baseUrl}/` })));
    const [sent] = fake.chatRequests();
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers['content-type']).toMatch(/^application\/json/);
    expect(sent.headers.authorization).toBe(header);
  });
});

describe('streamChat over the wire', () => {
  // Mixes the two ways reasoning arrives, a field of its own and think tags inside the content,
  // and cuts the bytes at the awkward places.
  it('decodes characters and think tags cut anywhere, in order', async () => {
    const events = [
      wire.reasoning('weigh'),
      wire.content('<think>é€</think>'),
      wire.content('Grüße 😀'),
      wire.finish('stop'),
    ];
    const text = wire.eventTexts(events).join('');
    const bytes = wire.utf8(text);
    // Every cut inside a multi-byte character, plus cuts inside both tags.
    const cuts: number[] = [];
    // In UTF-8 a byte of the form 10xxxxxx continues a character, so a cut just before it splits
    // that character. A three-byte one such as € gives two cuts.
    for (let i = 1; i < bytes.length; i++) if ((bytes[i] & 0xc0) === 0x80) cuts.push(i);
    // The position is taken in bytes, by encoding the text before the tag: string indexes would be
    // too small after é or €, which need more than one byte each.
    const tagAt = wire.utf8(text.slice(0, text.indexOf('<think>'))).length;
    const closeAt = wire.utf8(text.slice(0, text.indexOf('</think>'))).length;
    // Cuts after `<th` and after `</th`, so neither tag arrives in one piece.
    cuts.push(tagAt + 3, closeAt + 4);
    fake.script.push(stream(events, { cuts }));

    const { events: seen, error } = await collect(streamChat(request()));
    expect(error).toBeUndefined();
    // Joined, because the number of pieces depends on the cuts; only the text and the order are
    // fixed.
    const reasoningText = seen.flatMap((e) => (e.type === 'reasoning' ? [e.text] : [])).join('');
    const answerText = seen.flatMap((e) => (e.type === 'text' ? [e.text] : [])).join('');
    expect(reasoningText).toBe('weighé€');
    expect(answerText).toBe('Grüße 😀');
    // Keeps the first event of each run of equal types, which shows that reasoning never resumes
    // after the answer began.
    expect(seen.map((e) => e.type).filter((t, i, all) => t !== all[i - 1])).toEqual(['reasoning', 'text', 'done']);
    // The done event repeats the whole answer but leaves out the reasoning, tags included.
    expect(seen[seen.length - 1]).toEqual({ type: 'done', content: 'Grüße 😀', toolCalls: [], finishReason: 'stop' });
  });

  // The first call is spread over several chunks and the second arrives whole. Both must come out
  // complete, in order, and apart from each other.
  it('assembles streamed tool calls and the usage of a usage-only chunk', async () => {
    fake.script.push(
      stream(
        [
          wire.role(),
          ...wire.fragmentedCall(0, 'call_x', 'read_file', '{"path": "src/app.ts", "start_line": 1}', 3),
          wire.toolCall({ id: 'call_y', type: 'function', function: { name: 'search', arguments: '{"query":"a"}' } }),
          wire.finish('tool_calls'),
          wire.usage(120, 17),
        ],
        { every: 40 },
      ),
    );
    const { events } = await collect(streamChat(request({ tools: [T_READ, T_SEARCH] })));
    // Comparing the full list also proves that tool calls cause no events on the way: the single
    // event is done, with the usage that came after the finish reason.
    expect(events).toEqual([
      {
        type: 'done',
        content: '',
        toolCalls: [
          {
            id: 'call_x',
            type: 'function',
            function: { name: 'read_file', arguments: '{"path": "src/app.ts", "start_line": 1}' },
          },
          { id: 'call_y', type: 'function', function: { name: 'search', arguments: '{"query":"a"}' } },
        ],
        finishReason: 'tool_calls',
        usage: { prompt_tokens: 120, completion_tokens: 17, total_tokens: 137 },
      },
    ]);
  });

  it('yields segments as they arrive, before the stream ends', async () => {
    // The body never ends by itself, so a client that waited for the end before yielding would
    // hang here.
    fake.script.push(stream([wire.content('first')], { endless: wire.content('.'), delayMs: 20 }));
    const controller = new AbortController();
    const events = streamChat(request({ signal: controller.signal }));
    const first = await events.next();
    expect(first.value).toEqual({ type: 'text', text: 'first' });
    controller.abort();
    // Goes on with the same iterator after the abort, so the abort has to surface from a stream
    // already in use.
    const rest = await collect(events);
    expect(isAbortError(rest.error)).toBe(true);
  });

  // The message quotes at most 300 characters of the body: of 250 x and 200 y, all the x and 50 y
  // remain. An empty body leaves no colon behind the status.
  it.each([
    [
      'a 500 with a long body',
      { kind: 'http', status: 500, body: 'x'.repeat(250) + 'y'.repeat(200) },
      `Model server returned HTTP 500: ${'x'.repeat(250)}${'y'.repeat(50)}`,
    ],
    ['a 404 with an empty body', { kind: 'http', status: 404, body: '' }, 'Model server returned HTTP 404'],
    [
      'a 400 in the JSON error form',
      { kind: 'http', status: 400, body: '{"error":{"code":400,"message":"tools param requires --jinja flag"}}' },
      'Model server returned HTTP 400: {"error":{"code":400,"message":"tools param requires --jinja flag"}}',
    ],
  ])('fails on %s with the status and the start of the body', async (_name, reply, message) => {
    fake.script.push(reply as wire.ChatReply);
    const { events, error } = await collect(streamChat(request()));
    // A refused request yields nothing before it fails.
    expect(events).toEqual([]);
    expect((error as Error).message).toBe(message);
  });

  // Error messages end up where people can read them, so the key is expected to be replaced by a
  // marker wherever the body repeats it.
  it('keeps the key out of an error message even when the server echoes it', async () => {
    fake.script.push({ kind: 'http', status: 401, body: 'Incorrect API key provided: sk-live-123.' });
    const { error } = await collect(streamChat(request({ apiKey: 'sk-live-123' })));
    expect((error as Error).message).toBe('Model server returned HTTP 401: Incorrect API key provided: [key].');
  });

  // Nothing is queued, so this checks the fake itself: a test with too few replies fails with a
  // clear message.
  it('fails with "script exhausted" rather than hanging when the double has nothing left', async () => {
    const { error } = await collect(streamChat(request()));
    expect((error as Error).message).toBe('Model server returned HTTP 500: script exhausted');
  });

  it('ends without a done event when the connection drops mid-stream', async () => {
    const events = [wire.content('partial '), wire.content('answer'), wire.finish('stop')];
    const firstLength = wire.utf8(wire.eventText(events[0])).length;
    // The connection drops 10 bytes into the second event. That event never completes, so its text
    // must not appear, while the first one stands.
    fake.script.push(stream(events, { disconnectAfter: firstLength + 10 }));
    const result = await collect(streamChat(request()));
    expect(result.error).toBeInstanceOf(Error);
    expect(result.events).toEqual([{ type: 'text', text: 'partial ' }]);
  });

  it('fails with the HTTP client’s error when nothing listens', async () => {
    // Taken before closing, so the request goes to a port where the server has just stopped.
    const base = fake.baseUrl;
    await fake.close();
    const result = await collect(streamChat(request({ baseUrl: base })));
    expect(result.error).toBeInstanceOf(Error);
    // A refused connection must stay distinguishable from an abort.
    expect(isAbortError(result.error)).toBe(false);
    // Started again so that afterEach finds a running server to close.
    fake = await wire.startFakeOpenAI();
  });

  it('aborts a request the server has not answered yet', async () => {
    fake.script.push({ kind: 'hang' });
    const controller = new AbortController();
    const pending = collect(streamChat(request({ signal: controller.signal })));
    // Waits until the request has reached the fake; aborting earlier would test a request that was
    // never sent.
    await until(() => fake.chatRequests().length === 1);
    controller.abort();
    const result = await pending;
    expect(isAbortError(result.error)).toBe(true);
    expect(result.events).toEqual([]);
    // The server notices the closed connection a little after the client has rejected, so this is
    // polled.
    await until(() => fake.chatRequests()[0].clientClosed);
  });

  it('aborts while reading and lets the server see the connection close', async () => {
    fake.script.push(stream([wire.reasoning('thinking')], { endless: wire.reasoning(' more'), delayMs: 5 }));
    const controller = new AbortController();
    const seen: StreamEvent[] = [];
    let failure: unknown;
    try {
      for await (const event of streamChat(request({ signal: controller.signal }))) {
        seen.push(event);
        // Aborts from inside the loop while the server keeps sending. Exactly three events may be
        // seen, so nothing that arrives later is handed out.
        if (seen.length === 3) controller.abort();
      }
    } catch (error) {
      failure = error;
    }
    expect(isAbortError(failure)).toBe(true);
    expect(seen).toHaveLength(3);
    expect(seen.every((e) => e.type === 'reasoning')).toBe(true);
    // Rejecting the consumer is not enough: the connection must close too, or the server would go
    // on generating.
    await until(() => fake.chatRequests()[0].clientClosed);
  });
});

describe('a stream that ends early', () => {
  // Either sign of an ending is enough. With [DONE] alone the finish reason is reported as null.
  it.each([
    ['with [DONE] and no finish reason', [wire.content('ok')], true, null],
    ['with a finish reason and no [DONE]', [wire.content('ok'), wire.finish('stop')], false, 'stop'],
  ])('is a finished answer %s', async (_name, events, done, finishReason) => {
    fake.script.push(stream(events, { done }));
    const { events: seen, error } = await collect(streamChat(request()));
    expect(error).toBeUndefined();
    expect(seen.at(-1)).toMatchObject({ type: 'done', content: 'ok', finishReason });
  });

  // The server sends its last chunk and then drops the connection without ending the body.
  const droppedAfter = (events: wire.SseEvent[]) =>
    stream(events, { done: false, disconnectAfter: wire.utf8(wire.eventTexts(events, false).join('')).length });

  it.each([
    ['a finish reason is a finished answer', [wire.content('ok'), wire.finish('stop')], 'stop'],
    ['neither [DONE] nor a finish reason is a cut answer', [wire.content('ok')], undefined],
  ])('when the connection drops after the last chunk, %s', async (_name, events, finishReason) => {
    // The limit equals the byte length of all events, so the drop falls exactly between the last
    // chunk and the missing end.
    fake.script.push(droppedAfter(events));
    const { events: seen, error } = await collect(streamChat(request()));
    // An undefined finish reason marks the row where the answer counts as cut.
    if (finishReason === undefined) {
      // The failure carries a kind, and no done event may come before it.
      expect(error).toMatchObject({ kind: 'dropped' });
      expect(seen.some((e) => e.type === 'done')).toBe(false);
    } else {
      expect(error).toBeUndefined();
      expect(seen.at(-1)).toMatchObject({ type: 'done', content: 'ok', finishReason });
    }
  });

  it('is a failure without [DONE] and without a finish reason: the server closed the stream', async () => {
    fake.script.push(stream([wire.content('half an ans')], { done: false }));
    const { events: seen, error } = await collect(streamChat(request()));
    // Here the body ends in an orderly way, so no network error reports the loss; the client has
    // to notice the missing ending itself.
    expect((error as Error).message).toBe(STREAM_CUT);
    // What arrived stands; no done event claims it is the whole answer.
    expect(seen).toEqual([{ type: 'text', text: 'half an ans' }]);
  });
});

describe('streamChat with recorded bytes', () => {
  // Every possible single cut of the body, fed straight to the client: the decoder and line buffer must
  // join a character or a line split between two reads wherever the network cuts.
  it('reads the same events for every cut of the body', async () => {
    const text = wire
      .eventTexts([wire.content('<think>ж</think>'), wire.content('naïve 😀'), wire.finish('stop')])
      .join('');
    const bytes = wire.utf8(text);
    const expected = { type: 'done', content: 'naïve 😀', toolCalls: [], finishReason: 'stop' };
    // Starts at 1 and stops one short of the length, so both pieces always hold at least one byte.
    for (let cut = 1; cut < bytes.length; cut++) {
      const pieces = [bytes.subarray(0, cut), bytes.subarray(cut)];
      // Built anew for each cut, because a response body can be read only once. The injected fetch
      // also means that the base URL is never contacted.
      const recorded: FetchLike = async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              for (const piece of pieces) controller.enqueue(piece);
              controller.close();
            },
          }),
          { status: 200, headers: { 'Content-Type': 'text/event-stream' } },
        );
      const { events, error } = await collect(
        streamChat(request({ baseUrl: 'http://127.0.0.1:9/v1' }), { fetch: recorded }),
      );
      expect(error).toBeUndefined();
      // The done event must not depend on the cut; the reasoning is compared as joined text, since
      // it may be split differently.
      expect(events[events.length - 1]).toEqual(expected);
      expect(
        events
          .filter((e) => e.type === 'reasoning')
          .map((e) => (e as { text: string }).text)
          .join(''),
      ).toBe('ж');
    }
  });

  // A server far ahead of the page hands it megabytes in one read, and a read that is already there
  // settles without a task in between: taken apart in one go, such a read froze the page for seconds.
  it('lets the page run its other tasks while it takes a large read apart', async () => {
    const deltas = 12_000;
    const events = [...Array.from({ length: deltas }, (_, i) => wire.content(`w${i} `)), wire.finish('stop')];
    const body = wire.utf8(wire.eventTexts(events).join(''));
    const recorded = recordedFetch(body);
    let texts = 0;
    let textsWhenTheTimerRan: number | undefined;
    // A timer callback needs a task of its own. Awaits that settle in microtasks would not let it
    // run before the loop has ended.
    setTimeout(() => {
      textsWhenTheTimerRan = texts;
    }, 0);
    let content: string | undefined;
    for await (const event of streamChat(request({ baseUrl: 'http://127.0.0.1:9/v1' }), { fetch: recorded })) {
      if (event.type === 'text') texts++;
      if (event.type === 'done') content = event.content;
    }
    // Yielding to the page must neither drop, merge nor reorder the texts.
    expect(texts).toBe(deltas);
    expect(content).toBe(Array.from({ length: deltas }, (_, i) => `w${i} `).join(''));
    // A smaller count means the timer ran while texts were still coming. If the client never gave
    // way, the variable would still be undefined and the comparison would fail.
    expect(textsWhenTheTimerRan).toBeLessThan(deltas);
  });

  // The end of an answer reads all of it (tool calls written as text): the page gets a task first. Held on a
  // timer of the test's clock, the page's way to yield where no message channel is.
  it('ends the answer in a task after its last text', async () => {
    const body = wire.utf8(wire.eventTexts([wire.content('all '), wire.content('done'), wire.finish('stop')]).join(''));
    const recorded = recordedFetch(body);
    // Without a message channel the client has to yield through setTimeout, which the test can
    // hold back.
    vi.stubGlobal('MessageChannel', undefined);
    // Only setTimeout is replaced, so promises and the body stream go on working normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const events = streamChat(request({ baseUrl: 'http://127.0.0.1:9/v1' }), { fetch: recorded });
      expect((await events.next()).value).toEqual({ type: 'text', text: 'all ' });
      expect((await events.next()).value).toEqual({ type: 'text', text: 'done' });
      let settled = false;
      // Not awaited yet: the end is meant to stay pending until the held timer runs.
      const end = events.next().then((result) => {
        settled = true;
        return result.value;
      });
      // Lets microtasks run until the client has set its timer. The loop also stops if the end
      // settles too early, or after 1000 turns, so a regression fails instead of hanging.
      for (let turn = 0; turn < 1000 && !settled && vi.getTimerCount() === 0; turn++) await Promise.resolve();
      expect(settled).toBe(false);
      // Releases the held task; only now may the done event arrive.
      vi.runOnlyPendingTimers();
      expect(await end).toMatchObject({ type: 'done', content: 'all done' });
    } finally {
      // Restored even when an expectation fails, or the later tests would wait on a clock that
      // stands still.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  // Checked on a recorded body: the page's test DOM cannot cancel a network body, a browser can.
  it('cancels the body when the consumer stops reading early', async () => {
    let cancelled = false;
    const endless: FetchLike = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Called whenever the stream wants more data, so this body has no end and only a cancel
          // can stop it.
          pull(controller) {
            controller.enqueue(wire.utf8(wire.eventText(wire.content('more '))));
          },
          cancel() {
            cancelled = true;
          },
        }),
        { status: 200 },
      );
    for await (const event of streamChat(request({ baseUrl: 'http://127.0.0.1:9/v1' }), { fetch: endless })) {
      expect(event).toEqual({ type: 'text', text: 'more ' });
      // Leaving a `for await` loop calls the generator's return() and waits for it, so the
      // client's cleanup has finished before the check below.
      break;
    }
    expect(cancelled).toBe(true);
  });
});

describe('listModels', () => {
  it('lists the ids in the server’s order, without a key for a local server', async () => {
    // Deliberately not in alphabetical order, so a client that sorted the list would be caught.
    fake.models = ['b-model', 'a-model'];
    expect(await listModels(`${fake.baseUrl}/`)).toEqual(['b-model', 'a-model']);
    const [sent] = fake.requests.filter((r) => r.method === 'GET');
    expect(sent.path).toBe('/v1/models');
    expect(sent.headers.authorization).toBeUndefined();
  });

  it('sends the key to a remote server', async () => {
    // The second argument is the time limit in milliseconds and the third the key.
    await listModels(fake.baseUrl, 8000, 'k-9');
    const [sent] = fake.requests.filter((r) => r.method === 'GET');
    expect(sent.headers.authorization).toBe('Bearer k-9');
  });

  // A 401 and a 403 are worded as a rejected key, while another status is reported bare, without
  // its body. A successful reply that is no model list points to a different program on the port.
  it.each([
    ['401', { kind: 'http', status: 401, body: '{"error":"no"}' }, 'HTTP 401: the server rejected the API key'],
    ['403', { kind: 'http', status: 403 }, 'HTTP 403: the server rejected the API key'],
    ['500', { kind: 'http', status: 500, body: 'boom' }, 'HTTP 500'],
    [
      'an HTML page',
      { kind: 'http', status: 200, body: '<!doctype html><p>hi</p>', contentType: 'text/html' },
      'not a model server',
    ],
    ['JSON without a data list', { kind: 'http', status: 200, body: '{"models": []}' }, 'not a model server'],
  ])('fails on %s', async (_name, reply, message) => {
    fake.modelsReply = reply as wire.ModelsReply;
    // Turns the rejection into a value. Should the call succeed, `error` would be a list without a
    // message and the comparison would fail.
    const error = await listModels(fake.baseUrl, 2500, 'k').catch((e: unknown) => e);
    // The port is known only once the fake runs, so the table holds a short marker that is
    // expanded here.
    const expected =
      message === 'not a model server'
        ? `another program is using 127.0.0.1:${fake.port} (it is not a model server)`
        : message;
    expect((error as Error).message).toBe(expected);
  });

  it.each([
    ['no answer at all', { kind: 'hang' }],
    ['an answer that comes too late', { kind: 'models', ids: ['late'], delayMs: 2000 }],
  ])('gives up with an abort on %s', async (_name, reply) => {
    fake.modelsReply = reply as wire.ModelsReply;
    // A limit of 50 ms against a reply that takes 2000 ms or never comes; running out of time is
    // expected to look like an abort.
    const error = await listModels(fake.baseUrl, 50).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  it('fails with the HTTP client’s error when nothing listens', async () => {
    const base = fake.baseUrl;
    await fake.close();
    const error = await listModels(base).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(isAbortError(error)).toBe(false);
    // Replaces the closed server so that afterEach can close one as usual.
    fake = await wire.startFakeOpenAI();
  });
});

/**
 * Polls for effects on the server's side that no promise reports: up to 400 waits of 5 ms, about
 * two seconds. It relies on real timers.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Fails the test when the time has run out, and passes at once if the condition held.
  expect(test()).toBe(true);
}

describe('the context size a server reports', () => {
  // Counts the requests that really went out, which is how the tests tell a remembered size from a
  // fresh one.
  const asked = () => fake.requests.filter((r) => r.method === 'GET' && r.path === '/props').length;

  it('is asked once per server and model, and again after a failed request or a load', async () => {
    // Remembered sizes outlive a single test, so each test here begins by clearing them.
    forgetContextSizes();
    const options = { llamaCpp: true };
    expect(await rememberedContextSize(fake.baseUrl, 'qwen3:8b', options)).toBe(32768);
    expect(await rememberedContextSize(fake.baseUrl, 'qwen3:8b', options)).toBe(32768);
    expect(asked()).toBe(1);
    // Another model on the same server is remembered separately and costs its own request.
    await rememberedContextSize(fake.baseUrl, 'other', options);
    expect(asked()).toBe(2);

    // A failed chat request must drop the remembered size, as the server may come back with the
    // model loaded differently.
    fake.script.push({ kind: 'http', status: 500, body: 'loading model' });
    expect((await collect(streamChat(request()))).error).toBeDefined();
    await rememberedContextSize(fake.baseUrl, 'qwen3:8b', options);
    expect(asked()).toBe(3);

    forgetContextSizes();
    // Clearing has the same effect without any failure, so the count rises by one more.
    await rememberedContextSize(fake.baseUrl, 'qwen3:8b', options);
    expect(asked()).toBe(4);
  });

  it('asks again after a server that could not tell', async () => {
    forgetContextSizes();
    // A server without llama.cpp's properties, whose model list names no context: no answer.
    expect(await rememberedContextSize(fake.baseUrl, 'qwen3:8b')).toBeNull();
    // A null must not be remembered: the second call asks the model list again, which the two
    // recorded requests confirm.
    expect(await rememberedContextSize(fake.baseUrl, 'qwen3:8b')).toBeNull();
    expect(fake.requests.filter((r) => r.method === 'GET' && r.path === '/v1/models')).toHaveLength(2);
  });
});
