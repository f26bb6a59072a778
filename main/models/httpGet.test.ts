import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, listenOnLoopback } from '../../test/loopback';
import { classify } from '../hostError';
import { type HttpBody, httpGet, MAX_REDIRECTS } from './httpGet';

let server: Server;
let base: string;
let asked: { path: string; range?: string }[];
/** A loopback port nothing listens on. */
let closedPort: number;

beforeEach(async () => {
  const gone = createServer();
  closedPort = await listenOnLoopback(gone);
  await closeServer(gone);
  asked = [];
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    asked.push({ path: url, range: req.headers.range });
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
    if (url().endsWith('/loop')) expect(asked.length).toBe(2 * (MAX_REDIRECTS + 1));
  });

  it('ends with the signal’s reason when aborted', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    controller.abort(reason);
    await expect(httpGet(`${base}/end`, { signal: controller.signal })).rejects.toBe(reason);
  });
});
