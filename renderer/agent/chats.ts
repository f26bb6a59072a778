// The list actions of the chats on the screens: create, select, delete. Which chats a folder shows and
// which one is active are readings of the store (store/folderChats.ts); runs of a chat live in runs.ts.
import { activeChat, chatsForFolder, sameFolder } from '../store/folderChats';
import { getState, setState } from '../store/state';
import type { IDEState } from '../store/types';
import { newChat } from './chatRecords';
import { runHooks } from './liveRuns';

export {
  activeChat,
  chatsForFolder,
  focusFolderChat,
  lastActive,
  olderChats,
  sameFolder,
} from '../store/folderChats';
export { newChat } from './chatRecords';

const isRunning = (state: IDEState, chatId: string): boolean => state.runningChats.includes(chatId);

// ---- Chat records ----

export function createChat(): void {
  const state = getState();
  const current = activeChat(state);
  // An empty chat of this folder that is already active is kept, so repeated calls do not pile up
  // empty chats.
  if (current && current.items.length === 0 && sameFolder(current.folder, state.workspaceRoot)) return;
  const chat = newChat(state.workspaceRoot);
  setState((s) => ({ chats: [chat, ...s.chats], activeChatId: chat.id }));
}

export function newAgent(): void {
  const state = getState();
  // Unlike createChat, this looks through the whole folder, not just the active chat. A running
  // chat is passed over even while it has no items yet.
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
    // Only a chat without a folder key is adopted by the open folder, which may be null; a chat
    // already marked null keeps its mark.
    if (chat.folder !== undefined) return { activeChatId: id };
    const chats = s.chats.slice();
    chats[index] = { ...chat, folder: s.workspaceRoot };
    return { chats, activeChatId: id };
  });
}

export function deleteChat(id: string): void {
  setState((s) => {
    let chats = s.chats.filter((chat) => chat.id !== id);
    // An unchanged length means the id was unknown, and the empty patch leaves the state as it is.
    if (chats.length === s.chats.length) return {};
    let folderChats = chatsForFolder(chats, s.workspaceRoot);
    // The open folder must keep at least one chat, otherwise folderChats[0] below would not exist
    // when the active chat is deleted.
    if (folderChats.length === 0) {
      const fresh = newChat(s.workspaceRoot);
      chats = [fresh, ...chats];
      folderChats = [fresh];
    }
    return s.activeChatId === id ? { chats, activeChatId: folderChats[0].id } : { chats };
  });
  // Runs after the update, so the hook finds the list without the chat; it is skipped while no
  // hook is installed.
  runHooks.pruneCheckpoints?.();
}
