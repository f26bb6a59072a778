// The dialogs that own Escape outright, newest last: for them Escape comes before any other handler
// of the page. Window capture listeners run in the order they were added, so a dialog's own listener
// would run after the global key bindings; this module's one listener is added when it loads, before
// the root component installs those bindings, and takes Escape for the newest such dialog.
const stack: (() => void)[] = [];

/** Registers a dialog's close action; answers the function that removes it again. */
export function pushModal(close: () => void): () => void {
  const entry = () => close();
  stack.push(entry);
  return () => {
    const at = stack.lastIndexOf(entry);
    if (at !== -1) stack.splice(at, 1);
  };
}

export function modalOpen(): boolean {
  return stack.length > 0;
}

/** Closes the newest dialog for an Escape key press and stops the event; answers whether it did. */
export function escapeToModal(event: KeyboardEvent): boolean {
  if (event.key !== 'Escape' || stack.length === 0) return false;
  event.preventDefault();
  event.stopImmediatePropagation();
  stack[stack.length - 1]();
  return true;
}

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', (event) => escapeToModal(event), true);
}
