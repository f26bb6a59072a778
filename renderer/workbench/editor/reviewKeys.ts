// The inline review's keys and its hunk pointer, apart from the editor so the tables test them.

export type ReviewKey = 'next' | 'previous' | 'accept' | 'reject';

type KeyFacts = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'shiftKey' | 'metaKey'>;

/**
 * The review action of a key press, or null. The accept and reject keys need the Ctrl key itself:
 * on macOS Cmd+Shift+Y and Cmd+Shift+N stay the system's.
 */
export function reviewKey(event: KeyFacts): ReviewKey | null {
  if (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
    if (event.key === 'ArrowDown') return 'next';
    if (event.key === 'ArrowUp') return 'previous';
    return null;
  }
  if (event.ctrlKey && event.shiftKey && !event.altKey) {
    const key = event.key.toLowerCase();
    if (key === 'y') return 'accept';
    if (key === 'n') return 'reject';
  }
  return null;
}

/** The hunk the bar points at: the host's index, held inside the file's hunks. */
export function shownHunk(index: number, count: number): number {
  return Math.min(index, Math.max(0, count - 1));
}

/** One step from the shown hunk, wrapping round at either end. */
export function stepHunk(shown: number, count: number, direction: 1 | -1): number {
  if (count === 0) return 0;
  return (shown + direction + count) % count;
}
