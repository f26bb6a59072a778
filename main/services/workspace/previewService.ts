// One HTML file of the project made self-contained: its local stylesheets, scripts and images
// written into it, so a page can show it without reaching the project's folder. Every splice
// puts the new text in as it is: no replacement pattern ever sees a file's "$&" or "$1".
import path from 'node:path';
import { RE2JS } from 're2js';
import { isNotRegular, readRegularFile } from '../../system/regularFile';
import { ServiceError } from '../serviceError';
import type { PathGuard } from './pathGuard';

export interface PreviewResult {
  html: string;
  path: string;
}

export const IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
};

// The project's files can hold any text, so the patterns run on them are RE2's, which take time in
// proportion to the text: a backtracking pattern can stop the host for minutes on one crafted file.
// RE2 has no back-references, so each quoted form is an alternative of its own.
const linear = (pattern: string) => RE2JS.compile(pattern, RE2JS.CASE_INSENSITIVE);
const REMOTE = /^(?:https?:|data:|blob:|\/\/)/i;
const LINK_TAG = linear(`<link\\b[^>]*?\\bhref\\s*=\\s*(?:"(.*?)"|'(.*?)')[^>]*>`);
const CSS_URL = linear(`url\\(\\s*(?:"([^"')]*)"|'([^"')]*)'|([^"')]*?))\\s*\\)`);
const SCRIPT_TAG = linear('<script\\b([^>]*)>\\s*</script\\s*>');
const SRC_ATTRIBUTE = linear(`(^|\\s)src\\s*=\\s*(?:"(.*?)"|'(.*?)')`);
const IMAGE_FILE = '[^"\']*\\.(?:png|jpe?g|gif|svg|webp|ico)';
const IMAGE_REFERENCE = linear(`\\b(?:src|href)\\s*=\\s*(?:"(${IMAGE_FILE})"|'(${IMAGE_FILE})')`);

interface Found {
  whole: string;
  start: number;
  end: number;
  /** The pattern's groups from the first on; a group that took no part is undefined. */
  groups: (string | undefined)[];
}

function* findAll(pattern: RE2JS, text: string): Generator<Found> {
  const matcher = pattern.matcher(text);
  while (matcher.find()) {
    const groups: (string | undefined)[] = [];
    for (let group = 1; group <= matcher.groupCount(); group++) groups.push(matcher.group(group) ?? undefined);
    yield { whole: matcher.group() ?? '', start: matcher.start(), end: matcher.end(), groups };
  }
}

/** The first group of the alternatives that took part: which quote a value had does not matter. */
const either = (groups: (string | undefined)[]) => groups.find((group) => group !== undefined) ?? '';

const isLocal = (reference: string) => !REMOTE.test(reference);
const fileOf = (folder: string, reference: string) => path.join(folder, reference.split('?')[0]);

/** `text` with its first `find` replaced by `put`, character for character. */
function replaceFirst(text: string, find: string, put: string): string {
  const at = text.indexOf(find);
  return at < 0 ? text : text.slice(0, at) + put + text.slice(at + find.length);
}

export class PreviewService {
  constructor(private readonly guard: PathGuard) {}

  async build(file: string): Promise<PreviewResult> {
    const page = await this.guard.confine(file);
    const folder = path.dirname(page);
    let html: string;
    try {
      const read = await readRegularFile(page);
      html = read.kind === 'read' ? read.bytes.toString('utf8') : '';
    } catch (failure) {
      if (!isNotRegular(failure)) throw failure;
      throw new ServiceError('Only regular files can be previewed: this is a named pipe, socket or device.', {
        operation: 'preview',
        suggestion: 'Choose an HTML file.',
      });
    }
    html = await this.inlineStylesheets(html, folder);
    html = await this.inlineScripts(html, folder);
    html = await this.inlineImages(html, folder);
    return { html, path: page };
  }

  private async inlineStylesheets(html: string, folder: string): Promise<string> {
    let result = html;
    for (const { whole: tag, groups } of findAll(LINK_TAG, html)) {
      const reference = either(groups);
      if (!isLocal(reference)) continue;
      if (!/stylesheet/i.test(tag) && !/\.css$/i.test(reference)) continue;
      const sheet = fileOf(folder, reference);
      const css = await this.stylesheet(sheet);
      result = replaceFirst(result, tag, `<style>\n${css}\n</style>`);
    }
    return result;
  }

  /** The stylesheet's text (empty when unreadable), its readable local `url(...)` written in as data. */
  private async stylesheet(sheet: string): Promise<string> {
    const text = (await this.readText(sheet)) ?? '';
    let css = text;
    const folder = path.dirname(sheet);
    for (const { whole, groups } of findAll(CSS_URL, text)) {
      const reference = either(groups);
      if (!isLocal(reference) || reference === '') continue;
      const address = await this.dataAddress(fileOf(folder, reference));
      if (address !== null) css = replaceFirst(css, whole, `url("${address}")`);
    }
    return css;
  }

  private async inlineScripts(html: string, folder: string): Promise<string> {
    let result = html;
    for (const { whole: element, groups } of findAll(SCRIPT_TAG, html)) {
      const attributes = groups[0] ?? '';
      const sources = [...findAll(SRC_ATTRIBUTE, attributes)];
      const source = sources.length > 0 ? either(sources[0].groups.slice(1)) : null;
      if (source === null || !isLocal(source)) continue;
      // Every src attribute goes, the blank before it stays.
      let rest = '';
      let from = 0;
      for (const found of sources) {
        rest += attributes.slice(from, found.start) + (found.groups[0] ?? '');
        from = found.end;
      }
      rest = (rest + attributes.slice(from)).trimEnd();
      const script = (await this.readText(fileOf(folder, source))) ?? '';
      result = replaceFirst(result, element, `<script${rest}>\n${script}\n</script>`);
    }
    return result;
  }

  private async inlineImages(html: string, folder: string): Promise<string> {
    let result = html;
    for (const { groups } of findAll(IMAGE_REFERENCE, html)) {
      const reference = either(groups);
      if (!isLocal(reference)) continue;
      const address = await this.dataAddress(fileOf(folder, reference));
      if (address !== null) result = replaceFirst(result, reference, address);
    }
    return result;
  }

  /** null when the file is unreadable, also when it lies outside the project or is no regular file. */
  private async read(file: string): Promise<Buffer | null> {
    try {
      const read = await readRegularFile(await this.guard.confine(file));
      return read.kind === 'read' ? read.bytes : null;
    } catch {
      return null;
    }
  }

  private async readText(file: string): Promise<string | null> {
    return (await this.read(file))?.toString('utf8') ?? null;
  }

  private async dataAddress(file: string): Promise<string | null> {
    const bytes = await this.read(file);
    if (bytes === null) return null;
    const mime = IMAGE_MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return `data:${mime};base64,${bytes.toString('base64')}`;
  }
}
