/*
 * Tests the served host over real loopback connections and the served shell with fake child
 * processes. beforeAll builds a small page folder and a project folder, starts one host on a free
 * port and reads the token from its launch address; most blocks send requests to that host and
 * check the status, the headers and what happened on disk. Tests that need another token, port or
 * environment start a host of their own and close it. The compression block later adds files to
 * the same page folder, and everything lives under one temporary folder that afterAll deletes.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeFakeNvidiaSmi } from '../../test/fakeNvidiaSmi';
import { defaultEnv, type HostEnv, type Spawner } from '../system/env';
import { findBrowser } from './findBrowser';
import { precompressDir } from './precompressed';
import { PAGE_POLICY, type ServedHost, servedShell, startServedHost } from './served';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request: unlike fetch, it sends exactly the Host, Origin and path it is given. */
function request(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<Answer> {
  // Any HTTP status resolves, refusals included; only a failed connection rejects. Tests for 403
  // or 404 can therefore read the answer like any other.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers: options.headers },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let work: string;
let pageDir: string;
let folder: string;
let env: HostEnv;
let host: ServedHost;
let token: string;

/**
 * A function, because the port is not known until beforeAll has started the host.
 */
const own = () => `127.0.0.1:${host.port}`;

/**
 * Sends a request that is valid in every header unless the caller overrides one: the extra headers
 * are spread last. Members of the body that are undefined vanish in JSON.stringify, which the test
 * of a missing action relies on.
 */
function post(body: unknown, headers: Record<string, string> = {}) {
  return request(host.port, {
    method: 'POST',
    path: '/__models',
    headers: {
      Host: own(),
      'Content-Type': 'application/json',
      'X-Penwick-Token': token,
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'penwick-served-'));
  pageDir = path.join(work, 'renderer');
  folder = path.join(work, 'project');
  await mkdir(path.join(pageDir, 'assets'), { recursive: true });
  await mkdir(folder);
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(path.join(pageDir, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(pageDir, 'assets', 'style.css'), 'body{}');
  // Lies directly beside the page folder, one "../" away, as the target for the paths that try to
  // climb out.
  await writeFile(path.join(work, 'secret.txt'), 'outside the page');
  // Keeps the real environment, since the marker commands need a working PATH, and turns the GPU
  // reading off so that its answer does not depend on the machine.
  env = defaultEnv({ platform: 'linux', home: work, env: { ...process.env, PENWICK_FORCE_CPU: '1' } });
  // Port 0 lets the system choose a free one. The cap of 4096 bytes is small enough for a test to
  // exceed with a short padding string.
  host = await startServedHost({ env, root: work, pageDir, port: 0, maxBodyBytes: 4096 });
  // The launch address is the only place the tests get the token from, just as for a user who
  // opens the printed address.
  token = new URL(host.url).searchParams.get('token')!;
  // The folder the marker commands run in is one this launch opened.
  expect(JSON.parse((await post({ action: 'workspace:load', root: folder })).body).ok).toBe(true);
});

afterAll(async () => {
  // The host goes first, so that no request is still reading from the folder while it is being
  // deleted.
  await host.close();
  await rm(work, { recursive: true, force: true });
});

describe('the page', () => {
  it('is served at its launch address, and hands out no token in a cookie', async () => {
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${token}`);
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}/`);
    expect(token.length).toBeGreaterThanOrEqual(32);
    const page = await request(host.port, { path: `/?token=${token}`, headers: { Host: own() } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>page</title>');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['set-cookie']).toBeUndefined();
  });

  // Covers no token at all, a wrong one and an empty one, at both addresses of the page.
  it.each([
    ['/', ''],
    ['/index.html', ''],
    ['/?token=not-the-token', ''],
    ['/index.html?token=', ''],
  ])('answers %s without the token with a short page that names the printed address', async (urlPath) => {
    const page = await request(host.port, { path: urlPath, headers: { Host: own() } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Open the address Penwick printed');
    expect(page.body).not.toContain('<title>page</title>');
    // The short page is given to anyone who can reach the port, so the token inside it would make
    // the token check pointless.
    expect(page.body).not.toContain(token);
    expect(page.headers['set-cookie']).toBeUndefined();
  });

  it('sends the content-security policy of index.html with the page, and only with pages', async () => {
    const page = await request(host.port, { path: `/?token=${token}`, headers: { Host: own() } });
    expect(page.headers['content-security-policy']).toBe(PAGE_POLICY);
    // The policy is kept twice, as a meta tag in index.html and as PAGE_POLICY for the header.
    // This comparison fails when only one of them is edited.
    const source = await readFile(new URL('../../index.html', import.meta.url), 'utf8');
    // Expects http-equiv directly before content, both in double quotes; reordering the attributes
    // in index.html makes the match fail even with the right policy.
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(source);
    expect(meta?.[1]).toBe(PAGE_POLICY);
    const script = await request(host.port, { path: '/assets/app.js', headers: { Host: own() } });
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  it('tells when the page was loaded with its token, and only then', async () => {
    // Needs a host of its own, because earlier tests have already loaded the shared host's page
    // with its token, and pageLoaded settles once.
    const other = await startServedHost({ env, root: work, pageDir, port: 0 });
    try {
      let loaded = false;
      void other.pageLoaded.then(() => {
        loaded = true;
      });
      const at = { Host: `127.0.0.1:${other.port}` };
      // None of these counts as loading the page: the first has no token, the second has the token
      // of the other host, and the third is an asset, which is served without one.
      for (const urlPath of ['/', `/?token=${token}`, '/assets/app.js']) {
        await request(other.port, { path: urlPath, headers: at });
        expect(loaded, urlPath).toBe(false);
      }
      // The search part of the launch address is "?token=" with this host's own token.
      await request(other.port, { path: `/${new URL(other.url).search}`, headers: at });
      expect(loaded).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('gives each launch its own token', async () => {
    const other = await startServedHost({ env, root: work, pageDir, port: 0 });
    try {
      expect(new URL(other.url).searchParams.get('token')).not.toBe(token);
      const refused = await request(other.port, {
        path: `/?token=${token}`,
        headers: { Host: `127.0.0.1:${other.port}` },
      });
      expect(refused.body).toContain('Open the address Penwick printed');
    } finally {
      await other.close();
    }
  });

  // Assets are answered on the Host header alone; no token is sent here.
  it.each([
    ['/assets/app.js', 200, 'console.log(1);', /^text\/javascript/],
    ['/assets/style.css', 200, 'body{}', /^text\/css/],
  ])('serves %s', async (urlPath, status, body, type) => {
    const answer = await request(host.port, { path: urlPath, headers: { Host: own() } });
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  // The same climb written several ways: plain dots, encoded dots, an encoded slash and an encoded
  // backslash. '/assets' and '/assets/' are real folders and must not produce a listing.
  it.each([
    '/missing.js',
    '/assets/',
    '/assets',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/..%2Fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5Csecret.txt',
  ])('answers 404 for %s: no fallback page, nothing outside the page folder', async (urlPath) => {
    const answer = await request(host.port, { path: urlPath, headers: { Host: own() } });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside the page');
  });

  // "%00" decodes to a NUL character, which no file path can contain, and "%E0%A4%A" ends in the
  // middle of an escape, so it cannot be decoded at all.
  it.each(['/%00', '/%E0%A4%A'])('answers 400 for the malformed path %s', async (urlPath) => {
    expect((await request(host.port, { path: urlPath, headers: { Host: own() } })).status).toBe(400);
  });
});

describe('refusals', () => {
  // Read lazily: `folder` is still unset while the describe body runs. For the same reason the
  // root in `run` is empty and each test fills it in.
  const marker = () => path.join(folder, 'marker.txt');
  const run = { action: 'workspace:run', root: '', command: 'echo made > marker.txt' };

  // Every row but the last changes a single header of an otherwise valid request, so the refusal
  // can only come from that header. The last one empties the token header and offers the token as
  // a cookie instead.
  it.each([
    ['a text/plain body', { 'Content-Type': 'text/plain' }],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['a JSON look-alike type', { 'Content-Type': 'application/json-patch+json' }],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['Origin null', { Origin: 'null' }],
    ['an Origin on another port', { Origin: 'http://127.0.0.1:1' }],
    ['a foreign Host (DNS rebinding)', { Host: 'evil.example' }],
    ['a foreign Host with our port', { Host: 'evil.example:PORT' }],
    ['our address on another port', { Host: '127.0.0.1:1' }],
    ['no token', { 'X-Penwick-Token': '' }],
    ['a wrong token', { 'X-Penwick-Token': 'not-the-token' }],
    ['the token as a cookie only', { 'X-Penwick-Token': '', Cookie: 'penwick_token_PORT=TOKEN' }],
  ])('refuses the marker command with %s and creates nothing', async (_name, headers) => {
    // The rows are built before the host has started, so they carry PORT and TOKEN as
    // placeholders. The match is case-sensitive: in 'penwick_token_PORT=TOKEN' the lower-case
    // "token" stays as it is.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [
        key,
        value.replace('PORT', String(host.port)).replace('TOKEN', token),
      ]),
    );
    const answer = await post({ ...run, root: folder }, fixed);
    expect(answer.status).toBe(403);
    // The status alone would not show that the command was held back; the absent file does.
    await expect(stat(marker())).rejects.toThrow();
  });

  // The counterpart to the refusals above. If the command itself were broken, they would all pass
  // for the wrong reason; here the same command must create the file.
  it('runs the same request with the token, our Host and our Origin', async () => {
    const answer = await post({ ...run, root: folder }, { Origin: `http://${own()}` });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ ok: true, data: { code: 0, output: '', timedOut: false } });
    expect((await stat(marker())).isFile()).toBe(true);
    // Other tests in this block take the file's absence as proof that nothing ran, so it may not
    // stay behind.
    await rm(marker());
  });

  // Host and Origin switch to localhost together. The charset parameter shows that the content
  // type is compared without its parameters.
  it('accepts the localhost form of its address and a charset parameter', async () => {
    const answer = await post(
      { action: 'system' },
      {
        Host: `localhost:${host.port}`,
        Origin: `http://localhost:${host.port}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true, data: { ramTotalGb: expect.any(Number) } });
  });

  it('refuses a request with two Host headers with 400 and runs nothing', async () => {
    const body = JSON.stringify({ ...run, root: folder });
    // Written to a bare socket because the helper's header record holds one value per name. The
    // first Host is the right one, so a server that looked only at that would run the command.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(host.port, '127.0.0.1', () => {
        socket.end(
          `POST /__models HTTP/1.1\r\nHost: ${own()}\r\nHost: evil.example\r\nContent-Type: application/json\r\n` +
            `X-Penwick-Token: ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    await expect(stat(marker())).rejects.toThrow();
  });

  // A list with one string turns into that string when used as a key: ['workspace:run'] would
  // become 'workspace:run' and run. The action must therefore be checked for its type before any
  // lookup.
  it.each([
    ['a list', ['workspace:run']],
    ['a number', 7],
    ['a record', { toString: 'workspace:run' }],
    ['missing', undefined],
  ])('answers an action that is %s as "Unknown action" and runs nothing', async (_name, action) => {
    const answer = await post({ ...run, root: folder, action });
    // Without a name in the message, unlike the answer to an unknown string such as 'nope', which
    // repeats it.
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'Unknown action', kind: 'other' });
    await expect(stat(marker())).rejects.toThrow();
  });

  it('refuses a body over the cap with 413 and runs nothing', async () => {
    // The padding alone is 5000 bytes against a cap of 4096, so the size is what decides here.
    const answer = await post({ ...run, root: folder, padding: 'x'.repeat(5000) });
    expect(answer.status).toBe(413);
    await expect(stat(marker())).rejects.toThrow();
  });

  // Host, content type and token are all valid, which leaves the method as the reason for the 405.
  it.each([
    ['GET', '/__models', 405],
    ['POST', '/__gpu', 405],
    ['DELETE', '/', 405],
  ])('answers %s %s with %i', async (method, urlPath, status) => {
    const answer = await request(host.port, {
      method,
      path: urlPath,
      headers: { Host: own(), 'Content-Type': 'application/json', 'X-Penwick-Token': token },
      body: '{}',
    });
    expect(answer.status).toBe(status);
  });
});

describe('/__models', () => {
  it('answers an unknown action as a JSON envelope', async () => {
    const answer = await post({ action: 'nope' });
    // An unknown action still gets status 200: the failure is reported in the envelope, so callers
    // have to look at `ok` and not at the status.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'Unknown action nope', kind: 'other' });
  });

  it('answers a body that is not a JSON object with a JSON envelope', async () => {
    const answer = await request(host.port, {
      method: 'POST',
      path: '/__models',
      headers: { Host: own(), 'Content-Type': 'application/json', 'X-Penwick-Token': token },
      body: '[1',
    });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, kind: 'other' });
  });

  it('hands the members beside the action to the action as its payload', async () => {
    await writeFile(path.join(folder, 'a.txt'), 'hello');
    const answer = JSON.parse((await post({ action: 'workspace:load', root: folder })).body);
    expect(answer).toMatchObject({ ok: true, data: { root: folder, files: { 'a.txt': 'hello' } } });
    await rm(path.join(folder, 'a.txt'));
  });
});

describe('/__gpu', () => {
  // Takes the port as a parameter because the second test asks a host of its own.
  const gpu = (port: number, headers: Record<string, string>) =>
    request(port, { path: '/__gpu', headers: { Host: `127.0.0.1:${port}`, ...headers } });

  // The body is the JSON text "null" and not an empty body, so the client can parse it like a
  // reading.
  it('answers null with PENWICK_FORCE_CPU=1, and only with the token', async () => {
    expect(await gpu(host.port, { 'X-Penwick-Token': token })).toMatchObject({
      status: 200,
      body: 'null',
    });
    expect((await gpu(host.port, {})).status).toBe(403);
  });

  it('answers the reading of nvidia-smi', async () => {
    const fake = await makeFakeNvidiaSmi();
    const savedPath = process.env.PATH;
    // The fake program is found through the process's own PATH, so the real one is saved first and
    // put back in the finally block. A leftover PATH would change which programs later tests find.
    process.env.PATH = fake.pathWithFake;
    // Uses process.env directly instead of the shared env, since that one sets PENWICK_FORCE_CPU
    // and would answer null.
    const other = await startServedHost({ env: defaultEnv({ env: process.env }), root: work, pageDir, port: 0 });
    try {
      const otherToken = new URL(other.url).searchParams.get('token')!;
      const answer = await gpu(other.port, { 'X-Penwick-Token': otherToken });
      expect(JSON.parse(answer.body)).toMatchObject({
        name: 'NVIDIA GeForce RTX 4070',
        driver: '581.57',
        fanPct: null,
      });
    } finally {
      process.env.PATH = savedPath;
      await other.close();
      await fake.remove();
    }
  });
});

/** Children that start at once and record how they were started. */
interface FakeChild extends EventEmitter {
  pid: number;
  /**
   * Null while the child runs, as with a real child process.
   */
  exitCode: number | null;
  kill(): boolean;
}

/**
 * Supplies a spawner and a kill function that share one list of children, so a signal sent to a
 * pid ends the matching fake. Tests read `started` for the command lines and `signals` for what
 * was sent.
 */
function recordingChildren() {
  const started: { program: string; args: string[]; child: FakeChild }[] = [];
  const spawn: Spawner = (program, args) => {
    // Pids count up from 9000 in the order of the starts: the first child gets 9000, the second
    // 9001.
    const child: FakeChild = Object.assign(new EventEmitter(), {
      pid: 9000 + started.length,
      exitCode: null as number | null,
      signalCode: null,
      unref: () => {},
      kill: () => {
        // Set before the event goes out, so that a listener for 'exit' already sees a child that
        // has ended.
        child.exitCode = 0;
        child.emit('exit', 0, null);
        return true;
      },
    });
    started.push({ program, args: [...args], child });
    // Deferred because the caller can attach its listeners only after spawn has returned; an event
    // emitted at once would be lost.
    setImmediate(() => child.emit('spawn'));
    return child as unknown as ChildProcess;
  };
  // Process-group signals land here instead of on real processes that may share the pid.
  const signals: [number, NodeJS.Signals | number | undefined][] = [];
  const kill = (pid: number, signal?: NodeJS.Signals | number) => {
    signals.push([pid, signal]);
    // A negative pid addresses a whole process group, so -9000 has to find the child with pid
    // 9000.
    const target = started.find((s) => s.child.pid === Math.abs(pid));
    // The exit code guards against a second 'exit' event when a child that has already ended is
    // signalled again.
    if (target && target.child.exitCode === null) target.child.kill();
  };
  return { spawn, kill, started, signals };
}

describe('the served shell', () => {
  // Makes a folder to use as PATH. The named files get the execute bit; google-chrome exists
  // without it, and findBrowser's check for executables does not accept such a file.
  async function fakeBrowserDir(names: string[]): Promise<string> {
    const dir = await mkdtemp(path.join(work, 'bin-'));
    for (const name of names) {
      await writeFile(path.join(dir, name), '#!/bin/sh\n');
      await chmod(path.join(dir, name), 0o755);
    }
    await writeFile(path.join(dir, 'google-chrome'), 'not executable');
    return dir;
  }

  it('finds PENWICK_BROWSER first, then Chromium by its usual names on PATH', async () => {
    const dir = await fakeBrowserDir(['chromium-browser', 'my-browser']);
    const on = (extra: Record<string, string>) => defaultEnv({ platform: 'linux', env: { PATH: dir, ...extra } });
    // 'chromium' is looked up first and is not there, so the second of the usual names is taken.
    expect(await findBrowser(on({}))).toBe(path.join(dir, 'chromium-browser'));
    // A bare name is searched for on PATH; the next line gives a full path, which contains a slash
    // and is tested directly. Both must win over chromium-browser, which is also present.
    expect(await findBrowser(on({ PENWICK_BROWSER: 'my-browser' }))).toBe(path.join(dir, 'my-browser'));
    expect(await findBrowser(on({ PENWICK_BROWSER: path.join(dir, 'my-browser') }))).toBe(path.join(dir, 'my-browser'));
    expect(await findBrowser(defaultEnv({ platform: 'linux', env: { PATH: path.join(work, 'none') } }))).toBeNull();
  });

  // Chromium will not start as root with its sandbox on, hence the extra flag in that case alone.
  // The flag is passed in, so both cases run whoever runs the tests.
  it.each([
    [true, ['--no-sandbox']],
    [false, []],
  ])(
    'opens the page in an app window with a fresh profile (as root: %s), and ends it on close',
    async (runningAsRoot, extra) => {
      const dir = await fakeBrowserDir(['chromium']);
      const children = recordingChildren();
      const shellEnv = defaultEnv({
        platform: 'linux',
        tmp: work,
        env: { PATH: dir },
        spawn: children.spawn,
        kill: children.kill,
      });
      const shell = servedShell(shellEnv, { runningAsRoot });
      // Keeps the promise's resolver so that the test decides when the page counts as loaded, and
      // can look at the launcher file before that.
      let loaded = () => {};
      const pageLoaded = new Promise<void>((resolve) => {
        loaded = resolve;
      });
      // Carries a recognizable token, so that finding it on the command line would be
      // unmistakable.
      const address = 'http://127.0.0.1:5555/?token=launch-secret';
      expect(await shell.openWindow(address, pageLoaded)).toBe(true);
      const [browser] = children.started;
      expect(browser.program).toBe(path.join(dir, 'chromium'));
      // The folder name is made up at run time, so it is read back from the arguments and then
      // used to check the complete list, order included.
      const profile = browser.args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      const app = browser.args[0].slice('--app='.length);
      expect(browser.args).toEqual([
        `--app=${app}`,
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-default-browser-check',
        ...extra,
      ]);
      expect((await stat(profile)).isDirectory()).toBe(true);
      // Any local user can read a command line: the window opens a page that only this user can read,
      // and it forwards to the address with the token.
      expect(browser.args.join(' ')).not.toContain('launch-secret');
      // The value of --app is a file address rather than the http address, so it converts to a
      // path on disk.
      const launcher = fileURLToPath(app);
      // The mask drops the file-type bits that stat puts in the mode and leaves the permissions:
      // 700 for the folder, 600 for the file.
      expect((await stat(path.dirname(launcher))).mode & 0o777).toBe(0o700);
      expect((await stat(launcher)).mode & 0o777).toBe(0o600);
      expect(await readFile(launcher, 'utf8')).toContain(JSON.stringify(address));
      loaded();
      // The launcher is deleted some time after the page has loaded, not within loaded() itself,
      // so the test polls for it.
      await vi.waitFor(() => expect(existsSync(path.dirname(launcher))).toBe(false));
      await shell.close();
      // The browser runs in its own process group, which is ended as a whole.
      expect(children.signals[0]).toEqual([-browser.child.pid, 'SIGTERM']);
      // The zero comes from the fake's kill(), which was reached through the group signal.
      expect(browser.child.exitCode).toBe(0);
      // A profile the shell made for itself goes away with the window, unlike one it is given.
      await expect(stat(profile)).rejects.toThrow();
    },
  );

  it('opens every window in the profile it is given, and keeps that profile on close', async () => {
    const dir = await fakeBrowserDir(['chromium']);
    const children = recordingChildren();
    const shellEnv = defaultEnv({ platform: 'linux', tmp: work, env: { PATH: dir }, spawn: children.spawn });
    // Neither this folder nor its parent exists yet, and nothing in the test creates them, so
    // finding the profile afterwards shows that the shell made it.
    const profile = path.join(work, 'kept', 'served-window');
    // Both rounds share one recorder, so the round's number is also the index of its child. The
    // second round opens a profile that is already there.
    for (let start = 0; start < 2; start++) {
      const shell = servedShell(shellEnv, { runningAsRoot: false, profile });
      expect(await shell.openWindow('http://127.0.0.1:5555/')).toBe(true);
      expect(children.started[start].args).toContain(`--user-data-dir=${profile}`);
      await shell.close();
      expect((await stat(profile)).isDirectory()).toBe(true);
    }
  });

  it('opens no window without a browser', async () => {
    const children = recordingChildren();
    // An empty PATH has no folders to search: the empty entry is skipped and not taken as the
    // current folder.
    const shell = servedShell(defaultEnv({ platform: 'linux', env: { PATH: '' }, spawn: children.spawn }));
    expect(await shell.openWindow('http://127.0.0.1:5555/')).toBe(false);
    expect(children.started).toEqual([]);
  });

  // Only http and https addresses are opened, loopback ones included. The last row is not an
  // address at all and must give false instead of throwing.
  it.each([
    ['https://example.com/docs', true],
    ['http://127.0.0.1:1234/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('opens %s in the system browser: %s', async (url, opened) => {
    const children = recordingChildren();
    const shell = servedShell(defaultEnv({ platform: 'linux', spawn: children.spawn }));
    expect(await shell.openExternal(url)).toBe(opened);
    // The address is one separate argument to xdg-open. For a refused address no process may be
    // started at all.
    expect(children.started.map((c) => [c.program, c.args])).toEqual(opened ? [['xdg-open', [url]]] : []);
  });
});

/** A GET or HEAD whose answer body is kept as bytes, as a browser receives them before decoding. */
function rawGet(port: number, urlPath: string, headers: Record<string, string>, method = 'GET') {
  // Collects buffers because turning compressed bytes into text would damage them. Node's http
  // client leaves the body encoded, so the tests see what was really sent.
  return new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page files, compressed', () => {
  // The phrase has 18 characters and is repeated 400 times, so the script is a little over 7200
  // bytes: well above the 1024-byte minimum and repetitive enough to shrink far below a quarter.
  const SCRIPT = `export const words = ${JSON.stringify('compressible text '.repeat(400))};\n`;
  const DECODE: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
  const get = (urlPath: string, headers: Record<string, string> = {}, method?: string) =>
    rawGet(host.port, urlPath, { Host: own(), ...headers }, method);

  beforeAll(async () => {
    await writeFile(path.join(pageDir, 'assets', 'words.js'), SCRIPT);
    await writeFile(path.join(pageDir, 'assets', 'changed.js'), SCRIPT);
    // Large enough to be compressed if size were all that counted; its extension is what keeps it
    // out.
    await writeFile(path.join(pageDir, 'assets', 'picture.png'), Buffer.alloc(4096, 7));
    // Has to run after the files are written and before the edit below. app.js, at 15 bytes, is
    // under the minimum and gets no compressed forms.
    await precompressDir(pageDir);
    // Edited after the build: its compressed forms hold the old text.
    const later = new Date(Date.now() + 60_000);
    await writeFile(path.join(pageDir, 'assets', 'changed.js'), 'export const now = "edited";\n');
    // Sets the time a minute ahead. Without it the edit could share a timestamp with the
    // compressed forms, and a form as old as its file still counts as current.
    await utimes(path.join(pageDir, 'assets', 'changed.js'), later, later);
  });

  // In 'gzip;q=0, *' gzip is refused by name while br, not named, takes the weight 1 of the star
  // and is chosen. In 'br;q=0, gzip;q=0.5' br drops out and gzip remains, its weight being above
  // zero.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" is answered in %s', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, which is answered with the plain file.
    const answer = await get('/assets/words.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answers too: a cache must not give one client's form of the
    // file to a client that accepts something else.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length has to be that of the bytes sent, not of the file before compression, or the
    // client would wait for bytes that do not come.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    const decoded = encoding ? DECODE[encoding](answer.bytes) : answer.bytes;
    expect(decoded.toString('utf8')).toBe(SCRIPT);
    if (encoding) expect(answer.bytes.length).toBeLessThan(SCRIPT.length / 4);
    // The answer's own headers stay as they are for every file.
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers HEAD with the compressed length and encoding, and no body', async () => {
    const whole = await get('/assets/words.js', { 'Accept-Encoding': 'br' });
    const head = await get('/assets/words.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    // Compared with a real GET, so the two methods cannot drift apart.
    expect(head.headers['content-length']).toBe(String(whole.bytes.length));
    expect(head.bytes.length).toBe(0);
  });

  // All three accept both encodings, so something other than the header must rule compression out.
  // The range request is answered with the whole file, uncompressed.
  it.each([
    ['a range request, which is of the file own bytes', '/assets/words.js', { Range: 'bytes=0-9' }, SCRIPT],
    [
      'a file edited after its compressed forms were written',
      '/assets/changed.js',
      {},
      'export const now = "edited";\n',
    ],
    ['a file too small to gain from it', '/assets/app.js', {}, 'console.log(1);'],
  ])('answers %s as the file is', async (_case, urlPath, headers, text) => {
    const answer = await get(urlPath, { 'Accept-Encoding': 'gzip, br', ...headers });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes.toString('utf8')).toBe(text);
  });

  it('never compresses an image, and says its answer does not vary', async () => {
    const answer = await get('/assets/picture.png', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The answer for an image is the same whatever the client accepts, so a cache can keep a
    // single copy.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.bytes.length).toBe(4096);
  });
});

describe('a folder loaded for many requests at once', () => {
  it('answers each of them the same bytes as its own serialized envelope', async () => {
    const shared = path.join(work, 'shared-load');
    await mkdir(path.join(shared, 'src'), { recursive: true });
    // Holds a two-byte letter, which makes the byte count differ from the character count, and a
    // backslash, which JSON has to escape.
    await writeFile(path.join(shared, 'src', 'a.ts'), 'export const a = "é\\u2028";\n');
    await writeFile(path.join(shared, 'README.md'), '# Shared\n');
    // All five are sent before any answer is awaited, so the loads of the folder overlap.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => post({ action: 'workspace:load', root: shared })),
    );
    // Compared as text, so the order of the members counts as well: README.md comes before
    // src/a.ts although it was written second.
    const expected = JSON.stringify({
      ok: true,
      data: {
        root: shared,
        name: 'shared-load',
        files: { 'README.md': '# Shared\n', 'src/a.ts': 'export const a = "é\\u2028";\n' },
        skipped: { large: 0, binary: 0, overLimit: 0 },
      },
    });
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(expected);
      // Counted in bytes; the string's length would be one too few for each "é".
      expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(expected));
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });
});

describe('the served port', () => {
  /** A listener on a free loopback port, as another program holding it. */
  const holder = async (): Promise<net.Server> => {
    // Stays open until the test closes it, so the port is really taken while a host tries to bind
    // it.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server;
  };
  const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
  /** A port that was free a moment ago: bound, then let go. */
  const freedPort = async () => {
    // Port 0 has the system pick a number, which is noted before the listener closes and gives it
    // up again.
    const server = await holder();
    const port = portOf(server);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  };

  // `held` is both the number of taken ports at the head of the list and the index expected to
  // win: with 1 held, ports[0] is busy and ports[1] is taken.
  it.each([
    ['the first of the range when it is free', 0],
    ['the next one when the first is taken', 1],
  ])('without a port asked for, takes %s, and takes it again at the next start', async (_name, held) => {
    const holders = await Promise.all(Array.from({ length: held }, holder));
    const ports = [...holders.map(portOf), await freedPort(), await freedPort()];
    const start = () => startServedHost({ env, root: work, pageDir, ports });
    try {
      const first = await start();
      expect(first.port).toBe(ports[held]);
      expect(first.url.startsWith(`http://127.0.0.1:${ports[held]}/?token=`)).toBe(true);
      await first.close();
      const second = await start();
      // The origin leaves out the token, which is new at each launch. Browsers keep a page's
      // storage per origin, port included, so the same port means the same stored data.
      expect(second.origin).toBe(first.origin);
      await second.close();
    } finally {
      for (const server of holders) server.close();
    }
  });

  // Running out of listed ports is not an error; the host then starts on some port outside the
  // list.
  it('takes a free port when every port of the range is taken', async () => {
    const holders = await Promise.all([holder(), holder()]);
    try {
      const started = await startServedHost({ env, root: work, pageDir, ports: holders.map(portOf) });
      expect(holders.map(portOf)).not.toContain(started.port);
      expect(started.port).toBeGreaterThan(0);
      await started.close();
    } finally {
      for (const server of holders) server.close();
    }
  });

  it('a port asked for wins over the range, and a taken one is an error', async () => {
    const [wanted, range] = [await freedPort(), await freedPort()];
    const started = await startServedHost({ env, root: work, pageDir, port: wanted, ports: [range] });
    expect(started.port).toBe(wanted);
    // The port from the range is free at this point, so the error shows that a port asked for by
    // number has no fallback.
    await expect(startServedHost({ env, root: work, pageDir, port: wanted, ports: [range] })).rejects.toThrow(
      /EADDRINUSE/,
    );
    // Closed only now, because the failed start above depends on this host still holding the port.
    await started.close();
  });
});
