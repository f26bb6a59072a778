// The one serial queue on which every change of the file map reaches the disk, in the order it was made,
// and what may hold part of it back: while an agent run's baseline tests look at the folder as it was,
// only that run's own writes wait; the user's saves and other chats' writes go on. The queue knows when
// each path's latest write has landed (a file shows as saved only then). A desktop window about to
// close has the page send what it still holds and waits for the answers; a page that goes away
// anyway sends it without waiting for them.
import { pageClock, type TimerHandle } from './clock';

/** One write (`content` a text) or delete (`content` null) of a file of the folder `root`. */
export interface DiskOp {
  root: string;
  path: string;
  content: string | null;
}

/** Carries out one op; true when the host did it. The folder module installs it. */
export type DiskRunner = (op: DiskOp) => Promise<boolean>;

let runner: DiskRunner = async () => false;

export function setDiskRunner(run: DiskRunner): void {
  runner = run;
}

let refusalForgetter: (root: string, path: string) => void = () => {};

/** Installs what forgets that the host refused a file's last write; the folder module does, with the runner. */
export function setRefusalForgetter(forget: (root: string, path: string) => void): void {
  refusalForgetter = forget;
}

/** Forgets that the host refused the file's last write, so no later read of the folder sends it again. */
export function forgetRefusal(root: string, path: string): void {
  refusalForgetter(root, path);
}

let chain: Promise<void> = Promise.resolve();

/** Runs `task` after every task queued before it; a fault inside one never stops the later ones. */
export function enqueueDiskTask(task: () => Promise<void>): void {
  chain = chain.then(task).catch(() => {});
}

const keyOf = (op: { root: string; path: string }) => `${op.root}\0${op.path}`;

/** Per file, the outcome of its latest write or delete handed to the queue. */
const outcomes = new Map<string, Promise<boolean>>();
const settlers = new WeakMap<DiskOp, (outcome: boolean | Promise<boolean>) => void>();
/** Op lists queued whose task has not begun: what a page that goes away still has to send. */
const waiting = new Set<DiskOp[]>();

function track(ops: DiskOp[]): void {
  for (const op of ops) {
    outcomes.set(
      keyOf(op),
      new Promise<boolean>((resolve) => {
        settlers.set(op, resolve);
      }),
    );
  }
}

function settle(op: DiskOp, outcome: boolean | Promise<boolean>): void {
  settlers.get(op)?.(outcome);
  settlers.delete(op);
}

function runInOrder(ops: DiskOp[]): void {
  waiting.add(ops);
  enqueueDiskTask(async () => {
    // Sent already by a page that went away (and came back from the browser's cache).
    if (!waiting.delete(ops)) return;
    for (const op of ops) settle(op, await runner(op));
  });
}

/** True once the latest write or delete of the file handed to the queue so far has reached the disk. */
export function writtenOf(root: string, path: string): Promise<boolean> {
  return outcomes.get(keyOf({ root, path })) ?? Promise.resolve(true);
}

// ---- Holds of one writer ----

interface Hold {
  deferred: DiskOp[][];
  released: Promise<void>;
  release: () => void;
}

const holds = new Map<string, Hold>();
let writer: string | null = null;

/** Runs `change` (a change of the file map) as `owner`'s: a hold of that owner keeps its writes back. */
export function asWriter<T>(owner: string | null | undefined, change: () => T): T {
  const before = writer;
  writer = owner ?? null;
  try {
    return change();
  } finally {
    writer = before;
  }
}

/**
 * Keeps `owner`'s writes off the disk until `until` settles, `maxMs` pass, or `signal` fires, whichever
 * comes first; then they go, in order. Everybody else's writes go on meanwhile. The bound keeps an answer
 * that never comes (a host that hangs) from holding them for good; a stopped run frees them at once.
 */
export function holdWrites(owner: string, until: Promise<unknown>, maxMs: number, signal?: AbortSignal): void {
  holds.get(owner)?.release();
  let timer: TimerHandle | undefined;
  let done = false;
  let released = () => {};
  const hold: Hold = {
    deferred: [],
    released: new Promise<void>((resolve) => {
      released = resolve;
    }),
    release: () => {
      if (done) return;
      done = true;
      pageClock.clearTimeout(timer);
      signal?.removeEventListener('abort', hold.release);
      if (holds.get(owner) === hold) holds.delete(owner);
      for (const ops of hold.deferred) if (ops.length > 0) runInOrder(ops);
      hold.deferred = [];
      released();
    },
  };
  holds.set(owner, hold);
  timer = pageClock.setTimeout(hold.release, maxMs);
  until.then(hold.release, hold.release);
  if (signal?.aborted) hold.release();
  else signal?.addEventListener('abort', hold.release, { once: true });
}

/** Hands one change's ops to the queue, or to the hold of the writer making it. */
export function submitDiskOps(ops: DiskOp[]): void {
  if (ops.length === 0) return;
  track(ops);
  const hold = writer !== null ? holds.get(writer) : undefined;
  if (hold) {
    hold.deferred.push(ops);
    return;
  }
  // A write of a file that a hold keeps back is newer than the held one, which must not land after it.
  const keys = new Set(ops.map(keyOf));
  for (const other of holds.values()) {
    other.deferred = other.deferred.map((list) =>
      list.filter((held) => {
        if (!keys.has(keyOf(held))) return true;
        settle(held, writtenOf(held.root, held.path));
        return false;
      }),
    );
  }
  runInOrder(ops);
}

/**
 * Settles once every disk task queued so far has finished, the writes that holds keep back included.
 * The holds are the ones standing now: a hold taken later is not waited for.
 */
export async function diskQueueSettled(): Promise<void> {
  const held = [...holds.values()].map((hold) => hold.released);
  if (held.length > 0) await Promise.all(held);
  await chain;
}

/**
 * For a window about to close, while the page can still hear answers: every hold lets its writes go
 * now, in order, and this settles once everything queued so far has been answered.
 */
export async function sendQueuedWrites(): Promise<void> {
  for (const hold of [...holds.values()]) hold.release();
  await chain;
}

/**
 * For a page that goes away: every op not yet begun, held ones included, goes out through `send` at once,
 * the last of each file only. The answers are not awaited (the page is gone by then).
 */
export function sendWhatIsLeft(send: (op: DiskOp) => void): void {
  const latest = new Map<string, DiskOp>();
  const lists = [...waiting, ...[...holds.values()].flatMap((hold) => hold.deferred)];
  for (const ops of lists) for (const op of ops) latest.set(keyOf(op), op);
  waiting.clear();
  for (const hold of holds.values()) hold.deferred = [];
  for (const ops of lists) for (const op of ops) settle(op, true);
  for (const op of latest.values()) send(op);
}
