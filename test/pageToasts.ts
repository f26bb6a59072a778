// The toasts the page shows while a test runs, in order, each once.
import { getState, subscribe } from '../renderer/store/state';

export interface ToastLog {
  texts: string[];
  stop: () => void;
}

export function recordToasts(): ToastLog {
  const texts: string[] = [];
  let seen = getState().toast;
  const stop = subscribe(() => {
    const now = getState().toast;
    if (now !== seen && now !== null) texts.push(now.text);
    seen = now;
  });
  return { texts, stop };
}
