// The served stand-in for the desktop shell: the host itself serves the built page over
// loopback and relays the page's "/__models" and "/__gpu" requests. "/__models" reaches
// "workspace:run", so every request must prove it comes from our own page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import {
  type GpuSnapshot,
  SERVED_GPU_PATH,
  SERVED_MODELS_PATH,
  SERVED_TOKEN_HEADER,
  SERVED_TOKEN_PARAM,
  SERVED_TOKEN_STORAGE_KEY,
} from '../../bridge/hostActions';
import { handleModelHost, type ModelHostHandler } from '../dispatcher';
import { messageOf } from '../hostError';
import { trackChildren } from '../system/children';
import type { HostEnv } from '../system/env';
import { readGpu } from '../system/probes';
import { openWithSystem } from '../system/systemOpener';
import { isSharedAnswer } from '../workspace/loads';
import { findBrowser } from './findBrowser';
import { compressedFile, isCompressible } from './precompressed';
import { isBrowserAddress, type ServedShell } from './shell';

/**
 * The page's content-security policy, also written into index.html. Sending it as a header as
 * well makes the browser enforce it in served mode exactly as in the desktop window. Inline and
 * evaluated scripts stay allowed: a preview frame's document inherits this policy, and the
 * projects it shows run inline scripts. The page talks to model servers over plain http on this
 * machine and on a private network (a server on another computer of the user's), whose addresses
 * no source list can name in advance.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self' ws://localhost:* ws://127.0.0.1:* http: https:",
  "frame-src 'self' blob: data:",
  "child-src 'self' blob: data:",
].join('; ');
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface ServedHostOptions {
  env: HostEnv;
  /** The application folder, handed to every action. */
  root: string;
  /** The built page (dist/renderer). */
  pageDir: string;
  /** 0: a free port. Absent: the first free one of `ports`, else a free port. */
  port?: number;
  /** The ports tried in turn when none is given; `SERVED_PORTS` by default. */
  ports?: readonly number[];
  handle?: ModelHostHandler;
  readGpu?: (env: HostEnv) => Promise<GpuSnapshot | null>;
  maxBodyBytes?: number;
}

export interface ServedHost {
  port: number;
  /** The page's launch address, "http://127.0.0.1:<port>/?token=…": the one to open or print. */
  url: string;
  /** "http://127.0.0.1:<port>/", without the token. */
  origin: string;
  /** Settles the first time the page is served at its launch address, token and all. */
  pageLoaded: Promise<void>;
  /**
   * Stops taking requests, lets the requests in flight finish (a write is never cut off midway)
   * for at most `graceMs`, then closes every connection.
   */
  close(graceMs?: number): Promise<void>;
}

/**
 * Where the served page lives when no port is asked for. The page keeps its state (folder, chats,
 * settings) in the browser under its origin, and the origin names the port: a port chosen afresh at
 * each start would leave all of it behind. Below the application's model-server ports.
 */
export const SERVED_PORTS: readonly number[] = Array.from({ length: 10 }, (_, i) => 47800 + i);

/** How long a stopping host waits for the requests in flight. */
export const CLOSE_GRACE_MS = 5000;

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

class BodyTooLarge extends Error {}

function hostHeaderCount(raw: string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') count += 1;
  return count;
}

