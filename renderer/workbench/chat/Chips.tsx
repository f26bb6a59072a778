// Small chips for what goes with a prompt: picked preview elements and attachments. Their texts come
// from pages and files the user chose, so they are only ever text nodes.
import { MousePointerClick, X } from 'lucide-react';
import { formatSize } from '../../agent/attachments';
import type { Attachment, PickedElement } from '../../agent/types';
import { FileIcon } from '../fileIcons';

/**
 * The remove button is rendered only when `onRemove` is given, so leaving it out yields a
 * read-only chip.
 */
export function ElementChip({ element, onRemove }: { element: PickedElement; onRemove?: () => void }) {
  // The part of the tooltip after the selector. A component `Card` with file `src/Card.tsx` gives
  // ` · <Card> in src/Card.tsx`, and without a file ` · <Card>`. Without a component it stays
  // empty, even if a file is set.
  const where = element.component ? ` · <${element.component}>${element.file ? ` in ${element.file}` : ''}` : '';
  return (
    <div className="chip element-chip" title={`${element.selector}${where}`}>
      <MousePointerClick size={12} />
      <span className="chip-name">&lt;{element.tag}&gt;</span>
      <span className="chip-note">{element.selector}</span>
      {onRemove && (
        <button type="button" className="chip-remove" aria-label={`Remove ${element.selector}`} onClick={onRemove}>
          <X size={10} />
        </button>
      )}
    </div>
  );
}

export function AttachmentChip({ attachment, onRemove }: { attachment: Attachment; onRemove?: () => void }) {
  // Both tests must hold before the data goes into an `<img>`: an image without a `dataUrl`, or
  // with one of another type, gives a falsy value here and is shown as a plain chip.
  const image = attachment.kind === 'image' && attachment.dataUrl?.startsWith('data:image/');
  const title = `${attachment.name} · ${attachment.kind} · ${formatSize(attachment.size)}`;
  if (image) {
    return (
      <div className="attachment-thumb" title={title}>
        <img src={attachment.dataUrl} alt={attachment.name} />
        {onRemove && (
          <button
            type="button"
            className="attachment-remove"
            aria-label={`Remove ${attachment.name}`}
            onClick={onRemove}
          >
            <X size={10} />
          </button>
        )}
      </div>
    );
  }
  // Reached by non-image attachments and by images that have no usable data, so the kind and size
  // are spelled out in the chip, not just in its tooltip.
  return (
    <div className="chip attachment-chip" title={title}>
      <FileIcon path={attachment.name} size={12} />
      <span className="chip-name">{attachment.name}</span>
      <span className="chip-note">
        {attachment.kind} · {formatSize(attachment.size)}
      </span>
      {onRemove && (
        <button type="button" className="chip-remove" aria-label={`Remove ${attachment.name}`} onClick={onRemove}>
          <X size={10} />
        </button>
      )}
    </div>
  );
}
