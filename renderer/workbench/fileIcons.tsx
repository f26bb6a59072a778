// How a path looks and which language the editor gives it. Lookups go through Maps: a file
// named "constructor" or "x.__proto__" must not find something inherited from Object.
import {
  File,
  FileBraces,
  FileCode,
  FileText,
  FileType,
  Folder,
  FolderOpen,
  Hash,
  type LucideIcon,
  Settings,
} from 'lucide-react';

const GREY = '#8b8b8b';
const FOLDER_COLOR = '#9aa4b2';
const STROKE = 1.8;

/** Icon colour by lower-case extension; anything else is grey. */
export const COLORS: ReadonlyMap<string, string> = new Map([
  ['ts', '#4f9cf9'],
  ['tsx', '#4fc3f7'],
  ['js', '#f1d84b'],
  ['jsx', '#f1d84b'],
  ['json', '#e5a54b'],
  ['css', '#c084fc'],
  ['scss', '#f472b6'],
  ['html', '#f97316'],
  ['md', '#94a3b8'],
  ['py', '#60a5fa'],
  ['rs', '#fb923c'],
  ['go', '#22d3ee'],
]);

const LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['ts', 'typescript'],
  ['tsx', 'typescript'],
  ['js', 'javascript'],
  ['jsx', 'javascript'],
  ['json', 'json'],
  ['css', 'css'],
  ['scss', 'scss'],
  ['html', 'html'],
  ['md', 'markdown'],
  ['py', 'python'],
  ['rs', 'rust'],
  ['go', 'go'],
  ['yml', 'yaml'],
  ['yaml', 'yaml'],
  ['sh', 'shell'],
]);

const LABELS: ReadonlyMap<string, string> = new Map([
  ['typescript', 'TypeScript'],
  ['javascript', 'JavaScript'],
  ['json', 'JSON'],
  ['css', 'CSS'],
  ['html', 'HTML'],
  ['markdown', 'Markdown'],
  ['plaintext', 'Plain Text'],
]);

const CODE_EXTENSIONS = new Set(['ts', 'tsx', 'js', 'jsx', 'py', 'rs', 'go']);

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function markOf(extension: string): LucideIcon {
  if (extension === 'json') return FileBraces;
  if (extension === 'md') return FileText;
  if (extension === 'css' || extension === 'scss') return Hash;
  if (extension === 'html') return FileType;
  if (CODE_EXTENSIONS.has(extension)) return FileCode;
  return File;
}

export function FileIcon({ path, size = 15 }: { path: string; size?: number }) {
  const name = nameOf(path);
  const extension = extensionOf(name);
  // Tool settings files read as settings whatever their extension (tsconfig.json is not "data").
  const settings = name.startsWith('.git') || name.startsWith('tsconfig');
  const Mark = settings ? Settings : markOf(extension);
  const color = settings ? GREY : (COLORS.get(extension) ?? GREY);
  return <Mark size={size} strokeWidth={STROKE} color={color} style={{ flexShrink: 0 }} />;
}

export function FolderIcon({ open, size = 15 }: { open: boolean; size?: number }) {
  const Mark = open ? FolderOpen : Folder;
  return <Mark size={size} strokeWidth={STROKE} color={FOLDER_COLOR} style={{ flexShrink: 0 }} />;
}

/**
 * The editor's language id. The extension is taken from the whole path, not its last segment,
 * so a dot in a folder name yields a text with "/" in it that matches nothing.
 */
export function languageOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return LANGUAGES.get(extension) ?? 'plaintext';
}

/** The language's display name, as the status bar shows it. */
export function languageLabel(path: string): string {
  const language = languageOf(path);
  if (language === 'typescript') return path.endsWith('x') ? 'TypeScript JSX' : 'TypeScript';
  return LABELS.get(language) ?? language;
}
