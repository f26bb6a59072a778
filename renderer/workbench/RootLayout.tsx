// The root component: one of three layouts chosen by the store's `layout`, with the overlays every
// layout shares kept at the same place in the tree, so switching layouts neither closes an open
// overlay nor replays an old toast.
import { Suspense, useEffect, useRef, useState } from 'react';
import { StarterModel } from '../hub/StarterModel';
import { pageClock, type TimerHandle } from '../store/clock';
import { setState, useIDE } from '../store/state';
import { AgentsView } from './agents/AgentsView';
import { ActivityBar } from './bars/ActivityBar';
import { StatusBar } from './bars/StatusBar';
import { ChatPane } from './chat/ChatPane';
import { Palette } from './commands/Palette';
import { useShortcuts } from './commands/shortcuts';
import { AboutDialog } from './dialogs/AboutDialog';
import { UpdateDialog } from './dialogs/UpdateDialog';
import { Editor } from './editor/Editor';
import { FolderDialogHost } from './FolderDialog';
import { chatWidthFor, layoutOf, panelHeightFor, sidebarWidthFor } from './layout';
import { LazyScreen, lazyScreen } from './lazyScreen';
import { ModelDownNotice } from './ModelDownNotice';
import { PaneBoundary } from './PaneBoundary';
import { BottomPanel } from './panel/BottomPanel';
import { Sidebar } from './sidebar/Sidebar';
import { TitleBar } from './TitleBar';

// The hub is a screen of its own, loaded the first time it is opened; a failed load is the pane's failure.
const modelsHub = lazyScreen(() => import('../hub/ModelsHub').then(({ ModelsHub }) => ModelsHub));

export interface ResizerProps {
  axis: 'x' | 'y';
  /** Called on every move with the displacement since the press and the size `start` gave then. */
  onDrag: (delta: number, startSize: number) => void;
  start: () => number;
  /** Names the handle for tests and assistive technology. */
  label?: string;
}

export function Resizer({ axis, onDrag, start, label }: ResizerProps) {
  const [dragging, setDragging] = useState(false);
  const stopDrag = useRef<(() => void) | null>(null);

  // A handle removed mid-drag (its box closed by a key) must not leave listeners behind.
  useEffect(() => () => stopDrag.current?.(), []);

  const onMouseDown = (event: React.MouseEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const origin = axis === 'x' ? event.clientX : event.clientY;
    const startSize = start();
    const cursor = axis === 'x' ? 'col-resize' : 'row-resize';
    setDragging(true);
    // On the document, so the cursor holds while the pointer leaves the 4 px bar.
    document.documentElement.style.cursor = cursor;
    document.body.classList.add('resizing');
    const onMove = (move: MouseEvent) => onDrag((axis === 'x' ? move.clientX : move.clientY) - origin, startSize);
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      document.documentElement.style.cursor = '';
      document.body.classList.remove('resizing');
      stopDrag.current = null;
      setDragging(false);
    };
    stopDrag.current = onUp;
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: an <hr> cannot be dragged or hold a pointer style
    <div
      className={`resizer resizer-${axis}${dragging ? ' dragging' : ''}`}
      role="separator"
      aria-orientation={axis === 'x' ? 'vertical' : 'horizontal'}
      aria-label={label}
      onMouseDown={onMouseDown}
    />
  );
}

export const TOAST_MS = 2200;

export function Toast() {
  const toast = useIDE((s) => s.toast);
  const [shown, setShown] = useState<string | null>(null);
  const mountedAt = useRef(pageClock.now());
  const nonce = toast?.nonce;
  const text = toast?.text;

  useEffect(() => {
    if (nonce === undefined || text === undefined) {
      setShown(null);
      return;
    }
    // The nonce is the time of the toast() call: a message raised before this box mounted (the
    // box never remounts on a layout switch, but the page may raise one before the first render)
    // shows only for what is left of its time.
    const left = nonce < mountedAt.current ? TOAST_MS - (pageClock.now() - nonce) : TOAST_MS;
    if (left <= 0) return;
    setShown(text);
    const timer: TimerHandle = pageClock.setTimeout(() => setShown(null), left);
    return () => pageClock.clearTimeout(timer);
  }, [nonce, text]);

  if (shown === null) return null;
  return (
    <div className="toast" role="status">
      {shown}
    </div>
  );
}

