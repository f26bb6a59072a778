// The live preview's document: the folder's page with its local style sheets and scripts put
// inline (the frame has no address to load them from), and the element picker placed in front.
// The frame runs sandboxed with scripts only, so everything between it and the page goes through
// messages, and what comes back is checked here before it can reach the agent's prompt.
import { hasPath, type PathRecord } from '../../store/pathRecords';

/** Where the page of a project is usually kept, in order of preference. */
const ENTRY_CANDIDATES = ['index.html', 'public/index.html', 'src/index.html', 'web/index.html', 'site/index.html'];

/** Limits on what a picked element may bring into the prompt. */
export const MAX_PICKED_TEXT = 1_000;
export const MAX_PICKED_HTML = 4_000;
export const MAX_PICKED_SELECTOR = 300;
const MAX_TAG = 40;

const collator = new Intl.Collator();

/** The folder's page: a usual place first, else the first HTML file by path. */
export function previewEntry(files: PathRecord<string>): string | null {
  for (const candidate of ENTRY_CANDIDATES) if (hasPath(files, candidate)) return candidate;
  const pages = Object.keys(files)
    .filter((path) => /\.html?$/i.test(path))
    .sort(collator.compare);
  return pages[0] ?? null;
}

/**
 * The map path an address in `from` names, or null for anything that does not stay in the folder:
 * other schemes, protocol-relative addresses, and ".." past the top.
 */
