// The page's one client of model servers (the app's llama.cpp server, Ollama, LM Studio or a remote
// server), all spoken to through the OpenAI-compatible interface: list the served models, and stream one
// chat completion with tools. It keeps no state between calls and never touches the store.
import type { ToolSchema } from '../agent/toolSchemas';
import { pageClock, type TimerHandle } from '../store/clock';
import { messageOf } from '../store/format';
import { ChatStreamParser } from './sse';
import type { ChatMessage, StreamEvent } from './types';

export { ChatStreamParser, type Segment, ThinkSplitter } from './sse';
export { looseJson, objectEnd, parseTextToolCalls, type TextToolCalls } from './textToolCalls';
export type { ChatMessage, ContentPart, DoneEvent, StreamEvent, ToolCall, Usage } from './types';

export interface StreamChatRequest {
  baseUrl: string;
  model: string;
  messages: ChatMessage[];
  tools: ToolSchema[];
  temperature: number;
  topP: number;
  topK: number;
  repeatPenalty: number;
  maxTokens?: number;
  /** False switches the model's built-in reasoning off through its chat template. */
  thinking?: boolean;
  /** Bearer key of a remote server; local servers get none. */
  apiKey?: string;
  signal?: AbortSignal;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The HTTP client, replaceable for tests; the clock and timers come from `pageClock`. */
export interface ClientDeps {
  fetch?: FetchLike;
}

// Called through a wrapper: the browser's fetch throws "Illegal invocation" when called detached from window.
const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

const DEFAULT_MAX_TOKENS = 8192;

const withoutTrailingSlash = (baseUrl: string): string => (baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl);

export function authHeaders(apiKey?: string): Record<string, string> {
  const key = apiKey?.trim() ?? '';
  return key ? { Authorization: `Bearer ${key}` } : {};
}

/**
 * How a chat completion failed, for the hint the chat shows: "unreachable" when no connection was made
 * (nothing listens at the address), "http" when the server answered with an error status, "dropped"
 * when the connection broke while the answer streamed.
 */
export type ServerFailureKind = 'unreachable' | 'http' | 'dropped';

/** A failure of `streamChat` that is the server's (or its absence), not the stream's or the user's. */
export class ModelServerError extends Error {
  readonly kind: ServerFailureKind;
  /** The HTTP status; 0 when no connection was made. */
  readonly status: number;
  /** The error body as sent (the API key cut out); empty when there was none. */
  readonly body: string;

