// A plain GET for bulk transfers (model blobs), read straight off the socket. Node's fetch and its http
// client both cost about as much of their thread per byte as curl needs for the whole transfer: a fresh
// buffer for every read, the parser's copy of every body piece, and a stream or a promise per chunk.
// Here every read lands in one buffer that is used again, and the body goes to its reader from there.
// Redirects are followed as fetch follows them, and failures take the shapes fetch gives them, so
// `classify` turns them into the same kinds and messages.
import net from 'node:net';
import tls from 'node:tls';
import { type BodyDecoder, bodyDecoder, FIELD_VALUE, HeadReader, type ResponseHead, TOKEN } from './httpWire';

/**
 * What fetch sends unasked that a server may look at. Bytes are asked for exactly as stored: a compressed
 * answer would not match its digest.
 */
const DEFAULT_HEADERS = { Accept: '*/*', 'User-Agent': 'node', 'Accept-Encoding': 'identity' };

/** As many redirects as fetch follows. */
export const MAX_REDIRECTS = 20;
/** The answers that send the client on to their Location. */
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The one buffer each connection reads into; large reads mean few calls per megabyte. */
const READ_BYTES = 256 * 1024;

/**
 * Takes each piece of the body as it arrives. A piece is a view of the connection's read buffer, which
 * the next read fills again: keep a copy, never the view. Answering a promise holds the next piece, and
 * every read, until it settles.
 */
export type BodyTaker = (piece: Uint8Array) => undefined | Promise<void>;

export interface HttpBody {
  /**
   * Hands the body to `take` piece by piece, and settles at its end. Fails when the connection ends short
   * of it or breaks, when `take` throws, or when the body is destroyed or its request's signal aborts.
   * With `into`, reads land in the memory it answers whenever pieces are taken at once, so a reader that
   * keeps them there needs no copy; that memory must stay the reader's until the next piece is taken.
   */
  read(take: BodyTaker, into?: () => Uint8Array): Promise<void>;
  /** Drops the connection; a read under way fails. */
  destroy(): void;
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  /** The answer's body; the caller reads it to its end or destroys it. */
  body: HttpBody;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Ends the request and its body; the failure is then the signal's reason. */
  signal?: AbortSignal;
  /** Certificates to trust in place of the system's (a server with an authority of its own). */
  ca?: string;
}

/** The failure fetch gives when a request gets no answer: "fetch failed" with the system error as cause. */
function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/** What Node's client reports when a body stops short of its end: the kind `classify` calls a network error. */
function cutShort(cause?: unknown): Error {
  return Object.assign(new Error('aborted', { cause }), { code: 'ECONNRESET' });
}

