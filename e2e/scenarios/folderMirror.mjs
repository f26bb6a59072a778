// The open folder mirrored on disk by the real host: opening a folder from the recent list, then
// saves, a rejected review and an agent command whose disk requests a log in this test holds back a
// little each, to show that the page never has two of them in flight and keeps their order.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  assert,
  chooseMenuItem,
  fixtureFolder,
  loadModelDouble,
  openPage,
  STORAGE_KEY,
  scriptedModelSettings,
  seedText,
  tab,
  unexpectedErrors,
  until,
} from '../support.mjs';

/**
 * "workspace:load" is not in the set, so reads of the folder are neither held back nor returned by
 * disk(), and overlaps() leaves them out. A check that needs a load searches log.entries instead.
 */
const DISK_ACTIONS = new Set(['workspace:write', 'workspace:delete', 'workspace:run']);

// Long enough that a second request sent without waiting would start inside the first.
const HOLD_MS = 120;

/**
 * Logs every request the page sends to /__models with its answer. Disk requests are held back
 * HOLD_MS before they reach the host; `start` and `end` number the moments a request left the
 * page and its answer was handed back, on one counter.
 */
async function requestLog(page) {
  const entries = [];
  // Each start and each end takes its own number from this counter, so no two are equal and
  // comparing them gives the order of events. Two requests in turn read 1-2 and 3-4; a second one
  // sent too early gives 1-3 and 2-4.
  let moment = 0;
  await page.route('**/__models', async (route) => {
    const body = route.request().postDataJSON() ?? {};
    const entry = {
      action: body.action,
      path: body.path ?? body.command ?? body.root,
      start: ++moment,
      end: null,
      answer: null,
    };
    // The entry goes in before the hold, with its end still null, so a request arriving in the
    // meantime finds it in the log as unanswered. No await lies between numbering and pushing,
    // which keeps the entries sorted by start.
    entries.push(entry);
    if (DISK_ACTIONS.has(body.action)) await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    const response = await route.fetch();
    entry.answer = await response.json();
    // The end is numbered before fulfill hands the answer to the page. Numbered afterwards, it
    // could come out higher than the start of the page's next request, and a correct sequence
    // would look like an overlap.
    entry.end = ++moment;
    await route.fulfill({ response });
  });
  return {
    entries,
    // Filters afresh at each call, so a caller that polls sees the requests logged since its last
    // look.
    disk: () => entries.filter((entry) => DISK_ACTIONS.has(entry.action)),
  };
}

/** The disk requests that started while an earlier one was still unanswered. */
function overlaps(log) {
  // Relies on the entries being sorted by start, so slice(0, index) holds exactly the requests
  // that started earlier. With 1-3 and 2-4 the second is returned, since 3 > 2; with 1-2 and 3-4
  // nothing is.
  const disk = log.disk();
  return disk.filter((entry, index) =>
    disk.slice(0, index).some((earlier) => earlier.end === null || earlier.end > entry.start),
  );
}

const describe = (entries) => entries.map((e) => `${e.action} ${e.path} [${e.start}-${e.end}]`).join('; ');

/** Waits until `count` disk requests have been answered. */
async function answered(log, count, timeoutMs = 20_000) {
  // More than `count` answers also pass, so a surplus request shows only when the caller compares
  // the list itself. The message is a function because the log grows during the wait, and a string
  // built here would describe it as it was at the start.
  await until(
    () => log.disk().filter((entry) => entry.end !== null).length >= count,
    () => `disk requests so far: ${describe(log.disk())}`,
    timeoutMs,
  );
}

const savedRecord = (page) =>
  page.evaluate((key) => {
    // This function runs inside the page and cannot see the test's constants, so the key comes in
    // as an argument. Without a stored record the result is null.
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  }, STORAGE_KEY);

