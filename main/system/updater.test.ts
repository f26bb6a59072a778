/*
 * Drives the updater from checking a feed through downloading and verifying to starting the
 * installer, against a local feed server and a spawner that hands out fake children. Each test
 * starts with a new folder, feed, clock and updater. `offer` sets the feed's answer, a check has
 * to read it before a download can use it, and `settled` is awaited before the end state is
 * judged. Time limits run on the injected clock and pass only through `advance`, while the
 * transfers use real connections and files.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeUpdateFeed, INSTALLER_NAME, sha256, startFakeUpdateFeed } from '../../test/fakeUpdateFeed';
import { type FakeChild, recordingSpawner } from '../../test/recordingRunner';
import { defaultEnv, type HostEnv } from './env';
import {
  BAD_VERSION,
  createUpdater,
  DOWNLOAD_NOT_HTTPS,
  FEED_NOT_HTTPS,
  FEED_SILENT,
  FEED_TIMEOUT_MS,
  INCOMPLETE,
  MISMATCH,
  NO_CHECKSUM,
  NO_FEED,
  NOT_INSTALLER,
  NOT_READY,
  newerThan,
  STALL_MS,
  STALLED,
  TOO_LARGE,
  trustedFeed,
  type Updater,
} from './updater';

let tmp: string;
let feed: FakeUpdateFeed;
let updater: Updater;
let env: HostEnv;
let clock: { now: number; timers: { at: number; fn: () => void }[] };
let children: FakeChild[];

/** Moves the injected clock on and runs the timers that fall due. */
function advance(ms: number) {
  clock.now += ms;
  for (;;) {
    // Due timers leave the list before they run, so none fires twice. The list is then looked at
    // again, because a callback may have added a timer that is due as well. A timer cleared by
    // another callback of the same round still runs.
    const due = clock.timers.filter((timer) => timer.at <= clock.now);
    if (due.length === 0) return;
    clock.timers = clock.timers.filter((timer) => timer.at > clock.now);
    for (const timer of due) timer.fn();
  }
}

/**
 * Replaces `updater`, `env` and `children` together, so a test that needs another spawn outcome
 * calls it again and must repeat its check and download. By default a child emits `spawn`, as Node
 * does for a program that started; `onSpawn` can make it fail instead.
 */
function makeUpdater(onSpawn: (child: FakeChild) => void = (child) => child.emit('spawn')) {
  const spawner = recordingSpawner(onSpawn);
  children = spawner.children;
  env = {
    ...defaultEnv({ platform: 'linux', tmp, spawn: spawner.spawn }),
    now: () => clock.now,
    setTimeout: (fn, ms) => {
      // Due times are absolute: a limit of 15,000 ms set at 1,000,000 falls due at 1,015,000, and
      // `advance` fires it as soon as the clock equals that.
      const timer = { at: clock.now + ms, fn };
      clock.timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      // The handle is the timer object itself, so it is found by identity; clearing one that has
      // already run changes nothing.
      clock.timers = clock.timers.filter((timer) => timer !== handle);
    },
  };
  updater = createUpdater(env);
  updater.initUpdater('0.2.5', feed.feed);
}

/**
 * Changes only what the server will answer, so the updater knows nothing of it until the next
 * check. `extra` is spread last and can override a field; `sha256: undefined` leaves the offer
 * without a digest.
 */
const offer = (extra: Record<string, unknown> = {}) => {
  feed.answer = {
    version: '0.3.0',
    download: feed.at(`/files/${INSTALLER_NAME}`),
    sha256: sha256(feed.installer),
    notes: '## Fixes',
    ...extra,
  };
};

/**
 * Needs a check that found an offer. It returns once the work has ended, either way: a failed
 * download shows in the status and does not reject.
 */
async function downloaded() {
  updater.downloadUpdate();
  await updater.settled();
  return updater.updateStatus();
}

