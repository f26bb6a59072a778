// One chat turn in the browser against the scripted model double: the prompt, streamed thinking, a
// read tool, a Markdown answer that ends inside an open fence, and Stop during a stream.
import { rmSync } from 'node:fs';
import {
  assert,
  checkNoErrors,
  fixtureFolder,
  loadModelDouble,
  openPage,
  screenshot,
  scriptedModelSettings,
} from '../support.mjs';

/**
 * The code fence is opened and never closed, so the page has to render a block whose end has not
 * arrived. The line with the b element checks that markup from the model is shown as text and not
 * turned into elements.
 */
const ANSWER = [
  '## Summary',
  '',
  'The project has one page.',
  '',
  '| File | Lines |',
  '|---|---|',
  '| README.md | 2 |',
  '',
  'Markup such as <b>x</b> stays text.',
  '',
  '```ts',
  'const next = "still streaming";',
].join('\n');

export default async function chatTurn({ browser, url, check }) {
  // Brings the double's starter and the builders for its stream events, which the scripts below
  // put together into replies.
  const wire = await loadModelDouble();
  const { content, finish, reasoning, role, toolCall, usage } = wire;
  const double = await wire.startFakeOpenAI({ models: ['test-model'] });
  // The folder's name, site, is what the page shows once the project is open. The README's second
  // line serves later as proof that its text reached the model.
  const { folder, parent } = fixtureFolder('site', {
    'README.md': '# Site\nA page.\n',
    'index.html': '<h1>Site</h1>\n',
  });
  // The seeded recent folder supplies the row that the first check clicks. With thinkingDisplay on
  // "live" the thinking text can be read while it streams.
  const { context, page, errors } = await openPage(browser, {
    noGpu: true,
    seed: {
      recentFolders: [folder],
      chatWidth: 560,
      settings: {
        ...scriptedModelSettings(double.baseUrl),
        thinkingDisplay: 'live',
        autoCheck: false,
      },
    },
  });
  try {
    await check('a chat turn streams thinking, a read tool and a Markdown answer from the model double', async () => {
      // Each entry answers one request, in order, so both must be queued before the prompt is
      // sent. The first ends with "tool_calls", which makes the app read the file and ask again;
      // the second is the answer. The tool call arrives in two parts with index 0, first the name
      // and then the arguments, and the app has to join them. The answer is cut into pieces of up
      // to 24 characters, newlines included, so cuts can fall in the middle of Markdown syntax.
      double.script.push(
        {
          kind: 'stream',
          delayMs: 120,
          events: [
            role(),
            reasoning('The user wants a summary. '),
            reasoning('I should read the README first.'),
            toolCall({ index: 0, id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '' } }),
            toolCall({ index: 0, function: { arguments: '{"path":"README.md"}' } }),
            finish('tool_calls'),
            usage(120, 20),
          ],
        },
        {
          kind: 'stream',
          delayMs: 150,
          events: [role(), ...ANSWER.match(/[\s\S]{1,24}/g).map((piece) => content(piece)), usage(200, 60)],
          // The stream stays open, so the fence is still unclosed while the test looks at it.
          endless: { comment: 'still thinking' },
        },
      );
      await page.goto(url);
      await page.locator('[data-box="editor"] .open-folder-row').click();
      await page.locator('.command-centre-name', { hasText: 'site' }).waitFor();
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('Summarise this project');
      await box.press('Enter');

      const user = page.locator('.chat-item.user .user-bubble');
      await user.waitFor();
      assert((await user.textContent()) === 'Summarise this project', `prompt "${await user.textContent()}"`);

      const thinking = page.locator('[data-part="thinking"]');
      await thinking.locator('.thinking-text').waitFor();
      // "README first" occurs only in the second piece of reasoning, so this waits until the text
      // has grown past the first.
      await page.waitForFunction(() =>
        document.querySelector('[data-part="thinking"] .thinking-text')?.textContent?.includes('README first'),
      );
      // The part is labelled "read" although the model called read_file.
      const tool = page.locator('[data-part="tool"][data-tool="read"]');
      await tool.waitFor();
      assert((await tool.locator('.tool-path').textContent()) === 'README.md', 'the read part names no README.md');

      const answer = page.locator('[data-part="text"]').last();
      // These words are in the last line of the answer. Once they are on the page, everything
      // before them has arrived too, and the assertions that follow need no waits of their own.
      await answer.locator('code', { hasText: 'still streaming' }).waitFor({ timeout: 15_000 });
      assert((await answer.locator('h2').textContent()) === 'Summary', 'no heading');
      // Only body cells are td elements, so the header row stays out and the single data row gives
      // exactly two.
      const cells = await answer.locator('.md-table td').allTextContents();
      assert(cells.join('|') === 'README.md|2', `table cells ${cells}`);
      assert((await answer.locator('b').count()) === 0, 'markup became an element');
      const paragraph = await answer.locator('p', { hasText: 'stays text' }).textContent();
      assert(paragraph === 'Markup such as <b>x</b> stays text.', `paragraph "${paragraph}"`);
      const fence = answer.locator('.code-block');
      assert((await fence.locator('.code-block-lang').textContent()) === 'ts', 'fence language');
      assert((await answer.locator('.md-caret').count()) === 1, 'no caret while the answer streams');
      const status = page.locator('.chat-item.assistant').last();
      // The endless stream keeps this state from passing, so it can be read without a race against
      // the end of the turn.
      assert((await status.getAttribute('data-status')) === 'streaming', 'the item is not streaming');
      await screenshot(page, 'chat-streaming');
    });

    // Depends on the stream that the previous check left open: with a finished turn there would be
    // no running chat to list.
    await check('mid-turn the agents layout lists the chat under "Running", working', async () => {
      // While the chat runs the button's name carries the badge's count.
      await page.getByRole('button', { name: 'Agents 1', exact: true }).click();
      const row = page.locator('.session-row.active');
      await row.waitFor();
      assert((await page.locator('.session-caption').first().textContent()) === 'Running', 'no "Running" group first');
      assert((await row.locator('.session-line').textContent()) === 'Working…', 'the row is not working');
      assert(((await page.locator('.session-head').textContent()) ?? '').includes('1 running'), 'head count');
      await page.locator('.agents-chat .chat-item.assistant[data-status="streaming"]').waitFor();
      await screenshot(page, 'chat-streaming-agents');
      // Returns to the editor layout and waits for its chat box, where the next check presses
      // Stop.
      await page.getByRole('button', { name: 'Editor', exact: true }).click();
      await page.locator('[data-box="chat"] .chat-item.assistant').last().waitFor();
    });

    await check('Stop during the stream leaves the item "stopped"', async () => {
      await page.getByRole('button', { name: 'Stop' }).click();
      const item = page.locator('.chat-item.assistant').last();
      // Reads the newest assistant item, the one whose stream was cut. The status changes after
      // the click, so it is waited for before the rest is asserted.
      await page.waitForFunction(
        () => [...document.querySelectorAll('.chat-item.assistant')].at(-1)?.getAttribute('data-status') === 'stopped',
      );
      assert(((await item.locator('.chat-item-status').textContent()) ?? '').startsWith('Stopped'), 'status line');
      assert((await item.locator('.md-caret').count()) === 0, 'the caret stayed after Stop');
      assert((await page.getByRole('button', { name: 'Stop' }).count()) === 0, 'Stop still offered');
      // The answer so far stays.
      assert((await item.locator('h2', { hasText: 'Summary' }).count()) === 1, 'the answer went');
      await screenshot(page, 'chat-stopped');
    });

    await check('the requests carried the prompt and the read file to the model', async () => {
      // Two requests make up the turn: the prompt, and the follow-up that carries the tool's
      // result. The count holds only at this point, as the next check sends more prompts.
      const requests = double.chatRequests();
      assert(requests.length === 2, `${requests.length} chat requests`);
      const second = JSON.stringify(requests[1].json.messages);
      assert(second.includes('Summarise this project'), 'the prompt is missing');
      assert(second.includes('A page.'), 'the README text did not go back to the model');
    });

    await check('the chat follows a long answer to its end while it streams', async () => {
      // One paragraph per event, 80 in all, enough to make the list much taller than its view. At
      // 10 ms between events the stream lasts a little under a second.
      const paragraphs = Array.from({ length: 80 }, (_, n) => `Paragraph ${n} of a long answer.\n\n`);
      double.script.push({
        kind: 'stream',
        delayMs: 10,
        events: [role(), ...paragraphs.map((piece) => content(piece)), finish('stop'), usage(40, 80)],
      });
      const box = page.getByRole('textbox', { name: 'Message the agent' });
      await box.fill('Write at length');
      await box.press('Enter');
      // The status alone is not enough to know the text is complete on the page, so the last
      // paragraph is required too. Numbering starts at 0, which makes 79 the last one.
      await page.waitForFunction(() => {
        const answer = [...document.querySelectorAll('.chat-item.assistant')].at(-1);
        return answer?.getAttribute('data-status') === 'done' && answer.textContent?.includes('Paragraph 79');
      });
      // Runs in the page. The sum is the distance in pixels between the bottom of the view and the
      // end of the list: with a height of 5000, a scrollTop of 4380 and a view of 600 it is 20,
      // which counts as the end.
      const atEnd = () => {
        const list = document.querySelector('.chat-items');
        return list !== null && list.scrollHeight - list.scrollTop - list.clientHeight < 48;
      };
      // A bare timeout would not say how far off the list was, so the failure measures the
      // remaining distance and reports that instead.
      await page.waitForFunction(atEnd, undefined, { timeout: 5000 }).catch(async () => {
        const distance = await page
          .locator('.chat-items')
          .evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
        throw new Error(`the chat stopped ${distance} px above the end of the answer`);
      });

      // Scrolled up by the user, the chat stays where they put it while the next answer streams.
      await page.locator('.chat-items').hover();
      // The wheel acts on whatever lies under the pointer, hence the hover just before. A negative
      // value scrolls up.
      await page.mouse.wheel(0, -1500);
      await page.waitForFunction(() => (document.querySelector('.chat-items')?.scrollTop ?? 0) > 0);
      // Scrolling takes effect some time after the wheel event. Waiting for more than 1000 px to
      // the end makes sure the position read next is the user's, far outside the 48 px that count
      // as the end.
      await page.waitForFunction(() => {
        const list = document.querySelector('.chat-items');
        return list !== null && list.scrollHeight - list.scrollTop - list.clientHeight > 1000;
      });
      const before = await page.locator('.chat-items').evaluate((list) => list.scrollTop);
      double.script.push({
        kind: 'stream',
        delayMs: 10,
        events: [role(), ...paragraphs.map((piece) => content(piece)), finish('stop'), usage(40, 80)],
      });
      await box.fill('Once more');
      await box.press('Enter');
      await page.waitForFunction(
        () => [...document.querySelectorAll('.chat-item.assistant')].at(-1)?.getAttribute('data-status') === 'done',
      );
      const after = await page.locator('.chat-items').evaluate((list) => list.scrollTop);
      // New text is added below the view, so scrollTop has no reason to change, and even one pixel
      // of movement fails.
      assert(after === before, `the chat moved from ${before} to ${after} px while the user read above`);
    });

    await checkNoErrors(check, 'the chat page logged no errors', errors);
  } finally {
    // The page closes before the double it talks to, and the folder goes once both are done.
    await context.close();
    await double.close();
    rmSync(parent, { recursive: true, force: true });
  }
}