function isJsonContentType(header: string | undefined): boolean {
  // Parameters such as "; charset=utf-8" are fine; the media type itself must be exact.
  return (header ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function sameSecret(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const buffer = Buffer.from(given);
  return buffer.length === expected.length && timingSafeEqual(buffer, expected);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

// One serialization per shared answer (a folder's load given to many requests at once): kept while the
// answer itself lives, and written to each response as the same bytes.
const serialized = new WeakMap<object, Buffer>();
const ENVELOPE_HEAD = Buffer.from('{"ok":true,"data":');
const ENVELOPE_TAIL = Buffer.from('}');

/** Settles once the response is written (for a shared answer: begun, its bytes handed to the socket). */
function sendJson(res: http.ServerResponse, status: number, value: unknown): Promise<void> {
  const envelope = value as { ok?: unknown; data?: unknown } | null;
  const keys = typeof envelope === 'object' && envelope !== null ? Object.keys(envelope) : [];
  const data =
    keys.length === 2 && keys[0] === 'ok' && keys[1] === 'data' && envelope?.ok === true ? envelope.data : undefined;
  if (!isSharedAnswer(data)) {
    send(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
    return Promise.resolve();
  }
  const key = data as object;
  let body = serialized.get(key);
  if (!body) {
    body = Buffer.from(JSON.stringify(data));
    serialized.set(key, body);
  }
  const bytes = body;
  // One such response begins per turn of the event loop: begun all at once, their first writes would
  // copy hundreds of megabytes in one go while other requests wait.
  return new Promise<void>((resolve) => {
    paced.push(() => {
      // The same bytes as serializing the envelope whole: {"ok":true,"data":…}.
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': ENVELOPE_HEAD.length + bytes.length + ENVELOPE_TAIL.length,
      });
      res.write(ENVELOPE_HEAD);
      res.write(bytes);
      res.end(ENVELOPE_TAIL);
      resolve();
    });
    if (paced.length === 1) setImmediate(sendPaced);
  });
}

const paced: Array<() => void> = [];

function sendPaced(): void {
  const next = paced.shift();
  if (paced.length > 0) setImmediate(sendPaced);
  next?.();
}

/**
 * What a page request without the launch token gets. A tab that had the token (a reload: the page
 * drops it from the visible address) still holds it in its session storage and goes back to the
 * launch address; anyone else is told where the address is.
 */
const NO_TOKEN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Varnock Penwick</title>
<script>
try {
  var key = ${JSON.stringify(SERVED_TOKEN_STORAGE_KEY)};
  var token = sessionStorage.getItem(key);
  // A token that was just refused belongs to an earlier launch on this port.
  if (new URLSearchParams(location.search).has(${JSON.stringify(SERVED_TOKEN_PARAM)})) sessionStorage.removeItem(key);
  else if (token) location.replace('/?${SERVED_TOKEN_PARAM}=' + encodeURIComponent(token) + location.hash);
} catch (e) {}
</script></head>
<body style="font-family: sans-serif; margin: 3em;">
<h1>Open the address Penwick printed</h1>
<p>This page needs the launch address that Penwick printed when it started: it ends in "?${SERVED_TOKEN_PARAM}=…".</p>
</body></html>
`;

/**
 * The built page's file that a request path names, with its size: "malformed" for a path that
 * does not decode or holds a NUL, null for one outside `pageDir` or not a file there.
 */
export async function pageFile(
  pageDir: string,
  pathname: string,
): Promise<{ file: string; size: number; mtimeMs: number } | 'malformed' | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'malformed';
  }
  if (decoded.includes('\0')) return 'malformed';
  // The URL parser folds "/../" already, but an encoded "%2F" only becomes "/" after decoding.
  const file = path.resolve(pageDir, decoded === '/' ? 'index.html' : `.${decoded}`);
  if (!file.startsWith(pageDir + path.sep)) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Refused before anything runs; the connection closes so an unread body is not parsed as a next request. */
function refuse(res: http.ServerResponse, status = 403, text = 'Forbidden'): void {
  res.setHeader('Connection', 'close');
  send(res, status, text);
}

export async function startServedHost(options: ServedHostOptions): Promise<ServedHost> {
  const { env, root } = options;
  const pageDir = path.resolve(options.pageDir);
  const handle = options.handle ?? handleModelHost;
  const gpu = options.readGpu ?? readGpu;
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const token = randomBytes(32).toString('base64url');
  let markLoaded = () => {};
  const pageLoaded = new Promise<void>((resolve) => {
    markLoaded = resolve;
  });
  const tokenBytes = Buffer.from(token);
  let port = 0;

  const hasToken = (req: http.IncomingMessage) =>
    sameSecret(req.headers[SERVED_TOKEN_HEADER.toLowerCase()], tokenBytes);
  /** Requests being answered, so that a stopping host can let them finish. */
  const inFlight = new Set<Promise<unknown>>();

  const serveModels = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return refuse(res, 405, 'Method Not Allowed');
    }
    // A page elsewhere can post text/plain without asking first; application/json forces a
    // preflight that this server never grants.
    if (!isJsonContentType(req.headers['content-type'])) return refuse(res);
    if (!hasToken(req)) return refuse(res);
    if (Number(req.headers['content-length'] ?? 0) > limit) return refuse(res, 413, 'Payload Too Large');
    let body: Buffer;
    try {
      body = await readBody(req, limit);
    } catch (failure) {
      if (failure instanceof BodyTooLarge) return refuse(res, 413, 'Payload Too Large');
      throw failure;
    }
    let request: unknown;
    try {
      request = JSON.parse(body.toString('utf8'));
    } catch {
      request = undefined;
    }
    if (request === null || typeof request !== 'object' || Array.isArray(request)) {
      return sendJson(res, 400, { ok: false, error: 'The request is not a JSON object.', kind: 'other' });
    }
    const { action, ...payload } = request as Record<string, unknown>;
    // Only text names an action: String(["workspace:run"]) would be one.
    if (typeof action !== 'string') return sendJson(res, 200, { ok: false, error: 'Unknown action', kind: 'other' });
    await sendJson(res, 200, await handle(env, action, payload, root));
  };

  const serveGpu = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      return refuse(res, 405, 'Method Not Allowed');
    }
    if (!hasToken(req)) return refuse(res);
    await sendJson(res, 200, await gpu(env));
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const { pathname } = url;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405, 'Method Not Allowed');
    }
    const found = await pageFile(pageDir, pathname);
    if (found === 'malformed') return send(res, 400, 'Bad Request');
    if (!found) return send(res, 404, 'Not Found');
    const { file } = found;
    const isPage = file === path.join(pageDir, 'index.html');
    if (isPage && !sameSecret(url.searchParams.get(SERVED_TOKEN_PARAM) ?? '', tokenBytes)) {
      res.setHeader('Content-Security-Policy', PAGE_POLICY);
      res.setHeader('Cache-Control', 'no-store');
      // 200, not 403: a reload lands here on its way back to the launch address, and is no failure.
      return send(res, 200, NO_TOKEN_PAGE, 'text/html; charset=utf-8');
    }
    if (isPage) markLoaded();
    const compressed = await compressedFile(file, found.mtimeMs, {
      acceptEncoding: req.headers['accept-encoding'],
      range: req.headers.range !== undefined,
    });
    const sent = compressed ?? found;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': sent.size,
      'Cache-Control': isPage ? 'no-store' : 'no-cache',
    };
    if (compressed) headers['Content-Encoding'] = compressed.encoding;
    // A cache must not hand the compressed answer to a client that did not ask for it, nor the plain one back.
    if (isCompressible(file)) headers.Vary = 'Accept-Encoding';
    if (file.endsWith('.html')) headers['Content-Security-Policy'] = PAGE_POLICY;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    try {
      await pipeline(createReadStream(sent.file), res);
    } catch {
      // The page went away mid-file; nothing to answer.
      res.destroy();
    }
  };

  const server = http.createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'SAMEORIGIN');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    // Node keeps the first of two Host headers; a request that sends two is not one we can judge.
    if (hostHeaderCount(req.rawHeaders) !== 1) return refuse(res, 400, 'Bad Request');
    // DNS rebinding: a foreign name that resolves to 127.0.0.1 still carries its own Host.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return refuse(res);
    // "null" comes from sandboxed frames and file pages; it is never our own origin.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return refuse(res);

    const url = new URL(req.url ?? '/', `http://${host}`);
    const work = (
      url.pathname === SERVED_MODELS_PATH
        ? serveModels(req, res)
        : url.pathname === SERVED_GPU_PATH
          ? serveGpu(req, res)
          : serveStatic(req, res, url)
    ).catch((failure: unknown) => {
      // The message only: request bodies carry file contents and keys.
      console.error(`[penwick] served host: ${messageOf(failure)}`);
      if (!res.headersSent) send(res, 500, 'Internal Server Error');
      else res.destroy();
    });
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  });

  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: wanted }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  const candidates = options.port === undefined ? [...(options.ports ?? SERVED_PORTS), 0] : [options.port];
  for (const [index, candidate] of candidates.entries()) {
    try {
      await listen(candidate);
      break;
    } catch (failure) {
      const taken = (failure as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!taken || index === candidates.length - 1) throw failure;
    }
  }
  port = (server.address() as AddressInfo).port;

  const origin = `http://127.0.0.1:${port}/`;
  return {
    port,
    url: `${origin}?${SERVED_TOKEN_PARAM}=${token}`,
    origin,
    pageLoaded,
    close: async (graceMs = CLOSE_GRACE_MS) => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      let late = false;
      const overdue = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          late = true;
          resolve();
        }, graceMs);
      });
      // A request already on its way in a kept-alive connection still arrives, and counts as well.
      while (inFlight.size > 0 && !late) await Promise.race([Promise.allSettled([...inFlight]), overdue]);
      clearTimeout(timer);
      server.closeAllConnections();
      await closed;
    },
  };
}

