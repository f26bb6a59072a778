import { type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { pushModal } from '../workbench/modalStack';

export interface HubDialogProps {
  onClose: () => void;
  /** Names the dialog for assistive technology and tests. */
  label: string;
  className?: string;
  children: ReactNode;
}

/**
 * A dialog over the whole page above a dimmed backdrop. Escape and a press on the backdrop close it;
 * presses inside go no further, so a dialog opened from a card never also selects the card.
 */
export function HubDialog({ onClose, label, className, children }: HubDialogProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => pushModal(() => close.current()), []);
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only closes; Escape is the keyboard way
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the modal stack
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) onClose();
      }}
      onClick={(event) => event.stopPropagation()}
    >
      <div className={`hub-dialog ${className ?? ''}`} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
