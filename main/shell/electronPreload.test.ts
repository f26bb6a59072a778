/*
 * Loads the bridge script against a mocked 'electron' module and checks what it exposes to the
 * page. The mock stores exposed objects, invoke calls and listeners in one shared record, and the
 * test plays the shell by calling those listeners itself.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so its factory can use only values created through
 * vi.hoisted.
 */
const electron = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  return {
    exposed: new Map<string, Record<string, Record<string, (...args: unknown[]) => unknown>>>(),
    invoked: [] as unknown[][],
    listeners,
  };
});

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (key: string, value: Record<string, Record<string, (...args: unknown[]) => unknown>>) =>
      electron.exposed.set(key, value),
  },
  ipcRenderer: {
    invoke: async (...args: unknown[]) => {
      electron.invoked.push(args);
      return 'answer';
    },
    on: (channel: string, listener: (event: unknown, payload: unknown) => void) => {
      const set = electron.listeners.get(channel) ?? new Set();
      electron.listeners.set(channel, set);
      set.add(listener);
    },
    removeListener: (channel: string, listener: (event: unknown, payload: unknown) => void) =>
      electron.listeners.get(channel)?.delete(listener),
  },
}));

describe('the bridge script of the desktop shell', () => {
  it("hands the page the bridge under 'varnock', its requests spread over the channel and its events without the shell's event", async () => {
    // The script does its work at load time; importing it here is what fills `exposed`.
    await import('./electronPreload');
    const bridge = electron.exposed.get('varnock');
    expect(Object.keys(bridge ?? {})).toHaveLength(16);
    await bridge?.fs.rename('a', 'b');
    expect(electron.invoked).toEqual([['fs:rename', 'a', 'b']]);
    const seen: unknown[] = [];
    const stop = bridge?.terminal.onData((payload: unknown) => seen.push(payload)) as () => void;
    // Calls the listener as the shell would, event first. Only the payload may arrive in `seen`.
    for (const listener of electron.listeners.get('terminal:data') ?? [])
      listener({ sender: 'shell' }, { id: 't1', data: 'x' });
    stop();
    // Zero shows that the wrapped function was the one removed; passing the page's own listener to
    // removeListener would leave it in the set.
    expect(electron.listeners.get('terminal:data')?.size).toBe(0);
    expect(seen).toEqual([{ id: 't1', data: 'x' }]);
  });
});
