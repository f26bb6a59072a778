import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingChange } from '../../agent/types';
import { pathRecord } from '../../store/pathRecords';
import { defaultState } from '../../store/persist';
import { getState, setDiskMirror, setState } from '../../store/state';
import type { IDEState } from '../../store/types';

// Monaco cannot run here: the host's editors are replaced by a recorder of what it was asked.
const calls = vi.hoisted(() => [] as Array<[string, ...unknown[]]>);
// What the host was last told to keep of its models, apart from the calls above.
const kept = vi.hoisted(() => ({ last: [] as string[] }));
// Vitest lifts this call above the imports. The factory can use `calls` and `kept` only because
// `vi.hoisted` lifts them as well.
vi.mock('./monacoHost', () => ({
  MonacoHost: class {
    syncModels(files: unknown, buffers: unknown) {
      calls.push(['sync', files, buffers]);
    }
    /**
     * The set names the paths to keep, not those to drop. It is sorted because the order in which
     * paths were collected is of no interest to the tests.
     */
    releaseModels(paths: ReadonlySet<string>) {
      kept.last = [...paths].sort();
    }
    showNothing() {
      calls.push(['nothing']);
    }
    /**
     * The text is left out of the record, so the checks depend only on which file is shown and
     * whether it was given the keyboard focus.
     */
    showCode(path: string, _text: string, focus: boolean) {
      calls.push(['code', path, focus]);
    }
    showDiff(path: string, _text: string, before: string) {
      calls.push(['diff', path, before]);
    }
    revealFirstDifference() {}
    centreDiffLine(line: number) {
      calls.push(['centre', line]);
    }
    revealInCode(line: number) {
      calls.push(['reveal', line]);
    }
    applySettings(settings: unknown) {
      calls.push(['settings', settings]);
    }
    dispose() {
      calls.push(['dispose']);
    }
  },
}));
vi.mock('../editorSetup', () => ({ ensureTheme: () => {} }));
// The start screen's logo lives with the title bar, which needs the whole window around it.
vi.mock('../Logo', () => ({ Logo: () => null }));

/**
 * Loaded once the mocks above are registered, so that the editor is built on the recorder and not
 * on Monaco.
 */
const { Editor, previewWidthFor } = await import('./Editor');

const FILES = { 'src/a.ts': 'a\n', 'src/b.ts': 'b\n', 'lib/c.ts': 'c\n', 'd.ts': 'd\n' };

/**
 * Starts from a fresh default state, and `extra` is spread last so that a test's own values win
 * over the defaults and the shared files.
 */
function seed(extra: Partial<IDEState> = {}): void {
  setState({ ...defaultState(), workspaceRoot: '/work/app', files: pathRecord(FILES), ...extra });
}

/**
 * The cast hides a null: for a tab that is not there, the failure shows up where the result is
 * used.
 */
const tab = (path: string) => document.querySelector(`.tab[data-path="${path}"]`) as HTMLElement;
/**
 * Paths come in the order shown on screen, so comparing with a list checks the order of the tabs
 * too.
 */
const tabPaths = () => [...document.querySelectorAll('.tab')].map((t) => t.getAttribute('data-path'));
const closeButton = (path: string) => tab(path).querySelector('.tab-close') as HTMLElement;

beforeEach(() => {
  // Emptied in place, because the mocked class holds on to this very array.
  calls.length = 0;
  // The folder module mirrors file changes to the host; these tests have none.
  setDiskMirror(null);
});
// Unmounts the editor, so that a leftover one does not answer the next test's key events or store
// changes.
afterEach(cleanup);

