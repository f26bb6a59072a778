// The page's zoom: half a level per step within -3…4, kept in "zoom.json" and put back after
// every finished page load. The keys are taken before the page sees them.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { KeyInput, ShellWindow } from '../shell/shell';
import { replaceFileSync } from '../system/replaceFile';

export const ZOOM_FILE = 'zoom.json';
export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 4;

/** The zoom as a whole percent: 1.2 to the level, times 100. */
export const zoomPercent = (level: number): number => Math.round(100 * 1.2 ** level);

/** Below 0 one step smaller, above 0 one step larger (the size of the direction does not count), 0 resets. */
export function nextZoomLevel(current: number, direction: number): number {
  if (!Number.isFinite(direction) || direction === 0) return 0;
  const next = current + (direction > 0 ? 0.5 : -0.5);
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, next));
}

/**
 * The zoom direction a key-down asks for, or null for a key the page should have. It refers to
 * nothing outside itself: a shell that cannot ask the host before the page sees the key runs
 * its source text inside the page.
 */
export function zoomKeyDirection(input: KeyInput): number | null {
  if (input.type !== 'keyDown' || !(input.control || input.meta) || input.alt) return null;
  if (input.key === '=' || input.key === '+' || input.code === 'NumpadAdd') return 1;
  if (input.key === '-' || input.key === '_' || input.code === 'NumpadSubtract') return -1;
  if (input.key === '0' || input.code === 'Numpad0') return 0;
  return null;
}

/** The saved level; null when the file is missing or unreadable, 0 when its level is not a number. */
export async function readZoomLevel(userData: string): Promise<number | null> {
  let text: string;
  try {
    text = await readFile(path.join(userData, ZOOM_FILE), 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const level = Number((parsed as { level?: unknown } | null)?.level);
  return Number.isFinite(level) ? Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level)) : 0;
}

/** Sets the window's next level, saves it (a failed write is ignored) and answers the percent. */
export async function zoom(window: ShellWindow, userData: string, direction: number): Promise<number> {
  const level = nextZoomLevel(window.getZoomLevel(), direction);
  window.setZoomLevel(level);
  // Key repeats arrive faster than asynchronous writes finish; overlapping ones mixed their bytes
  // in the file, so each write is whole and done before the next key is handled.
  try {
    mkdirSync(userData, { recursive: true });
    replaceFileSync(path.join(userData, ZOOM_FILE), JSON.stringify({ level }));
  } catch {
    // The level still holds for this run.
  }
  return zoomPercent(level);
}

/** The zoom keys and the saved level, for one window. */
export function attachZoomKeys(window: ShellWindow, userData: string): void {
  // The listener hands back its read, so whoever fired the event can tell when the level is back.
  window.on('page-loaded', () =>
    readZoomLevel(userData).then((level) => {
      if (level !== null && !window.isDestroyed()) window.setZoomLevel(level);
    }),
  );
  window.on('before-key', (input, event) => {
    const direction = zoomKeyDirection(input);
    if (direction === null) return;
    event.preventDefault();
    void zoom(window, userData, direction);
  });
}
