// The notice of a model that went down without being stopped: why, what to do, and a button that
// starts it again (or switches back to it when another model's start displaced it).
import { ArrowLeftRight, MemoryStick, RotateCcw, TriangleAlert, X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { modelById } from '../models/catalog';
import { useModel } from '../store/serving/modelLoading';
import { setState, useIDE } from '../store/state';
import type { ModelDown } from '../store/types';
import { pushModal } from './modalStack';

function titleOf(down: ModelDown, name: string): string {
  if (down.kind === 'memory') return `${name} is down — not enough memory`;
  if (down.kind === 'crash') return `${name} is down — it crashed`;
  return `${name} is down`;
}

const close = () => setState({ modelDown: null });

export function ModelDownNotice() {
  const down = useIDE((s) => s.modelDown);
  const titleId = useId();
  const primary = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!down) return;
    primary.current?.focus();
    // The notice takes Escape alone: the model it reports may not be the running chat's, which goes on,
    // and a dialog under the notice stays open.
    return pushModal(close, true);
  }, [down]);

  if (!down) return null;
  const name = modelById(down.id).name;
  const other = down.replacedBy !== undefined ? modelById(down.replacedBy).name : null;
  const restart = () => {
    close();
    void useModel(down.id, down.engine === 'llama.cpp' ? { reload: true } : {});
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press outside the dialog
    <div
      className="notice-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        className="model-down"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onMouseDown={(event) => event.stopPropagation()}
      >
        <div className="model-down-head">
          <span className={`model-down-icon ${down.kind === 'memory' ? 'memory' : 'alert'}`}>
            {down.kind === 'memory' ? <MemoryStick size={18} /> : <TriangleAlert size={18} />}
          </span>
          <div className="model-down-titles">
            <div className="model-down-title" id={titleId}>
              {titleOf(down, name)}
            </div>
            <div className="model-down-reason">{down.reason}</div>
          </div>
          <button type="button" className="icon-button" title="Close (Esc)" aria-label="Close" onClick={close}>
            <X size={16} />
          </button>
        </div>
        {down.detail !== '' && <pre className="model-down-detail">{down.detail}</pre>}
        <div className="model-down-actions">
          <button type="button" className="pill-button" onClick={close}>
            {other !== null ? `Keep ${other}` : 'OK'}
          </button>
          <button type="button" className="pill-button primary" ref={primary} onClick={restart}>
            {other !== null ? <ArrowLeftRight size={14} /> : <RotateCcw size={14} />}
            {other !== null ? `Switch back to ${name}` : `Start ${name} again`}
          </button>
        </div>
      </div>
    </div>
  );
}
