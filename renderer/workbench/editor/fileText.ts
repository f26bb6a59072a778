// Between a file's own text and the code editor's. The editor drops a byte-order mark and gives every
// line one line end, so a file with a mark, with CR-only ends or with mixed ends never reads back as it
// was. The editor's text is taken in its "\n" form; the file keeps its mark and, line by line, its ends.

const BOM = '\uFEFF';
const LINE_END = /\r\n|\r|\n/g;

/** The file's text as the editor holds it in its "\n" form. */
export function editorText(file: string): string {
  const text = file.startsWith(BOM) ? file.slice(BOM.length) : file;
  return text.includes('\r') ? text.replace(LINE_END, '\n') : text;
}

/** Whether two file texts differ only where the editor cannot tell them apart. */
export function sameInEditor(a: string, b: string): boolean {
  return a === b || editorText(a) === editorText(b);
}

interface Lines {
  texts: string[];
  ends: string[];
}

function splitLines(text: string): Lines {
  const texts: string[] = [];
  const ends: string[] = [];
  let start = 0;
  for (const match of text.matchAll(LINE_END)) {
    texts.push(text.slice(start, match.index));
    ends.push(match[0]);
    start = match.index + match[0].length;
  }
  texts.push(text.slice(start));
  ends.push('');
  return { texts, ends };
}

/** The end most lines of the file have; "\n" for a file without any. */
function commonEnd(ends: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const end of ends) if (end !== '') counts.set(end, (counts.get(end) ?? 0) + 1);
  let best = '\n';
  let most = 0;
  for (const [end, count] of counts) {
    if (count > most) {
      best = end;
      most = count;
    }
  }
  return best;
}

/**
 * The file's text after an edit in the editor: `edited` is the editor's text in its "\n" form, `file` the
 * file's text before the edit. The mark stays; lines before and after the edited stretch keep their own
 * ends, lines inside it take the ends of the lines they replace, and new lines the file's most common end.
 * An edit that leaves the editor's text as it was gives back `file` itself.
 */
export function fileText(edited: string, file: string): string {
  const bom = file.startsWith(BOM) ? BOM : '';
  if (!file.includes('\r')) return bom + edited;
  const old = splitLines(file.slice(bom.length));
  const lines = edited.split('\n');
  const shorter = Math.min(old.texts.length, lines.length);
  let head = 0;
  while (head < shorter && old.texts[head] === lines[head]) head++;
  let tail = 0;
  while (tail < shorter - head && old.texts[old.texts.length - 1 - tail] === lines[lines.length - 1 - tail]) {
    tail++;
  }
  if (head === shorter && old.texts.length === lines.length) return file;
  const oldMiddleEnd = old.texts.length - tail;
  const fallback = commonEnd(old.ends);
  const last = lines.length - 1;
  const parts: string[] = [bom];
  for (let i = 0; i < lines.length; i++) {
    let end = '';
    if (i < head) end = old.ends[i];
    else if (i >= lines.length - tail) end = old.ends[i - lines.length + old.texts.length];
    else if (i < oldMiddleEnd) end = old.ends[i];
    // The old last line had no end of its own; a line that is no longer last takes the common one.
    if (i === last) end = '';
    else if (end === '') end = fallback;
    parts.push(lines[i], end);
  }
  return parts.join('');
}
