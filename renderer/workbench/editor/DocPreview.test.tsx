/*
 * Checks the document toolbar's modes and exports and the preview of Markdown and HTML files. The
 * store holds saved files plus one unsaved buffer, and both components read the live text from it,
 * so the expected output shows which of the two was used. Downloading and printing are replaced by
 * mocks that record their arguments, while the rest of the export module stays real; results are
 * read from those mocks, the toast in the store and the DOM.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathRecord } from '../../store/pathRecords';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { DocPreview, DocToolbar } from './DocPreview';

/**
 * vi.mock is moved above the imports, so the mocks its factory uses must be hoisted too, or they
 * would not exist yet when it runs.
 */
const downloads = vi.hoisted(() => ({ download: vi.fn(), printPdf: vi.fn(async () => {}) }));
// The real exports are spread first and the two mocks last, so just those two are replaced.
vi.mock('./docExport', async (original) => ({ ...(await original<object>()), ...downloads }));

describe('DocToolbar and DocPreview', () => {
  // Only notes.md has a buffer, so its unsaved text must win, while the other two fall back to
  // their saved text.
  beforeEach(() =>
    setState({
      ...defaultState(),
      files: pathRecord({ 'notes.md': '# Saved', 'page.htm': '<p>saved</p>', 'empty.md': '  \n' }),
      buffers: pathRecord({ 'notes.md': '# Unsaved\n\none two' }),
    }),
  );
  afterEach(() => {
    cleanup();
    // Clearing forgets the recorded calls but keeps the implementation, so printPdf still resolves
    // in the next test.
    downloads.download.mockClear();
    downloads.printPdf.mockClear();
  });

  // The mode is fixed at edit here: a click on Preview is reported through onMode but does not
  // change the toolbar. Choosing an entry closes the menu, so choose opens it again each time.
  function toolbar(path: string) {
    const onMode = vi.fn();
    const view = render(<DocToolbar path={path} mode="edit" onMode={onMode} />);
    const open = () => fireEvent.click(view.getByRole('button', { name: 'Export' }));
    const choose = (name: string) => {
      open();
      fireEvent.click(view.getByRole('menuitem', { name }));
    };
    return { ...view, onMode, open, choose };
  }

  it('switches modes and offers the three exports of a Markdown file on its live text', async () => {
    const { getByRole, onMode, choose, queryByRole } = toolbar('notes.md');
    expect(getByRole('button', { name: 'Edit' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(getByRole('button', { name: 'Preview' }));
    expect(onMode).toHaveBeenCalledWith('preview');
    choose('HTML page');
    expect(queryByRole('menu')).toBeNull();
    // The HTML export finishes asynchronously and has to be waited for; the Markdown download
    // further down is checked at once.
    await vi.waitFor(() => expect(getState().toast?.text).toBe('Exported notes.html'));
    expect(downloads.download).toHaveBeenCalledWith(
      'notes.html',
      expect.stringContaining('<h1>Unsaved</h1>'),
      'text/html',
    );
    choose('Markdown (.md)');
    expect(downloads.download).toHaveBeenLastCalledWith('notes.md', '# Unsaved\n\none two', 'text/markdown');
    expect(getState().toast?.text).toBe('Downloaded notes.md');
    choose('PDF (print…)');
    expect(downloads.printPdf).toHaveBeenCalledWith('notes.md', '# Unsaved\n\none two');
  });

  // The rendered page gets the .html ending, whereas the source download keeps the file's own
  // name, page.htm.
  it('an .htm file exports its text unchanged as a page named .html and as its own source', async () => {
    const { choose } = toolbar('page.htm');
    choose('HTML page');
    await vi.waitFor(() =>
      expect(downloads.download).toHaveBeenLastCalledWith('page.html', '<p>saved</p>', 'text/html'),
    );
    choose('Source (.html)');
    expect(downloads.download).toHaveBeenLastCalledWith('page.htm', '<p>saved</p>', 'text/html');
    expect(getState().toast?.text).toBe('Downloaded page.htm');
  });

  it('a print that cannot start says so', async () => {
    downloads.printPdf.mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'));
    toolbar('notes.md').choose('PDF (print…)');
    await vi.waitFor(() =>
      expect(getState().toast?.text).toBe('Could not print notes.md: Failed to fetch dynamically imported module'),
    );
  });

  it('the menu closes on a press outside the toolbar only', () => {
    const { open, queryByRole, container } = toolbar('notes.md');
    open();
    // This press lands on the toolbar element itself, which counts as inside.
    fireEvent.mouseDown(container.querySelector('.doc-toolbar')!);
    expect(queryByRole('menu')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(queryByRole('menu')).toBeNull();
  });

  it('previews the live Markdown with its reading line, and an empty document says so', () => {
    const { container, rerender } = render(<DocPreview path="notes.md" />);
    // The text '# Unsaved', then 'one two', gives 4 words because the heading mark is counted as
    // one, and its single heading makes one section.
    expect([...container.querySelectorAll('.doc-meta span')].map((s) => s.textContent)).toEqual([
      '4 words',
      '1 sections',
      '~1 min read',
    ]);
    expect(container.querySelector('h1')?.textContent).toBe('Unsaved');
    act(() => setState({ buffers: pathRecord({ 'notes.md': '# Typed' }) }));
    expect(container.querySelector('h1')?.textContent).toBe('Typed');
    // The file holds two spaces and a line break, so text made of blanks alone counts as empty.
    rerender(<DocPreview path="empty.md" />);
    expect(container.querySelector('.doc-empty')?.textContent).toBe('This document is empty.');
    expect(container.querySelector('.doc-meta')?.textContent).toContain('0 words');
  });

  it('previews an HTML file in a frame that may only run scripts', () => {
    const { container } = render(<DocPreview path="page.htm" />);
    const frame = container.querySelector('iframe')!;
    // Without allow-same-origin the frame gets an opaque origin, so scripts in the previewed page
    // run but cannot reach the application's document or storage. Adding that token would remove
    // this separation.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toBe('<p>saved</p>');
    expect(frame.title).toBe('page.htm');
  });
});
