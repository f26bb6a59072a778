// The xterm screen of the terminal tab, in a module of its own: the widget is a large part of the
// page's code, and the page loads it only once the window and the code editor are there.
import { FitAddon } from '@xterm/addon-fit';
import { type ILinkHandler, Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';

const THEME = {
  background: '#181818',
  foreground: '#d6d6d6',
  cursor: '#d6d6d6',
  selectionBackground: 'rgba(124, 140, 248, 0.35)',
};

export interface TerminalScreen {
  write(text: string): void;
  /** Calls `listener` with what the user types; returns the function that stops it. */
  onInput(listener: (data: string) => void): () => void;
  dispose(): void;
}

/** Opens a screen in `element`, fitted to it and kept fitted as it changes size. */
export function openScreen(element: HTMLElement, linkHandler: ILinkHandler): TerminalScreen {
  const term = new Terminal({
    fontFamily: "'Cascadia Code', 'JetBrains Mono', Consolas, monospace",
    fontSize: 12.5,
    lineHeight: 1.25,
    cursorBlink: true,
    cursorStyle: 'bar',
    theme: THEME,
    linkHandler,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(element);
  const fitNow = () => {
    // A hidden tab has no width; fitting it then would shrink the screen to nothing.
    if (element.clientWidth === 0) return;
    try {
      fit.fit();
    } catch {
      // A fit during a layout change can fail; the next resize fits again.
    }
  };
  fitNow();
  const observer = new ResizeObserver(fitNow);
  observer.observe(element);
  return {
    write: (text) => term.write(text),
    onInput(listener) {
      const subscription = term.onData(listener);
      return () => subscription.dispose();
    },
    dispose() {
      observer.disconnect();
      term.dispose();
    },
  };
}
