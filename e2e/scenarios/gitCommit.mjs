// Source control against git: in a git work tree "Commit" makes git's commit of exactly the listed
// files and shows git's hash and branch; in a folder that is no work tree the commit stays in the page
// and nothing on screen or in the output log names git or a branch.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { assert, chooseMenuItem, fixtureFolder, openPage, screenshot, unexpectedErrors, until } from '../support.mjs';

/**
 * Seeds the folder as the stored workspace, so the page starts with it open and the checks need no
 * dialog.
 */
const open = (browser, folder, name) =>
  openPage(browser, { noGpu: true, seed: { workspaceRoot: folder, projectName: name, recentFolders: [folder] } });

/**
 * Returns the text of the toast, which carries the file count and the hash for the caller to
 * compare. The exact name keeps the click from matching other buttons whose names merely contain
 * "Commit", and the text filter passes over other toasts.
 */
async function commitWith(page, message) {
  await page.getByRole('textbox', { name: 'Commit message' }).fill(message);
  await page.getByRole('button', { name: 'Commit', exact: true }).click();
  const toast = page.locator('.toast', { hasText: 'Committed' });
  await toast.waitFor({ timeout: 15_000 });
  return toast.textContent();
}

export default async function gitCommit({ browser, url, check }) {
  const repo = fixtureFolder('repo', { 'a.ts': 'export const a = 1;\n', 'b.ts': 'export const b = 1;\n' });
  // The machine's own git settings (signing, hooks, templates) stay out of the fixture.
  const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
  // execFileSync throws when git exits with an error, so a failed setup step stops the scenario at
  // once. No shell is involved, so a message with spaces stays one argument.
  const git = (...args) => execFileSync('git', args, { cwd: repo.folder, encoding: 'utf8', env: gitEnv });
  // The branch is named explicitly, so it does not depend on git's default. It also differs from
  // "main", which lets the checks below tell git's real branch from a fixed name.
  git('init', '-q', '-b', 'master');
  // Git refuses to commit without an identity, and the global settings are switched off above.
  // Kept in the repository's own config, it also holds for other git processes that work in this
  // folder.
  git('config', 'user.name', 'E2E User');
  git('config', 'user.email', 'e2e@example.com');
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  const first = git('rev-parse', '--short', 'HEAD').trim();
  // Changed before the folder opens: part of what the page read, so no listed change, and left alone.
  writeFileSync(path.join(repo.folder, 'a.ts'), 'export const a = 2;\n');
  const plain = fixtureFolder('plain', { 'c.ts': 'export const c = 1;\n' });

  const inRepo = await open(browser, repo.folder, 'repo');
  try {
    const { page } = inRepo;
    await check("in a git work tree the status bar and the message box name git's branch", async () => {
      await page.goto(url);
      await page.locator('.explorer .tree .tree-row', { hasText: 'b.ts' }).waitFor({ timeout: 15_000 });
      await page.locator('.status-bar .status-item', { hasText: 'master' }).waitFor();
      await chooseMenuItem(page, 'View', 'Source Control');
      await page.getByPlaceholder("Message (Ctrl+Enter to commit on 'master')").waitFor();
      const history = await page.locator('.scm-commit-row').allTextContents();
      // The row has to carry the hash that git gave the fixture's commit and its two files, a.ts
      // and b.ts, so the history comes from git and not from the page's session.
      assert(history.length === 1 && history[0].includes(`${first} · 2 files · `), `history ${history.join('|')}`);
      assert(!(await page.locator('.status-bar').textContent()).includes('main'), 'the status bar names "main"');
    });

    await check("Commit leaves a git commit of exactly the listed files, with git's hash on screen", async () => {
      await chooseMenuItem(page, 'View', 'Explorer');
      await page.getByTitle('New file').click();
      await page.getByPlaceholder('path/to/file.ts').fill('src/util.ts');
      await page.getByPlaceholder('path/to/file.ts').press('Enter');
      // The page reaches the disk through the host, so the file appears some time after Enter and
      // has to be polled for. Going on at once could commit before it exists.
      await until(() => existsSync(path.join(repo.folder, 'src', 'util.ts')), 'src/util.ts is not on disk');
      const row = page.locator('.explorer .tree-row', { hasText: 'b.ts' });
      await row.hover();
      await row.getByTitle('Delete…').click();
      await page.getByRole('dialog', { name: 'Delete b.ts?' }).waitFor();
      await page.keyboard.press('Enter');
      await until(() => !existsSync(path.join(repo.folder, 'b.ts')), 'b.ts is still on disk');
      await chooseMenuItem(page, 'View', 'Source Control');
      // The row shows that the panel has picked up the new file. Committing before that could
      // leave it out of the listed changes.
      await page.locator('.scm-row', { hasText: 'util.ts' }).waitFor();

      const toast = await commitWith(page, 'Add util, drop b');
      const head = git('rev-parse', '--short', 'HEAD').trim();
      assert(head !== first, 'git has no new commit');
      // The two files are the added src/util.ts and the deleted b.ts. The modified a.ts is not
      // counted, as it was changed before the page read the folder.
      assert(toast === `Committed 2 files · ${head}`, `toast "${toast}" (git HEAD ${head})`);
      assert(git('log', '--format=%s') === 'Add util, drop b\nfirst\n', `log ${git('log', '--format=%s')}`);
      // The empty format drops the commit header, leaving one line per file with its status, A for
      // added and D for deleted, sorted by path.
      const files = git('show', '--name-status', '--format=', 'HEAD');
      assert(files === 'D\tb.ts\nA\tsrc/util.ts\n', `committed ${JSON.stringify(files)}`);
      // The blank first column means that nothing of a.ts is staged, and the M in the second that
      // its change is still in the work tree. A commit of everything would have left this output
      // empty.
      assert(git('status', '--porcelain') === ' M a.ts\n', `left ${git('status', '--porcelain')}`);
      await page
        .locator('.scm-commit-row')
        .first()
        .filter({ hasText: `${head} · 2 files · ` })
        .waitFor();
      assert((await page.locator('.scm-row').count()) === 0, 'changes left after the commit');
      await screenshot(page, 'git-commit-work-tree');
      await page.getByRole('tab', { name: 'Output' }).click();
      await page.locator('.output-line', { hasText: `git commit -m "Add util, drop b" on master → ${head}` }).waitFor();
    });

    await check('the git work tree page logged no errors', async () => {
      const left = unexpectedErrors(inRepo.errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await inRepo.context.close();
  }

  // The same steps with a folder that has no repository; it opens in its own context, so no stored
  // record or session commit carries over from the first page.
  const outside = await open(browser, plain.folder, 'plain');
  try {
    const { page } = outside;
    await check('outside a git work tree nothing names git or a branch, and the commit stays in Penwick', async () => {
      await page.goto(url);
      await page.locator('.explorer .tree .tree-row', { hasText: 'c.ts' }).waitFor({ timeout: 15_000 });
      // A new file gives the commit exactly one listed change, hence "1 file" in the toast below.
      await page.getByTitle('New file').click();
      await page.getByPlaceholder('path/to/file.ts').fill('d.ts');
      await page.getByPlaceholder('path/to/file.ts').press('Enter');
      await chooseMenuItem(page, 'View', 'Source Control');
      await page.getByPlaceholder('Message (Ctrl+Enter to commit)', { exact: true }).waitFor();
      await page.getByText('Not a git work tree: commits stay in Penwick, for this session only.').waitFor();
      assert((await page.locator('.status-bar .status-item[title="Source Control"]').count()) === 0, 'a branch shown');
      const toast = await commitWith(page, 'Add d');
      // The hash here is the page's own and cannot be compared with git, so only its form is
      // checked: seven lowercase hex digits. The anchors rule out any further text, such as a
      // branch.
      assert(/^Committed 1 file in Penwick · [0-9a-f]{7}$/.test(toast), `toast "${toast}"`);
      assert(!existsSync(path.join(plain.folder, '.git')), 'a .git folder appeared');
      await screenshot(page, 'git-commit-outside');
      await page.getByRole('tab', { name: 'Output' }).click();
      await page.locator('.output-line', { hasText: 'Committed in Penwick only, not in git: "Add d"' }).waitFor();
      // Read only after the commit's own line has appeared. An earlier read could find the log
      // still empty, and the test for "git commit" would pass without proving anything.
      const lines = (await page.locator('.output-line').allTextContents()).join('\n');
      assert(!lines.includes('git commit'), `the log claims a git commit:\n${lines}`);
      assert(!(await page.locator('.status-bar').textContent()).includes('main'), 'the status bar names "main"');
    });
  } finally {
    await outside.context.close();
    rmSync(repo.parent, { recursive: true, force: true });
    rmSync(plain.parent, { recursive: true, force: true });
  }
}
