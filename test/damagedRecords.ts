// Saved records damaged the ways a hand edit, an old build or a bad write can leave them: each is a
// good chat with one member of one part, item or chat replaced. Restoring any of them must give a
// window that draws, with the rest of the chat intact.

export interface DamagedRecord {
  name: string;
  /** The record's text, as it stands under the storage key. */
  text: string;
  /** Texts of the chat that must still show. */
  shows: string[];
}

/**
 * Used both to build the records and as the texts expected to show, so the two cannot drift apart.
 */
const QUESTION = 'the question';
const GOOD_ANSWER = 'the good part of the answer';

/**
 * Valid in every member, so what a case puts in is the one thing wrong with the part.
 */
const goodTool = { id: 't', type: 'tool', tool: 'read', label: 'Read', status: 'done', path: 'a.ts' };

/**
 * Builds the good chat and lays the damage over it: `parts` follow the good text part, while
 * `user` and `chat` are spread last in their objects and so win over the good members. With no
 * damage, `record([])` is the sound chat.
 */
function record(parts: unknown[], user: Record<string, unknown> = {}, chat: Record<string, unknown> = {}): string {
  return JSON.stringify({
    chats: [
      {
        id: 'c1',
        title: 'Damaged',
        items: [
          { id: 'u', role: 'user', text: QUESTION, ...user },
          {
            id: 'a',
            role: 'assistant',
            status: 'done',
            parts: [{ id: 'ok', type: 'text', text: GOOD_ANSWER }, ...parts],
          },
        ],
        folder: null,
        ...chat,
      },
    ],
    activeChatId: 'c1',
  });
}

/**
 * A copy with one member replaced: `toolWith('status', 3)` keeps the id, label and path and
 * changes just the status. `goodTool` itself is shared by the cases and stays as it is.
 */
const toolWith = (member: string, value: unknown) => ({ ...goodTool, [member]: value });

/**
 * Pairs of a case name and the part to append. "__proto__", "constructor" and "toString" are
 * strings of the right type, but a plain object used as a lookup table answers them with an
 * inherited value instead of undefined. The hit cases go one level deeper: the list is sound and
 * an entry, or one member of it, is not. The before-and-after case also turns the tool into an
 * edit and damages both texts together.
 */
const partCases: [string, unknown][] = [
  ['a tool named "__proto__"', toolWith('tool', '__proto__')],
  ['a tool named "constructor"', toolWith('tool', 'constructor')],
  ['a tool named "toString"', toolWith('tool', 'toString')],
  ['a tool kind that is a number', toolWith('tool', 5)],
  ['a tool kind that is a record', toolWith('tool', {})],
  ['a tool label that is a record', toolWith('label', { text: 'L' })],
  ['a tool label that is null', toolWith('label', null)],
  ['a tool status "__proto__"', toolWith('status', '__proto__')],
  ['a tool status that is a number', toolWith('status', 3)],
  ['hits that are text', toolWith('hits', 'a.ts:1')],
  ['hits that are a record', toolWith('hits', { 0: { path: 'a', line: 1, text: 'x' } })],
  ['hits holding null', toolWith('hits', [null])],
  ['hits holding a number', toolWith('hits', [5])],
  ['a hit whose path is a record', toolWith('hits', [{ path: {}, line: 1, text: 'x' }])],
  ['a hit whose line is text', toolWith('hits', [{ path: 'a.ts', line: '1', text: 'x' }])],
  ['a path that is a record', toolWith('path', { p: 'a.ts' })],
  ['a path that is a list', toolWith('path', ['a.ts'])],
  ['a detail that is a record', toolWith('detail', { d: 1 })],
  ['a detail that is a list', toolWith('detail', [1, 2])],
  ['added that is a record', toolWith('added', { n: 1 })],
  ['removed that is text', toolWith('removed', '2')],
  ['an exit code that is a record', toolWith('exitCode', { code: 0 })],
  ['output that is a record', toolWith('output', { text: 'x' })],
  ['before and after that are records', { ...toolWith('before', {}), tool: 'edit', after: {} }],
  ['thinking text that is a record', { id: 'th', type: 'thinking', text: {}, done: true, ms: 1 }],
  ['thinking done that is text', { id: 'th', type: 'thinking', text: 'hm', done: 'yes', ms: 1 }],
  ['thinking time that is a record', { id: 'th', type: 'thinking', text: 'hm', done: true, ms: {} }],
  ['plan steps that are text', { id: 'pl', type: 'plan', steps: 'one, two' }],
  ['text whose text is a record', { id: 'tx', type: 'text', text: { t: 'x' } }],
  ['an error part whose text is a number', { id: 'er', type: 'error', text: 5 }],
  ['a part of type "__proto__"', { id: 'pp', type: '__proto__', text: 'x' }],
  ['a part without an id', { type: 'text', text: 'x' }],
  ['a part that is null', null],
  ['a part that is text', 'junk'],
  ['a part that is a list', [1, 2]],
];

