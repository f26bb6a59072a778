// The project service layer through the bridge of our desktop shell: its database file as the
// sqlite3 tool reads it, the error record of a failed request, the settings and the Ollama status.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDesktopShell } from '../desktopShell.mjs';
import { assert, refusedPort } from '../support.mjs';

/** A loopback port where nothing listens: bound once, then closed. */
export default async function serviceLayer({ check }) {
  // The first three checks share this one app and its database, so they depend on what ran before:
  // the first expects its own conversation to be the only row.
  const app = await startDesktopShell();
  const { page } = app;
  // A separate sqlite3 process opens the file while the app still runs, so it sees what has
  // reached the database, not what the app holds in memory. A non-zero exit throws and fails the
  // calling check; the trim drops the final newline so results compare exactly.
  const sqlite = (sql) =>
    execFileSync('sqlite3', [path.join(app.userData, 'varnock.db'), sql], { encoding: 'utf8' }).trim();
  try {
    await check('a conversation made through the bridge is in varnock.db at once, as sqlite3 reads it', async () => {
      const created = await page.evaluate(() => window.varnock.conversations.create('x'));
      assert(created.title === 'x' && created.projectId === null, `created ${JSON.stringify(created)}`);
      assert(sqlite('select title from conversations') === 'x', `rows ${sqlite('select * from conversations')}`);
      assert(sqlite('pragma integrity_check') === 'ok', 'integrity');
      // The callback runs in the page and cannot close over created, so the id goes in as an
      // argument.
      const detail = await page.evaluate((id) => window.varnock.conversations.get(id), created.id);
      assert(detail.conversation.id === created.id && detail.messages.length === 0, JSON.stringify(detail));
    });

    await check('a file read with no project open sends app:error first, with its fields in order', async () => {
      const seen = await page.evaluate(async () => {
        const events = [];
        // The listener is in place before the read starts. Keys are taken as the event arrives, in
        // the order the page receives them.
        const stop = window.varnock.errors.onError((event) => events.push({ keys: Object.keys(event), event }));
        let rejected = null;
        try {
          await window.varnock.fs.readFile('a.txt');
        } catch (error) {
          // Counting at the moment of rejection proves the order: 1 means the event had already
          // arrived, 0 that the rejection overtook it.
          rejected = { message: error.message, eventsBefore: events.length };
        }
        stop();
        return { events, rejected };
      });
      // If the read succeeded, rejected is still null, and the optional chaining turns that into a
      // failed assertion showing what was seen.
      assert(seen.rejected?.eventsBefore === 1, `order ${JSON.stringify(seen)}`);
      assert(seen.rejected.message.includes('No project is open.'), `message ${seen.rejected.message}`);
      const [{ keys, event }] = seen.events;
      assert(keys.join(',') === 'id,error,message,operation,suggestion,retryable,timestamp', `keys ${keys.join(',')}`);
      assert(
        event.error === true &&
          event.message === 'No project is open.' &&
          event.operation === 'workspace' &&
          event.suggestion === 'Open a project folder first.' &&
          event.retryable === true &&
          typeof event.timestamp === 'number' &&
          /^[0-9a-f-]{36}$/.test(event.id),
        `event ${JSON.stringify(event)}`,
      );
    });

    await check(
      'settings keep the other permission modes, refuse a wrong value, and move the Ollama client',
      async () => {
        const refused = await refusedPort();
        const found = await page.evaluate(async (url) => {
          const bridge = window.varnock;
          const changed = await bridge.settings.set({ permissions: { git: 'allow' }, ollamaUrl: `${url}/` });
          let refusal = '';
          try {
            await bridge.settings.set({ ollamaUrl: 5 });
          } catch (error) {
            refusal = error.message;
          }
          // Both reads come after the refused write, so they also show that it left the earlier
          // address in place.
          return { changed, refusal, stored: await bridge.settings.get(), status: await bridge.ollama.getStatus() };
        }, `http://127.0.0.1:${refused}`);
        // Comparing the JSON text fixes the order of the keys as well as their values.
        assert(
          JSON.stringify(found.changed.permissions) ===
            '{"filesystem":"allow","terminal":"ask","git":"allow","network":"deny"}',
          `permissions ${JSON.stringify(found.changed.permissions)}`,
        );
        assert(found.refusal.includes('The setting ollamaUrl cannot be 5.'), `refusal ${found.refusal}`);
        assert(found.stored.ollamaUrl === `http://127.0.0.1:${refused}/`, `stored ${found.stored.ollamaUrl}`);
        assert(
          found.status.connected === false &&
            found.status.url === `http://127.0.0.1:${refused}` &&
            found.status.error ===
              `Ollama is not running at http://127.0.0.1:${refused}. Start the Ollama app and try again.`,
          `status ${JSON.stringify(found.status)}`,
        );
        // The row holds the settings as one JSON text. No theme was sent here, so finding it shows
        // that the write kept the other settings.
        const row = JSON.parse(sqlite("select value from settings where key = 'app'"));
        assert(row.permissions.git === 'allow' && row.theme === 'dark', `row ${JSON.stringify(row)}`);
      },
    );
  } finally {
    await app.close();
  }

  await check(
    'a varnock.db that is not a database stops the start-up with no window, and stays as it was',
    async () => {
      const userData = mkdtempSync(path.join(os.tmpdir(), 'penwick-user-data-'));
      const file = path.join(userData, 'varnock.db');
      // SQLite takes an empty file for a new database, so the file needs real content to be
      // rejected.
      writeFileSync(file, 'not a database, only text long enough to be taken for a damaged file');
      const digest = () => createHash('sha256').update(readFileSync(file)).digest('hex');
      const before = digest();
      // The two handlers turn the outcome into a value: a rejected start-up gives its error, an
      // unexpected success closes the app and gives null, reported as "opened".
      const failure = await startDesktopShell({ env: { PENWICK_USER_DATA: userData } }).then(
        async (started) => {
          await started.close();
          return null;
        },
        (error) => error,
      );
      assert(failure?.message.includes('Failed to initialize database'), `start-up ${failure?.message ?? 'opened'}`);
      assert(failure.message.includes('file is not a database'), failure.message);
      assert(digest() === before, 'the damaged file was changed');
    },
  );
}
