// The folder actions and the GPU reading as the page gets them from the served host: the envelopes
// cross as JSON, so the files' order, the skip counts and the refusals must survive the trip.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEnvelope } from '../../bridge/hostActions';
import { makeFakeNvidiaSmi } from '../../test/fakeNvidiaSmi';
import { defaultEnv } from '../system/env';
import { type ServedHost, startServedHost } from './served';

/** The largest file the folder loader reads: 512 × 1024 bytes. */
const LARGEST_LOADED = 524_288;

/**
 * One host and one temporary `work` folder last for the whole run, while `folder` and `outside`
 * point to fresh directories before each test. Tests therefore share the running host but no
 * files.
 */
let work: string;
let folder: string;
let outside: string;
let host: ServedHost;
let token: Record<string, string>;
// Read by the GPU probe at every request, so a test can switch PENWICK_FORCE_CPU on the running host.
const variables: Record<string, string | undefined> = { ...process.env };

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'penwick-served-folder-'));
  const pageDir = path.join(work, 'renderer');
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  // The home, the root and the page folder all lie under `work`, so the run stays out of the
  // user's own folders. With port 0 the system picks a free port, which is why requests take their
  // address from `host.url`.
  host = await startServedHost({ env: defaultEnv({ home: work, env: variables }), root: work, pageDir, port: 0 });
  token = { 'X-Penwick-Token': new URL(host.url).searchParams.get('token')! };
});

// The host is closed first, because the folders it was started on are removed right after.
afterAll(async () => {
  await host.close();
  await rm(work, { recursive: true, force: true });
});

let count = 0;
// The number must rise for each test: `mkdir` without `recursive` fails on a directory that
// already exists. The two folders are siblings, as `project-1` and `outside-1`, so `outside` is
// never within the opened folder.
beforeEach(async () => {
  count++;
  folder = path.join(work, `project-${count}`);
  outside = path.join(work, `outside-${count}`);
  await mkdir(folder);
  await mkdir(outside);
});

async function models(action: string, payload: Record<string, unknown>): Promise<HostEnvelope> {
  const answer = await fetch(new URL('/__models', host.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...token },
    body: JSON.stringify({ action, ...payload }),
  });
  // A refusal also arrives with status 200; only `ok` in the returned envelope tells it from a
  // success.
  expect(answer.status).toBe(200);
  return (await answer.json()) as HostEnvelope;
}

async function put(rel: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(folder, rel)), { recursive: true });
  await writeFile(path.join(folder, rel), content);
}

describe('workspace:load over /__models', () => {
  it('leaves out the skipped folders and counts the binary and large files', async () => {
    await put('node_modules/pkg/index.js', 'x');
    await put('.git/HEAD', 'ref: refs/heads/main\n');
    await put('tools/gen.js', 'x');
    // This file is expected in the answer, while the three paths above appear neither among the
    // files nor in a skip count.
    await put('Build/app.ts', 'export {};\n');
    // The content is plain text, so only the name can make this file count as binary. In `nul.txt`
    // it is the other way round: the name suggests text and the NUL byte decides. Together they
    // give `binary: 2`.
    await put('logo.png', 'x');
    await put('nul.txt', Buffer.from('a\0b'));
    // The limit is inclusive: 524288 bytes are loaded, while 524289 bytes in `over.txt` count as
    // large.
    await put('exact.txt', 'a'.repeat(LARGEST_LOADED));
    await put('over.txt', 'a'.repeat(LARGEST_LOADED + 1));
    // The byte order mark must come back as the first character of the content, not be stripped
    // while decoding.
    await put('bom.txt', '\uFEFFhello');

    expect(await models('workspace:load', { root: folder })).toEqual({
      ok: true,
      data: {
        root: folder,
        name: path.basename(folder),
        files: { 'Build/app.ts': 'export {};\n', 'bom.txt': '\uFEFFhello', 'exact.txt': 'a'.repeat(LARGEST_LOADED) },
        skipped: { binary: 2, large: 1, overLimit: 0 },
      },
    });
  });

  it('loads the first 3000 of 3500 files in collator order and counts the other 500', async () => {
    // Upper- and lower-case names interleave in collator order; by character codes all "X" would come first.
    const names = Array.from({ length: 3500 }, (_, i) => `${i % 2 === 0 ? 'x' : 'X'}${String(i).padStart(4, '0')}.txt`);
    // The writes run concurrently, so the order in which the files are created says nothing about
    // the order expected below.
    await Promise.all(names.map((name) => writeFile(path.join(folder, name), name)));
    const inOrder = [...names].sort(new Intl.Collator().compare);
    expect(inOrder.slice(0, 2)).toEqual(['x0000.txt', 'X0001.txt']);

    const envelope = await models('workspace:load', { root: folder });
    if (!envelope.ok) throw new Error(envelope.error);
    const workspace = envelope.data as { files: Record<string, string>; skipped: object };
    // `Object.keys` follows insertion order for names that are not plain integers, so this
    // compares the order of the JSON text itself and not merely which files were chosen.
    expect(Object.keys(workspace.files)).toEqual(inOrder.slice(0, 3000));
    expect(workspace.skipped).toEqual({ binary: 0, large: 0, overLimit: 500 });
  });
});

