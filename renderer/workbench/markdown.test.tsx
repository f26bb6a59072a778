/*
 * Checks the Markdown renderer from inline spans up to whole answers that grow while they are
 * shown. Inline cases compare static markup strings, while cases with clicks, file links or timers
 * mount real elements and query them. The streaming cases take a fresh mount of the same text as
 * the truth and require the incrementally updated view to match it exactly. The copy button is
 * tested on fake timers with a replaced clipboard, both set up before each of its cases.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeBlock, MarkdownView, renderInline } from './markdown';

afterEach(cleanup);

/**
 * Static markup shows escaping and missing attributes exactly, which a query on mounted elements
 * would hide.
 */
const html = (text: string) => renderToStaticMarkup(renderInline(text));
/**
 * A null href stands for a refused target: React leaves out an undefined attribute, so the anchor
 * stays but leads nowhere.
 */
const A = (href: string | null, label: string) =>
  `<a${href === null ? '' : ` href="${href}"`} target="_blank" rel="noopener noreferrer">${label}</a>`;

// The odd-looking results follow from the single pattern. A link target ends at the first ")", so
// "[x](javascript:alert(1))" has the target "javascript:alert(1" and leaves one ")" behind as
// text. In "**a *b* c**" the strong form allows no star inside, so it fails at position 0; the
// emphasis form then matches "*a *" from position 1, and the remaining stars stay text.
describe('renderInline', () => {
  it.each([
    ['plain text', 'just text', 'just text'],
    ['code', 'run `npm test` now', 'run <code>npm test</code> now'],
    ['strong with stars', '**bold**', '<strong>bold</strong>'],
    ['strong with underscores', '__bold__', '<strong>bold</strong>'],
    ['struck', '~~gone~~', '<del>gone</del>'],
    ['emphasis with a star', '*soft*', '<em>soft</em>'],
    ['emphasis with an underscore', '_soft_', '<em>soft</em>'],
    ['spans nest', '**a ~~b _c_~~**', '<strong>a <del>b <em>c</em></del></strong>'],
    ['code protects its inside', '`a*b*c` and *d*', '<code>a*b*c</code> and <em>d</em>'],
    ['star followed by a blank is no emphasis', 'a * b * c', 'a * b * c'],
    ['snake_case shows its middle emphasised', 'my_snake_name', 'my<em>snake</em>name'],
    ['a product shows its middle number emphasised', '2*3*4', '2<em>3</em>4'],
    ['strong holding an emphasis is not strong', '**a *b* c**', '*<em>a </em>b* c**'],
    ['markup shows as text', '<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    [
      'markup inside strong shows as text',
      '**<img src=x onerror=alert(1)>**',
      '<strong>&lt;img src=x onerror=alert(1)&gt;</strong>',
    ],
    ['http link', '[site](http://example.com/a?b=1)', A('http://example.com/a?b=1', 'site')],
    ['https link in upper case', '[site](HTTPS://EXAMPLE.COM)', A('HTTPS://EXAMPLE.COM', 'site')],
    ['javascript link has no href', '[x](javascript:alert(1))', `${A(null, 'x')})`],
    ['data link has no href', '[x](data:text/html,hi)', A(null, 'x')],
    ['protocol-relative link has no href', '[x](//example.com)', A(null, 'x')],
    ['relative link has no href', '[x](docs/a.md)', A(null, 'x')],
    ['link text is not rendered again', '[**b** `c`](https://a.io)', A('https://a.io', '**b** `c`')],
    ['image is a bang and a link', '![alt](https://a.io/p.png)', `!${A('https://a.io/p.png', 'alt')}`],
    ['a target with a blank is no link', '[a](b c)', '[a](b c)'],
  ])('%s', (_name, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  it('keys every element under keyBase', () => {
    // The blank between the two spans is a plain string without a key and takes no number, so the
    // spans get 0 and 1.
    const nodes = renderInline('`a` **b**', {}, 'k7');
    const keys = nodes
      .filter((node) => typeof node === 'object' && node !== null)
      .map((node) => (node as { key: string }).key);
    expect(keys).toEqual(['k7-0', 'k7-1']);
  });
});

describe('renderInline with folder files', () => {
  // The order of these entries matters: code spans take the first path that equals the name or
  // ends with "/" plus the name, so `util.ts` meets "src/util.ts" before its exact match.
  const files = { 'src/util.ts': 'a', 'util.ts': 'b', 'docs/guide.md': 'c' };

  // Clicks only if the selector finds something and returns a null target otherwise, so the same
  // helper serves the cases that expect no link.
  function clickIn(text: string, selector: string, withFiles: Record<string, string> | undefined) {
    const onFile = vi.fn();
    const { container } = render(<p>{renderInline(text, { files: withFiles, onFile })}</p>);
    const target = container.querySelector(selector);
    if (target) fireEvent.click(target);
    return { onFile, target, container };
  }

  it.each([
    ['the first path in map order wins over an exact name', '`util.ts`', 'src/util.ts'],
    ['a longer suffix path', '`src/util.ts`', 'src/util.ts'],
    ['a file deeper down', '`guide.md`', 'docs/guide.md'],
  ])('code naming a file opens it: %s', (_name, text, path) => {
    // A code span is matched by path suffix, unlike a link target, which must be a whole path.
    const { onFile } = clickIn(text, '.md-file-code', files);
    expect(onFile).toHaveBeenCalledWith(path);
  });

  it.each([
    ['part of a file name', '`il.ts`'],
    ['no such file', '`nothing.ts`'],
  ])('code that names no file stays plain: %s', (_name, text) => {
    // The suffix must begin at a "/": "src/util.ts" ends with "il.ts" but not with "/il.ts".
    const { target, container } = clickIn(text, '.md-file-code', files);
    expect(target).toBeNull();
    expect(container.querySelector('code')).not.toBeNull();
  });

  it.each([
    ['./docs/guide.md', 'docs/guide.md'],
    ['/docs/guide.md', 'docs/guide.md'],
    ['docs/guide.md', 'docs/guide.md'],
  ])('a link to %s opens the file without an address', (target, path) => {
    // One leading "./" or "/" is cut off before the lookup, so all three spellings reach the same
    // key.
    const { onFile, target: link, container } = clickIn(`[guide](${target})`, '.md-file-link', files);
    expect(onFile).toHaveBeenCalledWith(path);
    expect(link?.textContent).toBe('guide');
    // A file link is a button, so there is no address for the browser to follow beside the onFile
    // call.
    expect(container.querySelector('[href]')).toBeNull();
  });

  it.each([
    ['a path outside the folder', '[x](../docs/guide.md)', files],
    ['an inherited member name', '[x](constructor)', {}],
    ['a folder file without the file map', '[x](docs/guide.md)', undefined],
  ])('%s is inert link text', (_name, text, withFiles) => {
    // The three refusals differ: "../docs/guide.md" is looked up unchanged and is no key,
    // "constructor" is not an own property of the empty map, and without a map no lookup happens.
    // Each falls through to an anchor without href.
    const { onFile, container } = clickIn(text, 'a', withFiles);
    expect(onFile).not.toHaveBeenCalled();
    expect(container.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(container.querySelector('.md-file-link')).toBeNull();
  });

  it('gives code no file link when onFile is missing', () => {
    const { container } = render(<p>{renderInline('`util.ts`', { files })}</p>);
    expect(container.querySelector('.md-file-code')).toBeNull();
  });
});

describe('MarkdownView', () => {
  // Returns the view's own container element. Each call mounts another view, so a test may call it
  // twice and compare separate roots.
  const view = (text: string, props: Partial<Parameters<typeof MarkdownView>[0]> = {}) =>
    render(<MarkdownView text={text} {...props} />).container.firstElementChild as HTMLElement;

  it('shows markup in the source as its characters', () => {
    // Covers both ways text reaches the page: through the inline renderer and through a fenced
    // code block.
    const root = view('<b>x</b>\n\n<script>alert(1)</script>\n\n```html\n<i>y</i>\n```');
    expect(root.querySelector('b, script, i')).toBeNull();
    expect(root.textContent).toContain('<b>x</b>');
    expect(root.textContent).toContain('<script>alert(1)</script>');
    expect(root.querySelector('pre')?.textContent).toBe('<i>y</i>');
  });

  it('renders a heading, a table and an unclosed fence of a streaming answer', () => {
    const root = view('## Result **now**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst a = 1;', { caret: true });
    expect(root.querySelector('h2')?.innerHTML).toBe('Result <strong>now</strong>');
    expect(root.querySelectorAll('tbody td')).toHaveLength(2);
    // The caret is drawn beside the code block, not in it, so the body holds the code alone even
    // while streaming.
    expect(root.querySelector('.code-block-body')?.textContent).toBe('const a = 1;');
    expect(root.querySelector('.code-block-lang')?.textContent).toBe('ts');
  });

  it('gives every row as many cells as the header, aligned per column', () => {
    const root = view('| a | b | c |\n|:--:|--:|---|\n| 1 |\n| 1 | 2 | 3 | 4 |');
    const rows = [...root.querySelectorAll('tr')].map((row) => [...row.children].map((cell) => cell.textContent));
    // Body rows are built over the header's columns: the row with one cell is filled up with two
    // empty ones, and the fourth cell of the last row is dropped.
    expect(rows).toEqual([
      ['a', 'b', 'c'],
      ['1', '', ''],
      ['1', '2', '3'],
    ]);
    const aligns = [...root.querySelectorAll('tr')].map((row) =>
      [...row.children].map((cell) => (cell as HTMLElement).style.textAlign),
    );
    // The column marked "---" has no alignment, so its cells carry no inline style at all.
    expect(aligns).toEqual([
      ['center', 'right', ''],
      ['center', 'right', ''],
      ['center', 'right', ''],
    ]);
    expect((root.querySelector('.md-table') as HTMLElement).style.overflowX).toBe('auto');
  });

  it('numbers a list from 1 whatever the source says', () => {
    const list = view('5. five\n6. six').querySelector('ol')!;
    expect(list.hasAttribute('start')).toBe(false);
    expect([...list.children].map((li) => li.textContent)).toEqual(['five', 'six']);
  });

  it('draws task items with read-only checkboxes', () => {
    const list = view('- [x] done\n- [ ] todo\n- plain').querySelector('ul')!;
    // One item with a checkbox is enough to make the whole list a task list; the plain third item
    // still gets no box.
    expect(list.className).toBe('task-list');
    const boxes = [...list.querySelectorAll('input')];
    expect(boxes.map((box) => [box.type, box.checked, box.disabled])).toEqual([
      ['checkbox', true, true],
      ['checkbox', false, true],
    ]);
    fireEvent.click(boxes[1]!);
    expect(boxes[1]!.checked).toBe(false);
    expect(view('- a').querySelector('ul')!.className).toBe('');
  });

  it('renders quotes and rules', () => {
    const root = view('> said *this*\n\n---');
    expect(root.querySelector('blockquote')?.innerHTML).toBe('said <em>this</em>');
    expect(root.querySelector('hr')).not.toBeNull();
  });

  it.each([
    ['', 0],
    ['   \n\n', 0],
  ])('shows only the caret for the empty text %j', (text) => {
    const root = view(text, { caret: true });
    expect(root.className).toBe('md md-streaming');
    // With no block to hold it, the caret is placed straight in the container.
    expect(root.children).toHaveLength(1);
    expect(root.textContent).toBe('▍');
    expect(view(text).childElementCount).toBe(0);
  });

  it('puts the caret at the end of the running text', () => {
    const root = view('first\n\nsecond *part*', { caret: true });
    expect(root.querySelectorAll('.md-caret')).toHaveLength(1);
    // The caret belongs inside the last paragraph, after its inline spans; as a sibling of the
    // paragraph it would drop to a line of its own.
    expect(root.lastElementChild?.lastElementChild?.className).toBe('md-caret');
    expect(root.lastElementChild?.textContent).toBe('second part▍');
  });

  it('uses the given container style and draws no caret unless asked', () => {
    const root = view('text', { className: 'md-doc' });
    expect(root.className).toBe('md-doc');
    expect(root.querySelector('.md-caret')).toBeNull();
  });

  it('draws plain code for static export, without head or copy button', () => {
    // The newline before the closing fence is not part of the code, and quotes come out as
    // entities because React escapes text.
    const markup = renderToStaticMarkup(<MarkdownView text={'```js\nlet a = "<x>";\n```'} plainCode />);
    expect(markup).toBe('<div class="md"><pre><code>let a = &quot;&lt;x&gt;&quot;;</code></pre></div>');
  });

  it('passes the file map to inline links', () => {
    const onFile = vi.fn();
    const root = view('See [the guide](docs/guide.md).', { files: { 'docs/guide.md': '' }, onFile });
    fireEvent.click(root.querySelector('.md-file-link')!);
    expect(onFile).toHaveBeenCalledWith('docs/guide.md');
  });
});

describe('MarkdownView while an answer streams', () => {
  // Answers of the kinds a block-by-block view could draw wrong: a fence closed and reopened, a list
  // extended by a continuation, a table gaining rows, a paragraph whose next line turns it into a table,
  // more than one run of blocks, a fence never closed.
  const many = Array.from({ length: 70 }, (_, n) => `Paragraph ${n} with \`code\` and **bold**.`).join('\n\n');
  const STREAMS: Array<[string, string]> = [
    ['fences', 'Look:\n```ts\nconst a = "<x>";\n```\n\n```\nplain\n``` not yet\n```\nafter'],
    ['lists and tasks', '- one\n- [x] two\n  more two\n\n1. a\n2. b'],
    ['a table that gains rows', '| a | b |\n|:--|--:|\n| 1 | 2 |\n| 3 | 4 |\n\ntext'],
    ['a paragraph that becomes a table', 'one\nname | kind\n--- | ---\nx | y'],
    ['more blocks than one run', many],
    ['a fence never closed', '# Title\n\n> quote\n\n---\n\n```py\nprint(1)\n# still code'],
  ];

  // Hundreds of renders each: seconds on a quiet machine, many more beside the rest of the suite.
  it.each(STREAMS)('draws %s as the whole text draws it, at every delta', { timeout: 60_000 }, (_name, src) => {
    // The path ends in "/code", so the `code` spans of the long answer are drawn as file buttons.
    // The map and the callback keep their identity across rerenders; new ones would change the
    // memoised options and redraw every block, which would hide a block wrongly left as it was.
    const files = { 'src/code': '' };
    const onFile = () => {};
    // A new mount starts with an empty parser, so this result owes nothing to earlier prefixes. It
    // is unmounted before the markup is returned.
    const drawnWhole = (text: string, caret: boolean) => {
      const fresh = render(<MarkdownView text={text} caret={caret} files={files} onFile={onFile} />);
      const drawn = fresh.container.innerHTML;
      fresh.unmount();
      return drawn;
    };
    for (const caret of [true, false]) {
      const streamed = render(<MarkdownView text="" caret={caret} files={files} onFile={onFile} />);
      // Every character up to 200, then every 37th, which keeps the long answer affordable.
      for (let at = 0; at <= src.length; at += at < 200 ? 1 : 37) {
        const prefix = src.slice(0, at);
        streamed.rerender(<MarkdownView text={prefix} caret={caret} files={files} onFile={onFile} />);
        // The prefix is the assertion's message, so a failure names the exact text at which the
        // two drawings part.
        expect(streamed.container.innerHTML, JSON.stringify(prefix)).toBe(drawnWhole(prefix, caret));
      }
      // Steps of 37 can jump over the end: the long answer has 2788 characters, and the loop stops
      // at 2753.
      streamed.rerender(<MarkdownView text={src} caret={caret} files={files} onFile={onFile} />);
      expect(streamed.container.innerHTML).toBe(drawnWhole(src, caret));
      streamed.unmount();
    }
  });

  it.each([
    ['a heading', '## Next', 'md-run before-break'],
    ['a rule', '---', 'md-run before-break'],
    ['a paragraph', 'next', 'md-run'],
  ])(
    'marks a run whose successor opens with %s, whose top margin replaces its last bottom margin',
    (_name, opener, style) => {
      // 64 paragraphs fill the first run exactly, so the opener is block 64, counted from 0, and
      // starts the second run with "after" behind it: 66 blocks, drawn as 64 and 2.
      const src = `${Array.from({ length: 64 }, (_, n) => `p${n}`).join('\n\n')}\n\n${opener}\n\nafter`;
      const root = render(<MarkdownView text={src} />).container.firstElementChild as HTMLElement;
      expect([...root.children].map((run) => [run.className, run.childElementCount])).toEqual([
        [style, 64],
        ['md-run', 2],
      ]);
    },
  );

  it('does not draw the finished blocks again as the answer grows', () => {
    // Each code span that is drawn looks its name up in the file map: the reads count the drawings.
    let lookups = 0;
    const files = new Proxy<Record<string, string>>(
      { 'src/a.ts': '' },
      {
        // Object.keys on the map lands in this trap, once for each code span looked up.
        ownKeys(target) {
          lookups++;
          return Reflect.ownKeys(target);
        },
      },
    );
    const onFile = () => {};
    const head = 'See `a.ts` first.\n\nThen more.\n\n';
    const { rerender } = render(<MarkdownView text={head} files={files} onFile={onFile} caret />);
    let tail = '';
    for (let n = 0; n < 5; n++) {
      tail += `Sentence ${n} of the last paragraph. `;
      rerender(<MarkdownView text={head + tail} files={files} onFile={onFile} caret />);
    }
    // The added sentences hold no code spans, so any later read could only come from drawing the
    // first paragraph again.
    const afterFirst = lookups;
    for (let n = 0; n < 20; n++) {
      tail += `Sentence ${n} more. `;
      rerender(<MarkdownView text={head + tail} files={files} onFile={onFile} caret />);
    }
    expect(lookups).toBe(afterFirst);
  });
});

describe('CodeBlock', () => {
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Must come before the click, or the check mark's timer would be a real one that advancing
    // cannot reach.
    vi.useFakeTimers();
    writeText = vi.fn(() => Promise.resolve());
    // Configurable, because this property is defined again before every case and once more inside
    // the clipboard failures; a fixed one would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The icon's second class names it, which tells the copy icon from the check mark.
  const mark = (root: HTMLElement) => root.querySelector('button svg')!.classList[1];
  // Wrapped in act so that the state change made by the timer is drawn before the next assertion.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('copies the code and shows the check mark for 1200 ms', () => {
    const { container } = render(<CodeBlock lang="sh" code={'echo "<hi>"'} />);
    expect(container.querySelector('.code-block-body')?.textContent).toBe('echo "<hi>"');
    expect(mark(container)).toBe('lucide-copy');
    fireEvent.click(container.querySelector('button')!);
    expect(writeText).toHaveBeenCalledWith('echo "<hi>"');
    expect(mark(container)).toBe('lucide-check');
    // Tests both sides of the limit: still shown at 1199 ms, gone at 1200.
    advance(1199);
    expect(mark(container)).toBe('lucide-check');
    advance(1);
    expect(mark(container)).toBe('lucide-copy');
  });

  it('does not restart the 1200 ms on a second click', () => {
    const { container } = render(<CodeBlock lang="sh" code="x" />);
    fireEvent.click(container.querySelector('button')!);
    advance(800);
    fireEvent.click(container.querySelector('button')!);
    // 800 + 400 reaches the first click's 1200 ms. Had the second click restarted the timer, the
    // check mark would stay until 2000 ms.
    advance(400);
    expect(mark(container)).toBe('lucide-copy');
    expect(writeText).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refused write', () => ({ writeText: () => Promise.reject(new Error('denied')) })],
    ['no clipboard at all', () => undefined],
  ])('still shows the check mark after %s', async (_name, clipboard) => {
    Object.defineProperty(navigator, 'clipboard', { value: clipboard(), configurable: true });
    const { container } = render(<CodeBlock lang="sh" code="x" />);
    fireEvent.click(container.querySelector('button')!);
    // Lets the refused promise settle first, so the icon is checked after the failure and not
    // merely before it.
    await act(async () => {
      await Promise.resolve();
    });
    expect(mark(container)).toBe('lucide-check');
  });

  it('stops its timer when it goes away', () => {
    const { container, unmount } = render(<CodeBlock lang="sh" code="x" />);
    fireEvent.click(container.querySelector('button')!);
    unmount();
    // The pending 1200 ms timer is cleared on unmount, so it cannot set state on a block that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
