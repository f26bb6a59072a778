// The workbench's dialog frame and its Escape hook.
import { type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

/** While mounted: Escape goes no further into the page and calls `onClose`. */
export function useEsc(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}

export interface ModalProps {
  children: ReactNode;
  onClose: () => void;
  /** 560 px at most instead of 460. */
  wide?: boolean;
  /** The dialog's accessible name. */
  label?: string;
}

export function Modal({ children, onClose, wide = false, label }: ModalProps) {
  useEsc(onClose);
  // Presses travel no further, so the page's own press listeners (a menu closing) never see them.
  const stop = (event: React.SyntheticEvent) => event.stopPropagation();
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press, as Escape does
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        stop(event);
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className={wide ? 'modal wide' : 'modal'}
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
