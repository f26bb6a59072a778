// The chat with the coding agent: the active chat's conversation, the prompts waiting behind a
// run, the changes waiting for review, and the composer.
import { Check, Plus, X } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { activeChat, createChat } from '../../agent/chats';
import { acceptChange, rejectChange } from '../../agent/review';
import { buildPlan, removeQueued } from '../../agent/runs';
import type { Chat } from '../../agent/types';
import { useIDE } from '../../store/state';
import { AssistantItemView } from './AssistantItem';
import { Composer } from './Composer';
import { focusChat } from './focus';
import { UserItemView } from './UserItem';

export { focusChat };

/** Distance from the bottom within which new output keeps the list scrolled to the end. */
const STICK_PX = 48;

function Conversation({ chat }: { chat: Chat }) {
  const files = useIDE((s) => s.files);
  const thinkingDisplay = useIDE((s) => s.settings.thinkingDisplay);
  const projectName = useIDE((s) => (s.workspaceRoot === null ? null : s.projectName));
  const list = useRef<HTMLDivElement>(null);
  const stick = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the items
  useLayoutEffect(() => {
    const element = list.current;
    if (element && stick.current) element.scrollTop = element.scrollHeight;
  }, [chat.items]);

  return (
    <div
      className="chat-items"
      ref={list}
      onScroll={(event) => {
        const element = event.currentTarget;
        stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_PX;
      }}
    >
      {chat.items.length === 0 && (
        <div className="chat-empty">
          {projectName === null
            ? 'Open a folder and ask the agent to build, fix or explain something in it. Ask mode works without a folder.'
            : `Ask the agent to build, fix or explain something in ${projectName}.`}
        </div>
      )}
      {chat.items.map((item) =>
        item.role === 'user' ? (
          <UserItemView key={item.id} item={item} files={files} />
        ) : (
          <AssistantItemView
            key={item.id}
            item={item}
            files={files}
            thinkingDisplay={thinkingDisplay}
            onBuild={buildPlan}
          />
        ),
      )}
    </div>
  );
}

function QueuedPrompts({ chatId }: { chatId: string }) {
  const queued = useIDE((s) => s.queue.filter((entry) => entry.chatId === chatId));
  if (queued.length === 0) return null;
  return (
    <div className="queued">
      {queued.map((entry) => (
        <div key={entry.id} className="queued-row">
          <span className="queued-label">Queued</span>
          <span className="queued-text" title={entry.text}>
            {entry.text}
          </span>
          <button
            type="button"
            className="icon-button"
            title="Remove from the queue"
            aria-label="Remove from the queue"
            onClick={() => removeQueued(entry.id)}
          >
            <X size={12} />
          </button>
        </div>
      ))}
    </div>
  );
}

function ReviewStrip() {
  const count = useIDE((s) => s.pending.length);
  if (count === 0) return null;
  return (
    <div className="review-strip">
      <span className="review-strip-text">
        {count} file{count === 1 ? '' : 's'} to review
      </span>
      <button type="button" className="pill-button" onClick={() => rejectChange()}>
        <X size={12} /> Reject all
      </button>
      <button type="button" className="pill-button primary" onClick={() => acceptChange()}>
        <Check size={12} /> Accept all
      </button>
    </div>
  );
}

export function ChatPane({ wide = false }: { wide?: boolean }) {
  const chat = useIDE((s) => activeChat(s));
  const running = useIDE((s) => chat !== undefined && s.runningChats.includes(chat.id));
  if (!chat) return null;
  return (
    <div className={wide ? 'chat-pane wide' : 'chat-pane'}>
      <div className="chat-head">
        <span className="chat-title" title={chat.title}>
          {chat.title}
        </span>
        <button
          type="button"
          className="icon-button"
          title="New chat (Ctrl+N)"
          aria-label="New chat"
          onClick={() => {
            createChat();
            focusChat();
          }}
        >
          <Plus size={15} />
        </button>
      </div>
      <Conversation chat={chat} />
      <QueuedPrompts chatId={chat.id} />
      <div className="composer-dock">
        <ReviewStrip />
        <Composer chatId={chat.id} running={running} />
      </div>
    </div>
  );
}
