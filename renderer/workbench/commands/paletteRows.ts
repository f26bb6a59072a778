// What the palette lists for a query: commands after ">", files of the open folder otherwise.
import { fileName } from '../../store/editor';
import type { PathRecord } from '../../store/pathRecords';
import { folderOf } from '../sidebar/tree';
import { type Command, fuzzy } from './commands';

export interface PaletteRow {
  key: string;
  label: string;
  /** A muted second text. */
  sub?: string;
  hint?: string;
  /** The file whose icon the row shows; none for a command. */
  icon?: string;
  run: () => void;
}

/** At most this many files are listed. */
export const MAX_FILE_ROWS = 50;
export const RECENT_HINT = 'recently opened';

export const isCommandQuery = (query: string): boolean => query.startsWith('>');

/** Highest score first; a stable sort keeps equal scores in their given order. */
function ranked<T>(items: readonly T[], score: (item: T) => number): T[] {
  return items
    .map((item) => ({ item, score: score(item) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.item);
}

export function commandRows(query: string, table: readonly Command[]): PaletteRow[] {
  const match = query.slice(1).trim();
  return ranked(table, (command) => fuzzy(match, command.label)).map((command) => ({
    key: command.id,
    label: command.label,
    hint: command.hint,
    run: command.run,
  }));
}

// Above anything the fuzzy scores can reach (2 × 100 + 100 + 50): the file the user typed out in full comes
// first, even where a longer name holds the query earlier, as "index.tsx" does for "index.ts".
const EXACT_PATH = 2_000;
const EXACT_NAME = 1_000;

function exactBonus(typed: string, path: string, base: string): number {
  if (typed === '') return 0;
  if (path.toLowerCase() === typed) return EXACT_PATH;
  return base.toLowerCase() === typed ? EXACT_NAME : 0;
}

export function fileRows(
  query: string,
  files: PathRecord<string>,
  tabs: readonly string[],
  open: (path: string) => void,
): PaletteRow[] {
  // The last opened tab first.
  const recent = [...tabs].reverse();
  const typed = query.toLowerCase();
  const score = (path: string): number => {
    const base = fileName(path);
    const place = recent.indexOf(path);
    const bonus = query === '' && place !== -1 ? 50 - place : 0;
    return 2 * fuzzy(query, base) + fuzzy(query, path) + bonus + exactBonus(typed, path, base);
  };
  return ranked(Object.keys(files), score)
    .slice(0, MAX_FILE_ROWS)
    .map((path) => ({
      key: path,
      label: fileName(path),
      sub: folderOf(path),
      hint: tabs.includes(path) ? RECENT_HINT : undefined,
      icon: path,
      run: () => open(path),
    }));
}
