// Desktop notifications: the host's native ones through the bridge, else the web platform's.
import { notifyBridge } from './hostClient';

export interface NotifyOptions {
  /** Show it even while the page is in the foreground. */
  force?: boolean;
  /** Handed to the click handler: "update", "chat:<id>", "models" or "bench". */
  tag?: string;
  silent?: boolean;
}

let clickHandler: ((tag: string) => void) | null = null;
let wired = false;

export function appInBackground(): boolean {
  return document.visibilityState === 'hidden' || !document.hasFocus();
}

async function webNotify(title: string, body: string, options: NotifyOptions): Promise<boolean> {
  const Web = globalThis.Notification;
  if (typeof Web !== 'function') return false;
  let permission = Web.permission;
  if (permission === 'default') {
    try {
      permission = await Web.requestPermission();
    } catch {
      return false;
    }
  }
  if (permission !== 'granted') return false;
  const shown = new Web(title, { body, icon: './logo.png', tag: options.tag, silent: options.silent });
  shown.onclick = () => {
    window.focus();
    if (options.tag) clickHandler?.(options.tag);
    shown.close();
  };
  return true;
}

/**
 * Shows a notification and answers whether one was shown. Routine notices appear only while
 * the user is elsewhere, unless `force` is set. Never fails.
 */
export async function desktopNotify(title: string, body: string, options: NotifyOptions = {}): Promise<boolean> {
  try {
    if (!options.force && !appInBackground()) return false;
    const host = notifyBridge();
    if (host) return (await host.notify({ title, body, tag: options.tag, silent: options.silent })) === true;
    return await webNotify(title, body, options);
  } catch {
    return false;
  }
}

/** Makes `handler` the one receiver of clicked notifications' tags, replacing any earlier one. */
export function onNotificationClick(handler: (tag: string) => void): void {
  clickHandler = handler;
  if (wired) return;
  const host = notifyBridge();
  if (!host) return;
  wired = true;
  // Subscribed once; each click goes to whichever handler is current at that moment.
  host.onNotifyClick((tag) => {
    if (typeof tag === 'string') clickHandler?.(tag);
  });
}
