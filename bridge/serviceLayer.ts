// Records of the project service layer that cross the bridge. Types only.

/** What a failed service request fails with. */
export interface ServiceErrorPayload {
  error: true;
  message: string;
  /** What failed, as "git.commit" or the channel's own name, as "fs:readFile". */
  operation: string;
  /** One sentence on what to do. */
  suggestion: string;
}

/** The "app:error" event: sent to the page before a failed service request fails. */
export interface AppErrorEvent extends ServiceErrorPayload {
  id: string;
  retryable: true;
  /** Milliseconds since the epoch when the failure was caught. */
  timestamp: number;
}

export type AgentEventType =
  'status' | 'thinking' | 'editing' | 'reading' | 'running' | 'error' | 'file-change' | 'message' | 'completed';

/** One step of the agent's work, as the "agent:event" channel carries it. */
export interface AgentEvent {
  id: string;
  type: AgentEventType;
  title: string;
  detail?: string;
  /** The absolute path, on "file-change" events only. */
  path?: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type AgentState = 'idle' | 'ready' | 'thinking' | 'running' | 'stopped' | 'error';

export interface AgentStatus {
  state: AgentState;
  sessionId: string | null;
  pid: number | null;
  model: string;
  lastError: string | null;
  /** From the acceptance of a turn until its process is gone. */
  running: boolean;
}
