/*
 * Pins down how a quoted snippet is located in a file and replaced when the quote differs from the
 * file in line-number prefixes, white space or indentation. Tables feed applyEdit a source, an old
 * text and a new text, and expect either the complete edited text or a failure with its kind and
 * hit count. Smaller tables cover the text clean-up functions and the wording of failure replies.
 * A seeded property test then compares an exact edit with the same edit quoted loosely, using
 * helpers defined here rather than taken from the module under test.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEdit,
  type EditFailure,
  editFailureAdvice,
  forceUnescape,
  stripLineNumbers,
  unescapeModelText,
} from './editMatching';

/**
 * Adds no closing line feed, so a row about one has to spell it out.
 */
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
      lines('if (x) {', '\tcall(a, c);', '\tdone();', '}'),
    ],
    [
      'a flush-left snippet for an indented place is indented like the file',
      lines('class A {', '\tm() {', '\t\treturn 1;', '\t}', '}'),
      lines('m() {', '  return 1;'),
      lines('m() {', '', '  return 2;'),
      lines('class A {', '\tm() {', '', '\t\treturn 2;', '\t}', '}'),
    ],
    [
      'prefixes, then loose white space, in one edit',
      lines('\tif (ok) {', '\t\tgo();', '\t}'),
      lines('   1    if (ok) {', '   2      go();'),
      lines('   1    if (ok) {', '   2      stop();'),
      lines('\tif (ok) {', '\t\tstop();', '\t}'),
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
      'a trailing line feed of both texts that the file lacks is dropped from both by the line window',
      'a\nb',
      'b\n',
      'c\n',
      'a\nc',
    ],
  ])('%s', (_name, source, oldS, newS, expected) => {
    expect(applyEdit(source, oldS, newS)).toEqual(expected);
  });

  // An ambiguous exact match has to end the search. Falling through to a looser one would silently
  // pick the second line, although the "b" of the first may have been meant.
  it('does not fall back to the line window after an ambiguous exact match', () => {
    // Exactly "b" occurs twice, although the line window would find "  b" once as a whole line.
    expect(applyEdit('ab\n  b', 'b', 'c')).toEqual({ error: 'many', count: 2 });
  });
});

describe('stripLineNumbers', () => {
  // A prefix is a number followed by two spaces, and only those two are removed: "  10    b"
  // becomes "  b", whose remaining spaces are the line's own indentation. Stripping is all or
  // nothing, because one non-blank line without a number means the digits may belong to the text
  // itself; blank lines do not count against it.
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
  // In these literals a doubled backslash is one backslash in the text, so the first row holds a
  // backslash and an "n", not a line feed. Conversion needs at least two escaped line feeds and no
  // real one: a single escape may well belong to a string in the code, and a real line feed shows
  // that the text was not escaped as a whole. An escaped CRLF becomes one line feed.
  it.each([
    ['one escaped line feed stays', 'a\\nb', 'a\\nb'],
    ['two escaped line feeds and no real one make three lines', 'a\\nb\\nc', 'a\nb\nc'],
    ['a text with a real line feed stays', 'a\\nb\\nc\nd', 'a\\nb\\nc\nd'],
    ['escaped CRLF, tabs and both quotes', 'x\\r\\n\\ty = \\"a\\" + \\\'b\\\'\\nz', 'x\n\ty = "a" + \'b\'\nz'],
  ])('%s', (_name, text, expected) => {
    expect(unescapeModelText(text)).toBe(expected);
  });

  // No threshold applies here: the single escaped line feed is enough. The escaped single quote
  // keeps its backslash, unlike in unescapeModelText.
  it('forceUnescape converts a single escape but leaves single quotes', () => {
    expect(forceUnescape('a\\nb\\t\\"c\\\'')).toBe('a\nb\t"c\\\'');
  });
});

