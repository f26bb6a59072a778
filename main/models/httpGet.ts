// A plain GET over node:http(s) for bulk transfers (model blobs). Node's fetch spends about as much of
// its thread per byte as curl needs for the whole transfer: its parser, the web stream and a promise per
// chunk. This answers the socket's own chunks. Failures take the shapes fetch gives them, so `classify`
// turns them into the same kinds and messages.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

/**
 * What fetch sends unasked that a server may look at. Bytes are asked for exactly as stored: a compressed
 * answer would not match its digest.
 */
const DEFAULT_HEADERS = { Accept: '*/*', 'User-Agent': 'node', 'Accept-Encoding': 'identity' };

/** As many redirects as fetch follows. */
export const MAX_REDIRECTS = 20;
/** The answers that send the client on to their Location. */
export const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface HttpAnswer {
  status: number;
  ok: boolean;
  /** The answer's body; the caller reads it to its end or destroys it. */
  body: IncomingMessage;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  /** Ends the request and its body; the failure is then the signal's reason. */
  signal?: AbortSignal;
}

/** The failure fetch gives when a request gets no answer: "fetch failed" with the system error as cause. */
function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function once(url: URL, options: HttpGetOptions): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(fetchFailed(new Error(`unknown scheme ${url.protocol}`)));
  return new Promise((resolve, reject) => {
    const request = client.get(
      url,
      { headers: { ...DEFAULT_HEADERS, ...options.headers }, signal: options.signal },
      resolve,
    );
    request.on('error', (err) => reject(options.signal?.aborted ? options.signal.reason : fetchFailed(err)));
  });
}

/** GETs `url`, following redirects as fetch does; answers once the headers of the last answer are in. */
export async function httpGet(url: string, options: HttpGetOptions = {}): Promise<HttpAnswer> {
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const body = await once(target, options);
    const status = body.statusCode ?? 0;
    const location = body.headers.location;
    if (!REDIRECTS.has(status) || location === undefined) return { status, ok: status >= 200 && status < 300, body };
    body.resume();
    if (redirects === MAX_REDIRECTS) throw fetchFailed(new Error('redirect count exceeded'));
    target = new URL(location, target);
  }
}
