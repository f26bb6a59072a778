// The page clock under a test's hand: time moves only when the test advances it, and every timer that
// falls due on the way runs in order, with the promises it settles given their turn before the next.
import { setPageClock } from '../renderer/store/clock';

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

export interface ManualClock {
  now(): number;
  /** Moves time forward by `ms`, running each timer due on the way. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise callbacks and zero-delay work run without moving time. */
  settle(): Promise<void>;
  /** The delays (from now) of the timers still waiting. */
  pending(): number[];
  restore(): void;
}

const realSetTimeout = globalThis.setTimeout;
const macrotask = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

export function manualClock(start = 1_000_000): ManualClock {
  let now = start;
  let seq = 0;
  let timers: Timer[] = [];
  const restore = setPageClock({
    now: () => now,
    setTimeout: (fn, ms) => {
      const timer = { at: now + Math.max(0, ms), seq: ++seq, fn };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((t) => t !== handle);
    },
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await macrotask();
    // Zero-delay page timers are due at once.
    for (let due = timers.filter((t) => t.at <= now); due.length > 0; due = timers.filter((t) => t.at <= now)) {
      due.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = due[0];
      timers = timers.filter((t) => t !== next);
      next.fn();
      for (let i = 0; i < 5; i++) await macrotask();
    }
  };
  return {
    now: () => now,
    settle,
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq);
        if (due.length === 0) break;
        const next = due[0];
        timers = timers.filter((t) => t !== next);
        now = Math.max(now, next.at);
        next.fn();
        await settle();
      }
      now = end;
      await settle();
    },
    pending: () => timers.map((t) => t.at - now).sort((a, b) => a - b),
    restore,
  };
}
