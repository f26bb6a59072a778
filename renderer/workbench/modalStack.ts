// Who gets an Escape key press: the newest claim on it, and nothing else. Fields that handle Escape
// (a path being typed, a new-file name, a suggestion list) claim it while the key comes from inside
// them; dialogs claim it while they are open, the newest first. A field's Escape goes no further. A
// dialog closes and the window's own Escape still acts, so a running chat stops with it; no other
// dialog or field sees the key. With no claim the window's key bindings have it.
//
// Window capture listeners run in the order they were added: this module's one listener is added
// when it loads, before the root component installs the key bindings, so it comes first.

export interface EscapeClaim {
  onEscape: () => void;
  /** A field: the claim holds only for a key pressed inside this element, and the key goes no further. */
  within?: () => Element | null;
  /**
   * A notice that keeps Escape from the window's bindings too (a running chat goes on). Dialogs leave
   * the window its Escape.
   */
  alone?: boolean;
}

const claims: EscapeClaim[] = [];

/** Registers a claim; answers the function that removes it again. */
export function claimEscape(claim: EscapeClaim): () => void {
  const entry = { ...claim };
  claims.push(entry);
  return () => {
    const at = claims.lastIndexOf(entry);
    if (at !== -1) claims.splice(at, 1);
  };
}

/** A dialog's close action; answers the function that removes it again. */
export function pushModal(close: () => void, alone = false): () => void {
  return claimEscape({ onEscape: close, alone });
}

export function modalOpen(): boolean {
  return claims.some((claim) => claim.within === undefined);
}

function holds(claim: EscapeClaim, target: EventTarget | null): boolean {
  if (!claim.within) return true;
  const element = claim.within();
  return element !== null && target instanceof Node && element.contains(target);
}

/** Gives an Escape key press to the newest claim that holds; answers whether one took it. */
export function escapeToModal(event: KeyboardEvent): boolean {
  if (event.key !== 'Escape') return false;
  for (let i = claims.length - 1; i >= 0; i--) {
    const claim = claims[i];
    if (!holds(claim, event.target)) continue;
    event.preventDefault();
    // A dialog stops the key here for the page, but the window's own listeners (the key bindings) still
    // see it; a field or a notice keeps it from them too.
    if (claim.within || claim.alone) event.stopImmediatePropagation();
    else event.stopPropagation();
    claim.onEscape();
    return true;
  }
  return false;
}

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', (event) => escapeToModal(event), true);
}
