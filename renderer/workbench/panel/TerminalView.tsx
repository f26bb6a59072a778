// The terminal tab: an xterm screen on the line editor, listening to the page's terminal bus so the
// agent's commands and the panel's buttons show here too. The line editor starts at once; the screen's
// code loads after the code editor's, and what was written meanwhile shows on it when it opens.
import { useEffect, useRef, useState } from 'react';
import { runInFolder } from '../../store/folder';
import { messageOf } from '../../store/format';
import { getState } from '../../store/state';
import { promptLine, terminalBus } from '../../store/terminalBus';
import { trailingLoad } from '../deferredLoad';
import { openWebAddress } from '../markdown';
import { LineEditor } from './lineEditor';
import type { TerminalScreen } from './terminalScreen';

/** Links in command output (OSC 8) open only web addresses, in a window that cannot reach this page. */
export const linkHandler = {
  activate(_event: MouseEvent, text: string) {
    openWebAddress(text);
  },
};

type Loading = { state: 'loading' } | { state: 'open' } | { state: 'failed'; message: string };

export function TerminalView() {
  const container = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState<Loading>({ state: 'loading' });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let screen: TerminalScreen | null = null;
    let early: string[] = [];
    let closed = false;
    let stopInput = () => {};
    const editor = new LineEditor({
      write: (text) => {
        if (screen) screen.write(text);
        else early.push(text);
      },
      prompt: promptLine,
      root: () => getState().workspaceRoot,
      run: (command) => runInFolder(command),
    });
    editor.start();
    const unsubscribe = terminalBus.subscribe((text) => editor.external(text));
    trailingLoad(() => import('./terminalScreen')).then(
      ({ openScreen }) => {
        if (closed) return;
        const opened = openScreen(element, linkHandler);
        for (const text of early) opened.write(text);
        early = [];
        screen = opened;
        stopInput = opened.onInput((data) => editor.input(data));
        setLoading({ state: 'open' });
      },
      (error: unknown) => {
        if (closed) return;
        console.error(error);
        setLoading({ state: 'failed', message: messageOf(error) });
      },
    );
    return () => {
      closed = true;
      stopInput();
      unsubscribe();
      editor.dispose();
      screen?.dispose();
    };
  }, []);

  return (
    <>
      <div className="terminal-view" ref={container} />
      {loading.state === 'loading' && <div className="terminal-note panel-note">Starting the terminal…</div>}
      {loading.state === 'failed' && (
        <div className="terminal-note panel-note" role="alert">
          The terminal could not load: {loading.message}
        </div>
      )}
    </>
  );
}
