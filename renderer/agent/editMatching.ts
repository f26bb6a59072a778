// Finding the one place an edit means. Local models quote the text they want to replace imperfectly — with the
// line-number prefixes read_file showed them, with other indentation, or with escaped line feeds — so an exact
// search is only the first of three tries. Everything here is pure: text in, text or a failure record out.

export type EditFailure = {
  /**
   * "none": the old text was found nowhere; "many": it was found at more than one place; "indent": it was
   * found once, but only with other indentation, and the new text's indentation cannot be fitted to the file's.
   */
  error: 'none' | 'many' | 'indent';
  /** Number of places the old text was found (0 with "none"). */
  count: number;
};

export type EditFailureAdvice = {
  /** Short form for the tool part. */
  detail: string;
  /** What the model is told, naming its next step. */
  reply: string;
};

/** Where a failing pair stood in an edit list; `index` counts from 1. */
export type EditPosition = { index: number; total: number };

// The prefix read_file and the file outline put before each line: optional white space, digits, exactly two
// spaces. White space after those two spaces is the code's own indentation and stays.
const LINE_NUMBER_PREFIX = /^\s*\d+ {2}/;
const LEADING_WHITE_SPACE = /^\s*/;
const WHITE_SPACE_RUN = /\s+/g;

const isBlank = (line: string): boolean => line.trim() === '';

export function stripLineNumbers(text: string): string {
  const lines = text.split('\n');
  if (!lines.every((line) => isBlank(line) || LINE_NUMBER_PREFIX.test(line))) return text;
  return lines
    .map((line) => {
      const prefix = LINE_NUMBER_PREFIX.exec(line);
      return prefix ? line.slice(prefix[0].length) : line;
    })
    .join('\n');
}

// Only a text that has no real line feed and at least two escaped ones is treated as escaped as a whole: a single
// "\n" is too likely to be meant literally (a regular expression, a string in code).
export function unescapeModelText(text: string): string {
  if (text.includes('\n')) return text;
  if (text.split('\\n').length - 1 < 2) return text;
  return forceUnescape(text).split("\\'").join("'");
}

export function forceUnescape(text: string): string {
  return text.split('\\r\\n').join('\n').split('\\n').join('\n').split('\\t').join('\t').split('\\"').join('"');
}

export function applyEdit(source: string, oldS: string, newS: string): string | EditFailure {
  if (oldS === '') return { error: 'none', count: 0 };

  const exact = replaceUnique(source, oldS, newS);
  if (exact !== null) return exact;

  const oldStripped = stripLineNumbers(oldS);
  if (oldStripped !== oldS && oldStripped !== '') {
    const stripped = replaceUnique(source, oldStripped, stripLineNumbers(newS));
    if (stripped !== null) return stripped;
  }

  return replaceLineWindow(source, oldS, newS);
}

/** The edited text, a "many" failure, or null when the old text does not occur at all. */
function replaceUnique(source: string, oldS: string, newS: string): string | EditFailure | null {
  const first = source.indexOf(oldS);
  if (first < 0) return null;
  let count = 1;
  for (let at = source.indexOf(oldS, first + oldS.length); at >= 0; at = source.indexOf(oldS, at + oldS.length)) {
    count++;
  }
  if (count > 1) return { error: 'many', count };
  // Sliced, never String.prototype.replace: model text may hold "$&" or "$1", which must stay literal.
  return source.slice(0, first) + newS + source.slice(first + oldS.length);
}

const normalise = (line: string): string => line.trim().replace(WHITE_SPACE_RUN, ' ');

/** How many lines at the start (or the end) of `lines` are blank, at most `max`. */
function blankRun(lines: readonly string[], fromEnd: boolean, max = lines.length): number {
  let n = 0;
  while (n < max && n < lines.length && isBlank(lines[fromEnd ? lines.length - 1 - n : n])) n++;
  return n;
}

const indentOf = (line: string): string => LEADING_WHITE_SPACE.exec(line)![0];

type Kind = 'tabs' | 'spaces' | 'mixed' | 'none';

function kindOf(indents: readonly string[]): Kind {
  let tabs = false;
  let spaces = false;
  for (const indent of indents) {
    if (indent.includes('\t')) tabs = true;
    if (indent.includes(' ')) spaces = true;
  }
  return tabs && spaces ? 'mixed' : tabs ? 'tabs' : spaces ? 'spaces' : 'none';
}

/**
 * The width of one level among lines of spaces: the commonest step between neighbouring lines, leaving out
 * steps of one, which align (the blank before a comment's star) rather than nest; null when no line nests.
 */
