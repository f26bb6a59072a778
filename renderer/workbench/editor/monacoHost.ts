// The code editors as the editor column sees them, there from the first render. Monaco and its workers
// are most of the page's code, so they load on their own once the window has painted: the window never
// waits for them. Until they are there the boxes show that the editor is loading, and what the column
// asks of the editors meanwhile is done, in the order asked, as soon as they are.

import { messageOf } from '../../store/format';
import type { PathRecord } from '../../store/pathRecords';
import { leadingLoad } from '../deferredLoad';
import type { EditorSettings, HostCallbacks, MonacoEditors } from './monacoEditors';

export type { EditorSettings, HostCallbacks } from './monacoEditors';

type Call = (editors: MonacoEditors) => void;

const LOADING = 'editor-loading';

export class MonacoHost {
  private editors: MonacoEditors | null = null;
  private waiting: Call[] = [];
  /** The settings asked for before the editors were there: they are made with them. */
  private settings: EditorSettings | null = null;
  private disposed = false;

  constructor(codeElement: HTMLElement, diffElement: HTMLElement, callbacks: HostCallbacks) {
    const boxes = [codeElement, diffElement];
    for (const box of boxes) box.classList.add(LOADING);
    // The editors are made within the load, so what waits for the editor's load waits for them too.
    leadingLoad(async () => {
      const { createEditors } = await import('./monacoEditors');
      if (this.disposed) return;
      this.editors = createEditors(codeElement, diffElement, callbacks, this.settings);
    }).then(
      () => {
        for (const box of boxes) box.classList.remove(LOADING);
        const editors = this.editors;
        if (!editors) return;
        const waiting = this.waiting;
        this.waiting = [];
        for (const call of waiting) call(editors);
      },
      (error: unknown) => {
        // Said in the box itself: an editor that never comes must not look like an empty file.
        for (const box of boxes) {
          box.classList.remove(LOADING);
          box.textContent = `The code editor could not load: ${messageOf(error)}`;
          box.classList.add('editor-load-failed');
        }
        console.error(error);
      },
    );
  }

  private run(call: Call): void {
    if (this.disposed) return;
    if (this.editors) call(this.editors);
    else this.waiting.push(call);
  }

  syncModels(files: PathRecord<string>, buffers: PathRecord<string>): void {
    this.run((editors) => editors.syncModels(files, buffers));
  }

  releaseModels(kept: ReadonlySet<string>): void {
    this.run((editors) => editors.releaseModels(kept));
  }

  showNothing(): void {
    this.run((editors) => editors.showNothing());
  }

  showCode(path: string, initialText: string, focus: boolean): void {
    this.run((editors) => editors.showCode(path, initialText, focus));
  }

  showDiff(path: string, initialText: string, before: string): void {
    this.run((editors) => editors.showDiff(path, initialText, before));
  }

  revealFirstDifference(): void {
    this.run((editors) => editors.revealFirstDifference());
  }

  centreDiffLine(line: number): void {
    this.run((editors) => editors.centreDiffLine(line));
  }

  revealInCode(line: number): void {
    this.run((editors) => editors.revealInCode(line));
  }

  applySettings(settings: EditorSettings): void {
    if (this.disposed) return;
    if (this.editors) this.editors.applySettings(settings);
    else this.settings = settings;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.waiting = [];
    this.editors?.dispose();
    this.editors = null;
  }
}
