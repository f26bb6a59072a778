// The page's one channel to the terminal screen. It keeps nothing: text written while no
// terminal is mounted is gone, which is what a screen that was not there would have shown.
import { getState } from './state';

import { CYAN, GREEN, RESET } from './terminalLine';

export type TerminalListener = (text: string) => void;

const termListeners = new Set<TerminalListener>();

export const terminalBus = {
  /** Hands the text (colour codes, "\r\n" line ends) to every listener, in subscription order. */
  write(text: string): void {
    for (const listener of [...termListeners]) {
      try {
        listener(text);
      } catch (error) {
        // One broken screen must not keep the text from the others; the failure still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  },

  /** Returns the function that ends this subscription. */
  subscribe(listener: TerminalListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry: TerminalListener = (text) => listener(text);
    termListeners.add(entry);
    return () => {
      termListeners.delete(entry);
    };
  },
};

/** The prompt of the open folder, taken at the moment it is written. */
export function promptLine(): string {
  const state = getState();
  const name = state.workspaceRoot === null ? '~' : state.projectName;
  return `${GREEN}➜${RESET} ${CYAN}${name}${RESET} `;
}