describe('editFailureAdvice', () => {
  // 80 and 81 lines sit on either side of the size limit. For a failed edit in a list, the small
  // file brings the advice to send the complete file, the large one the advice to read it again
  // and send one edit per call.
  const small = lines(...Array.from({ length: 80 }, (_, i) => `line ${i}`));
  const large = lines(...Array.from({ length: 81 }, (_, i) => `line ${i}`));

  // The position decides the form of the reply: no position and "1 of 1" both give the single-edit
  // wording, which does not mention other edits and does not suggest a rewrite even for a small
  // file. With a total above 1, the reply names the failed edit and states that nothing was
  // changed.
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
    [
      'single pair with indentation that cannot be fitted',
      { error: 'indent', count: 1 } as const,
      small,
      undefined,
      'old_string found only with other indentation',
      "Error: old_string was found in src/a.ts only with other indentation, and the indentation of new_string cannot be fitted to the file's: the snippet mixes tabs and spaces, or its lines do not sit at the file's levels. No changes were made. Send old_string and new_string indented with one kind of indentation only, best exactly as read_file shows the file (WITHOUT the line-number prefix).",
    ],
  ])('%s', (_name, failure, oldText, position, detail, reply) => {
    expect(editFailureAdvice(failure, 'src/a.ts', oldText, position)).toEqual({ detail, reply });
  });
});

