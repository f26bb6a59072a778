// The agents layout's right-hand panel: the active chat's files awaiting review, one card each.
import { Check, Undo2 } from 'lucide-react';
import { acceptChange, rejectChange } from '../../agent/review';
import type { PendingChange } from '../../agent/types';
import { hasPath, type PathRecord } from '../../store/pathRecords';
import { getState, useIDE } from '../../store/state';
import { ChangeCard } from './ChangeCard';
import './agents.css';

const files = (n: number) => (n === 1 ? '1 file' : `${n} files`);

/** What a card compares: the file as it is now, or the agent's text while the map lacks the file. */
function currentText(change: PendingChange, map: PathRecord<string>): string {
  return hasPath(map, change.path) ? map[change.path] : change.after;
}

// Each call toasts on its own, so the last file's notice is the one left in view. The list is
// taken before the first call, since each call changes `pending`.
function forEachOwn(action: (path: string) => void): void {
  const { pending, activeChatId } = getState();
  for (const change of pending.filter((entry) => entry.chatId === activeChatId)) action(change.path);
}

export function ChangesPanel() {
  const activeChatId = useIDE((s) => s.activeChatId);
  const pending = useIDE((s) => s.pending);
  const map = useIDE((s) => s.files);

  const own = pending.filter((change) => change.chatId === activeChatId);
  const others = pending.length - own.length;

  return (
    <div className="changes-panel">
      <div className="changes-head">
        <span className="changes-title">Changes</span>
        {own.length > 0 && <span className="changes-count">{files(own.length)}</span>}
        <span className="filler" />
        {own.length > 0 && (
          <>
            <button type="button" className="text-button" onClick={() => forEachOwn(rejectChange)}>
              <Undo2 size={13} /> Reject all
            </button>
            <button type="button" className="text-button primary" onClick={() => forEachOwn(acceptChange)}>
              <Check size={13} /> Accept all
            </button>
          </>
        )}
      </div>
      <div className="changes-body">
        {own.length === 0 ? (
          <p className="changes-empty">This agent has no changes waiting for review. Edits show up here as it works.</p>
        ) : (
          own.map((change) => (
            <ChangeCard key={change.path} path={change.path} before={change.before} after={currentText(change, map)} />
          ))
        )}
        {others > 0 && (
          <p className="changes-others">
            {others === 1 ? '1 more file' : `${others} more files`} changed by other agents.
          </p>
        )}
      </div>
    </div>
  );
}
