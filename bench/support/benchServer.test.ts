/*
 * Checks how a model is picked from a server's list and how a finished task is judged. The first
 * group needs an address, either a dead port or a fake server holding a chosen list; the second
 * calls a pure function. The fake lives in one module variable, cleared after each test.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeOpenAI, startFakeOpenAI } from '../../test/fakeOpenAI';
import { benchModel, verdictOf } from './benchServer';

let fake: FakeOpenAI | undefined;
// Tests that start no fake leave this empty, hence the optional call; clearing it stops a later
// one from closing the same server again.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/** An address where nothing listens: a port this test held and let go. */
async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, as address() gives null once it is closed.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}

describe('benchModel', () => {
  it('names the address that did not answer', async () => {
    const address = await deadAddress();
    const found = await benchModel(address, undefined);
    expect(found).toEqual({ problem: expect.stringContaining(`No model server answered at ${address}`) });
  });

  it.each<[string, string[], string | undefined, object]>([
    ['takes the first listed model when none is named', ['a-1b', 'b-7b'], undefined, { model: 'a-1b' }],
    ['takes the named model when listed', ['a-1b', 'b-7b'], 'b-7b', { model: 'b-7b' }],
    [
      'names a model the server lacks and what it has',
      ['a-1b'],
      'c-3b',
      { problem: expect.stringMatching(/does not have the model c-3b: it lists a-1b\.$/) },
    ],
    ['says when the server lists no model', [], undefined, { problem: expect.stringContaining('lists no model') }],
  ])('%s', async (_name, models, wanted, expected) => {
    // Stored before the assertion, so the hook closes the server even when the assertion fails.
    fake = await startFakeOpenAI({ models });
    expect(await benchModel(fake.baseUrl, wanted)).toEqual(expected);
  });
});

describe('verdictOf', () => {
  it.each<[boolean, 'done' | 'failed' | 'stopped' | undefined, string]>([
    [true, 'done', 'pass'],
    [false, 'done', 'FAIL'],
    [false, 'stopped', 'FAIL'],
    [false, 'failed', 'error'],
    [false, undefined, 'error'],
  ])('a task whose check passed: %s, with an answer %s, is %s', (pass, status, expected) => {
    // The undefined row stands for no answer at all, not for an answer lacking a status.
    expect(verdictOf(pass, status === undefined ? undefined : { status })).toBe(expected);
  });
});
