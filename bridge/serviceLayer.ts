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
