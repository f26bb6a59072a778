// Saves while an agent run's baseline tests run (a test command that sleeps a minute): the user's own
// Ctrl+S reaches the disk at once while the run's edit waits for the tests; a reload right after a save
// loses nothing, and what the page still held reaches the disk; a stopped run frees its edits at once.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  assert,
  checkNoErrors,
  editorTextBecomes,
  fixtureFolder,
  focusEditor,
  loadModelDouble,
  openPage,
  scriptedModelSettings,
  tab,
  until,
} from '../support.mjs';

/**
 * Both texts end in a newline, so what `typeInB` types at the end of b.ts starts on a line of its
 * own and the file on disk must read `B` followed directly by the typed text.
 */
const A = 'export const a = 1;\n';
const B = 'export const b = 1;\n';
/**
 * The `test` script sleeps 60 s while the disk waits below allow 5 s, so a write seen within such
 * a wait cannot have waited for the tests to finish.
 */
const FILES = {
  'package.json': `${JSON.stringify({ name: 'slow', scripts: { test: 'sleep 60' } }, null, 2)}\n`,
  'src/a.ts': A,
  'src/b.ts': B,
};

/**
 * The checks share one page and one folder and must run in this order: a.ts goes from 1 to 2 to 3,
 * and b.ts gathers one typed comment after another.
 */
export default async function savesBesideTests({ browser, url, check }) {
  const wire = await loadModelDouble();
  const { content, finish, role, toolCall } = wire;
  const double = await wire.startFakeOpenAI({ models: ['test-model'] });
  const { folder, parent } = fixtureFolder('slow', FILES);
  const disk = (file) => readFileSync(path.join(folder, file), 'utf8');
  // One streamed reply holding a single `edit_file` call in two pieces: the first brings the id
  // and name with empty arguments, the second the argument JSON. The shared index 0 joins them
  // into one call.
  const editA = (id, from, to) => ({
    kind: 'stream',
    events: [
      role(),
      toolCall({ index: 0, id, type: 'function', function: { name: 'edit_file', arguments: '' } }),
      toolCall({
        index: 0,
        function: { arguments: JSON.stringify({ path: 'src/a.ts', old_string: from, new_string: to }) },
      }),
      finish('tool_calls'),
    ],
  });
  // Ends a turn: a reply with text and no tool call, so every turn uses up two scripted replies,
  // the edit and then this one.
  const done = () => ({ kind: 'stream', events: [role(), content('Changed a.'), finish('stop')] });
  double.script.push(editA('e1', 'a = 1', 'a = 2'), done());

  // A returning user's tuned settings, so the first-run tuning leaves the scripted model alone.
  const { context, page, errors } = await openPage(browser, {
    noGpu: true,
    seed: {
      workspaceRoot: folder,
      projectName: 'slow',
      recentFolders: [folder],
      tabs: ['src/a.ts', 'src/b.ts'],
      activePath: 'src/b.ts',
      focusPath: 'src/b.ts',
      settings: {
        ...scriptedModelSettings(double.baseUrl),
        autoAccept: true,
        autoCheck: true,
        autoFix: false,
        deepThink: false,
      },
    },
  });
  // Waits until the editor shows the whole text before pressing Ctrl+S, or the save could catch
  // half of it. It does not wait for the disk; that is left to the caller, since one check reloads
  // straight after the save.
  const typeInB = async (text) => {
    await tab(page, 'b.ts').click();
    await focusEditor(page);
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
    await editorTextBecomes(page, { includes: text });
    await page.keyboard.press('Control+S');
  };
  const send = async (prompt) => {
    const box = page.getByRole('textbox', { name: 'Message the agent' });
    await box.fill(prompt);
    await box.press('Enter');
  };
  try {
    await check("during the baseline tests the user's save reaches the disk, the run's edit waits", async () => {
      await page.goto(url);
      await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      await send('Change a');
      // The edit is in the page, and the run now waits for the tests that sleep.
      await page
        .locator('.chat-item.assistant .tool-path', { hasText: 'src/a.ts' })
        .first()
        .waitFor({ timeout: 20_000 });
      // The first call was answered with the edit, so a second one means the edit's result has
      // already gone back to the model.
      await until(() => double.chatRequests().length === 2, 'the second model call never came');
      await typeInB('// saved while the tests run');
      await until(
        () => disk('src/b.ts') === `${B}// saved while the tests run`,
        () => `b.ts on disk: ${JSON.stringify(disk('src/b.ts'))}`,
        5_000,
      );
      await page.locator('.toast', { hasText: 'Saved b.ts' }).waitFor({ timeout: 5_000 });
      // Checked only after b.ts has landed, so it shows the user's save overtaking an edit that
      // was made earlier.
      assert(disk('src/a.ts') === A, `the run's edit reached the disk before its baseline: ${disk('src/a.ts')}`);
    });

    await check('a reload right after a save loses nothing, and the edit the run held reaches the disk', async () => {
      // The last line now has no newline after it, so this text joins the first comment directly:
      // `run// and once more`.
      await typeInB('// and once more');
      await page.reload();
      await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      await until(
        () => disk('src/b.ts') === `${B}// saved while the tests run// and once more`,
        () => `b.ts on disk: ${JSON.stringify(disk('src/b.ts'))}`,
        5_000,
      );
      await until(
        () => disk('src/a.ts') === 'export const a = 2;\n',
        () => `a.ts on disk: ${JSON.stringify(disk('src/a.ts'))}`,
        5_000,
      );
    });

    await check('stopping a run frees its held edit at once, while the tests still sleep', async () => {
      // The old text `a = 2` is what the check before this one left in a.ts; without that the edit
      // would find nothing to replace.
      double.script.push(editA('e2', 'a = 2', 'a = 3'), done());
      // Earlier turns have already been counted, so this turn's two calls are measured from here.
      const before = double.chatRequests().length;
      await send('Change a again');
      await until(
        () => double.chatRequests().length === before + 2,
        async () =>
          `the second model call never came: ${double.chatRequests().length - before} made; the chat shows ${await page.locator('.chat-item.assistant').last().innerText()}`,
        20_000,
      );
      // With the old text still on disk just before the click, the change that follows can be put
      // down to Stop.
      assert(disk('src/a.ts') === 'export const a = 2;\n', `a.ts on disk: ${disk('src/a.ts')}`);
      await page.getByRole('button', { name: 'Stop' }).click();
      await until(
        () => disk('src/a.ts') === 'export const a = 3;\n',
        () => `a.ts on disk: ${JSON.stringify(disk('src/a.ts'))}`,
        5_000,
      );
    });

    await checkNoErrors(check, 'the saving page logged no errors', errors);
  } finally {
    await context.close();
    await double.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
