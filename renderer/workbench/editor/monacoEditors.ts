// The code editors behind MonacoHost: one code editor, one inline diff editor and a text model per
// file, kept in step with the store. Everything that touches Monaco lives here and in the page-wide
// set-up; the page loads both only after its first paint (see monacoHost.ts).
import type { PathRecord } from '../../store/pathRecords';
import { hasPath } from '../../store/pathRecords';
import { ensureTheme, modelUri, setupCodeEditor, THEME } from '../editorSetup';
import { languageOf } from '../fileIcons';
import { editor, KeyCode, KeyMod } from '../monaco';
import { editorText, sameInEditor } from './fileText';

// The models hold a file's text the editor's way (no byte-order mark, one line end); the store holds the
// file's own. They are compared and handed over in the editor's "\n" form, never as bytes.
const LF = editor.EndOfLinePreference.LF;

export interface EditorSettings {
  fontSize: number;
  tabSize: number;
  minimap: boolean;
  wordWrap: 'on' | 'off';
}

export interface HostCallbacks {
  /** Ctrl+S (Cmd+S) in either editor. */
  onSave: () => void;
  /** The code editor's caret moved; both 1-based. */
  onCaret: (line: number, col: number) => void;
  /**
   * The user changed a file's text (typing, undo, paste), given in the editor's "\n" form without a
   * byte-order mark; never called for a change that came from the store.
   */
  onUserEdit: (path: string, text: string) => void;
}

/** Set only in the diff's modified side, where the review takes the hunk keys. */
const REVIEW_CONTEXT = 'penwickReviewSide';

const SHARED_OPTIONS: editor.IEditorOptions = {
  fontFamily: "'Cascadia Code', 'JetBrains Mono', Consolas, monospace",
  fontLigatures: true,
  smoothScrolling: true,
  cursorBlinking: 'smooth',
  cursorSmoothCaretAnimation: 'on',
  padding: { top: 10 },
  renderLineHighlight: 'all',
  scrollBeyondLastLine: false,
  bracketPairColorization: { enabled: true },
  guides: { bracketPairs: 'active', indentation: true },
  stickyScroll: { enabled: true },
  automaticLayout: true,
  // A file's line and paragraph separators are its own text: no question, and nothing removed.
  unusualLineTerminators: 'off',
};

/** The code editor's options for the user's settings. */
function codeSettings({
  fontSize,
  tabSize,
  minimap,
  wordWrap,
}: EditorSettings): editor.IEditorOptions & editor.IGlobalEditorOptions {
  // Without detectIndentation off the tab size would be guessed from each file's own indentation.
  return { fontSize, tabSize, detectIndentation: false, minimap: { enabled: minimap }, wordWrap };
}

export class MonacoEditors {
  private readonly code: editor.IStandaloneCodeEditor;
  /** Made at the first review: about as much to make as the code editor, and not on the first screen. */
  private diffEditor: editor.IStandaloneDiffEditor | null = null;
  private diffSettings: EditorSettings | null = null;
  private readonly models = new Map<string, editor.ITextModel>();
  private readonly originals = new Map<string, editor.ITextModel>();
  /** What each model was last brought to, at which version of it: the same again needs no look. */
  private readonly synced = new WeakMap<editor.ITextModel, { version: number; text: string }>();
  private applying = false;
  private disposed = false;
  private tabSize = 2;

  constructor(
    codeElement: HTMLElement,
    private readonly diffElement: HTMLElement,
    private readonly callbacks: HostCallbacks,
    settings: EditorSettings | null = null,
  ) {
    // Made with the settings it is to show: set afterwards, another font size would mean measuring the
    // font and laying the editor out a second time.
    const initial = settings ? codeSettings(settings) : {};
    this.code = editor.create(codeElement, { ...SHARED_OPTIONS, ...initial, model: null, theme: THEME });
    // The options it was made with are unchanged by this, so nothing is measured again.
    if (settings) this.applySettings(settings);
    this.code.addCommand(KeyMod.CtrlCmd | KeyCode.KeyS, () => callbacks.onSave());
    this.code.onDidChangeCursorPosition((event) => {
      callbacks.onCaret(event.position.lineNumber, event.position.column);
    });
    // Another file shown is another caret, though the editor reports no move for it.
    this.code.onDidChangeModel(() => {
      const position = this.code.getPosition();
      if (position) callbacks.onCaret(position.lineNumber, position.column);
    });
  }

