/*
 * Draws a hub page's heading from a title and a line beneath it. The right-hand block is dropped
 * only when `right` is undefined.
 */
import type { ReactNode } from 'react';

export interface PageTitleProps {
  title: string;
  sub: ReactNode;
  right?: ReactNode;
}

/** The heading block of a hub page. */
export function PageTitle({ title, sub, right }: PageTitleProps) {
  return (
    <header className="page-title">
      <div className="page-title-text">
        <h1>{title}</h1>
        <div className="page-title-sub">{sub}</div>
      </div>
      {right !== undefined && <div className="page-title-right">{right}</div>}
    </header>
  );
}
