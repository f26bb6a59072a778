/*
 * Checks the search in two stages: `searchFiles` turns a file map into hits with a line, text and
 * column, and `hitPreview` cuts such a hit into the parts of a row. The column links the two, so
 * one test passes a found hit straight on to the preview.
 */
import { describe, expect, it } from 'vitest';
import { pathRecord } from '../../store/pathRecords';
import { hitPreview, searchFiles } from './search';

describe('searchFiles', () => {
  it('finds nothing for a query shorter than two characters, and does not trim', () => {
    const files = pathRecord({ 'a.ts': 'a b\nab' });
    expect(searchFiles(files, 'a', false)).toEqual([]);
    // The second line, "ab", has no blank before its "b" and so gives no hit; a trimmed query
    // would be one character long and find nothing at all.
    expect(searchFiles(files, ' b', false)).toEqual([{ path: 'a.ts', hits: [{ line: 1, text: 'a b', col: 1 }] }]);
  });

  it('ignores case unless asked, and gives one hit per line at its first match', () => {
    const files = pathRecord({ 'x.ts': 'xxABxx\nab ab ab\nnone' });
    expect(searchFiles(files, 'ab', false)[0].hits).toEqual([
      { line: 1, text: 'xxABxx', col: 2 },
      { line: 2, text: 'ab ab ab', col: 0 },
    ]);
    expect(searchFiles(files, 'AB', true)[0].hits).toEqual([{ line: 1, text: 'xxABxx', col: 2 }]);
  });

  it('gives the position in the line itself when a letter before the match grows in lower case', () => {
    const [hit] = searchFiles(pathRecord({ 'tr.md': 'İstanbul needle' }), 'NEEDLE', false)[0].hits;
    // "İ" becomes two code units in lower case, so a search in the lowered line would give 10;
    // eight letters and a blank put the match at 9.
    expect(hit.col).toBe(9);
    expect(hitPreview(hit, 6).match).toBe('needle');
  });

  it('keeps file-map order and counts every hit, keeping a carriage return in the line', () => {
    const many = Array.from({ length: 25 }, (_, i) => `hit ${i}`).join('\r\n');
    const results = searchFiles(pathRecord({ 'z.ts': many, 'a.ts': 'no', 'b.ts': 'hit' }), 'hit', false);
    expect(results.map((r) => [r.path, r.hits.length])).toEqual([
      ['z.ts', 25],
      ['b.ts', 1],
    ]);
    expect(results[0].hits[0].text).toBe('hit 0\r');
  });
});

describe('hitPreview', () => {
  it('shows the line from its start, leading blanks removed, for a match at column 10', () => {
    expect(hitPreview({ line: 1, text: `  ${'a'.repeat(8)}needle`, col: 10 }, 6)).toEqual({
      ellipsis: false,
      before: 'aaaaaaaa',
      match: 'needle',
      after: '',
    });
  });

  it('cuts to the 18 characters before a match at column 30, less leading blanks, and 60 after', () => {
    const text = `${'x'.repeat(12)}      ${'y'.repeat(12)}NEEDLE${'z'.repeat(70)}`;
    // Column 30 less 18 starts the cut at 12, on the six blanks; trimming them leaves the twelve
    // "y".
    const row = hitPreview({ line: 3, text, col: 30 }, 6);
    expect(row.ellipsis).toBe(true);
    expect(row.before).toBe('y'.repeat(12));
    expect(row.match).toBe('NEEDLE');
    expect(row.after).toBe('z'.repeat(60));
  });
});
