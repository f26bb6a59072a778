// Links and code blocks in a saved answer: only web addresses become links, they open in a new
// window without an opener or referrer, and the copy button confirms for 1.2 s.
import { assert, openPage, screenshot, unexpectedErrors } from '../support.mjs';

/**
 * Builds saved state holding one chat with a question and a finished answer, whose single text
 * part is the given Markdown. The activeChatId must match the chat's id, so both are 'links-chat'.
 */
function answerWith(text) {
  return {
    chats: [
      {
        id: 'links-chat',
        title: 'Links',
        createdAt: 1,
        folder: null,
        items: [
          { id: 'u1', role: 'user', text: 'Show me the links', context: [], mode: 'ask', checkpoint: '' },
          {
            id: 'a1',
            role: 'assistant',
            parts: [{ id: 'p1', type: 'text', text }],
            status: 'done',
            model: 'test-model',
            live: true,
            startedAt: 1,
            ms: 1500,
            tokens: 42,
          },
        ],
      },
    ],
    activeChatId: 'links-chat',
  };
}

export default async function markdownLinks({ browser, url, check }) {
  // The leading slash resolves against the origin of url, so the web link points at the server
  // under test and the popup needs no outside network.
  const target = new URL('/logo.png', url).href;
  const text = `Two links: [bad](javascript:alert(1)) and [site](${target}).\n\n\`\`\`js\nconsole.log("copied")\n\`\`\``;
  const { context, page, errors } = await openPage(browser, { seed: answerWith(text) });
  try {
    await check(
      'a javascript: link has no href; an http link opens in a new window with noopener noreferrer',
      async () => {
        // The fake clock goes in before the page loads, so that the page's own timers are made on
        // it and the next check can pause and step them.
        await page.clock.install();
        await page.goto(url);
        const answer = page.locator('.chat-item.assistant .md');
        await answer.waitFor();
        const bad = answer.locator('a', { hasText: 'bad' });
        assert((await bad.getAttribute('href')) === null, `javascript link href ${await bad.getAttribute('href')}`);
        const site = answer.locator('a', { hasText: 'site' });
        assert((await site.getAttribute('href')) === target, `href ${await site.getAttribute('href')}`);
        assert((await site.getAttribute('target')) === '_blank', 'no target=_blank');
        // The rel attribute is a list of words in any order, so it is split and searched instead
        // of compared as one string. A missing attribute becomes an empty string and fails the
        // assertion rather than throwing.
        const rel = ((await site.getAttribute('rel')) ?? '').split(/\s+/);
        assert(rel.includes('noreferrer') && rel.includes('noopener'), `rel ${rel}`);
        // Waiting for the new page starts before the click. Clicking first could let the event
        // pass before anything listened.
        const [popup] = await Promise.all([context.waitForEvent('page'), site.click()]);
        await popup.waitForLoadState();
        assert(popup.url() === target, `popup at ${popup.url()}`);
        const opener = await popup.evaluate(() => window.opener === null);
        assert(opener, 'the new window has an opener');
        await popup.close();
        await screenshot(page, 'markdown-links');
      },
    );

    await check('the copy button shows its check mark for 1.2 s', async () => {
      // From here the page's time moves only through runFor, however slow the machine is. The mark
      // is seen at 1190 ms, and 20 ms more makes 1210, just past the 1200 ms limit.
      await page.clock.pauseAt(new Date('2030-01-01T12:00:00Z'));
      const copy = page.locator('.code-block-copy');
      await copy.click();
      // The mark must be on show before time is stepped, or the count below could run before the
      // page had drawn it.
      await copy.locator('svg.lucide-check').waitFor();
      await page.clock.runFor(1190);
      assert((await copy.locator('svg.lucide-check').count()) === 1, 'the check mark went before 1.2 s');
      await page.clock.runFor(20);
      await copy.locator('svg.lucide-copy').waitFor({ timeout: 2000 });
    });

    await check('the Markdown page logged no errors', async () => {
      // The start-up server check finds no model server here; only other errors count.
      const left = unexpectedErrors(errors);
      assert(left.length === 0, left.join('\n'));
    });
  } finally {
    await context.close();
  }
}
