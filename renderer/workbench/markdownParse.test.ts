/*
 * Checks the Markdown parser in two ways: against a table of source texts with the exact blocks
 * expected, and by streaming texts through MarkdownBlocks with parseMarkdown as the measure. The
 * first check has to hold for the second to mean much. The case table feeds both, so an entry
 * added there is also streamed prefix by prefix. Further tests cover which records are reused
 * between updates, when they are dropped, and how a table line splits into cells.
 */
import { describe, expect, it } from 'vitest';
import { type MarkdownBlock, MarkdownBlocks, parseMarkdown, splitRow } from './markdownParse';

const p = (text: string): MarkdownBlock => ({ type: 'p', text });
/**
 * The default null marks a plain item; toEqual tells it from false, so an unticked task cannot
 * pass for a plain bullet.
 */
const item = (text: string, checked: boolean | null = null) => ({ text, checked });

/**
 * In the loose-delimiter case the paragraph loop stops after "intro", because it sees a pipe line
 * followed by "--x". That pipe line is no table, since "--x" fails the stricter delimiter pattern,
 * but it still counts as a block start and so becomes a paragraph of one line. An align list has
 * one entry per cell of the delimiter row, which is why "a | b" over "---" expects two heads and a
 * single null.
 */
const CASES: Array<[string, string, MarkdownBlock[]]> = [
  ['empty text', '', []],
  ['blank lines only', '  \n\t\n', []],
  ['CRLF line ends', 'one\r\ntwo\r\n\r\nthree', [p('one two'), p('three')]],

  [
    'fence with language',
    '```ts\nconst a = 1;\n  indented\n```',
    [{ type: 'code', lang: 'ts', text: 'const a = 1;\n  indented' }],
  ],
  ['fence language after blanks', '```  c++ extra\nx\n```', [{ type: 'code', lang: 'c++', text: 'x' }]],
  ['fence without language', '```\nx\n```\nafter', [{ type: 'code', lang: 'text', text: 'x' }, p('after')]],
  [
    'unclosed fence runs to the end',
    'Look:\n```js\nlet a = 1;\n# not a heading',
    [p('Look:'), { type: 'code', lang: 'js', text: 'let a = 1;\n# not a heading' }],
  ],
  ['indented fence is paragraph text', ' ```js\n code', [p('```js code')]],
  ['empty unclosed fence', '```py', [{ type: 'code', lang: 'py', text: '' }]],

  [
    'heading levels',
    '# One\n###### Six',
    [
      { type: 'h', level: 1, text: 'One' },
      { type: 'h', level: 6, text: 'Six' },
    ],
  ],
  ['seven hashes are text', '####### Seven', [p('####### Seven')]],
  ['hash without blank is text', '#tag here', [p('#tag here')]],
  ['closing hashes go, with a blank', '## Title ##  ', [{ type: 'h', level: 2, text: 'Title' }]],
  ['closing hashes go, without a blank', '## C#', [{ type: 'h', level: 2, text: 'C' }]],
  ['heading breaks a paragraph', 'text\n# Head', [p('text'), { type: 'h', level: 1, text: 'Head' }]],

  ['rules', '---\n***\n  ___  \n-----', [{ type: 'hr' }, { type: 'hr' }, { type: 'hr' }, { type: 'hr' }]],
  ['dashes under a paragraph are a rule after it', 'Title\n---', [p('Title'), { type: 'hr' }]],
  ['dashes with blanks are a list item', '- - -', [{ type: 'ul', items: [item('- -')] }]],

  [
    'table with alignment',
    '| a | b | c | d |\n|:--|--:|:--:|---|\n| 1 | 2 | 3 | 4 |',
    [
      {
        type: 'table',
        head: ['a', 'b', 'c', 'd'],
        align: ['left', 'right', 'center', null],
        rows: [['1', '2', '3', '4']],
      },
    ],
  ],
  [
    'table without outer pipes, ended by a line without a pipe',
    'a | b\n-- | --\n1 | 2\n3\n',
    [{ type: 'table', head: ['a', 'b'], align: [null, null], rows: [['1', '2']] }, p('3')],
  ],
  [
    'escaped pipe stays in its cell',
    '| a | b |\n|---|---|\n| x \\| y | z |',
    [{ type: 'table', head: ['a', 'b'], align: [null, null], rows: [['x | y', 'z']] }],
  ],
  [
    'pipe line over plain dashes is a table',
    'a | b\n---',
    [{ type: 'table', head: ['a', 'b'], align: [null], rows: [] }],
  ],
  [
    'a blank line ends the table',
    '|a|\n|--|\n|1|\n\n|2|',
    [{ type: 'table', head: ['a'], align: [null], rows: [['1']] }, p('|2|')],
  ],
  ['one dash is no delimiter row', 'a | b\n-', [p('a | b -')]],
  [
    'a loose delimiter ends the paragraph before the pipe line',
    'intro\na | b\n--x',
    [p('intro'), p('a | b'), p('--x')],
  ],

  ['quote lines join', '> one\n>two\n  >  three\nafter', [{ type: 'quote', text: 'one two  three' }, p('after')]],

  ['bullets', '- a\n* b\n+ c', [{ type: 'ul', items: [item('a'), item('b'), item('c')] }]],
  ['numbered list drops its numbers', '5. five\n6) six', [{ type: 'ol', items: [item('five'), item('six')] }]],
  ['numbered then bulleted is one numbered list', '1. a\n- b', [{ type: 'ol', items: [item('a'), item('b')] }]],
  [
    'a blank line makes two lists',
    '- a\n\n- b',
    [
      { type: 'ul', items: [item('a')] },
      { type: 'ul', items: [item('b')] },
    ],
  ],
  ['indented item stays in the flat list', '- a\n  - b', [{ type: 'ul', items: [item('a'), item('b')] }]],
  ['continuation joins the last item', '- a\n  more\n    text', [{ type: 'ul', items: [item('a more text')] }]],
  ['a one-blank indent ends the list', '- a\n more', [{ type: 'ul', items: [item('a')] }, p('more')]],
  [
    'task items',
    '- [ ] todo\n- [x] done\n- [X] Done\n- [y] no\n- [x]nospace',
    [
      {
        type: 'ul',
        items: [item('todo', false), item('done', true), item('Done', true), item('[y] no'), item('[x]nospace')],
      },
    ],
  ],
  ['a marker needs a blank after it', '-a\n1.b', [p('-a 1.b')]],

  ['paragraph lines join trimmed', '  one  \ntwo\n\nthree', [p('one two'), p('three')]],
  ['list breaks a paragraph', 'text\n- a', [p('text'), { type: 'ul', items: [item('a')] }]],
  ['markup is kept as text', '<b>x</b> and <script>y</script>', [p('<b>x</b> and <script>y</script>')]],
];