describe('tab closing', () => {
  // After the title, the columns are the way of closing, the tab closed, the active tab before and
  // the active tab after. Closing the active tab passes activity to the one that moves into its
  // place, or else to the new last one: without b, the list a, b, c has c at index 1; without c,
  // index 2 is empty and b takes over.
  it.each([
    ['a middle press on an inactive tab keeps the active one', 'middle', 'src/a.ts', 'src/b.ts', 'src/b.ts'],
    ['closing the active middle tab activates the next', 'close', 'src/b.ts', 'src/b.ts', 'lib/c.ts'],
    ['closing the active last tab activates the new last', 'close', 'lib/c.ts', 'lib/c.ts', 'src/b.ts'],
    ['closing an inactive tab by its control never activates it', 'close', 'src/a.ts', 'lib/c.ts', 'lib/c.ts'],
    ['a middle press on the active first tab activates the next', 'middle', 'src/a.ts', 'src/a.ts', 'src/b.ts'],
  ])('%s', (_name, how, target, active, expected) => {
    seed({ tabs: ['src/a.ts', 'src/b.ts', 'lib/c.ts'], activePath: active });
    render(<Editor />);
    act(() => {
      // Button 1 is the middle one. The tab closes on the press itself, so no click has to follow.
      if (how === 'middle') fireEvent.mouseDown(tab(target), { button: 1 });
      else fireEvent.click(closeButton(target));
    });
    expect(tabPaths()).toEqual(['src/a.ts', 'src/b.ts', 'lib/c.ts'].filter((p) => p !== target));
    expect(getState().activePath).toBe(expected);
  });

  it('closing the only tab leaves no active file and drops its unsaved text', () => {
    seed({ tabs: ['d.ts'], activePath: 'd.ts', buffers: pathRecord({ 'd.ts': 'changed' }) });
    render(<Editor />);
    act(() => fireEvent.click(closeButton('d.ts')));
    expect(getState().activePath).toBeNull();
    expect({ ...getState().buffers }).toEqual({});
  });

  it("gives back a closed tab's model unless unsaved text or a review still needs it", () => {
    // Each tab stands for one case: a has nothing that needs its model, b has a pending review and
    // c has unsaved text.
    seed({
      tabs: ['src/a.ts', 'src/b.ts', 'lib/c.ts'],
      activePath: 'src/a.ts',
      buffers: pathRecord({ 'lib/c.ts': 'changed' }),
      pending: [{ path: 'src/b.ts', before: 'old\n', after: 'b\n' }],
    });
    render(<Editor />);
    act(() => {
      fireEvent.click(closeButton('src/a.ts'));
      fireEvent.click(closeButton('src/b.ts'));
    });
    // Closing c drops its unsaved text, and with it the last reason to keep its model.
    expect(kept.last).toEqual(['lib/c.ts', 'src/b.ts']);
    act(() => fireEvent.click(closeButton('lib/c.ts')));
    // Closing a tab does not settle its review, so b stays in the set although no tab is left.
    expect(kept.last).toEqual(['src/b.ts']);
  });

  it('a primary press on a tab neither closes it nor activates it before the click', () => {
    seed({ tabs: ['src/a.ts', 'src/b.ts'], activePath: 'src/b.ts' });
    render(<Editor />);
    // Button 0 makes the tab's press handler return at once; activation waits for the click below.
    act(() => fireEvent.mouseDown(tab('src/a.ts'), { button: 0 }));
    expect(tabPaths()).toEqual(['src/a.ts', 'src/b.ts']);
    act(() => fireEvent.click(tab('src/a.ts')));
    // A click sets both fields. `focusPath` records the user's own choice, which the focus test
    // further down relies on.
    expect([getState().activePath, getState().focusPath]).toEqual(['src/a.ts', 'src/a.ts']);
  });
});

describe('tab strip', () => {
  it('marks a dirty tab with a dot and a pending one in the review colour', () => {
    seed({ tabs: ['src/a.ts', 'src/b.ts'], activePath: 'src/a.ts', buffers: pathRecord({ 'src/b.ts': 'typed' }) });
    setState({ pending: [{ path: 'src/a.ts', before: 'x\n', after: 'a\n' }] });
    render(<Editor />);
    expect(tab('src/b.ts').textContent).toContain('●');
    expect(tab('src/a.ts').textContent).not.toContain('●');
    expect(tab('src/a.ts').classList.contains('reviewing')).toBe(true);
    expect(tab('src/b.ts').getAttribute('title')).toBe('src/b.ts');
  });

  // The strip is there when there are tabs or the preview is closed, and the button only while the
  // preview is closed. With neither tabs nor need of the button, the strip would be an empty row.
  it.each([
    ['no tabs, preview closed: only the Preview button', [], false, true, true],
    ['no tabs, preview open: no strip at all', [], true, false, false],
    ['tabs, preview open: the strip without the button', ['d.ts'], true, true, false],
  ])('%s', (_name, tabs, previewOpen, strip, button) => {
    seed({ tabs, activePath: tabs[0] ?? null, previewOpen });
    render(<Editor />);
    expect(document.querySelector('.tab-strip') !== null).toBe(strip);
    expect(screen.queryByTitle('Open live browser preview') !== null).toBe(button);
  });

  it('the Preview button opens the preview without re-creating the editors', () => {
    seed();
    render(<Editor />);
    act(() => fireEvent.click(screen.getByTitle('Open live browser preview')));
    expect(getState().previewOpen).toBe(true);
    // A host that was unmounted and built again would have left a `dispose` entry here.
    expect(calls.filter(([name]) => name === 'dispose')).toEqual([]);
  });
});

