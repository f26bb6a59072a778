/*
 * Drives the load queue with a fake load that finishes only when the test says so, which makes the
 * order of starts and answers exact. Each fake load numbers itself and puts the number in its one
 * file, so an answer tells which load produced it. Between steps the tests wait one tick to let
 * the queue start what it can.
 */
import { describe, expect, it } from 'vitest';
import type { Workspace } from '../../bridge/hostActions';
import { defaultEnv, type HostEnv } from '../system/env';
import { isSharedAnswer, workspaceLoads } from './loads';

/**
 * One load in progress: finish() resolves it, finish(error) rejects it.
 */
interface Started {
  root: string;
  finish: (failure?: Error) => void;
}

/** A folder load that waits to be finished by the test; notes each start with the count of loads running. */
function controlledLoad() {
  const started: Started[] = [];
  let running = 0;
  const peaks: number[] = [];
  let serial = 0;
  const load = (_env: HostEnv, root: string) =>
    new Promise<Workspace>((resolve, reject) => {
      running++;
      peaks.push(running);
      const n = ++serial;
      started.push({
        root,
        finish: (failure) => {
          // The count drops before the promise settles, so a load started in response is not
          // counted beside the one that just ended.
          running--;
          if (failure) reject(failure);
          else
            resolve({
              root,
              name: root,
              files: { 'n.txt': String(n) },
              skipped: { large: 0, binary: 0, overLimit: 0 },
            });
        },
      });
    });
  return { load, started, peaks };
}

const env = defaultEnv();
/**
 * setImmediate fires after pending promise callbacks have run, including the queue's own cleanup,
 * which starts the next load.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('workspaceLoads', () => {
  it('lets requests made while a load waits join it, and starts a load of its own for one made after it began', async () => {
    const { load, started } = controlledLoad();
    const loads = workspaceLoads(load, 2);
    const first = loads(env, '/a');
    await tick();
    // The first began at once; these two wait behind it (one load per folder at a time) and share one load.
    const second = loads(env, '/a');
    const third = loads(env, '/a');
    expect(started.map((s) => s.root)).toEqual(['/a']);
    started[0].finish();
    const one = await first;
    // The first answer arrives before the cleanup that frees the folder, so the second load may
    // not have begun without this tick.
    await tick();
    expect(started).toHaveLength(2);
    started[1].finish();
    const [two, three] = await Promise.all([second, third]);
    expect(one.files['n.txt']).toBe('1');
    expect(two.files['n.txt']).toBe('2');
    // The same object, not an equal copy: both requests joined one load.
    expect(three).toBe(two);
    expect(isSharedAnswer(two)).toBe(true);
    expect(Object.isFrozen(two.files)).toBe(true);
  });

  it('runs different folders side by side up to the bound, and a failed load neither stalls the queue nor is shared later', async () => {
    const { load, started, peaks } = controlledLoad();
    const loads = workspaceLoads(load, 2);
    const answers = ['/a', '/b', '/c'].map((root) => loads(env, root));
    await tick();
    expect(started.map((s) => s.root)).toEqual(['/a', '/b']);
    started[0].finish(new Error('gone'));
    await expect(answers[0]).rejects.toThrow('gone');
    await tick();
    // "/c" was held back by the bound of two; the failure of "/a" freed its place.
    expect(started.map((s) => s.root)).toEqual(['/a', '/b', '/c']);
    started[1].finish();
    started[2].finish();
    await Promise.all(answers.slice(1));
    const again = loads(env, '/a');
    await tick();
    started[3].finish();
    // "4" shows a new load for "/a": the earlier rejection was not kept for later requests.
    expect((await again).files['n.txt']).toBe('4');
    expect(Math.max(...peaks)).toBe(2);
  });

  it('shares nothing it did not load', () => {
    expect(isSharedAnswer({ root: '/a' })).toBe(false);
    expect(isSharedAnswer(null)).toBe(false);
    expect(isSharedAnswer('text')).toBe(false);
  });
});
