/*
 * Checks the streaming parser at two levels: ThinkSplitter alone on bare text, then
 * ChatStreamParser on event-stream text. The helpers push the pieces in order and close the stream
 * once, because held-back text and the done event come out only at the end. Several tests feed the
 * same text cut at different places, since reads from a network may break anywhere. For those,
 * adjacent events of one kind are joined first, so that only the meaning is compared and not the
 * number of pieces.
 */
import { describe, expect, it } from 'vitest';
import { content, eventTexts, finish, reasoning, type SseEvent, toolCall, usage } from '../../test/openaiWire';
import type { StreamEvent } from './modelClient';
import { ChatStreamParser, type Segment, ThinkSplitter } from './sse';

/**
 * Flushes after the last push, as text that might have begun a tag is still in the buffer then:
 * "done <thi" gives "done " from push and "<thi" from flush.
 */
function splitAll(pushes: string[]): Segment[] {
  const splitter = new ThinkSplitter();
  const segments = pushes.flatMap((chunk) => splitter.push(chunk));
  return [...segments, ...splitter.flush()];
}

/** Adjacent segments of one kind joined: how they read on screen, whatever the chunking. */
function joined<T extends { type: string }>(events: T[]): T[] {
  const out: T[] = [];
  for (const event of events) {
    const last = out[out.length - 1] as (T & { text?: string }) | undefined;
    // A done event has no text, so it is never merged and stays an entry of its own.
    const text = (event as T & { text?: string }).text;
    if (last && last.type === event.type && text !== undefined && last.text !== undefined) {
      // Puts a merged copy in place of the last entry, leaving the caller's events unchanged.
      out[out.length - 1] = { ...last, text: last.text + text };
    } else {
      out.push(event);
    }
  }
  return out;
}

describe('ThinkSplitter', () => {
  // In the first row "ab" goes out while "<thi" waits. The second piece completes the tag, gives
  // "cd" as reasoning and holds "</th", which the third piece completes. A closing tag counts only
  // inside a think block, so a stray one stays in the answer.
  it.each<[string, string[], Segment[]]>([
    [
      'tags split across three chunks',
      ['ab<thi', 'nk>cd</th', 'ink>ef'],
      [
        { type: 'text', text: 'ab' },
        { type: 'reasoning', text: 'cd' },
        { type: 'text', text: 'ef' },
      ],
    ],
    ['a stream ending in the start of a tag', ['done <thi'], [{ type: 'text', text: 'done <thi' }]],
    ['a closing tag with no opening', ['</think>answer'], [{ type: 'text', text: '</think>answer' }]],
    ['an unclosed think block', ['<think>still going'], [{ type: 'reasoning', text: 'still going' }]],
    ['a lone "<" that is not a tag', ['a < b', ' and c'], [{ type: 'text', text: 'a < b and c' }]],
  ])('%s', (_name, pushes, expected) => {
    expect(joined(splitAll(pushes))).toEqual(expected);
  });

  // The longest possible holds: 6 characters for the opening tag and 7 for the closing one, each a
  // single character short of the whole tag. The "!" then rules the tag out, and all 8 characters
  // go out as reasoning, so nothing is lost.
  it('holds back no more than could still become the awaited tag', () => {
    const splitter = new ThinkSplitter();
    expect(splitter.push('x<think')).toEqual([{ type: 'text', text: 'x' }]);
    expect(splitter.buf).toBe('<think');
    expect(splitter.push('>y</think')).toEqual([{ type: 'reasoning', text: 'y' }]);
    expect(splitter.buf).toBe('</think');
    expect(splitter.push('!')).toEqual([{ type: 'reasoning', text: '</think!' }]);
  });

  it('gives the same reading whatever the chunking', () => {
    const text = 'pre<think>why </th not yet</think>post <think>again</think>';
    const whole = joined(splitAll([text]));
    // Tries every cut that leaves both pieces non-empty, so each tag is split at each of its
    // positions.
    for (let cut = 1; cut < text.length; cut++) {
      expect(joined(splitAll([text.slice(0, cut), text.slice(cut)]))).toEqual(whole);
    }
    // One character per push, the finest chunking, where a tag has to build up over many calls.
    expect(joined(splitAll([...text]))).toEqual(whole);
    // Fixes the reading itself; the comparisons above would also hold if every chunking were
    // misread in the same way.
    expect(whole).toEqual([
      { type: 'text', text: 'pre' },
      { type: 'reasoning', text: 'why </th not yet' },
      { type: 'text', text: 'post ' },
      { type: 'reasoning', text: 'again' },
    ]);
  });
});

/**
 * The clock is fixed because ids made up for calls contain the time. Without tool names, end does
 * not look for calls written in the answer.
 */
function parse(pushes: string[], tools: string[] = []): StreamEvent[] {
  const parser = new ChatStreamParser(() => 1700000000000);
  const events = pushes.flatMap((text) => parser.push(text));
  return [...events, ...parser.end(tools)];
}

