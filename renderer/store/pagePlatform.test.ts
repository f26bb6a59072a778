/*
 * Checks how the page settles on an operating system, first from what the browser reports and then
 * from what the host answers, and how that choice decides the comparison of folder paths. The
 * platform is one module variable shared by all these tests, so each test that depends on it sets
 * it first and the hook below puts it back to Linux.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_KEY } from '../../bridge/pageBridge';
import { installBridge } from '../../test/bridgeDouble';
import { folderKey, learnPlatformFromHost, pagePlatform, platformFromNavigator, setPagePlatform } from './pagePlatform';

afterEach(() => {
  vi.unstubAllGlobals();
  setPagePlatform('linux');
});

describe('platformFromNavigator', () => {
  // The hints are joined into one text and searched for a word starting with "win", then "mac".
  // "MacIntel" gives darwin; no hints at all give linux.
  it.each([
    [{ userAgentData: { platform: 'Windows' } }, 'win32'],
    [{ platform: 'Win32' }, 'win32'],
    [{ platform: 'MacIntel' }, 'darwin'],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)' }, 'darwin'],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
    [{}, 'linux'],
    [undefined, 'linux'],
  ])('%j is %s', (nav, platform) => {
    expect(platformFromNavigator(nav)).toBe(platform);
  });
});

describe('learnPlatformFromHost', () => {
  it.each([
    ['win32 x64', 'win32'],
    ['darwin arm64', 'darwin'],
    ['linux x64', 'linux'],
  ])('takes %j from the app info as %s', async (reported, platform) => {
    // The start differs from the expected result, so the test passes only if the host's answer
    // really changed the platform.
    setPagePlatform(platform === 'linux' ? 'win32' : 'linux');
    vi.stubGlobal(BRIDGE_KEY, { system: { appInfo: async () => ({ platform: reported }) } });
    await learnPlatformFromHost();
    expect(pagePlatform()).toBe(platform);
  });

  it.each([
    ['win32', 'win32'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])("without app info takes the host's system record %j as %s", async (reported, platform) => {
    setPagePlatform(platform === 'linux' ? 'win32' : 'linux');
    // The answer "freebsd" is neither win32 nor darwin, so it counts as linux.
    const bridge = installBridge(async (action) =>
      action === 'system'
        ? { ok: true, data: { ramTotalGb: 8, ramFreeGb: 4, platform: reported } }
        : { ok: false, error: 'no', kind: 'other' },
    );
    await learnPlatformFromHost();
    bridge.remove();
    expect(pagePlatform()).toBe(platform);
  });

  it('keeps the guess when the app info fails or is missing', async () => {
    // Linux is what unknown names and missing hints lead to, so darwin shows that the earlier
    // value was kept and not worked out again.
    setPagePlatform('darwin');
    vi.stubGlobal(BRIDGE_KEY, { system: { appInfo: async () => Promise.reject(new Error('no')) } });
    await learnPlatformFromHost();
    vi.stubGlobal(BRIDGE_KEY, undefined);
    await learnPlatformFromHost();
    expect(pagePlatform()).toBe('darwin');
  });
});

it.each([
  ['win32', 'C:\\Work', 'c:\\work'],
  ['linux', '/p/App', '/p/App'],
] as const)('on %s folders compare by %j → %j', (platform, path, key) => {
  setPagePlatform(platform);
  expect(folderKey(path)).toBe(key);
});
