// The fast checks a write must pass before it is saved: the file still parses, and no placeholder comment stands
// where code should be. They need no project tool, so they run on every agent write.

import type { ParserPlugin } from '@babel/parser';
import { messageOf } from '../store/format';
import { lazyLibrary } from './lazyLibrary';
import { PLACEHOLDER } from './staticRules';

// The script parser loads with the agent's first tool call, not with the page.
const babel = lazyLibrary(() => import('@babel/parser'));

export const syntaxChecksLoaded = (): boolean => babel.loaded() !== null;

/** Loads what the script check needs; the tool executor awaits it before any tool runs. */
export async function loadSyntaxChecks(): Promise<void> {
  await babel.load();
}

const SCRIPT_EXTENSIONS = new Set(['js', 'jsx', 'mjs', 'cjs', 'ts', 'tsx', 'mts', 'cts']);
const TYPESCRIPT_EXTENSIONS = new Set(['ts', 'tsx', 'mts', 'cts']);
const LOOKS_LIKE_TAG = /<[A-Za-z][\w.]*[\s>/]/;
// JSON files that by convention allow comments.
const COMMENTED_JSON = ['tsconfig', 'jsconfig', '.vscode'];
const BYTE_ORDER_MARK = '\uFEFF';

/** The first syntax problem of `content` as a file at `path`, or null; the extension decides the check. */
export function syntaxError(path: string, content: string): string | null {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  if (extension === 'json') {
    if (COMMENTED_JSON.some((part) => path.includes(part))) return null;
    return jsonError(content);
  }
  if (!SCRIPT_EXTENSIONS.has(extension)) return null;
  return scriptError(path, extension, content);
}

function jsonError(content: string): string | null {
  // Editors on Windows save JSON with a byte-order mark; it is no syntax error of the file.
  const text = content.startsWith(BYTE_ORDER_MARK) ? content.slice(1) : content;
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    const message = firstLine(error);
    // Older engines name only the offset; the line and column are what lets the model find the spot.
    const offset = /at position (\d+)/.exec(message);
    if (!offset || /\bline\b/.test(message)) return message;
    const { line, column } = lineAndColumn(text, Number(offset[1]));
    return `${message} (line ${line} column ${column})`;
  }
}

function scriptError(path: string, extension: string, content: string): string | null {
  loadedParser();
  const typescript = TYPESCRIPT_EXTENSIONS.has(extension);
  const jsx = extension === 'tsx' || extension === 'jsx' || (extension === 'js' && LOOKS_LIKE_TAG.test(content));
  const language: ParserPlugin[] = [];
  // Declaration files may hold forms that only make sense without bodies.
  if (typescript) language.push(/\.d\.[cm]?ts$/.test(path) ? ['typescript', { dts: true }] : 'typescript');
  if (jsx) language.push('jsx');
  // Decorators come in two dialects that disagree on small points (parameter decorators, "export @dec class");
  // valid code in either must not be refused, so the second is tried only when the first fails.
  let result = tryParse(content, typescript, [...language, 'decorators-legacy', 'decoratorAutoAccessors']);
  if ('message' in result && content.includes('@')) {
    const second = tryParse(content, typescript, [...language, 'decorators', 'decoratorAutoAccessors']);
    if (!('message' in second) || second.index > result.index) result = second;
  }
  if ('message' in result) return result.message;
  return duplicateImport(content, result.importLines);
}

type ParseFailure = { message: string; index: number };
type Parsed = { importLines: Set<number> };

// Outside the parse's own try: a check that could not run is the tool's failure, never the file's syntax error.
function loadedParser(): typeof import('@babel/parser') {
  const parser = babel.loaded();
  if (!parser) throw new Error('The script check is not loaded yet.');
  return parser;
}

