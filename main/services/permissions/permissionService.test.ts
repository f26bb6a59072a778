/*
 * Checks how a permission question is answered or runs out, which addresses count as loopback, and
 * how the gate acts on each mode. The questions wait in a collection shared by the whole module,
 * so it is emptied after each test. The gate runs on settings kept in memory and takes its ask
 * function as an argument, so no window is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, type MainSettings, mergeSettings } from '../settings/mainSettings';
import {
  askPermissionFactory,
  isLoopbackAddress,
  PERMISSION_TIMEOUT_MS,
  PermissionService,
  pendingPermissions,
  respondPermission,
} from './permissionService';

function memorySettings(start: Partial<MainSettings['permissions']> = {}) {
  let current = mergeSettings(defaultSettings(), { permissions: start });
  // Patches are merged, so setting one category leaves the others as they were.
  return { get: () => current, set: (patch: unknown) => (current = mergeSettings(current, patch)) };
}

// Only these two are faked, so the 120 s wait passes at once while promises settle as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  pendingPermissions.clear();
});

describe('the ask function', () => {
  it('without a window still waits the full 120 s, then answers no', async () => {
    const ask = askPermissionFactory(() => null);
    let answer: boolean | undefined;
    void ask({ requestId: 'r1', category: 'git', detail: 'Stage files' }).then((allowed) => (answer = allowed));
    // One millisecond short of the limit the question must still be open; the next one settles it.
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    // An answer that comes after the time limit must not change the result.
    respondPermission('r1', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(false);
  });

  it('takes the first answer, clears its timer, and keeps two questions apart', async () => {
    const ask = askPermissionFactory(() => null);
    const first = ask({ requestId: 'a', category: 'git', detail: 'x' });
    const second = ask({ requestId: 'b', category: 'git', detail: 'y' });
    respondPermission('b', true);
    // Neither a second answer to the same question nor one to an unknown id may have an effect.
    respondPermission('b', false);
    respondPermission('unknown', true);
    expect(await second).toBe(true);
    // The timer that is left belongs to question a, which shows that answering b cleared only its
    // own.
    expect(vi.getTimerCount()).toBe(1);
    // The number 1 is truthy but not `true`, and it must not count as consent.
    respondPermission('a', 1);
    expect(await first).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isLoopbackAddress', () => {
  // Two of the hosts merely begin with a loopback name, so comparing prefixes would wrongly accept
  // them. Text that is no URL gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:11434', true],
    ['http://127.1.2.3', true],
    ['http://localhost:11434/', true],
    ['http://[::1]:11434', true],
    ['http://192.168.1.5:11434', false],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost.example.com', false],
    ['not a url', false],
  ])('%s: %s', (url, loopback) => {
    expect(isLoopbackAddress(url)).toBe(loopback);
  });
});

describe('PermissionService', () => {
  it.each([
    ['allow', 0, undefined],
    ['deny', 0, 'terminal access is denied by permission settings.'],
    ['ask', 1, 'terminal permission was denied.'],
  ] as const)('with terminal "%s" asks %i times and fails with %j', async (mode, asks, failure) => {
    const gate = new PermissionService(memorySettings({ terminal: mode }));
    // Always refuses, so the "ask" row ends in the message for a refused question, while "allow"
    // and "deny" are decided without calling it.
    const ask = vi.fn(async () => false);
    const check = gate.assert('terminal', 'Open a terminal in this project.', ask);
    if (failure) await expect(check).rejects.toMatchObject({ message: failure, operation: 'permissions.terminal' });
    else await expect(check).resolves.toBeUndefined();
    expect(ask).toHaveBeenCalledTimes(asks);
  });

  it('reads the mode afresh at every check', async () => {
    const gate = new PermissionService(memorySettings({ git: 'deny' }));
    await expect(gate.assert('git', 'x', async () => true)).rejects.toThrow('denied by permission settings');
    // Changes the mode on the same gate, so a mode remembered from the first check would make the
    // next one fail.
    gate.set('git', 'ask');
    await expect(gate.assert('git', 'x', async () => true)).resolves.toBeUndefined();
    expect(gate.get()).toEqual({ filesystem: 'allow', terminal: 'ask', git: 'ask', network: 'deny' });
  });
});