  /** The diff editor, made now if this is its first use. */
  private get diff(): editor.IStandaloneDiffEditor {
    if (this.diffEditor) return this.diffEditor;
    const diff = editor.createDiffEditor(this.diffElement, {
      ...SHARED_OPTIONS,
      theme: THEME,
      renderSideBySide: false,
      useInlineViewWhenSpaceIsLimited: false,
      originalEditable: false,
      renderOverviewRuler: false,
      hideUnchangedRegions: { enabled: false },
      minimap: { enabled: false },
      // Review goes through the bar and its keys; the editor's own revert arrows would bypass them.
      renderMarginRevertIcon: false,
      renderGutterMenu: false,
    });
    this.diffEditor = diff;
    const modified = diff.getModifiedEditor();
    modified.addCommand(KeyMod.CtrlCmd | KeyCode.KeyS, () => this.callbacks.onSave());
    // Alt+Up/Down step through the hunks in the review; in this editor they would also move the
    // caret's line up or down, changing the very file under review. Commands added to an editor
    // bind their keys page-wide, so the context key keeps the code editor's line moves as they are.
    modified.createContextKey(REVIEW_CONTEXT, true);
    modified.addCommand(KeyMod.Alt | KeyCode.UpArrow, () => {}, REVIEW_CONTEXT);
    modified.addCommand(KeyMod.Alt | KeyCode.DownArrow, () => {}, REVIEW_CONTEXT);
    if (this.diffSettings) this.applyDiffSettings(this.diffSettings);
    return diff;
  }

  /** The path's model, created with `initialText` when it has none yet (or only a disposed one). */
  modelFor(path: string, initialText: string): editor.ITextModel {
    const known = this.models.get(path);
    if (known && !known.isDisposed()) return known;

    const uri = modelUri(path);
    const stray = editor.getModel(uri);
    const model = stray ?? editor.createModel(initialText, languageOf(path), uri);
    if (stray && !sameInEditor(stray.getValue(), initialText)) stray.setValue(initialText);
    model.updateOptions({ tabSize: this.tabSize, indentSize: this.tabSize });
    model.onDidChangeContent(() => {
      if (this.applying || model.isDisposed()) return;
      this.callbacks.onUserEdit(path, model.getValue(LF));
    });
    this.models.set(path, model);
    return model;
  }

  /**
   * Brings every model to the store's text for its path (the unsaved text, else the saved one),
   * as one edit on the model's undo history, and drops the models of files that are gone. A text that
   * differs only where the editor cannot show it (the mark, the kind of line end) is no edit.
   */
  syncModels(files: PathRecord<string>, buffers: PathRecord<string>): void {
    if (this.disposed) return;
    for (const [path, model] of [...this.models]) {
      if (model.isDisposed()) continue;
      if (!hasPath(files, path)) {
        this.release(model);
        model.dispose();
        this.models.delete(path);
        continue;
      }
      const wanted = hasPath(buffers, path) ? buffers[path] : files[path];
      const last = this.synced.get(model);
      if (last?.version === model.getVersionId() && last.text === wanted) continue;
      const text = editorText(wanted);
      if (model.getValue(LF) !== text) {
        this.applying = true;
        try {
          model.pushStackElement();
          model.pushEditOperations([], [{ range: model.getFullModelRange(), text }], () => null);
          model.pushStackElement();
        } finally {
          this.applying = false;
        }
      }
      this.synced.set(model, { version: model.getVersionId(), text: wanted });
    }
  }

  /**
   * Gives back the models of files that nothing holds any more: a closed tab with no unsaved text and no
   * change waiting for review. Each model keeps its file's text and undo history, so one left behind
   * by every tab ever opened would hold the page's memory until the file leaves the folder.
   */
  releaseModels(kept: ReadonlySet<string>): void {
    if (this.disposed) return;
    const pair = this.diffEditor?.getModel();
    const shown = [this.code.getModel(), pair?.modified];
    for (const [path, model] of [...this.models]) {
      if (kept.has(path) || shown.includes(model)) continue;
      this.release(model);
      if (!model.isDisposed()) model.dispose();
      this.models.delete(path);
      const original = this.originals.get(path);
      if (original && pair?.original !== original) {
        if (!original.isDisposed()) original.dispose();
        this.originals.delete(path);
      }
    }
  }

