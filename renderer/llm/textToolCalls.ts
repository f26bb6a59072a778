// Models that do not use the structured tool-call fields often write the call as a JSON object in their
// prose. These readers find such objects, parse them leniently and cut them out of the answer.
import { repairJsonText } from '../agent/jsonRepair';
import { pageClock } from '../store/clock';
import type { ToolCall } from './types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The position just after the "}" closing the object whose "{" stands at `from`, or -1. */
export function objectEnd(text: string, from: number): number {
  let depth = 0;
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{') {
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

const tryParse = (text: string): { value: unknown } | undefined => {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
};

/** A lenient JSON parse: raw control characters inside strings escaped, then the general repair; nothing on failure. */
export function looseJson(raw: string): unknown {
  const direct = tryParse(raw);
  if (direct) return direct.value;

  // Models write multi-line code into string values with real line breaks, which JSON forbids.
  let copy = '';
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (!inString) {
      if (c === '"') inString = true;
      copy += c;
    } else if (c === '\\') {
      copy += raw.slice(i, i + 2);
      i++;
    } else if (c === '"') {
      inString = false;
      copy += c;
    } else if (c === '\n') {
      copy += '\\n';
    } else if (c === '\r') {
      copy += '\\r';
    } else if (c === '\t') {
      copy += '\\t';
    } else {
      copy += c;
    }
  }
  const escaped = tryParse(copy);
  if (escaped) return escaped.value;

  const repaired = repairJsonText(copy);
  return repaired === undefined ? undefined : tryParse(repaired)?.value;
}

function toolName(call: Record<string, unknown>): string | undefined {
  for (const key of ['name', 'tool', 'function']) {
    if (typeof call[key] === 'string') return call[key];
  }
  return undefined;
}

function argumentText(call: Record<string, unknown>): string {
  for (const key of ['arguments', 'parameters', 'args']) {
    const value = call[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return '{}';
}

export interface TextToolCalls {
  calls: ToolCall[];
  rest: string;
}

/**
 * The tool calls written as JSON objects in `text`, for the tools named in `names`, and the text without
 * them. An object that does not parse or names a tool that was not offered stays in the text.
 */
export function parseTextToolCalls(
  text: string,
  names: string[],
  now: () => number = () => pageClock.now(),
): TextToolCalls {
  const opening = /\{\s*"(?:name|tool|function)"\s*:/g;
  const calls: ToolCall[] = [];
  const spans: Array<[number, number]> = [];
  let pos = 0;
  for (;;) {
    opening.lastIndex = pos;
    const match = opening.exec(text);
    if (!match) break;
    const start = match.index;
    // Searching on right after the opening lets an object nested in a non-matching one (the inner part of a
    // "function" record) still be found.
    pos = start + match[0].length;
    const end = objectEnd(text, start);
    if (end < 0) continue;
    const value = looseJson(text.slice(start, end));
    if (!isRecord(value)) continue;
    const name = toolName(value);
    if (name === undefined || !names.includes(name)) continue;
    calls.push({
      id: `text_${calls.length}_${now()}`,
      type: 'function',
      function: { name, arguments: argumentText(value) },
    });
    spans.push([start, end]);
    pos = end;
  }

  if (calls.length === 0) return { calls, rest: text.trim() };
  let rest = '';
  let from = 0;
  for (const [start, end] of spans) {
    rest += text.slice(from, start);
    from = end;
  }
  rest += text.slice(from);
  rest = rest
    .replace(/<tool_call>\s*<\/tool_call>/g, '')
    .replace(/```[A-Za-z0-9_-]*\s*```/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { calls, rest };
}
