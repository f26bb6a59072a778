// The centre of the editor layout: the file tabs over the code-editor host and, while the live
// preview is open, its drag handle and the preview pane on the right. The host is always the
// column's same child, so opening or closing the preview never re-creates the editors.
import { Globe, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { closeTab, fileName } from '../../store/editor';
import { hasPath } from '../../store/pathRecords';
import { getState, setState, useIDE } from '../../store/state';
import { FileIcon } from '../fileIcons';
import { CodeEditorHost } from './CodeEditorHost';
import { PreviewPane } from './PreviewPane';
import './editor.css';

export const PREVIEW_MIN = 300;
/** The pane may take at most this share of the window's inner width, read at each move. */
export const PREVIEW_MAX_SHARE = 0.7;

/** The handle is on the pane's left: dragging left widens it. Not rounded. */
export function previewWidthFor(start: number, delta: number, windowWidth: number): number {
  return Math.max(PREVIEW_MIN, Math.min(PREVIEW_MAX_SHARE * windowWidth, start - delta));
}

function Tab({
  path,
  active,
  dirty,
  reviewing,
}: {
  path: string;
  active: boolean;
  dirty: boolean;
  reviewing: boolean;
}) {
  const classes = ['tab'];
  if (active) classes.push('active');
  if (dirty) classes.push('dirty');
  if (reviewing) classes.push('reviewing');
  return (
    <div
      className={classes.join(' ')}
      role="tab"
      tabIndex={0}
      aria-selected={active}
      title={path}
      data-path={path}
      onClick={() => setState({ activePath: path, focusPath: path })}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        setState({ activePath: path, focusPath: path });
      }}
      onMouseDown={(event) => {
        if (event.button !== 1) return;
        // No auto-scroll, and no activation of the tab that is going away.
        event.preventDefault();
        closeTab(path);
      }}
    >
      <FileIcon path={path} size={14} />
      <span className="tab-name">{fileName(path)}</span>
      <button
        type="button"
        className="tab-close"
        aria-label={`Close ${fileName(path)}`}
        onClick={(event) => {
          event.stopPropagation();
          closeTab(path);
        }}
      >
        {dirty && <span className="tab-dirty">●</span>}
        <X size={13} className="tab-cross" />
      </button>
    </div>
  );
}

function TabStrip() {
  const tabs = useIDE((s) => s.tabs);
  const activePath = useIDE((s) => s.activePath);
  const buffers = useIDE((s) => s.buffers);
  const pending = useIDE((s) => s.pending);
  const previewOpen = useIDE((s) => s.previewOpen);
  return (
    <div className="tab-strip" role="tablist">
      {tabs.map((path) => (
        <Tab
          key={path}
          path={path}
          active={path === activePath}
          dirty={hasPath(buffers, path)}
          reviewing={pending.some((change) => change.path === path)}
        />
      ))}
      <span className="tab-filler" />
      {!previewOpen && (
        <button
          type="button"
          className="preview-open"
          title="Open live browser preview"
          onClick={() => setState({ previewOpen: true })}
        >
          <Globe size={13} /> Preview
        </button>
      )}
    </div>
  );
}

export function PreviewResizer() {
  const width = useIDE((s) => s.previewWidth);
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);

  const onMouseDown = (event: React.MouseEvent) => {
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = getState().previewWidth;
    // The page's sheet turns pointer events off on every frame meanwhile: over a frame the moves
    // would go to the framed document and the drag would stall.
    document.body.classList.add('resizing');

    const onMove = (move: MouseEvent) => {
      setState({ previewWidth: previewWidthFor(startWidth, move.clientX - startX, window.innerWidth) });
    };
    const onUp = () => {
      document.body.classList.remove('resizing');
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      stop.current = null;
    };
    stop.current = onUp;
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: an <hr> cannot be dragged or hold a pointer style
    <div
      className="preview-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label="Resize preview"
      aria-valuenow={Math.round(width)}
      aria-valuemin={PREVIEW_MIN}
      tabIndex={-1}
      onMouseDown={onMouseDown}
    />
  );
}

export function Editor() {
  const showStrip = useIDE((s) => s.tabs.length > 0 || !s.previewOpen);
  const previewOpen = useIDE((s) => s.previewOpen);
  const previewWidth = useIDE((s) => s.previewWidth);
  return (
    <div className="editor-frame">
      <div className="editor-column">
        {showStrip && <TabStrip />}
        <CodeEditorHost />
      </div>
      {previewOpen && (
        <>
          <PreviewResizer />
          <div className="preview-box" style={{ width: previewWidth }}>
            <PreviewPane />
          </div>
        </>
      )}
    </div>
  );
}
