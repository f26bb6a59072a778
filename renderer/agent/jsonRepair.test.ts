/*
 * Pins three lenient JSON readers with tables of input and wanted result. Two of them hand back an
 * object or undefined and are compared by structure; the text repairer hands back a string and is
 * compared character for character. The tables hold successes and refusals side by side, because
 * telling "no arguments" from "not repairable" is part of what callers get.
 */
import { describe, expect, it } from 'vitest';
import { closeCutJson, repairJson, repairJsonText, type ToolArgs } from './jsonRepair';

describe('repairJson', () => {
  // An empty object and undefined are different answers here. `[1, 2]`, `null` and plain prose
  // contain no brace pair, so the last attempt yields an empty text, which is read as `{}`;
  // `{"path": }` has braces, so its slice is the same broken text and the result is undefined.
  it.each<[string, string, ToolArgs | undefined]>([
    ['valid JSON', '{"path":"a.ts"}', { path: 'a.ts' }],
    ['a trailing comma', '{"path": "a.ts", "start_line": 3,}', { path: 'a.ts', start_line: 3 }],
    ['single quotes', "{'path': 'a.ts', 'content': 'x'}", { path: 'a.ts', content: 'x' }],
    ['a raw line feed inside a value', '{"content": "line 1\nline 2"}', { content: 'line 1\nline 2' }],
    ['a sentence before and a word after', 'Here you go: {"path": "a.ts"} done', { path: 'a.ts' }],
    ['a member without a value', '{"path": }', undefined],
    ['a list of two numbers', '[1, 2]', {}],
    ['no braces at all', 'read the file please', {}],
    ['an empty text', '', {}],
    ['null', 'null', {}],
    // A trailing comma inside the data the model wrote (a code snippet) is data, not syntax.
    [
      'a trailing comma inside a value',
      '{"path": "a.js", "content": "const a = [1, 2,];\\nconst b = {x: 1,};",}',
      { path: 'a.js', content: 'const a = [1, 2,];\nconst b = {x: 1,};' },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(repairJson(raw)).toEqual(expected);
  });
});

describe('repairJsonText', () => {
  // In the backslash row the single-quoted `C:\dir` keeps its backslash as a character, which is
  // then written as two in the JSON output.
  it.each<[string, string, string | undefined]>([
    [
      'comments, single quotes, bare keys and trailing commas',
      "{a: 1, 'b': 'x', /* gone */ \"d\": [1, 2,], // gone too\n}",
      '{\n  "a": 1,\n  "b": "x",\n  "d": [\n    1,\n    2\n  ]\n}\n',
    ],
    ['an unclosed brace', '{"a": 1', undefined],
    [
      'a web address in a value',
      '{"url": "http://example.com/a" // where\n}',
      '{\n  "url": "http://example.com/a"\n}\n',
    ],
    ['an escaped single quote', "{'a': 'it\\'s'}", '{\n  "a": "it\'s"\n}\n'],
    ['a backslash taken literally', "{'a': 'C:\\dir'}", '{\n  "a": "C:\\\\dir"\n}\n'],
    ['a double quote inside single quotes', "{'a': 'say \"hi\"'}", '{\n  "a": "say \\"hi\\""\n}\n'],
    [
      'comment marks and commas inside double-quoted values',
      '{"a": "/* kept */", "b": "x,]", "c": "it\'s",}',
      '{\n  "a": "/* kept */",\n  "b": "x,]",\n  "c": "it\'s"\n}\n',
    ],
    ['a bare key with a dollar and a dash', '{$ref-id: true}', '{\n  "$ref-id": true\n}\n'],
  ])('%s', (_name, text, expected) => {
    // An exact string match, so the two-space indent and the one final line feed are checked too.
    expect(repairJsonText(text)).toBe(expected);
  });
});

describe('closeCutJson', () => {
  // The nested row shows the order of closing: the open string gets its quote first, then `}]}`
  // closes the inner object, the list and the outer object.
  it.each<[string, string, ToolArgs | undefined]>([
    [
      'inside a string value',
      '{"path": "src/big.js", "content": "export co',
      { path: 'src/big.js', content: 'export co' },
    ],
    ['right after an opening quote', '{"path": "src/big.js", "content": "', { path: 'src/big.js', content: '' }],
    ['inside a key', '{"path": "a.ts", "cont', { path: 'a.ts' }],
    ['after a colon', '{"path": "a.ts", "content":', { path: 'a.ts' }],
    ['after a comma', '{"path": "a.ts",', { path: 'a.ts' }],
    [
      'inside nested lists and objects',
      '{"edits": [{"old_string": "a", "new_string": "b',
      {
        edits: [{ old_string: 'a', new_string: 'b' }],
      },
    ],
    ['in the middle of an escape', '{"content": "a\\', { content: 'a' }],
    ['a whole object stays as it is', '{"path": "a.ts"}', { path: 'a.ts' }],
    ['inside a number or literal', '{"start_line": 1, "end_line": tr', { start_line: 1 }],
    ['no object at all', 'read the file', undefined],
  ])('%s', (_name, raw, wanted) => {
    expect(closeCutJson(raw)).toEqual(wanted);
  });
});
