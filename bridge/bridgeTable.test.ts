/*
 * Pins the bridge table and the object built from it, with no host involved. An in-memory
 * transport notes each request and holds the listeners, so a test calls a bridge member and then
 * compares what was sent, or emits an event and looks at what the callbacks got. Each test that
 * sends or emits makes its own transport, so no records carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_MEMBERS,
  type BridgeTransport,
  buildBridge,
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  UPDATE_ACTIONS,
} from './bridgeTable';

function recordingTransport() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      sent.push({ channel, args });
      return 'answer';
    },
    listen: (channel, listener) => {
      // One set per channel lets several subscribers coexist. The bridge wraps every callback in a
      // new function, so even the same callback subscribed twice takes two entries.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    // Delivery is synchronous, so a test can assert right after emitting; a channel without
    // listeners is passed over.
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, sent, emit };
}

type Bridge = Record<string, Record<string, (...args: unknown[]) => unknown>>;
const bridgeOver = (transport: BridgeTransport) =>
  buildBridge(BRIDGE_MEMBERS, UPDATE_ACTIONS, transport) as unknown as Bridge;

describe('the bridge table', () => {
  it('has the sixteen groups with their member counts', () => {
    const bridge = bridgeOver(recordingTransport().transport);
    const counts = Object.fromEntries(
      Object.entries(bridge).map(([name, members]) => [name, Object.keys(members).length]),
    );
    // Event members count too: fs has seven requests and onWatch. The comparison is exact, so a
    // new group or member must be entered here.
    expect(counts).toEqual({
      window: 3,
      projects: 5,
      fs: 8,
      git: 9,
      terminal: 6,
      ollama: 5,
      agent: 8,
      settings: 2,
      conversations: 4,
      search: 1,
      preview: 1,
      setup: 2,
      permissions: 4,
      system: 6,
      models: 3,
      errors: 1,
    });
  });

  // Of the 68 members 7 are events, leaving 61 requests; system.update alone spans four channels,
  // which makes 64. Eleven of those belong to start-up, leaving 53. The map is keyed by channel,
  // so two members sharing one would lower its size.
  it('names 64 request channels, 53 of them served by the service layer, and 7 event channels', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(68);
    expect(REQUEST_CHANNELS.size).toBe(64);
    expect([...REQUEST_CHANNELS.values()].filter((server) => server === 'services')).toHaveLength(53);
    expect(EVENT_CHANNELS).toEqual([
      'fs:watch',
      'terminal:data',
      'terminal:exit',
      'agent:event',
      'permissions:ask',
      'ui:notify-click',
      'app:error',
    ]);
  });

  // Each row gives the group, the member, the call's arguments, then the channel and arguments
  // expected at the transport. Here terminal.create loses its title and models.call gains an empty
  // record.
  it.each([
    ['models', 'pickWorkspace', [], 'workspace:pickDir', []],
    ['models', 'pickDir', [], 'models:pickDir', []],
    ['system', 'zoom', [1], 'ui:zoom', [1]],
    ['system', 'appInfo', [], 'app:info', []],
    ['system', 'notify', [{ title: 't' }], 'ui:notify', [{ title: 't' }]],
    ['system', 'update', ['status'], 'update:status', []],
    ['terminal', 'create', ['/work', 'My title'], 'terminal:create', ['/work']],
    ['models', 'call', ['local'], 'models:call', ['local', {}]],
    ['models', 'call', ['plan', { id: 'x' }], 'models:call', ['plan', { id: 'x' }]],
    ['fs', 'rename', ['a', 'b'], 'fs:rename', ['a', 'b']],
  ])('%s.%s sends its arguments on the right channel', async (group, member, args, channel, sent) => {
    const recorded = recordingTransport();
    await bridgeOver(recorded.transport)[group][member](...args);
    expect(recorded.sent).toEqual([{ channel, args: sent }]);
  });

  it('refuses an update action other than the four, sending nothing', async () => {
    const recorded = recordingTransport();
    // The refusal must arrive as a rejected promise, since a synchronous throw would escape this
    // assertion.
    await expect(bridgeOver(recorded.transport).system.update('../quit')).rejects.toThrow('Unknown update action');
    expect(recorded.sent).toEqual([]);
  });

  it('hands each subscriber only the payload, and an unsubscribe removes exactly its own listener', () => {
    const recorded = recordingTransport();
    const bridge = bridgeOver(recorded.transport);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge.system.onNotifyClick(first) as () => void;
    bridge.system.onNotifyClick(second);
    recorded.emit('ui:notify-click', 'chat:1');
    stopFirst();
    recorded.emit('ui:notify-click', 'models');
    // Whole argument lists are compared, so passing anything besides the payload would fail.
    expect(first.mock.calls).toEqual([['chat:1']]);
    expect(second.mock.calls).toEqual([['chat:1'], ['models']]);
  });

  it('builds the same object from its own source text, as the Chromium shell hands it to the page', async () => {
    // A function made this way sees only globals, so a module constant or import used on the path
    // run below would throw a ReferenceError.
    const rebuilt = new Function(`return (${buildBridge.toString()})`)() as typeof buildBridge;
    const recorded = recordingTransport();
    const bridge = rebuilt(BRIDGE_MEMBERS, UPDATE_ACTIONS, recorded.transport) as unknown as Bridge;
    await bridge.models.call('local');
    expect(recorded.sent).toEqual([{ channel: 'models:call', args: ['local', {}] }]);
  });
});