describe('workspace:write and workspace:delete over /__models', () => {
  // Runs after the outer `beforeEach`, so the new folder exists by the time it is loaded, and each
  // write or delete below addresses a folder the host has already loaded.
  beforeEach(async () => {
    expect(await models('workspace:load', { root: folder })).toMatchObject({ ok: true });
  });

  it('creates the parent folders of a new file', async () => {
    expect(await models('workspace:write', { root: folder, path: 'a/b/c.txt', content: 'deep' })).toEqual({
      ok: true,
      data: true,
    });
    expect(await readFile(path.join(folder, 'a/b/c.txt'), 'utf8')).toBe('deep');
  });

  // The first path climbs out by its text and would land in `work/evil`. The second looks as if it
  // stays inside, but passes through a link to `outside`.
  it.each(['../evil', 'to-outside/evil.txt'])('refuses %s and writes nothing', async (rel) => {
    await symlink(outside, path.join(folder, 'to-outside'));
    expect(await models('workspace:write', { root: folder, path: rel, content: 'pwned' })).toEqual({
      ok: false,
      error: `Path is outside the open folder: ${rel}`,
      kind: 'other',
    });
    // Each path has its own target, so both places are checked: `outside` must remain empty and
    // `work` must not gain `evil`.
    expect(await readdir(outside)).toEqual([]);
    expect(await readdir(work)).not.toContain('evil');
  });

  it('deletes a file that is already missing without a failure', async () => {
    expect(await models('workspace:delete', { root: folder, path: 'never/was.txt' })).toEqual({ ok: true, data: true });
  });
});

describe('GET /__gpu', () => {
  afterEach(() => {
    // The switch lives in `variables` and the changed PATH in `process.env`, so each needs its own
    // reset.
    vi.unstubAllEnvs();
    delete variables.PENWICK_FORCE_CPU;
  });

  // The first of the fake's two GPUs, with its "[N/A]" and "[Not Supported]" readings as null.
  const firstGpu = expect.objectContaining({
    name: 'NVIDIA GeForce RTX 4070',
    vramTotalGb: 12,
    driver: '581.57',
    clockMhz: null,
    clockMaxMhz: null,
    memClockMhz: null,
    fanPct: null,
    pstate: 'P8',
  });

  it.each([
    ['without PENWICK_FORCE_CPU', undefined, 1, firstGpu],
    ['with PENWICK_FORCE_CPU=1', '1', 0, null],
  ])('%s runs nvidia-smi %i times and answers its reading', async (_name, forceCpu, runs, reading) => {
    const fake = await makeFakeNvidiaSmi();
    try {
      // The runner's children take their PATH from the host process's environment.
      vi.stubEnv('PATH', fake.pathWithFake);
      // `variables` is a copy made when the module loaded, so stubbing `process.env` would not
      // change it; the switch has to be set on the object the host was given.
      if (forceCpu !== undefined) variables.PENWICK_FORCE_CPU = forceCpu;
      const answer = await fetch(new URL('/__gpu', host.url), { headers: token });
      expect(await answer.json()).toEqual(reading);
      // The run count shows that the null under the switch comes from not starting the program at
      // all, rather than from a reading that failed.
      expect(await fake.runs()).toHaveLength(runs);
    } finally {
      await fake.remove();
    }
  });
});
