// The conversation channels: the stored conversations of the open project, one with its messages,
// and a new one, which becomes the agent's conversation.
import { randomUUID } from 'node:crypto';
import type { ChannelGroup } from '../channelGroup';
import { ServiceError } from '../serviceError';
import type { Conversation, ConversationMessage } from './database';

export interface ConversationDetail {
  conversation: Conversation;
  messages: ConversationMessage[];
}

export const NEW_CONVERSATION_TITLE = 'New conversation';

export const conversationChannels: ChannelGroup = (registry, { db, projects, agent }) => {
  if (!db) return;
  const current = () => projects?.getCurrent() ?? null;

  registry.handle('conversations:list', () => db.listConversations(current()?.id ?? null));

  registry.handle('conversations:get', (id): ConversationDetail => {
    const conversation = db.getConversation(String(id));
    if (!conversation) throw new ServiceError('Conversation not found.', { operation: 'conversations.get' });
    return { conversation, messages: db.listMessages(conversation.id) };
  });

  registry.handle('conversations:create', (title): Conversation => {
    const text = title === undefined || title === null ? '' : String(title);
    const at = db.now();
    const conversation: Conversation = {
      id: randomUUID(),
      projectId: current()?.id ?? null,
      title: text === '' ? NEW_CONVERSATION_TITLE : text,
      createdAt: at,
      updatedAt: at,
    };
    db.createConversation(conversation);
    agent?.setConversation(conversation.id);
    return conversation;
  });

  // Without the agent manager there is nothing to make active: the channel stays among those not in this build.
  if (agent) registry.handle('conversations:setActive', (id) => agent.setConversation(String(id)));
};
