// Whether the application is closing: models that stop then are the application closing, not
// models that went down.
let closing = false;

/** True once the page is about to unload, or while the update installer takes over. */
export function closingApp(): boolean {
  return closing;
}

export function markClosing(value = true): void {
  closing = value;
}
