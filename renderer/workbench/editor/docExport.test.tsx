/*
 * Checks the document helpers, first the plain text functions by tables of inputs and results,
 * then the exported page, then printing and downloading. The last group swaps the page's clock for
 * a list of timers, so a test can read each delay and fire the callback by hand instead of
 * waiting. Frames, links and object addresses are followed from creation to release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageClock } from '../../store/clock';
import {
  baseName,
  docStats,
  documentTitle,
  download,
  isDocument,
  isHtml,
  OBJECT_URL_MS,
  PRINT_FRAME_MS,
  printPdf,
  standaloneHtml,
} from './docExport';

const words = (n: number) => Array.from({ length: n }, () => 'w').join(' ');

describe('documents', () => {
  // The extension is compared without regard to case, and it needs its dot: a file called just
  // `md` is no document.
  it.each([
    ['a.md', true, false],
    ['A.MARKDOWN', true, false],
    ['x.Mdx', true, false],
    ['index.html', false, true],
    ['page.HTM', false, true],
    ['notes.txt', false, false],
    ['md', false, false],
  ])('%s: document %s, HTML %s', (path, doc, html) => {
    expect([isDocument(path), isHtml(path)]).toEqual([doc, html]);
  });

  // The folder and the last extension go, and nothing more: `docs/a.b.md` keeps its inner dot, and
  // a name without an extension stays whole.
  it.each([
    ['notes.md', 'notes'],
    ['docs/a.b.md', 'a.b'],
    ['page.htm', 'page'],
    ['Makefile', 'Makefile'],
  ])('the base name of %s is %s', (path, base) => {
    expect(baseName(path)).toBe(base);
  });

  // The minutes fit 220 words a minute, rounded to the nearest and never below 1: 329 / 220 is
  // just under 1.5 and gives 1, 330 / 220 is 1.5 and gives 2. Heading marks count as words, so the
  // heading case has 4 × 2 + 1 = 9. Sections are levels 1 to 3, and a `# ` line inside a fence
  // counts too.
  it.each<[string, string, number, number, number]>([
    ['an empty text', '', 0, 0, 1],
    ['329 words', words(329), 329, 0, 1],
    ['330 words', words(330), 330, 0, 2],
    ['550 words', words(550), 550, 0, 3],
    ['headings of levels 1 to 4', '# a\n## b\n### c\n#### d\n#nope', 9, 3, 1],
    ['a fenced "# " line', '```\n# comment\n```', 4, 1, 1],
  ])('%s: words, sections and minutes', (_name, text, w, s, m) => {
    expect(docStats(text)).toEqual({ words: w, sections: s, minutes: m });
  });

  // The first level-one heading gives the title even below other text, with outer blanks trimmed.
  // A mark without a blank after it is no heading, so the fallback is used.
  it.each([
    ['# Title\n## Sub', 'Title'],
    ['intro\n#   Spaced out  \n', 'Spaced out'],
    ['## Only a second level', 'fallback.md'],
    ['#NoBlank', 'fallback.md'],
  ])('the title of %j is %s', (text, title) => {
    expect(documentTitle(text, 'fallback.md')).toBe(title);
  });
});

describe('standaloneHtml', () => {
  it('an HTML file is its text unchanged', async () => {
    expect(await standaloneHtml('index.html', '<p>x</p>')).toBe('<p>x</p>');
  });

  it('a Markdown page: doctype, language, head and main, with no links to the folder and no copy buttons', async () => {
    const page = await standaloneHtml(
      'docs/notes.md',
      '# A <b> title\n\nSee `src/a.ts` and [x](src/a.ts).\n\n```ts\nx\n```\n',
    );
    expect(page.startsWith('<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">')).toBe(true);
    expect(page).toContain('<meta name="viewport" content="width=device-width,initial-scale=1">');
    // Only the `<` has to be escaped here, since a bare `>` starts no tag.
    expect(page).toContain('<title>A &lt;b> title</title><style>');
    expect(page).toContain('<body><main><div class="md-doc">');
    expect(page).not.toContain('<button');
    expect(page).not.toContain('code-block');
    expect(page).toContain('<pre><code>x</code></pre>');
    expect(page.endsWith('</main></body></html>')).toBe(true);
  });

  it('a document without a first-level heading is titled by its file name', async () => {
    expect(await standaloneHtml('docs/notes.md', 'plain')).toContain('<title>notes.md</title>');
  });
});

describe('printPdf and download', () => {
  let timers: { fn: () => void; ms: number }[];
  let restore: () => void;
  beforeEach(() => {
    timers = [];
    // `setPageClock` returns the function that puts the former clock back, and `afterEach` must
    // call it or later tests would get this recorder.
    restore = setPageClock({
      setTimeout: (fn, ms) => {
        timers.push({ fn, ms });
        return timers.length;
      },
    });
  });
  afterEach(() => {
    restore();
    document.body.innerHTML = '';
  });

  it('prints from a frame that runs no scripts, removed 60 s after the print call', async () => {
    // The promise resolves with the frame already in the page but before printing, which waits for
    // the frame's load event.
    const frame = await printPdf('notes.md', '# Notes');
    expect(frame.getAttribute('sandbox')).toBe('allow-modals allow-same-origin');
    expect(frame.srcdoc).toContain('<title>Notes</title>');
    expect(frame.isConnected).toBe(true);
    const print = vi.fn();
    // An own property hides the frame's real window, so the print call can be counted. It must be
    // in place before the load event below.
    Object.defineProperty(frame, 'contentWindow', { value: { focus: vi.fn(), print } });
    expect(timers).toEqual([]);
    frame.dispatchEvent(new Event('load'));
    expect(print).toHaveBeenCalledTimes(1);
    expect(timers.map((t) => t.ms)).toEqual([PRINT_FRAME_MS]);
    timers[0].fn();
    expect(frame.isConnected).toBe(false);
  });

  it('downloads through a link it removes, and releases the address 2 s later', () => {
    const create = vi.fn((_: Blob) => 'blob:x');
    const revoke = vi.fn();
    // jsdom has no object addresses of its own, so both functions are supplied here.
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicks: HTMLAnchorElement[] = [];
    // Keeps the click from navigating and records the link. It has to be a `function`, since an
    // arrow would not receive the link as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    download('notes.html', '<p>x</p>', 'text/html');
    expect(create.mock.calls[0][0].type).toBe('text/html');
    expect(clicks[0]).toMatchObject({ download: 'notes.html', href: 'blob:x' });
    expect(clicks[0].isConnected).toBe(false);
    // Released only by the timer, because the browser may still be reading the address just after
    // the click.
    expect(revoke).not.toHaveBeenCalled();
    expect(timers.map((t) => t.ms)).toEqual([OBJECT_URL_MS]);
    timers[0].fn();
    expect(revoke).toHaveBeenCalledWith('blob:x');
    click.mockRestore();
  });
});
