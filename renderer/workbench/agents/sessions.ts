// How the agents layout reads the chats: each chat's state, its last activity and its age, and
// the groups the session list shows. Plain functions of store records, so the tables test them.
import { chatsForFolder, olderChats } from '../../agent/chats';
import type { AssistantItem, Chat, PendingChange, QueuedMessage } from '../../agent/types';
import { pageClock } from '../../store/clock';

export type SessionStatus = 'running' | 'review' | 'idle' | 'stopped' | 'error' | 'done';

export interface SessionRow {
  chat: Chat;
  status: SessionStatus;
  /** The chat's time of last activity. */
  at: number;
}

export interface SessionGroup {
  label: string;
  rows: SessionRow[];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function latestAssistant(chat: Chat): AssistantItem | undefined {
  for (let i = chat.items.length - 1; i >= 0; i--) {
    const item = chat.items[i];
    if (item.role === 'assistant') return item;
  }
  return undefined;
}

export function statusOf(
  chat: Chat,
  { runningChats, pending }: { runningChats: readonly string[]; pending: readonly PendingChange[] },
): SessionStatus {
  if (runningChats.includes(chat.id)) return 'running';
  if (pending.some((change) => change.chatId === chat.id)) return 'review';
  const answer = latestAssistant(chat);
  if (!answer) return 'idle';
  if (answer.status === 'stopped') return 'stopped';
  if (answer.status === 'failed' || answer.parts.some((part) => part.type === 'error')) return 'error';
  return 'done';
}

/** When the chat last did something: the end of its last answer when that is its last item, else its creation. */
export function lastActivity(chat: Chat): number {
  const last = chat.items[chat.items.length - 1];
  if (last?.role === 'assistant') return last.startedAt + (last.ms ?? 0);
  return chat.createdAt;
}

/** A short age, always rounded down; a time in the future reads "now". */
export function ago(time: number, now: number = pageClock.now()): string {
  const elapsed = now - time;
  if (elapsed < MINUTE) return 'now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h`;
  return `${Math.floor(elapsed / DAY)}d`;
}

export interface SessionInputs {
  chats: readonly Chat[];
  workspaceRoot: string | null;
  activeChatId: string;
  runningChats: readonly string[];
  pending: readonly PendingChange[];
}

const newestFirst = (a: SessionRow, b: SessionRow) => b.at - a.at;

/** The session list's groups in display order, each left out while empty. */
export function sessionGroups(inputs: SessionInputs): SessionGroup[] {
  const { chats, workspaceRoot, activeChatId } = inputs;
  const row = (chat: Chat): SessionRow => ({ chat, status: statusOf(chat, inputs), at: lastActivity(chat) });

  const folderRows = chatsForFolder(chats, workspaceRoot)
    .filter((chat) => chat.items.length > 0 || chat.id === activeChatId)
    .map(row)
    .sort(newestFirst);
  const olderRows = olderChats([...chats])
    .map(row)
    .sort(newestFirst);

  const groups: SessionGroup[] = [
    { label: 'Running', rows: folderRows.filter((r) => r.status === 'running') },
    { label: 'Needs review', rows: folderRows.filter((r) => r.status === 'review') },
    { label: 'Recent', rows: folderRows.filter((r) => r.status !== 'running' && r.status !== 'review') },
    { label: 'Older chats · before folders', rows: olderRows },
  ];
  return groups.filter((group) => group.rows.length > 0);
}

export interface SessionTags {
  /** Pending changes the chat made. */
  toReview: number;
  queued: number;
  /** The model of the chat's latest answer, as the row shows it; null without an answer. */
  model: string | null;
}

export function sessionTags(
  chat: Chat,
  pending: readonly PendingChange[],
  queue: readonly QueuedMessage[],
): SessionTags {
  const answer = latestAssistant(chat);
  return {
    toReview: pending.filter((change) => change.chatId === chat.id).length,
    queued: queue.filter((entry) => entry.chatId === chat.id).length,
    model: answer?.model ? answer.model.replace(' (simulated)', ' · sim') : null,
  };
}

/** The row's second line. */
export function sessionLine(chat: Chat, status: SessionStatus): string {
  if (status === 'running') return 'Working…';
  for (let i = chat.items.length - 1; i >= 0; i--) {
    const item = chat.items[i];
    if (item.role === 'user') return item.text;
  }
  return 'Describe a task to start';
}