/**
 * Members merged into the question. The good question has none of them, so each case adds a member
 * of the wrong shape and leaves the text readable.
 */
const userCases: [string, Record<string, unknown>][] = [
  ['a question whose context is text', { context: 'a.ts' }],
  ['a question whose context holds a record', { context: [{ path: 'a.ts' }] }],
  ['a question whose elements are a record', { elements: { 0: 1 } }],
  [
    'a question whose element has a record for its tag',
    { elements: [{ id: 'e', tag: {}, selector: 's', text: '', html: '' }] },
  ],
  ['a question whose attachments are text', { attachments: 'a.png' }],
  ['a question whose checkpoint is a record', { checkpoint: { id: 'k' } }],
];

/**
 * Members for the answer as a whole, not for one of its parts. `record` takes no overrides for
 * that item, so these go through `answerRecord`.
 */
const answerCases: [string, Record<string, unknown>][] = [
  ['an answer whose time is a record', { ms: { s: 1 } }],
  ['an answer whose tokens are text', { tokens: '9' }],
  ['an answer whose model is a record', { model: { id: 'm' } }],
  ['an answer whose plan prompt is a number', { planFor: 5 }],
  ['an answer whose built mark is text', { built: 'yes' }],
];

/**
 * Members merged into the chat itself: title and folder replace good values, while the creation
 * time is added, as `record` writes none.
 */
const chatCases: [string, Record<string, unknown>][] = [
  ['a chat whose title is a record', { title: { t: 'x' } }],
  ['a chat whose creation time is text', { createdAt: 'today' }],
  ['a chat whose folder is a record', { folder: { root: '/x' } }],
];

function answerRecord(member: Record<string, unknown>): string {
  const parsed = JSON.parse(record([]));
  // Index 1 is the answer because `record` puts the question first; a change of that order would
  // damage the wrong item. For `{ tokens: '9' }` the answer keeps its parts and gains a text where
  // a number belongs.
  Object.assign(parsed.chats[0].items[1], member);
  return JSON.stringify(parsed);
}

/**
 * Every case expects both the question and the good answer, since the damage never touches either
 * text. The last record is built by hand because its fault lies in a second chat: c1 is whole and
 * stays the active one, so a broken neighbour must not take it down.
 */
export const DAMAGED_RECORDS: DamagedRecord[] = [
  ...partCases.map(([name, part]) => ({ name, text: record([part]), shows: [QUESTION, GOOD_ANSWER] })),
  ...userCases.map(([name, member]) => ({ name, text: record([], member), shows: [QUESTION, GOOD_ANSWER] })),
  ...answerCases.map(([name, member]) => ({ name, text: answerRecord(member), shows: [QUESTION, GOOD_ANSWER] })),
  ...chatCases.map(([name, member]) => ({ name, text: record([], {}, member), shows: [QUESTION, GOOD_ANSWER] })),
  {
    name: 'a second chat whose items are a record',
    text: JSON.stringify({
      ...JSON.parse(record([])),
      chats: [...JSON.parse(record([])).chats, { id: 'c2', title: 'x', items: { 0: 1 }, folder: null }],
    }),
    shows: [QUESTION, GOOD_ANSWER],
  },
];
