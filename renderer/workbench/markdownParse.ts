// The workbench's own Markdown subset, parsed into plain block records: one forward pass over the
// lines with no lookups beyond the line after the one a rule is at; every rule consumes at least one
// line, so it always ends. A streamed answer is parsed again on every frame, which `MarkdownBlocks`
// keeps to the blocks that may still change.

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

/** Walks `lines` from the first; `add` gets each block with the index of the line after it. */
function walkLines(lines: readonly string[], add: (block: MarkdownBlock, next: number) => void): void {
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
      add({ type: 'code', lang, text: body.join('\n') }, i);
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      const text = heading[2]!.replace(/[ \t]+$/, '').replace(HEADING_TAIL, '');
      i++;
      add({ type: 'h', level: heading[1]!.length, text }, i);
      continue;
    }

    if (RULE.test(line)) {
      i++;
      add({ type: 'hr' }, i);
      continue;
    }

    if (line.includes('|') && next !== undefined && DELIMITER_ROW.test(next)) {
      const head = splitRow(line);
      const align = splitRow(next).map(alignOf);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i]!.includes('|') && !isBlank(lines[i]!)) rows.push(splitRow(lines[i++]!));
      add({ type: 'table', head, align, rows }, i);
      continue;
    }

    if (QUOTE.test(line)) {
      const parts: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i]!)) parts.push(lines[i++]!.replace(QUOTE_PREFIX, ''));
      add({ type: 'quote', text: parts.join(' ') }, i);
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
      add({ type: ordered ? 'ol' : 'ul', items }, i);
      continue;
    }

    if (isBlank(line)) {
      i++;
      continue;
    }

    if (isBlockStart(line, next)) {
      i++;
      add({ type: 'p', text: line.trim() }, i);
      continue;
    }
    const parts: string[] = [];
    while (i < lines.length && !isBlank(lines[i]!) && !isBlockStart(lines[i]!, lines[i + 1])) {
      parts.push(lines[i++]!.trim());
    }
    add({ type: 'p', text: parts.join(' ') }, i);
  }
}

export function parseMarkdown(src: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  walkLines(src.replaceAll('\r\n', '\n').split('\n'), (block) => blocks.push(block));
  return blocks;
}

/**
 * `parseMarkdown` for a text that grows at its end, as a streamed answer does: blocks that no longer
 * depend on the text still to come are kept from one call to the next (the same records), and only
 * the lines after them are parsed again. A text that does not begin with what was kept is parsed
 * whole. The answer is always what `parseMarkdown` gives for the same text.
 */
export class MarkdownBlocks {
  /** The text of the kept blocks: a prefix of the last text, ending where a line begins. */
  private prefix = '';
  private kept: MarkdownBlock[] = [];

  update(src: string): MarkdownBlock[] {
    if (!src.startsWith(this.prefix)) {
      this.prefix = '';
      this.kept = [];
    }
    // A part of a string is a view of the whole in the engine, and so are the lines split from it: kept
    // blocks would hold on to the whole text of the frame they were finished in, one copy per frame. The
    // text after the kept blocks is copied (the concatenation is made flat anew) so that they hold only that.
    const raw = `${src.slice(this.prefix.length)}\n`.slice(0, -1).split('\n');
    const last = raw.length - 1;
    // The same lines as splitting the whole text after turning CR LF into LF: only a line that a line
    // feed ends can have lost a carriage return.
    const lines = raw.map((line, k) => (k < last && line.endsWith('\r') ? line.slice(0, -1) : line));
    const open: MarkdownBlock[] = [];
    let keptLines = 0;
    walkLines(lines, (block, next) => {
      // The rules that made the block looked at most at the line after the one that ended it. While
      // both are whole lines (the last line may still grow, and a line not there yet may come), no
      // text appended later can change the block, nor where the next one begins.
      if (open.length === 0 && next + 1 < last) {
        this.kept.push(block);
        keptLines = next;
      } else open.push(block);
    });
    if (keptLines > 0) {
      let length = 0;
      for (let k = 0; k < keptLines; k++) length += raw[k]!.length + 1;
      this.prefix = src.slice(0, this.prefix.length + length);
    }
    return this.kept.concat(open);
  }
}
