// The terminal tab: an xterm screen on the line editor, listening to the page's terminal bus so the
// agent's commands and the panel's buttons show here too.
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef } from 'react';
import { runInFolder } from '../../store/folder';
import { getState } from '../../store/state';
import { promptLine, terminalBus } from '../../store/terminalBus';
import { openWebAddress } from '../markdown';
import { LineEditor } from './lineEditor';

const THEME = {
  background: '#181818',
  foreground: '#d6d6d6',
  cursor: '#d6d6d6',
  selectionBackground: 'rgba(124, 140, 248, 0.35)',
};

/** Links in command output (OSC 8) open only web addresses, in a window that cannot reach this page. */
export const linkHandler = {
  activate(_event: MouseEvent, text: string) {
    openWebAddress(text);
  },
};

export function TerminalView() {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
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

    const editor = new LineEditor({
      write: (text) => term.write(text),
      prompt: promptLine,
      root: () => getState().workspaceRoot,
      run: (command) => runInFolder(command),
    });
    editor.start();
    const unsubscribe = terminalBus.subscribe((text) => editor.external(text));
    const input = term.onData((data) => editor.input(data));
    return () => {
      input.dispose();
      unsubscribe();
      editor.dispose();
      observer.disconnect();
      term.dispose();
    };
  }, []);

  return <div className="terminal-view" ref={container} />;
}
