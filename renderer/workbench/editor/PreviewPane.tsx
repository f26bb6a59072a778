// The live browser preview beside the editor: the open folder's page, rebuilt from the file map
// after every change, and the element picker whose picks go with the next prompt.
import { Globe, MousePointerClick, RotateCw, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { addPicked } from '../../agent/runs';
import { getState, setState, useIDE } from '../../store/state';
import { buildPreview, pickCommand, readPickMessage } from './previewDocument';
import './editor.css';

/**
 * Scripts only: without allow-same-origin the framed page has an opaque origin of its own, so it
 * cannot reach the bridge, the page's storage or the host's address, and it cannot navigate,
 * open windows or submit forms.
 */
export const PREVIEW_SANDBOX = 'allow-scripts';

export function PreviewPane() {
  const files = useIDE((s) => s.files);
  const hasFolder = useIDE((s) => s.workspaceRoot !== null);
  const picking = useIDE((s) => s.picking);
  const frame = useRef<HTMLIFrameElement>(null);
  const [reloads, setReloads] = useState(0);

  const build = useMemo(() => buildPreview(files), [files]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      // Only the frame's own window counts; the framed page itself could post anything.
      if (!own || event.source !== own) return;
      const message = readPickMessage(event.data);
      if (!message || !getState().picking) return;
      if (message.kind === 'cancel') setState({ picking: false });
      else addPicked(message.element);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  // Escape outside the frame cancels too; inside it the picker sends its own cancel.
  useEffect(() => {
    if (!picking) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setState({ picking: false });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [picking]);

  // The frame is told on every change and every (re)load, since a rebuilt page starts afresh.
  const tellFrame = () => frame.current?.contentWindow?.postMessage(pickCommand(getState().picking), '*');
  // biome-ignore lint/correctness/useExhaustiveDependencies: tellFrame reads the store itself
  useEffect(() => {
    tellFrame();
  }, [picking]);

  return (
    <div className="preview-pane">
      <div className="preview-bar">
        <Globe size={13} />
        <span className="preview-address" title={build.entry ?? undefined}>
          {build.entry ?? 'Preview'}
        </span>
        <span className="preview-filler" />
        {(build.html !== null || picking) && (
          <button
            type="button"
            className={picking ? 'preview-tool active' : 'preview-tool'}
            title={picking ? 'Cancel element selection (Esc)' : 'Select an element to edit'}
            onClick={() => setState({ picking: !picking })}
          >
            {picking ? <X size={13} /> : <MousePointerClick size={13} />}
            {picking ? 'Cancel' : 'Select'}
          </button>
        )}
        <button
          type="button"
          className="preview-tool"
          title="Reload the preview"
          aria-label="Reload the preview"
          onClick={() => setReloads((n) => n + 1)}
        >
          <RotateCw size={13} />
        </button>
      </div>
      {build.html !== null ? (
        <iframe
          key={reloads}
          ref={frame}
          className="preview-frame"
          title={`Preview of ${build.entry}`}
          sandbox={PREVIEW_SANDBOX}
          srcDoc={build.html}
          onLoad={tellFrame}
        />
      ) : (
        <div className="preview-empty">
          {hasFolder
            ? 'This folder has no index.html to preview yet. The preview shows it with its local style sheets and scripts, and rebuilds after every change.'
            : 'Open a folder to preview its page here.'}
        </div>
      )}
      {picking && build.html !== null && (
        <div className="preview-hint">Click an element in the page to add it to your next prompt · Esc cancels</div>
      )}
    </div>
  );
}
