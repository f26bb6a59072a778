// The open project's services through the bridge of our desktop shell: a real folder, real git
// and a real shell, with the permission questions answered by the page as the user would.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDesktopShell } from '../desktopShell.mjs';
import { assert } from '../support.mjs';

/**
 * Makes a scratch folder with two siblings: the project, a git repository with one commit, and a
 * folder outside it that a link inside the project leads to. The caller removes the scratch
 * folder, which takes both away.
 */
function projectFolder() {
  // The temporary folder may itself be reached through a link. Resolving it first lets later
  // checks compare paths exactly with what the watcher and the shell's pwd report.
  const scratch = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'penwick-e2e-project-')));
  const root = path.join(scratch, 'site');
  const outside = path.join(scratch, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  const git = (...args) => execFileSync('git', args, { cwd: root, env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
  // The branch is named here because git's default branch name depends on its settings, and a
  // later check expects main.
  git('init', '-q', '-b', 'main');
  // The name and email are stored in the repository, so the commit made through the bridge finds
  // an identity too.
  git('config', 'user.name', 'Test User');
  git('config', 'user.email', 'test@example.com');
  writeFileSync(path.join(root, 'index.html'), '<h1>Hello</h1><link rel="stylesheet" href="site.css">');
  // In a JavaScript replacement string, $& stands for the matched text. It is in the style sheet
  // to show whether the preview inserts the CSS literally.
  writeFileSync(path.join(root, 'site.css'), "h1::after { content: '$&'; }");
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  // The link is made after the commit, so it stays untracked. Its target is a real folder, so a
  // write through it would truly land outside the project.
  symlinkSync(outside, path.join(root, 'elsewhere'));
  return { scratch, root, outside };
}

export default async function projectServices({ check }) {
  const folder = projectFolder();
  const app = await startDesktopShell();
  const { page } = app;
  try {
    // The listeners are set before any project opens, so no early question or event is lost. What
    // they gather stays on window and is shared by the checks below, which therefore depend on
    // their order and on the page not reloading.
    await page.evaluate(() => {
      // The page answers every permission question as the test tells it, and keeps what it saw.
      window.__seen = { asks: [], watch: [], data: '', exits: [] };
      // This is read each time a question arrives, so a check can switch the answer to no and back
      // without a new listener.
      window.__answer = true;
      const bridge = window.varnock;
      bridge.permissions.onAsk((request) => {
        window.__seen.asks.push(request);
        void bridge.permissions.respond(request.requestId, window.__answer);
      });
      bridge.fs.onWatch((event) => window.__seen.watch.push(event));
      // Terminal output arrives in pieces of any size, so it is joined into one string before it
      // is searched.
      bridge.terminal.onData((event) => {
        window.__seen.data += event.data;
      });
      bridge.terminal.onExit((event) => window.__seen.exits.push(event));
    });

    // A link is listed as what it is, not as the folder it leads to.
    await check('a project opens and its files are listed, written and read, never outside it', async () => {
      // The function runs in the page and cannot see this module's variables, so the root is
      // passed in as an argument.
      const found = await page.evaluate(async (root) => {
        const { projects, fs } = window.varnock;
        const project = await projects.openPath(root);
        await fs.writeFile('notes/todo.txt', 'buy milk');
        const refusals = [];
        // The first path leaves the project by its spelling, the second only through the link. A
        // write that went through would add no message, and the comparison below would come up
        // short.
        for (const target of ['../x.txt', 'elsewhere/planted.txt']) {
          await fs.writeFile(target, 'x').catch((error) => refusals.push(error.message));
        }
        await fs.delete('.').catch((error) => refusals.push(error.message));
        return {
          name: project.name,
          listing: (await fs.listDirectory('.')).map((entry) => entry.name),
          text: await fs.readFile('notes/todo.txt'),
          refusals,
        };
      }, folder.root);
      assert(found.name === 'site', `name ${found.name}`);
      // The real folder comes first and the link is sorted among the files, which shows that it is
      // not listed as a folder. The .git folder does not appear.
      assert(found.listing.join(',') === 'notes,elsewhere,index.html,site.css', `listing ${found.listing}`);
      assert(found.text === 'buy milk', `text ${found.text}`);
      assert(
        found.refusals.join(' | ') ===
          'Path is outside the current project. | Path is outside the current project. | The project folder itself cannot be deleted.',
        found.refusals.join(' | '),
      );
      assert(!readFileSync(path.join(folder.root, 'notes', 'todo.txt'), 'utf8').includes('x'), 'changed');
    });

    await check('the folder watcher reports a file written on disk to the page', async () => {
      // This write comes from the test process and not through the bridge, so only a watcher on
      // the disk can tell the page of it.
      writeFileSync(path.join(folder.root, 'added.txt'), 'new');
      await page.waitForFunction(
        (file) => window.__seen.watch.some((event) => event.type === 'add' && event.path === file),
        path.join(folder.root, 'added.txt'),
        { timeout: 10_000 },
      );
    });

    await check('git asks once before a commit, and commits after a yes', async () => {
      const found = await page.evaluate(async () => {
        const { git } = window.varnock;
        await git.add(['notes/todo.txt']);
        await git.commit('Add the to-do list');
        const status = await git.status();
        return { asks: window.__seen.asks.map((ask) => ask.detail), log: await git.log(5), status };
      });
      // The list holds every question since the start, so this also shows that opening the
      // project, writing files and reading the log or status asked nothing.
      assert(found.asks.join(',') === 'Stage files,Commit: Add the to-do list', `asks ${found.asks}`);
      // The newest commit comes first, and the two are the fixture's "first" and this one.
      assert(found.log[0].message === 'Add the to-do list' && found.log.length === 2, JSON.stringify(found.log));
      assert(found.status.current === 'main', JSON.stringify(found.status));
    });

    await check('a refused question stops the git change', async () => {
      const message = await page.evaluate(async () => {
        window.__answer = false;
        const failed = await window.varnock.git.reset().catch((error) => error.message);
        // The answer goes back to yes before the check ends, because the terminal check needs its
        // question granted.
        window.__answer = true;
        return failed;
      });
      assert(message === 'git permission was denied.', message);
    });

    await check('a terminal runs a real shell in the project and reports its exit code', async () => {
      const id = await page.evaluate(async () => {
        const { terminal } = window.varnock;
        const session = await terminal.create();
        // The shell itself expands $(pwd), so the output proves both that a shell ran and where.
        // Exit code 3 cannot be mistaken for an ordinary end with 0.
        await terminal.write(session.id, 'echo "hi from $(pwd)"\nexit 3\n');
        return session.id;
      });
      await page.waitForFunction((session) => window.__seen.exits.some((exit) => exit.id === session), id, {
        timeout: 10_000,
      });
      const seen = await page.evaluate(() => window.__seen);
      assert(seen.data.startsWith(`Varnock terminal — ${folder.root}\r\n`), `banner ${JSON.stringify(seen.data)}`);
      assert(seen.data.includes(`hi from ${folder.root}`), `output ${JSON.stringify(seen.data)}`);
      assert(seen.exits.find((exit) => exit.id === id).code === 3, JSON.stringify(seen.exits));
      assert(seen.asks.at(-1).category === 'terminal', JSON.stringify(seen.asks.at(-1)));
    });

    await check('search finds the text, and the preview writes the stylesheet in as it is', async () => {
      const found = await page.evaluate(async () => ({
        search: await window.varnock.search.query('HELLO'),
        preview: await window.varnock.preview.build('index.html'),
      }));
      assert(found.search.matches.length === 1 && found.search.matches[0].line === 1, JSON.stringify(found.search));
      // The link tag gives way to a style element with $& unchanged. Used as a plain replacement
      // string, the CSS would have had the link tag pasted in at that spot.
      assert(
        found.preview.html === "<h1>Hello</h1><style>\nh1::after { content: '$&'; }\n</style>",
        JSON.stringify(found.preview.html),
      );
    });
  } finally {
    // The shell closes before its project folder is deleted, so the removal does not happen under
    // a running watcher.
    await app.close();
    rmSync(folder.scratch, { recursive: true, force: true });
  }
}