describe('applyEdit with loose white space keeps the code it was not asked to change', () => {
  // The quote's indentations are matched with those of the lines it hits, and the new text is
  // moved accordingly. In the nested Python block, 0 spaces stand for 4 and 4 for 8, so a new line
  // at 8 goes to 12. In the Go row with an unseen level, 4 spaces stand for one tab and 8 for two,
  // so 12 becomes three. In the last row, 0 spaces stand for both 2 and 4, so the edit is refused
  // instead of guessed.
  it.each<[string, string, string, string, string | EditFailure]>([
    [
      'a line feed closing both texts adds no blank line',
      lines('  a', '  b', 'c'),
      'a \nb\n',
      'x\ny\n',
      lines('  x', '  y', 'c'),
    ],
    [
      'Python: a first line copied flush left keeps the body one level below it',
      'def f():\n    if x:\n        return 1\n',
      'if x: \n        return 1',
      'if x:\n        return 2',
      'def f():\n    if x:\n        return 2\n',
    ],
    [
      'Python: a return after the block stays outside it',
      lines('def f(x):', '    if x:', '        y = 1', '    return y'),
      lines('if x:', '    y = 1', 'return y'),
      lines('if x:', '    y = 2', 'return y'),
      lines('def f(x):', '    if x:', '        y = 2', '    return y'),
    ],
    [
      'Python: a new nested block under a shallower quote moves by the one difference',
      lines('class A:', '    def f(self):', '        return 1'),
      lines('def f(self):', '    return 1'),
      lines('def f(self):', '    if self.ok:', '        return 2', '    return 1'),
      lines('class A:', '    def f(self):', '        if self.ok:', '            return 2', '        return 1'),
    ],
    [
      'Python: a quote deeper than the file moves back by the difference',
      lines('if x:', '    call()'),
      lines('    if x:', '        call()'),
      lines('    if x:', '        call()', '        again()'),
      lines('if x:', '    call()', '    again()'),
    ],
    [
      'YAML: the nesting of the keys stays as the new text has it',
      lines('services:', '  web:', '    image: app:1', '    ports:', '      - 80'),
      lines('web:', '  image: app:1', '  ports:'),
      lines('web:', '  image: app:2', '  ports:'),
      lines('services:', '  web:', '    image: app:2', '    ports:', '      - 80'),
    ],
    [
      'Go: spaces where the file has tabs become its tabs, level by level',
      lines('func f() {', '\tif ok {', '\t\treturn 1', '\t}', '}'),
      lines('    if ok {', '        return 1', '    }'),
      lines('    if ok {', '        return 2', '    }'),
      lines('func f() {', '\tif ok {', '\t\treturn 2', '\t}', '}'),
    ],
    [
      'Go: a level the quote never showed is placed by the quote’s unit',
      lines('func f() {', '\tif ok {', '\t\treturn 1', '\t}', '}'),
      lines('    if ok {', '        return 1', '    }'),
      lines('    if ok {', '        if more {', '            return 2', '        }', '    }'),
      lines('func f() {', '\tif ok {', '\t\tif more {', '\t\t\treturn 2', '\t\t}', '\t}', '}'),
    ],
    [
      'one indentation of the quote standing for two of the file cannot be told apart',
      lines('a:', '  b:', '    c: 1', '  d: 2'),
      lines('b:', 'c: 1', 'd: 2'),
      lines('b:', 'c: 3', 'd: 2'),
      { error: 'indent', count: 1 },
    ],
  ])('%s', (_name, source, oldS, newS, expected) => {
    // Comparing the complete text also catches damage to lines around the replaced ones.
    expect(applyEdit(source, oldS, newS)).toEqual(expected);
  });

  // Here the quote's indentation step differs in kind or width from the file's, so adding a fixed
  // number of blanks would be wrong. With two spaces quoted for a file of four, 0 stands for 4 and
  // 2 for 8, so a new line at 4 must land at 12, not at 8. The comment star shows the exception:
  // its one blank is carried over as it is, giving 5 spaces under a 4-space opening. A quote
  // mixing tabs and spaces gives no usable step for an unseen depth, hence the failure.
  it.each<[string, string, string, string, string | EditFailure]>([
    [
      'two spaces for a tab, with a line one level deeper',
      'if (x) {\n\tgo()\n}',
      '  go()',
      '  go()\n    more()',
      'if (x) {\n\tgo()\n\t\tmore()\n}',
    ],
    [
      'tabs for two spaces, a new block included',
      lines('{', '  a()', '  b()', '}'),
      lines('\ta()', '\tb()'),
      lines('\ta()', '\tif (x) {', '\t\tc()', '\t}', '\tb()'),
      lines('{', '  a()', '  if (x) {', '    c()', '  }', '  b()', '}'),
    ],
    [
      'two spaces for four, from a flush-left quote',
      lines('class A:', '    def f(self):', '        return 1'),
      lines('def f(self):', '  return 1'),
      lines('def f(self):', '  if self.ok:', '    return 2', '  return 1'),
      lines('class A:', '    def f(self):', '        if self.ok:', '            return 2', '        return 1'),
    ],
    [
      'four spaces for two, deeper lines included',
      lines('function f() {', '  if (a) {', '    b()', '  }', '}'),
      lines('    if (a) {', '        b()', '    }'),
      lines('    if (a) {', '        if (c) {', '            b()', '        }', '    }'),
      lines('function f() {', '  if (a) {', '    if (c) {', '      b()', '    }', '  }', '}'),
    ],
    [
      'a flush-left class method in two spaces for a file in tabs',
      lines('class A {', '\tm() {', '\t\treturn 1;', '\t}', '}'),
      lines('m() {', '  return 1;', '}'),
      lines('m() {', '  if (x) {', '    return 2;', '  }', '  return 1;', '}'),
      lines('class A {', '\tm() {', '\t\tif (x) {', '\t\t\treturn 2;', '\t\t}', '\t\treturn 1;', '\t}', '}'),
    ],
    [
      'the blank after a comment star stays as an alignment, not a level',
      lines('class A {', '    /**', '     * old', '     */', '    f() {}', '}'),
      lines('/**', ' * old', ' */'),
      lines('/**', ' * new', ' * more', ' */'),
      lines('class A {', '    /**', '     * new', '     * more', '     */', '    f() {}', '}'),
    ],
    [
      'a quote that mixes tabs and spaces cannot tell the level of a new depth',
      lines('func f() {', '\tif ok {', '\t\treturn 1', '\t}', '}'),
      lines('\tif ok {', '    return 1'),
      lines('\tif ok {', '    if more {', '        return 2'),
      { error: 'indent', count: 1 },
    ],
  ])('fits the indentation unit: %s', (_name, source, oldS, newS, expected) => {
    expect(applyEdit(source, oldS, newS)).toEqual(expected);
  });

  // A small seeded generator: the same cases on every run, and a failure names its seed.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // The state stays below 2^32, so the product stays below 2^53 and is exact in a double; the
      // unsigned shift then keeps the low 32 bits. A larger multiplier could lose low bits to
      // rounding.
      state = (state * 1664525 + 1013904223) >>> 0;
      // The state is at most 2^32 - 1, so the result is at least 0 and below 1, as the index
      // calculations below require.
      return state / 2 ** 32;
    };
  }

  const WORDS = ['x = 1', 'call(a, b)', 'if ok:', 'return y', '}', 'key: value', '- item', 'end'];

  // Builds 3 to 10 lines, about a tenth of them empty. Each non-blank line ends in its own index,
  // so a word drawn twice still gives two different lines and a quoted region does not become
  // ambiguous by chance.
  function sample(rand: () => number, unit: string): string[] {
    const n = 3 + Math.floor(rand() * 8);
    let depth = 0;
    return Array.from({ length: n }, (_, i) => {
      // The depth moves by -1, 0 or 1 and is held between 0 and 4. It also moves on a line that
      // comes out empty, so neighbouring visible lines can differ by more than one level.
      depth = Math.max(0, Math.min(4, depth + Math.floor(rand() * 3) - 1));
      return rand() < 0.1 ? '' : `${unit.repeat(depth)}${WORDS[Math.floor(rand() * WORDS.length)]} ${i}`;
    });
  }

  it.each(Array.from({ length: 60 }, (_, i) => [i]))(
    'seed %i: a quote equal to a region up to white space edits as the exact quote of that region',
    (seed) => {
      // Seed 0 starts the generator at 1, whose first number is 1015568748 / 2^32, about 0.236, so
      // that file is indented with tabs.
      const rand = random(seed + 1);
      const unit = rand() < 0.5 ? '\t' : rand() < 0.5 ? '  ' : '    ';
      const file = sample(rand, unit);
      const from = Math.floor(rand() * file.length);
      // The region has 1 to 4 lines, fewer where the file ends first.
      const to = Math.min(file.length, from + 1 + Math.floor(rand() * 4));
      const region = file.slice(from, to);
      // A region of blank lines has nothing to look for, and commonIndent would throw on it. Such
      // a seed passes without checking anything.
      if (region.every(isBlankLine)) return;
      // The replacement keeps the region's indentation and changes a word.
      const replacement = region.map((line) => (isBlankLine(line) ? line : `${line} changed`));
      // The exact edit serves as the expected value, so the property needs no hand-written
      // results.
      const exact = applyEdit(file.join('\n'), region.join('\n'), replacement.join('\n'));

      // The same quote and replacement as a model might write them: shifted by one common indentation and
      // closed by a line feed, the quote with trailing blanks here and there.
      const common = commonIndent(region);
      // The loose quote starts flush left or two spaces in, whatever the file's unit. In a file of
      // tabs, a deeper line can then begin with two spaces followed by a tab, which must still fit
      // because the replacement uses no indentation the quote lacks.
      const shift = rand() < 0.5 ? '' : '  ';
      // Only the common indentation is cut, so the lines keep their depth relative to each other.
      // The replacement gets no trailing blanks, since these would end up in the file and differ
      // from the exact edit.
      const loose = (text: string[], trailing: boolean) =>
        `${text
          .map((line) =>
            isBlankLine(line) ? line : `${shift}${line.slice(common.length)}${trailing && rand() < 0.3 ? ' ' : ''}`,
          )
          .join('\n')}\n`;
      const result = applyEdit(file.join('\n'), loose(region, true), loose(replacement, false));
      // Where the exact edit fails, only the kind of failure has to agree, not the hit count. The
      // word "edited" is no failure kind, so an unexpected success fails the comparison with a
      // readable message.
      if (typeof exact === 'string') expect(result).toEqual(exact);
      else expect(typeof result === 'string' ? 'edited' : result.error).toBe(exact.error);
    },
  );
});

function isBlankLine(line: string): boolean {
  return line.trim() === '';
}

/**
 * Needs at least one non-blank line, because reduce has no starting value. Blank lines are left
 * out, as an empty one would shrink the result to nothing.
 */
function commonIndent(lines: string[]): string {
  const indents = lines.filter((line) => !isBlankLine(line)).map((line) => /^\s*/.exec(line)![0]);
  return indents.reduce((a, b) => {
    let n = 0;
    // Characters are compared as they stand, so a tab and a space share no indentation: two tabs
    // and one tab give one tab, while a tab and two spaces give an empty string.
    while (n < a.length && n < b.length && a[n] === b[n]) n++;
    return a.slice(0, n);
  });
}
