// The self-update on our Chromium shell against a loopback feed and installer host: the check 12 s
// after start announces a newer version once and opens the dialog once per version, the download
// runs to "ready" with its progress, and an installer that cannot start leaves the application
// running in the error state. The About dialog shows the versions of the application information.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { sha256, startDesktopShell, startFakeUpdateFeed } from '../desktopShell.mjs';
import { assert, until } from '../support.mjs';

/**
 * The same name ends the download path in the feed's answer and is looked for on disk after the
 * download, so both checks hang on this one value.
 */
const INSTALLER = 'Varnock-Penwick-Setup-0.3.0.exe';
/**
 * In milliseconds, 21,600,000 in all, spent on the page's own clock, so the scenario does not wait
 * for it.
 */
const SIX_HOURS = 6 * 3600 * 1000;

// Notifications are recorded instead of shown; a recorded one can be clicked as the system would.
const RECORD_NOTIFICATIONS = () => {
  // The list lives in the page, and an init script runs again at every load, so a reload empties
  // it. Counts of notices are therefore counts since the last load.
  window.__notices = [];
  // The instance itself is kept rather than its text, because a handler the page puts on it later
  // must still be there to be called.
  window.Notification = class {
    constructor(title, options = {}) {
      this.title = title;
      this.body = options.body;
      window.__notices.push(this);
    }
  };
};

/**
 * Each notice is flattened to a string inside the page, since an instance carrying a handler would
 * not come through evaluate whole.
 */
const notices = (page) => page.evaluate(() => window.__notices.map((notice) => `${notice.title} | ${notice.body}`));
const heading = (page) => page.locator('.modal h2.modal-title').textContent();
/**
 * Gives null, not an error, when nothing is stored, when there are no settings or when no version
 * was saved.
 */
const saved = (page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('varnock-ide-v2') ?? '{}').settings?.updateAskedFor ?? null);

/**
 * The checks share one shell, one feed and one stored state, and must run in this order: each
 * starts from the dialog, notices and request count the one before it left behind.
 */
