// The document toolbar in the path strip (Edit | Preview and the Export menu) and the preview shown
// in place of the code editor. Both always work on the file's live text, unsaved edits included.
import { ChevronDown, Download, FileText, Printer } from 'lucide-react';
import { useRef, useState } from 'react';
import { fileName, openFile } from '../../store/editor';
import { messageOf } from '../../store/format';
import { getState, toast, useIDE } from '../../store/state';
import { MarkdownView } from '../markdown';
import { useOutsidePress } from '../useOutsidePress';
import { baseName, docStats, download, isHtml, liveText, printPdf, standaloneHtml } from './docExport';

export type DocMode = 'edit' | 'preview';

/**
 * The menu's left edge is worked out from this width before the menu is on screen to be measured.
 */
const EXPORT_MENU_WIDTH = 210;

const MODES: ReadonlyArray<{ mode: DocMode; label: string }> = [
  { mode: 'edit', label: 'Edit' },
  { mode: 'preview', label: 'Preview' },
];

/**
 * The mode belongs to the caller and changes only through `onMode`; the one state kept here is
 * whether the menu is open, and where. A null place means closed.
 */
export function DocToolbar({ path, mode, onMode }: { path: string; mode: DocMode; onMode: (mode: DocMode) => void }) {
  // The menu's place on screen while open: the path strip clips what leaves it, so the menu is fixed.
  const [open, setOpen] = useState<{ top: number; left: number } | null>(null);
  // The ref sits on the whole toolbar, so the Export button and the menu both lie inside the
  // element given to the hook.
  const frame = useRef<HTMLDivElement>(null);
  useOutsidePress(open !== null, frame, () => setOpen(null));

  const html = isHtml(path);
  // Wraps a menu action so that the menu closes first and the text is read at the moment of the
  // click. Reading it from the store there, not during render, spares the toolbar a redraw on
  // every keystroke.
  const item = (run: (text: string) => void) => () => {
    setOpen(null);
    run(liveText(getState(), path));
  };
  // The page is built asynchronously, so the toast waits until the download has been started. For
  // `docs/a.b.md` the name is `a.b.html`, since only the last extension goes.
  const exportPage = item((text) => {
    const name = `${baseName(path)}.html`;
    standaloneHtml(path, text).then(
      (page) => {
        download(name, page, 'text/html');
        toast(`Exported ${name}`);
      },
      (error: unknown) => toast(`Could not export ${name}: ${messageOf(error)}`),
    );
  });
  const print = item((text) => {
    printPdf(path, text).catch((error: unknown) => toast(`Could not print ${fileName(path)}: ${messageOf(error)}`));
  });
  // The text leaves as it stands under the file's own name. Whatever is not HTML is labelled as
  // Markdown.
  const exportSource = item((text) => {
    const name = fileName(path);
    download(name, text, html ? 'text/html' : 'text/markdown');
    toast(`Downloaded ${name}`);
  });

  return (
    <div className="doc-toolbar" ref={frame}>
      {/* biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a form's border and legend */}
      <div className="doc-switch" role="group" aria-label="Document mode">
        {MODES.map((entry) => (
          <button
            key={entry.mode}
            type="button"
            className={mode === entry.mode ? 'doc-switch-button selected' : 'doc-switch-button'}
            aria-pressed={mode === entry.mode}
            onClick={() => onMode(entry.mode)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div className="doc-export">
        <button
          type="button"
          className="doc-export-button"
          aria-haspopup="menu"
          aria-expanded={open !== null}
          onClick={(event) => {
            // Measured here and not inside the updater, which may run after the handler has ended,
            // when `currentTarget` is no longer set.
            const box = event.currentTarget.getBoundingClientRect();
            // A second click closes the menu. Otherwise its right edge lines up with the button's:
            // a button ending at 900 across and 40 down puts the menu at left 690, top 44.
            setOpen((was) => (was ? null : { top: box.bottom + 4, left: box.right - EXPORT_MENU_WIDTH }));
          }}
          onKeyDown={(event) => {
            // A click can leave the focus on the button, which is a sibling of the menu, so the
            // menu's own Escape handler would not hear the key from here.
            if (event.key === 'Escape' && open) setOpen(null);
          }}
        >
          <Download size={12} />
          Export
          <ChevronDown size={12} />
        </button>
        {open && (
          <div
            className="doc-export-menu"
            role="menu"
            style={open}
            onKeyDown={(event) => {
              // Hears Escape bubbling up from a focused menu item.
              if (event.key === 'Escape') setOpen(null);
            }}
          >
            <button type="button" role="menuitem" className="doc-export-item" onClick={print}>
              <Printer size={13} />
              PDF (print…)
            </button>
            <button type="button" role="menuitem" className="doc-export-item" onClick={exportPage}>
              <FileText size={13} />
              HTML page
            </button>
            <button type="button" role="menuitem" className="doc-export-item" onClick={exportSource}>
              <Download size={13} />
              {html ? 'Source (.html)' : 'Markdown (.md)'}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export function DocPreview({ path }: { path: string }) {
  // Both store reads stay above the HTML branch: React needs the same hooks in the same order on
  // each render, and `path` may change from one kind of file to the other.
  const text = useIDE((s) => liveText(s, path));
  const files = useIDE((s) => s.files);

  if (isHtml(path)) {
    // Scripts run, and nothing else: no access to this page's origin, storage or bridge.
    return <iframe className="doc-frame" title={path} sandbox="allow-scripts" srcDoc={text} />;
  }

  // The figures come from the raw source text. An empty document still shows this row, with 0
  // words and a minimum of 1 minute, above the notice that it is empty.
  const { words, sections, minutes } = docStats(text);
  return (
    <div className="doc-preview">
      <div className="doc-meta">
        <span>{words.toLocaleString()} words</span>
        <span>{sections} sections</span>
        <span>~{minutes} min read</span>
      </div>
      <div className="doc-page">
        {text.trim() === '' ? (
          <p className="doc-empty">This document is empty.</p>
        ) : (
          <MarkdownView text={text} className="md-doc" files={files} onFile={(target) => openFile(target)} />
        )}
      </div>
    </div>
  );
}
