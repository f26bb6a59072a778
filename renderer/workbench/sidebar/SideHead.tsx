// The head line every side-bar view starts with: its title and, at the right, its buttons.
import type { ReactNode } from 'react';

export function SideHead({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="side-head">
      <span className="side-title">{title}</span>
      {children}
    </div>
  );
}
