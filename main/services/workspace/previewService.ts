// One HTML file of the project made self-contained: its local stylesheets, scripts and images
// written into it, so a page can show it without reaching the project's folder. Every splice
// puts the new text in as it is: no replacement pattern ever sees a file's "$&" or "$1".
import path from 'node:path';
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

const REMOTE = /^(?:https?:|data:|blob:|\/\/)/i;
const LINK_TAG = /<link\b[^>]*?\bhref\s*=\s*(["'])(.*?)\1[^>]*>/gi;
const CSS_URL = /url\(\s*(["']?)([^"')]*?)\1\s*\)/gi;
const SCRIPT_TAG = /<script\b([^>]*)>(\s*)<\/script\s*>/gi;
const SRC_ATTRIBUTE = /(^|\s)src\s*=\s*(["'])(.*?)\2/gi;
const IMAGE_REFERENCE = /\b(?:src|href)\s*=\s*(["'])([^"']*?\.(?:png|jpe?g|gif|svg|webp|ico))\1/gi;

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
    for (const [tag, , reference] of html.matchAll(LINK_TAG)) {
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
    for (const [whole, , reference] of text.matchAll(CSS_URL)) {
      if (!isLocal(reference) || reference === '') continue;
      const address = await this.dataAddress(fileOf(folder, reference));
      if (address !== null) css = replaceFirst(css, whole, `url("${address}")`);
    }
    return css;
  }

  private async inlineScripts(html: string, folder: string): Promise<string> {
    let result = html;
    for (const [element, attributes] of html.matchAll(SCRIPT_TAG)) {
      const source = [...attributes.matchAll(SRC_ATTRIBUTE)][0];
      if (!source || !isLocal(source[3])) continue;
      const rest = attributes.replace(SRC_ATTRIBUTE, (_all, lead: string) => lead).replace(/\s+$/, '');
      const script = (await this.readText(fileOf(folder, source[3]))) ?? '';
      result = replaceFirst(result, element, `<script${rest}>\n${script}\n</script>`);
    }
    return result;
  }

  private async inlineImages(html: string, folder: string): Promise<string> {
    let result = html;
    for (const [, , reference] of html.matchAll(IMAGE_REFERENCE)) {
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
