// Which chats a folder shows and which one is active: plain readings of the store's chat list that
// opening a folder needs, kept in the store so it never reaches into the chat actions.
import { newChat } from '../agent/chatRecords';
import type { Chat } from '../agent/types';
import { folderKey } from './pagePlatform';
import type { IDEState, StatePatch } from './types';

const TRAILING_SEPARATORS = /[\\/]+$/;

/** Whether two folder paths name the same folder, trailing separators aside. A missing path is the empty path. */
export function sameFolder(a: string | null | undefined, b: string | null | undefined): boolean {
  const strip = (path: string | null | undefined) => folderKey((path ?? '').replace(TRAILING_SEPARATORS, ''));
  return strip(a) === strip(b);
}

// A chat without a `folder` member predates folders and belongs to none. The chats of "no folder"
// are only those kept for it: a folder whose path trims to nothing ("/") never takes them over.
function belongsTo(chat: Chat, root: string | null): boolean {
  if (root === null) return chat.folder === null;
  return typeof chat.folder === 'string' && sameFolder(chat.folder, root);
}

/** The chats of a folder (of no folder when `root` is null), in list order. */
export function chatsForFolder(chats: readonly Chat[], root: string | null): Chat[] {
  return chats.filter((chat) => belongsTo(chat, root));
}

/** When the chat was last used: its creation or its latest answer's start. */
export function lastActive(chat: Chat): number {
  let latest = chat.createdAt;
  for (const item of chat.items) {
    if (item.role === 'assistant' && item.startedAt > latest) latest = item.startedAt;
  }
  return latest;
}

/** The active chat; else the open folder's first chat; else the first chat. */
export function activeChat(state: IDEState): Chat | undefined {
  return (
    state.chats.find((chat) => chat.id === state.activeChatId) ??
    chatsForFolder(state.chats, state.workspaceRoot)[0] ??
    state.chats[0]
  );
}

/**
 * The chat selection for a folder that is being opened (or for no folder), as a patch for the
 * caller's own update: the active chat stays when it belongs there, else the folder's most
 * recently active chat is chosen, else a new chat for the folder is made.
 */
export function focusFolderChat(state: IDEState, root: string | null): StatePatch {
  const current = activeChat(state);
  if (current && belongsTo(current, root)) return {};
  let best: Chat | undefined;
  for (const chat of chatsForFolder(state.chats, root)) {
    // Strictly later only: on a tie the first in list order stays.
    if (!best || lastActive(chat) > lastActive(best)) best = chat;
  }
  if (best) return { activeChatId: best.id };
  const chat = newChat(root);
  return { chats: [chat, ...state.chats], activeChatId: chat.id };
}

/** Chats saved before chats belonged to folders, when they hold anything. */
export function olderChats(chats: readonly Chat[]): Chat[] {
  return chats.filter((chat) => chat.folder === undefined && chat.items.length > 0);
}
