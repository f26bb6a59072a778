// Chats and the folders they belong to: which chats a folder shows, which one is active, and the
// list actions of the screens. Runs of a chat live in runs.ts.
import { folderKey } from '../store/pagePlatform';
import { getState, setState } from '../store/state';
import type { IDEState, StatePatch } from '../store/types';
import { newChat } from './chatRecords';
import { runHooks } from './runs';
import type { Chat } from './types';

export { newChat } from './chatRecords';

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

const isRunning = (state: IDEState, chatId: string): boolean => state.runningChats.includes(chatId);

// ---- Chat records ----

export function createChat(): void {
  const state = getState();
  const current = activeChat(state);
  if (current && current.items.length === 0 && sameFolder(current.folder, state.workspaceRoot)) return;
  const chat = newChat(state.workspaceRoot);
  setState((s) => ({ chats: [chat, ...s.chats], activeChatId: chat.id }));
}

export function newAgent(): void {
  const state = getState();
  const idle = chatsForFolder(state.chats, state.workspaceRoot).find(
    (chat) => chat.items.length === 0 && !isRunning(state, chat.id),
  );
  if (idle) {
    setState({ activeChatId: idle.id });
    return;
  }
  const chat = newChat(state.workspaceRoot);
  setState((s) => ({ chats: [chat, ...s.chats], activeChatId: chat.id }));
}

export function selectChat(id: string): void {
  setState((s) => {
    const index = s.chats.findIndex((chat) => chat.id === id);
    if (index < 0) return {};
    const chat = s.chats[index];
    if (chat.folder !== undefined) return { activeChatId: id };
    const chats = s.chats.slice();
    chats[index] = { ...chat, folder: s.workspaceRoot };
    return { chats, activeChatId: id };
  });
}

export function deleteChat(id: string): void {
  setState((s) => {
    let chats = s.chats.filter((chat) => chat.id !== id);
    if (chats.length === s.chats.length) return {};
    let folderChats = chatsForFolder(chats, s.workspaceRoot);
    if (folderChats.length === 0) {
      const fresh = newChat(s.workspaceRoot);
      chats = [fresh, ...chats];
      folderChats = [fresh];
    }
    return s.activeChatId === id ? { chats, activeChatId: folderChats[0].id } : { chats };
  });
  runHooks.pruneCheckpoints?.();
}
