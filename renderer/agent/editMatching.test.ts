import { describe, expect, it } from 'vitest';
import {
  applyEdit,
  type EditFailure,
  editFailureAdvice,
  forceUnescape,
  stripLineNumbers,
  unescapeModelText,
} from './editMatching';

const lines = (...parts: string[]) => parts.join('\n');

describe('applyEdit', () => {
  it.each<[string, string, string, string, string | EditFailure]>([
    ['an empty old text fails at once', 'a\nb', '', 'x', { error: 'none', count: 0 }],
    ['a unique exact snippet is replaced', 'let a = 1;\nlet b = 2;', 'b = 2', 'b = 3', 'let a = 1;\nlet b = 3;'],
    [
      'replacement patterns stay literal',
      'const price = 1;',
      '1',
      "'$&' + '$1' + '$$'",
      "const price = '$&' + '$1' + '$$';",
    ],
    ['a snippet found twice is ambiguous', 'x = 1;\ny = 2;\nx = 1;', 'x = 1;', 'x = 3;', { error: 'many', count: 2 }],
    ['exact counting does not overlap', 'aaaa', 'aa', 'b', { error: 'many', count: 2 }],
    ['a snippet found nowhere fails', 'a\nb', 'c', 'd', { error: 'none', count: 0 }],
    [
      'line-number prefixes copied from read_file are removed from both texts',
      lines('function f() {', '  return 1;', '}'),
      lines('   2    return 1;', '   3  }'),
      lines('   2    return 2;', '   3  }'),
      lines('function f() {', '  return 2;', '}'),
    ],
    [
      'a replacement whose lines are not all numbered is kept as written',
      lines('a', 'b'),
      '   2  b',
      lines('c', '  5  d'),
      lines('a', 'c', '  5  d'),
    ],
    [
      'two spaces where the file has a tab match through the line window',
      lines('if (x) {', '\tcall(a,  b);', '\tdone();', '}'),
      lines('  call(a, b);', '  done();'),
      lines('  call(a, c);', '  done();'),
      lines('if (x) {', '  call(a, c);', '  done();', '}'),
    ],
    [
      'a flush-left snippet for an indented place is indented like the file',
      lines('class A {', '\tm() {', '\t\treturn 1;', '\t}', '}'),
      lines('m() {', '  return 1;'),
      lines('m() {', '', '  return 2;'),
      lines('class A {', '\tm() {', '', '\t  return 2;', '\t}', '}'),
    ],
    [
      'prefixes, then loose white space, in one edit',
      lines('\tif (ok) {', '\t\tgo();', '\t}'),
      lines('   1    if (ok) {', '   2      go();'),
      lines('   1    if (ok) {', '   2      stop();'),
      lines('  if (ok) {', '    stop();', '\t}'),
    ],
    [
      'blank lines around the snippet do not block the line window',
      lines('a', '  b', 'c'),
      lines('', '   ', 'b', '', ''),
      'B',
      lines('a', '  B', 'c'),
    ],
    [
      'a one-line snippet matching two lines after normalising is ambiguous',
      lines('x  =  1', 'y', '\tx = 1'),
      'x = 1 ',
      'x = 2',
      { error: 'many', count: 2 },
    ],
    [
      'windows may overlap when counting hits',
      lines('a', 'a', 'a'),
      lines(' a', 'a '),
      'b',
      { error: 'many', count: 2 },
    ],
    ['only blank lines are found nowhere', 'a\n\nb', ' \n\t', 'x', { error: 'none', count: 0 }],
    ['a prefix-only snippet leaves nothing to look for', 'a\nb', '12  ', 'x', { error: 'none', count: 0 }],
    [
      'a multi-line snippet in a CRLF file is found through the line window and loses the carriage returns',
      'one\r\ntwo\r\nthree\r\n',
      'one\ntwo',
      'ONE\nTWO',
      'ONE\nTWO\nthree\r\n',
    ],
    [
      'a one-line snippet in a CRLF file is still an exact match and keeps the line end',
      'one\r\ntwo\r\n',
      'two',
      'TWO',
      'one\r\nTWO\r\n',
    ],
    [
      'a trailing line feed in the snippet that the file lacks is dropped by the line window',
      'a\nb',
      'b\n',
      'c\n',
      'a\nc\n',
    ],
  ])('%s', (_name, source, oldS, newS, expected) => {
    expect(applyEdit(source, oldS, newS)).toEqual(expected);
  });

  it('does not fall back to the line window after an ambiguous exact match', () => {
    // Exactly "b" occurs twice, although the line window would find "  b" once as a whole line.
    expect(applyEdit('ab\n  b', 'b', 'c')).toEqual({ error: 'many', count: 2 });
  });
});