function EditorLayout() {
  const sidebarOpen = useIDE((s) => s.sidebarOpen);
  const panelOpen = useIDE((s) => s.panelOpen);
  const chatOpen = useIDE((s) => s.chatOpen);
  const sidebarWidth = useIDE((s) => s.sidebarWidth);
  const chatWidth = useIDE((s) => s.chatWidth);
  const panelHeight = useIDE((s) => s.panelHeight);
  // The handles read the size at the press, so a drag starts from what is on screen.
  const sizes = useRef({ sidebarWidth, chatWidth, panelHeight });
  sizes.current = { sidebarWidth, chatWidth, panelHeight };

  return (
    <div className="ide-row">
      <div className="box activity-box" data-box="activity">
        <ActivityBar />
      </div>
      {sidebarOpen && (
        <>
          <div className="box sidebar-box" data-box="sidebar" style={{ width: sidebarWidth }}>
            <PaneBoundary pane="sidebar">
              <Sidebar />
            </PaneBoundary>
          </div>
          <Resizer
            axis="x"
            label="Resize sidebar"
            start={() => sizes.current.sidebarWidth}
            onDrag={(delta, start) => setState({ sidebarWidth: sidebarWidthFor(start, delta) })}
          />
        </>
      )}
      <div className="ide-centre">
        <div className="box editor-box" data-box="editor">
          <PaneBoundary pane="editor">
            <Editor />
          </PaneBoundary>
        </div>
        {panelOpen && (
          <>
            <Resizer
              axis="y"
              label="Resize panel"
              start={() => sizes.current.panelHeight}
              onDrag={(delta, start) => setState({ panelHeight: panelHeightFor(start, delta, window.innerHeight) })}
            />
            <div className="box panel-box" data-box="panel" style={{ height: panelHeight }}>
              <PaneBoundary pane="panel">
                <BottomPanel />
              </PaneBoundary>
            </div>
          </>
        )}
      </div>
      {chatOpen && (
        <>
          <Resizer
            axis="x"
            label="Resize chat"
            start={() => sizes.current.chatWidth}
            onDrag={(delta, start) => setState({ chatWidth: chatWidthFor(start, delta) })}
          />
          <div className="box chat-box" data-box="chat" style={{ width: chatWidth }}>
            <PaneBoundary pane="chat">
              <ChatPane />
            </PaneBoundary>
          </div>
        </>
      )}
    </div>
  );
}

function AgentsLayout() {
  return (
    <div className="ide-row">
      <div className="box agents-box" data-box="agents">
        <AgentsView />
      </div>
    </div>
  );
}

function ModelsLayout() {
  return (
    <div className="ide-row">
      <div className="box models-box" data-box="models">
        <PaneBoundary pane="models hub">
          <Suspense fallback={<div className="pane-loading">Loading the models hub…</div>}>
            <LazyScreen code={modelsHub} />
          </Suspense>
        </PaneBoundary>
      </div>
    </div>
  );
}

export function IDE() {
  const layout = useIDE((s) => layoutOf(s.layout));
  useShortcuts();
  return (
    <div className="ide" data-layout={layout}>
      <PaneBoundary pane="title bar">
        <TitleBar />
      </PaneBoundary>
      {layout === 'editor' ? <EditorLayout /> : layout === 'agents' ? <AgentsLayout /> : <ModelsLayout />}
      <div className="box status-box" data-box="status">
        <StatusBar />
      </div>
      <Palette />
      <Toast />
      <ModelDownNotice />
      <StarterModel />
      <UpdateDialog />
      <AboutDialog />
      <FolderDialogHost />
    </div>
  );
}
