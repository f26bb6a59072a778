// Starting and stopping the loopback HTTP doubles.
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on 127.0.0.1 (a free port for 0) and answers the port taken. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Stops the server, cutting open connections: hung requests and endless streams would keep it open for good. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Writes `{"notes":"aaa…"}` of `total` bytes with back-pressure, stopping when the reader goes away. */
export function streamPadded(res: ServerResponse, total: number): void {
  const head = Buffer.from('{"notes":"');
  const chunk = Buffer.alloc(64 * 1024, 'a');
  let left = total - head.length - 2;
  res.write(head);
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end('"}');
  };
  res.on('close', () => {
    left = 0;
  });
  pump();
}
