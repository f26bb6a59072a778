// Plain-text search over the saved texts of the file map: one hit per line, at its first match.
import type { PathRecord } from '../../store/pathRecords';

export interface LineHit {
  /** 1-based. */
  line: number;
  /** The whole line as stored (a carriage return before the line feed stays in it). */
  text: string;
  /** 0-based position of the first match. */
  col: number;
}

export interface FileHits {
  path: string;
  hits: LineHit[];
}

/** Queries shorter than this find nothing; blanks count, nothing is trimmed. */
export const MIN_QUERY = 2;
/** Hit rows drawn per file; the counts cover every hit. */
export const ROWS_PER_FILE = 20;
const BEFORE = 18;
const AFTER = 60;

/**
 * Where `needle` (already in lower case unless `matchCase`) first occurs in the line. A few letters
 * ("İ") grow when put in lower case, which would shift every position after them; such lines are
 * compared place by place so the position stays the line's own.
 */
function firstMatch(line: string, needle: string, matchCase: boolean): number {
  if (matchCase) return line.indexOf(needle);
  const lower = line.toLowerCase();
  if (lower.length === line.length) return lower.indexOf(needle);
  for (let i = 0; i + needle.length <= line.length; i++) {
    if (line.slice(i, i + needle.length).toLowerCase() === needle) return i;
  }
  return -1;
}

/** The files with a hit, in file-map order, each with its hits in line order. */
export function searchFiles(files: PathRecord<string>, query: string, matchCase: boolean): FileHits[] {
  if (query.length < MIN_QUERY) return [];
  const needle = matchCase ? query : query.toLowerCase();
  const results: FileHits[] = [];
  for (const path of Object.keys(files)) {
    const hits: LineHit[] = [];
    const lines = files[path].split('\n');
    for (let i = 0; i < lines.length; i++) {
      const text = lines[i];
      const col = firstMatch(text, needle, matchCase);
      if (col >= 0) hits.push({ line: i + 1, text, col });
    }
    if (hits.length > 0) results.push({ path, hits });
  }
  return results;
}

export interface HitPreview {
  /** "…" when the row starts inside the line. */
  ellipsis: boolean;
  before: string;
  match: string;
  after: string;
}

/** The parts of a hit row: up to 18 characters before the match, the match as the line has it, then at most 60. */
export function hitPreview(hit: LineHit, queryLength: number): HitPreview {
  const start = Math.max(0, hit.col - BEFORE);
  const end = hit.col + queryLength;
  return {
    ellipsis: start > 0,
    before: hit.text.slice(start, hit.col).trimStart(),
    match: hit.text.slice(hit.col, end),
    after: hit.text.slice(end, end + AFTER),
  };
}
