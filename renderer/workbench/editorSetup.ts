// Monaco's page-wide set-up. Nothing here runs at import: the editors, loaded after the page's first
// paint, call setupCodeEditor() once and ensureTheme() each time they are made. The workers
// are bundled by Vite and load from the page's own origin; the page's policy admits nothing else.

import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import CssWorker from 'monaco-editor/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker?worker';
import { editor, typescript, Uri } from './monaco';

export const THEME = 'penwick-dark';

export type WorkerKind = 'json' | 'css' | 'html' | 'typescript' | 'editor';

const WORKER_KINDS: ReadonlyMap<string, WorkerKind> = new Map([
  ['json', 'json'],
  ['css', 'css'],
  ['scss', 'css'],
  ['less', 'css'],
  ['html', 'html'],
  ['handlebars', 'html'],
  ['razor', 'html'],
  // One TypeScript worker serves JavaScript too.
  ['typescript', 'typescript'],
  ['javascript', 'typescript'],
]);

const WORKERS: Record<WorkerKind, new () => Worker> = {
  json: JsonWorker,
  css: CssWorker,
  html: HtmlWorker,
  typescript: TsWorker,
  editor: EditorWorker,
};

/** Which worker serves a language-service label; every other label gets the base editor worker. */
export function workerKind(label: string): WorkerKind {
  return WORKER_KINDS.get(label) ?? 'editor';
}

/** Installs the global worker factory; a fresh worker on every request. */
export function setupCodeEditor(): void {
  globalThis.MonacoEnvironment = {
    getWorker: (_workerId: string, label: string) => new WORKERS[workerKind(label)](),
  };
}

// Token colours are written without "#"; the colour table takes full CSS hex, eight digits with alpha.
export const PENWICK_DARK: editor.IStandaloneThemeData = {
  base: 'vs-dark',
  inherit: true,
  rules: [
    { token: 'comment', foreground: '6A737D', fontStyle: 'italic' },
    { token: 'keyword', foreground: 'C792EA' },
    { token: 'string', foreground: 'A5D6A7' },
    { token: 'number', foreground: 'F78C6C' },
    { token: 'type', foreground: '82AAFF' },
    { token: 'type.identifier', foreground: 'FFCB6B' },
    { token: 'delimiter', foreground: '89DDFF' },
    { token: 'tag', foreground: 'F07178' },
    { token: 'attribute.name', foreground: 'C792EA' },
  ],
  colors: {
    'editor.background': '#1b1b1b',
    'editorGutter.background': '#1b1b1b',
    'minimap.background': '#1b1b1b',
    'editor.foreground': '#d6d6d6',
    'editorLineNumber.foreground': '#4b4b4b',
    'editorLineNumber.activeForeground': '#bdbdbd',
    'editor.lineHighlightBackground': '#222222',
    'editor.lineHighlightBorder': '#00000000',
    'editor.selectionBackground': '#3a4a6b',
    'editor.inactiveSelectionBackground': '#2c3445',
    'editorCursor.foreground': '#e2e2e2',
    'editorIndentGuide.background1': '#2a2a2a',
    'editorIndentGuide.activeBackground1': '#3d3d3d',
    'editorWidget.background': '#1f1f1f',
    'editorWidget.border': '#333333',
    'editorSuggestWidget.background': '#1f1f1f',
    'editorSuggestWidget.selectedBackground': '#2b3a55',
    'scrollbarSlider.background': '#ffffff14',
    'scrollbarSlider.hoverBackground': '#ffffff24',
    'diffEditor.insertedLineBackground': '#4ade8014',
    'diffEditor.insertedTextBackground': '#4ade802e',
    'diffEditor.removedLineBackground': '#f8717114',
    'diffEditor.removedTextBackground': '#f871712e',
  },
};

let themeDefined = false;

/** Defines the theme and the script language options, once per page; later calls do nothing. */
export function ensureTheme(): void {
  if (themeDefined) return;
  themeDefined = true;
  editor.defineTheme(THEME, PENWICK_DARK);
  // Syntax errors only: without the project's types and modules every import would be a false
  // semantic error, and two open scripts would clash as redeclarations in one global scope.
  const diagnostics = { noSemanticValidation: true, noSyntaxValidation: false };
  typescript.typescriptDefaults.setDiagnosticsOptions(diagnostics);
  typescript.javascriptDefaults.setDiagnosticsOptions(diagnostics);
  typescript.typescriptDefaults.setCompilerOptions({
    ...typescript.typescriptDefaults.getCompilerOptions(),
    jsx: typescript.JsxEmit.ReactJSX,
    target: typescript.ScriptTarget.ES2020,
    allowNonTsExtensions: true,
  });
}

/**
 * The address of a file's text model. Uri.file encodes "#", "?" and "%", so two paths never
 * share an address (models with one address would be one file to the language service).
 */
export function modelUri(path: string): Uri {
  return Uri.file(`/workspace/${path}`);
}
