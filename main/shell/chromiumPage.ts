// The script the Chromium shell runs in every frame before the page's own scripts. It runs in
// the page, so it refers to nothing outside its own argument: the shell hands over its source.
import type { buildBridge } from '../../bridge/bridgeTable';
import type { KeyInput } from './shell';

interface PageKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

/** The little of a page's global scope the script uses. */
interface PageScope {
  [name: string]: unknown;
  top: unknown;
  location: { origin: string; href: string };
  addEventListener(type: 'keydown', listener: (event: PageKeyEvent) => void, capture: boolean): void;
  open: (url?: string | URL) => null;
  Notification: new (
    title: string,
    options: { body: string; silent: boolean; icon: string },
  ) => { onclick: (() => void) | null };
  setTimeout(callback: () => void): unknown;
}

/**
 * What runs in every frame before the page's own scripts. It takes the binding out of the
 * frame's global scope and, only in the top frame at the shell's own origin, builds the bridge
 * over it, takes the host's keys before the page sees them and receives the host's events.
 */
export function pageScript(setup: {
  binding: string;
  origin: string;
  key: string;
  notifyChannel: string;
  members: unknown;
  updateActions: readonly string[];
  buildBridge: typeof buildBridge;
  reservedKey: (input: KeyInput) => unknown;
}): void {
  const window = globalThis as unknown as PageScope;
  const binding = window[setup.binding] as ((message: unknown) => Promise<unknown>) | undefined;
  try {
    delete window[setup.binding];
  } catch {
    // A frame where it cannot be removed is still refused by the host.
  }
  if (typeof binding !== 'function' || window.top !== window || window.location.origin !== setup.origin) return;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport = {
    invoke: async (channel: string, args: unknown[]) => {
      const answer = (await binding({ type: 'invoke', channel, args })) as
        | { ok: true; value: unknown }
        | { ok: false; message: string };
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    listen: (channel: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };
  const bridge = setup.buildBridge(setup.members as never, setup.updateActions, transport);
  for (const group of Object.values(bridge)) Object.freeze(group);
  Object.defineProperty(window, setup.key, { value: Object.freeze(bridge), enumerable: true });

  const showNotification = (request: { id: number; title: string; body: string; silent: boolean; icon: string }) => {
    const shown = new window.Notification(request.title, {
      body: request.body,
      silent: request.silent,
      icon: request.icon,
    });
    shown.onclick = () => {
      void binding({ type: 'notify-click', id: request.id }).catch(() => {});
    };
  };
  void (async () => {
    for (;;) {
      let batch: Array<{ channel: string; payload: unknown }>;
      try {
        batch = (await binding({ type: 'events' })) as typeof batch;
      } catch {
        return;
      }
      for (const { channel, payload } of batch) {
        if (channel === setup.notifyChannel) {
          showNotification(payload as never);
          continue;
        }
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(payload);
          } catch (failure) {
            window.setTimeout(() => {
              throw failure;
            });
          }
        }
      }
    }
  })();

  window.addEventListener(
    'keydown',
    (event) => {
      const input = {
        type: 'keyDown',
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        meta: event.metaKey,
        alt: event.altKey,
        shift: event.shiftKey,
      } as const;
      if (setup.reservedKey(input) === null) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void binding({ type: 'key', input }).catch(() => {});
    },
    true,
  );
  // A new window never opens inside the application; the host decides what the address gets.
  window.open = (url?: string | URL) => {
    if (url !== undefined) void binding({ type: 'new-window', url: new URL(String(url), window.location.href).href });
    return null;
  };
}
