// The workbench's dialog frame and its Escape hook.
import { type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { pushModal } from './modalStack';

/**
 * While mounted: Escape goes no further into the page and calls `onClose`. With `exclusive` it is
 * taken through the modal stack instead, before any other handler of the page, the global key
 * bindings included; otherwise those bindings still see it (Escape also stops a running chat).
 */
export function useEsc(onClose: () => void, exclusive = false): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (exclusive) return pushModal(() => latest.current());
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [exclusive]);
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
  /** Escape belongs to this dialog alone and reaches no other handler (see `useEsc`). */
  exclusiveEscape?: boolean;
}

export function Modal({ children, onClose, wide = false, label, className, exclusiveEscape = false }: ModalProps) {
  useEsc(onClose, exclusiveEscape);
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
