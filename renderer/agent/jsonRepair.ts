// Lenient readers for a model's almost-JSON: the argument text of a tool call, and broken JSON files the
// executor offers to correct. They never throw; failure is "nothing".

export type ToolArgs = Record<string, unknown>;

// ---- Tool-call arguments ----

/**
 * Calls `visit` for every stretch of text outside double-quoted JSON strings and copies the strings
 * themselves unchanged, so that repairs aimed at the JSON structure never alter the data the model wrote
 * (a trailing comma inside a code snippet must stay).
 */
function outsideStrings(text: string, visit: (part: string) => string): string {
  let out = '';
  let start = 0;
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') {
      i++;
      continue;
    }
    out += visit(text.slice(start, i));
    let j = i + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    j = Math.min(j + 1, text.length);
    out += text.slice(i, j);
    start = i = j;
  }
  return out + visit(text.slice(start));
}

// No string ever stands between a trailing comma and its bracket, so each stretch can be repaired alone.
const dropTrailingCommas = (text: string): string =>
  outsideStrings(text, (part) => part.replace(/,(\s*[}\]])/g, (_comma, close: string) => close));

function parsesToObject(text: string): ToolArgs | undefined {
  try {
    const value: unknown = JSON.parse(text === '' ? '{}' : text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as ToolArgs;
  } catch {
    // the next attempt may fare better
  }
  return undefined;
}

/**
 * The argument object of one tool call, or nothing when no repair yields one. Each attempt starts again
 * from the raw text, so one repair's side effects never spoil another.
 */
export function repairJson(raw: string): ToolArgs | undefined {
  const attempts: Array<() => string> = [
    () => raw,
    () => dropTrailingCommas(raw),
    () =>
      raw
        .replace(
          /([{,]\s*)'([^']*)'(\s*:)/g,
          (_m, before: string, key: string, after: string) => `${before}"${key}"${after}`,
        )
        .replace(/:\s*'([^']*)'/g, (_m, value: string) => `: "${value}"`),
    () => raw.replace(/\n/g, '\\n'),
    () => {
      const open = raw.indexOf('{');
      const close = raw.lastIndexOf('}');
      return open >= 0 && close > open ? raw.slice(open, close + 1) : '';
    },
  ];
  for (const attempt of attempts) {
    const value = parsesToObject(attempt());
    if (value) return value;
  }
  return undefined;
}

/**
 * The object that a text cut off part-way had begun, as far as it got: an open string is closed, a key
 * left without its value and a dangling separator are dropped, and the open arrays and objects are
 * closed. Nothing when even that does not parse (a cut inside a number or an escape, say). Only for
 * telling the server what the model sent: a cut call is never run.
 */
export function closeCutJson(raw: string): ToolArgs | undefined {
  const start = raw.indexOf('{');
  if (start < 0) return undefined;
  let text = raw.slice(start).trimEnd();
  const closers: string[] = [];
  let inString = false;
  let escaped = false;
  for (const ch of text) {
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') closers.push('}');
    else if (ch === '[') closers.push(']');
    else if (ch === '}' || ch === ']') closers.pop();
  }
  if (inString) text = `${escaped ? text.slice(0, -1) : text}"`;
  const close = closers.reverse().join('');
  const candidates = [
    text,
    // A key whose value never came, with its colon or without.
    text.replace(/,?\s*"(?:[^"\\]|\\.)*"\s*:?\s*$/, ''),
    text.replace(/[,:]\s*$/, ''),
    // A number or literal cut part-way, with its key.
    text.replace(/,?\s*"(?:[^"\\]|\\.)*"\s*:\s*[^"{}[\],]*$/, ''),
  ];
  for (const candidate of candidates) {
    const value = parsesToObject(candidate + close);
    if (value) return value;
  }
  return undefined;
}

// ---- JSON repair ----

/**
 * Comments out, single-quoted strings as JSON strings. Double-quoted strings are copied as they stand, so a
 * "/*" or an apostrophe inside a value is data, not syntax.
 */
function stripCommentsAndQuotes(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      j = Math.min(j + 1, text.length);
      out += text.slice(i, j);
      i = j;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      // An unclosed block comment is left as it is; the parse then fails.
      if (end < 0) {
        out += c;
        i++;
      } else {
        i = end + 2;
      }
    } else if (c === '/' && text[i + 1] === '/' && !/[:"']/.test(text[i - 1] ?? '')) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === "'") {
      let j = i + 1;
      let content = '';
      while (j < text.length && text[j] !== "'" && text[j] !== '\n') {
        if (text[j] === '\\' && j + 1 < text.length && text[j + 1] !== '\n') {
          content += text[j + 1] === "'" ? "'" : text.slice(j, j + 2);
          j += 2;
        } else {
          content += text[j];
          j++;
        }
      }
      if (text[j] === "'") {
        out += JSON.stringify(content);
        i = j + 1;
      } else {
        out += c;
        i++;
      }
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const quoteBareKeys = (text: string): string =>
  outsideStrings(text, (part) =>
    part.replace(/([{,]\s*)([A-Za-z_$][A-Za-z0-9_$-]*)(\s*:)/g, (_m, before: string, key: string, after: string) => {
      return `${before}"${key}"${after}`;
    }),
  );

/**
 * Almost-JSON (comments, single quotes, bare keys, trailing commas) as clean JSON indented by two spaces
 * with one final line feed, or nothing when it still does not parse.
 */
export function repairJsonText(text: string): string | undefined {
  const repaired = dropTrailingCommas(quoteBareKeys(stripCommentsAndQuotes(text)));
  try {
    return `${JSON.stringify(JSON.parse(repaired), null, 2)}\n`;
  } catch {
    return undefined;
  }
}
