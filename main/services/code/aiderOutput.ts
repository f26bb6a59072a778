// Aider's console output, line by line, as activity events and the lines of a reply. Banners,
// prompts, warnings, thinking sections and the model's requests for files are dropped. Every
// pattern here runs in time linear in the line.
import type { AgentEventType } from '../../../bridge/serviceLayer';

type LineRule = RegExp | ((line: string) => boolean);

/** "add", a blank, any text, a blank and "to the chat", found without a backtracking pattern. */
function addsToTheChat(line: string): boolean {
  const lower = line.toLowerCase();
  const add = lower.indexOf('add ');
  return add !== -1 && lower.indexOf(' to the chat', add + 3) !== -1;
}

/** A trimmed line that matches any of these is dropped. */
export const NOISE: readonly LineRule[] = [
  /detected dumb terminal/i,
  /^aider v/i,
  /^model:/i,
  /^git repo:/i,
  /prompt toolkit/i,
  /no windows cons/i,
  /whole edit format/i,
  /warning:/i,
  /^tokens:/i,
  /^https?:\/\//i,
  addsToTheChat,
  /use \/help/i,
  /^>\s*$/,
  /^> /,
  /^\s*_{3,}\s*$/,
  /^\*\*thinking\*\*/i,
  /^thinking$/i,
  /file listing format/i,
  /haven'?t shared any files/i,
  /not asking me to make any changes/i,
  /respond in a friendly/i,
  /let me respond/i,
  /acknowledge that i understand/i,
  /please provide the files/i,
  /share the files/i,
  /files you'd like me to work on/i,
  /once you share/i,
  /i'm ready to help you with your code changes once/i,
];

export interface ActivityRule {
  pattern: RegExp;
  type: AgentEventType;
  title: string;
}

/** Tried in order; the first that matches makes the line an event. */
export const ACTIVITY_PATTERNS: readonly ActivityRule[] = [
  { pattern: /\bread(?:ing)?[ \t]+\S/i, type: 'reading', title: 'Reading' },
  { pattern: /\b(?:editing|edit|wrote|updated|applied edit)\b/i, type: 'editing', title: 'Editing' },
  { pattern: /\b(?:running|executing) /i, type: 'running', title: 'Running' },
  { pattern: /\b(?:traceback|exception)\b/i, type: 'error', title: 'Error' },
];

const matches = (rule: LineRule, line: string) => (typeof rule === 'function' ? rule(line) : rule.test(line));

export const isNoise = (line: string) => NOISE.some((rule) => matches(rule, line));

const THINKING_START = /^(?:>[ \t]*)?\*\*THINKING\*\*/i;
const THINKING_END = /^_{3,}$|^\*\*ANSWER\*\*|let me respond/i;
const QUOTED_THINKING = />[ \t]*\*\*THINKING\*\*/i;
const UNDERSCORES = /_{3,}/;

/** Whether a path is one of Aider's own files (".aider.chat.history.md", ".aider.tags.cache.v4/…"). */
export function isAiderInternalPath(file: string): boolean {
  const normal = file.replace(/\\/g, '/').toLowerCase();
  const name = normal.split('/').pop() ?? '';
  return name.startsWith('.aider') || normal.includes('/.aider');
}

/** The reply of the kept lines: quoted thinking sections, underscore rules, quote marks and noise removed. */
export function cleanReply(text: string): string {
  let rest = text;
  let kept = '';
  for (let start = rest.search(QUOTED_THINKING); start !== -1; start = rest.search(QUOTED_THINKING)) {
    kept += rest.slice(0, start);
    const after = rest.slice(start);
    const rule = UNDERSCORES.exec(after);
    rest = rule ? after.slice(rule.index + rule[0].length) : '';
  }
  kept += rest;
  return kept
    .replace(/_{3,}/g, '')
    .split('\n')
    .map((line) => line.replace(/^>[ \t]*/, '').trim())
    .filter((line) => line !== '' && !isNoise(line))
    .join('\n')
    .trim();
}

export type ActivitySink = (type: AgentEventType, title: string, detail: string) => void;

/** One turn's reading of the output: both streams share the buffer of the unfinished line. */
export class AiderOutputReader {
  private buffer = '';
  private thinking = false;
  private replyLines: string[] = [];

  constructor(private readonly activity: ActivitySink) {}

  /** A new turn: nothing buffered, no reply yet, not thinking. */
  reset(): void {
    this.buffer = '';
    this.thinking = false;
    this.replyLines = [];
  }

  ingest(chunk: string): void {
    // A CR alone redraws a progress line: its parts join into one line.
    const parts = (this.buffer + chunk.replace(/\r/g, '')).split('\n');
    this.buffer = parts.pop() ?? '';
    for (const line of parts) this.handleLine(line);
  }

  /** The process has ended: an unfinished last line is a line too. */
  flush(): void {
    const last = this.buffer;
    this.buffer = '';
    if (last.trim() !== '') this.handleLine(last);
  }

  handleLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    if (THINKING_START.test(line) || line === 'THINKING') {
      this.thinking = true;
      return;
    }
    if (this.thinking) {
      if (THINKING_END.test(line)) this.thinking = false;
      return;
    }
    if (isNoise(line)) return;
    const rule = ACTIVITY_PATTERNS.find(({ pattern }) => pattern.test(line));
    if (rule) {
      this.activity(rule.type, rule.title, line);
      return;
    }
    this.replyLines.push(line);
  }

  reply(): string {
    return cleanReply(this.replyLines.join('\n'));
  }
}
