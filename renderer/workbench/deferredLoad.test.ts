/*
 * Checks that a trailing load waits for a leading load asked for after it in the same frame,
 * whether that one succeeds or fails.
 */
import { describe, expect, it } from 'vitest';
import { leadingLoad, trailingLoad } from './deferredLoad';

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the `!` marks rely on.
 */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('loads after the first paint', () => {
  it.each([
    ['the leading load finishes', (load: ReturnType<typeof held<string>>) => load.resolve('editor')],
    ['the leading load fails', (load: ReturnType<typeof held<string>>) => load.reject(new Error('gone'))],
  ])('a trailing load asked for first in the same frame starts only once %s', async (_case, settle) => {
    const order: string[] = [];
    const editor = held<string>();
    const terminal = trailingLoad(async () => {
      order.push('terminal');
    });
    const lead = leadingLoad(() => {
      order.push('editor started');
      return editor.promise;
    });
    // In the failing case `lead` itself rejects; without a handler here the test run would report
    // an unhandled rejection.
    lead.catch(() => {});
    await until(() => order.length > 0);
    // A few frames later the trailing load is still waiting for the held one.
    for (let frame = 0; frame < 3; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(order).toEqual(['editor started']);
    settle(editor);
    await terminal;
    expect(order).toEqual(['editor started', 'terminal']);
  });
});
