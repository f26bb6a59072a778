// The parts of Monaco the page uses. The package's main entry registers some eighty languages and a
// language-server client the page never asks for; all of them would be evaluated before the first
// editor is made. Here it is the editor itself with all its features, the languages that languageOf
// (fileIcons.tsx) gives files, and the four language services whose workers editorSetup.ts names.
// A language added there must be added here too, or its files show as plain text.
import 'monaco-editor/features/register.all';
import 'monaco-editor/languages/definitions/typescript/register';
import 'monaco-editor/languages/definitions/javascript/register';
import 'monaco-editor/languages/definitions/css/register';
import 'monaco-editor/languages/definitions/scss/register';
import 'monaco-editor/languages/definitions/html/register';
import 'monaco-editor/languages/definitions/markdown/register';
import 'monaco-editor/languages/definitions/python/register';
import 'monaco-editor/languages/definitions/rust/register';
import 'monaco-editor/languages/definitions/go/register';
import 'monaco-editor/languages/definitions/yaml/register';
import 'monaco-editor/languages/definitions/shell/register';
// JSON's language service registers the language itself.
import 'monaco-editor/languages/features/json/register';
import 'monaco-editor/languages/features/css/register';
import 'monaco-editor/languages/features/html/register';

export { editor, KeyCode, KeyMod, Uri } from 'monaco-editor/editor/editor.api';
export * as typescript from 'monaco-editor/languages/features/typescript/register';
