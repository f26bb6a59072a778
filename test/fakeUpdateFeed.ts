// A loopback stand-in for the update feed and the installer host: `/api/latest.php` answers the
// feed record the test sets, `/files/<name>` serves the installer bytes, and a few addresses
// misbehave on purpose (a redirect, one to wherever the test says, a Content-Disposition name, a huge declared size, a stall, 404).
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { closeServer, listenOnLoopback, streamPadded } from './loopback';

export const INSTALLER_NAME = 'Varnock-Penwick-Setup-0.3.0.exe';

export interface FakeUpdateFeed {
  url: string;
  /** The feed's address. */
  feed: string;
  /** The feed's answer; a text is sent as it is. */
  answer: unknown;
  /** Answer the feed with this status instead (0: answer normally). */
  feedStatus: number;
  /** Hold the feed's answer until the test lets it go. */
  holdFeed: boolean;
  /** The installer's bytes, served under `/files/<INSTALLER_NAME>` and `/plain/setup.bin`. */
  installer: Buffer;
  /** Leave Content-Length out of installer answers. */
  noLength: boolean;
  /** When above 0, the feed answers a JSON record padded to this many bytes, streamed, never held whole. */
  feedBytes: number;
  /** Where `/hop` redirects to. */
  hopTo: string;
  /** Every request's method, path and headers, in order. */
  requests: { path: string; headers: Record<string, string | string[] | undefined> }[];
  /** Installer requests made so far (any of the installer addresses). */
  installerRequests(): number;
  /** An address of this server. */
  at(path: string): string;
  close(): Promise<void>;
}

export const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export async function startFakeUpdateFeed(installer: Buffer = Buffer.alloc(300_000, 7)): Promise<FakeUpdateFeed> {
  const requests: FakeUpdateFeed['requests'] = [];
  const isInstaller = (path: string) => path !== '/api/latest.php';
  const double: FakeUpdateFeed = {
    url: '',
    feed: '',
    answer: {},
    feedStatus: 0,
    holdFeed: false,
    installer,
    noLength: false,
    hopTo: '',
    feedBytes: 0,
    requests,
    installerRequests: () => requests.filter((request) => isInstaller(request.path)).length,
    at: (path) => `${double.url}${path}`,
    close: () => closeServer(server),
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ path, headers: req.headers });
    const sendInstaller = (headers: Record<string, string> = {}) => {
      if (!double.noLength) headers['Content-Length'] = String(double.installer.length);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...headers });
      // In several writes, so the reader sees progress before the end.
      const third = Math.ceil(double.installer.length / 3);
      res.write(double.installer.subarray(0, third));
      setTimeout(() => {
        res.write(double.installer.subarray(third, 2 * third));
        res.end(double.installer.subarray(2 * third));
      }, 20);
    };
    if (path === '/api/latest.php') {
      const answer = () => {
        if (double.feedStatus) {
          res.writeHead(double.feedStatus, { 'Content-Type': 'text/plain' }).end('no');
          return;
        }
        if (double.feedBytes > 0) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          streamPadded(res, double.feedBytes);
          return;
        }
        const body = typeof double.answer === 'string' ? double.answer : JSON.stringify(double.answer);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      };
      if (double.holdFeed) return; // Never answers: the caller's time limit ends it.
      answer();
    } else if (path === `/files/${INSTALLER_NAME}` || path === '/plain/setup.bin') {
      sendInstaller();
    } else if (path === '/named') {
      sendInstaller({ 'Content-Disposition': `attachment; filename="${INSTALLER_NAME}"` });
    } else if (path === '/redirect') {
      res.writeHead(302, { Location: `/files/${INSTALLER_NAME}` }).end();
    } else if (path === '/hop') {
      res.writeHead(302, { Location: double.hopTo }).end();
    } else if (path === `/huge/${INSTALLER_NAME}`) {
      // Declares one byte more than 2 GiB; a client must refuse it before reading the body.
      res.writeHead(200, { 'Content-Length': String(2 * 1024 ** 3 + 1) });
      res.write(Buffer.alloc(1024));
    } else if (path === `/stall/${INSTALLER_NAME}`) {
      res.writeHead(200, { 'Content-Length': String(double.installer.length) });
      res.write(double.installer.subarray(0, 1000));
      // ...and nothing more, ever.
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    }
  });
  const port = await listenOnLoopback(server);
  double.url = `http://127.0.0.1:${port}`;
  double.feed = `${double.url}/api/latest.php`;
  return double;
}