export default async function desktopUpdates({ check }) {
  // These bytes serve three times: the feed host is started with them, their hash goes into the
  // answer, and the file on disk is compared with them. Being only the letter "p", they are no
  // program that could start.
  const installer = Buffer.alloc(400_000, 'p');
  const feed = await startFakeUpdateFeed(installer);
  feed.answer = {
    version: '0.3.0',
    download: feed.at(`/files/${INSTALLER}`),
    sha256: await sha256(installer),
    notes: '## What changed\n\n- **Faster** start',
    page: 'javascript:alert(1)',
  };
  const app = await startDesktopShell({ env: { PENWICK_UPDATE_FEED: feed.feed } });
  // Only questions for the latest version count; fetching the installer under /files/ does not
  // raise the number.
  const feedAsks = () => feed.requests.filter((request) => request.path === '/api/latest.php').length;
  try {
    // The page starts again with a clock the scenario moves and notifications it records.
    await app.page.addInitScript(RECORD_NOTIFICATIONS);
    await app.page.clock.install();
    // An init script takes effect from the next load on, so without this reload the running page
    // would keep its real Notification.
    await app.page.reload();
    await app.page.locator('.titlebar').waitFor();
    let page = app.page;

    await check(
      'a newer version 12 s after start: one forced notification, the dialog, the version saved',
      async () => {
        assert(feedAsks() === 0, `the feed was asked ${feedAsks()} times before 12 s`);
        await page.clock.runFor(12_000);
        await page.locator('.modal').waitFor();
        assert((await heading(page)) === 'Varnock Penwick 0.3.0 is available', await heading(page));
        assert((await page.locator('.update-notes-body h2').textContent()) === 'What changed', 'notes not rendered');
        const shown = await notices(page);
        assert(
          JSON.stringify(shown) ===
            JSON.stringify(['Varnock Penwick 0.3.0 is available | Click Update in the chat box to install it.']),
          JSON.stringify(shown),
        );
        // Timers in the page follow the moved clock, so a write that is put off needs some of that
        // time before the stored state can show the version.
        await page.clock.runFor(500);
        await page.waitForFunction(
          () => JSON.parse(localStorage.getItem('varnock-ide-v2') ?? '{}').settings?.updateAskedFor === '0.3.0',
        );
        assert(feed.requests[0].headers['user-agent'] === 'VarnockPenwick/0.1.0', 'user agent');
      },
    );

    await check('the release page "javascript:alert(1)" opens nothing; the button names both versions', async () => {
      await page.getByRole('button', { name: 'Release page' }).click();
      await page.getByRole('button', { name: 'Later' }).click();
      await page.locator('.modal').waitFor({ state: 'detached' });
      const update = page.locator('.update-button');
      assert((await update.textContent()) === 'Update', await update.textContent());
      const title = await update.getAttribute('title');
      assert(title.includes('update 0.3.0') && title.includes('you have 0.1.0'), title);
      // The file at app.opened exists once something was handed to the system browser. The message
      // is built even when the assertion holds, so it must test for the file again before reading
      // it, or a passing check would throw.
      assert(!existsSync(app.opened), `opened ${existsSync(app.opened) ? readFileSync(app.opened, 'utf8') : ''}`);
    });

    await check('the same version at the six-hourly check: no notification, no dialog', async () => {
      await page.clock.runFor(SIX_HOURS);
      await until(
        () => feedAsks() >= 2,
        () => `feed asked ${feedAsks()} times`,
      );
      // The wait above accepts two or more; this demands exactly two, one from the start and one
      // from the six-hourly check, so a check that ran too often fails here.
      assert(feedAsks() === 2, `feed asked ${feedAsks()} times`);
      // Let the answer reach the page before judging what it did with it.
      await page.waitForFunction(() => document.querySelector('.update-button') !== null);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      // The one notice is still that of the first check, as the page has not been loaded again
      // since; a second would mean the same version was announced twice.
      assert((await notices(page)).length === 1, JSON.stringify(await notices(page)));
      assert((await page.locator('.modal').count()) === 0, 'the dialog opened again');
    });

    await check('after a restart: the notification again, the dialog not; clicking it opens the dialog', async () => {
      // A reload stands for the restart: the recorded notices start empty, while localStorage
      // keeps the version already asked about. That is why one notice is expected again but no
      // dialog.
      await page.reload();
      await page.locator('.titlebar').waitFor();
      page = app.page;
      await page.clock.runFor(12_000);
      await page.waitForFunction(() => window.__notices.length === 1);
      await page.locator('.update-button').waitFor();
      assert((await page.locator('.modal').count()) === 0, 'the dialog opened by itself again');
      assert((await saved(page)) === '0.3.0', 'updateAskedFor lost');
      // A click on the notification comes back through the host with its tag.
      await page.evaluate(() => window.__notices[0].onclick());
      await page.locator('.modal').waitFor();
      assert((await heading(page)) === 'Varnock Penwick 0.3.0 is available', await heading(page));
    });

    await check(
      '"Update now" downloads with progress to a verified installer, then installs 3 s after the notice',
      async () => {
        await page.getByRole('button', { name: 'Update now' }).click();
        // Keeps every distinct label in the order it first appeared, so a failure shows how far
        // the download came.
        const seen = new Set();
        // At most 400 steps of 500 ms, 200 s on the page's clock. Leaving the loop at
        // "Installing…" before moving the clock again keeps the 3 s wait below whole.
        for (let i = 0; i < 400; i++) {
          const text = await page.locator('.update-button').textContent();
          seen.add(text);
          if (text === 'Installing…') break;
          await page.clock.runFor(500);
        }
        assert(seen.has('Installing…'), `labels ${[...seen].join(', ')}`);
        // The installer lands in a folder of its own that only this user can enter.
        const folders = readdirSync(app.tmp).filter((name) => name.startsWith('penwick-update-'));
        assert(folders.length === 1, `update folders: ${folders.join(', ')}`);
        // The mask drops the file-type bits and keeps the permissions: 0o40700 & 0o777 is 0o700,
        // full access for the owner and none for others.
        assert((statSync(path.join(app.tmp, folders[0])).mode & 0o777) === 0o700, 'the update folder is not private');
        const file = path.join(app.tmp, folders[0], INSTALLER);
        assert(readFileSync(file).equals(installer), 'the installer on disk differs');
        await page.locator('.toast', { hasText: 'Installing update 0.3.0' }).waitFor();
        // The installer on this machine cannot start (it is no program here): the application stays.
        await page.clock.runFor(3000);
        await page.locator('.update-warning', { hasText: 'The installer could not be started' }).waitFor();
        assert((await page.getByRole('button', { name: 'Try again' }).count()) === 1, 'no "Try again"');
        assert(app.shell.windowCount() === 1, 'the window closed');
        await page.getByRole('button', { name: 'Later' }).click();
      },
    );

    await check('About shows the application, shell and engine versions from the application information', async () => {
      await page.getByRole('button', { name: 'Help' }).click();
      await page.getByRole('menuitem', { name: 'About Varnock Penwick' }).click();
      await page.locator('.about-table').waitFor();
      // The table must already be there: for a missing one the optional chaining gives undefined,
      // and the negation would let this wait pass at once.
      await page.waitForFunction(() => !document.querySelector('.about-table')?.textContent?.includes('…'));
      const rows = await page.locator('.about-table tr').allTextContents();
      // A row's text is that of its cells run together with nothing between them, hence
      // "Version0.1.0".
      assert(rows[0] === 'Version0.1.0 (development build)', rows[0]);
      assert(/^Shellplaywright-core [\d.]+ · Chromium \d+ · Node [\d.]+$/.test(rows[4]), rows[4]);
      assert(rows[5] === `Platform${process.platform} ${process.arch}`, rows[5]);
      assert((await page.locator('.about-update').textContent()).includes('0.3.0 is available'), 'update line');
      // The feed's site, without "api/latest.php", goes to the system browser.
      await page.getByRole('button', { name: 'Website & downloads' }).click();
      // The second check proved that this file did not exist, so its appearance now comes from the
      // button just pressed.
      await until(() => existsSync(app.opened), 'the system browser was asked to open nothing');
      const opened = readFileSync(app.opened, 'utf8').trim();
      assert(opened === `${feed.url}/`, `opened "${opened}"`);
      await page.keyboard.press('Escape');
      await page.locator('.modal').waitFor({ state: 'detached' });
    });
  } finally {
    await app.close();
    await feed.close();
  }
}