  /** No file to show: the code editor holds no model. */
  showNothing(): void {
    if (this.disposed) return;
    this.code.setModel(null);
  }

  showCode(path: string, initialText: string, focus: boolean): void {
    if (this.disposed) return;
    const model = this.modelFor(path, initialText);
    if (this.code.getModel() !== model) this.code.setModel(model);
    if (focus) this.code.focus();
  }

  /** The inline diff of `before` against the file's own model, so typing there edits the file. */
  showDiff(path: string, initialText: string, before: string): void {
    if (this.disposed) return;
    const model = this.modelFor(path, initialText);
    let original = this.originals.get(path);
    if (!original || original.isDisposed()) {
      original = editor.createModel(before, languageOf(path));
      this.originals.set(path, original);
    } else if (!sameInEditor(original.getValue(), before)) {
      original.setValue(before);
    }
    const current = this.diff.getModel();
    if (current?.original !== original || current.modified !== model) {
      this.diff.setModel({ original, modified: model });
    }
  }

  /** Scrolls the first difference the diff editor found into the middle, unless it is in view already. */
  revealFirstDifference(): void {
    if (this.disposed) return;
    const first = this.diffEditor?.getLineChanges()?.[0];
    if (!first) return;
    const line = Math.max(1, first.modifiedStartLineNumber);
    const modified = this.diff.getModifiedEditor();
    const inView = modified
      .getVisibleRanges()
      .some((range) => range.startLineNumber <= line && line <= range.endLineNumber);
    if (!inView) modified.revealLineInCenter(line);
  }

  centreDiffLine(line: number): void {
    if (this.disposed || !this.diffEditor?.getModel()) return;
    this.diffEditor.getModifiedEditor().revealLineInCenter(line);
  }

  /** Centres a line in the code editor, with the caret at its start and the focus there. */
  revealInCode(line: number): void {
    if (this.disposed || !this.code.getModel()) return;
    this.code.revealLineInCenter(line);
    this.code.setPosition({ lineNumber: line, column: 1 });
    this.code.focus();
  }

  applySettings(settings: EditorSettings): void {
    if (this.disposed) return;
    const { tabSize } = settings;
    this.tabSize = tabSize;
    this.code.updateOptions(codeSettings(settings));
    this.diffSettings = settings;
    if (this.diffEditor) this.applyDiffSettings(settings);
    for (const model of [...this.models.values(), ...this.originals.values()]) {
      if (!model.isDisposed()) model.updateOptions({ tabSize, indentSize: tabSize });
    }
  }

  private applyDiffSettings({ fontSize, tabSize, wordWrap }: EditorSettings): void {
    const diff = this.diff;
    diff.updateOptions({ fontSize, wordWrap, minimap: { enabled: false } });
    diff.getModifiedEditor().updateOptions({ tabSize, detectIndentation: false });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Editors first: a diff editor throws when a model it shows is disposed under it.
    this.code.dispose();
    this.diffEditor?.setModel(null);
    this.diffEditor?.dispose();
    for (const model of [...this.models.values(), ...this.originals.values()]) {
      if (!model.isDisposed()) model.dispose();
    }
    this.models.clear();
    this.originals.clear();
  }

  private release(model: editor.ITextModel): void {
    const pair = this.diffEditor?.getModel();
    if (pair && (pair.modified === model || pair.original === model)) this.diff.setModel(null);
    if (this.code.getModel() === model) this.code.setModel(null);
  }
}

let setUp = false;

/** The editors in their two boxes, after Monaco's page-wide set-up (made once per page). */
export function createEditors(
  codeElement: HTMLElement,
  diffElement: HTMLElement,
  callbacks: HostCallbacks,
  settings: EditorSettings | null = null,
): MonacoEditors {
  if (!setUp) {
    setUp = true;
    setupCodeEditor();
  }
  ensureTheme();
  return new MonacoEditors(codeElement, diffElement, callbacks, settings);
}