/** The paths the composer offers after "@query". */
async function suggested(page, query) {
  const box = page.getByRole('textbox', { name: 'Message the agent' });
  await box.fill(`@${query}`);
  const list = page.locator('.suggestions');
  try {
    await list.waitFor({ timeout: 10_000 });
  } catch {
    // Replaces the locator's timeout error with one that names the query, as several checks call
    // this with different names.
    throw new Error(`the composer offers no file for "@${query}"`);
  }
  const paths = await list.locator('.suggestion-note').allTextContents();
  // Empties the box again, so that the query is not left in the message field for whatever the
  // check does there next.
  await box.fill('');
  return paths;
}

/**
 * Uses two pages in turn. The first opens a folder by a click in the recent list; the second
 * starts from a stored record with unsaved texts and pending changes. The checks on the second
 * page build on each other: the disk request counts and the agent turn assume that the earlier
 * checks ran on the same log.
 */
export default async function folderMirror({ browser, url, check }) {
  const open = fixtureFolder('mirror-open', {
    'README.md': '# Mirror\n',
    'package.json': '{ "name": "mirror-open" }\n',
  });
  const other = fixtureFolder('elsewhere', { 'notes.md': 'notes\n' });
  // The folder to be opened is seeded second, so the later check for [open, other] passes only if
  // opening it moved it to the front.
  const first = await openPage(browser, { seed: { recentFolders: [other.folder, open.folder] } });
  try {
    await check('a recent folder opens with "Opened mirror-open · 2 files", README.md its only tab', async () => {
      await first.page.goto(url);
      await first.page.locator(`[data-box="editor"] .open-folder-row[title="${open.folder}"]`).click();
      const toast = first.page.locator('.toast');
      await toast.waitFor();
      assert((await toast.textContent()) === 'Opened mirror-open · 2 files', `toast "${await toast.textContent()}"`);
      assert((await first.page.locator('.command-centre-name').textContent()) === 'mirror-open', 'command centre');
      const tabs = await first.page.locator('.tab .tab-name').allTextContents();
      assert(tabs.join() === 'README.md', `tabs ${tabs.join()}`);
      // The toast and the tabs can show before the record reaches localStorage, so the stored root
      // is awaited before the rest of the record is read. The '{}' covers a key that does not
      // exist yet.
      await first.page.waitForFunction(
        ([key, folder]) => JSON.parse(localStorage.getItem(key) ?? '{}').workspaceRoot === folder,
        [STORAGE_KEY, open.folder],
        { timeout: 5000 },
      );
      const record = await savedRecord(first.page);
      assert(JSON.stringify(record.tabs) === '["README.md"]', `tabs ${JSON.stringify(record.tabs)}`);
      assert(record.activePath === 'README.md', `active ${record.activePath}`);
      const recent = JSON.stringify(record.recentFolders);
      assert(recent === JSON.stringify([open.folder, other.folder]), `recent folders ${recent}`);
    });

    await check('the opening page logged no errors', async () => {
      const left = unexpectedErrors(first.errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await first.context.close();
    for (const fixture of [open, other]) rmSync(fixture.parent, { recursive: true, force: true });
  }

  // "__proto__" as a computed name, so the records hold it as their own member instead of taking it
  // as their prototype.
  const disk = fixtureFolder('mirror-disk', {
    'README.md': '# Disk\n',
    'src/a.ts': 'export const a = 1;\n',
    'src/b.ts': 'export const b = 1;\n',
    ['__proto__']: 'proto on disk\n',
    constructor: 'constructor on disk\n',
    'src/d.ts': 'export const d = 2;\n',
    'draft.ts': 'export const draft = true;\n',
  });
  // Unsaved text for five files and two agent changes waiting for review, as a page left them.
  const buffers = {
    'src/a.ts': 'export const a = 2;\n',
    'src/b.ts': 'export const b = 2;\n',
    ['__proto__']: 'proto saved\n',
    constructor: 'constructor saved\n',
    'README.md': '# Disk, saved\n',
  };
  const wire = await loadModelDouble();
  // The double starts with no scripted replies; the agent check pushes its two just before it
  // sends the message.
  const double = await wire.startFakeOpenAI({ models: ['test-model'] });
  const second = await openPage(browser, { noGpu: true });
  await seedText(
    second.page,
    JSON.stringify({
      workspaceRoot: disk.folder,
      projectName: 'mirror-disk',
      recentFolders: [disk.folder],
      tabs: Object.keys(buffers),
      activePath: 'src/a.ts',
      buffers,
      // The changes are the shown chat's, which the chat pane's "Reject all" undoes.
      chats: [{ id: 'mirror-chat', title: 'Mirror', items: [], createdAt: 1, folder: disk.folder }],
      activeChatId: 'mirror-chat',
      pending: [
        { path: 'src/d.ts', before: 'export const d = 1;\n', after: 'export const d = 2;\n', chatId: 'mirror-chat' },
        { path: 'draft.ts', before: null, after: 'export const draft = true;\n', chatId: 'mirror-chat' },
      ],
      settings: {
        ...scriptedModelSettings(double.baseUrl),
        autoAccept: true,
        autoCheck: false,
        autoRunCommands: true,
        deepThink: false,
        starterSeen: true,
      },
    }),
  );
  const { page } = second;
  // Must be in place before the first check loads the page, or the start-up's workspace:load,
  // which that check looks up, would be missing from the log.
  const log = await requestLog(page);
  try {
    await check(
      'files named "__proto__" and "constructor" load and show as tabs and among the folder\'s files',
      async () => {
        await page.goto(url);
        await page.locator('.titlebar').waitFor();
        // The start-up reads the saved folder again; the tabs show once the read has brought the files.
        await page.locator('.tab .tab-name', { hasText: 'README.md' }).waitFor({ timeout: 10_000 });
        const names = await page.locator('.tab .tab-name').allTextContents();
        // The names are the keys of `buffers` in their order, each cut to its last path segment:
        // "src/a.ts" shows as "a.ts".
        assert(names.join() === 'a.ts,b.ts,__proto__,constructor,README.md', `tabs ${names.join()}`);
        await tab(page, /^__proto__$/).click();
        await page.waitForFunction(
          // Monaco draws blanks as no-break spaces.
          () =>
            (document.querySelector('.code-editor-box .view-lines')?.textContent ?? '')
              .replaceAll('\u00a0', ' ')
              .includes('proto saved'),
          null,
          { timeout: 10_000 },
        );
        const proto = await suggested(page, '__proto');
        assert(proto.join() === '__proto__', `"@__proto" offers ${proto.join()}`);
        const ctor = await suggested(page, 'constructor');
        assert(ctor.join() === 'constructor', `"@constructor" offers ${ctor.join()}`);
        const load = log.entries.find((entry) => entry.action === 'workspace:load');
        const files = load?.answer?.data?.files ?? {};
        // A plain lookup would prove nothing, since any ordinary object inherits a "constructor"
        // and a "__proto__". Object.hasOwn accepts only members that the answer really carried.
        assert(Object.hasOwn(files, '__proto__') && Object.hasOwn(files, 'constructor'), 'the load lacks them');
      },
    );

    await check('Save All and Reject all reach the disk one request at a time, in order', async () => {
      await chooseMenuItem(page, 'File', 'Save All');
      // Clicked without waiting for the saves. Five writes held 120 ms each take at least 600 ms
      // in sequence, so the two requests of the reject normally come up while writes are still
      // queued.
      await page.getByRole('button', { name: 'Reject all' }).click();
      // Seven is the five saved buffers plus one request for each of the two rejected changes.
      await answered(log, 7);
      const found = overlaps(log);
      assert(found.length === 0, `overlapping: ${describe(found)} in ${describe(log.disk())}`);
      const sent = log.disk().map((entry) => `${entry.action.slice('workspace:'.length)} ${entry.path}`);
      const saves = Object.keys(buffers).map((file) => `write ${file}`);
      // A rejected change goes back to its `before`: src/d.ts had a text, which is written again,
      // while draft.ts had null, meaning no file, and is deleted.
      const expected = [...saves, 'write src/d.ts', 'delete draft.ts'];
      assert(sent.join() === expected.join(), `sent ${sent.join(', ')}`);
      // Comparing with true also catches an entry whose answer is null or has no `ok` at all.
      const refused = log.disk().filter((entry) => entry.answer?.ok !== true);
      assert(refused.length === 0, `refused: ${JSON.stringify(refused)}`);
    });

    await check('the disk holds the saved texts, "__proto__" and "constructor" included', async () => {
      const read = (file) => readFileSync(path.join(disk.folder, file), 'utf8');
      for (const [file, text] of Object.entries(buffers)) {
        assert(read(file) === text, `${file} holds ${JSON.stringify(read(file))}`);
      }
      assert(read('src/d.ts') === 'export const d = 1;\n', `src/d.ts holds ${JSON.stringify(read('src/d.ts'))}`);
      assert(!existsSync(path.join(disk.folder, 'draft.ts')), 'draft.ts is still on disk');
    });

    await check('an agent command runs only after the write queued before it was answered, then reloads', async () => {
      const { content, finish, role, toolCall, usage } = wire;
      // Streams one tool call as two pieces joined by their index: the first carries the id and
      // the name with empty arguments, the second the arguments as JSON text.
      const call = (index, id, name, args) => [
        toolCall({ index, id, type: 'function', function: { name, arguments: '' } }),
        toolCall({ index, function: { arguments: JSON.stringify(args) } }),
      ];
      // One entry for each model request of the turn: the first reply asks for both tools, the
      // second ends the turn with plain text once their results are in.
      double.script.push(
        {
          kind: 'stream',
          events: [
            role(),
            ...call(0, 'c1', 'write_file', { path: 'src/e.ts', content: 'export const e = 1;\n' }),
            ...call(1, 'c2', 'run_command', { command: 'cat src/e.ts > made.txt' }),
            finish('tool_calls'),
            usage(90, 30),
          ],
        },
        { kind: 'stream', events: [role(), content('Wrote src/e.ts and copied it.'), usage(120, 10)] },
      );
      // Cuts off what the earlier checks logged, so a write or load from them cannot be taken for
      // one of this turn.
      const before = log.entries.length;
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('Write e.ts and copy it');
      await box.press('Enter');
      await page.locator('.chat-item.assistant[data-status="done"]').waitFor({ timeout: 30_000 });
      const turn = log.entries.slice(before);
      const write = turn.find((entry) => entry.action === 'workspace:write' && entry.path === 'src/e.ts');
      const run = turn.find((entry) => entry.action === 'workspace:run');
      const tools = await page.locator('.chat-item.assistant').last().innerText();
      assert(write && run, `the turn sent ${describe(turn)}; the chat shows: ${tools}`);
      // The write is held back, so a command sent right behind it would be numbered before the
      // write's end, for example write 20-22 and run 21.
      assert(run.start > write.end, `the run started at ${run.start}, the write ended at ${write.end}`);
      assert(run.answer?.ok === true && run.answer.data.code === 0, `the run answered ${JSON.stringify(run.answer)}`);
      const reload = turn.find((entry) => entry.action === 'workspace:load' && entry.start > run.end);
      assert(reload, `no read of the folder after the command: ${describe(turn)}`);
      // The content shows that src/e.ts was on disk when the command ran. The shell creates
      // made.txt even if cat finds no input, so its mere existence would say little.
      assert(readFileSync(path.join(disk.folder, 'made.txt'), 'utf8') === 'export const e = 1;\n', 'made.txt');
      // No tool call told the page about made.txt as a file it wrote, so it can be offered only
      // after the folder was read again.
      const made = await suggested(page, 'made');
      assert(made.join() === 'made.txt', `the map lacks the command's file: "@made" offers ${made.join()}`);
      const found = overlaps(log);
      assert(found.length === 0, `overlapping: ${describe(found)}`);
    });

    await check('the mirror page logged no errors', async () => {
      const left = unexpectedErrors(second.errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await second.context.close();
    await double.close();
    rmSync(disk.parent, { recursive: true, force: true });
  }
}
