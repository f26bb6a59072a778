// The frameless window's three controls: the page's title bar draws the buttons.
import type { ChannelRegistry } from './channelRegistry';

export function windowChannels(registry: ChannelRegistry): void {
  // Each acts on the window there is at the time of the request, and does nothing without one.
  const current = () => {
    const window = registry.getWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  registry.handle('window:minimize', () => {
    current()?.minimize();
  });
  registry.handle('window:maximize', () => {
    const window = current();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  // The host's close interception follows: the window hides and the model servers stop first.
  registry.handle('window:close', () => {
    current()?.close();
  });
}