describe('stripLineNumbers', () => {
  it.each([
    ['every non-blank line numbered', '   9  a\n\n  10    b', 'a\n\n  b'],
    ['numbered empty lines become empty', '   1  a\n   2  \n   3  c', 'a\n\nc'],
    ['only some lines numbered', '   1  a\nb', '   1  a\nb'],
    ['one space after the number is no prefix', '1 a\n2 b', '1 a\n2 b'],
    ['no number at all', 'plain', 'plain'],
  ])('%s', (_name, text, expected) => {
    expect(stripLineNumbers(text)).toBe(expected);
  });
});

describe('unescapeModelText', () => {
  it.each([
    ['one escaped line feed stays', 'a\\nb', 'a\\nb'],
    ['two escaped line feeds and no real one make three lines', 'a\\nb\\nc', 'a\nb\nc'],
    ['a text with a real line feed stays', 'a\\nb\\nc\nd', 'a\\nb\\nc\nd'],
    ['escaped CRLF, tabs and both quotes', 'x\\r\\n\\ty = \\"a\\" + \\\'b\\\'\\nz', 'x\n\ty = "a" + \'b\'\nz'],
  ])('%s', (_name, text, expected) => {
    expect(unescapeModelText(text)).toBe(expected);
  });

  it('forceUnescape converts a single escape but leaves single quotes', () => {
    expect(forceUnescape('a\\nb\\t\\"c\\\'')).toBe('a\nb\t"c\\\'');
  });
});

describe('editFailureAdvice', () => {
  const small = lines(...Array.from({ length: 80 }, (_, i) => `line ${i}`));
  const large = lines(...Array.from({ length: 81 }, (_, i) => `line ${i}`));

  it.each([
    [
      'single pair not found',
      { error: 'none', count: 0 } as const,
      small,
      undefined,
      'old_string not found',
      'Error: old_string was not found in src/a.ts. Read the file again and copy the exact text WITHOUT the line-number prefix.',
    ],
    [
      'single pair ambiguous',
      { error: 'many', count: 3 } as const,
      small,
      { index: 1, total: 1 },
      'old_string matches 3 places',
      'Error: old_string matches 3 places in src/a.ts. Include more surrounding lines so it is unique.',
    ],
    [
      'second of three not found in a small file',
      { error: 'none', count: 0 } as const,
      small,
      { index: 2, total: 3 },
      'edit 2 of 3: old_string not found',
      'Error: edit 2 of 3 failed (old_string not found). No changes were made. An earlier edit in the list may have changed the text the later one looks for. src/a.ts is small: send the complete corrected file with write_file (overwrite=true) instead.',
    ],
    [
      'first of two ambiguous in a large file',
      { error: 'many', count: 2 } as const,
      large,
      { index: 1, total: 2 },
      'edit 1 of 2: matches several places',
      'Error: edit 1 of 2 failed (old_string matches 2 places). No changes were made. An earlier edit in the list may have changed the text the later one looks for. Read src/a.ts again and send one edit per call.',
    ],
  ])('%s', (_name, failure, oldText, position, detail, reply) => {
    expect(editFailureAdvice(failure, 'src/a.ts', oldText, position)).toEqual({ detail, reply });
  });
});
