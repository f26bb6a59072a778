/*
 * Runs the channel registry and registerIpc against a recording shell, so that requests can be
 * made and the events sent to the window read back. Each test calls setup for its own shell,
 * window and registry, since a registry remembers the channels it has served. The tests cover the
 * path of a failure, from handler through error event to rejected request, then the rules for
 * claiming a channel, and last the whole set of channels registered with no services.
 */
import { describe, expect, it } from 'vitest';
import { recordingShell } from '../../test/recordingShell';
import { createChannelRegistry, DEFAULT_SUGGESTION, notBuiltMessage, ServiceError } from './channelRegistry';
import { registerIpc } from './registerIpc';

/**
 * Completes the options that createWindow takes; no assertion below reads these values.
 */
const WINDOW = {
  width: 1440,
  height: 920,
  minWidth: 1100,
  minHeight: 720,
  backgroundColor: '#121212',
  title: 'Varnock Penwick',
  icon: '',
  entry: { url: 'x', isOwn: () => true },
  reservedKey: () => null,
};

async function setup() {
  const shell = recordingShell();
  const window = await shell.createWindow(WINDOW);
  // The registry asks for the window at each send, so setting this to null through drop() takes
  // effect on the next event.
  let current: typeof window | null = window;
  // A fixed time and id let the error event be compared as a whole.
  const registry = createChannelRegistry(shell, () => current, { now: () => 1234, newId: () => 'id-1' });
  return { shell, window, registry, drop: () => (current = null) };
}

describe('the error wrapper', () => {
  // The cases lose more fields as they go: the first keeps its own three; the second has only a
  // message, so the operation becomes the channel and the suggestion the default; the third throws
  // a string, which has no fields, so "boom" itself is not reported.
  it.each([
    [
      'a service error with its own operation and suggestion',
      new ServiceError('No project is open.', { operation: 'workspace', suggestion: 'Open a project folder first.' }),
      { message: 'No project is open.', operation: 'workspace', suggestion: 'Open a project folder first.' },
    ],
    [
      'a plain failure of the file system',
      Object.assign(new Error("ENOENT: no such file or directory, open '/p/x'"), { code: 'ENOENT' }),
      {
        message: "ENOENT: no such file or directory, open '/p/x'",
        operation: 'fs:readFile',
        suggestion: DEFAULT_SUGGESTION,
      },
    ],
    [
      'a failure without a message',
      'boom',
      { message: 'Unexpected error', operation: 'fs:readFile', suggestion: DEFAULT_SUGGESTION },
    ],
  ])('reports %s as app:error first, then fails the request with the same fields', async (_name, failure, fields) => {
    const { shell, window, registry } = await setup();
    const order: string[] = [];
    const send = window.send;
    // Replaced on the window object itself, which the registry looks up at each send, so the order
    // of events is seen while the original still records them.
    window.send = (channel, payload) => {
      order.push(channel);
      send(channel, payload);
    };
    registry.handle('fs:readFile', () => {
      throw failure;
    });
    // Turns the rejection into a value, so the error can be examined after its place in the order
    // is noted.
    const result = shell.call('fs:readFile', 'x').catch((error: unknown) => {
      order.push('rejected');
      return error;
    });
    const error = (await result) as Record<string, unknown>;
    expect(order).toEqual(['app:error', 'rejected']);
    expect(window.sent).toEqual([
      { channel: 'app:error', payload: { id: 'id-1', error: true, ...fields, retryable: true, timestamp: 1234 } },
    ]);
    expect(error).toBeInstanceOf(Error);
    // Picked out by name because an Error's message is not an enumerable property.
    expect({
      message: error.message,
      operation: error.operation,
      suggestion: error.suggestion,
      error: error.error,
    }).toEqual({
      ...fields,
      error: true,
    });
  });

  it("answers a handler's result unchanged and passes the arguments in order", async () => {
    const { shell, registry } = await setup();
    registry.handle('fs:rename', (from, to) => ({ from, to }));
    expect(await shell.call('fs:rename', 'a', 'b')).toEqual({ from: 'a', to: 'b' });
  });

  // Without a window the event is dropped silently, and the handler's failure must still reach the
  // caller.
  it('still fails the request when there is no window to tell', async () => {
    const { shell, window, registry, drop } = await setup();
    registry.handle('git:status', () => {
      throw new Error('not a repository');
    });
    drop();
    await expect(shell.call('git:status')).rejects.toThrow('not a repository');
    expect(window.sent).toEqual([]);
  });

  // The two fail for different reasons: "ui:zoom" is in the bridge table but belongs to start-up,
  // and "fs:format" is not in it. Both messages contain the channel, which toThrow looks for as a
  // substring.
  it.each([
    ['a start-up channel', 'ui:zoom'],
    ['a channel the bridge does not name', 'fs:format'],
  ])('refuses to serve %s as a service channel', async (_name, channel) => {
    const { registry } = await setup();
    expect(() => registry.handle(channel, () => 1)).toThrow(channel);
  });

  it('refuses a channel served twice, and an event the bridge does not name', async () => {
    const { registry } = await setup();
    registry.handle('search:query', () => 1);
    expect(() => registry.handle('search:query', () => 2)).toThrow('served twice');
    // "window:close" is a request channel, so it is refused as an event, before any window is
    // looked up.
    expect(() => registry.send('window:close', 1)).toThrow('Not an event channel');
  });
});

describe('registerIpc', () => {
  it('serves every channel of the bridge, those without a service failing through the wrapper', async () => {
    const { shell, window, registry } = await setup();
    // Claimed first, so registerIpc passes over it and the answer of 100 below still comes from
    // this listener.
    registry.handleStartup('ui:zoom', () => 100);
    registerIpc(registry, {});
    // The count covers the start-up channel too, and has to change whenever the bridge table gains
    // or loses a request channel.
    expect(shell.channels.size).toBe(64);
    expect(await shell.call('ui:zoom')).toBe(100);
    await expect(shell.call('projects:getRecent')).rejects.toThrow(notBuiltMessage('projects:getRecent'));
    await expect(shell.call('update:check')).rejects.toThrow(notBuiltMessage('update:check'));
    // Each unbuilt channel names itself as the operation, and the events follow the order of the
    // calls.
    expect(window.sent.map((sent) => (sent.payload as { operation: string }).operation)).toEqual([
      'projects:getRecent',
      'update:check',
    ]);
  });

  it('toggles maximise, minimises and closes the window there is', async () => {
    const { shell, window, registry, drop } = await setup();
    registerIpc(registry, {});
    await shell.call('window:maximize');
    // The same channel called again restores the window, hence "unmaximize" in the log.
    await shell.call('window:maximize');
    await shell.call('window:minimize');
    expect(window.log).toEqual(['maximize', 'unmaximize', 'minimize']);
    await shell.call('window:close');
    expect(window.state.destroyed).toBe(true);
    drop();
    // A window command with no window resolves with nothing instead of failing.
    await expect(shell.call('window:minimize')).resolves.toBeUndefined();
  });
});
