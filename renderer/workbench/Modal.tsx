// The workbench's dialog frame and its Escape hook.
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { claimEscape, pushModal } from './modalStack';

/**
 * While mounted: Escape calls `onClose` and goes no further into the page. Only the newest dialog
 * closes; the global key bindings still see the key, so a running chat stops as well (see `modalStack`).
 */
export function useEsc(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => pushModal(() => latest.current()), []);
}

/**
 * While `active`: Escape pressed inside the element of `ref` calls `onEscape` and nothing else, not
 * the dialog around it nor the key bindings (a running chat goes on).
 */
export function useFieldEscape(ref: RefObject<Element | null>, onEscape: () => void, active = true): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    return claimEscape({ onEscape: () => latest.current(), within: () => ref.current });
  }, [active, ref]);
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
