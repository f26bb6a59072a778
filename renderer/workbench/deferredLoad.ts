// The parts of the first screen whose code is loaded only after the window has painted. The code editor
// leads: it is what the user waits for, so the other parts (the terminal) start loading only once it
// has loaded, instead of taking turns with it on the page's one thread.

/** Resolves once the browser has painted the frame being built now (a frame, then a task after it). */
export function afterFirstPaint(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

let leading: Promise<unknown> = Promise.resolve();

/** Runs `start` after the first paint; loads asked for with `trailingLoad` wait until it has settled. */
export function leadingLoad<T>(start: () => Promise<T>): Promise<T> {
  const load = afterFirstPaint().then(start);
  const settled = load.then(
    () => undefined,
    () => undefined,
  );
  leading = Promise.all([leading, settled]);
  return load;
}

/**
 * Runs `start` after the first paint and after every leading load asked for until then. A leading load
 * is asked for while a frame is built, so one asked for in the same frame as this is waited for too.
 */
export function trailingLoad<T>(start: () => Promise<T>): Promise<T> {
  return afterFirstPaint()
    .then(() => leading)
    .then(start);
}