const body = (events: SseEvent[], done = true) => eventTexts(events, done).join('');
/**
 * Relies on end pushing the done event last.
 */
const done = (events: StreamEvent[]) => events[events.length - 1];

describe('ChatStreamParser', () => {
  // Reasoning reaches the events by two routes, the delta's own fields and the splitter. Neither
  // adds to the done event's content, which therefore holds "Hello" alone.
  it('keeps reasoning fields and think tags out of the answer', () => {
    const events = parse([
      body([
        reasoning('plan '),
        reasoning('it', 'reasoning'),
        content('<think>inline</think>'),
        content('Hello'),
        finish('stop'),
      ]),
    ]);
    expect(events).toEqual([
      { type: 'reasoning', text: 'plan ' },
      { type: 'reasoning', text: 'it' },
      { type: 'reasoning', text: 'inline' },
      { type: 'text', text: 'Hello' },
      { type: 'done', content: 'Hello', toolCalls: [], finishReason: 'stop' },
    ]);
  });

  // The fallback happens only for null or a missing field. An empty reasoning_content still wins
  // and is then dropped as empty, so the third chunk gives no event.
  it('prefers reasoning_content and reads "reasoning" only when it is absent or null', () => {
    const line = (delta: object) => `data: ${JSON.stringify({ choices: [{ delta }] })}\n`;
    const events = parse([
      line({ reasoning_content: null, reasoning: 'a' }),
      line({ reasoning_content: 'b', reasoning: 'ignored' }),
      line({ reasoning_content: '', reasoning: 'ignored too' }),
    ]);
    expect(events.filter((e) => e.type === 'reasoning')).toEqual([
      { type: 'reasoning', text: 'a' },
      { type: 'reasoning', text: 'b' },
    ]);
  });

  // Names and arguments are both appended per index, so "list_" and "files" become one name. The
  // second call never receives any arguments and ends with "{}", which keeps the text valid JSON.
  it('assembles tool-call fragments by slot', () => {
    const events = parse([
      body([
        toolCall({ index: 0, id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '' } }),
        toolCall({ index: 0, function: { arguments: '{"path": ' } }),
        toolCall({ index: 0, function: { arguments: '"a.ts"}' } }),
        toolCall({ index: 1, id: 'call_b', function: { name: 'list_', arguments: '' } }),
        toolCall({ index: 1, function: { name: 'files' } }),
        finish('tool_calls'),
      ]),
    ]);
    expect(done(events)).toEqual({
      type: 'done',
      content: '',
      toolCalls: [
        { id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '{"path": "a.ts"}' } },
        { id: 'call_b', type: 'function', function: { name: 'list_files', arguments: '{}' } },
      ],
      finishReason: 'tool_calls',
    });
  });

  // Without an index the slot is the number of calls so far, here 0, 1 and 2. The third call has
  // no id either, so one is made from its slot and the clock: call_2_1700000000000.
  it('opens a new call for each whole call without an index, as Ollama sends them', () => {
    const events = parse([
      body([
        toolCall(
          { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
          { id: 'call_2', type: 'function', function: { name: 'read_file', arguments: '{"path":"b"}' } },
        ),
        toolCall({ function: { name: 'list_files', arguments: '{}' } }),
      ]),
    ]);
    expect((done(events) as { toolCalls: unknown }).toolCalls).toEqual([
      { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
      { id: 'call_2', type: 'function', function: { name: 'read_file', arguments: '{"path":"b"}' } },
      { id: 'call_2_1700000000000', type: 'function', function: { name: 'list_files', arguments: '{}' } },
    ]);
  });

  // One call sits in slot 1, so the count also says 1. The call without an index must move on to
  // slot 2, or its name and arguments would be appended to those of read_file.
  it('keeps a call without an index apart from indexed calls that left a gap', () => {
    const events = parse([
      body([
        toolCall({ index: 1, id: 'x', function: { name: 'read_file', arguments: '{"path":"a"}' } }),
        toolCall({ function: { name: 'list_files', arguments: '{}' } }),
      ]),
    ]);
    expect((done(events) as { toolCalls: { function: { name: string } }[] }).toolCalls.map((c) => c.function)).toEqual([
      { name: 'read_file', arguments: '{"path":"a"}' },
      { name: 'list_files', arguments: '{}' },
    ]);
  });

  it.each<[string, SseEvent[], object | undefined]>([
    ['a usage-only chunk', [content('hi'), finish('stop'), usage(12, 3)], { prompt_tokens: 12, completion_tokens: 3 }],
    ['no usage at all', [content('hi'), finish('stop')], undefined],
    [
      'a later usage replacing an earlier one',
      [usage(1, 1), content('hi'), usage(12, 5)],
      { prompt_tokens: 12, completion_tokens: 5 },
    ],
  ])('reports the usage of %s', (_name, events, expected) => {
    const last = done(parse([body(events)])) as { usage?: object };
    // Checks that the key is absent, as toEqual would let a usage of undefined pass.
    if (expected === undefined) expect(last).not.toHaveProperty('usage');
    else expect(last.usage).toMatchObject(expected);
  });

  // Covers each early exit: lines without "data:", bad JSON, no choice, no delta, empty content
  // and an array as payload. The two lines that count show that the space after the colon is
  // optional and that a carriage return or outer spaces are trimmed. [DONE] sets no finish reason,
  // hence the null.
  it('skips what is not a data line with a chunk, and reads on past [DONE]', () => {
    const text = [
      ': keep-alive\n',
      'event: message\n',
      'id: 7\n',
      'data: not json\n',
      'data: {"choices": []}\n',
      'data: {"choices": [{"index": 0}]}\n',
      'data: {"choices": [{"delta": {"content": ""}}]}\n',
      'data: [1, 2]\n',
      'data:{"choices":[{"delta":{"content":"a"}}]}\r\n',
      'data: [DONE]\n',
      '   data: {"choices":[{"delta":{"content":"b"}}]}   \n',
    ].join('');
    expect(parse([text])).toEqual([
      { type: 'text', text: 'a' },
      { type: 'text', text: 'b' },
      { type: 'done', content: 'ab', toolCalls: [], finishReason: null },
    ]);
  });

  // The line waits for a line feed that never comes, and end does not read it.
  it('drops an unfinished last line, so a body without a line feed gives an empty answer', () => {
    expect(parse(['data: {"choices":[{"delta":{"content":"never"}}]}'])).toEqual([
      { type: 'done', content: '', toolCalls: [], finishReason: null },
    ]);
  });

  // The text was already streamed as text events; only the done event drops it from the content
  // and carries the call instead.
  it('takes tool calls written in the answer when no structured call came', () => {
    const answer = '{"name": "read_file", "arguments": {"path": "a.ts"}}';
    const events = parse([body([content(answer.slice(0, 20)), content(answer.slice(20))])], ['read_file']);
    expect(done(events)).toEqual({
      type: 'done',
      content: '',
      toolCalls: [
        { id: 'text_0_1700000000000', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } },
      ],
      finishReason: null,
    });
  });

  // With no tools offered the text is not searched at all; with other tools it is searched, finds
  // nothing and keeps the content.
  it.each([
    ['no tools were offered', [] as string[], [content('{"name": "read_file", "arguments": {}}')]],
    ['the tool was not offered', ['list_files'], [content('{"name": "read_file", "arguments": {}}')]],
  ])('leaves a written call in the answer when %s', (_name, tools, events) => {
    const last = done(parse([body(events)], tools)) as { content: string; toolCalls: unknown[] };
    expect(last.toolCalls).toEqual([]);
    expect(last.content).toBe('{"name": "read_file", "arguments": {}}');
  });

  it('gives the same events whatever the chunking', () => {
    const text = body([
      reasoning('thinking…'),
      content('<thi'),
      content('nk>more</think>The answer: "ü€😀"'),
      toolCall({ index: 0, id: 'c1', function: { name: 'read_file', arguments: '{"path"' } }),
      toolCall({ index: 0, function: { arguments: ':"x"}' } }),
      finish('tool_calls'),
      usage(3, 4),
    ]);
    const whole = joined(parse([text]));
    // A cut inside a line leaves its JSON incomplete until the next push, so the parser has to
    // hold the line back as well as any partial tag.
    for (let cut = 1; cut < text.length; cut++) {
      expect(joined(parse([text.slice(0, cut), text.slice(cut)]))).toEqual(whole);
    }
    // The reasoning field and the inline think text join into one entry. Tool calls send no events
    // of their own and show up only in done.
    expect(whole.map((e) => e.type)).toEqual(['reasoning', 'text', 'done']);
  });
});

// The flag depends on complete lines only: [DONE] without its line feed is still waiting in the
// buffer, and an empty finish reason does not count.
describe('ChatStreamParser.finished', () => {
  it.each([
    ['nothing', '', false],
    ['text only', 'data: {"choices":[{"delta":{"content":"a"}}]}\n', false],
    ['an empty finish reason', 'data: {"choices":[{"delta":{},"finish_reason":""}]}\n', false],
    ['[DONE]', 'data: {"choices":[{"delta":{"content":"a"}}]}\ndata: [DONE]\n', true],
    ['a finish reason', 'data: {"choices":[{"delta":{},"finish_reason":"length"}]}\n', true],
    ['[DONE] without its line feed', 'data: [DONE]', false],
  ])('after %s: %s', (_name, body, finished) => {
    const parser = new ChatStreamParser();
    parser.push(body);
    expect(parser.finished).toBe(finished);
  });
});
