/*
 * Checks the liveness probe against fake Ollama servers: a success status gives true, while a
 * failure status, a held answer and a refused connection each resolve to false instead of
 * rejecting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeOllama, startFakeOllama } from '../../test/fakeOllama';
import { virtualClock } from '../../test/llamaServerDouble';
import { defaultEnv } from '../system/env';
import { up } from './probeUrl';

/**
 * Servers to close after the test.
 */
let servers: FakeOllama[] = [];

async function start(): Promise<FakeOllama> {
  const server = await startFakeOllama();
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

describe('up', () => {
  it('is true while the server answers', async () => {
    const server = await start();
    expect(await up(defaultEnv(), `${server.base}/api/version`)).toBe(true);
    // One request per probe: `up` doesn't retry.
    expect(server.requestsTo('/api/version')).toHaveLength(1);
  });

  it('is false on a failure status', async () => {
    const server = await start();
    server.fail('/api/version', { status: 500 });
    expect(await up(defaultEnv(), `${server.base}/api/version`)).toBe(false);
  });

  it('is false when no answer comes within its limit', async () => {
    const server = await start();
    server.hang();
    // The limit runs on the injected clock, which here lets it pass at once.
    expect(await up(virtualClock(), `${server.base}/api/version`)).toBe(false);
  });

  it('is false when nothing listens', async () => {
    const server = await start();
    await server.close();
    // The server is already closed, so it is taken off the list before `afterEach` would close it
    // again.
    servers = [];
    expect(await up(defaultEnv(), `${server.base}/api/version`)).toBe(false);
  });
});
