import type { HostErrorKind } from '../bridge/hostActions';

/** A failure whose kind the host knows; its message reaches the page unchanged. */
export class HostError extends Error {
  readonly kind: HostErrorKind;

  constructor(message: string, kind: HostErrorKind = 'other', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostError';
    this.kind = kind;
  }
}

const NETWORK_CODES = ['ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'ETIMEDOUT', 'ECONNREFUSED', 'UND_ERR', 'EPIPE'];

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

// Only text codes are system codes; DOMException's legacy numbers (23 for a time-out) say nothing.
function codeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageText(value: unknown): string {
  const message = field(value, 'message');
  return typeof message === 'string' ? message : '';
}

/** Turns any failure into a HostError: a full disk, a broken connection or a time-out get their own kinds. */
export function classify(failure: unknown): HostError {
  if (failure instanceof HostError) return failure;
  const cause = field(failure, 'cause');
  // Node's fetch (undici) hides the system error in `cause`, so the code may sit one level down.
  const code = codeText(field(failure, 'code')) || codeText(field(cause, 'code'));
  const message = messageText(failure);

  if (code === 'ENOSPC') {
    return new HostError('Disk full: not enough space left to finish the download.', 'disk', { cause: failure });
  }
  const networkCode = NETWORK_CODES.some((c) => code.includes(c));
  if (networkCode || message === 'fetch failed' || field(failure, 'name') === 'TimeoutError') {
    const detail = code || messageText(cause) || message;
    return new HostError(
      `Network error (${detail}). Check your connection, then Retry. Finished parts are kept.`,
      'network',
      { cause: failure },
    );
  }
  return new HostError(message || String(failure), 'other', { cause: failure });
}

/** A failure's own message, or the failure as text when it is not an Error. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
