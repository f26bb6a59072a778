/*
 * Checks the plain functions that turn stored chats into the session list: a chat's state, its
 * last activity and age, its group, and the texts of its row. Small builders make records with
 * only the fields these functions read, and tables of cases run through one assertion each. The
 * expected numbers rest on the builders' defaults, so changing a default start or creation time
 * changes the results. Nothing is rendered and no store is touched.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantItem, Chat, Part, PendingChange, UserItem } from '../../agent/types';
import { ago, lastActivity, sessionGroups, sessionLine, sessionTags, statusOf } from './sessions';

const user = (text: string): UserItem => ({
  id: `u-${text}`,
  role: 'user',
  text,
  context: [],
  mode: 'agent',
  checkpoint: '',
});

/**
 * Every part gets the same text whatever its type, which is enough because `statusOf` looks only
 * at the type. The id comes from the status, so a second answer with the same status in one chat
 * needs its own id through `extra`, which is spread last and wins.
 */
function answer(status: AssistantItem['status'], parts: Part['type'][] = ['text'], extra: Partial<AssistantItem> = {}) {
  return {
    id: `a-${status}`,
    role: 'assistant',
    parts: parts.map((type, i) => ({ id: `p${i}`, type, text: 'x' }) as Part),
    status,
    model: 'coder-9b',
    live: true,
    startedAt: 1_000,
    ...extra,
  } as AssistantItem;
}

/**
 * The creation time, 500, lies before the answers' default start of 1,000, so a result of
 * `lastActivity` shows which of the two it was taken from.
 */
function chat(id: string, items: Chat['items'] = [], extra: Partial<Chat> = {}): Chat {
  return { id, title: `Chat ${id}`, items, createdAt: 500, folder: '/work/app', ...extra };
}

const change = (path: string, chatId?: string): PendingChange => ({ path, before: 'a', after: 'b', chatId });

describe('statusOf', () => {
  // `c-both` has a pending change and is also listed as running in the first row, which pins the
  // order of the two checks.
  const pending = [change('a.ts', 'c-review'), change('b.ts', 'c-both')];
  it.each([
    ['running beats a pending change', chat('c-both', [user('go'), answer('done')]), ['c-both'], 'running'],
    ['a pending change of the chat', chat('c-review', [user('go'), answer('done')]), [], 'review'],
    ['no answer yet', chat('c1', [user('go')]), [], 'idle'],
    ['an empty chat', chat('c1'), [], 'idle'],
    [
      'a stopped answer, even with an error part',
      chat('c1', [user('go'), answer('stopped', ['error'])]),
      [],
      'stopped',
    ],
    ['an error part in a finished answer', chat('c1', [user('go'), answer('done', ['text', 'error'])]), [], 'error'],
    ['a finished answer', chat('c1', [user('go'), answer('done')]), [], 'done'],
    [
      'only the latest answer counts',
      chat('c1', [user('a'), answer('stopped'), user('b'), answer('done', ['text'], { id: 'a2' })]),
      [],
      'done',
    ],
  ] as const)('%s', (_name, subject, runningChats, expected) => {
    expect(statusOf(subject, { runningChats, pending })).toBe(expected);
  });
});

describe('ago', () => {
  // Ten days after zero, so even the oldest case, nine days and 1 ms, gives a positive time. The
  // case of -5,000 lies in the future: its elapsed time is below a minute, so it reads "now".
  const now = 10 * 86_400_000;
  it.each([
    [0, 'now'],
    [59_000, 'now'],
    [60_000, '1m'],
    [59 * 60_000 + 59_000, '59m'],
    [61 * 60_000, '1h'],
    [23 * 3_600_000 + 3_599_000, '23h'],
    [25 * 3_600_000, '1d'],
    [9 * 86_400_000 + 1, '9d'],
    [-5_000, 'now'],
  ])('%d ms ago reads %s', (elapsed, text) => {
    expect(ago(now - elapsed, now)).toBe(text);
  });
});

