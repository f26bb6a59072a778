// What every part of a live agent run shares: its token (a run is live while its token is), the updates
// of its streaming assistant item, and the hooks other modules install. Nothing here starts or ends a
// run (runs.ts does), so the loop, the tools and the checks can use it without importing runs.ts.

import { getState, setState } from '../store/state';
import type { FileMap } from './stack';
import type { AssistantItem, Chat, ChatItem, Part } from './types';

// ---- Seams to the modules that own checkpoints, skills and model starts ----

export interface SkillExpansion {
  skill: { name: string; source: string };
  prompt: string;
}

/**
 * Operations other modules own, installed by them (or by the page start-up) when they load.
 * Until one is installed the run goes on without it: no checkpoint id, no skill expansion.
 */
export interface RunHooks {
  createCheckpoint?: () => string;
  pruneCheckpoints?: (keepId?: string) => void;
  expandSkill?: (text: string, files: FileMap) => SkillExpansion | null | undefined;
  /** Records the model as the last one started (`lastStart`), so a model it displaces is explained. */
  recordLastStart?: (id: string, at: number) => void;
}

export const runHooks: RunHooks = {};

// ---- Run tokens (never saved) ----

let tokenSeq = 0;
const runTokens = new Map<string, number>();

/** Gives the chat's new run its token; an earlier run of the chat stops being current. */
export function claimRunToken(chatId: string): number {
  tokenSeq += 1;
  runTokens.set(chatId, tokenSeq);
  return tokenSeq;
}

export function dropRunToken(chatId: string): void {
  runTokens.delete(chatId);
}

export function isCurrentRun(token: number): boolean {
  for (const live of runTokens.values()) if (live === token) return true;
  return false;
}

export function setTps(tps: number): void {
  setState((s) => ({ gpu: { ...s.gpu, tps: Math.round(tps) } }));
}

// ---- The streaming item ----

export function patchChat(chatId: string, fn: (chat: Chat) => Chat): void {
  if (!getState().chats.some((chat) => chat.id === chatId)) return;
  setState((s) => {
    const index = s.chats.findIndex((chat) => chat.id === chatId);
    if (index < 0) return {};
    const chats = s.chats.slice();
    chats[index] = fn(s.chats[index]);
    return { chats };
  });
}

// Runs append to the end of a chat, so the item and part being patched are searched from the back.
function lastIndexWhere<T>(list: readonly T[], test: (value: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}

export function patchAssistant(chatId: string, itemId: string, fn: (item: AssistantItem) => AssistantItem): void {
  patchChat(chatId, (chat) => {
    const index = lastIndexWhere(chat.items, (item) => item.id === itemId && item.role === 'assistant');
    if (index < 0) return chat;
    const items: ChatItem[] = chat.items.slice();
    items[index] = fn(chat.items[index] as AssistantItem);
    return { ...chat, items };
  });
}

export type PartPatch = Partial<Part> | ((part: Part) => Partial<Part>);

export function patchPart(chatId: string, itemId: string, partId: string, patch: PartPatch): void {
  patchAssistant(chatId, itemId, (item) => {
    const index = lastIndexWhere(item.parts, (part) => part.id === partId);
    if (index < 0) return item;
    const current = item.parts[index];
    const changes = typeof patch === 'function' ? patch(current) : patch;
    const parts = item.parts.slice();
    parts[index] = { ...current, ...changes } as Part;
    return { ...item, parts };
  });
}

export function addPart(chatId: string, itemId: string, part: Part): void {
  patchAssistant(chatId, itemId, (item) => ({ ...item, parts: [...item.parts, part] }));
}
