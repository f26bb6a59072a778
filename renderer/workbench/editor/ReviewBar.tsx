// The bar floating over the inline diff of a pending change: where the shown hunk stands, its
// counts, and accept and reject for the hunk, the file and every file.
import { Check, ChevronDown, ChevronUp, Columns2, Sparkles, Undo2 } from 'lucide-react';
import type { DiffStats, Hunk } from '../../agent/lineDiff';
import { acceptChange, acceptHunk, rejectChange, rejectHunk } from '../../agent/review';
import { openFile } from '../../store/editor';
import { getState } from '../../store/state';

/**
 * The bar keeps no state of its own. Its buttons call the review functions or `onStep`, and the
 * result comes back as new props.
 */
export interface ReviewBarProps {
  path: string;
  /** The change's before text; null for a file the agent created. */
  before: string | null;
  /**
   * `shown` is a zero-based index into this list, and the same index is handed to `acceptHunk` and
   * `rejectHunk`. The list must therefore match the review as it stands when a button is pressed.
   */
  hunks: readonly Hunk[];
  /** The shown hunk, already held inside `hunks`. */
  shown: number;
  /** The whole file's counts, for a change without hunks. */
  stats: DiffStats;
  /**
   * Counts files, not hunks, and includes the one on show. The buttons that reach beyond this file
   * appear from 2 upwards.
   */
  pendingCount: number;
  /**
   * Gets only the direction; the caller works out the new position, including the wrap from the
   * last hunk to the first.
   */
  onStep: (direction: 1 | -1) => void;
}

/**
 * Looks the list up when pressed, not when rendered, so a file settled in the meantime is not
 * opened. With no other pending file it does nothing.
 */
function nextChangedFile(path: string): void {
  const next = getState().pending.find((change) => change.path !== path);
  if (next) openFile(next.path);
}

export function ReviewBar({ path, before, hunks, shown, stats, pendingCount, onStep }: ReviewBarProps) {
  const n = hunks.length;
  // With an empty list the lookup gives undefined and the whole file's counts step in. With three
  // hunks and `shown` 2, the counts are those of the third alone, and the position reads 3/3.
  const counts = hunks[shown] ?? stats;
  // With a single hunk, settling the hunk and settling the file come to the same thing. The bar
  // then drops the arrows and the hunk buttons, and the file buttons shorten to plain Reject and
  // Accept. A created file has no earlier text to restore piece by piece, so it gets no hunk
  // buttons in any case.
  const several = n > 1;

  return (
    <div className="review-bar" role="toolbar" aria-label="Review the agent's change">
      <Sparkles size={14} className="review-mark" />
      {several ? (
        <>
          <button
            type="button"
            className="review-icon"
            title="Previous change (Alt+↑)"
            aria-label="Previous change"
            onClick={() => onStep(-1)}
          >
            <ChevronUp size={14} />
          </button>
          <span className="review-position">
            {shown + 1}/{n}
          </span>
          <button
            type="button"
            className="review-icon"
            title="Next change (Alt+↓)"
            aria-label="Next change"
            onClick={() => onStep(1)}
          >
            <ChevronDown size={14} />
          </button>
        </>
      ) : (
        <span className="review-label">{before === null ? 'New file' : 'AI edit'}</span>
      )}
      <span className="review-counts">
        <span className="count-added">+{counts.added}</span> <span className="count-removed">-{counts.removed}</span>
      </span>
      {before !== null && several && (
        <>
          <button
            type="button"
            className="review-button"
            title="Reject this change (Ctrl+Shift+N)"
            onClick={() => rejectHunk(path, shown)}
          >
            <Undo2 size={13} /> Reject
          </button>
          <button
            type="button"
            className="review-button accept"
            title="Accept this change (Ctrl+Shift+Y)"
            onClick={() => acceptHunk(path, shown)}
          >
            <Check size={13} /> Accept
          </button>
        </>
      )}
      <span className="review-divider" />
      <button
        type="button"
        className="review-button"
        title="Reject every change in this file"
        onClick={() => rejectChange(path)}
      >
        {several ? 'Reject file' : 'Reject'}
      </button>
      <button
        type="button"
        className="review-button accept"
        title="Accept every change in this file"
        onClick={() => acceptChange(path)}
      >
        <Check size={13} /> {several ? 'Accept file' : 'Accept'}
      </button>
      {pendingCount > 1 && (
        <>
          <button
            type="button"
            className="review-button"
            title="Go to the next changed file"
            onClick={() => nextChangedFile(path)}
          >
            Next file
          </button>
          <button
            type="button"
            className="review-button accept"
            title="Accept all files"
            onClick={() => acceptChange()}
          >
            <Columns2 size={13} /> All {pendingCount}
          </button>
        </>
      )}
    </div>
  );
}
