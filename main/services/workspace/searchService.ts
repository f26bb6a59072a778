// Text search in the open project, line by line and case-blind, depth first in the order the
// file system lists each folder.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile } from '../../system/regularFile';
import { isPartialName } from '../../system/replaceFile';
import { isBinaryName } from './filesystemService';
import type { PathGuard } from './pathGuard';

export interface SearchMatch {
  path: string;
  line: number;
  preview: string;
}

export interface SearchResult {
  matches: SearchMatch[];
  truncated: boolean;
}

export const SEARCH_SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'out',
  'release',
  '.aider.tags.cache.v4',
]);
export const SEARCH_LIMIT = 200;
export const SEARCH_MAX_FILE_BYTES = 1024 * 1024;
const PREVIEW_LENGTH = 200;

export class SearchService {
  constructor(private readonly guard: PathGuard) {}

  async query(text: string): Promise<SearchResult> {
    const wanted = String(text).trim().toLowerCase();
    if (wanted === '') return { matches: [], truncated: false };
    const matches: SearchMatch[] = [];
    await this.walk(this.guard.requireWorkspace(), wanted, matches);
    return { matches, truncated: matches.length >= SEARCH_LIMIT };
  }

  private async walk(folder: string, wanted: string, matches: SearchMatch[]): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (matches.length >= SEARCH_LIMIT) return;
      // A write's temporary file holds no text of the project's.
      if (SEARCH_SKIP_DIRS.has(entry.name) || isPartialName(entry.name)) continue;
      const full = path.join(folder, entry.name);
      // Links are never followed: one may lead out of the project, or back into a folder above.
      if (entry.isDirectory()) await this.walk(full, wanted, matches);
      else if (entry.isFile()) await this.searchFile(full, wanted, matches);
    }
  }

  private async searchFile(file: string, wanted: string, matches: SearchMatch[]): Promise<void> {
    if (isBinaryName(file)) return;
    let text: string;
    try {
      // Checked on the opened file: an entry swapped for a named pipe since the listing never blocks the search.
      const read = await readRegularFile(file, SEARCH_MAX_FILE_BYTES);
      if (read.kind === 'large') return;
      text = read.bytes.toString('utf8');
    } catch {
      return;
    }
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length && matches.length < SEARCH_LIMIT; i++) {
      if (lines[i].toLowerCase().includes(wanted)) {
        matches.push({ path: file, line: i + 1, preview: lines[i].trim().slice(0, PREVIEW_LENGTH) });
      }
    }
  }
}
