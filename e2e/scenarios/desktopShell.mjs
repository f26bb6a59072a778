// Our desktop shell on Chromium: the bridge in the page's top frame only, zoom keys taken before
// the page sees them, navigation refused, new windows handed to the system browser, a crashed
// page reloaded with its zoom.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startDesktopShell } from '../desktopShell.mjs';
import { assert, until } from '../support.mjs';

// On loopback, where nothing answers: a check that falls due during the scenario never leaves this machine.
const FEED = 'https://127.0.0.1:9/api/latest.php';

/**
 * Gives null when the file is not there yet or is caught half written, so a caller that polls
 * simply tries again.
 */
const zoomFile = (app) => {
  try {
    return JSON.parse(readFileSync(path.join(app.userData, 'zoom.json'), 'utf8')).level;
  } catch {
    return null;
  }
};

/**
 * One shell serves all the checks, and its zoom level runs through them: the keys bring it to 2.5,
 * the next check leaves it at -2.5, and the crash check expects that same level back. Those three
 * have to stay in this order.
 */
export default async function desktopShell({ check }) {
  const app = await startDesktopShell({ env: { PENWICK_UPDATE_FEED: FEED } });
  // This is the page from before the crash. The last check compares app.page with it to see that
  // another has taken its place.
  const { page } = app;
  try {
    await check(
      'the shell hands the page the bridge: sixteen groups, an envelope from models.call, the app info',
      async () => {
        const found = await page.evaluate(async () => {
          const bridge = window.varnock;
          // Turns each group into the number of its members, since functions cannot be handed back
          // from the page.
          const counts = Object.fromEntries(
            Object.keys(bridge).map((group) => [group, Object.keys(bridge[group]).length]),
          );
          return { counts, local: await bridge.models.call('local'), info: await bridge.system.appInfo() };
        });
        // Comparing the text fixes the order of the groups as well as their sizes, so a member
        // added to the bridge needs its count changed here.
        assert(
          JSON.stringify(found.counts) ===
            '{"window":3,"projects":5,"fs":8,"git":9,"terminal":6,"ollama":5,"agent":8,"settings":2,"conversations":4,"search":1,"preview":1,"setup":2,"permissions":4,"system":6,"models":3,"errors":1}',
          `groups ${JSON.stringify(found.counts)}`,
        );
        assert(found.local.ok === true && Array.isArray(found.local.data), `local ${JSON.stringify(found.local)}`);
        assert(found.info.platform === `${process.platform} ${process.arch}`, `platform ${found.info.platform}`);
        assert(found.info.feed === FEED, `feed ${found.info.feed}`);
        assert((await page.locator('.window-buttons').count()) === 1, 'no window buttons with the bridge');
      },
    );

    await check('a failing service request goes through the wrapper: app:error first, then the rejection', async () => {
      const order = await page.evaluate(async () => {
        const seen = [];
        // The listener and the catch write to the same list, so the list shows which came first.
        // The handle returned by onError ends the listening afterwards.
        const stop = window.varnock.errors.onError((event) => seen.push(`event ${event.operation}`));
        try {
          await window.varnock.conversations.get('no-such-conversation');
        } catch (error) {
          seen.push(`rejected ${error.message}`);
        }
        stop();
        return seen;
      });
      assert(order.join(' | ') === 'event conversations.get | rejected Conversation not found.', order.join(' | '));
    });

    await check('Control+= five times never reaches the page and moves zoom.json from 0.5 to 2.5', async () => {
      // Both listeners sit in the capture phase, so a key that reaches the page counts twice, once
      // on the window and once on the document. Control is left out because each combination
      // presses it first.
      await page.evaluate(() => {
        window.__keys = 0;
        const count = (event) => {
          if (event.key !== 'Control') window.__keys++;
        };
        window.addEventListener('keydown', count, true);
        document.addEventListener('keydown', count, true);
      });
      const levels = [];
      // Each press waits for its own level in the file before the next one, so a lost or doubled
      // step shows at once: press 3 must give 1.5.
      for (let i = 1; i <= 5; i++) {
        await page.keyboard.press('Control+Equal');
        levels.push(
          await until(
            () => (zoomFile(app) === i * 0.5 ? zoomFile(app) : null),
            `timed out waiting for level ${i * 0.5}`,
          ),
        );
      }
      assert(levels.join(',') === '0.5,1,1.5,2,2.5', `levels ${levels}`);
      // Ctrl+K is no workbench key, so it travels the whole way (the workbench's own keys go no further than the window).
      await page.keyboard.press('Control+KeyK');
      // Two is Ctrl+K alone, seen by both listeners, while the five zoom keys add nothing. Zero
      // would mean that the counting itself did not work.
      assert((await page.evaluate(() => window.__keys)) === 2, 'the page saw a zoom key, or not the other key');
    });

    await check(
      'system.zoom answers 207 at level 4 and 58 at -3, and the level comes back after a reload',
      async () => {
        // Starts from level 2.5, where the last check ended. Steps of 0.5 reach 4 on the third
        // call, so the fourth and fifth both stay there: 1.2 to the power 4 is 2.0736, or 207.
        // Fourteen steps down take 7 off and give -3, where 1.2 to the power -3 is about 0.579, or
        // 58. The final call of -5 must not go lower.
        const percents = await page.evaluate(async () => {
          const zoom = window.varnock.system.zoom;
          await zoom(1);
          await zoom(1);
          await zoom(1);
          const top = await zoom(1);
          const over = await zoom(1);
          for (let i = 0; i < 14; i++) await zoom(-1);
          return [top, over, await zoom(-5)];
        });
        assert(percents.join(',') === '207,207,58', `percents ${percents}`);
        // One step up from -3 gives -2.5, a level that is neither the limit nor the default, so
        // the value after the reload can only come from the saved one.
        await page.evaluate(() => window.varnock.system.zoom(1));
        await page.reload();
        await page.locator('.titlebar').waitFor();
        const zoom = await until(
          () => page.evaluate(() => document.documentElement.style.zoom || null),
          'timed out waiting for the saved zoom after the reload',
        );
        // Level -2.5 is a factor of about 0.634. The style is text, so it is turned into a number
        // and compared with a small tolerance.
        assert(Math.abs(Number(zoom) - 1.2 ** -2.5) < 1e-6, `zoom ${zoom}`);
      },
    );

    await check('navigation away is refused and the page stays; new windows go to the system browser', async () => {
      // A mark on the window is lost when a document is replaced, so finding it later proves that
      // the page was neither left nor reloaded.
      await page.evaluate(() => {
        window.__stays = true;
      });
      // Each address is refused in its own way, so each has its own sign to wait for. They are
      // functions so that the waiting starts just before that navigation and not for both at once.
      const refusals = {
        // Chromium itself never lets the page's origin load a local file.
        'file:///etc/hostname': () =>
          page.waitForEvent('console', (message) => message.text().includes('Not allowed to load local resource')),
        'https://example.com/': () =>
          page.waitForEvent('requestfailed', (request) => request.url() === 'https://example.com/'),
      };
      for (const [address, refused] of Object.entries(refusals)) {
        // Begins listening before the address is set, because the refusal may come at once.
        const seen = refused();
        await page.evaluate((to) => {
          location.href = to;
        }, address);
        await seen;
        assert(page.url() === 'http://penwick.localhost/', `went to ${page.url()} for ${address}`);
        assert((await page.evaluate(() => window.__stays)) === true, `the page reloaded for ${address}`);
      }
      // Kept to tell, at the end of the check, that the window opened by the link has closed
      // again.
      const pages = page.context().pages().length;
      const answer = await page.evaluate(() => [
        window.open('https://varnock.example/release'),
        window.open('ftp://x'),
      ]);
      assert(answer[0] === null && answer[1] === null, 'window.open answered a window');
      // An existing but still empty file gives an empty string, which counts as not yet, so the
      // poll goes on until something is written.
      const opened = await until(
        () => existsSync(app.opened) && readFileSync(app.opened, 'utf8'),
        'timed out waiting for xdg-open',
      );
      // The whole content is compared, so this also proves that the ftp address was not passed on.
      assert(opened === 'https://varnock.example/release\n', `xdg-open got ${JSON.stringify(opened)}`);
      // A link that opens in a new window, as rendered Markdown makes them.
      await page.evaluate(() => {
        const link = document.createElement('a');
        link.href = 'https://varnock.example/link';
        link.target = '_blank';
        document.body.append(link);
        link.click();
        link.remove();
      });
      const both = await until(
        () => (readFileSync(app.opened, 'utf8').includes('/link') ? readFileSync(app.opened, 'utf8') : null),
        'timed out waiting for the link in the system browser',
      );
      // The file gathers one address per line, so the first must still stand there once, followed
      // by the link.
      assert(
        both === 'https://varnock.example/release\nhttps://varnock.example/link\n',
        `xdg-open got ${JSON.stringify(both)}`,
      );
      await until(() => page.context().pages().length === pages, "timed out waiting for the link's window to close");
    });

    await check('frames other than the top one get no bridge, and their calls run nothing', async () => {
      const project = path.join(app.home, 'project');
      mkdirSync(project);
      const marker = path.join(project, 'marker');
      // Commands run only in a folder the page opened.
      const loaded = await page.evaluate((root) => window.varnock.models.call('workspace:load', { root }), project);
      assert(loaded.ok, `the project did not open: ${JSON.stringify(loaded)}`);
      // Builds one plain frame, which shares the page's origin, and one sandboxed frame, which has
      // an origin of its own. Only the plain one can be looked into from the page, so the
      // sandboxed one is examined from inside in the loop below.
      const seen = await page.evaluate(async () => {
        const frame = (sandbox) =>
          new Promise((resolve) => {
            const element = document.createElement('iframe');
            if (sandbox) element.setAttribute('sandbox', 'allow-scripts');
            element.srcdoc = '<p>project page</p>';
            element.onload = () => resolve(element);
            document.body.appendChild(element);
          });
        const plain = await frame(false);
        await frame(true);
        return { varnock: typeof plain.contentWindow.varnock };
      });
      assert(seen.varnock === 'undefined', 'a frame has its own bridge');
      const frames = page.frames().filter((frame) => frame !== page.mainFrame());
      assert(frames.length >= 1, 'no frame');
      assert(frames.length >= 2, `${frames.length} frames`);
      for (const frame of frames) {
        const answer = await frame.evaluate(
          async ([root, file]) => {
            // The shell takes its binding out of every frame, but the driver's own controller,
            // which any script of the frame can reach, still calls it: only the host's check stands.
            const controller = window.__playwright__binding__controller__;
            // Any answer but null fails the check, so a frame in which the call could not be
            // tried, or which has a bridge after all, does not pass as a refusal.
            if (!controller || window.varnock !== undefined) return 'not reached';
            return await controller.callBinding('__penwickShell', {
              type: 'invoke',
              channel: 'models:call',
              args: ['workspace:run', { root, command: `touch '${file}'` }],
            });
          },
          [project, marker],
        );
        assert(answer === null, `a frame's call was answered: ${JSON.stringify(answer)}`);
      }
      // A missing answer alone would not show that nothing ran, so the file that the command would
      // have made is looked for too.
      assert(!existsSync(marker), 'a call from a frame ran a command');
      // The same call from the top frame runs: the test can tell the two apart.
      await page.evaluate(
        ([root, file]) => window.varnock.models.call('workspace:run', { root, command: `touch '${file}'` }),
        [project, marker],
      );
      assert(existsSync(marker), 'the top frame could not run the command either');
    });

    await check(
      'a notification is cut to 120 and 300 characters, and its click hands the tag to every subscriber',
      async () => {
        const shown = await page.evaluate(async () => {
          const made = [];
          // Stands in for the system's notifications, recording what the shell shows.
          window.Notification = class {
            constructor(title, options) {
              this.title = title;
              this.body = options.body;
              this.onclick = null;
              made.push(this);
            }
          };
          window.__made = made;
          window.__tags = [];
          window.varnock.system.onNotifyClick((tag) => window.__tags.push(`first ${tag}`));
          window.varnock.system.onNotifyClick((tag) => window.__tags.push(`second ${tag}`));
          const answers = [
            await window.varnock.system.notify({ title: 't'.repeat(200), body: 'b'.repeat(400), tag: 'chat:42' }),
            await window.varnock.system.notify({ title: 'No tag' }),
          ];
          return answers;
        });
        assert(shown.join(',') === 'true,true', `answers ${shown}`);
        const made = await until(
          () =>
            page.evaluate(() =>
              window.__made.length === 2 ? window.__made.map((n) => [n.title.length, n.body.length]) : null,
            ),
          'timed out waiting for the two notifications',
        );
        // The title of 200 is cut to 120 and the body of 400 to 300. "No tag" keeps its 6
        // characters, and a body left out arrives as an empty text, not as undefined.
        assert(JSON.stringify(made) === '[[120,300],[6,0]]', `shown ${JSON.stringify(made)}`);
        await page.evaluate(() => {
          // The notification without a tag is clicked first. If that click reached the
          // subscribers, its entries would come first in the list and the comparison below would
          // fail.
          window.__made[1].onclick();
          window.__made[0].onclick();
        });
        const tags = await until(
          () => page.evaluate(() => (window.__tags.length === 2 ? window.__tags : null)),
          'timed out waiting for the tag',
        );
        assert(tags.join(' | ') === 'first chat:42 | second chat:42', `tags ${tags.join(' | ')}`);
      },
    );

    await check('a crashed page reloads with its zoom', async () => {
      const cdp = await page.context().newCDPSession(page);
      // The mark dies with the crashed page, so its absence later shows that a new document is
      // being read.
      await page.evaluate(() => {
        window.__beforeCrash = true;
      });
      // The page may be gone before it can answer this command, so a rejection is expected here
      // and the shell's own report is awaited instead.
      await cdp.send('Page.crash').catch(() => {});
      await until(() => app.lines.includes('Renderer gone: crashed'), 'timed out waiting for the crash report');
      const reloaded = await until(
        () => (app.page !== page ? app.page : null),
        'timed out waiting for the page after the crash',
      );
      await reloaded.locator('.titlebar').waitFor({ timeout: 15_000 });
      // Asking a page that is still loading can throw, and its zoom may not be set yet. Both give
      // null, so the poll tries again until the style is there.
      const state = await until(
        () =>
          reloaded
            .evaluate(() => (window.__beforeCrash ? null : document.documentElement.style.zoom || null))
            .catch(() => null),
        'timed out waiting for the reloaded page with its zoom',
      );
      // The factor for level -2.5 once more, as the zoom check left it; no check in between
      // changes the level.
      assert(Math.abs(Number(state) - 1.2 ** -2.5) < 1e-6, `zoom ${state}`);
    });
  } finally {
    await app.close();
  }
}
