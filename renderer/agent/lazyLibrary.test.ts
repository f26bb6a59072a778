/*
 * Drives the loader with promises the tests control, to show that waiting calls share one request
 * and that a failure leaves the way open for another.
 */
import { describe, expect, it } from 'vitest';
import { lazyLibrary } from './lazyLibrary';

describe('a library loaded at its first use', () => {
  it('is asked for once however many calls wait for it, and is there once loaded', async () => {
    let asked = 0;
    let arrive: (value: { name: string }) => void = () => {};
    const library = lazyLibrary(() => {
      asked++;
      return new Promise<{ name: string }>((resolve) => {
        // Keeping the resolver outside holds the load pending, so both calls and the null check
        // happen before the library arrives.
        arrive = resolve;
      });
    });
    const first = library.load();
    const second = library.load();
    expect(library.loaded()).toBeNull();
    arrive({ name: 'parser' });
    expect(await first).toEqual({ name: 'parser' });
    expect(await second).toBe(await first);
    expect(library.loaded()).toEqual({ name: 'parser' });
    await library.load();
    expect(asked).toBe(1);
  });

  it('is asked for again after a failed load', async () => {
    // One answer per request: the first fails, the second gives 7, and a third would reject with
    // its own message.
    const answers = [Promise.reject(new Error('Failed to fetch dynamically imported module')), Promise.resolve(7)];
    const library = lazyLibrary(() => answers.shift() ?? Promise.reject(new Error('asked too often')));
    await expect(library.load()).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(library.loaded()).toBeNull();
    expect(await library.load()).toBe(7);
    expect(library.loaded()).toBe(7);
  });
});
