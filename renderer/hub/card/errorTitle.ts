import type { PageErrorKind } from '../../../bridge/hostActions';

/** The title of a failed download by the kind of its failure. */
export function errorTitle(kind: PageErrorKind | null | undefined): string {
  switch (kind) {
    case 'backend':
      return 'Model server not available';
    case 'network':
      return 'Network problem';
    case 'disk':
      return 'Not enough disk space';
    case 'notfound':
      return 'Model not found';
    default:
      return 'Download failed';
  }
}

/** Percent done, never above 100, 0 while the total is unknown. */
export function doneShare(completed: number, total: number): number {
  return total > 0 ? Math.min(100, (completed / total) * 100) : 0;
}

/** Percent done as text: one decimal under 10 %, none from 10 %. */
export function shareText(completed: number, total: number): string {
  const share = doneShare(completed, total);
  return `${share < 10 ? share.toFixed(1) : share.toFixed(0)}%`;
}
