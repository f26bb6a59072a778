// Downloaded bytes are hashed and written to their file on a worker thread, so the thread that receives
// them does nothing else: SHA-256 alone costs more than receiving over loopback, and with both on one
// thread a download runs well below the network's speed. One worker serves every open writer and waits
// for the next one without keeping the process alive; a worker that dies fails the writers it served.
import { Worker } from 'node:worker_threads';

/** Bytes gathered before they cross to the worker: one message per batch, not per network chunk. */
const BATCH_BYTES = 1024 * 1024;
/** Bytes handed over but not yet written beyond which the writer asks its caller to wait. */
export const IN_FLIGHT_BYTES = 8 * 1024 * 1024;

// Plain CommonJS run by the worker itself, so it needs no file of its own in the built host.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const writers = new Map();
const failureOf = (err) => ({ message: String(err?.message ?? err), code: err?.code, errno: err?.errno, syscall: err?.syscall });
parentPort.on('message', (message) => {
  const { id } = message;
  if (message.op === 'open') {
    writers.set(id, { fd: message.fd, hash: createHash('sha256'), written: 0, failure: null });
    return;
  }
  const writer = writers.get(id);
  if (message.op === 'write') {
    const chunk = message.chunk;
    writer.written += chunk.byteLength;
    if (writer.failure === null) {
      try {
        writer.hash.update(chunk);
        for (let at = 0; at < chunk.byteLength; ) at += writeSync(writer.fd, chunk, at);
      } catch (err) {
        writer.failure = failureOf(err);
      }
    }
    // The batch's memory goes back for the next batch: fresh memory costs a page fault per 4 KiB.
    parentPort.postMessage({ id, written: writer.written, failure: writer.failure, spent: chunk }, [chunk.buffer]);
    return;
  }
  writers.delete(id);
  parentPort.postMessage({ id, ended: true, sha256: writer.hash.digest('hex'), failure: writer.failure });
});
`;

interface WireFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
}

type Reply =
  | { id: number; written: number; failure: WireFailure | null; spent: Uint8Array; ended?: undefined }
  | { id: number; ended: true; sha256: string; failure: WireFailure | null };

interface Listener {
  reply(reply: Reply): void;
  died(failure: unknown): void;
}

let shared: { worker: Worker; listeners: Map<number, Listener> } | undefined;
let nextId = 0;
/** Batches the worker has written and given back, for reuse; never more than the backlog holds. */
const spare: Buffer[] = [];
const SPARE_LIMIT = IN_FLIGHT_BYTES / BATCH_BYTES + 2;

/** A write error as the file system reported it on the worker, with the code that `classify` reads. */
function rebuilt(failure: WireFailure): Error {
  const { message, ...fields } = failure;
  return Object.assign(new Error(message), fields);
}

function workerFor(id: number, listener: Listener): Worker {
  if (!shared) {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const listeners = new Map<number, Listener>();
    const current = { worker, listeners };
    const die = (failure: unknown) => {
      if (shared === current) shared = undefined;
      for (const each of listeners.values()) each.died(failure);
      listeners.clear();
    };
    worker.on('message', (reply: Reply) => listeners.get(reply.id)?.reply(reply));
    worker.on('error', die);
    worker.on('exit', (code) => die(new Error(`The download writer stopped (exit code ${code}).`)));
    shared = current;
  }
  if (shared.listeners.size === 0) shared.worker.ref();
  shared.listeners.set(id, listener);
  return shared.worker;
}

function release(id: number): void {
  if (!shared) return;
  shared.listeners.delete(id);
  // An idle worker must not hold the process open; while a file is open its answers are awaited.
  if (shared.listeners.size === 0) shared.worker.unref();
}

export interface HashingWriter {
  /** Copies `chunk` for the worker (the caller keeps its buffer), unless it lies in `space()`; never waits. */
  write(chunk: Uint8Array): void;
  /**
   * The free end of the batch being filled. Bytes received straight into its start and then handed to
   * `write` are taken where they lie, without a copy; anything else there is overwritten by the next write.
   */
  space(): Uint8Array;
  /** True while more than `IN_FLIGHT_BYTES` wait to be written: the caller should `drain` first. */
  readonly full: boolean;
  /** Settles once the backlog is within bounds, the writer failed, or `signal` aborts. */
  drain(signal?: AbortSignal): Promise<void>;
  /** The first write error, once the worker has reported it. */
  readonly failure: unknown;
  /**
   * Writes everything handed over and answers the hex SHA-256 of it; fails with the first write error.
   * The file descriptor stays open: closing it is the caller's.
   */
  end(): Promise<string>;
}

/** Writes to the open file `fd` at its current position, hashing every byte on the way. */
export function openHashingWriter(fd: number): HashingWriter {
  const id = ++nextId;
  let batch: Buffer | undefined;
  let filled = 0;
  let handed = 0;
  let written = 0;
  let failure: unknown;
  let wake: (() => void) | undefined;
  let ended: { resolve: (sha256: string) => void; reject: (err: unknown) => void } | undefined;
  let result: Promise<string> | undefined;

  const notify = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const worker = workerFor(id, {
    reply(reply) {
      if (reply.failure && failure === undefined) failure = rebuilt(reply.failure);
      if (reply.ended) {
        release(id);
        if (failure !== undefined) ended?.reject(failure);
        else ended?.resolve(reply.sha256);
      } else {
        written = reply.written;
        const back = reply.spent;
        if (back.buffer.byteLength === BATCH_BYTES && spare.length < SPARE_LIMIT) spare.push(Buffer.from(back.buffer));
      }
      notify();
    },
    died(err) {
      if (failure === undefined) failure = err;
      ended?.reject(failure);
      notify();
    },
  });
  worker.postMessage({ op: 'open', id, fd });

  const send = () => {
    if (!batch || filled === 0) return;
    const chunk = filled === batch.length ? batch : batch.subarray(0, filled);
    // The batch's memory moves to the worker rather than being copied again.
    worker.postMessage({ op: 'write', id, chunk }, [batch.buffer as ArrayBuffer]);
    batch = undefined;
    filled = 0;
  };

  // Not from the shared pool: the whole allocation is handed to the worker.
  const current = () => {
    batch ??= spare.pop() ?? Buffer.allocUnsafeSlow(BATCH_BYTES);
    return batch;
  };

  return {
    write(chunk) {
      let at = 0;
      while (at < chunk.byteLength) {
        const into = current();
        const take = Math.min(chunk.byteLength - at, into.length - filled);
        const inPlace = chunk.buffer === into.buffer && chunk.byteOffset + at === into.byteOffset + filled;
        if (!inPlace) into.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        handed += take;
        if (filled === into.length) send();
      }
    },
    space: () => current().subarray(filled),
    get full() {
      return handed - written > IN_FLIGHT_BYTES && failure === undefined;
    },
    async drain(signal) {
      const onAbort = () => notify();
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        while (handed - written > IN_FLIGHT_BYTES && failure === undefined && !signal?.aborted) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },
    get failure() {
      return failure;
    },
    end() {
      if (result) return result;
      result = new Promise<string>((resolve, reject) => {
        ended = { resolve, reject };
      });
      if (shared?.listeners.has(id)) {
        send();
        worker.postMessage({ op: 'end', id });
      } else ended?.reject(failure);
      return result;
    },
  };
}
