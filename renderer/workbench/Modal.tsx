// The workbench's dialog frame and its Escape hook.
import { type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { pushModal } from './modalStack';

/**
 * While mounted: Escape calls `onClose` and goes no further into the page. It is taken through the
 * modal stack, so it reaches the newest dialog before any other handler of the page.
 */
export function useEsc(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => pushModal(() => latest.current()), []);
}

export interface ModalProps {
  children: ReactNode;
  onClose: () => void;
  /** 560 px at most instead of 460. */
  wide?: boolean;
  /** The dialog's accessible name. */
  label?: string;
  /** Classes added to the dialog box. */
  className?: string;
}

export function Modal({ children, onClose, wide = false, label, className }: ModalProps) {
  useEsc(onClose);
  // Presses travel no further, so the page's own press listeners (a menu closing) never see them.
  const stop = (event: React.SyntheticEvent) => event.stopPropagation();
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press, as Escape does
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click is only stopped; Escape is the keyboard way
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        stop(event);
        if (event.target === event.currentTarget) onClose();
      }}
      // React hands a portal's clicks to the components around it: a dialog opened from a card must
      // never also select the card.
      onClick={stop}
    >
      <div
        className={[wide ? 'modal wide' : 'modal', className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onMouseDown={stop}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
