// The workbench's own Markdown subset, parsed into plain block records. The parser runs again on
// every render of a streamed answer, so it is one forward pass over the lines with no lookups
// beyond the next line; every rule consumes at least one line, so it always ends.

export type MarkdownAlign = 'left' | 'right' | 'center' | null;

export interface MarkdownListItem {
  text: string;
  /** true or false for a task item ("[x]" / "[ ]"), null for a plain item. */
  checked: boolean | null;
}

export type MarkdownBlock =
  | { type: 'code'; lang: string; text: string }
  | { type: 'h'; level: number; text: string }
  | { type: 'hr' }
  | { type: 'table'; head: string[]; align: MarkdownAlign[]; rows: string[][] }
  | { type: 'quote'; text: string }
  | { type: 'ul' | 'ol'; items: MarkdownListItem[] }
  | { type: 'p'; text: string };

/** A list-item line; its match is the item's prefix. */
export const LIST = /^[ \t]*(?:[-*+]|\d+[.)])[ \t]+/;

const FENCE = /^```/;
const FENCE_LANG = /^```[ \t]*([A-Za-z0-9_+-]*)/;
const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const HEADING_START = /^#{1,6}[ \t]/;
const HEADING_TAIL = /[ \t]*#+[ \t]*$/;
const RULE = /^[ \t]*(?:-{3,}|\*{3,}|_{3,})[ \t]*$/;
const DELIMITER_CELL = '[ \\t]*:?-{2,}:?[ \\t]*';
const DELIMITER_ROW = new RegExp(`^[ \\t]*\\|?${DELIMITER_CELL}(?:\\|${DELIMITER_CELL})*\\|?[ \\t]*$`);
// A paragraph stops before a line that only looks like it starts a table (the next line merely
// begins like a delimiter row), which is looser than what the table rule itself accepts.
const LOOSE_DELIMITER = /^[ \t]*\|?[ \t]*:?-{2,}/;
const QUOTE = /^[ \t]*>/;
const QUOTE_PREFIX = /^[ \t]*>[ \t]?/;
const CONTINUATION = /^[ \t]{2,}[^ \t]/;
const TASK = /^\[([ \txX])\][ \t]+/;
const UNESCAPED_PIPE = /(?<!\\)\|/;

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** The cells of a table line. */
export function splitRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split(UNESCAPED_PIPE).map((cell) => cell.trim().replaceAll('\\|', '|'));
}

function alignOf(cell: string): MarkdownAlign {
  const starts = cell.startsWith(':');
  const ends = cell.endsWith(':');
  if (starts && ends) return 'center';
  if (ends) return 'right';
  if (starts) return 'left';
  return null;
}

function isBlockStart(line: string, next: string | undefined): boolean {
  return (
    FENCE.test(line) ||
    HEADING_START.test(line) ||
    LIST.test(line) ||
    QUOTE.test(line) ||
    RULE.test(line) ||
    (line.includes('|') && next !== undefined && next !== '' && LOOSE_DELIMITER.test(next))
  );
}

function listItem(line: string, prefix: string): MarkdownListItem {
  const text = line.slice(prefix.length);
  const task = TASK.exec(text);
  if (!task) return { text, checked: null };
  return { text: text.slice(task[0].length), checked: task[1] === 'x' || task[1] === 'X' };
}

export function parseMarkdown(src: string): MarkdownBlock[] {
  const lines = src.replaceAll('\r\n', '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const next = lines[i + 1];

    if (FENCE.test(line)) {
      const lang = FENCE_LANG.exec(line)![1] || 'text';
      const body: string[] = [];
      i++;
      // An answer still streaming has no closing fence yet: the rest of the text is its body.
      while (i < lines.length && !FENCE.test(lines[i]!)) body.push(lines[i++]!);
      i++;
      blocks.push({ type: 'code', lang, text: body.join('\n') });
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      const text = heading[2]!.replace(/[ \t]+$/, '').replace(HEADING_TAIL, '');
      blocks.push({ type: 'h', level: heading[1]!.length, text });
      i++;
      continue;
    }

    if (RULE.test(line)) {
      blocks.push({ type: 'hr' });
      i++;
      continue;
    }

    if (line.includes('|') && next !== undefined && DELIMITER_ROW.test(next)) {
      const head = splitRow(line);
      const align = splitRow(next).map(alignOf);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i]!.includes('|') && !isBlank(lines[i]!)) rows.push(splitRow(lines[i++]!));
      blocks.push({ type: 'table', head, align, rows });
      continue;
    }

    if (QUOTE.test(line)) {
      const parts: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i]!)) parts.push(lines[i++]!.replace(QUOTE_PREFIX, ''));
      blocks.push({ type: 'quote', text: parts.join(' ') });
      continue;
    }

    if (LIST.test(line)) {
      const items: MarkdownListItem[] = [];
      const ordered = /\d/.test(line.trimStart()[0] ?? '');
      while (i < lines.length) {
        const current = lines[i]!;
        const prefix = LIST.exec(current);
        if (prefix) items.push(listItem(current, prefix[0]));
        else if (items.length > 0 && CONTINUATION.test(current)) items[items.length - 1]!.text += ` ${current.trim()}`;
        else break;
        i++;
      }
      blocks.push({ type: ordered ? 'ol' : 'ul', items });
      continue;
    }

    if (isBlank(line)) {
      i++;
      continue;
    }

    if (isBlockStart(line, next)) {
      blocks.push({ type: 'p', text: line.trim() });
      i++;
      continue;
    }
    const parts: string[] = [];
    while (i < lines.length && !isBlank(lines[i]!) && !isBlockStart(lines[i]!, lines[i + 1])) {
      parts.push(lines[i++]!.trim());
    }
    blocks.push({ type: 'p', text: parts.join(' ') });
  }
  return blocks;
}
