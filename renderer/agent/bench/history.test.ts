import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/memoryStorage';
import type { BenchRun } from '../types';
import { KEY, loadBenchHistory, saveBenchRun } from './history';

const run = (at: number): BenchRun => ({ at, model: 'm', results: [], seconds: 1 });

beforeEach(() => vi.stubGlobal('localStorage', new MemoryStorage()));
afterEach(() => vi.unstubAllGlobals());

describe('the agent test history', () => {
  it('keeps the 30 newest runs, newest first', () => {
    // Each save goes in front, so after 32 saves the cut at 30 has dropped runs 1 and 2, and run 3
    // is last.
    for (let at = 1; at <= 32; at++) saveBenchRun(run(at));
    const history = loadBenchHistory();
    expect(history).toHaveLength(30);
    expect(history[0].at).toBe(32);
    expect(history[29].at).toBe(3);
  });

  // The first text makes JSON.parse throw; the other three parse, but not to an array.
  it.each([['{garbage'], ['{"at":1}'], ['"text"'], ['null']])('reads %s as an empty history', (stored) => {
    localStorage.setItem(KEY, stored);
    expect(loadBenchHistory()).toEqual([]);
  });

  it('leaves out entries that lost their shape and keeps the rest', () => {
    localStorage.setItem(KEY, JSON.stringify([run(2), { at: 'x' }, null, run(1)]));
    expect(loadBenchHistory().map((r) => r.at)).toEqual([2, 1]);
  });

  it('ignores a storage that refuses the write', () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => saveBenchRun(run(1))).not.toThrow();
  });
});