describe('lastActivity', () => {
  // With a duration the result is 1,000 + 4,000 = 5,000; a missing duration counts as 0. A prompt
  // after the answer falls back to the creation time, 500, although an answer exists.
  it.each([
    ['a last answer with its duration', chat('c', [user('go'), answer('done', ['text'], { ms: 4_000 })]), 5_000],
    ['a last answer still without one', chat('c', [user('go'), answer('stopped')]), 1_000],
    ['a user prompt last', chat('c', [user('go'), answer('done'), user('again')]), 500],
    ['no items', chat('c'), 500],
  ])('%s', (_name, subject, expected) => {
    expect(lastActivity(subject)).toBe(expected);
  });
});

describe('sessionGroups', () => {
  // A duration of 0 makes the last activity equal `startedAt`, so the numbers below are the sort
  // keys themselves.
  const at = (startedAt: number) => answer('done', ['text'], { startedAt, ms: 0 });
  const chats: Chat[] = [
    chat('running', [user('work'), at(100)]),
    chat('review-old', [user('fix'), at(200)]),
    chat('review-new', [user('fix more'), at(900)]),
    chat('recent', [user('hello'), at(300)]),
    chat('empty-active', [], { createdAt: 50 }),
    chat('empty-other', []),
    chat('elsewhere', [user('x'), at(999)], { folder: '/other' }),
    chat('older', [user('legacy'), at(400)], { folder: undefined }),
    chat('older-empty', [], { folder: undefined }),
  ];
  // The root ends in a slash and the chats' folder does not, yet they must match. `running` also
  // has a pending change and must show up under Running alone; `elsewhere` runs too but belongs to
  // another folder.
  const groups = sessionGroups({
    chats,
    workspaceRoot: '/work/app/',
    activeChatId: 'empty-active',
    runningChats: ['running', 'elsewhere'],
    pending: [change('a', 'review-old'), change('b', 'review-new'), change('c', 'running')],
  });
  const ids = (label: string) => groups.find((g) => g.label === label)?.rows.map((r) => r.chat.id);

  it('lists the groups in order, the folder chats newest first, the older chats last', () => {
    expect(groups.map((g) => g.label)).toEqual(['Running', 'Needs review', 'Recent', 'Older chats · before folders']);
    expect(ids('Running')).toEqual(['running']);
    expect(ids('Needs review')).toEqual(['review-new', 'review-old']);
    // `recent` has activity at 300. `empty-active` has no items, so it sorts by its creation time
    // of 50, and it is listed only because it is the active chat.
    expect(ids('Recent')).toEqual(['recent', 'empty-active']);
    expect(ids('Older chats · before folders')).toEqual(['older']);
  });

  it('leaves empty groups out', () => {
    const only = sessionGroups({
      chats: [chat('a')],
      workspaceRoot: '/work/app',
      activeChatId: 'a',
      runningChats: [],
      pending: [],
    });
    expect(only.map((g) => g.label)).toEqual(['Recent']);
  });
});

describe('row texts', () => {
  it.each([
    [chat('c', [user('first'), answer('done'), user('second')]), 'done', 'second'],
    [chat('c', [user('first')]), 'running', 'Working…'],
    [chat('c'), 'idle', 'Describe a task to start'],
  ] as const)('line %#', (subject, status, line) => {
    expect(sessionLine(subject, status)).toBe(line);
  });

  it('counts the chat own changes and queued prompts, and shortens a simulated model', () => {
    // The model name holds the marker twice because `replace` with a string changes only the first
    // match, so the second one stays in the expected text.
    const subject = chat('c', [user('go'), answer('done', ['text'], { model: 'coder (simulated) x (simulated)' })]);
    const queue = [{ id: 'q', chatId: 'c', text: 't', context: [], elements: [], mode: 'agent' as const }];
    expect(sessionTags(subject, [change('a', 'c'), change('b', 'c'), change('z', 'other')], queue)).toEqual({
      toReview: 2,
      queued: 1,
      model: 'coder · sim x (simulated)',
    });
  });
});
