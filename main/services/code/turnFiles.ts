// Which files a turn hands to Aider with `--file`: those the request is plainly about when they
// already exist with some content, otherwise the project's first source files.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile } from '../../system/regularFile';

/** Folder and file names the listing passes over. */
export const AIDER_SKIP_DIRS: readonly string[] = [
  'node_modules',
  '.git',
  'dist',
  'out',
  'release',
  '.vite',
  '.aider.tags.cache.v4',
  '__pycache__',
];

/** The extensions the listing takes. */
export const SOURCE_EXT: readonly string[] = [
  '.html',
  '.css',
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.json',
  '.md',
  '.py',
  '.vue',
  '.svelte',
  '.scss',
  '.svg',
];

/** A one-page site's three files; a project with a package.json keeps them under `SITE_FOLDER`. */
export const SITE_FILES = ['index.html', 'styles.css', 'script.js'] as const;
export const SITE_FOLDER = 'website/';

export const EXISTING_FILE_LIMIT = 16;
export const TURN_FILE_LIMIT = 20;
/** Folders below the session folder that the listing still reads (the session folder is depth 0). */
const LISTING_DEPTH = 3;
/** A file shorter than this, once trimmed, holds nothing worth passing. */
const MIN_CONTENT = 8;

const SITE_WORDS = ['website', 'web site', 'landing', 'webpage', 'web page', 'homepage', 'html page', 'simple site'];
const MAKE_WORDS = ['create', 'build', 'make', 'scaffold', 'generate'];
const PYTHON_WORDS = ['python', 'flask', 'fastapi', 'django'];
const PLACE_WORDS = ['web', 'site', 'page', 'company', 'landing'];

const wholeWords = (words: readonly string[]) => new RegExp(`\\b(?:${words.join('|')})\\b`);
const SITE = wholeWords(SITE_WORDS);
const MAKE = wholeWords(MAKE_WORDS);
const PYTHON = wholeWords(PYTHON_WORDS);
const PLACE = wholeWords(PLACE_WORDS);

/** The files a request names by its kind; `hasPackageJson` puts a site under "website/". */
export function inferNewFiles(request: string, hasPackageJson: boolean): string[] {
  const text = request.toLowerCase();
  const site = SITE.test(text);
  const make = MAKE.test(text);
  const python = PYTHON.test(text);
  if (python && !site) return ['app.py', 'requirements.txt', 'README.md'];
  if (site || (make && PLACE.test(text))) {
    const prefix = site && hasPackageJson ? SITE_FOLDER : '';
    return SITE_FILES.map((name) => prefix + name);
  }
  return [];
}

/** Source files depth first in the order the system lists them, at most 16, with "/" separators. */
export async function collectExistingFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= EXISTING_FILE_LIMIT) return;
      if (AIDER_SKIP_DIRS.includes(entry.name) || entry.name.startsWith('.')) continue;
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (depth < LISTING_DEPTH) await walk(path.join(dir, entry.name), child, depth + 1);
      } else if (entry.isFile() && SOURCE_EXT.includes(path.extname(entry.name).toLowerCase())) {
        found.push(child);
      }
    }
  };
  await walk(folder, '', 0);
  return found;
}

async function hasContent(file: string): Promise<boolean> {
  try {
    // A named pipe under a site file's name must not hold the turn up.
    const read = await readRegularFile(file);
    return read.kind === 'read' && read.bytes.toString('utf8').trim().length >= MIN_CONTENT;
  } catch {
    return false;
  }
}

/** The turn's files, relative to the session folder: existing, with content, no repeats, at most 20. */
export async function filesForTurn(folder: string | undefined, request: string): Promise<string[]> {
  if (!folder) return [];
  const guessed = inferNewFiles(request, existsSync(path.join(folder, 'package.json')));
  const candidates = guessed.length > 0 ? guessed : await collectExistingFiles(folder);
  const kept: string[] = [];
  for (const rel of new Set(candidates)) {
    if (kept.length >= TURN_FILE_LIMIT) break;
    if (await hasContent(path.join(folder, rel))) kept.push(rel);
  }
  return kept;
}
