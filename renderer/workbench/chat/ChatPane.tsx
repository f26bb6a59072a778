// The chat with the coding agent: the active chat's conversation, the prompts waiting behind a
// run, the offer to undo a restored checkpoint, the chat's changes waiting for review, and the
// composer.
import { Check, Plus, Undo2, X } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef } from 'react';
import { activeChat, createChat } from '../../agent/chats';
import { dismissRewind, hasCheckpoint, redoRewind, restoreCheckpoint } from '../../agent/checkpoints';
import { approveCommand, skipCommand } from '../../agent/commandTools';
import { acceptChange, rejectChange } from '../../agent/review';
import { buildPlan, removeQueued } from '../../agent/runs';
import type { Chat } from '../../agent/types';
import { getState, useIDE } from '../../store/state';
import { AssistantItemView, type ToolApproval } from './AssistantItem';
import { Composer } from './Composer';
import { focusChat } from './focus';
import { UserItemView } from './UserItem';
import './chat.css';

export { focusChat };

/** Distance from the bottom within which new output keeps the list scrolled to the end. */
const STICK_PX = 48;

function Conversation({ chat }: { chat: Chat }) {
  const files = useIDE((s) => s.files);
  const thinkingDisplay = useIDE((s) => s.settings.thinkingDisplay);
  const projectName = useIDE((s) => (s.workspaceRoot === null ? null : s.projectName));
  // Read so that restore buttons come and go with the checkpoints they need.
  useIDE((s) => s.checkpoints);
  const approval = useMemo<ToolApproval>(
    () => ({
      run: (partId) => approveCommand(chat.id, partId),
      skip: (partId) => skipCommand(chat.id, partId),
    }),
    [chat.id],
  );
  const list = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  // Where the list last scrolled itself to. Its own scroll is told a frame later, and a fast answer can have
  // grown by more than the margin by then: only a scroll above this place is the user's leaving the end.
  const followedTo = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the items
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !stick.current) return;
    element.scrollTop = element.scrollHeight;
    followedTo.current = element.scrollTop;
  }, [chat.items]);

  return (
    <div
      className="chat-items"
      ref={list}
      onScroll={(event) => {
        const element = event.currentTarget;
        const nearEnd = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_PX;
        stick.current = nearEnd || (stick.current && element.scrollTop >= followedTo.current - 1);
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
          <UserItemView
            key={item.id}
            item={item}
            files={files}
            onRestore={hasCheckpoint(item.checkpoint) ? restoreCheckpoint : undefined}
          />
        ) : (
          <AssistantItemView
            key={item.id}
            item={item}
            files={files}
            thinkingDisplay={thinkingDisplay}
            approval={approval}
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

function RewindOffer() {
  const rewind = useIDE((s) => s.rewind !== null);
  if (!rewind) return null;
  return (
    <div className="rewind-offer" role="status">
      <span className="rewind-offer-text">Checkpoint restored</span>
      <button type="button" className="pill-button" onClick={() => redoRewind()}>
        <Undo2 size={12} /> Undo restore
      </button>
      <button
        type="button"
        className="icon-button"
        title="Keep the restored files"
        aria-label="Dismiss"
        onClick={() => dismissRewind()}
      >
        <X size={12} />
      </button>
    </div>
  );
}

// Only the shown chat's changes: the agents layout puts this pane beside other agents' work,
// which must not be accepted or undone from here.
function ownChanges(chatId: string): string[] {
  return getState()
    .pending.filter((entry) => entry.chatId === chatId)
    .map((entry) => entry.path);
}

function ReviewStrip({ chatId }: { chatId: string }) {
  const count = useIDE((s) => s.pending.filter((entry) => entry.chatId === chatId).length);
  if (count === 0) return null;
  // The list is taken before the first call, since each call changes `pending`; each call shows
  // its own toast, so the last file's stays in view.
  const each = (action: (path: string) => void) => {
    for (const path of ownChanges(chatId)) action(path);
  };
  return (
    <div className="review-strip">
      <span className="review-strip-text">
        {count} file{count === 1 ? '' : 's'} to review
      </span>
      <button type="button" className="pill-button" onClick={() => each(rejectChange)}>
        <X size={12} /> Reject all
      </button>
      <button type="button" className="pill-button primary" onClick={() => each(acceptChange)}>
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
      <RewindOffer />
      <div className="composer-dock">
        <ReviewStrip chatId={chat.id} />
        <Composer chatId={chat.id} running={running} />
      </div>
    </div>
  );
}
