// Bringing the composer into view and giving it the keyboard, from commands and keys that live far
// from the chat pane. A composer that is not mounted yet takes the request when it mounts.
import { pageClock } from '../../store/clock';
import { getState, setState } from '../../store/state';
import { layoutOf } from '../layout';

/** A request waits this long for its composer to mount; later it would steal the focus unasked. */
const REQUEST_MS = 1000;

let focusComposer: (() => void) | null = null;
let requestedAt: number | null = null;

/** Called by the mounted composer; answers the function that withdraws it. */
export function registerComposer(focus: () => void): () => void {
  focusComposer = focus;
  if (requestedAt !== null && pageClock.now() - requestedAt <= REQUEST_MS) focus();
  requestedAt = null;
  return () => {
    if (focusComposer === focus) focusComposer = null;
  };
}

export function focusChat(): void {
  const state = getState();
  const layout = layoutOf(state.layout);
  // The models layout has no chat; the agents layout shows it as its middle card.
  const hidden = layout === 'models' || (layout === 'editor' && !state.chatOpen);
  if (layout === 'models') setState({ layout: 'agents' });
  else if (hidden) setState({ chatOpen: true });
  if (!hidden && focusComposer) {
    focusComposer();
    return;
  }
  requestedAt = pageClock.now();
}
