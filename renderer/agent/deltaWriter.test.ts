/*
 * Drives the writer with a hand-run frame queue and checks which patches reach the store, and in
 * what order. The mocked patchPart records part and text in `written`, the stubbed
 * requestAnimationFrame collects callbacks in `frames`, and nextFrame runs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageClock } from '../store/clock';
import { DeltaWriter } from './deltaWriter';

/**
 * Hoisted along with the mock, whose factory runs before ordinary top-level constants are
 * initialised.
 */
const written = vi.hoisted(() => [] as [string, string][]);
vi.mock('./liveRuns', () => ({
  isCurrentRun: () => true,
  patchPart: (_chat: string, _item: string, partId: string, patch: { text: string }) => {
    written.push([partId, patch.text]);
  },
  setTps: () => {},
}));

let frames: (() => void)[] = [];
let restoreClock: () => void;
beforeEach(() => {
  written.length = 0;
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  // The fallback timer never fires here: the frame comes first.
  restoreClock = setPageClock({ setTimeout: () => 0, clearTimeout: () => {} });
});
afterEach(() => {
  vi.unstubAllGlobals();
  restoreClock();
});

const nextFrame = () => {
  // The list is swapped first, so a frame requested by a callback waits for the next call.
  const due = frames;
  frames = [];
  for (const frame of due) frame();
};

describe('streamed text into the store', () => {
  it("writes a part's first words at once and the rest once a frame, in the order they came", () => {
    const writer = new DeltaWriter('chat', 'item', 1);
    writer.text('p1', 'Hel');
    expect(written).toEqual([['p1', 'Hel']]);
    writer.text('p1', 'Hello');
    writer.text('p1', 'Hello, wo');
    expect(written).toHaveLength(1);
    nextFrame();
    expect(written).toEqual([
      ['p1', 'Hel'],
      ['p1', 'Hello, wo'],
    ]);
    writer.text('p1', 'Hello, world');
    // A new part's first words go out at once, after what was pending for the part before it.
    writer.text('p2', 'Next');
    expect(written.slice(2)).toEqual([
      ['p1', 'Hello, world'],
      ['p2', 'Next'],
    ]);
    // The frame requested for "Hello, world" is still queued, as cancelAnimationFrame does nothing
    // here; once cancelled it must write nothing.
    nextFrame();
    expect(written).toHaveLength(4);
  });
});
