// Answers that are read whole (JSON records, error texts) are read with a size limit. A server, or
// anything posing as one on its address, can send a body of any size; holding it whole would take the
// host's memory with it. Only blobs are streamed to disk, and they go through streamToFile.

/** Far above any manifest, release list, feed record or model list a real server sends. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(what: string, maxBytes: number) {
    super(`${what} is larger than ${Math.round(maxBytes / 1024 / 1024)} MB, so it was not read.`);
    this.name = 'BodyTooLargeError';
  }
}

export interface BoundedReadOptions {
  maxBytes?: number;
  /** Names the answer in the error, e.g. "The registry's answer". */
  what?: string;
}

/** The body as text, like `res.text()`, failing with `BodyTooLargeError` once it passes the limit. */
export async function readBoundedText(res: Response, options: BoundedReadOptions = {}): Promise<string> {
  const maxBytes = options.maxBytes ?? MAX_BODY_BYTES;
  const tooLarge = () => new BodyTooLargeError(options.what ?? "The server's answer", maxBytes);
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The body parsed as JSON, like `res.json()`, with the limit of `readBoundedText`. */
export async function readBoundedJson(res: Response, options: BoundedReadOptions = {}): Promise<unknown> {
  return JSON.parse(await readBoundedText(res, options));
}
