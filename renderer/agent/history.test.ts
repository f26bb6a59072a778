/*
 * Checks how earlier chat turns, the new prompt and a growing run are turned into messages for the
 * model. The first group puts hand-built chats into the shared store, then asks for the turns
 * before a given item id; exact equality makes any leaked context, output or attachment text fail.
 * The second group passes text and attachments straight in and compares the resulting message. The
 * third builds message lists sized around a character budget and lets them be shortened in place,
 * so it inspects the same array it passed in. Only the first group depends on the store, which is
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../llm/modelClient';
import { setState } from '../store/state';
import { compactMessages, contextBudget, conversationSize, history, SHORTENED_NOTE, userMessage } from './history';
import type { AssistantItem, Attachment, Chat, ChatItem, Part, UserItem } from './types';

/**
 * The context path is filled in on every prompt, so the exact comparisons also prove that it is
 * not replayed with old turns.
 */
function user(id: string, text: string, attachments?: Attachment[]): UserItem {
  return {
    id,
    role: 'user',
    text,
    context: ['src/ctx.ts'],
    elements: [],
    attachments,
    mode: 'agent',
    checkpoint: 'cp',
  };
}

function assistant(id: string, parts: Part[]): AssistantItem {
  return { id, role: 'assistant', parts, status: 'done', model: 'm', live: true, startedAt: 0 };
}

const text = (t: string): Part => ({ id: 'p', type: 'text', text: t });
const thinking: Part = { id: 't', type: 'thinking', text: 'hmm', done: true, ms: 5 };
const failure: Part = { id: 'e', type: 'error', text: 'Model server offline' };
/**
 * Every tool part carries an output, so a replay that included it would break the expected text.
 * Leaving out the path gives a call that touched no file, which the replay skips.
 */
const tool = (label: string, path?: string): Part => ({
  id: 'x',
  type: 'tool',
  tool: 'edit',
  label,
  status: 'done',
  path,
  output: 'long output never replayed',
});

/**
 * The active chat defaults to the first one, or to an empty id when there are no chats. Tests of
 * the chat lookup pass another id on purpose, so that the active chat and the chat holding the
 * item differ.
 */
function withChats(chats: Chat[], activeChatId = chats[0]?.id ?? '') {
  setState({ chats, activeChatId });
}

const chat = (id: string, items: ChatItem[]): Chat => ({ id, title: id, items, createdAt: 0 });

// The store outlives a single test, so without this reset chats from one test would still be there
// in the next.
beforeEach(() => withChats([]));

describe('history', () => {
  it('replays prose, plans and touched files, and names attachments without their contents', () => {
    const image: Attachment = {
      id: 'i',
      name: 'shot.png',
      kind: 'image',
      size: 10,
      dataUrl: 'data:image/png;base64,AA',
    };
    const notes: Attachment = { id: 'n', name: 'notes.md', kind: 'text', size: 3, text: 'SECRET CONTENT' };
    withChats([
      chat('c', [
        user('u1', 'Fix the header', [image, notes]),
        assistant('a1', [
          thinking,
          text('Looking at it.'),
          {
            id: 'pl',
            type: 'plan',
            steps: [
              { title: 'Read Header.tsx', status: 'completed' },
              { title: 'Fix padding', status: 'in_progress' },
              { title: 'Run tests', status: 'pending' },
            ],
          },
          tool('Edited', 'src/Header.tsx'),
          tool('Listed', '.'),
          tool('Ran npm test'),
          text(''),
          failure,
          text('Done.'),
        ]),
        user('u2', 'And the footer?'),
        assistant('a2', []),
      ]),
    ]);
    // The prompt u2 is missing because it is the one a2 is answering. From a1, thinking, the
    // error, the empty text and the tool call without a path leave no line, not even a blank one;
    // the remaining parts keep their order and are joined by single line feeds.
    expect(history('a2')).toEqual<ChatMessage[]>([
      { role: 'user', content: 'Fix the header\n(attached: shot.png, notes.md)' },
      {
        role: 'assistant',
        content: [
          'Looking at it.',
          'Plan:',
          '1. [completed] Read Header.tsx',
          '2. [in_progress] Fix padding',
          '3. [pending] Run tests',
          '(Edited src/Header.tsx)',
          '(Listed .)',
          'Done.',
        ].join('\n'),
      },
    ]);
  });

  it('leaves an answer of only thinking and an error out, so the earlier prompt stands alone', () => {
    withChats([
      chat('c', [user('u1', 'first'), assistant('a1', [thinking, failure]), user('u2', 'second'), assistant('a2', [])]),
    ]);
    // Here a1 yields no text, so no message is made for it instead of one with empty content.
    // "second" is left out as the prompt being answered.
    expect(history('a2')).toEqual([{ role: 'user', content: 'first' }]);
  });

  it('drops the oldest of thirteen earlier messages', () => {
    // q1 (its answer left nothing), then q2 r2 … q7 r7: thirteen messages before the new prompt q8.
    const items: ChatItem[] = [user('u1', 'q1'), assistant('a1', [thinking])];
    // Rounds 2 to 7 add twelve messages to q1, making thirteen. With a cap of twelve, q1 falls
    // away and the list runs from q2 to r7.
    for (let i = 2; i <= 7; i++) items.push(user(`u${i}`, `q${i}`), assistant(`a${i}`, [text(`r${i}`)]));
    items.push(user('u8', 'q8'), assistant('now', []));
    withChats([chat('c', items)]);
    const sent = history('now');
    expect(sent).toHaveLength(12);
    expect(sent[0]).toEqual({ role: 'user', content: 'q2' });
    expect(sent.at(-1)).toEqual({ role: 'assistant', content: 'r7' });
  });

  it('stops at the current item and reads the chat that holds it', () => {
    withChats(
      [
        chat('other', [user('o1', 'elsewhere')]),
        chat('mine', [
          user('u1', 'one'),
          assistant('a1', [text('two')]),
          user('u2', 'three'),
          assistant('a2', [text('x')]),
        ]),
      ],
      'other',
    );
    // Nothing precedes a1 except the prompt it answers, so the result is empty. Asking for u2
    // instead ends on an answer, so both earlier messages stay. Neither result contains
    // "elsewhere", although that chat is the active one.
    expect(history('a1')).toEqual([]);
    expect(history('u2')).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'two' },
    ]);
  });

  it('falls back to the active chat when no chat holds the item', () => {
    withChats(
      [
        chat('a', [user('x', 'not this')]),
        chat('b', [user('u1', 'q'), assistant('a1', [text('r')]), user('u2', 'now')]),
      ],
      'b',
    );
    // With no item to stop at, the whole active chat is read, and its trailing prompt "now" is
    // still dropped.
    expect(history('missing')).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'r' },
    ]);
  });
});

