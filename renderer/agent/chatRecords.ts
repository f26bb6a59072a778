// Chat records that need nothing from the store, so the store can build its first chat
// without importing the chat actions (which import the store).
import { pageClock } from '../store/clock';
import { uid } from '../store/uid';
import type { Chat } from './types';

/** A new empty chat for the folder (none when omitted); it is not added to the store. */
export function newChat(folder: string | null = null): Chat {
  return { id: uid(), title: 'New chat', items: [], createdAt: pageClock.now(), folder };
}
