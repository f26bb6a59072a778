// The service layer's client of Ollama's native HTTP interface: reachability, the model list, one
// model's description and whole (not streamed) chat replies. Its status report rides out short
// outages: a server that answered recently, or only timed out a few times, still counts as connected.

import { readBoundedJson, readBoundedText } from '../../models/boundedBody';
import { timeLimit } from '../../models/ollamaApi';
import type { HostEnv } from '../../system/env';
import { ServiceError } from '../serviceError';
import { DEFAULT_MODEL, DEFAULT_OLLAMA_URL } from '../settings/mainSettings';

/**
 * The difference between the two failures decides how patient getStatus is: 'offline' ends the
 * connected state at once, while 'timeout' may still be covered by an earlier success.
 */
export type PingResult = 'ok' | 'offline' | 'timeout';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * Each unset field falls back inside chat: the model to the configured one, temperature to 0.4,
 * num_ctx to 8192 and timeoutMs to the service's chat limit.
 */
export interface ChatOptions {
  model?: string;
  temperature?: number;
  num_ctx?: number;
  timeoutMs?: number;
}

/**
 * `error` is null exactly when `connected` is true. `models` may hold remembered names, even in a
 * report that says not connected.
 */
export interface OllamaStatus {
  connected: boolean;
  url: string;
  models: string[];
  currentModel: string;
  error: string | null;
}

export interface OllamaLimits {
  pingMs: number;
  listMs: number;
  showMs: number;
  chatMs: number;
  /** How long a past success still counts as connected. */
  graceMs: number;
}

export const OLLAMA_LIMITS: OllamaLimits = {
  pingMs: 8_000,
  listMs: 12_000,
  showMs: 12_000,
  chatMs: 90_000,
  graceMs: 120_000,
};

// Slow reports in a row, once the grace has passed, before the server counts as gone.
const MISSES_ALLOWED = 3;
const ERROR_TEXT_CHARS = 180;
// Failures that mean nothing listens there; anything else (a time-out first of all) may be a busy server.
const OFFLINE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'ENETUNREACH']);

export type OllamaEnv = Pick<HostEnv, 'fetch' | 'now' | 'setTimeout' | 'clearTimeout'>;

export interface OllamaServiceOptions {
  env?: OllamaEnv;
  limits?: Partial<OllamaLimits>;
}

/**
 * Each function looks its global up at the time of the call, so a global replaced later is picked
 * up.
 */
