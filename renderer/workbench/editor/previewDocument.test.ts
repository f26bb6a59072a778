/*
 * Pins down how a folder's files become one preview page and which messages from that page are
 * accepted. previewEntry picks the page, resolveLocal maps an address in it to a folder path, and
 * buildPreview returns the entry with its HTML. The picker script placed in that HTML and the
 * messages given to readPickMessage carry the same "preview" marker.
 */
import { describe, expect, it } from 'vitest';
import { pathRecord } from '../../store/pathRecords';
import {
  buildPreview,
  MAX_PICKED_HTML,
  MAX_PICKED_TEXT,
  previewEntry,
  readPickMessage,
  resolveLocal,
} from './previewDocument';

describe('previewEntry', () => {
  // The expected page is listed last in the rows with two pages, so taking the first key would
  // fail. In the third row "docs/a.htm" wins by path order.
  it.each([
    ['the folder top first', { 'public/index.html': '', 'index.html': '' }, 'index.html'],
    ['then the usual folders', { 'src/index.html': '', 'public/index.html': '' }, 'public/index.html'],
    ['else the first page by path', { 'docs/b.html': '', 'docs/a.htm': '' }, 'docs/a.htm'],
    ['none without a page', { 'src/main.ts': '' }, null],
  ])('%s', (_name, files, expected) => {
    expect(previewEntry(pathRecord(files))).toBe(expected);
  });
});

describe('resolveLocal', () => {
  // Relative addresses start from the page's folder and a leading "/" from the top of the open
  // folder. Query and fragment are dropped and percent escapes decoded, so "a%20b.css" becomes "a
  // b.css". Null covers addresses with a scheme or host, paths that climb above the folder, and a
  // broken escape, which must not throw.
  it.each([
    ['public/index.html', 'style.css', 'public/style.css'],
    ['public/index.html', './js/app.js?v=2#x', 'public/js/app.js'],
    ['public/index.html', '../src/app.js', 'src/app.js'],
    ['index.html', '/assets/a%20b.css', 'assets/a b.css'],
    ['index.html', '../../etc/passwd', null],
    ['index.html', 'https://cdn.example.com/x.js', null],
    ['index.html', '//cdn.example.com/x.js', null],
    ['index.html', 'data:text/javascript,alert(1)', null],
    ['index.html', '%E0%A4%A', null],
  ])('%s + %s', (from, address, expected) => {
    expect(resolveLocal(from, address)).toBe(expected);
  });
});

describe('buildPreview', () => {
  const files = pathRecord({
    'index.html':
      '<html><head><link rel="stylesheet" href="css/site.css"><link rel="icon" href="x.ico"></head>' +
      '<body><h1>Hi</h1><script src="app.js"></script><script src="https://cdn.example.com/lib.js"></script></body></html>',
    'css/site.css': 'h1 { color: red }',
    'app.js': 'document.title = "</script><b>";',
  });

  it('puts local style sheets and scripts inline, leaves other addresses, and puts the picker first', () => {
    const { entry, html } = buildPreview(files);
    expect(entry).toBe('index.html');
    // Parsing the result shows what a browser would see: an unescaped "</script>" inside app.js
    // would end its element early and cut the text short.
    const doc = new DOMParser().parseFromString(html ?? '', 'text/html');
    expect(doc.querySelector('style[data-source="css/site.css"]')?.textContent).toBe('h1 { color: red }');
    expect(doc.querySelector('link[rel="icon"]')).not.toBeNull();
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts[0].textContent).toContain("penwick = 'preview'");
    // Inside a JavaScript string "<\/script>" has the same value as "</script>", so the escape
    // leaves the script's meaning alone.
    expect(scripts.find((s) => s.dataset.source === 'app.js')?.textContent).toBe('document.title = "<\\/script><b>";');
    expect(scripts.some((s) => s.getAttribute('src') === 'https://cdn.example.com/lib.js')).toBe(true);
  });

  it('gives no document without a page', () => {
    expect(buildPreview(pathRecord({ 'a.ts': '' }))).toEqual({ entry: null, html: null });
  });
});

describe('readPickMessage', () => {
  const element = { tag: 'BUTTON', selector: '#go', text: 'Go', html: '<button id="go">Go</button>' };
  // Called without an argument it wraps the valid element; the refusal rows pass altered copies,
  // so each differs from an accepted message in one respect.
  const picked = (el: unknown = element) => ({ penwick: 'preview', type: 'picked', element: el });

  it('takes the picker shape and lowers the tag', () => {
    expect(readPickMessage(picked())).toEqual({ kind: 'picked', element: { ...element, tag: 'button' } });
    expect(readPickMessage({ penwick: 'preview', type: 'cancel' })).toEqual({ kind: 'cancel' });
  });

  it('cuts the texts that go into the prompt', () => {
    // 50,000 characters exceed both limits, so the lengths must equal the limits exactly. A null
    // or cancel result makes the expression something other than the array, and the test fails.
    const message = readPickMessage(picked({ ...element, text: 't'.repeat(50_000), html: 'h'.repeat(50_000) }));
    expect(message?.kind === 'picked' && [message.element.text.length, message.element.html.length]).toEqual([
      MAX_PICKED_TEXT,
      MAX_PICKED_HTML,
    ]);
  });

  it.each([
    ['another sender', { type: 'picked', element }],
    ['an extra member', { ...picked(), extra: 1 }],
    ['an element with an extra member', picked({ ...element, file: 'src/App.tsx' })],
    ['a text that is not text', picked({ ...element, text: 42 })],
    ['a tag that is markup', picked({ ...element, tag: 'img src=x onerror=alert(1)' })],
    ['an empty selector', picked({ ...element, selector: '  ' })],
    ['a list', [picked()]],
    ['a string', 'picked'],
    ['a cancel with more', { penwick: 'preview', type: 'cancel', element }],
  ])('refuses %s', (_name, data) => {
    expect(readPickMessage(data)).toBeNull();
  });
});