function spaceUnit(runs: ReadonlyArray<readonly string[]>): number | null {
  const steps = new Map<number, number>();
  for (const run of runs) {
    for (let i = 1; i < run.length; i++) {
      const step = Math.abs(run[i].length - run[i - 1].length);
      if (step > 1) steps.set(step, (steps.get(step) ?? 0) + 1);
    }
  }
  let best: number | null = null;
  for (const [step, count] of steps) {
    const bestCount = best === null ? 0 : (steps.get(best) ?? 0);
    if (count > bestCount || (count === bestCount && best !== null && step < best)) best = step;
  }
  return best;
}

/** The file's indentation unit ("\t", or a run of spaces), from its indented lines; null when it has none. */
function fileUnit(sourceLines: readonly string[], at: string): string | null {
  const indents = sourceLines.filter((line) => !isBlank(line)).map(indentOf);
  const kind = kindOf(at === '' ? indents : [at]);
  if (kind === 'tabs' || (kind === 'mixed' && at.endsWith('\t'))) return '\t';
  const width = spaceUnit([indents.filter((indent) => !indent.includes('\t'))]);
  return width === null ? null : ' '.repeat(width);
}

/**
 * Maps the quote's indentation to the file's by levels: the first quoted line stands for its matched line,
 * and each level of the quote's own unit deeper or shallower is one of the file's unit there (two spaces
 * for one tab, four for two). Spaces left over below one level are an alignment and stay as they are.
 * Null when the quote mixes tabs and spaces, or when its lines do not sit at the file's levels.
 */
function unitMapper(
  pairs: ReadonlyArray<[string, string]>,
  newIndents: readonly string[],
  sourceLines: readonly string[],
): ((indent: string) => string | null) | null {
  const quoted = pairs.map(([old]) => old);
  const kind = kindOf([...quoted, ...newIndents]);
  if (kind === 'mixed') return null;
  const [anchor, anchorFile] = pairs[0];
  const quoteWidth = kind === 'tabs' ? 1 : spaceUnit([quoted, newIndents]);
  const inFile = fileUnit(sourceLines, anchorFile);
  const unit = inFile ?? (kind === 'tabs' ? '\t' : quoteWidth === null ? null : ' '.repeat(quoteWidth));
  const map = (indent: string): string | null => {
    const delta = indent.length - anchor.length;
    if (delta === 0) return anchorFile;
    // Without a unit of its own the quote nests nothing; a step then is an alignment, kept as it is.
    const width = quoteWidth ?? Number.POSITIVE_INFINITY;
    const levels = Math.floor(delta / width);
    const rest = delta - levels * width;
    if (rest > 0 && kind === 'tabs') return null;
    let base = anchorFile;
    if (levels > 0) {
      if (unit === null) return null;
      base += unit.repeat(levels);
    } else if (levels < 0) {
      const removed = unit === null ? '' : unit.repeat(-levels);
      if (removed === '' || !base.endsWith(removed)) return null;
      base = base.slice(0, base.length - removed.length);
    }
    return base + ' '.repeat(rest);
  };
  return pairs.every(([old, file]) => map(old) === file) ? map : null;
}

/**
 * Turns the indentation of the new text's lines into the file's, from how the old text's lines were
 * indented against the lines of the file they matched; null when that cannot be told. A quote whose
 * own nesting matches the file's but sits shallower or deeper moves by that one difference and keeps
 * the new text's relative indentation. Otherwise the quote's indentation unit is mapped to the file's
 * level by level; failing that, each indentation of the old text must stand for one of the file's.
 */
function reindenter(
  pairs: ReadonlyArray<[string, string]>,
  newIndents: readonly string[],
  sourceLines: readonly string[],
): ((indent: string) => string | null) | null {
  if (pairs.every(([old, file]) => old === file)) return (indent) => indent;
  // Only a quote with two levels or more shows that its nesting is the file's; one level tells nothing
  // of the unit, which the new text may then show (two spaces where the file steps by four).
  const nests = new Set(pairs.map(([old]) => old)).size > 1;
  const [old0, file0] = pairs[0];
  if (nests && file0.endsWith(old0)) {
    const added = file0.slice(0, file0.length - old0.length);
    if (pairs.every(([old, file]) => file === added + old)) return (indent) => added + indent;
  }
  if (nests && old0.endsWith(file0)) {
    const removed = old0.slice(0, old0.length - file0.length);
    if (pairs.every(([old, file]) => old === removed + file)) {
      return (indent) => (indent.startsWith(removed) ? indent.slice(removed.length) : null);
    }
  }
  const byUnit = unitMapper(pairs, newIndents, sourceLines);
  if (byUnit) return byUnit;
  const map = new Map<string, string>();
  for (const [old, file] of pairs) {
    const known = map.get(old);
    if (known !== undefined && known !== file) return null;
    map.set(old, file);
  }
  return (indent) => map.get(indent) ?? null;
}

