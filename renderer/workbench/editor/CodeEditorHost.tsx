// The editor column's body: the active file in the code editor, or the inline diff of the
// agent's pending change to it with the review bar, or a document's preview, or the start screen
// when no file is active.
// The two editors are made once per mount and only hidden, never re-created, while it lives.
import { useEffect, useMemo, useRef, useState } from 'react';
import { type DiffStats, diffHunks, diffStats, type Hunk } from '../../agent/lineDiff';
import { acceptHunk, rejectHunk } from '../../agent/review';
import { pageClock } from '../../store/clock';
import { saveFile, setBuffer } from '../../store/editor';
import { hasPath } from '../../store/pathRecords';
import { getState, setState, useIDE } from '../../store/state';
import { isTextField } from '../textField';
import { Breadcrumbs, EmptyEditor } from './Breadcrumbs';
import { type DocMode, DocPreview, DocToolbar } from './DocPreview';
import { isDocument, isHtml, liveText } from './docExport';
import { fileText } from './fileText';
import { MonacoHost } from './monacoHost';
import { ReviewBar } from './ReviewBar';
import { reviewKey, shownHunk, stepHunk } from './reviewKeys';
import './editor.css';

/** After a diff is shown, the editor's own comparison needs a moment before it can be asked. */
const FIRST_DIFFERENCE_DELAY_MS = 120;
const HUNK_SCROLL_DELAY_MS = 60;
const REVEAL_DELAY_MS = 30;

const NO_STATS: DiffStats = { added: 0, removed: 0 };
const NO_HUNKS: Hunk[] = [];

/** The host's delays are plain timers that are never cancelled; each checks what it finds when it fires. */
function pageTimeout(fn: () => void, ms: number): void {
  pageClock.setTimeout(fn, ms);
}

/** The user is typing somewhere else in the page, such as the chat composer. */
function typingElsewhere(root: HTMLElement | null): boolean {
  const focused = document.activeElement;
  if (!focused || focused === document.body) return false;
  return isTextField(focused) && !(root?.contains(focused) ?? false);
}