describe('previewWidthFor', () => {
  // The columns are start width, pointer movement, window width and result. At 1600 the cap is 0.7
  // × 1600 = 1120, so 520 + 2000 is cut to 1120, while 520 - 900 is raised to 300. At 400 the cap
  // would be 280, but the minimum is applied last and wins; the two meet at 300 / 0.7, about 429.
  it.each([
    ['dragging left widens', 520, -100, 1600, 620],
    ['far right stops at 300', 520, 900, 1600, 300],
    ['far left stops at 70 % of the window', 520, -2000, 1600, 1120],
    ['a window under about 429 px gives 300', 520, -50, 400, 300],
    ['the width is not rounded', 500, -0.5, 1600, 500.5],
  ])('%s', (_name, start, delta, windowWidth, expected) => {
    expect(previewWidthFor(start, delta, windowWidth)).toBe(expected);
  });
});

describe('code-editor host', () => {
  const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
  const BEFORE = lines.join('\n');
  // Three edits far apart: three hunks.
  const AFTER = BEFORE.replace('line 3', 'three').replace('line 15', 'fifteen').replace('line 27', 'x\ny');
  // `change` alters the pending entry only. A test that needs another text in the file itself must
  // set `files` afterwards.
  const review = (change: Partial<PendingChange> = {}): Partial<IDEState> => ({
    files: pathRecord({ ...FILES, 'src/r.ts': AFTER }),
    tabs: ['src/r.ts'],
    activePath: 'src/r.ts',
    pending: [{ path: 'src/r.ts', before: BEFORE, after: AFTER, ...change }],
  });
  // Gives an empty string when there is no bar, so a check that some text is absent proves little
  // unless another shows that the bar exists.
  const bar = () => document.querySelector('.review-bar')?.textContent ?? '';
  // Dispatched on the window itself, so only listeners registered there receive the key.
  const key = (init: KeyboardEventInit) => act(() => window.dispatchEvent(new KeyboardEvent('keydown', init)));

  it('shows the hunk position and its counts, steps with the keys and wraps round', () => {
    seed(review());
    render(<Editor />);
    expect(bar()).toContain('1/3');
    expect(bar()).toContain('+1 -1');
    key({ key: 'ArrowDown', altKey: true });
    expect(bar()).toContain('2/3');
    // Two steps back from 2/3 go to 1/3 and then round to 3/3. That last hunk turns one line into
    // two, hence +2 -1.
    key({ key: 'ArrowUp', altKey: true });
    key({ key: 'ArrowUp', altKey: true });
    expect(bar()).toContain('3/3');
    expect(bar()).toContain('+2 -1');
    key({ key: 'ArrowDown', altKey: true });
    expect(bar()).toContain('1/3');
  });

  it('accepts and rejects the shown hunk by key; Cmd in place of Ctrl does nothing', () => {
    seed(review());
    render(<Editor />);
    key({ key: 'Y', ctrlKey: false, metaKey: true, shiftKey: true });
    expect(bar()).toContain('1/3');
    // Accepting takes the first hunk out of the review, so the former second becomes 1/2. The file
    // does not change, as it already holds the new text.
    key({ key: 'Y', ctrlKey: true, shiftKey: true });
    expect(bar()).toContain('1/2');
    expect(getState().files['src/r.ts']).toBe(AFTER);
    // Rejecting writes the old line back into the file. The lower-case letter shows that the
    // shortcut does not depend on the letter's case. One hunk is left, so the bar trades the
    // position for its label.
    key({ key: 'n', ctrlKey: true, shiftKey: true });
    expect(getState().files['src/r.ts']).toBe(AFTER.replace('fifteen', 'line 15'));
    expect(bar()).not.toContain('/');
    expect(bar()).toContain('AI edit');
  });

  it('accepting the last hunk returns the plain editor', () => {
    seed(review());
    render(<Editor />);
    // The pattern fits both the hunk button and the file button, and index 0 takes the first on
    // the bar. That is the hunk's for two rounds; with one hunk left only the file's button
    // matches, and it finishes the review.
    for (let i = 0; i < 3; i++)
      act(() => fireEvent.click(screen.getAllByTitle(/^Accept (this change|every change)/)[0]));
    expect(getState().pending).toEqual([]);
    expect(document.querySelector('.review-bar')).toBeNull();
    expect(calls.at(-1)?.[0]).toBe('code');
  });

  it('a created file, empty lines and all, is one hunk that reads "New file" with the file buttons only', () => {
    seed(review({ before: null }));
    // The file now differs from the entry's `after` text, which has 31 lines. The expected +3
    // therefore shows that the count follows the file's current text, its blank line included.
    setState({ files: pathRecord({ ...FILES, 'src/r.ts': 'one\n\ntwo' }) });
    render(<Editor />);
    expect(bar()).toContain('New file');
    expect(bar()).toContain('+3 -0');
    expect(screen.queryByTitle('Accept this change (Ctrl+Shift+Y)')).toBeNull();
    // `getByText` throws on no match and on several, so this also proves that there is exactly one
    // Reject button.
    expect(screen.getByText('Reject')).toBeTruthy();
  });

  it('offers "Next file" and "All <n>" only with more than one pending file', () => {
    seed(review());
    setState((s) => ({ pending: [...s.pending, { path: 'd.ts', before: 'old\n', after: 'd\n' }] }));
    render(<Editor />);
    act(() => fireEvent.click(screen.getByText('Next file')));
    expect(getState().activePath).toBe('d.ts');
    act(() => fireEvent.click(screen.getByText('All 2')));
    expect(getState().pending).toEqual([]);
  });

  it('an active path missing from the file map shows the start screen without a path strip', () => {
    // The tab is still listed, but `FILES` has no such path, so there is no text to show.
    seed({ tabs: ['gone.ts'], activePath: 'gone.ts' });
    render(<Editor />);
    expect(document.querySelector('.empty-editor')).not.toBeNull();
    expect(document.querySelector('.breadcrumbs')).toBeNull();
    expect(calls.some(([name]) => name === 'nothing')).toBe(true);
  });

  it('gives the keys to a file the user opens, not to one the agent opens while a prompt is typed', () => {
    seed({ tabs: ['src/a.ts'], activePath: 'src/a.ts', focusPath: 'src/a.ts' });
    const composer = document.createElement('textarea');
    document.body.append(composer);
    render(<Editor />);
    // Puts the keyboard focus outside the editor, as when the user is writing a prompt.
    composer.focus();
    // The agent's opening leaves the user's choice as it was.
    act(() => setState({ tabs: ['src/a.ts', 'src/b.ts'], activePath: 'src/b.ts' }));
    expect(calls.filter(([name]) => name === 'code').at(-1)).toEqual(['code', 'src/b.ts', false]);
    // `activePath` now equals the old `focusPath` again, yet the focus must stay in the composer:
    // the match alone is not a new choice by the user. Only the click below, which sets both
    // fields, moves it.
    act(() => setState({ activePath: 'src/a.ts' }));
    expect(calls.filter(([name]) => name === 'code').at(-1)).toEqual(['code', 'src/a.ts', false]);
    act(() => fireEvent.click(tab('src/b.ts')));
    expect(calls.filter(([name]) => name === 'code').at(-1)).toEqual(['code', 'src/b.ts', true]);
    // The text area was added outside the rendered tree, so `cleanup` would leave it in the page.
    composer.remove();
  });

  it('passes the editor settings on and follows their changes', () => {
    seed();
    render(<Editor />);
    act(() => setState((s) => ({ settings: { ...s.settings, fontSize: 17, wordWrap: 'on' } })));
    // Only two settings were changed; tab size and minimap come from the defaults, which shows
    // that the host is given the full set each time it is told.
    expect(calls.filter(([name]) => name === 'settings').at(-1)?.[1]).toEqual({
      fontSize: 17,
      tabSize: 2,
      minimap: true,
      wordWrap: 'on',
    });
  });
});
