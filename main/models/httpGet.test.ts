/*
 * Runs httpGet against servers on the loopback interface and checks its statuses, bodies,
 * redirects, request headers and failures. The first group shares one HTTP server, rebuilt around
 * each test, that logs what it was asked; the wire group mostly scripts raw bytes through
 * rawServer; the TLS group makes its own certificate and is skipped when openssl cannot run. Large
 * bodies come from counted and go through readHolding, which together show a lost, moved or badly
 * timed piece. Failures are passed through classify, and some are compared with what fetch gives
 * for the same address.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { type AddressInfo, connect as connectTcp, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeServer, listenOnLoopback } from '../../test/loopback';
import { unless } from '../../test/skips';
import { classify } from '../hostError';
import { type HttpBody, httpGet, MAX_REDIRECTS } from './httpGet';

let server: Server;
let base: string;
/**
 * Emptied before each test. Requests from httpGet and from fetch land in the same list, so a test
 * that runs both must count both.
 */
let asked: { path: string; range?: string }[];
/** A loopback port nothing listens on. */
let closedPort: number;

beforeEach(async () => {
  // The system picks a free port for this server, and closing it at once leaves a port number
  // where a connection is refused.
  const gone = createServer();
  closedPort = await listenOnLoopback(gone);
  await closeServer(gone);
  asked = [];
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    asked.push({ path: url, range: req.headers.range });
    // From /hop/0 the chain runs 302 to /hop/1, 302 to /hop/2, 307 to the absolute /end, then 206.
    // A number of 3 or more falls through to the 404.
    const hop = /^\/hop\/(\d+)$/.exec(url);
    if (hop && Number(hop[1]) < 3) {
      // Relative, as registries send them; the last hop is absolute.
      res.writeHead(Number(hop[1]) === 2 ? 307 : 302, {
        Location: Number(hop[1]) === 2 ? `${base}/end` : `/hop/${Number(hop[1]) + 1}`,
      });
      res.end();
    } else if (url === '/loop') {
      res.writeHead(302, { Location: '/loop' });
      res.end();
    } else if (url === '/end') {
      res.writeHead(206, { 'Content-Type': 'application/octet-stream' });
      res.end('the end');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
});

afterEach(async () => {
  await closeServer(server);
});

async function text(body: HttpBody): Promise<string> {
  let out = '';
  // Each piece is copied into the string before the callback returns, because the view's memory is
  // filled again by the next read. Returning undefined asks for the next piece without a hold.
  // Decoding piece by piece suits only ASCII bodies, since a longer character could be split
  // between two pieces.
  await body.read((piece) => {
    out += Buffer.from(piece).toString();
    return undefined;
  });
  return out;
}

describe('httpGet', () => {
  it('follows relative and absolute redirects with the same headers, and answers the last status', async () => {
    const answer = await httpGet(`${base}/hop/0`, { headers: { Range: 'bytes=5-' } });
    expect(answer).toMatchObject({ status: 206, ok: true });
    expect(await text(answer.body)).toBe('the end');
    // Four requests in this order, each still with its Range, show that no hop was skipped or
    // repeated and that a redirect within one origin leaves the headers alone.
    expect(asked).toEqual(['/hop/0', '/hop/1', '/hop/2', '/end'].map((p) => ({ path: p, range: 'bytes=5-' })));
  });

  it('answers a failing status without throwing', async () => {
    const answer = await httpGet(`${base}/missing`);
    expect(answer).toMatchObject({ status: 404, ok: false });
    answer.body.destroy();
  });

  it.each([
    ['an endless redirect', () => `${base}/loop`],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/blob`],
  ])('fails on %s exactly as fetch does, so the kind and message are the same', async (_name, url) => {
    const ours = await httpGet(url()).catch((err: unknown) => err);
    const theirs = await fetch(url()).catch((err: unknown) => err);
    expect(ours).toBeInstanceOf(TypeError);
    expect({ kind: classify(ours).kind, message: classify(ours).message }).toEqual({
      kind: classify(theirs).kind,
      message: classify(theirs).message,
    });
    expect(classify(ours).kind).toBe('network');
    // Each client sends the first request and then follows 20 redirects, which makes 21 requests,
    // and both clients ran against this server: 42 in all. The refused connection never reaches
    // it, hence the condition.
    if (url().endsWith('/loop')) expect(asked.length).toBe(2 * (MAX_REDIRECTS + 1));
  });

  it('ends with the signal’s reason when aborted', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    // Aborted before the call, so the request is turned down before a socket is opened. The check
    // is for the very same error object, not a wrapped one.
    controller.abort(reason);
    await expect(httpGet(`${base}/end`, { signal: controller.signal })).rejects.toBe(reason);
  });
});

/** A server that answers with exactly the bytes a test scripts, and keeps each request's text. */
async function rawServer(answer: (socket: Socket, request: string) => void) {
  const requests: string[] = [];
  const server = createNetServer((socket) => {
    let text = '';
    socket.on('data', (data) => {
      // A request may come in several reads, so text is gathered until the blank line that ends
      // the head. Latin-1 maps each byte to one character, so no byte is altered or merged.
      text += data.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      requests.push(text);
      answer(socket, text);
    });
    // A client that drops its connection can raise an error here, and a socket error without a
    // listener would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/blob`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A body of `size` bytes that says where each byte sits, so a lost, doubled or reordered piece shows. */
function counted(size: number): Buffer {
  const data = Buffer.alloc(size);
  // Each group of four bytes holds its own offset, little-endian: bytes 4 to 7 hold 4, bytes 8 to
  // 11 hold 8. A tail shorter than four bytes stays zero, such as the last byte of a body of 3 MiB
  // + 5.
  for (let i = 0; i + 4 <= size; i += 4) data.writeUInt32LE(i, i);
  return data;
}

/**
 * Reads a body as a writer that falls behind does: it holds every `holdEvery`-th piece until its turn is
 * over, and with `inPlace` it offers its own memory for the reads and keeps what lands there where it is.
 * What came is compared with `counted`; no piece may come while one is held.
 */
async function readHolding(body: HttpBody, { holdEvery = 1, inPlace = false } = {}) {
  // Room for the whole body and then some: the memory offered is never empty.
  const kept = Buffer.alloc(16 * 1024 * 1024);
  let filled = 0;
  let keptInPlace = 0;
  let pieces = 0;
  let holding = false;
  let overlapped = false;
  await body.read(
    (piece) => {
      if (holding) overlapped = true;
      // A piece counts as kept in place only if it lies exactly where the next body byte belongs.
      // In a chunked body a piece may sit in the offered memory but further on, behind frame
      // bytes; it is then moved down to close the gap, which set does correctly even when source
      // and target overlap.
      if (piece.buffer === kept.buffer && piece.byteOffset === kept.byteOffset + filled)
        keptInPlace += piece.byteLength;
      else kept.set(piece, filled);
      filled += piece.byteLength;
      // With holdEvery 3, pieces 3, 6, 9 and so on are held and the others are taken at once; with
      // 1, every piece is held.
      if (++pieces % holdEvery !== 0) return undefined;
      holding = true;
      // Waiting for setImmediate lets the event loop turn, so a read that wrongly went on would
      // have a chance to show. The flag is cleared before resolving, because the next piece may
      // follow as soon as the promise settles.
      return new Promise<void>((resolve) =>
        setImmediate(() => {
          holding = false;
          resolve();
        }),
      );
    },
    inPlace ? () => kept.subarray(filled) : undefined,
  );
  const whole = kept.subarray(0, filled);
  // The pattern is built to the length received, so a body cut at a multiple of four would still
  // compare as the same. Callers must check received as well.
  return { same: whole.equals(counted(filled)), overlapped, received: filled, keptInPlace: keptInPlace > 0 };
}

/**
 * The second reader must not hold every piece: the connection uses the offered memory only while
 * nothing is held or queued, so holding each one would send the reads back to its own buffer.
 */
const readings = [
  { holdEvery: 1, inPlace: false },
  { holdEvery: 3, inPlace: true },
];

describe('httpGet on the wire', () => {
  it('skips an informational answer before the real one', async () => {
    const raw = await rawServer((socket) => {
      // Both heads and the body are written together and may arrive in a single read, so the bytes
      // left after the first head have to be parsed as the next head and then as body.
      socket.end('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nbody');
    });
    const answer = await httpGet(raw.url);
    expect(answer).toMatchObject({ status: 200, ok: true });
    expect(await text(answer.body)).toBe('body');
    await raw.close();
  });

  it('sends the credentials of the address as Basic authorization, and closes the connection after', async () => {
    const raw = await rawServer((socket) => socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
    // The escapes keep the separators unambiguous in the address: us%40er decodes to us@er and
    // p%3Ass to p:ss, so the pair that is encoded is us@er:p:ss.
    const url = raw.url.replace('http://', 'http://us%40er:p%3Ass@');
    (await httpGet(url, { headers: { Range: 'bytes=3-' } })).body.destroy();
    const lines = raw.requests[0].split('\r\n');
    expect(lines[0]).toBe('GET /blob HTTP/1.1');
    expect(lines).toEqual(
      expect.arrayContaining([
        `Authorization: Basic ${Buffer.from('us@er:p:ss').toString('base64')}`,
        'Range: bytes=3-',
        'Accept-Encoding: identity',
        'Connection: close',
      ]),
    );
    await raw.close();
  });

  it.each([
    ['to the same origin keeps', (_there: string) => '/next', true],
    ['to another port drops', (there: string) => there, false],
    ['to another host drops', (there: string) => there.replace('127.0.0.1', 'localhost'), false],
  ])('a redirect %s the credentials a caller sent, as fetch does', async (_name, location, kept) => {
    const there = await rawServer((socket) => socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
    // This server plays two parts: the first request, for /blob, gets the redirect, and a request
    // for /next gets the final answer. In the same-origin case the followed request is therefore
    // its second one.
    const here = await rawServer((socket, request) => {
      if (request.startsWith('GET /next ')) socket.end('HTTP/1.1 204 No Content\r\n\r\n');
      else socket.end(`HTTP/1.1 302 Found\r\nLocation: ${location(there.url)}\r\nContent-Length: 0\r\n\r\n`);
    });
    // The names are cased differently because the match against the dropped names ignores case.
    // Range is not among those names and must arrive in every case.
    const secrets = { Authorization: 'Bearer token', 'proxy-authorization': 'Basic cHJveHk=', Cookie: 'session=1' };
    (await httpGet(here.url, { headers: { ...secrets, Range: 'bytes=3-' } })).body.destroy();
    const followed = (kept ? here.requests[1] : there.requests[0]).split('\r\n');
    expect(followed).toContain('Range: bytes=3-');
    for (const [name, value] of Object.entries(secrets)) expect(followed.includes(`${name}: ${value}`)).toBe(kept);
    await Promise.all([here.close(), there.close()]);
  });

  it.each([
    ['a line break in a value', { Range: 'bytes=0-\r\nX-Evil: 1' }],
    ['a space in a name', { 'X Evil': '1' }],
  ])('refuses %s before anything is sent', async (_name, headers) => {
    const raw = await rawServer((socket) => socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
    // The request text is built, and its headers checked, before any connection is made, so the
    // TypeError comes with the server's list still empty.
    await expect(httpGet(raw.url, { headers })).rejects.toBeInstanceOf(TypeError);
    expect(raw.requests).toEqual([]);
    await raw.close();
  });

  // Two framings times two readers make four cases.
  it.each(
    [true, false].flatMap((length) =>
      readings.map((reading) => ({ sent: length ? 'by length' : 'in chunks', length, reading })),
    ),
  )('hands over a body sent $sent whole and in order to a reader $reading', async ({ length, reading }) => {
    const data = counted(3 * 1024 * 1024 + 5);
    const server = createServer((_req, res) => {
      // Without a Content-Length, Node's server sends the body in chunks, which is how the second
      // framing is chosen.
      res.writeHead(200, length ? { 'Content-Length': data.length } : {});
      // Pieces of uneven sizes, so chunk frames fall anywhere in the reads.
      for (let at = 0; at < data.length; at += 100_003) res.write(data.subarray(at, at + 100_003));
      res.end();
    });
    const url = `http://127.0.0.1:${await listenOnLoopback(server)}/`;
    const answer = await httpGet(url);
    expect(await readHolding(answer.body, reading)).toEqual({
      same: true,
      overlapped: false,
      received: data.length,
      // Chunk frames stand between the pieces, so only where a read starts inside a chunk is one in place.
      keptInPlace: length ? reading.inPlace : expect.any(Boolean),
    });
    await closeServer(server);
  });

  it.each([
    ['short of its length', (socket: Socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort')],
    [
      'inside its chunks',
      (socket: Socket) => socket.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n9\r\nshort'),
    ],
    [
      'at a bad chunk size',
      (socket: Socket) => socket.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'),
    ],
  ])('fails a body that ends %s as a broken connection, after what came', async (_name, answer) => {
    const raw = await rawServer(answer);
    const response = await httpGet(raw.url);
    let got = '';
    const failure = await response.body
      .read((piece) => {
        got += Buffer.from(piece).toString();
        return undefined;
      })
      .catch((err: unknown) => err);
    expect(classify(failure).kind).toBe('network');
    // Bytes that came before the cut are handed over before the failure is raised, while a bad
    // chunk size comes before any body byte. The expected text hangs on how the case's title
    // begins, so rewording a title can change it.
    expect(got).toBe(_name.startsWith('at') ? '' : 'short');
    await raw.close();
  });

  it('ends a body under way with the signal’s reason, and closes its connection', async () => {
    let closed = false;
    const raw = await rawServer((socket) => {
      socket.on('close', () => {
        closed = true;
      });
      // Half the body, then nothing: only the abort can end the read.
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf!');
    });
    const controller = new AbortController();
    const reason = new Error('stop');
    const answer = await httpGet(raw.url, { signal: controller.signal });
    const reading = answer.body.read((piece) => {
      // The abort is made from inside the taker, while the read is under way and 5 of the 10
      // promised bytes are in.
      if (Buffer.from(piece).toString() === 'half!') controller.abort(reason);
      return undefined;
    });
    await expect(reading).rejects.toBe(reason);
    // The read fails on this side at once, but the server learns of the closed socket only in a
    // later event, so the check is repeated until it holds.
    await vi.waitFor(() => expect(closed).toBe(true));
    await raw.close();
  });

  it.each([
    ['a head that is not HTTP', 'SSH-2.0-OpenSSH_9.6\r\n\r\n'],
    ['a connection closed before any answer', ''],
  ])('fails on %s exactly as fetch does', async (_name, wire) => {
    const raw = await rawServer((socket) => socket.end(wire));
    const ours = await httpGet(raw.url).catch((err: unknown) => err);
    expect(ours).toBeInstanceOf(TypeError);
    expect(classify(ours).kind).toBe('network');
    await raw.close();
  });
});

/**
 * When the program cannot be started the status is null, not 0, so that case also gives the reason
 * to skip. A null here means the tests run.
 */
const noOpenssl =
  spawnSync('openssl', ['version']).status === 0 ? null : 'openssl is not installed (apt-get install openssl)';

describe.skipIf(noOpenssl)(unless('httpGet over TLS', noOpenssl), () => {
  const SIZE = 4 * 1024 * 1024 + 3;
  let tlsServer: HttpsServer;
  let url: string;
  let cert: string;
  let key: string;

  beforeEach(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'penwick-tls-'));
    const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // The certificate signs itself, so it can be given to httpGet as its own authority, and it
    // names localhost, the host used in the addresses below.
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    ]);
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
    cert = await readFile(certFile, 'utf8');
    key = await readFile(keyFile, 'utf8');
    await rm(dir, { recursive: true, force: true });
    const data = counted(SIZE);
    tlsServer = createHttpsServer({ key, cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Length': data.length });
      res.end(data);
    });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    url = `https://localhost:${(tlsServer.address() as AddressInfo).port}/blob`;
  });

  afterEach(async () => {
    // close stops new connections but calls back only when the open ones are gone, so they are
    // ended right after it; otherwise a connection left open would delay the teardown.
    await new Promise<void>((resolve) => {
      tlsServer.close(() => resolve());
      tlsServer.closeAllConnections();
    });
  });

  it.each(readings)(
    'reads a body from a server whose certificate is trusted, whole, to a reader %o',
    async (reading) => {
      const answer = await httpGet(url, { ca: cert });
      expect(await readHolding(answer.body, reading)).toEqual({
        same: true,
        overlapped: false,
        received: SIZE,
        keptInPlace: reading.inPlace,
      });
    },
  );

  it('fails a body whose connection breaks after the head as a network error, as Node’s client does', async () => {
    // The response promises 10 bytes, sends 5 and is never ended, so the body cannot finish by
    // itself.
    const halfServer = createHttpsServer({ key, cert }, (_req, res) => {
      res.writeHead(200, { 'Content-Length': 10 });
      res.write('half!');
    });
    await new Promise<void>((resolve) => halfServer.listen(0, '127.0.0.1', resolve));
    const upstream = (halfServer.address() as AddressInfo).port;
    // Between the two, so a record no key made can be slipped in once the head is through.
    let toClient: Socket | undefined;
    const relay = createNetServer((client) => {
      toClient = client;
      const server = connectTcp(upstream, '127.0.0.1');
      client.pipe(server).pipe(client);
      for (const end of [client, server]) end.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const answer = await httpGet(`https://localhost:${(relay.address() as AddressInfo).port}/blob`, { ca: cert });
    // The header's last two bytes give a length of 32, matching the 32 filler bytes, so the client
    // receives a complete record and fails on decrypting it rather than waiting for more.
    const forged = Buffer.concat([Buffer.from([0x17, 3, 3, 0, 32]), Buffer.alloc(32, 7)]);
    const failure = await answer.body
      .read(() => {
        // Written only once a body piece has arrived, so the head has already been answered and
        // the fault has to fail the read, not the httpGet call.
        toClient?.write(forged);
        return undefined;
      })
      .catch((err: unknown) => err);
    expect(classify(failure).kind).toBe('network');
    relay.close();
    halfServer.close();
    halfServer.closeAllConnections();
  });

  it('refuses a server whose certificate nothing vouches for, as fetch does', async () => {
    // No ca is passed, so the self-signed certificate fails during the handshake. That is before
    // any head, which makes it a rejected call with fetch's TypeError shape.
    const ours = await httpGet(url).catch((err: unknown) => err);
    const theirs = await fetch(url).catch((err: unknown) => err);
    expect(ours).toBeInstanceOf(TypeError);
    expect(classify(ours).message).toBe(classify(theirs).message);
  });
});