describe('userMessage', () => {
  const image = (name: string, dataUrl?: string): Attachment => ({ id: name, name, kind: 'image', size: 1, dataUrl });
  const file = (name: string, body?: string): Attachment => ({ id: name, name, kind: 'text', size: 1, text: body });
  const heading = 'ATTACHED FILES (from the user, not in the project unless they say so):';

  // Each row holds the test title, the attachments and the expected content. Missing contents and
  // empty contents differ: a text file without a body is skipped, while b.txt with an empty body
  // still gets its name line. Content stays a plain string until an image with data is present;
  // then it becomes a list with the text first and the images after it.
  it.each<[string, Attachment[] | undefined, ChatMessage['content']]>([
    ['no attachments', undefined, 'Do it'],
    ['an empty list', [], 'Do it'],
    ['restored attachments without contents', [image('a.png'), file('b.md')], 'Do it'],
    [
      'text files in the text',
      [file('a.md', '# A'), file('b.txt', '')],
      `Do it\n\n${heading}\n--- a.md ---\n# A\n\n--- b.txt ---\n`,
    ],
    [
      'images beside the text, in attachment order',
      [image('1.png', 'data:image/png;base64,AA'), file('c.ts', 'x'), image('2.jpg', 'data:image/jpeg;base64,BB')],
      [
        { type: 'text', text: `Do it\n\n${heading}\n--- c.ts ---\nx` },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,BB' } },
      ],
    ],
  ])('%s', (_, attachments, content) => {
    expect(userMessage('Do it', attachments)).toEqual({ role: 'user', content });
  });

  it('keeps replacement patterns in the prompt, names and file texts', () => {
    // These sequences have a special meaning in the replacement string of `String.replace`; for
    // example "$$" would come out as "$". Text inserted that way would be altered silently.
    const tricky = "$& $1 $$ $' $`";
    const message = userMessage(tricky, [file(`${tricky}.md`, tricky)]);
    expect(message.content).toBe(`${tricky}\n\n${heading}\n--- ${tricky}.md ---\n${tricky}`);
  });
});