function requestText(url: URL, headers: Record<string, string>): string {
  const fields: Record<string, string> = { Host: url.host, ...DEFAULT_HEADERS };
  // Credentials in the address go as Basic authorization, as Node's client sends them.
  if (url.username || url.password) {
    const pair = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    fields.Authorization = `Basic ${Buffer.from(pair).toString('base64')}`;
  }
  Object.assign(fields, headers);
  let text = `GET ${url.pathname}${url.search} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(fields)) {
    // A line break in a caller's value would start a header, or a request, of the server's choosing.
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw new TypeError(`Invalid header: ${name}`);
    text += `${name}: ${value}\r\n`;
  }
  // Each answer has its connection to itself, so an answer without a length ends where the connection does.
  return `${text}Connection: close\r\n\r\n`;
}

interface Exchange {
  head: ResponseHead;
  body: HttpBody;
}

/** One request on a connection of its own; answers once the head of the answer is in. */
function exchange(url: URL, options: HttpGetOptions): Promise<Exchange> {
  const { signal } = options;
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:')
    return Promise.reject(fetchFailed(new Error(`unknown scheme ${url.protocol}`)));
  if (signal?.aborted) return Promise.reject(signal.reason);
  let request: string;
  try {
    request = requestText(url, options.headers ?? {});
  } catch (err) {
    return Promise.reject(err);
  }

  return new Promise<Exchange>((resolveHead, rejectHead) => {
    const buffer = Buffer.allocUnsafeSlow(READ_BYTES);
    const heads = new HeadReader();
    let decoder: BodyDecoder | undefined;
    let take: BodyTaker | undefined;
    let into: (() => Uint8Array) | undefined;
    let holding = false;
    /** Pieces not yet taken, in order. */
    let queue: Uint8Array[] = [];
    /** The body's end is in: once the queue is taken, reading is over. */
    let complete = false;
    /** A framing fault or a cut, raised once the pieces before it have been taken. */
    let broken: unknown;
    let reading: { resolve: () => void; reject: (err: unknown) => void } | undefined;
    let failure: unknown;
    let finished = false;

    const finish = (err?: unknown) => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (err === undefined) {
        reading?.resolve();
        return;
      }
      failure = signal?.aborted ? signal.reason : err;
      if (decoder === undefined) rejectHead(failure);
      else reading?.reject(failure);
    };
    const onAbort = () => finish(signal?.reason);

    /** Hands queued pieces over, one hold at a time; answers whether the socket may read on. */
    const pass = (): boolean => {
      while (!finished && take !== undefined && !holding && queue.length > 0) {
        const piece = queue.shift() as Uint8Array;
        let hold: Promise<void> | undefined;
        try {
          hold = take(piece);
        } catch (err) {
          // The reader's own failure (a full disk, a body too large) reaches it as it was thrown.
          finish(err);
          return false;
        }
        if (hold === undefined) continue;
        holding = true;
        // What is left of this read is a view of the read buffer, which the connection may fill again.
        queue = queue.map((rest) => Buffer.from(rest));
        hold.then(
          () => {
            holding = false;
            if (pass()) socket.resume();
          },
          (err: unknown) => finish(err),
        );
      }
      if (finished || take === undefined || holding) return false;
      if (broken !== undefined || complete) {
        finish(broken);
        return false;
      }
      return true;
    };

    /** Passes `bytes` of the body on; answers false when reading must wait or is over. */
    const feed = (bytes: Uint8Array): boolean => {
      // A stop is not always immediate (TLS hands over what it already decrypted): bytes that come while a
      // piece is held, or before anyone reads, are kept as copies, since their buffer is filled again.
      const keep = holding || take === undefined;
      if (!complete && broken === undefined) {
        try {
          complete = (decoder as BodyDecoder).push(bytes, (piece) => {
            queue.push(keep ? Buffer.from(piece) : piece);
          });
        } catch (err) {
          broken = cutShort(err);
        }
      }
      return pass();
    };

    /** The connection ended or closed: the end of a body read to the end of the connection, else a cut. */
    const ended = (closed: boolean) => {
      if (decoder === undefined) {
        finish(fetchFailed(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })));
        return;
      }
      if (!complete && broken === undefined) {
        if (!closed && decoder.ended()) complete = true;
        else broken = cutShort();
      }
      pass();
    };

    const onRead = (nread: number, into: Buffer): boolean => {
      if (finished) return false;
      let bytes = into.subarray(0, nread);
      if (decoder === undefined) {
        let head: ResponseHead;
        try {
          // Informational answers (100 Continue and the like) come before the real head and are skipped.
          for (;;) {
            const found = heads.push(bytes);
            if (!found) return true;
            bytes = bytes.subarray(found.used);
            head = found.head;
            if (head.status < 100 || head.status >= 200 || head.status === 101) break;
          }
          decoder = bodyDecoder(head);
        } catch (err) {
          finish(fetchFailed(err));
          return false;
        }
        resolveHead({ head, body });
      }
      return feed(bytes);
    };

    /**
     * Where the next read lands, asked after every read. The reader's memory only while pieces go straight
     * to it: a piece that waits is copied out, and the reader may write there itself meanwhile.
     */
    const nextBuffer = (): Uint8Array =>
      into !== undefined && !finished && !holding && queue.length === 0 ? into() : buffer;

    const body: HttpBody = {
      read(taker, reader) {
        if (take !== undefined) return Promise.reject(new Error('The body is already being read.'));
        take = taker;
        into = reader;
        return new Promise<void>((resolve, reject) => {
          reading = { resolve, reject };
          if (finished) reject(failure);
          else if (pass()) socket.resume();
        });
      },
      destroy: () => finish(cutShort()),
    };

    const connect = { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) || (secure ? 443 : 80) };
    const onread: net.OnReadOpts = { buffer: nextBuffer, callback: onRead };
    // tls.connect takes `onread` as net.connect does; Node's type declarations leave it out.
    const secureOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      ...connect,
      servername: net.isIP(connect.host) ? undefined : connect.host,
      ca: options.ca,
      onread,
    };
    const socket = secure ? tls.connect(secureOptions) : net.connect({ ...connect, onread });
    // Once the head is in, a broken connection fails the body as Node's client fails it, whatever broke it
    // (a reset, a route gone, a TLS record that does not decrypt): a cut the caller may retry.
    socket.on('error', (err) => finish(decoder === undefined ? fetchFailed(err) : cutShort(err)));
    socket.on('end', () => ended(false));
    socket.on('close', () => ended(true));
    socket.write(request);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** What fetch stops sending once a redirect leaves the origin they were meant for. */
const CREDENTIALS = new Set(['authorization', 'proxy-authorization', 'cookie', 'host']);

/** GETs `url`, following redirects as fetch does; answers once the head of the last answer is in. */
export async function httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpAnswer> {
  let target = new URL(url);
  let hop = options;
  for (let redirects = 0; ; redirects++) {
    const { head, body } = await exchange(target, hop);
    const status = head.status;
    const location = head.headers.get('location')?.[0];
    if (!REDIRECTS.has(status) || location === undefined) return { status, ok: status >= 200 && status < 300, body };
    body.destroy();
    if (redirects === MAX_REDIRECTS) throw fetchFailed(new Error('redirect count exceeded'));
    const next = new URL(location, target);
    if (next.origin !== target.origin && hop.headers !== undefined) {
      const kept = Object.entries(hop.headers).filter(([name]) => !CREDENTIALS.has(name.toLowerCase()));
      hop = { ...hop, headers: Object.fromEntries(kept) };
    }
    target = next;
  }
}