function replaceLineWindow(source: string, oldS: string, newS: string): string | EditFailure {
  const oldLines = stripLineNumbers(oldS).split('\n');
  const lead = blankRun(oldLines, false);
  if (lead === oldLines.length) return { error: 'none', count: 0 };
  const trail = blankRun(oldLines, true);
  const window = oldLines.slice(lead, oldLines.length - trail);
  const wanted = window.map(normalise);

  const sourceLines = source.split('\n');
  // Normalised once per call; a window per position would otherwise redo the whole file for each line.
  const normalised = sourceLines.map(normalise);
  const k = wanted.length;
  let hits = 0;
  let hit = -1;
  for (let at = 0; at + k <= normalised.length; at++) {
    let matches = true;
    for (let offset = 0; offset < k; offset++) {
      if (normalised[at + offset] !== wanted[offset]) {
        matches = false;
        break;
      }
    }
    if (matches) {
      hits++;
      if (hit < 0) hit = at;
    }
  }
  if (hits === 0) return { error: 'none', count: 0 };
  if (hits > 1) return { error: 'many', count: hits };

  // The blank lines cut from the old text's ends are cut from the new text's too: a line feed that closes
  // both texts stands for the same line end, not for a new blank line.
  let newLines = stripLineNumbers(newS).split('\n');
  const newLead = blankRun(newLines, false, lead);
  newLines = newLines.slice(newLead);
  newLines = newLines.slice(0, newLines.length - blankRun(newLines, true, trail));

  const pairs: Array<[string, string]> = [];
  for (let i = 0; i < k; i++) {
    if (!isBlank(window[i])) pairs.push([indentOf(window[i]), indentOf(sourceLines[hit + i])]);
  }
  const toFile = reindenter(pairs, newLines.filter((line) => !isBlank(line)).map(indentOf), sourceLines);
  const placed: string[] = [];
  for (const line of newLines) {
    if (isBlank(line)) {
      placed.push(line);
      continue;
    }
    const indent = indentOf(line);
    const fitted = toFile ? toFile(indent) : null;
    if (fitted === null) return { error: 'indent', count: 1 };
    placed.push(fitted + line.slice(indent.length));
  }
  return [...sourceLines.slice(0, hit), ...placed, ...sourceLines.slice(hit + k)].join('\n');
}

export function isEditFailure(result: string | EditFailure): result is EditFailure {
  return typeof result !== 'string';
}

/**
 * What the edit tool records and answers when a pair fails. `oldText` is the file's text before the whole edit;
 * `position` is given when the pair was one of a list.
 */
export function editFailureAdvice(
  failure: EditFailure,
  path: string,
  oldText: string,
  position?: EditPosition,
): EditFailureAdvice {
  if (position && position.total > 1) {
    const which = `edit ${position.index} of ${position.total}`;
    const why =
      failure.error === 'none'
        ? 'old_string not found'
        : failure.error === 'indent'
          ? 'old_string found only with other indentation'
          : `old_string matches ${failure.count} places`;
    const next =
      oldText.split('\n').length <= 80
        ? `${path} is small: send the complete corrected file with write_file (overwrite=true) instead.`
        : `Read ${path} again and send one edit per call.`;
    return {
      detail:
        failure.error === 'none'
          ? `${which}: old_string not found`
          : failure.error === 'indent'
            ? `${which}: other indentation`
            : `${which}: matches several places`,
      reply:
        `Error: ${which} failed (${why}). ` +
        'No changes were made. An earlier edit in the list may have changed the text the later one looks for. ' +
        next,
    };
  }
  if (failure.error === 'indent') {
    return {
      detail: 'old_string found only with other indentation',
      reply: `Error: old_string was found in ${path} only with other indentation, and the indentation of new_string cannot be fitted to the file's: the snippet mixes tabs and spaces, or its lines do not sit at the file's levels. No changes were made. Send old_string and new_string indented with one kind of indentation only, best exactly as read_file shows the file (WITHOUT the line-number prefix).`,
    };
  }
  if (failure.error === 'none') {
    return {
      detail: 'old_string not found',
      reply: `Error: old_string was not found in ${path}. Read the file again and copy the exact text WITHOUT the line-number prefix.`,
    };
  }
  return {
    detail: `old_string matches ${failure.count} places`,
    reply: `Error: old_string matches ${failure.count} places in ${path}. Include more surrounding lines so it is unique.`,
  };
}