export function resolveLocal(from: string, address: string): string | null {
  const bare = address.trim().replace(/[?#].*$/, '');
  if (bare === '' || /^[a-z][a-z0-9+.-]*:/i.test(bare) || bare.startsWith('//')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    return null;
  }
  const base = decoded.startsWith('/') ? [] : from.split('/').slice(0, -1);
  const parts = [...base];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(segment);
  }
  return parts.join('/');
}

/** A root-relative address is taken from the folder's top, and failing that from beside the page. */
function lookUp(files: PathRecord<string>, entry: string, address: string): string | null {
  const path = resolveLocal(entry, address);
  if (path !== null && hasPath(files, path)) return path;
  if (address.trim().startsWith('/')) {
    const beside = resolveLocal(entry, address.trim().slice(1));
    if (beside !== null && hasPath(files, beside)) return beside;
  }
  return null;
}

// Inline text must not close its own element early.
const inlineScript = (text: string) => text.replace(/<\/(script)/gi, '<\\/$1');
const inlineStyle = (text: string) => text.replace(/<\/(style)/gi, '<\\/$1');

export interface PreviewBuild {
  entry: string | null;
  /** The document for the frame; null without a page to show. */
  html: string | null;
}

/** The frame's document, built from the saved file map only. */
export function buildPreview(files: PathRecord<string>): PreviewBuild {
  const entry = previewEntry(files);
  if (entry === null) return { entry, html: null };
  const doc = new DOMParser().parseFromString(files[entry], 'text/html');

  for (const link of [...doc.querySelectorAll('link[href]')]) {
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    if (!rel.includes('stylesheet')) continue;
    const path = lookUp(files, entry, link.getAttribute('href') ?? '');
    if (path === null) continue;
    const style = doc.createElement('style');
    style.setAttribute('data-source', path);
    style.textContent = inlineStyle(files[path]);
    link.replaceWith(style);
  }

  for (const script of [...doc.querySelectorAll('script[src]')]) {
    const path = lookUp(files, entry, script.getAttribute('src') ?? '');
    if (path === null) continue;
    script.removeAttribute('src');
    script.setAttribute('data-source', path);
    script.textContent = inlineScript(files[path]);
  }

  const picker = doc.createElement('script');
  picker.textContent = PICKER_SCRIPT;
  doc.head.prepend(picker);
  return { entry, html: `<!doctype html>\n${doc.documentElement.outerHTML}` };
}

export interface PickedInput {
  tag: string;
  selector: string;
  text: string;
  html: string;
}

export type PickMessage = { kind: 'picked'; element: PickedInput } | { kind: 'cancel' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/**
 * A message from the preview frame, when it has exactly the picker's shape; the texts are cut
 * to their limits. Anything else the framed page posts is not the picker's and is ignored.
 */
export function readPickMessage(data: unknown): PickMessage | null {
  if (!isRecord(data) || data.penwick !== 'preview') return null;
  if (data.type === 'cancel' && hasExactKeys(data, ['penwick', 'type'])) return { kind: 'cancel' };
  if (data.type !== 'picked' || !hasExactKeys(data, ['penwick', 'type', 'element'])) return null;
  const element = data.element;
  if (!isRecord(element) || !hasExactKeys(element, ['tag', 'selector', 'text', 'html'])) return null;
  const { tag, selector, text, html } = element;
  if (typeof tag !== 'string' || typeof selector !== 'string' || typeof text !== 'string' || typeof html !== 'string') {
    return null;
  }
  if (!/^[a-z][a-z0-9-]*$/i.test(tag) || tag.length > MAX_TAG) return null;
  if (selector.trim() === '') return null;
  return {
    kind: 'picked',
    element: {
      tag: tag.toLowerCase(),
      selector: selector.slice(0, MAX_PICKED_SELECTOR),
      text: text.slice(0, MAX_PICKED_TEXT),
      html: html.slice(0, MAX_PICKED_HTML),
    },
  };
}

/** What the page tells the frame: start or stop picking. */
export function pickCommand(on: boolean): { penwick: 'preview'; type: 'pick'; on: boolean } {
  return { penwick: 'preview', type: 'pick', on };
}

// Runs inside the frame, before the project's own scripts. It only ever talks to its parent, and
// only answers the parent's window. It sends text cut short already; the page cuts again anyway.
const PICKER_SCRIPT = `(function () {
  var picking = false, box = null, TEXT = ${MAX_PICKED_TEXT}, HTML = ${MAX_PICKED_HTML};
  function send(message) { message.penwick = 'preview'; parent.postMessage(message, '*'); }
  function esc(value) { return window.CSS && CSS.escape ? CSS.escape(value) : value.replace(/[^a-zA-Z0-9_-]/g, '\\\\$&'); }
  function selectorOf(el) {
    if (el.id) return '#' + esc(el.id);
    var parts = [];
    for (var node = el; node && node.nodeType === 1 && node !== document.documentElement; node = node.parentElement) {
      if (node.id) { parts.unshift('#' + esc(node.id)); break; }
      var tag = node.tagName.toLowerCase(), index = 1, sibling = node;
      while ((sibling = sibling.previousElementSibling)) if (sibling.tagName === node.tagName) index++;
      parts.unshift(node === document.body ? 'body' : tag + ':nth-of-type(' + index + ')');
      if (node === document.body) break;
    }
    return parts.join(' > ');
  }
  function outline(el) {
    if (!box) {
      box = document.createElement('div');
      box.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;border:2px solid #8b7cf6;background:rgba(139,124,246,.15);border-radius:2px;';
    }
    if (!box.isConnected) document.documentElement.appendChild(box);
    var r = el.getBoundingClientRect();
    box.style.left = r.left + 'px'; box.style.top = r.top + 'px';
    box.style.width = r.width + 'px'; box.style.height = r.height + 'px';
  }
  function setPicking(on) {
    picking = on;
    document.documentElement.style.cursor = on ? 'crosshair' : '';
    if (!on && box && box.isConnected) box.remove();
  }
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== parent || !data || data.penwick !== 'preview' || data.type !== 'pick') return;
    setPicking(data.on === true);
  });
  document.addEventListener('mouseover', function (event) {
    if (picking && event.target && event.target.nodeType === 1) outline(event.target);
  }, true);
  function swallow(event) { if (picking) { event.preventDefault(); event.stopPropagation(); } }
  document.addEventListener('mousedown', swallow, true);
  document.addEventListener('mouseup', swallow, true);
  document.addEventListener('click', function (event) {
    if (!picking) return;
    event.preventDefault(); event.stopPropagation();
    var el = event.target;
    if (!el || el.nodeType !== 1) return;
    setPicking(false);
    send({ type: 'picked', element: {
      tag: el.tagName.toLowerCase(),
      selector: selectorOf(el),
      text: String(el.innerText || el.textContent || '').trim().slice(0, TEXT),
      html: String(el.outerHTML).slice(0, HTML)
    } });
  }, true);
  document.addEventListener('keydown', function (event) {
    if (picking && event.key === 'Escape') { event.preventDefault(); setPicking(false); send({ type: 'cancel' }); }
  }, true);
})();`;
