// Texts for sizes, times and numbers as the page shows them. Sizes use units of 1024.

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** Rounds half up to `decimals` places. */
function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/**
 * A number in its shortest decimal form (5, 5.7, 0.5; never 5.0), rounded to at most
 * `maxDecimals` places when given. Binary noise such as 2.1999999999999997 is removed.
 */
export function formatNumber(value: number, maxDecimals?: number): string {
  if (!Number.isFinite(value)) return String(value);
  const rounded = maxDecimals === undefined ? Number(value.toPrecision(12)) : roundTo(value, maxDecimals);
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * The text with the user and password of every address in it removed ("https://u:p@host" → "https://host").
 * The user part runs to the last "@" before the path, as a URL parser reads it: a password may hold an "@".
 */
export function withoutCredentials(text: string): string {
  return text.replace(/\/\/[^/?#\s]*@/g, '//');
}

export function formatBytes(bytes: number): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b >= 10 * GB) return `${Math.round(b / GB)} GB`;
  // One decimal, so a value just below 10 GB may read "10.0 GB".
  if (b >= GB) return `${roundTo(b / GB, 1).toFixed(1)} GB`;
  if (b >= MB) return `${Math.round(b / MB)} MB`;
  return `${Math.max(0, Math.round(b / KB))} KB`;
}

export function formatEta(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 60) return `${Math.ceil(seconds)}s left`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} min left`;
  return `${roundTo(seconds / 3600, 1).toFixed(1)} h left`;
}

const FENCED = /```[\s\S]*?```/g;

function plainOf(text: string): string {
  return text
    .replace(FENCED, ' ')
    .replace(/[#*_`>|-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * What `plainOf(text)` begins with, read from `head` (the text's first characters) alone. A fence opened in the
 * head may close after it, so what is read ends before such a fence.
 */
function settledPlain(head: string): string {
  let open = -1;
  for (let at = head.indexOf('```'); at >= 0; at = head.indexOf('```', at + 3)) {
    if (open < 0) open = at;
    else open = -1;
  }
  return plainOf(open < 0 ? head : head.slice(0, open));
}

/** A one-line plain-text digest of Markdown, at most `max` characters (for notification bodies). */
export function summarize(text: string, max = 160): string {
  // A long answer is digested from its opening when that is enough: the whole of it is the size of a book.
  for (let window = Math.max(max, 16) * 8; window < text.length; window *= 4) {
    const settled = settledPlain(text.slice(0, window));
    if (settled.length >= max) return `${settled.slice(0, Math.max(0, max - 1))}…`;
  }
  const plain = plainOf(text);
  if (plain.length <= max) return plain;
  return `${plain.slice(0, Math.max(0, max - 1))}…`;
}

/** What a failure says, for a toast or a log line: an Error's message, else the value as text. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
