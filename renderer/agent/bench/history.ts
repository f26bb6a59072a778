// The agent test's saved runs: one JSON list in the page's local storage, newest first.
import type { BenchRun } from '../types';

export const KEY = 'penwick.bench.v1';
export const MAX_RUNS = 30;

// An entry that lost its shape (an older build, a hand edit) is left out rather than breaking the list.
const isRun = (entry: unknown): entry is BenchRun =>
  typeof entry === 'object' &&
  entry !== null &&
  typeof (entry as BenchRun).at === 'number' &&
  typeof (entry as BenchRun).model === 'string' &&
  Array.isArray((entry as BenchRun).results);

/** The saved runs, newest first; empty when nothing usable is stored. */
export function loadBenchHistory(): BenchRun[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter(isRun) : [];
  } catch {
    return [];
  }
}

/** Puts the run in front of the history and keeps the newest 30; a storage failure is ignored. */
export function saveBenchRun(run: BenchRun): void {
  try {
    localStorage.setItem(KEY, JSON.stringify([run, ...loadBenchHistory()].slice(0, MAX_RUNS)));
  } catch {
    // A full or refused storage costs the history entry, never the run.
  }
}
