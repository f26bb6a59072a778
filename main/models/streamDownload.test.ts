/*
 * Checks that streaming a body to disk keeps the bytes, their order and their hash, for a web
 * stream and for an answer read from a socket. Both kinds of body are built from the same
 * generated chunks, so one expected result serves for either. The other tests cover exclusive
 * creation, appending and a device with no space left. Every test gets a fresh temporary folder,
 * and the servers it starts go into a shared list that the cleanup closes before it removes the
 * folder.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeServer, listenOnLoopback } from '../../test/loopback';
import { unless } from '../../test/skips';
import { classify } from '../hostError';
import { IN_FLIGHT_BYTES } from './hashingWriter';
import { type HttpBody, httpGet } from './httpGet';
import { type Body, streamToFile } from './streamDownload';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'penwick-stream-'));
});

const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // and closes none twice.
  await Promise.all(servers.splice(0).map(closeServer));
  await rm(dir, { recursive: true, force: true });
});

/** Uneven chunks that straddle the writer's batches and add up to more than its backlog may hold. */
function chunks(): Buffer[] {
  // One round of these six sizes comes to 3,511,274 bytes; the loop repeats rounds until the total
  // is large enough.
  const sizes = [1, 65_535, 300_001, 1024 * 1024 + 3, 7, 2 * 1024 * 1024 - 1];
  const out: Buffer[] = [];
  let total = 0;
  for (let i = 0; total <= IN_FLIGHT_BYTES + 1024 * 1024; i++) {
    const size = sizes[i % sizes.length];
    const chunk = Buffer.alloc(size);
    // The pattern runs on across chunk borders because it counts from `total`: bytes 0, 1 and 2
    // are 0, 138 and 25. It repeats after 251 bytes, which does not line up with power-of-two
    // blocks, so swapped or lost blocks change the result.
    for (let k = 0; k < size; k++) chunk[k] = ((total + k) * 7919) % 251;
    out.push(chunk);
    total += size;
  }
  return out;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Serves `parts` as one chunked answer on loopback and answers its body, read straight off the socket. */
async function served(parts: Buffer[]): Promise<HttpBody> {
  const server = createServer((_req, res) => {
    for (const part of parts) res.write(part);
    res.end();
  });
  servers.push(server);
  return (await httpGet(`http://127.0.0.1:${await listenOnLoopback(server)}/`)).body;
}

/** A fetch body of `parts`, one per read. */
function webStream(parts: Buffer[]): ReadableStream<Uint8Array> {
  // Counts the parts handed over; one pull enqueues one part, and the pull after the last closes
  // the stream.
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < parts.length) controller.enqueue(parts[next++]);
      else controller.close();
    },
  });
}

const bodies: [string, (parts: Buffer[]) => Body | Promise<Body>][] = [
  ['a web stream (fetch)', (parts) => webStream(parts)],
  ['an answer read off the socket (httpGet)', served],
];

describe('streamToFile', () => {
  it.each(bodies)('writes %s in order, hashes it and reports the last byte', async (name, bodyOf) => {
    const parts = chunks();
    const whole = Buffer.concat(parts);
    const file = path.join(dir, 'blob.partial');
    const reported: number[] = [];
    const result = await streamToFile(await bodyOf(parts), file, { onChunk: (received) => reported.push(received) });
    expect(result).toEqual({ bytes: whole.length, sha256: sha256(whole) });
    expect((await readFile(file)).equals(whole)).toBe(true);
    // A socket splits the bytes its own way; streams hand over the chunks they were given.
    if (!name.includes('socket')) expect(reported).toHaveLength(parts.length);
    expect(reported.at(-1)).toBe(whole.length);
    // The writer works on copies: the body's own buffers are left as they were.
    expect(Buffer.concat(parts).equals(whole)).toBe(true);
  });

  it.each([
    ['a file', (target: string) => writeFile(target, 'theirs')],
    ['a link', (target: string) => symlink(path.join(dir, 'victim'), target)],
  ])('made exclusive, refuses %s already at the path and writes nothing through it', async (_name, plant) => {
    await writeFile(path.join(dir, 'victim'), 'mine');
    const target = path.join(dir, 'out.bin');
    await plant(target);
    await expect(streamToFile(webStream([Buffer.from('new')]), target, { exclusive: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // With the link planted, a writer that followed it would have replaced "mine" with "new" here.
    expect(await readFile(path.join(dir, 'victim'), 'utf8')).toBe('mine');
  });

  it('made exclusive, creates a file only its user can read', async () => {
    const target = path.join(dir, 'out.bin');
    await streamToFile(webStream([Buffer.from('new')]), target, { exclusive: true });
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect((await stat(target)).mode & 0o077).toBe(0);
    expect(await readFile(target, 'utf8')).toBe('new');
  });

  it('appends after what the file holds and hashes only the new bytes', async () => {
    const parts = chunks();
    const file = path.join(dir, 'blob.partial');
    await writeFile(file, 'earlier run');
    const result = await streamToFile(webStream(parts), file, { append: true });
    expect(result.sha256).toBe(sha256(Buffer.concat(parts)));
    expect((await readFile(file)).equals(Buffer.concat([Buffer.from('earlier run'), ...parts]))).toBe(true);
  });

  // A reason is truthy and so skips the test; null lets it run.
  const full = existsSync('/dev/full') ? null : 'this system has no /dev/full, the device that is always full';
  it.skipIf(full)(unless('fails on a full disk with the system error, as kind "disk"', full), async () => {
    // The catch turns the rejection into a value, so both checks below can look at the same error.
    // A transfer that succeeded would yield its result instead and fail the first check.
    const failure = await streamToFile(webStream(chunks()), '/dev/full').catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: 'ENOSPC', syscall: 'write' });
    expect(classify(failure).kind).toBe('disk');
  });
});
