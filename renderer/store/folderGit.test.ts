import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderGit, HostEnvelope } from '../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../test/bridgeDouble';
import { type MemoryHost, memoryHost } from '../../test/memoryHost';
import { MemoryStorage } from '../../test/memoryStorage';
import { closeFolder, diskQueueSettled, openFolder, reloadFolder } from './folder';
import { defaultState } from './persist';
import { getState, setState } from './state';

const SHOP = '/home/dev/shop';
const BLOG = '/home/dev/blog';
const repo = (branch: string | null): FolderGit => ({
  repo: true,
  branch,
  commits: [{ hash: 'abc1234', message: 'first', at: 5000, files: 1 }],
});

let host: MemoryHost;
let bridge: BridgeDouble;
/** git:info questions, each waiting for the test's answer. */
let asked: Array<{ root: string; answer: (envelope: HostEnvelope) => void }>;

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  setState(defaultState());
  host = memoryHost();
  host.folders.set(SHOP, { 'a.txt': 'a' });
  host.folders.set(BLOG, { 'b.txt': 'b' });
  asked = [];
  bridge = installBridge((action, payload) => {
    if (action !== 'git:info') return host.handler(action, payload);
    return new Promise((answer) => asked.push({ root: (payload as { root: string }).root, answer }));
  });
});

afterEach(async () => {
  await diskQueueSettled();
  closeFolder();
  bridge.remove();
  vi.unstubAllGlobals();
});

const questions = (n: number) => vi.waitFor(() => expect(asked.length).toBe(n));
const ok = (data: unknown): HostEnvelope => ({ ok: true, data });
const settled = (expected: unknown) => vi.waitFor(() => expect(getState().git).toEqual(expected));

describe("the open folder's git", () => {
  it.each<[string, HostEnvelope, unknown]>([
    ['a work tree', ok(repo('master')), { branch: 'master', commits: repo('master').commits }],
    ['a detached head', ok(repo(null)), { branch: null, commits: repo(null).commits }],
    ['no work tree', ok({ repo: false, branch: null, commits: [] }), 'none'],
    [
      'a work tree git cannot read',
      ok({ repo: false, branch: null, commits: [], refused: 'fatal: bad config line 1' }),
      { refused: 'fatal: bad config line 1' },
    ],
    ['a host that cannot say', { ok: false, error: 'Unknown action git:info', kind: 'other' }, 'none'],
  ])('is asked at each opening and is "checking" until git answers: %s', async (_name, answer, expected) => {
    await openFolder(SHOP);
    await questions(1);
    expect(asked[0].root).toBe(SHOP);
    expect(getState().git).toBe('checking');
    asked[0].answer(answer);
    await settled(expected);
  });

  it('takes only the newest answer, so a slow first reading cannot undo a later one', async () => {
    await openFolder(SHOP);
    await questions(1);
    await reloadFolder();
    await questions(2);
    asked[1].answer(ok(repo('feature')));
    await settled({ branch: 'feature', commits: repo('feature').commits });
    asked[0].answer(ok(repo('master')));
    await vi.waitFor(() => expect(bridge.of('git:info').every((r) => r.end !== null)).toBe(true));
    expect(getState().git).toEqual({ branch: 'feature', commits: repo('feature').commits });
  });

  it('drops an answer about a folder that is no longer open', async () => {
    await openFolder(SHOP);
    await questions(1);
    await openFolder(BLOG);
    await questions(2);
    asked[0].answer(ok(repo('master')));
    await vi.waitFor(() => expect(bridge.of('git:info')[0].end).not.toBeNull());
    expect(getState().git).toBe('checking');
    closeFolder();
    asked[1].answer(ok(repo('main')));
    await vi.waitFor(() => expect(bridge.of('git:info')[1].end).not.toBeNull());
    expect(getState().git).toBe('none');
  });
});
