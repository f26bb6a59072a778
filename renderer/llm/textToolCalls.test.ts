/*
 * Covers the reading of tool calls that a model writes as plain text in its answer. objectEnd
 * finds where an object closes, looseJson parses JSON with common slips, and parseTextToolCalls
 * returns the calls to offered tools along with the text that remains. The tables fix what is
 * accepted, and equally what must stay in the answer untouched.
 */
import { describe, expect, it } from 'vitest';
import { looseJson, objectEnd, parseTextToolCalls } from './textToolCalls';

describe('objectEnd', () => {
  // The result is the index just past the closing brace, counted from the start of the text and
  // not from the given offset: "x {"a":1}" from 2 gives 9. Braces inside strings do not count, nor
  // does an escaped quote end a string. An object that never closes gives -1.
  it.each([
    ['{"a":{"b":1}} tail', 0, 13],
    ['x {"a":1}', 2, 9],
    ['{"a":"}"}', 0, 9],
    ['{"a":"\\"}"}', 0, 11],
    ['{"a":"{"}', 0, 9],
    ['{"a":1', 0, -1],
    ['{"a":"}', 0, -1],
  ])('%s from %i', (text, from, expected) => {
    expect(objectEnd(text, from)).toBe(expected);
  });
});

describe('looseJson', () => {
  // Raw control characters are repaired only inside strings; outside them a line break is ordinary
  // whitespace. A failure gives undefined, which no JSON text can parse to, unlike null.
  it.each<[string, string, unknown]>([
    ['plain JSON', '[1, 2]', [1, 2]],
    ['a raw line break inside a string', '{"content": "a\nb\tc\r"}', { content: 'a\nb\tc\r' }],
    ['an escaped quote next to a raw line break', '{"a": "x\\"\ny"}', { a: 'x"\ny' }],
    ['single quotes', "{'path': 'a.ts'}", { path: 'a.ts' }],
    ['a trailing comma', '{"path": "a.ts",}', { path: 'a.ts' }],
    ['a line break outside strings', '{\n"a": 1\n}', { a: 1 }],
    ['text that no repair fixes', '{"a": }', undefined],
  ])('%s', (_name, raw, expected) => {
    expect(looseJson(raw)).toEqual(expected);
  });
});

describe('parseTextToolCalls', () => {
  const offered = ['read_file', 'write_file'];
  // A fixed clock, since the time is part of each id.
  const at = () => 1700000000000;
  const call = (n: number, name: string, args: string) => ({
    id: `text_${n}_1700000000000`,
    type: 'function',
    function: { name, arguments: args },
  });

  // Arguments given as an object are written out again without spaces, while arguments given as a
  // text keep theirs, as in the second row. Ids count from 0 in the order of the text. The
  // remaining text loses the tags or fence around a call, is trimmed, and has its runs of blank
  // lines cut to one.
  it.each<[string, string, ReturnType<typeof call>[], string]>([
    [
      'an object with name and arguments, nothing else',
      '{"name": "read_file", "arguments": {"path": "a.ts"}}',
      [call(0, 'read_file', '{"path":"a.ts"}')],
      '',
    ],
    [
      'arguments given as a text',
      '{"name": "read_file", "arguments": "{\\"path\\": \\"a.ts\\"}"}',
      [call(0, 'read_file', '{"path": "a.ts"}')],
      '',
    ],
    [
      'the "tool" key with "parameters"',
      'Reading.\n{"tool": "read_file", "parameters": {"path": "b.ts"}}',
      [call(0, 'read_file', '{"path":"b.ts"}')],
      'Reading.',
    ],
    ['no arguments at all', '{"name": "read_file"}', [call(0, 'read_file', '{}')], ''],
    [
      'null arguments fall through to "args"',
      '{"name": "read_file", "arguments": null, "args": {"path": "c"}}',
      [call(0, 'read_file', '{"path":"c"}')],
      '',
    ],
    [
      'a call inside tool_call tags between sentences',
      'I will read it.\n<tool_call>\n{"name": "read_file", "arguments": {"path": "a.ts"}}\n</tool_call>\nDone.',
      [call(0, 'read_file', '{"path":"a.ts"}')],
      'I will read it.\n\nDone.',
    ],
    [
      'a call in a fenced block',
      'Calling:\n```json\n{"name": "read_file", "arguments": {}}\n```\n\n\n\nok',
      [call(0, 'read_file', '{}')],
      'Calling:\n\nok',
    ],
    [
      'two calls, numbered in order',
      '{"name": "read_file", "arguments": {"path": "a"}} and {"name": "write_file", "arguments": {"path": "b", "content": "x"}}',
      [call(0, 'read_file', '{"path":"a"}'), call(1, 'write_file', '{"path":"b","content":"x"}')],
      'and',
    ],
    [
      'the inner record of a "function" wrapper',
      '{"function": {"name": "read_file", "arguments": {"path": "a"}}}',
      [call(0, 'read_file', '{"path":"a"}')],
      '{"function": }',
    ],
    [
      'a raw line break in a written file',
      '{"name": "write_file", "arguments": {"path": "a.py", "content": "x = 1\ny = 2"}}',
      [call(0, 'write_file', '{"path":"a.py","content":"x = 1\\ny = 2"}')],
      '',
    ],
  ])('%s', (_name, text, calls, rest) => {
    expect(parseTextToolCalls(text, offered, at)).toEqual({ calls, rest });
  });

  it.each([
    ['a tool that was not offered', '  {"name": "delete_file", "arguments": {"path": "a"}}  '],
    ['an unterminated object', 'Here: {"name": "read_file", "arguments": {"path": "a"}'],
    ['an object that does not parse', '{"name": "read_file", "arguments": {"path": }}'],
    ['a name that is not a text', '{"name": 3, "arguments": {}}'],
  ])('leaves %s in the text', (_name, text) => {
    // Without a call the text comes back whole apart from the trimming, which the spaces in the
    // first row check.
    expect(parseTextToolCalls(text, offered, at)).toEqual({ calls: [], rest: text.trim() });
  });
});