/** The shared temporary folder's old, predictable installer path: never used. */
const sharedPath = () => path.join(tmp, INSTALLER_NAME);
/** Every installer file under the temporary folder, at any depth. */
const installers = () =>
  readdirSync(tmp, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.exe'))
    .map((name) => path.join(tmp, name));

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'penwick-updater-'));
  feed = await startFakeUpdateFeed();
  // This start value comes back as `checkedAt` in the first check test.
  clock = { now: 1_000_000, timers: [] };
  makeUpdater();
});

afterEach(async () => {
  await feed.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('newerThan', () => {
  // Parts compare as numbers, not as text: 0.2.10 beats 0.2.9 although "1" sorts before "9". A
  // lone 1 beats 0.9.9, while a suffix or a fourth number does not make 0.2.5 newer than itself.
  it.each([
    ['v0.3.0', '0.2.5', true],
    ['0.2.5-beta', '0.2.5', false],
    ['0.2.5.1', '0.2.5', false],
    ['0.2.10', '0.2.9', true],
    ['1', '0.9.9', true],
    ['0.2.x', '0.2.0', false],
    ['0.2.4', '0.2.5', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(newerThan(a, b)).toBe(newer);
  });
});

describe('trustedFeed', () => {
  // Plain http passes only for this machine's own addresses. `127.0.0.1.example` begins like one
  // but is an ordinary host name, so comparing prefixes would let it through. Text that is no
  // address gives false and does not throw.
  it.each([
    ['https://varnock.example/api/latest.php', true],
    ['http://127.0.0.1:8123/api/latest.php', true],
    ['http://localhost/api/latest.php', true],
    ['http://[::1]:9/api', true],
    ['http://varnock.example/api/latest.php', false],
    ['http://127.0.0.1.example/api', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s: %s', (address, trusted) => {
    expect(trustedFeed(address)).toBe(trusted);
  });
});

describe('checkForUpdate', () => {
  it('offers a newer version, asking with the Accept and User-Agent headers', async () => {
    // An unknown field and a size that is no number must not reach the offer; `toEqual` below
    // would fail on either.
    offer({ extra: 'dropped', size: 'big' });
    const status = await updater.checkForUpdate();
    expect(status).toEqual({
      current: '0.2.5',
      feed: feed.feed,
      checkedAt: 1_000_000,
      available: {
        version: '0.3.0',
        download: feed.at(`/files/${INSTALLER_NAME}`),
        sha256: sha256(feed.installer),
        notes: '## Fixes',
      },
      state: 'idle',
      progress: 0,
    });
    expect(feed.requests[0].headers.accept).toBe('application/json');
    // The version is the running one given to `initUpdater`, not the one on offer.
    expect(feed.requests[0].headers['user-agent']).toBe('VarnockPenwick/0.2.5');
  });

  // In the rows with the address `x` the version settles the outcome. The last one begins with
  // 9.9.9, well above 0.2.5, but the version becomes part of the installer's file name, where its
  // tail would act as a path, so it has to be an error and not an offer.
  it.each([
    ['the same version with a suffix', { version: '0.2.5-hotfix', download: 'x' }, 'up-to-date', undefined],
    ['a fourth number', { version: '0.2.5.1', download: 'x' }, 'up-to-date', undefined],
    ['a refusal of the server', { error: 'Maintenance until noon' }, 'error', 'Maintenance until noon'],
    ['no download address', { version: '0.3.0' }, 'error', INCOMPLETE],
    ['an answer that is not a record', [1, 2], 'error', INCOMPLETE],
    ['a version that is a path', { version: '9.9.9-a/../../x', download: 'x' }, 'error', BAD_VERSION],
  ])('%s', async (_name, answer, state, error) => {
    feed.answer = answer;
    const status = await updater.checkForUpdate();
    expect(status.state).toBe(state);
    expect(status.error).toBe(error);
    expect(status.available).toBeNull();
  });

  it('reports a failure status, a body that is not JSON, and keeps the earlier offer', async () => {
    offer();
    await updater.checkForUpdate();
    feed.feedStatus = 503;
    expect(await updater.checkForUpdate()).toMatchObject({
      state: 'error',
      error: 'Update server answered HTTP 503',
      available: { version: '0.3.0' },
    });
    // Without the failure status the next check gets as far as the body, which then fails to
    // parse.
    feed.feedStatus = 0;
    feed.answer = '{garbage';
    const status = await updater.checkForUpdate();
    expect(status.state).toBe('error');
    expect(status.error).toMatch(/JSON/);
  });

  it('refuses a feed answer far larger than any feed record, keeping the earlier offer', async () => {
    offer();
    await updater.checkForUpdate();
    // 50 MiB is 52,428,800 bytes, about six times the limit the message names.
    feed.feedBytes = 50 * 1024 * 1024;
    expect(await updater.checkForUpdate()).toMatchObject({
      state: 'error',
      error: "The update server's answer is larger than 8 MB, so it was not read.",
      available: { version: '0.3.0' },
    });
  });

  it('says the server did not answer when 15 s pass', async () => {
    feed.holdFeed = true;
    // Not awaited here: the feed holds its answer and the injected clock stands still, so waiting
    // for the check would hang.
    const checking = updater.checkForUpdate();
    // The time limit runs from the request: advancing the clock before the feed has it would end nothing.
    await vi.waitFor(() => expect(feed.requests).toHaveLength(1));
    expect(updater.updateStatus().state).toBe('checking');
    advance(FEED_TIMEOUT_MS);
    expect(await checking).toMatchObject({ state: 'error', error: FEED_SILENT });
  });

  it('refuses a feed without an address, and one that is plain http off this machine', async () => {
    // `initUpdater` may be called again to point the same updater at another feed. Both refusals
    // come back as an error state, not as a rejection.
    updater.initUpdater('0.2.5', '');
    expect(await updater.checkForUpdate()).toMatchObject({ state: 'error', error: NO_FEED });
    updater.initUpdater('0.2.5', 'http://updates.example/api/latest.php');
    expect(await updater.checkForUpdate()).toMatchObject({ state: 'error', error: FEED_NOT_HTTPS });
  });
});

describe('downloadUpdate', () => {
  it('streams the installer with progress, verifies it and is ready with 100', async () => {
    offer();
    await updater.checkForUpdate();
    // The call returns the status as it stands at the start; the transfer goes on behind it.
    const first = updater.downloadUpdate();
    expect(first).toMatchObject({ state: 'downloading', progress: 0 });
    const seen = new Set<number>();
    while (updater.updateStatus().state === 'downloading') {
      seen.add(updater.updateStatus().progress);
      // A real pause, not one on the injected clock: it lets the event loop carry the transfer on.
      // Without it the loop would spin forever on `downloading`.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await updater.settled();
    const status = updater.updateStatus();
    expect(status).toMatchObject({ state: 'ready', progress: 100 });
    // One installer in the whole tree, at the path the status names, so no second copy was left
    // elsewhere.
    expect(installers()).toEqual([status.file]);
    expect(path.basename(status.file ?? '')).toBe(INSTALLER_NAME);
    // At least one sample must lie above 0 and at most at 99, which shows that progress moves
    // during the transfer and does not jump from 0 to 100.
    expect([...seen].some((progress) => progress > 0 && progress <= 99)).toBe(true);
    expect(readFileSync(status.file ?? '').equals(feed.installer)).toBe(true);
    const request = feed.requests.find((r) => r.path.startsWith('/files/'));
    expect(request?.headers['user-agent']).toBe('VarnockPenwick/0.2.5');
    expect(request?.headers.accept).not.toBe('application/json');
  });

  it('a wrong sha256 ends in an error and the file is gone', async () => {
    // 64 hex digits, the right length for a SHA-256 digest, so the refusal comes from its value
    // and not from its form.
    offer({ sha256: 'ab'.repeat(32) });
    await updater.checkForUpdate();
    expect(await downloaded()).toMatchObject({ state: 'error', error: MISMATCH });
    expect(installers()).toEqual([]);
  });

  it('no sha256: an error at once, and the installer is never asked for', async () => {
    offer({ sha256: undefined });
    // A missing digest does not spoil the offer; only the download is refused.
    expect((await updater.checkForUpdate()).available?.version).toBe('0.3.0');
    // The error is already in the returned status, before anything is awaited.
    expect(updater.downloadUpdate()).toMatchObject({ state: 'error', error: NO_CHECKSUM });
    await updater.settled();
    expect(feed.installerRequests()).toBe(0);
  });

  it('a declared size over 2 GiB fails before any byte is written', async () => {
    offer({ download: feed.at(`/huge/${INSTALLER_NAME}`) });
    await updater.checkForUpdate();
    expect(await downloaded()).toMatchObject({ state: 'error', error: TOO_LARGE });
    expect(installers()).toEqual([]);
  });

  // 2 * 1024 ** 3 is 2,147,483,648 bytes, and that size is still accepted; one byte more is
  // refused. The size is only what the feed claims, as the installer is the same in both rows.
  it.each([
    ['one byte over 2 GiB', 2 * 1024 ** 3 + 1, 'error'],
    ['2 GiB exactly', 2 * 1024 ** 3, 'ready'],
  ])("without Content-Length the feed's size counts: %s", async (_name, size, state) => {
    feed.noLength = true;
    offer({ size });
    await updater.checkForUpdate();
    expect((await downloaded()).state).toBe(state);
  });

  it('without any size the progress stays 0 until ready', async () => {
    feed.noLength = true;
    offer();
    await updater.checkForUpdate();
    updater.downloadUpdate();
    const seen = new Set<number>();
    while (updater.updateStatus().state === 'downloading') {
      seen.add(updater.updateStatus().progress);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await updater.settled();
    // Exactly one value, 0: the download was seen running, and no sample showed an invented
    // percentage.
    expect([...seen]).toEqual([0]);
    expect(updater.updateStatus()).toMatchObject({ state: 'ready', progress: 100 });
  });

  // The installer's name may come from the address, from the address a redirect ends at, or from
  // the Content-Disposition header. `/plain/setup.bin` has none of these and is refused, although
  // its offer carries a matching digest.
  it.each([
    ['a redirect to the installer', '/redirect', 'ready', undefined],
    ['a Content-Disposition that names it', '/named', 'ready', undefined],
    ['an address that names nothing', '/plain/setup.bin', 'error', NOT_INSTALLER],
    ['a 404', `/missing/${INSTALLER_NAME}`, 'error', 'Download failed (HTTP 404)'],
  ])('the name test: %s', async (_name, address, state, error) => {
    offer({ download: feed.at(address) });
    await updater.checkForUpdate();
    const status = await downloaded();
    expect(status.state).toBe(state);
    expect(status.error).toBe(error);
  });

  it('an upper-case digest matches; a second check of the same version answers ready again', async () => {
    offer({ sha256: sha256(feed.installer).toUpperCase() });
    await updater.checkForUpdate();
    expect((await downloaded()).state).toBe('ready');
    const file = updater.updateStatus().file;
    // The offer is unchanged, so the verified file still counts and need not be fetched again.
    expect(await updater.checkForUpdate()).toMatchObject({ state: 'ready', file });
  });

  it('a check during a download answers the download unchanged, a second download the running one', async () => {
    // This address keeps the transfer from finishing, so both later calls are sure to meet a
    // running download.
    offer({ download: feed.at(`/stall/${INSTALLER_NAME}`) });
    await updater.checkForUpdate();
    const running = updater.downloadUpdate();
    const requests = feed.requests.length;
    // `toBe` compares identity: the check hands back the very status object of the running
    // download.
    expect(await updater.checkForUpdate()).toBe(running);
    expect(updater.downloadUpdate()).toBe(running);
    expect(feed.requests.length).toBe(requests);
  });

  it('a stalled transfer ends in an error, and a new download can start', async () => {
    offer({ download: feed.at(`/stall/${INSTALLER_NAME}`) });
    await updater.checkForUpdate();
    updater.downloadUpdate();
    // Waits until the installer file exists, so the clock moves only once the transfer has got
    // that far.
    while (installers().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    advance(STALL_MS + 5000);
    await updater.settled();
    expect(updater.updateStatus()).toMatchObject({ state: 'error', error: STALLED });
    // The offer outlives the error, so a retry needs no new check.
    expect(updater.downloadUpdate().state).toBe('downloading');
  });

  it('a failed download over a verified installer of the same version no longer counts it as ready', async () => {
    offer();
    await updater.checkForUpdate();
    await downloaded();
    // Same version and address but another digest, so the second download is bound to fail its
    // verification.
    offer({ download: feed.at(`/files/${INSTALLER_NAME}`), sha256: 'cd'.repeat(32) });
    await updater.checkForUpdate();
    expect((await downloaded()).file).toBeUndefined();
    // The next check must not bring the first file back either: it answers `idle`, where a
    // verified installer of this version would give `ready`.
    expect((await updater.checkForUpdate()).state).toBe('idle');
  });
});

describe('the installer file', () => {
  it.each([
    ["a link to one of the user's files", 'link'],
    ['a file of someone else', 'file'],
  ])('%s planted at the shared path is neither written through nor started', async (_name, kind) => {
    const victim = path.join(tmp, 'notes.txt');
    writeFileSync(victim, 'mine');
    // Writing to the shared path would follow this link and overwrite `notes.txt`, which is why
    // the victim's content is compared afterwards.
    if (kind === 'link') symlinkSync(victim, sharedPath());
    else writeFileSync(sharedPath(), 'planted');
    offer();
    await updater.checkForUpdate();
    const status = await downloaded();
    expect(status.state).toBe('ready');
    expect(readFileSync(victim, 'utf8')).toBe('mine');
    expect(kind === 'link' ? lstatSync(sharedPath()).isSymbolicLink() : readFileSync(sharedPath(), 'utf8')).toBe(
      kind === 'link' ? true : 'planted',
    );
    const file = status.file ?? '';
    // Two levels up is the temporary folder, so the installer lies in a folder of its own directly
    // below it.
    expect(path.dirname(path.dirname(file))).toBe(tmp);
    // With 0o700 other accounts can neither enter the folder nor exchange the file in it.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The mask keeps the bits of group and others: 0o600 & 0o077 is 0, while 0o644 would leave
    // 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    await updater.installUpdate();
    expect(children.map((child) => child.program)).toEqual([file]);
  });

  it('an installer changed after it was verified is not started', async () => {
    offer();
    await updater.checkForUpdate();
    const file = (await downloaded()).file ?? '';
    // The digest matched when the download ended, so only a second verification at install time
    // can notice this change.
    writeFileSync(file, 'swapped');
    await expect(updater.installUpdate()).rejects.toThrow(MISMATCH);
    expect(children).toHaveLength(0);
    expect(updater.updateStatus().state).toBe('error');
  });

  it('a newer version in the feed takes back the older download until its own is verified', async () => {
    offer();
    await updater.checkForUpdate();
    const older = (await downloaded()).file ?? '';
    offer({ version: '0.4.0' });
    // The first round withdraws the older download; the second shows that checking again with
    // 0.4.0 on offer does not bring it back.
    for (let round = 0; round < 2; round++) {
      expect(await updater.checkForUpdate()).toMatchObject({ state: 'idle', available: { version: '0.4.0' } });
      expect(updater.updateStatus().file).toBeUndefined();
    }
    expect(existsSync(older)).toBe(false);
    // Nothing can be installed in between, although 0.3.0 had been verified.
    await expect(updater.installUpdate()).rejects.toThrow(NOT_READY);
    const newer = (await downloaded()).file ?? '';
    // The local name follows the offered version, not the address, which is the same one as for
    // 0.3.0.
    expect(path.basename(newer)).toBe('Varnock-Penwick-Setup-0.4.0.exe');
    await updater.installUpdate();
    expect(children.map((child) => child.program)).toEqual([newer]);
  });
});

describe('redirects', () => {
  // 0.0.0.0 reaches this machine's own listeners, yet it is not a loopback address the updater trusts:
  // a request that arrives there shows the hop was followed.
  const plain = (address: string) => address.replace('127.0.0.1', '0.0.0.0');

  it.each([
    ['the feed', '/api/latest.php', 'feed', FEED_NOT_HTTPS],
    ['the installer', `/files/${INSTALLER_NAME}`, 'installer', DOWNLOAD_NOT_HTTPS],
  ])('a hop of %s to plain http is refused before it is asked', async (_name, target, which, error) => {
    // The hop leads to a path the feed server does serve, so following it would leave a trace in
    // `feed.requests`.
    feed.hopTo = plain(feed.at(target));
    if (which === 'feed') {
      updater.initUpdater('0.2.5', feed.at('/hop'));
      expect(await updater.checkForUpdate()).toMatchObject({ state: 'error', error });
    } else {
      // Here the feed itself answers directly and only the download address goes through the hop,
      // so the check succeeds first.
      offer({ download: feed.at('/hop') });
      await updater.checkForUpdate();
      expect(await downloaded()).toMatchObject({ state: 'error', error });
    }
    // The error alone could also come after the request; the absent path shows that the refusal
    // came before it.
    expect(feed.requests.map((request) => request.path)).not.toContain(target);
  });
});

describe('the installer address', () => {
  it('is refused without a request when it is plain http off this machine', async () => {
    // 0.0.0.0 reaches this machine's own listeners, yet it is no loopback address the updater trusts.
    offer({ download: feed.at(`/files/${INSTALLER_NAME}`).replace('127.0.0.1', '0.0.0.0') });
    await updater.checkForUpdate();
    expect(await downloaded()).toMatchObject({ state: 'error', error: DOWNLOAD_NOT_HTTPS });
    // Counted at the server, which tells a refusal up front from a request that went out and
    // failed.
    expect(feed.installerRequests()).toBe(0);
  });
});

describe('installUpdate', () => {
  it('starts the verified installer detached with the silent-install arguments', async () => {
    offer();
    await updater.checkForUpdate();
    await downloaded();
    expect(await updater.installUpdate()).toMatchObject({ state: 'installing' });
    expect(children).toHaveLength(1);
    expect(children[0].program).toBe(updater.updateStatus().file);
    expect(children[0].args).toEqual(['/S', '--updated', '--force-run']);
    // `detached` lets the installer run on after its parent exits, and ignored stdio leaves no
    // pipe between the two.
    expect(children[0].options).toMatchObject({ detached: true, stdio: 'ignore' });
  });

  it('before the download is ready it fails and changes nothing', async () => {
    const before = updater.updateStatus();
    await expect(updater.installUpdate()).rejects.toThrow(NOT_READY);
    // The same object, not merely an equal one: the refused call must not publish a new status.
    expect(updater.updateStatus()).toBe(before);
    expect(children).toHaveLength(0);
  });

  it('an installer that cannot start fails the request and leaves the error state', async () => {
    // This replaces the updater from `beforeEach`, so the check and the download have to follow
    // it.
    makeUpdater((child) => child.fail('spawn EACCES'));
    offer();
    await updater.checkForUpdate();
    await downloaded();
    // The failure is reported twice: to the caller as a rejection, and in the status for whoever
    // asks later.
    await expect(updater.installUpdate()).rejects.toThrow('The installer could not be started: spawn EACCES');
    expect(updater.updateStatus().state).toBe('error');
  });
});
