/*
 * Checks that text survives the trip from a file to the editor and back. Each case passes a file
 * through editorText, which drops the mark and turns line ends into "\n", then through fileText
 * with the earlier file text, which supplies what was dropped. sameInEditor is checked on pairs of
 * file texts.
 */
import { describe, expect, it } from 'vitest';
import { editorText, fileText, sameInEditor } from './fileText';

const FILES = {
  'a byte-order mark': '\uFEFFexport const a = 1;\nexport const b = 2;\n',
  'mixed ends': 'one\r\ntwo\nthree\r\nfour\n',
  'CR-only ends': 'one\rtwo\rthree\r',
  'CRLF ends': 'one\r\ntwo\r\n',
  'a mark and mixed ends, no final end': '\uFEFFone\ntwo\r\nthree',
  'plain "\\n" ends': 'one\ntwo\n',
};

describe('the file seen through the editor', () => {
  it.each(Object.entries(FILES))('with %s reads back byte for byte when nothing was edited', (_, file) => {
    expect(fileText(editorText(file), file)).toBe(file);
  });

  it.each(Object.entries(FILES))('with %s reads back after a character typed and deleted', (_, file) => {
    // The typed result becomes the earlier file for the second call, so marks and ends must
    // survive two passes in a row.
    const typed = fileText(`x${editorText(file)}`, file);
    expect(fileText(editorText(typed).slice(1), typed)).toBe(file);
  });

  // In the third row "x" replaces no old line, so it takes the commonest end: "\r\n" occurs twice,
  // "\n" once.
  it.each([
    ['keeps the mark through a real edit', '\uFEFFa\nb\n', 'a\nB\n', '\uFEFFa\nB\n'],
    ['keeps the end of an edited line', 'a\r\nb\nc\r\n', 'a\nB\nc\n', 'a\r\nB\nc\r\n'],
    ['gives a new line the most common end', 'a\r\nb\r\nc\n', 'a\nx\nb\nc\n', 'a\r\nx\r\nb\r\nc\n'],
    ['gives CR-only files CR-only new lines', 'a\rb\r', 'a\nnew\nb\n', 'a\rnew\rb\r'],
    ['leaves the last line without an end', 'a\r\nb', 'a\nb\nc', 'a\r\nb\r\nc'],
    ['removes lines with their ends', 'a\rb\r\nc\n', 'a\nc\n', 'a\rc\n'],
  ])('%s', (_, file, edited, want) => {
    expect(fileText(edited, file)).toBe(want);
  });

  it.each([
    ['\uFEFFa\r\nb\rc\n', 'a\nb\nc\n', true],
    ['a\r\nb', 'a\nb', true],
    ['a\nb', 'a\nc', false],
    ['a\n\nb', 'a\nb', false],
  ])('%j and %j are the same in the editor: %s', (a, b, same) => {
    expect(sameInEditor(a, b)).toBe(same);
  });
});