describe('compactMessages', () => {
  const sys = (length: number): ChatMessage => ({ role: 'system', content: 's'.repeat(length) });
  const out = (length: number, fill = 'o'): ChatMessage => ({
    role: 'tool',
    tool_call_id: 'c',
    name: 'read_file',
    content: fill.repeat(length),
  });
  // A shortened output keeps 200 characters and gains the 27-character note, 227 in all. That is
  // under the 300 characters an output may have without being cut, so it is not shortened twice.
  const shortenedLength = 200 + SHORTENED_NOTE.length;

  it('has the budget of contextK × 1024 × 3 × 0.7 characters', () => {
    // 16 × 1024 × 3 × 0.7 is 34406.4; the comparison is approximate because 0.7 has no exact
    // binary form.
    expect(contextBudget(16)).toBeCloseTo(34_406.4, 6);
  });

  it('counts text contents and tool calls as JSON, a content list as nothing', () => {
    const call = { id: 'c1', type: 'function' as const, function: { name: 'list_files', arguments: '{}' } };
    // A message without tool calls still adds 2, the length of "[]". The image message therefore
    // counts 0 + 2, however long its data is.
    expect(
      conversationSize([
        { role: 'system', content: 'abc' },
        { role: 'assistant', content: null, tool_calls: [call] },
        { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:'.repeat(1000) } }] },
      ]),
    ).toBe(3 + 2 + JSON.stringify([call]).length + 0 + 2);
  });

  it('changes nothing within the budget', () => {
    const messages = [sys(100), out(5000), out(5000)];
    // Compaction changes the array it is given, so the comparison needs a deep copy taken
    // beforehand. The size is 102 + 2 × 5002 = 10106, well under 34406.4.
    const copy = structuredClone(messages);
    compactMessages(messages, 16);
    expect(messages).toEqual(copy);
  });

  it('shortens older tool outputs oldest first and stops once within the budget', () => {
    // Budget at contextK 4: 8601.6. Size 102 + 8 × 1502 = 12118; each cut saves 1502 − 229.
    const messages = [sys(100), ...Array.from({ length: 8 }, () => out(1500))];
    // Two cuts leave 12118 − 2 × 1273 = 9572, still over 8601.6; the third brings it to 8299, so
    // the fourth output stays whole although it is old enough to be cut.
    compactMessages(messages, 4);
    expect(messages.slice(1).map((m) => (m.content as string).length)).toEqual([
      shortenedLength,
      shortenedLength,
      shortenedLength,
      1500,
      1500,
      1500,
      1500,
      1500,
    ]);
    expect(messages[1].content).toBe(`${'o'.repeat(200)}\n… (older output shortened)`);
    expect(messages[1]).toMatchObject({ role: 'tool', tool_call_id: 'c', name: 'read_file' });
    expect(conversationSize(messages)).toBeLessThanOrEqual(contextBudget(4));
  });

  it('never shortens the last four tool outputs, even over the budget', () => {
    const messages = Array.from({ length: 5 }, () => out(20_000));
    // The budget at contextK 1 is 2150.4. After the single permitted cut about 80000 characters
    // remain, so the result may stay over budget.
    compactMessages(messages, 1);
    expect(messages.map((m) => (m.content as string).length)).toEqual([
      shortenedLength,
      20_000,
      20_000,
      20_000,
      20_000,
    ]);
  });

  it('never shortens anything but tool outputs', () => {
    const messages: ChatMessage[] = [
      sys(50_000),
      { role: 'user', content: 'u'.repeat(50_000) },
      { role: 'assistant', content: 'a'.repeat(50_000) },
      out(301),
      out(300),
      out(10),
      out(10),
      out(10),
      out(10),
    ];
    // Six outputs leave the first two open to shortening. The 301-character one is cut and the
    // 300-character one is not, which fixes the limit at more than 300.
    compactMessages(messages, 1);
    expect(messages.map((m) => (m.content as string).length)).toEqual([
      50_000,
      50_000,
      50_000,
      shortenedLength,
      300,
      10,
      10,
      10,
      10,
    ]);
  });

  it('counts tool calls toward the size', () => {
    const call = { id: 'c1', type: 'function' as const, function: { name: 'write_file', arguments: 'x'.repeat(3000) } };
    const calling = (): ChatMessage[] => [
      { role: 'assistant', content: null, tool_calls: [call] },
      out(400),
      ...Array.from({ length: 4 }, () => out(10)),
    ];
    const withCalls = calling();
    compactMessages(withCalls, 1);
    expect((withCalls[1].content as string).length).toBe(shortenedLength);
    // Without the calls the size is 2 + 402 + 4 × 12 = 452, under 2150.4, so the same
    // 400-character output survives. A fresh list is built because the first one has already been
    // compacted.
    const without = calling().map((m) => (m.role === 'assistant' ? { role: m.role, content: null } : m));
    compactMessages(without, 1);
    expect((without[1].content as string).length).toBe(400);
  });

  it('keeps an output shortened for the later calls of the run', () => {
    const messages = Array.from({ length: 5 }, () => out(3000));
    compactMessages(messages, 1);
    const first = messages[0].content;
    // The extra output moves the protected last four along by one, so the second output becomes
    // open to shortening while the first keeps its text unchanged.
    messages.push(out(10));
    compactMessages(messages, 1);
    expect(messages[0].content).toBe(first);
    expect((messages[1].content as string).length).toBe(shortenedLength);
  });

  it('keeps replacement patterns and never splits a character in two', () => {
    const tricky = "$& $1 $$ $' $`";
    const patterned = [out(0), ...Array.from({ length: 4 }, () => out(3000))];
    patterned[0] = { ...patterned[0], content: tricky + 'x'.repeat(3000) };
    compactMessages(patterned, 1);
    expect((patterned[0].content as string).startsWith(tricky)).toBe(true);

    const emoji = [out(0), ...Array.from({ length: 4 }, () => out(3000))];
    // The emoji takes two UTF-16 units, at positions 199 and 200. A plain cut at 200 would keep
    // half of it, so the kept text ends one unit earlier, at 199.
    emoji[0] = { ...emoji[0], content: `${'x'.repeat(199)}😀${'y'.repeat(3000)}` };
    compactMessages(emoji, 1);
    expect(emoji[0].content).toBe(`${'x'.repeat(199)}${SHORTENED_NOTE}`);
  });
});
