// The agents layout's left-hand panel: the open folder's chats as sessions, grouped by state.
import { CircleCheck, CircleDashed, CircleExclamationPoint, LoaderCircle, Plus, Square, Trash } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { deleteChat, newAgent, selectChat } from '../../agent/chats';
import { stopAgent } from '../../agent/runs';
import { pageClock } from '../../store/clock';
import { useIDE } from '../../store/state';
import { ago, type SessionRow, type SessionStatus, sessionGroups, sessionLine, sessionTags } from './sessions';
import './agents.css';

/**
 * Review and idle use the same shape, so only the class and the label tell them apart. The label
 * gives the state to screen readers, since the icon has no text.
 */
export function StatusIcon({ status }: { status: SessionStatus }) {
  switch (status) {
    case 'running':
      return <LoaderCircle size={14} className="status-icon running spin" aria-label="Running" />;
    case 'review':
      return <CircleDashed size={14} className="status-icon review" aria-label="Needs review" />;
    case 'stopped':
      return <Square size={10} className="status-icon stopped" aria-label="Stopped" />;
    case 'error':
      return <CircleExclamationPoint size={14} className="status-icon error" aria-label="Error" />;
    case 'done':
      return <CircleCheck size={14} className="status-icon done" aria-label="Done" />;
    // Takes idle, and would also take any status added later without a case of its own.
    default:
      return <CircleDashed size={14} className="status-icon idle" aria-label="Idle" />;
  }
}

/** Ages are read against this, so "now" turns into "1m" without waiting for a store change. */
const AGE_TICK_MS = 30_000;

/** The time to read ages against: now at every render, with a render at least every tick. */
function useNow(): number {
  // The count itself is never read; raising it is just the way to force a render.
  const [, setTicks] = useState(0);
  useEffect(() => {
    // A chain of single timeouts: each tick asks for a render and then sets the next. `timer` is
    // overwritten every time, so the cleanup clears the one now waiting and not the first, which
    // has long since fired.
    let timer = pageClock.setTimeout(function tick() {
      setTicks((n) => n + 1);
      timer = pageClock.setTimeout(tick, AGE_TICK_MS);
    }, AGE_TICK_MS);
    return () => pageClock.clearTimeout(timer);
  }, []);
  // Read during render and not stored by the tick, so a render caused by a store change also gets
  // the current time.
  return pageClock.now();
}

/**
 * One session. The whole row selects the chat, and the small button at its end stops or deletes
 * it. `now` is passed in, so all rows of a render measure their age from the same moment and need
 * no timer each.
 */
function Row({ row, active, now }: { row: SessionRow; active: boolean; now: number }) {
  const pending = useIDE((s) => s.pending);
  const queue = useIDE((s) => s.queue);
  const { chat, status, at } = row;
  // A chat without items shows 'New agent' in place of its title, and no age.
  const hasItems = chat.items.length > 0;
  const tags = sessionTags(chat, pending, queue);
  // Decides what the row's button does, its label and its icon, so the three can't disagree.
  const running = status === 'running';

  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds a button, which a button may not
    <div
      className={`session-row${active ? ' active' : ''}`}
      role="button"
      tabIndex={0}
      data-chat={chat.id}
      onClick={() => selectChat(chat.id)}
      onKeyDown={(event) => {
        // Keys pressed on the inner button bubble up to here. Without the target test, Enter on it
        // would select the chat, and preventDefault would suppress the button's own click. For the
        // row itself, preventDefault keeps Space from scrolling the list.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          selectChat(chat.id);
        }
      }}
    >
      <span className="session-status">
        <StatusIcon status={status} />
      </span>
      <span className="session-main">
        <span className="session-top">
          <span className="session-title">{hasItems ? chat.title : 'New agent'}</span>
          {hasItems && <span className="session-age">{ago(at, now)}</span>}
        </span>
        <span className="session-line">{sessionLine(chat, status)}</span>
        {(tags.toReview > 0 || tags.queued > 0 || tags.model) && (
          <span className="session-tags">
            {tags.toReview > 0 && (
              <span className="tag review">
                {tags.toReview === 1 ? '1 file to review' : `${tags.toReview} files to review`}
              </span>
            )}
            {tags.queued > 0 && <span className="tag">{tags.queued} queued</span>}
            {tags.model && <span className="tag model">{tags.model}</span>}
          </span>
        )}
      </span>
      <button
        type="button"
        className="session-action icon-button"
        title={running ? 'Stop this agent' : 'Delete this session'}
        aria-label={running ? 'Stop this agent' : 'Delete this session'}
        onClick={(event) => {
          // Otherwise the click would go on to the row and select the chat that was just stopped
          // or deleted.
          event.stopPropagation();
          // A running chat can't be deleted from its row: the button stops it first, and offers
          // deletion once the status is no longer 'running'.
          if (running) stopAgent(chat.id);
          else deleteChat(chat.id);
        }}
      >
        {running ? <Square size={12} /> : <Trash size={13} />}
      </button>
    </div>
  );
}

export function SessionList() {
  const chats = useIDE((s) => s.chats);
  // null when no folder is open; the head then shows 'no folder' and ignores the project name.
  const workspaceRoot = useIDE((s) => s.workspaceRoot);
  const projectName = useIDE((s) => s.projectName);
  const activeChatId = useIDE((s) => s.activeChatId);
  const runningChats = useIDE((s) => s.runningChats);
  const pending = useIDE((s) => s.pending);
  // One clock for the whole list. Its tick renders this component, which passes the new time down
  // to every row.
  const now = useNow();

  // Kept between renders so that a clock tick refreshes the ages without grouping the chats again.
  // Each field handed to `sessionGroups` must also be in the dependency list, or a change to it
  // would leave the groups out of date.
  const groups = useMemo(
    () => sessionGroups({ chats, workspaceRoot, activeChatId, runningChats, pending }),
    [chats, workspaceRoot, activeChatId, runningChats, pending],
  );

  return (
    <div className="session-list">
      <div className="session-head">
        <span className="session-head-title">Agents</span>
        <span className="session-folder" title={workspaceRoot ?? 'No folder open'}>
          · {workspaceRoot !== null ? projectName : 'no folder'}
        </span>
        <span className="filler" />
        {runningChats.length > 0 && (
          <span className="session-running">
            <LoaderCircle size={12} className="spin" /> {runningChats.length} running
          </span>
        )}
      </div>
      <button
        type="button"
        className="new-agent primary-button"
        title="Start another agent (they run in parallel)"
        onClick={() => newAgent()}
      >
        <Plus size={14} /> New agent
      </button>
      <div className="session-groups">
        {groups.map((group) => (
          <div key={group.label} className="session-group">
            <div className="session-caption">{group.label}</div>
            {group.rows.map((row) => (
              <Row key={row.chat.id} row={row} active={row.chat.id === activeChatId} now={now} />
            ))}
          </div>
        ))}
      </div>
      <p className="session-foot">
        Agents share one model server, so several running at once each answer a little slower.
      </p>
    </div>
  );
}
