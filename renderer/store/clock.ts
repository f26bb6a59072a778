// The page's clock and timers in one replaceable record, so tests can drive every timed path
// without waiting. The defaults look the globals up on each call, which keeps fake timers that
// a test installs later working too.

export type TimerHandle = unknown;

export interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const realClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export const pageClock: PageClock = { ...realClock };

/** Replaces members of the clock; returns the function that puts the real ones back. */
export function setPageClock(overrides: Partial<PageClock>): () => void {
  Object.assign(pageClock, overrides);
  return () => {
    Object.assign(pageClock, realClock);
  };
}

/** Settles after `ms` on the page's clock. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    pageClock.setTimeout(resolve, ms);
  });
}
