// Turns the decoded text of a streamed chat completion (server-sent events of OpenAI-style chunks) into
// reasoning and text events and, at the end, the whole answer with its tool calls. It keeps no I/O of its
// own, so the same code serves the network client, recorded streams in tests and the benchmark.
import { pageClock } from '../store/clock';
import { parseTextToolCalls } from './textToolCalls';
import type { DoneEvent, StreamEvent, ToolCall, Usage } from './types';

export interface Segment {
  type: 'reasoning' | 'text';
  text: string;
}

const OPEN = '<think>';
const CLOSE = '</think>';

/**
 * Separates reasoning that a model writes inline between think tags from its answer while it streams.
 * Only an ending that may still grow into the awaited tag is held back (at most 7 characters).
 */
export class ThinkSplitter {
  inThink = false;
  buf = '';

  push(chunk: string): Segment[] {
    // Most pieces hold no "<" at all: with nothing held back, such a piece can neither hold nor start a
    // tag and goes out whole, without the search below.
    if (this.buf === '' && chunk.indexOf('<') < 0) return chunk === '' ? [] : [this.segment(chunk)];
    this.buf += chunk;
    const segments: Segment[] = [];
    for (;;) {
      const tag = this.inThink ? CLOSE : OPEN;
      const at = this.buf.indexOf(tag);
      if (at >= 0) {
        if (at > 0) segments.push(this.segment(this.buf.slice(0, at)));
        this.buf = this.buf.slice(at + tag.length);
        this.inThink = !this.inThink;
        continue;
      }
      let hold = Math.min(this.buf.length, tag.length - 1);
      while (hold > 0 && !tag.startsWith(this.buf.slice(this.buf.length - hold))) hold--;
      const ready = this.buf.slice(0, this.buf.length - hold);
      if (ready) segments.push(this.segment(ready));
      this.buf = this.buf.slice(this.buf.length - hold);
      return segments;
    }
  }

  flush(): Segment[] {
    if (!this.buf) return [];
    const rest = this.segment(this.buf);
    this.buf = '';
    return [rest];
  }

  private segment(text: string): Segment {
    return { type: this.inThink ? 'reasoning' : 'text', text };
  }
}

interface PartialCall {
  id: string;
  name: string;
  args: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** One parser per streamed completion: feed it decoded text as it arrives, then end it once. */
export class ChatStreamParser {
  private line = '';
  private readonly splitter = new ThinkSplitter();
  private content = '';
  // Keyed by slot rather than a list: a server may send any index, and a sparse list of that size
  // would be built for nothing.
  private readonly calls = new Map<number, PartialCall>();
  private finishReason: string | null = null;
  private sawDone = false;
  private usage: Usage | undefined;

  constructor(private readonly now: () => number = () => pageClock.now()) {}

  /** The events carried by the complete lines in `text`; an unfinished last line waits for the next push. */
  push(text: string): StreamEvent[] {
    const events: StreamEvent[] = [];
    const buf = this.line + text;
    let start = 0;
    // Only the new text can hold the next line feed, so long lines arriving in many reads stay linear.
    let searchFrom = this.line.length;
    for (;;) {
      const feed = buf.indexOf('\n', searchFrom);
      if (feed < 0) break;
      this.handleLine(buf.slice(start, feed), events);
      start = searchFrom = feed + 1;
    }
    this.line = buf.slice(start);
    return events;
  }

  /**
   * Whether the server said the answer is over: "[DONE]", or a finish reason. A body that ends
   * without either was cut off (the server stopped or the connection dropped) and is no answer.
   */
  get finished(): boolean {
    return this.sawDone || this.finishReason !== null;
  }

  /**
   * The closing events once the body has ended: any inline text still held back, then the done event.
   * An unfinished last line is dropped: a line is only complete with its line feed.
   */
  end(toolNames: string[]): StreamEvent[] {
    const events: StreamEvent[] = [];
    for (const segment of this.splitter.flush()) this.addSegment(segment, events);
    let content = this.content;
    let toolCalls: ToolCall[] = [...this.calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, call]) => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: call.args || '{}' },
      }));
    if (toolCalls.length === 0 && toolNames.length > 0) {
      const found = parseTextToolCalls(content, toolNames, this.now);
      if (found.calls.length > 0) {
        toolCalls = found.calls;
        content = found.rest;
      }
    }
    const done: DoneEvent = { type: 'done', content, toolCalls, finishReason: this.finishReason };
    if (this.usage) done.usage = this.usage;
    events.push(done);
    return events;
  }

  private handleLine(raw: string, events: StreamEvent[]): void {
    const line = raw.trim();
    if (!line.startsWith('data:')) return;
    const payload = line.slice(5).trim();
    if (payload === '[DONE]') {
      this.sawDone = true;
      return;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(payload);
    } catch {
      return;
    }
    if (isRecord(chunk)) this.handleChunk(chunk, events);
  }

  private handleChunk(chunk: Record<string, unknown>, events: StreamEvent[]): void {
    if (isRecord(chunk.usage)) this.usage = chunk.usage as Usage;
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRecord(choice)) return;
    if (nonEmpty(choice.finish_reason)) this.finishReason = choice.finish_reason;
    const delta = choice.delta;
    if (!isRecord(delta)) return;

    // llama.cpp and LM Studio name it reasoning_content, Ollama names it reasoning.
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    if (nonEmpty(reasoning)) events.push({ type: 'reasoning', text: reasoning });

    if (nonEmpty(delta.content)) {
      for (const segment of this.splitter.push(delta.content)) this.addSegment(segment, events);
    }

    if (Array.isArray(delta.tool_calls)) {
      for (const fragment of delta.tool_calls) {
        if (isRecord(fragment)) this.addFragment(fragment);
      }
    }
  }

  private addSegment(segment: Segment, events: StreamEvent[]): void {
    events.push({ type: segment.type, text: segment.text });
    if (segment.type === 'text') this.content += segment.text;
  }

  private addFragment(fragment: Record<string, unknown>): void {
    const index = fragment.index;
    let slot: number;
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0) {
      slot = index;
    } else {
      // A fragment without an index is a whole call of its own (Ollama sends them so). When indexed calls
      // left gaps, the count of calls may name a taken slot; the next free one keeps the calls apart.
      slot = this.calls.size;
      while (this.calls.has(slot)) slot++;
    }
    let call = this.calls.get(slot);
    if (!call) {
      call = { id: nonEmpty(fragment.id) ? fragment.id : `call_${slot}_${this.now()}`, name: '', args: '' };
      this.calls.set(slot, call);
    }
    if (nonEmpty(fragment.id)) call.id = fragment.id;
    const fn = isRecord(fragment.function) ? fragment.function : undefined;
    if (fn && nonEmpty(fn.name)) call.name += fn.name;
    if (fn && nonEmpty(fn.arguments)) call.args += fn.arguments;
  }
}
