/*
 * Feeds whole HTTP answers, written as strings, through the head reader and the body decoder
 * chosen from the parsed head, the way a socket would deliver them in pieces. One helper drives
 * that path and collects status, body and how the answer ended, another lists the ways to cut an
 * answer up. Sound answers are tried with each cut and must decode alike, while cut-short and
 * malformed ones are checked for how they end or which error code they raise.
 */
import { describe, expect, it } from 'vitest';
import { bodyDecoder, HeadReader, MAX_HEAD_BYTES } from './httpWire';

interface Decoded {
  status: number;
  body: string;
  /** Whether the body said it was complete before the connection ended. */
  complete: boolean;
  /** Whether the connection's end after the last byte is a sound end of this body. */
  endedWell: boolean;
}

/** Reads `wire` as an answer arriving in the given pieces, as a connection would hand them over. */
function decode(wire: string, pieces: number[]): Decoded {
  // In latin1 one character is one byte, so positions counted in the string, such as the cuts from
  // `splits`, are byte positions too.
  const bytes = Buffer.from(wire, 'latin1');
  const heads = new HeadReader();
  let decoder: ReturnType<typeof bodyDecoder> | undefined;
  let status = 0;
  let body = '';
  let complete = false;
  let at = 0;
  // The added last size takes whatever the given pieces leave over: `[3]` on a 50-byte answer
  // reads 3 bytes, then 47.
  for (const size of [...pieces, bytes.length]) {
    let piece: Uint8Array = bytes.subarray(at, Math.min(bytes.length, at + size));
    at += piece.byteLength;
    if (!decoder) {
      const found = heads.push(piece);
      if (!found) continue;
      status = found.head.status;
      decoder = bodyDecoder(found.head);
      // `used` counts only this piece's share of the head, so the rest is the start of the body.
      // It may be empty and is still pushed, because a body of length 0 reports itself complete
      // only from a push.
      piece = piece.subarray(found.used);
    }
    // Once the body is complete, later pieces stay away from the decoder. Surplus bytes inside the
    // completing piece are the decoder's own to leave out.
    if (complete) continue;
    complete = decoder.push(piece, (data) => {
      body += Buffer.from(data).toString('latin1');
    });
    if (at >= bytes.length) break;
  }
  // Without a whole head there is no decoder, and such an answer never counts as ended well.
  return { status, body, complete, endedWell: decoder?.ended() ?? false };
}

/** Every way of cutting `wire` in two, and byte by byte. */
function splits(wire: string): number[][] {
  const ways: number[][] = [[wire.length]];
  // Cuts run from 1 to length - 1, so neither half is empty; `decode` supplies the second half
  // itself.
  for (let cut = 1; cut < wire.length; cut++) ways.push([cut]);
  ways.push(Array.from({ length: wire.length }, () => 1));
  return ways;
}

const head = (...lines: string[]) => `HTTP/1.1 200 OK\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`;

describe('reading an answer off the wire', () => {
  it.each<[string, string, Partial<Decoded>]>([
    [
      'a declared length, with bytes after it left alone',
      `${head('Content-Length: 11')}hello worldGARBAGE`,
      { body: 'hello world', complete: true },
    ],
    [
      'chunks with extensions and trailers',
      `${head('Transfer-Encoding: chunked')}5;name=value\r\nhello\r\n6\r\n world\r\n0\r\nX-Trailer: 1\r\n\r\n`,
      { body: 'hello world', complete: true },
    ],
    [
      'chunk sizes in upper and lower case hex',
      `${head('Transfer-Encoding: gzip, Chunked')}A\r\n0123456789\r\nb\r\nabcdefghijk\r\n0\r\n\r\n`,
      { body: '0123456789abcdefghijk', complete: true },
    ],
    [
      'a body up to the end of the connection',
      `${head('Content-Type: application/octet-stream')}all of it`,
      { body: 'all of it', complete: false, endedWell: true },
    ],
    [
      'an answer that has no body by its status, whatever its length says',
      'HTTP/1.1 304 Not Modified\r\nContent-Length: 5\r\n\r\n',
      { status: 304, body: '', complete: true },
    ],
    [
      'a status line without a reason',
      'HTTP/1.1 206\r\nContent-Length: 2\r\n\r\nok',
      { status: 206, body: 'ok', complete: true },
    ],
  ])('%s, however the bytes are split', (_name, wire, expected) => {
    for (const pieces of splits(wire)) {
      // `pieces` stands on both sides so that a failure shows which cut broke. The defaults come
      // before `expected`, which lets a case override them, as the 304 does with its status.
      expect({ pieces, ...decode(wire, pieces) }).toMatchObject({ pieces, status: 200, endedWell: true, ...expected });
    }
  });

  it.each([
    ['a length not yet reached', `${head('Content-Length: 20')}short`],
    ['chunks without their last one', `${head('Transfer-Encoding: chunked')}5\r\nhello\r\n`],
  ])('knows %s at the end of the connection as cut short', (_name, wire) => {
    // With 20 bytes declared and 5 received, 15 are still owed. In the chunked case the decoder is
    // waiting for the next size line, so neither end is sound.
    expect(decode(wire, [wire.length])).toMatchObject({ complete: false, endedWell: false });
  });

  it.each([
    ['a status line that is not HTTP/1', 'ICY 200 OK\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['a header name with a space', `${head('Bad Name: x')}`, 'HPE_INVALID_HEADER_TOKEN'],
    ['a header line without a colon', `${head('NoColon')}`, 'HPE_INVALID_HEADER_TOKEN'],
    ['a header folded onto the next line', `${head('X-A: 1', ' folded')}`, 'HPE_INVALID_HEADER_TOKEN'],
    ['a length that is not a number', `${head('Content-Length: 12abc')}`, 'HPE_INVALID_CONTENT_LENGTH'],
    ['two lengths', `${head('Content-Length: 5', 'Content-Length: 5')}`, 'HPE_INVALID_CONTENT_LENGTH'],
    [
      'a length beside chunks',
      `${head('Content-Length: 5', 'Transfer-Encoding: chunked')}`,
      'HPE_UNEXPECTED_CONTENT_LENGTH',
    ],
    ['a chunk size that is not hex', `${head('Transfer-Encoding: chunked')}zz\r\n`, 'HPE_INVALID_CHUNK_SIZE'],
    ['chunk data longer than its size', `${head('Transfer-Encoding: chunked')}2\r\nabc\r\n`, 'HPE_INVALID_CHUNK_SIZE'],
    ['a chunk size line without CR', `${head('Transfer-Encoding: chunked')}2\nab\r\n`, 'HPE_INVALID_CHUNK_SIZE'],
    [
      'an endless chunk size line',
      `${head('Transfer-Encoding: chunked')}${'0'.repeat(5000)}`,
      'HPE_INVALID_CHUNK_SIZE',
    ],
    ['a head longer than Node allows', head(`X-Long: ${'a'.repeat(MAX_HEAD_BYTES)}`), 'HPE_HEADER_OVERFLOW'],
    ['a head that never ends', `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(MAX_HEAD_BYTES)}`, 'HPE_HEADER_OVERFLOW'],
  ])('refuses %s with the code Node gives it', (_name, wire, code) => {
    // The halved run shows that faults are also found across reads: half of an oversized head is
    // under the limit, and only the total held after the second piece goes over it.
    for (const pieces of [[wire.length], [Math.floor(wire.length / 2)]]) {
      expect(() => decode(wire, pieces)).toThrow(expect.objectContaining({ code }));
    }
  });
});
