// Streaming a response body to disk: the one path by which the host writes downloaded bytes. Files of
// several gigabytes pass through chunk by chunk, so the writer's back-pressure is honoured and nothing
// is held whole in memory.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import type { HostEnv } from '../system/env';

export interface StreamToFileOptions {
  /** Append to what the file already holds (a resumed download); otherwise the file starts empty. */
  append?: boolean;
  /** Ends the transfer; the failure is the signal's reason, so a watchdog's own error reaches the caller. */
  signal?: AbortSignal;
  /** More body bytes than this fail the transfer with `tooLarge` before they are written. */
  maxBytes?: number;
  tooLarge?: () => Error;
  /** Called after each chunk is handed to the file, with the bytes of this transfer so far. */
  onChunk?: (received: number) => void;
}

export interface StreamedFile {
  /** Bytes of this transfer (not counting what an appended file held before). */
  bytes: number;
  /** Hex SHA-256 of this transfer's bytes only; a resumed file must be hashed again from disk. */
  sha256: string;
}

function abortReason(signal: AbortSignal | undefined, failure: unknown): unknown {
  return signal?.aborted ? signal.reason : failure;
}

/** Writes `body` to `file`, waiting whenever the file asks the writer to, and hashes it on the way. */
export async function streamToFile(
  body: ReadableStream<Uint8Array>,
  file: string,
  options: StreamToFileOptions = {},
): Promise<StreamedFile> {
  const { signal } = options;
  const out = createWriteStream(file, { flags: options.append ? 'a' : 'w' });
  // A write error arrives as an event; keep it so the loop fails on it instead of the process.
  let writeError: unknown;
  out.on('error', (err) => {
    writeError = err;
  });
  const hash = createHash('sha256');
  const reader = body.getReader();
  let bytes = 0;
  // A body that ignores the signal would otherwise keep the read pending for good.
  const stop = () => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener('abort', stop, { once: true });
  try {
    if (signal?.aborted) throw signal.reason;
    await once(out, 'open');
    for (;;) {
      const { done, value } = await reader.read();
      // Checked before `done`: a cancelled reader ends as if the body were complete.
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      if (writeError) throw writeError;
      if (options.maxBytes !== undefined && bytes + value.byteLength > options.maxBytes) {
        throw options.tooLarge ? options.tooLarge() : new Error('Download is larger than expected.');
      }
      hash.update(value);
      bytes += value.byteLength;
      if (!out.write(value)) await once(out, 'drain', { signal });
      options.onChunk?.(bytes);
    }
    out.end();
    await once(out, 'finish');
    if (writeError) throw writeError;
    return { bytes, sha256: hash.digest('hex') };
  } catch (failure) {
    await reader.cancel().catch(() => undefined);
    // Bytes already received are kept for a resume; only a broken file is dropped unwritten.
    if (writeError) out.destroy();
    else out.end();
    if (!out.closed) await once(out, 'close').catch(() => undefined);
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
  env: HostEnv,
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
