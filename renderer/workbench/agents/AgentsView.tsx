// The agents layout: the open folder's chats as sessions on the left, the active chat in the
// middle and, while it is wanted, that chat's changes on the right, each in its own frame.
import { useIDE } from '../../store/state';
import { ChatPane } from '../chat/ChatPane';
import { PaneBoundary } from '../PaneBoundary';
import { ChangesPanel } from './ChangesPanel';
import { SessionList } from './SessionList';
import './agents.css';

export function AgentsView() {
  const changesOpen = useIDE((s) => s.agentsChangesOpen);
  return (
    <div className="agents-view">
      <aside className="agents-frame agents-sessions" aria-label="Agent sessions">
        <PaneBoundary pane="session list">
          <SessionList />
        </PaneBoundary>
      </aside>
      <section className="agents-frame agents-chat" aria-label="Chat">
        <PaneBoundary pane="chat">
          <ChatPane wide />
        </PaneBoundary>
      </section>
      {changesOpen && (
        <aside className="agents-frame agents-changes" aria-label="Changes">
          <PaneBoundary pane="changes">
            <ChangesPanel />
          </PaneBoundary>
        </aside>
      )}
    </div>
  );
}