function defaultOllamaEnv(): OllamaEnv {
  return {
    fetch: (...args) => globalThis.fetch(...args),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

/**
 * Node's fetch wraps the system error, so the code on `cause` goes before one on the error itself.
 * A missing or non-string code matches no offline code, and ping then reports a time-out.
 */
function errorCode(failure: unknown): string {
  const record = failure as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = record?.cause?.code ?? record?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Reads a key from a parsed answer of unknown shape. Null and primitives give undefined instead of
 * throwing, so calls can be chained on malformed JSON.
 */
function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Talks to one Ollama address and remembers between calls when it last answered. A good ping,
 * model list or chat renews that memory; only getStatus counts misses or erases it.
 */
export class OllamaService {
  private url: string;
  private model: string;
  /**
   * Null until the first success, and again after getStatus has found the server offline.
   */
  private lastSuccess: { models: string[]; at: number } | null = null;
  private missCount = 0;
  private readonly env: OllamaEnv;
  private readonly limits: OllamaLimits;

  /**
   * The address is used as given here, so it must come without a trailing slash. Limits are merged
   * one by one: passing only graceMs keeps the other defaults.
   */
  constructor(url = DEFAULT_OLLAMA_URL, model = DEFAULT_MODEL, options: OllamaServiceOptions = {}) {
    this.url = url;
    this.model = model;
    this.env = options.env ?? defaultOllamaEnv();
    this.limits = { ...OLLAMA_LIMITS, ...options.limits };
  }

  /**
   * The endpoint paths begin with a slash, so one trailing slash is removed to avoid a double one.
   * The last success and the miss count carry over to the new address.
   */
  configure(url: string, model: string): void {
    this.url = url.endsWith('/') ? url.slice(0, -1) : url;
    this.model = model;
  }

  /** The address and default model in use. */
  get current(): { url: string; model: string } {
    return { url: this.url, model: this.model };
  }

  private offlineText(): string {
    return `Ollama is not running at ${this.url}. Start the Ollama app and try again.`;
  }

  private failure(message: string, operation: string): ServiceError {
    return new ServiceError(message, {
      operation,
      suggestion: `Confirm Ollama is running at ${this.url} and the model is pulled.`,
    });
  }

  private recordSuccess(models?: string[]): void {
    this.missCount = 0;
    // Without names the earlier ones are kept, so a ping or chat renews the time without losing
    // the list. An empty array is a real answer and does replace them.
    this.lastSuccess = { models: models ?? this.lastSuccess?.models ?? [], at: this.env.now() };
  }

  private recentSuccess(): boolean {
    // With the default grace an age of 119,999 ms still counts and 120,000 ms does not.
    return this.lastSuccess !== null && this.env.now() - this.lastSuccess.at < this.limits.graceMs;
  }

  async ping(): Promise<PingResult> {
    const limit = timeLimit(this.env, this.limits.pingMs);
    try {
      const answer = await this.env.fetch(`${this.url}/api/version`, { signal: limit.signal });
      // Only the status matters, so the body is dropped unread. A failing cancel is swallowed, or
      // it would turn an answer that did arrive into a time-out.
      await answer.body?.cancel().catch(() => undefined);
      if (!answer.ok) return 'offline';
      this.recordSuccess();
      return 'ok';
    } catch (failure) {
      return OFFLINE_CODES.has(errorCode(failure)) ? 'offline' : 'timeout';
    } finally {
      limit.done();
    }
  }

  async checkConnection(): Promise<boolean> {
    if ((await this.ping()) === 'ok') return true;
    // A failed ping changes nothing here: no miss is counted and the last success stays, so
    // calling this does not affect the next status report.
    return this.recentSuccess();
  }

  async listModels(): Promise<string[]> {
    const limit = timeLimit(this.env, this.limits.listMs);
    try {
      const answer = await this.env.fetch(`${this.url}/api/tags`, { signal: limit.signal });
      const body = await readBoundedText(answer, { what: "Ollama's model list" });
      if (!answer.ok) throw this.failure(`Ollama returned HTTP ${answer.status}`, 'ollama.listModels');
      let list: unknown;
      try {
        list = field(JSON.parse(body), 'models');
      } catch {
        // An answer that is not JSON is treated like one without a `models` array and gives an
        // empty list.
        list = undefined;
      }
      const names = Array.isArray(list)
        ? list.map((entry) => field(entry, 'name')).filter((name): name is string => typeof name === 'string')
        : [];
      this.recordSuccess(names);
      return names;
    } finally {
      limit.done();
    }
  }

  /** Ollama's own description of a model, as it answers it. */
  async getModelInfo(model: string): Promise<unknown> {
    // The limit keeps a server that accepts the connection but never answers from holding the request for good.
    const limit = timeLimit(this.env, this.limits.showMs);
    try {
      const answer = await this.env.fetch(`${this.url}/api/show`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: model }),
        signal: limit.signal,
      });
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        throw this.failure(`Model "${model}" was not found.`, 'ollama.getModelInfo');
      }
      return await readBoundedJson(answer, { what: "Ollama's model description" });
    } finally {
      limit.done();
    }
  }

  /** The whole reply to `messages`; one time limit covers both posts and the reading of the answer. */
  async chat(messages: ChatMessage[], options: ChatOptions = {}): Promise<string> {
    // The keys are sent in this order. `??` lets an explicit temperature of 0 through, where `||`
    // would replace it with 0.4.
    const withThink = {
      model: options.model ?? this.model,
      stream: false,
      options: { temperature: options.temperature ?? 0.4, num_ctx: options.num_ctx ?? 8192 },
      messages,
      think: false,
    };
    const limit = timeLimit(this.env, options.timeoutMs ?? this.limits.chatMs);
    const post = (body: object) =>
      this.env.fetch(`${this.url}/api/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: limit.signal,
      });
    try {
      let answer = await post(withThink);
      if (answer.status === 400) {
        // Servers from before the `think` field refuse it; the same request without it is what they understand.
        await answer.body?.cancel().catch(() => undefined);
        const { think: _think, ...withoutThink } = withThink;
        // The second answer takes the place of the first, so if it fails too, its status and text
        // are the ones reported.
        answer = await post(withoutThink);
      }
      if (!answer.ok) {
        // The text is only an extra: if it cannot be read, the error still goes out with the
        // status alone.
        const detail = await readBoundedText(answer).catch(() => '');
        const suffix = detail ? `: ${detail.slice(0, ERROR_TEXT_CHARS)}` : '';
        throw this.failure(`Ollama chat failed with HTTP ${answer.status}${suffix}`, 'ollama.chat');
      }
      // Recorded before the body is read, because a good status already proves the server
      // reachable, even if the reply turns out not to be JSON.
      this.recordSuccess();
      const body = await readBoundedText(answer, { what: "Ollama's chat reply" });
      let reply: unknown;
      try {
        reply = field(JSON.parse(body), 'message');
      } catch {
        throw this.failure('Ollama answered the chat with something other than JSON.', 'ollama.chat');
      }
      // `||` is needed here: trimmedText gives an empty string for blank or missing content, which
      // `??` would accept, and the thinking text would not be used.
      return trimmedText(field(reply, 'content')) || trimmedText(field(reply, 'thinking'));
    } finally {
      limit.done();
    }
  }

  sendRequest(prompt: string, options: ChatOptions = {}): Promise<string> {
    return this.chat([{ role: 'user', content: prompt }], options);
  }

  /**
   * Ping decides the course. A good answer leads to a fresh model list, an offline one to an
   * immediate no, and a time-out first to the grace period and then to the allowed misses.
   */
  async getStatus(): Promise<OllamaStatus> {
    const outcome = await this.ping();
    const report = (connected: boolean, models: string[], error: string | null): OllamaStatus => ({
      connected,
      url: this.url,
      models,
      currentModel: this.model,
      error,
    });
    if (outcome === 'ok') {
      this.missCount = 0;
      // The server has just answered the ping, so a failing list does not make it disconnected;
      // the names from the last success are shown instead.
      const models = await this.listModels().catch(() => this.lastSuccess?.models ?? []);
      return report(true, models, null);
    }
    if (outcome === 'offline') {
      this.missCount = MISSES_ALLOWED;
      // With the success gone, later time-outs cannot report connected either, until some call
      // succeeds again.
      this.lastSuccess = null;
      return report(false, [], this.offlineText());
    }
    const cached = this.lastSuccess?.models ?? [];
    // Returns before the count goes up, so misses are counted only once the grace has passed.
    if (this.recentSuccess()) return report(true, cached, null);
    this.missCount += 1;
    // With three misses allowed, the first and second still report connected and the third does
    // not. Without an earlier success even the first fails.
    if (this.missCount < MISSES_ALLOWED && this.lastSuccess) return report(true, cached, null);
    return report(false, cached, this.offlineText());
  }
}
