// The wire format of OpenAI-compatible streamed chat completions, as llama.cpp's server, Ollama's /v1 and
// LM Studio send it, plus the script records of the loopback double in fakeOpenAI.ts. Plain TypeScript
// with no Node imports, so page tests can build recorded streams with it too.
//
// A stream is a series of server-sent events "data: <chunk JSON>" each followed by a blank line, ended by
// "data: [DONE]". Every chunk is a "chat.completion.chunk" whose first choice carries a `delta`; a tool call
// arrives as fragments under `delta.tool_calls` keyed by `index` (id, type and name in the first, the
// argument text in pieces after it), or whole in one fragment, with or without `index`, as Ollama sends
// it. With "stream_options": {"include_usage": true} the last chunk before [DONE] has empty `choices` and
// the `usage` record.

export interface WireToolCallFragment {
  index?: number;
  id?: string;
  type?: 'function';
  function?: { name?: string; arguments?: string };
}

export interface WireDelta {
  role?: 'assistant';
  content?: string | null;
  /** llama.cpp and LM Studio. */
  reasoning_content?: string | null;
  /** Ollama. */
  reasoning?: string | null;
  tool_calls?: WireToolCallFragment[];
}

export interface WireUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface WireChunk {
  id: string;
  object: 'chat.completion.chunk';
  created: number;
  model: string;
  choices: Array<{ index: number; delta: WireDelta; logprobs: null; finish_reason: string | null }>;
  usage?: WireUsage | null;
}

/** One server-sent event: a chunk, text sent exactly as given (for broken or odd lines), or a comment line. */
export type SseEvent = WireChunk | { raw: string } | { comment: string };

const CREATED = 1_735_689_600;
const MODEL = 'test-model';

export function chunk(delta: WireDelta, finishReason: string | null = null): WireChunk {
  return {
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    created: CREATED,
    model: MODEL,
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }],
  };
}

export const role = (): WireChunk => chunk({ role: 'assistant', content: '' });
export const content = (text: string): WireChunk => chunk({ content: text });
export const reasoning = (text: string, field: 'reasoning_content' | 'reasoning' = 'reasoning_content'): WireChunk =>
  chunk(field === 'reasoning' ? { reasoning: text } : { reasoning_content: text });
export const toolCall = (...fragments: WireToolCallFragment[]): WireChunk => chunk({ tool_calls: fragments });
export const finish = (reason: string): WireChunk => chunk({}, reason);

/** The usage-only chunk that ends a stream asked for with include_usage. */
export function usage(promptTokens: number, completionTokens: number): WireChunk {
  return {
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    created: CREATED,
    model: MODEL,
    choices: [],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}

/** A streamed call the OpenAI way: id and name first, then the argument text in `pieces`. */
export function fragmentedCall(index: number, id: string, name: string, args: string, pieces = 2): WireChunk[] {
  const size = Math.ceil(args.length / pieces) || 1;
  const parts: WireChunk[] = [toolCall({ index, id, type: 'function', function: { name, arguments: '' } })];
  for (let at = 0; at < args.length; at += size) {
    parts.push(toolCall({ index, function: { arguments: args.slice(at, at + size) } }));
  }
  return parts;
}

export function eventText(event: SseEvent): string {
  if ('raw' in event) return event.raw;
  if ('comment' in event) return `: ${event.comment}\n\n`;
  return `data: ${JSON.stringify(event)}\n\n`;
}

export const DONE_LINE = 'data: [DONE]\n\n';

/** The whole body of a stream, one text per event (so callers can cut between events). */
export function eventTexts(events: SseEvent[], done = true): string[] {
  const texts = events.map(eventText);
  if (done) texts.push(DONE_LINE);
  return texts;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** `bytes` cut at the given offsets (anywhere: inside a character, inside a tag). */
export function cutAt(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.filter((n) => n > 0 && n < bytes.length))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const point of points) {
    pieces.push(bytes.subarray(from, point));
    from = point;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

export function cutEvery(bytes: Uint8Array, size: number): Uint8Array[] {
  const cuts: number[] = [];
  for (let at = size; at < bytes.length; at += size) cuts.push(at);
  return cutAt(bytes, cuts);
}

// ---- Script of the double ----

export interface StreamReply {
  kind: 'stream';
  events: SseEvent[];
  /** Sends "data: [DONE]" after the events; true when absent. */
  done?: boolean;
  /** Byte offsets where the body is cut into separate writes; by default one write per event. */
  cuts?: number[];
  /** Cuts the body every this many bytes instead. */
  every?: number;
  /** Pause between two writes in ms; 2 when absent, so that the client sees the writes as separate reads. */
  delayMs?: number;
  /** Pause before the status line. */
  headersDelayMs?: number;
  /** Drops the connection after this many body bytes, without ending the chunked body. */
  disconnectAfter?: number;
  /** After the events, sends this one every `delayMs` (at least 5 ms) until the client goes away. */
  endless?: SseEvent;
}

export interface HttpReply {
  kind: 'http';
  status: number;
  body?: string;
  /** "application/json" when absent. */
  contentType?: string;
  delayMs?: number;
}

/** Takes the request and never answers (until the client gives up or the double closes). */
export interface HangReply {
  kind: 'hang';
}

export type ChatReply = StreamReply | HttpReply | HangReply;

export interface ModelsListReply {
  kind: 'models';
  ids: string[];
  delayMs?: number;
}

export type ModelsReply = ModelsListReply | HttpReply | HangReply;

export interface LoggedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  /** Lower-case names, as Node reports them. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
  /** Milliseconds since the epoch when the request arrived. */
  at: number;
  /** The client went away before the answer was complete (an abort, a stop mid-stream). */
  clientClosed: boolean;
}

export interface FakeOpenAIOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Ids listed by GET /v1/models; ["test-model"] when absent. */
  models?: string[];
  /** One reply per POST /v1/chat/completions, taken in order; a 500 "script exhausted" once used up. */
  script?: ChatReply[];
  /** Page origins given CORS answers; every origin when absent. */
  origins?: string[];
  /** When set, every request but a preflight needs "Authorization: Bearer <apiKey>", else 401. */
  apiKey?: string;
  /** The context size of one slot that GET /props reports, as llama.cpp's server does; 32768 when absent. */
  nCtx?: number;
}

export interface FakeOpenAI {
  /** "http://127.0.0.1:<port>". */
  base: string;
  /** `base` + "/v1", the address clients are configured with. */
  baseUrl: string;
  port: number;
  requests: LoggedRequest[];
  /** The replies still to come; push more at any time. */
  script: ChatReply[];
  /** The ids GET /v1/models lists; change them at any time. */
  models: string[];
  /** Replaces the model list's answer while set. */
  modelsReply: ModelsReply | null;
  /** The chat-completion requests (no preflights), in order. */
  chatRequests(): LoggedRequest[];
  close(): Promise<void>;
}
