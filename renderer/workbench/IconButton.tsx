// A small square button that shows only an icon; its title names it for the pointer and for
// assistive technology alike.
import type { MouseEvent, ReactNode } from 'react';

export interface IconButtonProps {
  title: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
  className?: string;
  disabled?: boolean;
}

export function IconButton({ title, onClick, children, className, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : 'icon-button'}
      title={title}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A button inside a clickable row: pressing it never also presses the row. */
export function RowAction({ title, onClick, children }: Omit<IconButtonProps, 'className' | 'disabled'>) {
  return (
    <IconButton
      title={title}
      className="row-action"
      onClick={(event) => {
        event.stopPropagation();
        onClick(event);
      }}
    >
      {children}
    </IconButton>
  );
}
