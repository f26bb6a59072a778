// The HTTP/1.1 response as it comes off the socket: the head, then the body in its framing (a declared
// length, chunks, or up to the connection's end). Kept apart from the socket so every split of the bytes
// across reads can be tried. Failures carry the codes Node's own parser gives the same faults.
import { maxHeaderSize } from 'node:http';

/** The most a head (status line and headers) may take, as Node's own client allows. */
export const MAX_HEAD_BYTES = maxHeaderSize;
/** A chunk-size line is a few hex digits; anything this long is not one. */
const MAX_CHUNK_LINE = 1024;

export interface ResponseHead {
  status: number;
  /** Lower-cased names, each with its values in the order received. */
  headers: Map<string, string[]>;
}

function parseError(code: string, message: string): Error {
  return Object.assign(new Error(`Parse Error: ${message}`), { code });
}

export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Visible characters, spaces, tabs and bytes above 127; never a control character such as CR or LF.
export const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Reads a head from its text (without the empty line that ends it). */
export function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/.exec(lines[0]);
  if (!status) throw parseError('HPE_INVALID_CONSTANT', 'Expected HTTP/');
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '');
    if (colon <= 0 || !TOKEN.test(name)) throw parseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header token');
    if (!FIELD_VALUE.test(value)) throw parseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header value char');
    const key = name.toLowerCase();
    headers.set(key, [...(headers.get(key) ?? []), value]);
  }
  return { status: Number(status[1]), headers };
}

const CRLF_CRLF = Buffer.from('\r\n\r\n');

/**
 * Gathers a head across reads. `push` answers how many bytes of `bytes` belong to the head once its end
 * is in, or undefined while more is needed.
 */
export class HeadReader {
  private held = Buffer.alloc(0);

  push(bytes: Uint8Array): { head: ResponseHead; used: number } | undefined {
    const before = this.held.length;
    // The end may straddle two reads, so the search starts three bytes back; nothing past the limit is kept.
    const room = MAX_HEAD_BYTES + CRLF_CRLF.length - before;
    this.held = Buffer.concat([this.held, bytes.subarray(0, Math.max(0, room))]);
    const end = this.held.indexOf(CRLF_CRLF, Math.max(0, before - 3));
    if (end < 0) {
      if (this.held.length >= MAX_HEAD_BYTES) throw parseError('HPE_HEADER_OVERFLOW', 'Header overflow');
      return undefined;
    }
    if (end > MAX_HEAD_BYTES) throw parseError('HPE_HEADER_OVERFLOW', 'Header overflow');
    const head = parseHead(this.held.toString('latin1', 0, end));
    const used = end + CRLF_CRLF.length - before;
    this.held = Buffer.alloc(0);
    return { head, used };
  }
}

/** Hands the body's bytes on; answers true once the body is complete. */
export interface BodyDecoder {
  push(bytes: Uint8Array, emit: (piece: Uint8Array) => void): boolean;
  /** The connection ended: true when that is how this body ends, false when it was cut short. */
  ended(): boolean;
}

function lengthBody(length: number): BodyDecoder {
  let left = length;
  return {
    push(bytes, emit) {
      const take = Math.min(left, bytes.byteLength);
      if (take > 0) emit(take === bytes.byteLength ? bytes : bytes.subarray(0, take));
      left -= take;
      return left === 0;
    },
    ended: () => left === 0,
  };
}

function closeBody(): BodyDecoder {
  return {
    push(bytes, emit) {
      if (bytes.byteLength > 0) emit(bytes);
      return false;
    },
    ended: () => true,
  };
}

const CR = 13;
const LF = 10;

function chunkedBody(): BodyDecoder {
  let state: 'size' | 'data' | 'after-data' | 'trailer' | 'done' = 'size';
  let line = '';
  let left = 0;
  let trailerBytes = 0;
  const invalid = () => parseError('HPE_INVALID_CHUNK_SIZE', 'Invalid character in chunk size');

  /** Adds bytes up to and including LF to `line`; answers the bytes used and whether the line is whole. */
  const readLine = (bytes: Uint8Array, at: number, limit: number): { used: number; whole: boolean } => {
    const lf = bytes.indexOf(LF, at);
    const until = lf < 0 ? bytes.byteLength : lf + 1;
    if (line.length + (until - at) > limit) throw invalid();
    line += Buffer.from(bytes.buffer, bytes.byteOffset + at, until - at).toString('latin1');
    return { used: until - at, whole: lf >= 0 };
  };

  return {
    push(bytes, emit) {
      let at = 0;
      while (at < bytes.byteLength && state !== 'done') {
        if (state === 'data') {
          const take = Math.min(left, bytes.byteLength - at);
          emit(bytes.subarray(at, at + take));
          at += take;
          left -= take;
          if (left === 0) state = 'after-data';
          continue;
        }
        if (state === 'after-data') {
          // Exactly CRLF ends a chunk's data; it may be split across reads.
          const want = line.length === 0 ? CR : LF;
          if (bytes[at] !== want) throw invalid();
          at++;
          line = want === CR ? '\r' : '';
          if (want === LF) state = 'size';
          continue;
        }
        const limit = state === 'size' ? MAX_CHUNK_LINE : MAX_HEAD_BYTES - trailerBytes;
        const { used, whole } = readLine(bytes, at, limit);
        at += used;
        if (!whole) continue;
        if (!line.endsWith('\r\n')) throw invalid();
        const text = line.slice(0, -2);
        line = '';
        if (state === 'trailer') {
          trailerBytes += text.length + 2;
          if (text === '') state = 'done';
          continue;
        }
        const size = /^([0-9a-fA-F]{1,13})[\t ]*(?:;.*)?$/.exec(text);
        if (!size) throw invalid();
        left = Number.parseInt(size[1], 16);
        state = left === 0 ? 'trailer' : 'data';
      }
      return state === 'done';
    },
    ended: () => state === 'done',
  };
}

/** How the body of an answer to a GET ends, from its status and headers. */
export function bodyDecoder(head: ResponseHead): BodyDecoder {
  if ((head.status >= 100 && head.status < 200) || head.status === 204 || head.status === 304) {
    return lengthBody(0);
  }
  const coding = head.headers.get('transfer-encoding');
  const lengths = head.headers.get('content-length');
  if (coding !== undefined) {
    // Both at once is how one answer is smuggled inside another; Node's parser refuses it too.
    if (lengths !== undefined) {
      throw parseError('HPE_UNEXPECTED_CONTENT_LENGTH', "Content-Length can't be present with Transfer-Encoding");
    }
    const codings = coding
      .join(',')
      .split(',')
      .map((c) => c.trim().toLowerCase());
    return codings.at(-1) === 'chunked' ? chunkedBody() : closeBody();
  }
  if (lengths !== undefined) {
    if (lengths.length !== 1 || !/^\d{1,15}$/.test(lengths[0])) {
      throw parseError('HPE_INVALID_CONTENT_LENGTH', 'Invalid character in Content-Length');
    }
    return lengthBody(Number(lengths[0]));
  }
  return closeBody();
}
