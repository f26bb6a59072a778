// Streamed text of a model call on its way into the store, written out at most once a frame.
import { pageClock } from '../store/clock';
import { isCurrentRun, patchPart, setTps } from './liveRuns';

const FRAME_FALLBACK_MS = 50;

/**
 * Runs `fn` at the next animation frame, or after FRAME_FALLBACK_MS where no frame comes (a hidden
 * window, or no page at all); answers the function that cancels it.
 */
function onNextFrame(fn: () => void): () => void {
  let pending = true;
  const requestFrame = globalThis.requestAnimationFrame;
  let frame: number | undefined;
  const timer = pageClock.setTimeout(() => run(), FRAME_FALLBACK_MS);
  const cancel = () => {
    pending = false;
    if (frame !== undefined) globalThis.cancelAnimationFrame?.(frame);
    pageClock.clearTimeout(timer);
  };
  const run = () => {
    if (!pending) return;
    cancel();
    fn();
  };
  if (typeof requestFrame === 'function') frame = requestFrame(run);
  return cancel;
}

/**
 * Streamed text reaches the store at most once a frame: one store update per token rebuilds the
 * chat (and redraws it) thousands of times a second. Only a part's first words are written as they
 * come, so the answer shows as soon as the server begins it. Everything else a call does to its item first
 * writes out what is pending, so the store still sees the events in the order they came.
 */
export class DeltaWriter {
  private readonly texts = new Map<string, string>();
  /** Parts whose text has been written once: a part's first words go out at once, not at the next frame. */
  private readonly begun = new Set<string>();
  private tps: number | undefined;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly chatId: string,
    private readonly itemId: string,
    private readonly token: number,
  ) {}

  text(partId: string, text: string): void {
    this.texts.set(partId, text);
    if (this.begun.has(partId)) {
      this.schedule();
      return;
    }
    this.begun.add(partId);
    this.flush();
  }

  rate(tps: number): void {
    this.tps = tps;
    this.schedule();
  }

  flush(): void {
    this.cancel?.();
    this.cancel = null;
    // Text that arrived before a stop is not written after it.
    if (isCurrentRun(this.token)) {
      for (const [partId, text] of this.texts) patchPart(this.chatId, this.itemId, partId, { text });
      if (this.tps !== undefined) setTps(this.tps);
    }
    this.texts.clear();
    this.tps = undefined;
  }

  private schedule(): void {
    this.cancel ??= onNextFrame(() => {
      this.cancel = null;
      this.flush();
    });
  }
}
