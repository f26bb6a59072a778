// The few operations of Ollama's native HTTP interface the host uses. Callers pass their own time
// limits; every request ends by its limit (or, for a pull, by the caller's abort), never hangs.
import { HostError } from '../hostError';
import type { HostEnv } from '../system/env';
import { BodyTooLargeError, MAX_BODY_BYTES, readBoundedText } from './boundedBody';
import { withTimeLimit } from './streamDownload';

export interface OllamaPsModel {
  name: string;
  model?: string;
  size: number;
  size_vram?: number;
  expires_at?: string;
}

export interface OllamaPs {
  /** The HTTP status, 0 when no answer came within the limit. */
  status: number;
  /** Parsed whatever the status; empty when the body is not the expected JSON. */
  models: OllamaPsModel[];
}

export type OllamaLoadResult = { ok: true } | { ok: false; status: number; error: string };

export interface OllamaPullLine {
  status?: string;
  digest?: string;
  total?: number;
  completed?: number;
  error?: string;
}

function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

/** The host's one request time limit, under the name the Ollama service knows it by. */
export { withTimeLimit as timeLimit };

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function psEntry(value: unknown): OllamaPsModel | null {
  const entry = asRecord(value);
  if (!entry) return null;
  const model = typeof entry.model === 'string' ? entry.model : undefined;
  const name = typeof entry.name === 'string' ? entry.name : model;
  if (name === undefined) return null;
  const result: OllamaPsModel = { name, size: typeof entry.size === 'number' ? entry.size : 0 };
  if (model !== undefined) result.model = model;
  if (typeof entry.size_vram === 'number') result.size_vram = entry.size_vram;
  if (typeof entry.expires_at === 'string') result.expires_at = entry.expires_at;
  return result;
}

/** The models Ollama holds in memory. Never fails: no answer gives status 0 and no models. */
export async function ollamaPs(env: HostEnv, base: string, ms: number): Promise<OllamaPs> {
  const limit = withTimeLimit(env, ms);
  try {
    const res = await env.fetch(endpoint(base, '/api/ps'), { signal: limit.signal });
    const body = asRecord(parseJson(await readBoundedText(res).catch(() => '')));
    const list = Array.isArray(body?.models) ? body.models : [];
    const models = list.map(psEntry).filter((m): m is OllamaPsModel => m !== null);
    return { status: res.status, models };
  } catch {
    return { status: 0, models: [] };
  } finally {
    limit.done();
  }
}

/** The name an unload asks for: Ollama's full `model` when it gives one, else its `name`. */
export function unloadName(entry: OllamaPsModel): string {
  return entry.model || entry.name;
}

/**
 * Asks Ollama to drop a model from memory. Any status counts as done; only a missing answer rejects.
 * The body is bytes so that fetch adds no Content-Type.
 */
export async function ollamaUnload(env: HostEnv, base: string, model: string, ms: number): Promise<void> {
  const limit = withTimeLimit(env, ms);
  try {
    const res = await env.fetch(endpoint(base, '/api/generate'), {
      method: 'POST',
      body: new TextEncoder().encode(JSON.stringify({ model, keep_alive: 0 })),
      signal: limit.signal,
    });
    // Ollama answers once the model has left memory; waiting for the body keeps that order for the caller.
    await readBoundedText(res).catch(() => undefined);
  } finally {
    limit.done();
  }
}

/**
 * Loads a model and keeps it 30 minutes after its last use. A failure status resolves with Ollama's
 * reason; only a missing answer rejects (with fetch's own error, or a TimeoutError at the limit).
 */
export async function ollamaLoad(env: HostEnv, base: string, model: string, ms: number): Promise<OllamaLoadResult> {
  const limit = withTimeLimit(env, ms);
  try {
    const res = await env.fetch(endpoint(base, '/api/generate'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, prompt: '', keep_alive: '30m' }),
      signal: limit.signal,
    });
    const text = await readBoundedText(res).catch(() => '');
    if (res.ok) return { ok: true };
    const reason = asRecord(parseJson(text))?.error;
    const error = typeof reason === 'string' && reason !== '' ? reason : text.trim() || `HTTP ${res.status}`;
    return { ok: false, status: res.status, error };
  } finally {
    limit.done();
  }
}

function pullLine(line: string): OllamaPullLine | null {
  const trimmed = line.trim();
  if (trimmed === '') return null;
  // A complete line that isn't JSON means something other than Ollama is answering, or the stream is
  // corrupt: the pull fails with the parse error rather than passing over what may have been its end.
  const value = asRecord(JSON.parse(trimmed));
  if (!value) return null;
  const result: OllamaPullLine = {};
  if (typeof value.status === 'string') result.status = value.status;
  if (typeof value.digest === 'string') result.digest = value.digest;
  if (typeof value.total === 'number') result.total = value.total;
  if (typeof value.completed === 'number') result.completed = value.completed;
  if (typeof value.error === 'string') result.error = value.error;
  return result;
}

/**
 * Pulls a model into Ollama's store, yielding each progress line. Chunks split lines anywhere, so a line
 * is parsed only once its newline has arrived, and a complete line that isn't JSON fails the pull with its
 * `SyntaxError`. An `error` line is yielded like any other: the caller ends the pull on it. Fails with the
 * abort's reason when `signal` aborts.
 */
export async function* ollamaPull(
  env: HostEnv,
  base: string,
  model: string,
  signal?: AbortSignal,
): AsyncGenerator<OllamaPullLine, void, undefined> {
  let res: Response;
  try {
    res = await env.fetch(endpoint(base, '/api/pull'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, stream: true }),
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    throw new HostError(
      `Ollama isn't running at ${base}. Start Ollama, or switch the server to llama.cpp to download directly.`,
      'backend',
      { cause: err },
    );
  }
  if (!res.ok || !res.body) {
    const text = await readBoundedText(res).catch(() => '');
    throw new HostError(`Ollama returned HTTP ${res.status}: ${text.slice(0, 200)}`, 'backend');
  }

  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pullLine(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        if (line) yield line;
        newline = pending.indexOf('\n');
      }
      // A progress line is a short record; one that never ends would otherwise grow without bound.
      if (pending.length > MAX_BODY_BYTES)
        throw new BodyTooLargeError("A line of Ollama's download progress", MAX_BODY_BYTES);
    }
  } finally {
    // Also runs when the caller stops early: the connection must not stay open behind it.
    await reader.cancel().catch(() => undefined);
  }
}

const UNLOAD_LIST_MS = 1500;
const UNLOAD_EACH_MS = 5000;

/** Unloads every model Ollama reports as loaded; never fails. Used by the llama.cpp loads and the Ollama stop. */
export async function unloadOllama(env: HostEnv): Promise<void> {
  try {
    const ps = await ollamaPs(env, env.bases.ollama, UNLOAD_LIST_MS);
    await Promise.allSettled(ps.models.map((m) => ollamaUnload(env, env.bases.ollama, unloadName(m), UNLOAD_EACH_MS)));
  } catch {
    // Nothing to report: a provider that does not answer has nothing loaded.
  }
}