  constructor(message: string, kind: ServerFailureKind, status = 0, body = '') {
    super(message);
    this.name = 'ModelServerError';
    this.kind = kind;
    this.status = status;
    this.body = body;
  }
}

/** True for the failure of a request that was abandoned: a time-out of `listModels` or a fired signal. */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/**
 * The model ids the server serves, in its order. The time-out covers the body too, and its failure is an
 * abort (`isAbortError`), which callers show as a time-out.
 */
export async function listModels(
  baseUrl: string,
  timeoutMs = 2500,
  apiKey?: string,
  deps: ClientDeps = {},
): Promise<string[]> {
  const doFetch = deps.fetch ?? platformFetch;
  const controller = new AbortController();
  // Racing the abort as well keeps the time-out binding even for an HTTP client that ignores the signal
  // while a body is read.
  let timer: TimerHandle | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = pageClock.setTimeout(() => {
      controller.abort();
      reject(controller.signal.reason);
    }, timeoutMs);
  });

  const exchange = async (): Promise<string[]> => {
    const res = await doFetch(`${withoutTrailingSlash(baseUrl)}/models`, {
      headers: authHeaders(apiKey),
      signal: controller.signal,
    });
    if (res.status === 401 || res.status === 403) {
      void res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}: the server rejected the API key`);
    }
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const text = await res.text();
    const notAModelServer = new Error(`another program is using ${hostOf(baseUrl)} (it is not a model server)`);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw notAModelServer;
    }
    const data = value !== null && typeof value === 'object' ? (value as { data?: unknown }).data : undefined;
    if (!Array.isArray(data)) throw notAModelServer;
    return data
      .map((entry) => (entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined))
      .filter((id): id is string => typeof id === 'string');
  };

  try {
    return await Promise.race([exchange(), timedOut]);
  } finally {
    if (timer !== undefined) pageClock.clearTimeout(timer);
  }
}

const positiveInteger = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

export interface ContextSizeOptions {
  apiKey?: string;
  /** Ask llama.cpp's `/props` first; other servers have no such address (and a browser logs the 404). */
  llamaCpp?: boolean;
  timeoutMs?: number;
}

/**
 * The context size, in tokens, that the server gives one request of `model`, or null when it does not
 * say. llama.cpp's server tells it twice: its properties (`/props`, beside the "/v1" base) hold the size
 * of one slot, its model list the size of the whole context (`meta.n_ctx`); the slot's is the one a
 * request meets. Other servers say neither. Never fails: a server that cannot tell gives null.
 */
export async function serverContextSize(
  baseUrl: string,
  model: string,
  { apiKey, llamaCpp = false, timeoutMs = 1500 }: ContextSizeOptions = {},
  deps: ClientDeps = {},
): Promise<number | null> {
  const doFetch = deps.fetch ?? platformFetch;
  const base = withoutTrailingSlash(baseUrl);
  const getJson = async (url: string): Promise<unknown> => {
    const controller = new AbortController();
    const timer = pageClock.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await doFetch(url, { headers: authHeaders(apiKey), signal: controller.signal });
      if (!res.ok) {
        void res.body?.cancel().catch(() => {});
        return null;
      }
      return JSON.parse(await res.text());
    } catch {
      return null;
    } finally {
      pageClock.clearTimeout(timer);
    }
  };
  const record = (value: unknown): Record<string, unknown> | null =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

  if (llamaCpp && base.endsWith('/v1')) {
    const props = record(await getJson(`${base.slice(0, -3)}/props`));
    const slot = positiveInteger(record(props?.default_generation_settings)?.n_ctx);
    if (slot !== null) return slot;
  }
  const list = record(await getJson(`${base}/models`));
  const entries = Array.isArray(list?.data) ? list.data.map(record) : [];
  const entry = entries.find((e) => e?.id === model) ?? (entries.length === 1 ? entries[0] : null);
  return positiveInteger(record(entry?.meta)?.n_ctx);
}

// What each server said of its context, asked once per server and model: a turn would otherwise wait on the
// question before every first request. A load may change the answer and a failed request may mean another server
// now answers at the address, so both forget it. No answer (a server still loading, a refused key, a time-out) is
// not kept: the next turn asks again.
const knownContextSizes = new Map<string, Promise<number | null>>();

/** `serverContextSize`, asked once per server and model until `forgetContextSizes`. */
export function rememberedContextSize(baseUrl: string, model: string, options: ContextSizeOptions = {}) {
  const key = `${withoutTrailingSlash(baseUrl)} ${model} ${options.llamaCpp ? 'llama.cpp' : 'other'}`;
  let known = knownContextSizes.get(key);
  if (!known) {
    const asked = serverContextSize(baseUrl, model, options);
    known = asked;
    knownContextSizes.set(key, asked);
    void asked.then((size) => {
      if (size === null && knownContextSizes.get(key) === asked) knownContextSizes.delete(key);
    });
  }
  return known;
}

export function forgetContextSizes(): void {
  knownContextSizes.clear();
}

/** The request body, with its keys in the order servers are known to accept and the conditional ones left out. */
export function chatBody(request: StreamChatRequest): Record<string, unknown> {
  const body: Record<string, unknown> = { model: request.model, messages: request.messages };
  if (request.tools.length > 0) {
    body.tools = request.tools;
    body.tool_choice = 'auto';
  }
  body.temperature = request.temperature;
  body.top_p = request.topP;
  body.top_k = request.topK;
  body.repeat_penalty = request.repeatPenalty;
  body.max_tokens = request.maxTokens ?? DEFAULT_MAX_TOKENS;
  if (request.thinking === false) body.chat_template_kwargs = { enable_thinking: false };
  body.cache_prompt = true;
  body.stream = true;
  body.stream_options = { include_usage: true };
  return body;
}

// A server may echo the key back in its error text (some print it, masked or not); it must never reach a
// message that is shown or logged.
function withoutKey(text: string, apiKey?: string): string {
  const key = apiKey?.trim() ?? '';
  return key ? text.split(key).join('[key]') : text;
}

/**
 * How much of the stream is taken apart between two returns to the page's event loop. A server that runs
 * ahead of the page hands it megabytes in one read, and a read that is already buffered settles without a
 * task in between: without these breaks the whole backlog, with everything its events set off, would run
 * as one task, and the page would not paint or answer a key until it was through.
 */
const SLICE_CHARS = 32 * 1024;

/** Settles in a task of its own, after what the page has queued (a frame, a key, a timer). */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    // A message is a task that is not held back the way nested timers are (4 ms each in a browser).
    if (typeof MessageChannel !== 'function') {
      globalThis.setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export const STREAM_CUT = 'The model server closed the stream before the answer was finished.';

const abortErrorOf = (signal: AbortSignal): unknown =>
  signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');

/**
 * Streams one chat completion: reasoning and text events as their bytes arrive, then exactly one done
 * event. A failure (HTTP status, connection, abort through `signal`, a body that ends or breaks off
 * without "[DONE]" and without a finish reason) ends the sequence instead; the events
 * already yielded stand. A consumer that stops early should abort `signal`; stopping also cancels the body.
 */
export async function* streamChat(
  request: StreamChatRequest,
  deps: ClientDeps = {},
): AsyncGenerator<StreamEvent, void, undefined> {
  try {
    yield* streamChatFromServer(request, deps);
  } catch (error) {
    if (error instanceof ModelServerError) forgetContextSizes();
    throw error;
  }
}

async function* streamChatFromServer(
  request: StreamChatRequest,
  deps: ClientDeps,
): AsyncGenerator<StreamEvent, void, undefined> {
  const doFetch = deps.fetch ?? platformFetch;
  const { signal, apiKey } = request;
  let res: Response;
  try {
    res = await doFetch(`${withoutTrailingSlash(request.baseUrl)}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders(apiKey) },
      body: JSON.stringify(chatBody(request)),
      signal,
    });
  } catch (error) {
    if (signal?.aborted || isAbortError(error)) throw error;
    // The HTTP client's own message stays; the kind tells a refused connection from a server's answer.
    throw new ModelServerError(messageOf(error), 'unreachable');
  }

  if (!res.ok || !res.body) {
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    text = withoutKey(text, apiKey);
    throw new ModelServerError(
      `Model server returned HTTP ${res.status}${text ? `: ${text.slice(0, 300)}` : ''}`,
      'http',
      res.status,
      text,
    );
  }

  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parser = new ChatStreamParser();
  const toolNames = request.tools.map((tool) => tool.function.name);
  // Cancelling the reader settles a pending read even in an HTTP client that does not tie the signal to the body.
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let ended = false;
  let takenSinceYield = 0;
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw abortErrorOf(signal);
        // A server that named its finish reason has given the whole answer; the connection it then
        // dropped before "[DONE]" takes nothing away.
        if (parser.finished) break;
        throw new ModelServerError(messageOf(error), 'dropped');
      }
      const { done, value } = read;
      if (signal?.aborted) throw abortErrorOf(signal);
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      for (let at = 0; at < text.length; at += SLICE_CHARS) {
        for (const event of parser.push(text.slice(at, at + SLICE_CHARS))) {
          if (signal?.aborted) throw abortErrorOf(signal);
          yield event;
        }
        takenSinceYield += Math.min(SLICE_CHARS, text.length - at);
        if (takenSinceYield >= SLICE_CHARS) {
          takenSinceYield = 0;
          await yieldToPage();
        }
      }
    }
    ended = true;
    // A stream the server broke off, like a connection that broke: the hint says the server may have stopped.
    if (!parser.finished) throw new ModelServerError(STREAM_CUT, 'dropped');
    // The end reads the whole answer again (tool calls written as text), and what follows it does too:
    // the last bytes' text reaches the page in a task of its own first.
    await yieldToPage();
    if (signal?.aborted) throw abortErrorOf(signal);
    for (const event of parser.end(toolNames)) {
      if (signal?.aborted) throw abortErrorOf(signal);
      yield event;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!ended) reader.cancel().catch(() => {});
  }
}
