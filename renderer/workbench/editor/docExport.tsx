// Documents of the open folder as pages: what counts as one, its reading statistics, and the three
// exports (a standalone HTML page, the source, the system print dialog for a PDF).
import { pageClock } from '../../store/clock';
import { fileName } from '../../store/editor';
import { hasPath, type PathRecord } from '../../store/pathRecords';
import { MarkdownView } from '../markdown';

export const isDocument = (path: string): boolean => /\.(md|markdown|mdx)$/i.test(path);
export const isHtml = (path: string): boolean => /\.html?$/i.test(path);

/** The unsaved text, else the saved one, else nothing. */
export function liveText(state: { buffers: PathRecord<string>; files: PathRecord<string> }, path: string): string {
  if (hasPath(state.buffers, path)) return state.buffers[path];
  return hasPath(state.files, path) ? state.files[path] : '';
}

/** The last segment without its last extension: "notes.md" → "notes", "a.b.md" → "a.b". */
export function baseName(path: string): string {
  return fileName(path).replace(/\.[^.]+$/, '');
}

export interface DocStats {
  words: number;
  sections: number;
  minutes: number;
}

const WORDS_PER_MINUTE = 220;

export function docStats(text: string): DocStats {
  const trimmed = text.trim();
  const words = trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  // Counted over the whole text, fenced code included.
  const sections = text.split('\n').filter((line) => /^#{1,3}[ \t]/.test(line)).length;
  return { words, sections, minutes: Math.max(1, Math.round(words / WORDS_PER_MINUTE)) };
}

/** The first level-one heading's text, else the fallback. */
export function documentTitle(text: string, fallback: string): string {
  for (const line of text.split('\n')) {
    const heading = /^#[ \t]+(.*)$/.exec(line);
    if (heading && heading[1].trim() !== '') return heading[1].trim();
  }
  return fallback;
}

export const EXPORT_CSS = [
  "body{margin:0;background:#fff;color:#1f2328;font:15px/1.65 'Segoe UI',system-ui,sans-serif}",
  'main{max-width:780px;margin:0 auto;padding:40px 32px}',
  'h1{font-size:30px;border-bottom:1px solid #e5e7eb;padding-bottom:6px}',
  'h2{font-size:22px;border-bottom:1px solid #eef0f2;padding-bottom:4px}',
  'h3{font-size:17px}',
  'p,ul,ol,blockquote,table,pre{margin:0 0 14px}',
  'code{font-family:Consolas,monospace;font-size:13px;background:#f3f4f6;padding:1px 4px;border-radius:4px}',
  'pre{background:#f6f8fa;border:1px solid #e5e7eb;border-radius:6px;padding:12px 14px;overflow-x:auto}',
  'pre code{background:none;padding:0}',
  'blockquote{border-left:4px solid #d0d7de;padding:0 14px;color:#57606a}',
  'table{width:100%;border-collapse:collapse;font-size:14px}',
  'th,td{border:1px solid #d0d7de;padding:6px 10px}',
  'th{background:#f6f8fa}',
  '.task-list{list-style:none;padding-left:4px}',
  'a{color:#0969da}',
  'hr{border:none;border-top:1px solid #e5e7eb;margin:24px 0}',
  '@media print{main{max-width:none;margin:0;padding:0}@page{margin:18mm}}',
].join('');

/**
 * A complete page of the document: an HTML file as it is, Markdown rendered without workspace links. The
 * renderer of static markup is only for exports, so it loads with the first one.
 */
export async function standaloneHtml(path: string, text: string): Promise<string> {
  if (isHtml(path)) return text;
  const { renderToStaticMarkup } = await import('react-dom/server');
  const title = documentTitle(text, fileName(path)).replaceAll('<', '&lt;');
  const body = renderToStaticMarkup(<MarkdownView text={text} className="md-doc" plainCode />);
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${title}</title><style>${EXPORT_CSS}</style></head><body><main>${body}</main></body></html>`
  );
}

export const PRINT_FRAME_MS = 60_000;
export const OBJECT_URL_MS = 2000;

/**
 * Opens the system print dialog for the page in a hidden frame. The frame runs no scripts: a
 * project's HTML would otherwise run at the page's origin with the bridge in reach. Same origin
 * stays, so this page may call the frame's print, and modals, without which Chromium skips it.
 */
export async function printPdf(path: string, text: string): Promise<HTMLIFrameElement> {
  const page = await standaloneHtml(path, text);
  const frame = document.createElement('iframe');
  frame.className = 'print-frame';
  frame.setAttribute('sandbox', 'allow-modals allow-same-origin');
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  frame.addEventListener(
    'load',
    () => {
      const view = frame.contentWindow;
      view?.focus();
      view?.print();
      pageClock.setTimeout(() => frame.remove(), PRINT_FRAME_MS);
    },
    { once: true },
  );
  frame.srcdoc = page;
  document.body.appendChild(frame);
  return frame;
}

/** Hands a generated file to the page's downloads. */
export function download(name: string, content: string, type: string): void {
  const address = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  pageClock.setTimeout(() => URL.revokeObjectURL(address), OBJECT_URL_MS);
}
