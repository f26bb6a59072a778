// How the project service layer fails: an error with the user's next step attached. The channel
// registry fills in what a failure leaves out (the channel's name, a general suggestion).

export interface ServiceErrorDetails {
  /** A short label of what failed: "readFile", "git.commit", "ollama.chat". */
  operation?: string;
  /** One sentence telling the user what to do. */
  suggestion?: string;
  cause?: unknown;
}

export class ServiceError extends Error {
  readonly operation?: string;
  readonly suggestion?: string;

  constructor(message: string, details: ServiceErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'ServiceError';
    if (details.operation !== undefined) this.operation = details.operation;
    if (details.suggestion !== undefined) this.suggestion = details.suggestion;
  }
}
