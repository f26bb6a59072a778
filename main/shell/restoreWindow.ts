// After a native dialog closes, the frameless window on Windows may keep a stale, unpainted
// area until something forces a relayout.
import type { ShellWindow } from './shell';

export function restoreWindow(window: ShellWindow | null): void {
  if (!window || window.isDestroyed()) return;
  window.setBackgroundColor('#0c0c0e');
  window.invalidate();
  const [width, height] = window.getSize();
  window.setSize(width, height + 1);
  window.setSize(width, height);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
