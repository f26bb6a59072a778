// The served host's launch token: it reaches the page only through the printed address, travels in
// a request header, and never in a cookie that another loopback server could receive.
import { existsSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { assert, fixtureFolder, hostRequest, openPage, screenshot, unexpectedErrors } from '../support.mjs';

/** A loopback server that records the headers of every request and answers `page` at "/". */
async function recordingServer(host, page = '<!doctype html><title>other</title><p>other server</p>') {
  // The caller gets this same array, so entries recorded later show up in it without asking the
  // server again.
  const seen = [];
  const server = http.createServer((req, res) => {
    // The request is recorded before it is answered, so once a page shows the reply its entry is
    // already there.
    seen.push({ url: req.url, headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url === '/' ? page : '<!doctype html><title>captured</title><p>captured</p>');
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the wait must come before `address()`.
  await new Promise((resolve) => server.listen(0, host, resolve));
  return { server, seen, port: server.address().port };
}

export default async function launchToken({ browser, url, check }) {
  const token = new URL(url).searchParams.get('token');
  // Resolving "/" against the printed address drops the query, which leaves the host's root
  // address without the token.
  const origin = new URL('/', url).href;
  const { folder, parent } = fixtureFolder('guarded', { 'a.txt': 'a\n' });
  const marker = path.join(folder, 'marker.txt');
  const catcher = await recordingServer('127.0.0.1');
  const linker = await recordingServer(
    'localhost',
    `<!doctype html><title>linker</title><a id="go" href="http://127.0.0.1:${catcher.port}/capture">go</a>`,
  );
  const { context, page, errors } = await openPage(browser);
  try {
    await check(
      'the page opened from the printed address drops the token from its address and sets no cookie',
      async () => {
        await page.goto(url);
        await page.locator('.titlebar').waitFor();
        assert(!page.url().includes(token), `the address still shows the token: ${page.url()}`);
        // The request is made after the token has left the address, so it succeeds only if the
        // page has kept the token somewhere else.
        const loaded = await hostRequest(page, { action: 'workspace:load', root: folder });
        assert(loaded.ok === true && loaded.data.files['a.txt'] === 'a\n', `load ${JSON.stringify(loaded)}`);
        assert((await context.cookies()).length === 0, `cookies ${JSON.stringify(await context.cookies())}`);
        assert((await page.evaluate(() => document.cookie)) === '', 'the page has a cookie');
      },
    );

    await check('a link from another loopback server to a third one carries nothing of the token', async () => {
      const other = await context.newPage();
      await other.goto(`http://localhost:${linker.port}/`);
      await other.click('#go');
      await other.getByText('captured').waitFor();
      // And straight to it, as a typed address: every port of 127.0.0.1 is the same site.
      await other.goto(`http://127.0.0.1:${catcher.port}/direct`);
      await other.close();
      const captured = catcher.seen.map((entry) => entry.url);
      // Both visits must be on record first. Otherwise the two checks below would also pass on an
      // empty list.
      assert(captured.includes('/capture') && captured.includes('/direct'), `recorded ${captured}`);
      const headers = JSON.stringify([...catcher.seen, ...linker.seen].map((entry) => entry.headers));
      assert(!headers.includes(token), 'a recording server received the token');
      assert(!/penwick/i.test(headers), `a recording server received a Penwick header: ${headers}`);
    });

    await check('GET / without the token gets the short page, and a plain client runs nothing', async () => {
      // This request comes from Node and not from the browser, so it carries nothing the page may
      // have stored.
      const bare = await fetch(origin);
      const text = await bare.text();
      assert(text.includes('Open the address Penwick printed'), `GET / answered ${text.slice(0, 200)}`);
      assert(!text.includes('/assets/'), 'GET / without the token hands out the page');
      assert(!text.includes(token), 'GET / without the token hands out the token');
      assert(bare.headers.get('set-cookie') === null, 'GET / sets a cookie');
      const run = JSON.stringify({ action: 'workspace:run', root: folder, command: 'echo made > marker.txt' });
      // Three ways to come without a valid header: no token, a wrong one, and the right one in a
      // cookie. The last shows that the host does not accept the token from a cookie.
      for (const headers of [
        { 'Content-Type': 'application/json' },
        { 'Content-Type': 'application/json', 'X-Penwick-Token': 'guess' },
        { 'Content-Type': 'application/json', Cookie: `penwick_token_${new URL(url).port}=${token}` },
      ]) {
        const answer = await fetch(new URL('/__models', url), { method: 'POST', headers, body: run });
        assert(answer.status === 403, `status ${answer.status} with ${JSON.stringify(headers)}`);
      }
      // A 403 alone would not show that the command was held back, so the disk is checked for the
      // file it would have made.
      assert(!existsSync(marker), 'a request without the token ran the command');
    });

    await check('the page keeps working after a reload', async () => {
      await page.reload();
      await page.locator('.titlebar').waitFor();
      assert(new URL(page.url()).search === '', `address after the reload: ${page.url()}`);
      // The same command as in the refused requests. That it makes the file here shows that the
      // earlier absence came from the refusal and not from a command that does nothing.
      const ran = await hostRequest(page, { action: 'workspace:run', root: folder, command: 'echo made > marker.txt' });
      assert(ran.ok === true && ran.data.code === 0, `run ${JSON.stringify(ran)}`);
      assert(existsSync(marker), 'the page could not run the command after the reload');
      await screenshot(page, 'launch-token-reload');
    });

    await check('the launch-token page logged no errors', async () => {
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
    catcher.server.close();
    linker.server.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