export function CodeEditorHost() {
  const activePath = useIDE((s) => s.activePath);
  const files = useIDE((s) => s.files);
  const buffers = useIDE((s) => s.buffers);
  const change = useIDE((s) =>
    s.activePath === null ? undefined : s.pending.find((entry) => entry.path === s.activePath),
  );
  const pendingCount = useIDE((s) => s.pending.length);
  const tabs = useIDE((s) => s.tabs);
  const pending = useIDE((s) => s.pending);
  const fontSize = useIDE((s) => s.settings.fontSize);
  const tabSize = useIDE((s) => s.settings.tabSize);
  const minimap = useIDE((s) => s.settings.minimap);
  const wordWrap = useIDE((s) => s.settings.wordWrap);
  const reveal = useIDE((s) => s.reveal);

  const root = useRef<HTMLDivElement>(null);
  const codeBox = useRef<HTMLDivElement>(null);
  const diffBox = useRef<HTMLDivElement>(null);
  const host = useRef<MonacoHost | null>(null);
  // What the user last chose, as seen at the previous activation: an activation that comes
  // with a new choice is the user's; one without it may be the agent's opening of a file.
  const lastChoice = useRef(getState().focusPath);
  const [hunkIndex, setHunkIndex] = useState(0);
  // Each document's Edit/Preview choice; a path without one is edited.
  const [docModes, setDocModes] = useState<Record<string, DocMode>>({});

  const hasFile = activePath !== null && hasPath(files, activePath);
  const saved = hasFile ? files[activePath] : '';
  const shownChange = hasFile ? change : undefined;

  const stats = useMemo(() => (shownChange ? diffStats(shownChange.before, saved) : NO_STATS), [shownChange, saved]);
  const hunks = useMemo(
    () => (shownChange ? diffHunks(shownChange.before ?? '', saved) : NO_HUNKS),
    [shownChange, saved],
  );
  const hi = shownHunk(hunkIndex, hunks.length);

  useEffect(() => {
    const codeElement = codeBox.current;
    const diffElement = diffBox.current;
    if (!codeElement || !diffElement) return;
    const created = new MonacoHost(codeElement, diffElement, {
      onSave: () => saveFile(),
      onCaret: (line, col) => setState({ cursor: { line, col } }),
      // The file keeps its byte-order mark and the line ends of the lines the edit left alone.
      onUserEdit: (path, text) => setBuffer(path, fileText(text, liveText(getState(), path))),
    });
    host.current = created;
    return () => {
      host.current = null;
      created.dispose();
    };
  }, []);

  useEffect(() => {
    host.current?.applySettings({ fontSize, tabSize, minimap, wordWrap });
  }, [fontSize, tabSize, minimap, wordWrap]);

  useEffect(() => {
    host.current?.syncModels(files, buffers);
  }, [files, buffers]);

  // A tab's model goes with the tab, unless unsaved text or a change under review still needs it. Typing changes
  // the unsaved texts but not which paths have one, so the models are looked at only when that list moves (a
  // path never holds a NUL).
  const kept = useMemo(
    () => [...new Set([...tabs, ...Object.keys(buffers), ...pending.map((entry) => entry.path)])].sort().join('\0'),
    [tabs, buffers, pending],
  );
  useEffect(() => {
    host.current?.releaseModels(new Set(kept.split('\0')));
  }, [kept]);

  const changeBefore = shownChange ? (shownChange.before ?? '') : null;
  // Runs when the shown file or its change's before text changes, not on every keystroke.
  useEffect(() => {
    const editors = host.current;
    if (!editors) return;
    if (activePath === null || !hasFile) {
      editors.showNothing();
      return;
    }
    const text = liveText(getState(), activePath);
    if (changeBefore !== null) {
      editors.showDiff(activePath, text, changeBefore);
      pageTimeout(() => editors.revealFirstDifference(), FIRST_DIFFERENCE_DELAY_MS);
      return;
    }
    const choice = getState().focusPath;
    const chosenAgain = choice !== lastChoice.current;
    lastChoice.current = choice;
    // A file the agent opens must not pull the keys away from a prompt being typed.
    const byUser = choice === activePath && (chosenAgain || !typingElsewhere(root.current));
    editors.showCode(activePath, text, byUser);
  }, [activePath, hasFile, changeBefore]);

  useEffect(() => {
    if (!reveal || reveal.path !== getState().activePath) return;
    const { line } = reveal;
    pageTimeout(() => host.current?.revealInCode(line), REVEAL_DELAY_MS);
  }, [reveal]);

  const shownPath = shownChange?.path;
  const shownStart = hunks[hi]?.newStart;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll follows the shown hunk, the file and the hunk count
  useEffect(() => {
    if (shownPath === undefined || shownStart === undefined) return;
    const line = Math.max(1, shownStart + 1);
    pageTimeout(() => host.current?.centreDiffLine(line), HUNK_SCROLL_DELAY_MS);
  }, [hi, shownPath, hunks.length]);

  useEffect(() => {
    if (shownPath === undefined || hunks.length === 0) return;
    const count = hunks.length;
    const onKey = (event: KeyboardEvent) => {
      const action = reviewKey(event);
      if (!action) return;
      // The key still reaches the focused element; the diff's editor has these keys unbound.
      event.preventDefault();
      if (action === 'next') setHunkIndex(stepHunk(hi, count, 1));
      else if (action === 'previous') setHunkIndex(stepHunk(hi, count, -1));
      else if (action === 'accept') acceptHunk(shownPath, hi);
      else rejectHunk(shownPath, hi);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [shownPath, hunks.length, hi]);

  const showsDiff = shownChange !== undefined;
  const isDoc = hasFile && (isDocument(activePath) || isHtml(activePath));
  const docMode: DocMode = isDoc && Object.hasOwn(docModes, activePath) ? docModes[activePath] : 'edit';
  // A pending change always shows its diff; the preview choice waits for it to be gone.
  const showsPreview = isDoc && docMode === 'preview' && !showsDiff;
  return (
    <div className="code-host" ref={root}>
      {hasFile && (
        <Breadcrumbs path={activePath}>
          {isDoc && (
            <DocToolbar
              path={activePath}
              mode={docMode}
              onMode={(mode) => setDocModes((modes) => ({ ...modes, [activePath]: mode }))}
            />
          )}
        </Breadcrumbs>
      )}
      <div className="code-host-body">
        <div ref={codeBox} className="code-editor-box" hidden={!hasFile || showsDiff || showsPreview} />
        <div ref={diffBox} className="diff-editor-box" hidden={!showsDiff} />
        {showsPreview && <DocPreview path={activePath} />}
        {!hasFile && <EmptyEditor />}
        {shownChange && (
          <ReviewBar
            path={shownChange.path}
            before={shownChange.before}
            hunks={hunks}
            shown={hi}
            stats={stats}
            pendingCount={pendingCount}
            onStep={(direction) => setHunkIndex(stepHunk(hi, hunks.length, direction))}
          />
        )}
      </div>
    </div>
  );
}
