// A real scripted agent turn through the model double, with auto-accept on: the agent's edit of
// the open file arrives in its model as one edit that one undo takes back, and the file the agent
// opens does not take the keys from the composer the user is typing in.
// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the fixture is TypeScript source that holds template literals
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  assert,
  checkNoErrors,
  editorTextBecomes,
  fixtureFolder,
  loadModelDouble,
  openPage,
  screenshot,
  scriptedModelSettings,
  tab,
  until,
} from '../support.mjs';

const ORIGINAL = 'export function greet(name: string) {\n  return `Hello ${name}`;\n}\n';
const EDITED = 'export function greet(name: string) {\n  return `Hello, ${name}!`;\n}\n';

export default async function agentEdit({ browser, url, check }) {
  const wire = await loadModelDouble();
  const { content, finish, role, toolCall, usage } = wire;
  const double = await wire.startFakeOpenAI({ models: ['test-model'] });
  const { folder, parent } = fixtureFolder('greet', { 'src/greet.ts': ORIGINAL });
  const call = (id, name, args) => [
    toolCall({ index: 0, id, type: 'function', function: { name, arguments: '' } }),
    toolCall({ index: 0, function: { arguments: JSON.stringify(args) } }),
    finish('tool_calls'),
  ];
  double.script.push(
    {
      kind: 'stream',
      delayMs: 300,
      events: [
        role(),
        ...call('c1', 'edit_file', {
          path: 'src/greet.ts',
          old_string: '`Hello ${name}`',
          new_string: '`Hello, ${name}!`',
        }),
        usage(90, 20),
      ],
    },
    {
      kind: 'stream',
      delayMs: 200,
      events: [
        role(),
        ...call('c2', 'write_file', { path: 'src/extra.ts', content: 'export const extra = 1;\n' }),
        usage(120, 20),
      ],
    },
    { kind: 'stream', delayMs: 100, events: [role(), content('Greeting changed and a helper added.'), usage(150, 10)] },
  );
  const { context, page, errors } = await openPage(browser, {
    noGpu: true,
    seed: {
      workspaceRoot: folder,
      projectName: 'greet',
      recentFolders: [folder],
      tabs: ['src/greet.ts'],
      activePath: 'src/greet.ts',
      focusPath: 'src/greet.ts',
      settings: {
        ...scriptedModelSettings(double.baseUrl),
        autoAccept: true,
        autoCheck: false,
        // The script has no answer for the self-review step that follows an edit.
        deepThink: false,
      },
    },
  });
  try {
    await check('the agent edit of the open file shows in its editor while the composer keeps the keys', async () => {
      await page.goto(url);
      await page.locator('.code-editor-box .view-lines').waitFor({ timeout: 20_000 });
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.click();
      await box.fill('Make the greeting friendlier');
      await box.press('Enter');
      // The user goes on typing while the agent works.
      await box.type('next idea');
      await page.locator('.tab .tab-name', { hasText: 'extra.ts' }).waitFor({ timeout: 20_000 });
      await page.locator('.chat-item.assistant[data-status="done"]').waitFor({ timeout: 20_000 });
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      assert(focused === 'Message the agent', `the keys went to ${focused}`);
      assert((await box.inputValue()) === 'next idea', `composer holds "${await box.inputValue()}"`);
      const disk = () => readFileSync(path.join(folder, 'src', 'greet.ts'), 'utf8');
      await until(
        () => disk() === EDITED,
        () => `the edit is not on disk: ${JSON.stringify(disk())}`,
      );
      await screenshot(page, 'agent-edit');
    });

    await check('one undo in the editor takes the whole agent edit back and marks the file unsaved', async () => {
      await tab(page, 'greet.ts').click();
      await page.waitForFunction(() => document.activeElement?.closest('.code-editor-box') !== null);
      await editorTextBecomes(page, { includes: 'Hello, ${name}!' });
      await page.keyboard.press('Control+Z');
      await editorTextBecomes(page, { equals: ORIGINAL });
      // The undone text is unsaved.
      await tab(page, 'greet.ts').filter({ hasText: '●' }).waitFor({ timeout: 5_000 });
    });

    await checkNoErrors(check, 'the agent page logged no errors', errors);
  } finally {
    await context.close();
    await double.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
