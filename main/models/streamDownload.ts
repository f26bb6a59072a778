// Streaming a response body to disk: the one path by which the host writes downloaded bytes. Files of
// several gigabytes pass through chunk by chunk, so the writer's back-pressure is honoured and nothing
// is held whole in memory. The bytes are hashed and written off this thread (see hashingWriter).
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { HostEnv } from '../system/env';
import { type HashingWriter, openHashingWriter } from './hashingWriter';
import type { BodyTaker, HttpBody } from './httpGet';

/** A response body: from fetch (a web stream) or `httpGet`. */
export type Body = ReadableStream<Uint8Array> | HttpBody;

export interface StreamToFileOptions {
  /** Append to what the file already holds (a resumed download); otherwise the file starts empty. */
  append?: boolean;
  /** Create the file new, readable by this user only: fail when anything, a link included, is at its path. */
  exclusive?: boolean;
  /** Ends the transfer; the failure is the signal's reason, so a watchdog's own error reaches the caller. */
  signal?: AbortSignal;
  /** More body bytes than this fail the transfer with `tooLarge` before they are written. */
  maxBytes?: number;
  tooLarge?: () => Error;
  /** Called after each chunk is handed to the file's writer, with the bytes of this transfer so far. */
  onChunk?: (received: number) => void;
}

export interface StreamedFile {
  /** Bytes of this transfer (not counting what an appended file held before). */
  bytes: number;
  /** Hex SHA-256 of this transfer's bytes only; a resumed file must be hashed again from disk. */
  sha256: string;
}

/** A body as the writer sees it: each chunk handed to `take` in order, waiting on what `take` answers. */
interface Source {
  /** `space`: where the writer would take bytes without a copy, for a body that can receive into it. */
  each(take: BodyTaker, space: () => Uint8Array): Promise<void>;
  cancel(reason?: unknown): Promise<void>;
}

/** Pulls chunk after chunk from an iterator of them, until it is done. */
async function pullEach(next: () => Promise<IteratorResult<Uint8Array>>, take: BodyTaker): Promise<void> {
  for (;;) {
    const { done, value } = await next();
    if (done) return;
    await take(value);
  }
}

function sourceOf(body: Body): Source {
  if (body instanceof ReadableStream) {
    const reader = body.getReader();
    return { each: (take) => pullEach(() => reader.read(), take), cancel: (reason) => reader.cancel(reason) };
  }
  return {
    each: (take, space) => body.read(take, space),
    cancel: async () => {
      body.destroy();
    },
  };
}

function openFlags(options: StreamToFileOptions): string | number {
  if (options.exclusive) {
    const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;
    // O_EXCL alone already refuses a link at the path; O_NOFOLLOW is there where the system has it.
    return O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0);
  }
  return options.append ? 'a' : 'w';
}

function abortReason(signal: AbortSignal | undefined, failure: unknown): unknown {
  return signal?.aborted ? signal.reason : failure;
}

/** Writes `body` to `file`, waiting whenever the file's writer falls behind, and hashes it on the way. */
export async function streamToFile(body: Body, file: string, options: StreamToFileOptions = {}): Promise<StreamedFile> {
  const { signal } = options;
  const reader = sourceOf(body);
  let bytes = 0;
  // A body that ignores the signal would otherwise keep the read pending for good.
  const stop = () => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener('abort', stop, { once: true });
  let handle: FileHandle | undefined;
  let writer: HashingWriter | undefined;
  try {
    handle = await open(file, openFlags(options), options.exclusive ? 0o600 : 0o666);
    const into = openHashingWriter(handle.fd);
    writer = into;
    if (signal?.aborted) throw signal.reason;
    await reader.each((value) => {
      if (signal?.aborted) throw signal.reason;
      if (into.failure !== undefined) throw into.failure;
      if (options.maxBytes !== undefined && bytes + value.byteLength > options.maxBytes) {
        throw options.tooLarge ? options.tooLarge() : new Error('Download is larger than expected.');
      }
      bytes += value.byteLength;
      into.write(value);
      options.onChunk?.(bytes);
      return into.full ? into.drain(signal) : undefined;
    }, into.space);
    // Checked after the end: a cancelled reader ends as if the body were complete.
    if (signal?.aborted) throw signal.reason;
    const sha256 = await writer.end();
    await handle.close();
    return { bytes, sha256 };
  } catch (failure) {
    await reader.cancel().catch(() => undefined);
    // Bytes already received are kept for a resume: the writer writes all it was handed before the file
    // closes. After a write error it writes nothing more, so a broken file is not made worse.
    const writeError = writer?.failure;
    await writer?.end().catch(() => undefined);
    await handle?.close().catch(() => undefined);
    throw abortReason(signal, writeError ?? failure);
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/** Hex SHA-256 of a whole file, read from disk. */
export async function sha256File(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { signal })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface StallWatchdog {
  stop(): void;
}

/**
 * Every `periodMs` of the injected clock, calls `onStall` once when `stalled()` says so. A watchdog rather
 * than a time limit per read: a slow transfer that keeps moving is never cut, a silent one always is.
 */
export function startStallWatchdog(
  env: Pick<HostEnv, 'setTimeout' | 'clearTimeout'>,
  periodMs: number,
  stalled: () => boolean,
  onStall: () => void,
): StallWatchdog {
  let handle: unknown;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    if (stalled()) {
      stopped = true;
      onStall();
      return;
    }
    handle = env.setTimeout(tick, periodMs);
  };
  handle = env.setTimeout(tick, periodMs);
  return {
    stop() {
      stopped = true;
      env.clearTimeout(handle);
    },
  };
}

/** Aborts at `ms` on the injected clock with a TimeoutError, as fetch's own limit would, or with `outer`. */
export function withTimeLimit(
  env: Pick<HostEnv, 'setTimeout' | 'clearTimeout'>,
  ms: number,
  outer?: AbortSignal,
): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const handle = env.setTimeout(
    () => controller.abort(new DOMException(`No answer within ${ms} ms`, 'TimeoutError')),
    ms,
  );
  const signal = outer ? AbortSignal.any([outer, controller.signal]) : controller.signal;
  return { signal, done: () => env.clearTimeout(handle) };
}