describe('parseMarkdown', () => {
  it.each(CASES)('%s', (_name, src, blocks) => {
    expect(parseMarkdown(src)).toEqual(blocks);
  });
});

// Longer answers of the kinds that go wrong when a block is taken as finished too early: a fence whose
// closing line comes in pieces, a list that a continuation line extends, a table that gains rows, a
// paragraph that the next line turns into a table's head, CR LF cut between the two characters.
const STREAMED: Array<[string, string]> = [
  [
    'fences one after the other',
    'Intro text\n\n```ts\nconst a = 1;\n``` not a close\n```\n\n```\n\n```\nafter\n```py\nnever closed',
  ],
  ['a list a continuation extends', '- one\n- two\n  still two\n\n  not the list\n1. a\n2) b\n   more b\n\nend'],
  ['a table that gains rows', '| a | b |\n|:--|--:|\n| 1 | 2 |\n| 3 | 4 |\nnot a row\n\n| x |\n|---|\n'],
  ['a paragraph that becomes a table head', 'one line\nname | kind\n--- | ---\nx | y\n\nlast'],
  ['headings, rules and quotes', '# Title #\ntext\n---\n> quoted\n> more\n***\n## Next\n\n> tail'],
  ['CR LF line ends', 'one\r\ntwo\r\n\r\n- a\r\n- b\r\n\r\n```\r\ncode\r\n```\r\nend\r'],
  ['blank runs and a trailing line feed', '\n\n\npara\n\n\n\n- x\n\n\n'],
];