// ---- The served shell: the page in a Chromium app window ----

export interface ServedShellOptions {
  /** Chromium refuses to start as root unless its sandbox is off. */
  runningAsRoot?: boolean;
  /**
   * The window's own browser profile, kept from one start to the next: the page's saved state lives
   * there. Absent: a fresh one for each window, removed on close.
   */
  profile?: string;
}

/** A page that forwards at once to `url`, which is ours and carries only URL-safe characters. */
function launchPage(url: string): string {
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    '<title>Penwick</title>',
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script>`,
    '',
  ].join('\n');
}

export function servedShell(env: HostEnv, options: ServedShellOptions = {}): ServedShell {
  const runningAsRoot = options.runningAsRoot ?? process.getuid?.() === 0;
  const windows = trackChildren(env, env.spawn);
  // The browser profiles and the launch pages, each in a folder of its own.
  const folders: string[] = [];
  const removeFolder = (dir: string) => rm(dir, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});

  return {
    openWindow: async (url, loaded) => {
      const browser = await findBrowser(env);
      if (!browser) return false;
      // A profile of our own: no session of the user's own browser is reused, and the window is ours alone.
      let profile = options.profile;
      if (profile === undefined) {
        profile = await mkdtemp(env.path.join(env.tmp, 'penwick-browser-'));
        folders.push(profile);
      } else {
        await mkdir(profile, { recursive: true });
      }
      // Every local user can read a process's command line, and the address carries the launch token:
      // the window opens a page in a folder only this user can enter, which forwards to the address.
      const launch = await mkdtemp(env.path.join(env.tmp, 'penwick-open-'));
      folders.push(launch);
      const page = env.path.join(launch, 'open.html');
      await writeFile(page, launchPage(url), { flag: 'wx', mode: 0o600 });
      // Gone once it did its work; the token then lives only in the window.
      void loaded?.then(() => removeFolder(launch));
      const args = [
        `--app=${pathToFileURL(page).href}`,
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-default-browser-check',
      ];
      if (runningAsRoot) args.push('--no-sandbox');
      const child = windows.spawn(browser, args, { detached: env.platform !== 'win32', stdio: 'ignore' });
      return new Promise<boolean>((resolve) => {
        child.once('spawn', () => resolve(true));
        child.once('error', () => resolve(false));
      });
    },
    // The page falls back to the browser's own notifications.
    notify: async () => false,
    // No native dialog here; the page asks for a typed path instead.
    pickFolder: async () => null,
    openExternal: async (url) => isBrowserAddress(url) && openWithSystem(env, url),
    close: async () => {
      await windows.endAll();
      await Promise.all(folders.splice(0).map(removeFolder));
    },
  };
}
