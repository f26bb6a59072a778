/*
 * Runs Node's plain fetch and the wrapped one against a real local socket server, since the
 * behaviour compared is that of a reused connection. Each test reads a first answer to its end so
 * the connection goes idle, then posts again on it and has that request dropped. The number of
 * connections the server accepted then tells whether the request was sent a second time.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { browserFetch } from './browserFetch';

/**
 * A server that, as llama-server does after a streamed answer, says "Keep-Alive" and then closes the
 * connection: here only once the next request has arrived on it, so the request is always lost.
 */
async function closingServer(): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    // Kept per connection, not per server: a request sent again on a fresh socket starts at false
    // and gets its answer.
    let answered = false;
    let buffered = '';
    socket.on('data', (data) => {
      if (answered) {
        socket.destroy();
        return;
      }
      // Latin-1 gives one character per byte, so the length compares directly with Content-Length:
      // the 15-byte body '{"stream":true}' is complete at head + 4 + 15.
      buffered += data.toString('latin1');
      const head = buffered.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = Number(/content-length: *(\d+)/i.exec(buffered.slice(0, head))?.[1] ?? 0);
      if (buffered.length < head + 4 + length) return;
      answered = true;
      socket.write(
        'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\nKeep-Alive: timeout=5, max=100\r\n\r\n' +
          'e\r\ndata: [DONE]\n\n\r\n0\r\n\r\n',
      );
    });
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once every connection has ended, so an idle kept-alive
        // one would hold up the teardown.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('the browser-like fetch of the tests', () => {
  let stop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await stop?.();
  });

  const post = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"stream":true}' };

  it.each([
    ["Node's own fetch loses the second request", globalThis.fetch, false],
    ['the browser-like fetch sends it again on a fresh connection', browserFetch(), true],
  ] as const)('%s', async (_name, fetch, answered) => {
    const server = await closingServer();
    stop = server.close;
    expect(await (await fetch(server.url, post)).text()).toBe('data: [DONE]\n\n');
    // Node's client puts the connection back among its idle ones a turn after the body's end.
    await new Promise((resolve) => setImmediate(resolve));
    const second = fetch(server.url, post).then((res) => res.text());
    if (answered) {
      expect(await second).toBe('data: [DONE]\n\n');
      // One connection for the first request, which the second also went out on and lost, and one
      // for the repeat.
      expect(server.connections()).toBe(2);
    } else {
      await expect(second).rejects.toThrow('fetch failed');
    }
  });

  it('sends a request once only when its body was a stream', async () => {
    const server = await closingServer();
    stop = server.close;
    const fetch = browserFetch();
    await (await fetch(server.url, post)).text();
    await new Promise((resolve) => setImmediate(resolve));
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{}'));
        controller.close();
      },
    });
    await expect(fetch(server.url, { ...post, body, duplex: 'half' } as RequestInit)).rejects.toThrow('fetch failed');
    // Still 1: the streamed request went out on the kept-alive connection, and its failure opened
    // no other.
    expect(server.connections()).toBe(1);
  });
});