describe('MarkdownBlocks', () => {
  // The expected blocks are dropped, as the whole parse of each prefix is the answer to match;
  // this also lets STREAMED hold texts without their blocks written out.
  const everyCase: Array<[string, string]> = [
    ...CASES.map(([name, src]): [string, string] => [name, src]),
    ...STREAMED,
  ];

  // Every prefix of the text, in deltas of one, three and seven characters: each answer must be what
  // parsing that prefix whole gives.
  it.each(everyCase)('streams %s as parsing it whole does', (_name, src) => {
    for (const size of [1, 3, 7]) {
      // One instance takes all the prefixes of a size in turn, so a block kept too soon is carried
      // along and shows as a mismatch at a later prefix.
      const blocks = new MarkdownBlocks();
      // The bound lets the last step reach or pass the end, where slice stops at the text's
      // length: 10 characters in steps of 3 give 0, 3, 6, 9 and 12, the last being the whole text.
      for (let at = 0; at < src.length + size; at += size) {
        const prefix = src.slice(0, at);
        expect(blocks.update(prefix), `${JSON.stringify(prefix)} in deltas of ${size}`).toEqual(parseMarkdown(prefix));
      }
    }
  });

  it('keeps the records of finished blocks and parses only what may change', () => {
    // Without the first answer, whose last fence never closes and would take in all that follows.
    const one = STREAMED.slice(1)
      .map(([, text]) => text)
      .join('\n\n');
    const src = `${one}\n\n${one}`;
    const blocks = new MarkdownBlocks();
    // Half the length is one.length + 1, so this update ends after the first of the two joining
    // line feeds, and the next update only appends to it.
    const first = blocks.update(src.slice(0, src.length / 2));
    const whole = blocks.update(src);
    expect(whole).toEqual(parseMarkdown(src));
    // All but the last blocks of the first half were finished, and are the very same records.
    const kept = first.length - 2;
    // Without this the loop below could pass while comparing few blocks or none.
    expect(kept).toBeGreaterThan(10);
    // toBe asks for the same object; toEqual would also accept an equal block parsed anew.
    for (let k = 0; k < kept; k++) expect(whole[k]).toBe(first[k]);
  });

  it.each([
    ['an edit before the end', 'one\n\ntwo\n\nthree\n\nfour', 'one\n\nTWO\n\nthree\n\nfour'],
    ['a shorter text', '# a\n\nb\n\nc\n\nd\n\ne', '# a\n\nb'],
    ['another text', '- a\n- b\n\npara\n\nmore\n\nend', '```\ncode\n```'],
  ])('parses a text whole after %s', (_name, before, after) => {
    const blocks = new MarkdownBlocks();
    // Fills the kept prefix. In the first case "one" and "two" are kept, while "three" stays open
    // because the line after its blank line is the last and may still grow. The edited text does
    // not begin with the kept part, so the next update drops both blocks and starts over.
    blocks.update(before);
    expect(blocks.update(after)).toEqual(parseMarkdown(after));
  });
});

describe('splitRow', () => {
  // One outer pipe at most goes from each end, so "|| x |" keeps an empty first cell. A lone "|"
  // is used up as the leading pipe, and splitting the empty rest still gives one empty cell.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['a|b', ['a', 'b']],
    ['|| x |', ['', 'x']],
    ['| a \\| b |', ['a | b']],
    ['|', ['']],
  ])('%s', (line, cells) => {
    expect(splitRow(line)).toEqual(cells);
  });
});
