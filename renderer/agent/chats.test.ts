/*
 * Pins down which chats belong to a folder and which chat becomes active when that folder is
 * shown. The cases build plain records and a whole state around them, then compare the patch that
 * focusFolderChat returns without applying it. Folder comparison depends on the page platform,
 * which is shared state and is set back to Linux after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type PagePlatform, setPagePlatform } from '../store/pagePlatform';
import { defaultState } from '../store/persist';
import type { IDEState } from '../store/types';
import { chatsForFolder, focusFolderChat, lastActive, sameFolder } from './chats';
import type { AssistantItem, Chat } from './types';

afterEach(() => setPagePlatform('linux'));

const answer = (startedAt: number): AssistantItem => ({
  id: `a${startedAt}`,
  role: 'assistant',
  parts: [],
  status: 'done',
  model: 'm',
  live: true,
  startedAt,
});

function chat(id: string, folder: string | null | undefined, createdAt = 0, answers: number[] = []): Chat {
  const record: Chat = { id, title: 'New chat', items: answers.map(answer), createdAt };
  // Null means a chat of no folder, while undefined leaves the key off, as in older records; the
  // two must stay distinguishable.
  if (folder !== undefined) record.folder = folder;
  return record;
}

function stateWith(chats: Chat[], activeChatId: string, workspaceRoot: string | null = null): IDEState {
  return { ...defaultState(), chats, activeChatId, workspaceRoot };
}

describe('sameFolder', () => {
  it.each<[PagePlatform, string | null | undefined, string | null | undefined, boolean]>([
    ['linux', '/p/app/', '/p/app', true],
    ['linux', '/p/App', '/p/app', false],
    ['darwin', '/p/App', '/p/app', true],
    ['win32', 'C:\\Work\\', 'c:\\work', true],
    ['linux', null, undefined, true],
    ['linux', '/p/a', '/p/b', false],
  ])('on %s, %j and %j: %s', (platform, a, b, same) => {
    setPagePlatform(platform);
    expect(sameFolder(a, b)).toBe(same);
  });
});

describe('chatsForFolder', () => {
  it('keeps the chats of no folder apart from older chats and from a folder named "/"', () => {
    const chats = [chat('none', null), chat('older', undefined), chat('root', '/'), chat('p', '/p')];
    expect(chatsForFolder(chats, null).map((c) => c.id)).toEqual(['none']);
    expect(chatsForFolder(chats, '/').map((c) => c.id)).toEqual(['root']);
    expect(chatsForFolder(chats, '/p/').map((c) => c.id)).toEqual(['p']);
  });
});

describe('focusFolderChat', () => {
  it('changes nothing while the active chat belongs to the folder', () => {
    const state = stateWith([chat('a', '/p'), chat('b', '/p', 50)], 'a');
    expect(focusFolderChat(state, '/p/')).toEqual({});
  });

  it('picks the most recently active chat of the folder, the first on a tie', () => {
    // "late" was created at 5, but its answers started at 300 and 40, so its last activity is 300.
    // That ties with the creation time of "tie", and the earlier list position wins; "other" is
    // newer at 900 but belongs to /q.
    const chats = [
      chat('other', '/q', 900),
      chat('early', '/p', 10, [20]),
      chat('late', '/p', 5, [300, 40]),
      chat('tie', '/p', 300),
    ];
    expect(lastActive(chats[2])).toBe(300);
    expect(focusFolderChat(stateWith(chats, 'other'), '/p')).toEqual({ activeChatId: 'late' });
  });

  it('puts a new chat for the folder first when the folder has none', () => {
    const chats = [chat('older', undefined, 1), chat('q', '/q')];
    // The chat without a folder key does not count as a chat of no folder, so null finds nothing
    // and a new chat is made.
    const patch = focusFolderChat(stateWith(chats, 'q'), null);
    expect(patch.chats).toHaveLength(3);
    expect(patch.chats?.[0]).toMatchObject({ folder: null, title: 'New chat', items: [] });
    expect(patch.activeChatId).toBe(patch.chats?.[0].id);
    expect(patch.chats?.slice(1)).toEqual(chats);
  });
});
