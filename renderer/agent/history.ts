// What the model sees of a chat besides the system prompt. Earlier turns are replayed lossily, as
// their prose, plans and one line per touched file, never as tool calls; the run's own tool outputs
// are the one thing shortened when the conversation outgrows the model's context.
import type { ChatMessage, ContentPart } from '../llm/modelClient';
import { getState } from '../store/state';
import type { AssistantItem, Attachment, Chat, Part, UserItem } from './types';

/** Earlier messages replayed before the new prompt. */
export const HISTORY_MESSAGES = 12;
/** The most recent tool outputs, which the model is still working from, are never shortened. */
export const KEPT_TOOL_OUTPUTS = 4;
const SHORTEN_ABOVE = 300;
const SHORTENED_KEEP = 200;
export const SHORTENED_NOTE = '\n… (older output shortened)';
// Characters per token, and the share of the context the conversation may take before older
// outputs are cut (the rest is left for the system prompt, the tools and the answer).
const CHARS_PER_TOKEN = 3;
const CONTEXT_SHARE = 0.7;

export const ATTACHED_FILES_HEADING = 'ATTACHED FILES (from the user, not in the project unless they say so):';

function chatHolding(itemId: string): Chat | undefined {
  const { chats, activeChatId } = getState();
  return (
    chats.find((chat) => chat.items.some((item) => item.id === itemId)) ??
    chats.find((chat) => chat.id === activeChatId)
  );
}

function userText(item: UserItem): string {
  const attached = item.attachments ?? [];
  if (attached.length === 0) return item.text;
  return `${item.text}\n(attached: ${attached.map((a) => a.name).join(', ')})`;
}

function partLine(part: Part): string | null {
  switch (part.type) {
    case 'text':
      return part.text === '' ? null : part.text;
    case 'plan':
      return ['Plan:', ...part.steps.map((step, i) => `${i + 1}. [${step.status}] ${step.title}`)].join('\n');
    case 'tool':
      return part.path ? `(${part.label} ${part.path})` : null;
    default:
      return null;
  }
}

function assistantText(item: AssistantItem): string | null {
  const lines = item.parts.map(partLine).filter((line): line is string => line !== null);
  return lines.length > 0 ? lines.join('\n') : null;
}

/** The earlier turns of the chat that holds `currentItemId` (else of the active chat), oldest first. */
export function history(currentItemId: string): ChatMessage[] {
  const chat = chatHolding(currentItemId);
  const messages: ChatMessage[] = [];
  for (const item of chat?.items ?? []) {
    if (item.id === currentItemId) break;
    if (item.role === 'user') {
      messages.push({ role: 'user', content: userText(item) });
    } else {
      const text = assistantText(item);
      if (text !== null) messages.push({ role: 'assistant', content: text });
    }
  }
  // The turn's own prompt is sent by userMessage, with its attachments.
  if (messages.length > 0 && messages[messages.length - 1].role === 'user') messages.pop();
  return messages.slice(-HISTORY_MESSAGES);
}

/** The new prompt with the files the user uploaded in its text and the images beside it. */
export function userMessage(prompt: string, attachments?: readonly Attachment[]): ChatMessage {
  const list = attachments ?? [];
  // Attachments restored after a restart carry no contents and are left out.
  const texts = list.filter((a) => a.kind === 'text' && typeof a.text === 'string');
  const images = list.filter((a) => a.kind === 'image' && typeof a.dataUrl === 'string' && a.dataUrl !== '');
  const text =
    texts.length > 0
      ? `${prompt}\n\n${ATTACHED_FILES_HEADING}\n${texts.map((a) => `--- ${a.name} ---\n${a.text}`).join('\n\n')}`
      : prompt;
  if (images.length === 0) return { role: 'user', content: text };
  const content: ContentPart[] = [
    { type: 'text', text },
    ...images.map((a): ContentPart => ({ type: 'image_url', image_url: { url: a.dataUrl as string } })),
  ];
  return { role: 'user', content };
}

export function contextBudget(contextK: number): number {
  return contextK * 1024 * CHARS_PER_TOKEN * CONTEXT_SHARE;
}

function messageSize(message: ChatMessage): number {
  const content = typeof message.content === 'string' ? message.content.length : 0;
  return content + (message.tool_calls ? JSON.stringify(message.tool_calls).length : 2);
}

export function conversationSize(messages: readonly ChatMessage[]): number {
  let size = 0;
  for (const message of messages) size += messageSize(message);
  return size;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function shortened(text: string): string {
  // A cut between the two halves of a surrogate pair would leave a lone surrogate, which strict
  // JSON readers on the server side reject along with the whole request.
  const end = isHighSurrogate(text.charCodeAt(SHORTENED_KEEP - 1)) ? SHORTENED_KEEP - 1 : SHORTENED_KEEP;
  return text.slice(0, end) + SHORTENED_NOTE;
}

/**
 * Shortens older tool outputs, oldest first, until the conversation fits `contextK`; the last
 * KEPT_TOOL_OUTPUTS outputs and every other message stay whole even when that leaves it over budget.
 * Changes `messages` in place, so an output once shortened stays so for the rest of the run.
 */
export function compactMessages(messages: ChatMessage[], contextK: number): void {
  const budget = contextBudget(contextK);
  let size = conversationSize(messages);
  if (size <= budget) return;
  const tools: number[] = [];
  messages.forEach((message, i) => {
    if (message.role === 'tool') tools.push(i);
  });
  for (const index of tools.slice(0, Math.max(0, tools.length - KEPT_TOOL_OUTPUTS))) {
    const message = messages[index];
    if (typeof message.content === 'string' && message.content.length > SHORTEN_ABOVE) {
      const before = messageSize(message);
      messages[index] = { ...message, content: shortened(message.content) };
      size += messageSize(messages[index]) - before;
    }
    if (size <= budget) return;
  }
}