function tryParse(content: string, typescript: boolean, plugins: ParserPlugin[]): Parsed | ParseFailure {
  try {
    const file = loadedParser().parse(content, {
      sourceType: 'unambiguous',
      allowReturnOutsideFunction: true,
      allowAwaitOutsideFunction: true,
      // TypeScript exports names that merged declarations and ambient modules bring in, which the parser cannot
      // see; whether they exist is the type checker's question.
      allowUndeclaredExports: typescript,
      errorRecovery: false,
      plugins,
    });
    const importLines = new Set<number>();
    for (const node of file.program.body) {
      if (node.type === 'ImportDeclaration' && node.loc) importLines.add(node.loc.start.line);
    }
    return { importLines };
  } catch (error) {
    // The parser counts columns from 0; editors, read_file and people count from 1.
    const loc = (error as { loc?: { line?: unknown; column?: unknown; index?: unknown } }).loc;
    const message = firstLine(error);
    if (typeof loc?.line !== 'number' || typeof loc.column !== 'number') return { message, index: -1 };
    const bare = message.replace(/ \(\d+:\d+\)$/, '');
    return {
      message: `${bare} (${loc.line}:${loc.column + 1})`,
      index: typeof loc.index === 'number' ? loc.index : -1,
    };
  }
}

function firstLine(error: unknown): string {
  const message = messageOf(error);
  return message.split('\n')[0];
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const upTo = text.slice(0, offset);
  const lastBreak = upTo.lastIndexOf('\n');
  return { line: upTo.split('\n').length, column: offset - lastBreak };
}

const IMPORT_LINE = /^\s*import\s+(?!type\b)(.+?)\s+from\s+(?:'[^']*'|"[^"]*")/;
const DEFAULT_NAME = /^([A-Za-z_$][\w$]*)\s*(?:,|$)/;
const NAMESPACE_NAME = /\*\s+as\s+([A-Za-z_$][\w$]*)/;
const RENAMED = /\s+as\s+/;

/**
 * The first name that one-line imports bind twice, as a message, or null. `importLines` (numbered from 1), when
 * given, are the lines where the parser found an import declaration: a line that only looks like one, inside a
 * template string or a comment, then binds nothing.
 */
export function duplicateImport(content: string, importLines?: ReadonlySet<number>): string | null {
  const boundAt = new Map<string, number>();
  const lines = content.split('\n');
  for (let index = 0; index < lines.length; index++) {
    if (importLines && !importLines.has(index + 1)) continue;
    const clause = IMPORT_LINE.exec(lines[index])?.[1];
    if (clause === undefined) continue;
    const lineNumber = index + 1;
    for (const name of boundNames(clause)) {
      const first = boundAt.get(name);
      if (first !== undefined) {
        return `Identifier '${name}' is imported twice (lines ${first} and ${lineNumber}) — remove one import.`;
      }
      boundAt.set(name, lineNumber);
    }
  }
  return null;
}

function boundNames(clause: string): string[] {
  const names: string[] = [];
  const defaultName = DEFAULT_NAME.exec(clause);
  if (defaultName) names.push(defaultName[1]);
  const namespace = NAMESPACE_NAME.exec(clause);
  if (namespace) names.push(namespace[1]);
  const open = clause.indexOf('{');
  const close = open < 0 ? -1 : clause.indexOf('}', open + 1);
  if (close > open) {
    for (const raw of clause.slice(open + 1, close).split(',')) {
      let part = raw.trim();
      if (part.startsWith('type ')) part = part.slice('type '.length).trim();
      if (part === '') continue;
      const renamed = part.split(RENAMED);
      names.push(renamed.length > 1 ? renamed[renamed.length - 1] : part);
    }
  }
  return names;
}

/**
 * The first line of `after` that was not a line of `before` (wherever it stood) and looks like a placeholder
 * comment, trimmed; null when there is none. Applies to every kind of file.
 */
export function placeholderIn(after: string, before?: string | null): string | null {
  const old = new Set((before ?? '').split('\n'));
  for (const line of after.split('\n')) {
    if (!old.has(line) && PLACEHOLDER.test(line)) return line.trim();
  }
  return null;
}
