/*
 * Renders the side bar over the real store and checks both what is on screen and what the store
 * holds after clicks and keys. A test seeds the state, chooses the view through the stored
 * activity, renders, and then drives the DOM. The store outlives a single test, so it is set back
 * to its defaults before each one. Seeding replaces those defaults wholesale, so it has to come
 * before any smaller patch such as the git state or the expanded folders. The disk mirror is off,
 * the two folder actions are mocks, and the tests where git is asked to commit install a double of
 * the bridge.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEnvelope } from '../../../bridge/hostActions';
import { installBridge } from '../../../test/bridgeDouble';
import { setPagePlatform } from '../../store/pagePlatform';
import { pathRecord } from '../../store/pathRecords';
import { defaultState } from '../../store/persist';
import { getState, setDiskMirror, setState } from '../../store/state';
import type { IDEState } from '../../store/types';
import { DISK_TEXT, MEMORY_TEXT, RECYCLE_TEXT } from './ConfirmDelete';
import { Sidebar } from './Sidebar';

/**
 * vi.mock is moved above the imports, so its factory cannot use an ordinary constant of this
 * module. vi.hoisted creates the mocks early enough, and leaves them in reach of the assertions.
 */
const folder = vi.hoisted(() => ({ openFolder: vi.fn(async () => {}), reloadFolder: vi.fn(async () => {}) }));
// The mocks are spread last and so replace just these two functions; the rest of the folder module
// stays real.
vi.mock('../../store/folder', async (original) => ({ ...(await original<object>()), ...folder }));

/**
 * Starts from the full defaults, so anything an earlier call had patched among them is reset as
 * well. Later changes to a seeded state go through setState directly.
 */
function seed(patch: Partial<IDEState>) {
  setState({ ...defaultState(), ...patch });
}

/**
 * Left without a baseline, the two maps have equal contents and nothing counts as changed. Tests
 * about marks or commits pass a second map that differs.
 */
function openFolderWith(files: Record<string, string>, baseline = files) {
  seed({
    workspaceRoot: '/work/app',
    projectName: 'app',
    files: pathRecord(files),
    baseline: pathRecord(baseline),
  });
}

/**
 * The activity is stored before the render, so the wanted view is there from the first draw. Call
 * it after seeding, which would put the activity back to its default.
 */
function show(activity: IDEState['activity']) {
  act(() => setState({ activity }));
  return render(<Sidebar />);
}

/** The names of the tree's rows, top to bottom, with their badges. */
function rows(container: HTMLElement): string[] {
  // The parts come in document order, so a file that is both pending and added reads 'new.ts AI
  // U'. The unsaved dot is part of the name element: 'b.ts ●'.
  return [...container.querySelectorAll('.tree .tree-row')].map((row) =>
    [...row.querySelectorAll('.tree-name, .ai-tag, .tree-badge')].map((part) => part.textContent).join(' '),
  );
}

beforeEach(() => {
  // The views change the file map; nothing here is to reach a disk.
  setDiskMirror(null);
  // Fixes the platform, so that texts depending on it, like the delete dialog's, do not vary with
  // the machine the tests run on.
  setPagePlatform('linux');
  seed({});
});

afterEach(() => {
  cleanup();
  // Forgets the recorded calls but keeps the mocks' implementations, so that a count of one means
  // one call within the same test.
  vi.clearAllMocks();
});

describe('Sidebar', () => {
  // One row for each activity the side bar has a view for, with the title its head must show.
  it.each([
    ['explorer', 'Explorer'],
    ['search', 'Search'],
    ['scm', 'Source Control'],
    ['settings', 'Settings'],
    ['models', 'Models & GPU'],
  ] as const)('shows the %s view', (activity, title) => {
    const { container } = show(activity);
    expect(container.querySelector('.side-title')?.textContent).toBe(title);
  });

  it('shows nothing for a view it does not hold', () => {
    // A saved activity from another version of the app.
    const { container } = show('history' as IDEState['activity']);
    // If the side bar itself were missing, this would compare undefined with 0 and fail: the empty
    // container has to be there.
    expect(container.querySelector('.sidebar')?.childElementCount).toBe(0);
  });
});

describe('Explorer', () => {
  it('lists folders first in collation order, opening a folder shows its children', () => {
    // The keys are deliberately out of order, with files between the folders, so the expected rows
    // cannot come from insertion order.
    openFolderWith({ 'b.ts': '', 'src/z.ts': '', 'docs/y.md': '', 'a.ts': '' });
    const { container } = show('explorer');
    expect(rows(container)).toEqual(['docs', 'src', 'a.ts', 'b.ts']);
    fireEvent.click(screen.getByText('src'));
    // z.ts stands right below its folder and before the root's own files.
    expect(rows(container)).toEqual(['docs', 'src', 'z.ts', 'a.ts', 'b.ts']);
    expect(getState().expanded.src).toBe(true);
  });

  it('marks edits, additions, unsaved text and pending agent changes, and their folders', () => {
    // src/a.ts differs from the baseline and src/new.ts is missing from it, while b.ts is the same
    // in both and can only be marked through its unsaved text.
    openFolderWith({ 'src/a.ts': 'edited', 'src/new.ts': '', 'b.ts': 'b' }, { 'src/a.ts': 'a', 'b.ts': 'b' });
    act(() =>
      setState({
        expanded: pathRecord({ src: true }),
        buffers: pathRecord({ 'b.ts': 'typing' }),
        pending: [{ path: 'src/new.ts', before: null, after: '', chatId: 'c' }],
      }),
    );
    const { container } = show('explorer');
    // The folder gets a dot, not a letter. new.ts carries two marks at once, one for the pending
    // agent change and one for being new.
    expect(rows(container)).toEqual(['src •', 'a.ts M', 'new.ts AI U', 'b.ts ●']);
    expect(screen.getByText('a.ts').className).toContain('status-modified');
    expect(screen.getByText('new.ts').className).toContain('status-added');
    expect(screen.getByText('src').className).toContain('status-modified');
    // Puts the saved files back to the baseline. The badges and the folder's dot go, and the AI
    // tag goes with its row although the pending entry is still stored; b.ts keeps its dot because
    // the buffers were not touched.
    act(() => setState({ files: pathRecord({ 'src/a.ts': 'a', 'b.ts': 'b' }) }));
    expect(rows(container)).toEqual(['src', 'a.ts', 'b.ts ●']);
  });

  it('opens a file on a click and highlights the active one', () => {
    openFolderWith({ 'a.ts': 'x' });
    const { container } = show('explorer');
    fireEvent.click(screen.getByText('a.ts'));
    expect(getState().activePath).toBe('a.ts');
    // The active class follows the store's activePath, so this also shows that the view redraws
    // after the click.
    expect(container.querySelector('.tree-row.active')?.textContent).toContain('a.ts');
  });

  it('creates the typed file, with backslashes turned into folders, and opens it', () => {
    openFolderWith({ 'a.ts': '' });
    const { container } = show('explorer');
    fireEvent.click(screen.getByTitle('New file'));
    const box = screen.getByPlaceholderText('path/to/file.ts');
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: '\\src\\util.ts' } });
    // Suppressed: the opened file takes the focus, and the key must not type a line break into it.
    expect(fireEvent.keyDown(box, { key: 'Enter' })).toBe(false);
    expect(getState().files['src/util.ts']).toBe('');
    expect(getState().activePath).toBe('src/util.ts');
    expect(container.querySelector('.new-file-box')).toBeNull();
    // Nobody clicked src, yet util.ts is listed: creating the file also unfolds the folder it lies
    // in.
    expect(rows(container)).toEqual(['src •', 'util.ts U', 'a.ts']);
  });

  // The two ways a name can clash with the tree: it is already a folder, or one of its parents is
  // a file.
  it.each([
    ['src', "Can't create src: a folder of that name exists"],
    ['README.md/notes.ts', "Can't create README.md/notes.ts: README.md is a file, not a folder"],
  ])('refuses %j in the box, which stays open with the reason', (typed, reason) => {
    openFolderWith({ 'README.md': '# app\n', 'src/a.ts': '' });
    const { container } = show('explorer');
    fireEvent.click(screen.getByTitle('New file'));
    const box = screen.getByPlaceholderText('path/to/file.ts');
    fireEvent.change(box, { target: { value: typed } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // The file map still has just the two seeded paths, so the refusal came before anything was
    // created.
    expect(Object.keys(getState().files)).toEqual(['README.md', 'src/a.ts']);
    expect(screen.getByRole('alert').textContent).toBe(reason);
    // Compared as the same element: the input was not mounted anew, so the typed text is still
    // there to be mended.
    expect(container.querySelector('.new-file-box input')).toBe(box);
    // A new name takes the reason away.
    fireEvent.change(box, { target: { value: 'src/b.ts' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes the new-file box without creating anything on Escape or when it loses the focus', () => {
    openFolderWith({ 'a.ts': '' });
    const { container } = show('explorer');
    // Both ways out run in one rendered view, so the second round also shows that the box can be
    // opened again. fireEvent.blur fits the list as it is, since it takes the element.
    for (const leave of [(box: HTMLElement) => fireEvent.keyDown(box, { key: 'Escape' }), fireEvent.blur]) {
      fireEvent.click(screen.getByTitle('New file'));
      const box = screen.getByPlaceholderText('path/to/file.ts');
      fireEvent.change(box, { target: { value: 'x.ts' } });
      leave(box);
      expect(container.querySelector('.new-file-box')).toBeNull();
    }
    // Checked after both rounds: x.ts was typed each time and never created.
    expect(Object.keys(getState().files)).toEqual(['a.ts']);
  });

  it('without a folder shows the empty text and the open-folder panel, and files created in memory below it', () => {
    const { container } = show('explorer');
    expect(container.textContent).toContain('You have not opened a folder yet.');
    expect(screen.queryByTitle('Reload from disk')).toBeNull();
    // With no folder open the project name itself is the text 'No folder open', which the root row
    // shows in capitals.
    expect(container.querySelector('.tree-root')?.textContent).toBe('NO FOLDER OPEN');
    act(() => setState({ files: pathRecord({ 'notes.md': '' }) }));
    // The baseline has no notes.md, so a file made in memory is marked as added like one in a
    // folder.
    expect(rows(container)).toEqual(['notes.md U']);
  });

  it('calls the folder actions from its header and collapses every folder', () => {
    openFolderWith({ 'src/a.ts': '' });
    // Unfolds src first, so that collapsing has something to undo.
    act(() => setState({ expanded: pathRecord({ src: true }) }));
    const { container } = show('explorer');
    fireEvent.click(screen.getByTitle('Open folder… (Ctrl+O)'));
    fireEvent.click(screen.getByTitle('Reload from disk'));
    expect(folder.openFolder).toHaveBeenCalledTimes(1);
    expect(folder.reloadFolder).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Collapse folders'));
    // Collapsing empties the record instead of storing false for each folder; a missing entry
    // already means closed.
    expect(Object.keys(getState().expanded)).toEqual([]);
    // Folding the root removes the whole tree from the page, not only its rows.
    fireEvent.click(container.querySelector('.tree-root')!);
    expect(container.querySelector('.tree')).toBeNull();
  });
});

describe('the delete dialog', () => {
  // Opens the dialog for one of two files while a.ts is the active tab, and returns the dialog.
  // Every file row has a button titled Delete…, so the search for it is confined to the row of the
  // given name.
  function askToDelete(path = 'a.ts') {
    openFolderWith({ 'a.ts': 'a', 'b.ts': 'b' });
    act(() => setState({ tabs: ['a.ts'], activePath: 'a.ts' }));
    show('explorer');
    const row = screen.getByText(path).closest('.tree-row') as HTMLElement;
    fireEvent.click(within(row).getByTitle('Delete…'));
    return screen.getByRole('dialog');
  }

  it('asks with the Delete button focused, and does not open the file', () => {
    act(() => setState({ activePath: null }));
    const dialog = askToDelete('b.ts');
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete b.ts?');
    expect(document.activeElement?.textContent).toBe('Delete');
    // Asking about b.ts leaves a.ts active: the click on the button did not count as a click on
    // the row around it.
    expect(getState().activePath).toBe('a.ts');
    // The backdrop hangs directly under the body, so the dialog is rendered outside the side bar's
    // own elements.
    expect(dialog.closest('.modal-backdrop')?.parentElement).toBe(document.body);
  });

  it('cancels on Escape, on the backdrop and on its buttons, deleting nothing', () => {
    // Escape goes to the window and the backdrop reacts to the press, not to a full click, so each
    // way out is fired as the event the dialog listens for.
    for (const cancel of [
      () => fireEvent.keyDown(window, { key: 'Escape' }),
      () => fireEvent.mouseDown(document.querySelector('.modal-backdrop')!),
      () => fireEvent.click(screen.getByText('Cancel')),
      () => fireEvent.click(screen.getByTitle('Cancel (Esc)')),
    ]) {
      askToDelete();
      cancel();
      expect(screen.queryByRole('dialog')).toBeNull();
      // Each round renders again, and the cleanup after the test would come too late: the next
      // round would find two side bars.
      cleanup();
    }
    expect(Object.keys(getState().files)).toEqual(['a.ts', 'b.ts']);
  });

  it('deletes once on Enter, suppressing the key, and closes the tab', () => {
    askToDelete();
    // Built by hand so that defaultPrevented can be read afterwards. It has to be cancelable, or
    // preventDefault would have no effect on it.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    // Both keys are sent within one act, so the second arrives before React has taken the dialog
    // down. It stands for a repeated Enter and must not delete anything further.
    act(() => {
      window.dispatchEvent(enter);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    });
    expect(enter.defaultPrevented).toBe(true);
    expect(Object.keys(getState().files)).toEqual(['b.ts']);
    // Deleting the file also takes its tab out of the stored list.
    expect(getState().tabs).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a press inside the dialog does not close it or reach the page', () => {
    const dialog = askToDelete();
    const seen = vi.fn();
    // Listens on the document, above the dialog, so it would hear the press if the dialog let it
    // bubble that far.
    document.addEventListener('mousedown', seen);
    fireEvent.mouseDown(within(dialog).getByRole('heading'));
    document.removeEventListener('mousedown', seen);
    expect(seen).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // The wording depends on where the file goes: with a folder open Windows has a text of its own
  // and the other two platforms share one; without a folder the file exists only in memory.
  it.each([
    ['win32', true, RECYCLE_TEXT],
    ['linux', true, DISK_TEXT],
    ['darwin', true, DISK_TEXT],
    ['linux', false, MEMORY_TEXT],
  ] as const)('on %s with a folder open %s it says %j', (platform, open, text) => {
    // Overrides the platform set before each test, and has to do so before the dialog is rendered.
    setPagePlatform(platform);
    if (!open) seed({ files: pathRecord({ 'a.ts': '' }) });
    else openFolderWith({ 'a.ts': '' });
    show('explorer');
    fireEvent.click(screen.getByTitle('Delete…'));
    expect(screen.getByRole('dialog').textContent).toContain(text);
  });
});

describe('SearchView', () => {
  // Puts the whole query in with one change event, so the results are those of the final text and
  // no shorter one is searched first.
  function search(query: string) {
    const view = show('search');
    const box = screen.getByPlaceholderText('Search');
    fireEvent.change(box, { target: { value: query } });
    return view;
  }

  it('takes the focus, and a one-character query shows neither results nor a summary', () => {
    // The text does contain the letter, so the missing hits come from the minimum query length and
    // not from a failed match.
    openFolderWith({ 'a.ts': 'aaa' });
    const { container } = search('a');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Search'));
    expect(container.querySelector('.search-summary')).toBeNull();
    expect(container.querySelector('.search-hit')).toBeNull();
  });

  it('highlights the match as the line has it, and opens the file at the line', () => {
    // The match is on the second line and in capitals, which tests the line number and the
    // spelling of the marked text together.
    openFolderWith({ 'src/x.ts': 'first\nxxABxx' });
    const { container } = search('ab');
    expect(container.querySelector('.search-summary')?.textContent).toBe('1 results in 1 files');
    expect(container.querySelector('mark')?.textContent).toBe('AB');
    expect(container.querySelector('.search-file .side-dim')?.textContent).toBe('src');
    fireEvent.click(container.querySelector('.search-hit')!);
    expect(getState().activePath).toBe('src/x.ts');
    expect(getState().reveal).toMatchObject({ path: 'src/x.ts', line: 2 });
  });

  it('draws 20 rows of a file with 25 hits and counts all 25', () => {
    // Twenty-five lines, 'hit 0' to 'hit 24', give one hit each: five more than are drawn.
    openFolderWith({ 'many.ts': Array.from({ length: 25 }, (_, i) => `hit ${i}`).join('\n') });
    const { container } = search('hit');
    expect(container.querySelectorAll('.search-hit')).toHaveLength(20);
    expect(container.querySelector('.search-file .count-tag')?.textContent).toBe('25');
    expect(container.querySelector('.search-summary')?.textContent).toBe('25 results in 1 files');
  });

  it('matches case only when asked, and does not search unsaved text', () => {
    // The saved text has a capital N and the unsaved one a small n. Ignoring case finds the saved
    // word once; with case on, a hit could only come from the unsaved text, so zero hits show that
    // it is not searched.
    openFolderWith({ 'a.ts': 'Needle' });
    act(() => setState({ buffers: pathRecord({ 'a.ts': 'needle hay' }) }));
    const { container } = search('needle');
    expect(container.querySelectorAll('.search-hit')).toHaveLength(1);
    fireEvent.click(screen.getByTitle('Match case'));
    expect(container.querySelectorAll('.search-hit')).toHaveLength(0);
    expect(container.querySelector('.search-summary')?.textContent).toBe('0 results in 0 files');
  });
});

describe('ScmView', () => {
  // A function, so that each use looks the text box up afresh and reads its current value.
  const message = () => screen.getByRole('textbox', { name: 'Commit message' }) as HTMLTextAreaElement;

  // The columns are a name for the case, the git state, the expected placeholder, and whether the
  // note about commits staying in Penwick appears. A detached head has no branch to name but is
  // still a work tree, so it gets no note.
  it.each<[string, IDEState['git'], string, boolean]>([
    ['no git work tree', 'none', 'Message (Ctrl+Enter to commit)', true],
    ['a work tree on master', { branch: 'master', commits: [] }, "Message (Ctrl+Enter to commit on 'master')", false],
    ['a detached head', { branch: null, commits: [] }, 'Message (Ctrl+Enter to commit)', false],
  ])('names the branch git is on and says when commits stay in Penwick: %s', (_name, git, placeholder, note) => {
    openFolderWith({ 'a.ts': 'a2' }, { 'a.ts': 'a' });
    act(() => setState({ git }));
    const { container } = show('scm');
    expect(message().placeholder).toBe(placeholder);
    expect(container.textContent?.includes('Not a git work tree')).toBe(note);
  });

  it("lists git's history in a work tree, and offers no commit until git has answered", () => {
    openFolderWith({ 'a.ts': 'a2' }, { 'a.ts': 'a' });
    act(() => setState({ git: 'checking' }));
    const { container } = show('scm');
    // With a change and a message in place, the missing answer from git is the only thing left
    // that can disable the button.
    fireEvent.change(message(), { target: { value: 'fix' } });
    expect(screen.getByRole('button', { name: 'Commit' }).hasAttribute('disabled')).toBe(true);
    // Ctrl+Enter before git has answered commits nothing, so the message stays for when it can.
    fireEvent.keyDown(message(), { key: 'Enter', ctrlKey: true });
    expect(message().value).toBe('fix');
    act(() =>
      setState({ git: { branch: 'master', commits: [{ hash: '9f8e7d6', message: 'first', at: 1, files: 3 }] } }),
    );
    // Nothing was typed again: the message survived the wait, and git's answer alone enables the
    // button.
    expect(screen.getByRole('button', { name: 'Commit' }).hasAttribute('disabled')).toBe(false);
    // The check stops before the date, whose form depends on the locale and time zone.
    expect(container.querySelector('.scm-commit-row')?.textContent).toContain('9f8e7d6 · 3 files · ');
  });

  it("says git's reason where git cannot read the folder, and commits nothing there", () => {
    openFolderWith({ 'a.ts': 'a2' }, { 'a.ts': 'a' });
    act(() => setState({ git: { refused: 'fatal: bad config line 1' } }));
    const { container } = show('scm');
    expect(screen.getByRole('alert').textContent).toBe(
      "git can't read this folder, so nothing can be committed here: fatal: bad config line 1",
    );
    expect(container.textContent?.includes('Not a git work tree')).toBe(false);
    fireEvent.change(message(), { target: { value: 'fix' } });
    expect(screen.getByRole('button', { name: 'Commit' }).hasAttribute('disabled')).toBe(true);
    fireEvent.keyDown(message(), { key: 'Enter', ctrlKey: true });
    expect(message().value).toBe('fix');
    // The refusal does not fall back to an in-app commit either; that list stays empty.
    expect(getState().commits).toEqual([]);
  });

  it('lists the changes with their marks and says so when there are none', () => {
    // One file of each kind: a.ts is changed, src/new.ts is only in the files and gone.ts only in
    // the baseline.
    openFolderWith({ 'a.ts': 'a2', 'src/new.ts': '' }, { 'a.ts': 'a', 'gone.ts': 'g' });
    const { container } = show('scm');
    const listed = [...container.querySelectorAll('.scm-row')].map((row) => row.textContent);
    // textContent joins the parts of a row without spaces: 'new.tssrcU' is the name new.ts, the
    // folder src and the badge U.
    expect(listed).toEqual(['a.tsM', 'gone.tsD', 'new.tssrcU']);
    expect(screen.getByText('gone.ts').className).toContain('struck');
    expect(container.querySelector('.side-section .count-tag')?.textContent).toBe('3');
    // Taking the present files as the baseline leaves no difference, as a finished commit would.
    act(() => setState({ baseline: pathRecord(getState().files) }));
    expect(container.textContent).toContain('No changes. Working tree clean.');
  });

  it('opens a changed file on a click, but not a deleted one', () => {
    openFolderWith({ 'a.ts': 'a2' }, { 'a.ts': 'a', 'gone.ts': 'g' });
    show('scm');
    fireEvent.click(screen.getByText('gone.ts'));
    // gone.ts is listed but has no text in the file map, so the click must leave the editor
    // without an active file.
    expect(getState().activePath).toBeNull();
    fireEvent.click(screen.getByText('a.ts'));
    expect(getState().activePath).toBe('a.ts');
  });

  it('generates the message, commits with it and lists the commit in the history', () => {
    openFolderWith({ 'a.ts': 'a2', 'b.ts': 'new' }, { 'a.ts': 'a' });
    const { container } = show('scm');
    const commitButton = screen.getByRole('button', { name: 'Commit' });
    // There are changes but no message yet, which is enough to keep the button disabled.
    expect(commitButton.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByTitle('Generate commit message with AI'));
    expect(message().value).toBe('feat: update a.ts, b.ts');
    expect(document.activeElement).toBe(message());
    fireEvent.click(commitButton);
    expect(message().value).toBe('');
    // Read straight after the click, without waiting: outside a work tree the commit is in the
    // store by the time the click returns.
    const [entry] = getState().commits;
    expect(entry).toMatchObject({ message: 'feat: update a.ts, b.ts', files: 2 });
    // The hash differs from run to run, so only its shape is checked: seven hexadecimal digits.
    // The later lines take it from the entry itself.
    expect(entry.hash).toMatch(/^[0-9a-f]{7}$/);
    expect(getState().output.at(-1)).toContain(
      `Committed in Penwick only, not in git: "feat: update a.ts, b.ts" → ${entry.hash} (2 files)`,
    );
    expect(container.querySelector('.scm-commit-message')?.textContent).toBe('feat: update a.ts, b.ts');
    expect(container.querySelector('.scm-commit-row')?.textContent).toContain(`${entry.hash} · 2 files · `);
    // The commit made the files the new baseline, so there is nothing left to write a message
    // about.
    expect(screen.getByTitle('Generate commit message with AI').hasAttribute('disabled')).toBe(true);
  });

  // Ctrl+Enter reaches doCommit although the button is disabled here. With no changes there is no
  // refusal to recover from, so the text is not given back.
  it('commits on Ctrl+Enter and empties the box even when nothing was committed', () => {
    openFolderWith({ 'a.ts': 'a' });
    show('scm');
    fireEvent.change(message(), { target: { value: 'nothing to do' } });
    fireEvent.keyDown(message(), { key: 'Enter', ctrlKey: true });
    expect(message().value).toBe('');
    expect(getState().commits).toEqual([]);
  });

  it('gives a message git refused back, and still empties the box when there is nothing to commit', async () => {
    // Answers every request over the bridge with a failure, as git does when it has no author to
    // record.
    const bridge = installBridge(async () => ({ ok: false, error: 'Author identity unknown', kind: 'other' }));
    openFolderWith({ 'a.ts': 'a2' }, { 'a.ts': 'a' });
    act(() => setState({ git: { branch: 'master', commits: [] } }));
    show('scm');
    fireEvent.change(message(), { target: { value: 'fix' } });
    fireEvent.click(screen.getByRole('button', { name: 'Commit' }));
    // The box empties at once, before the answer; the text returns only when the refusal arrives,
    // hence the wait on the next line.
    expect(message().value).toBe('');
    await waitFor(() => expect(message().value).toBe('fix'));
    expect(getState().toast?.text).toBe("Couldn't commit: Author identity unknown");
    // Removes the last change, so the second attempt has nothing to commit.
    act(() => setState({ baseline: pathRecord(getState().files) }));
    fireEvent.keyDown(message(), { key: 'Enter', ctrlKey: true });
    // Lets the waiting promises settle. Without it the next check could pass simply because the
    // message had not come back yet.
    await act(async () => {});
    expect(message().value).toBe('');
    // Still the one request from the first attempt: the second never got as far as git.
    expect(bridge.of('git:commit')).toHaveLength(1);
    bridge.remove();
  });

  it('keeps a message typed while a commit is under way when Ctrl+Enter is pressed again', async () => {
    let answer = (_: HostEnvelope) => {};
    const held = new Promise<HostEnvelope>((resolve) => {
      answer = resolve;
    });
    const bridge = installBridge(() => held);
    openFolderWith({ 'a.ts': 'a2' }, { 'a.ts': 'a' });
    act(() => setState({ git: { branch: 'master', commits: [] } }));
    show('scm');
    fireEvent.change(message(), { target: { value: 'fix' } });
    fireEvent.click(screen.getByRole('button', { name: 'Commit' }));
    // Waits until the request has reached the bridge, so what follows happens while the commit is
    // under way and held open.
    await waitFor(() => expect(bridge.of('git:commit')).toHaveLength(1));
    fireEvent.change(message(), { target: { value: 'next' } });
    // The running commit makes doCommit return before it empties the box, so 'next' is neither
    // sent nor lost.
    fireEvent.keyDown(message(), { key: 'Enter', ctrlKey: true });
    expect(message().value).toBe('next');
    answer({ ok: false, error: 'Author identity unknown', kind: 'other' });
    await waitFor(() => expect(getState().toast?.text).toBe("Couldn't commit: Author identity unknown"));
    // The refusal of 'fix' must not overwrite the newer text: a message is given back only into an
    // empty box.
    expect(message().value).toBe('next');
    expect(bridge.of('git:commit')).toHaveLength(1);
    bridge.remove();
  });

  it('discards a deletion, bringing the file back', () => {
    // An empty file map against a baseline with one file makes a single deletion, so there is
    // exactly one discard button to find.
    openFolderWith({}, { 'gone.ts': 'g' });
    show('scm');
    fireEvent.click(screen.getByTitle('Discard changes'));
    expect(getState().files['gone.ts']).toBe('g');
  });
});

describe('SettingsView', () => {
  it('shows the stored settings and writes each control back to its key', () => {
    const { container } = show('settings');
    expect([...container.querySelectorAll('.section-title-text')].map((title) => title.textContent)).toEqual([
      'Editor',
      'Agent',
      'Workspace',
    ]);
    // The two sliders are told apart by their order in the view, font size first. Their limits
    // come back from the DOM as strings.
    const [font, tab] = [...container.querySelectorAll('input[type="range"]')] as HTMLInputElement[];
    expect([font.min, font.max, font.step, tab.min, tab.max, tab.step]).toEqual(['10', '22', '1', '2', '8', '2']);
    expect(container.textContent).toContain('13px');
    fireEvent.change(font, { target: { value: '18' } });
    expect(getState().settings.fontSize).toBe(18);
    // The label is read from the page after the store changed, which shows the new value coming
    // back to the control.
    expect(container.textContent).toContain('18px');
    fireEvent.change(tab, { target: { value: '4' } });
    expect(getState().settings.tabSize).toBe(4);
    fireEvent.click(screen.getByRole('switch', { name: 'Word wrap' }));
    // The click stores the word 'on', not true, while the switch reports its state as
    // aria-checked.
    expect(getState().settings.wordWrap).toBe('on');
    expect(screen.getByRole('switch', { name: 'Word wrap' }).getAttribute('aria-checked')).toBe('true');
    for (const [label, key] of [
      ['Minimap', 'minimap'],
      ['Auto-run terminal commands', 'autoRunCommands'],
      ['Desktop notifications', 'desktopNotifications'],
    ] as const) {
      fireEvent.click(screen.getByRole('switch', { name: label }));
      // These three are on by default, so one click each must store false under its own key.
      expect(getState().settings[key]).toBe(false);
    }
  });

  it('opens the folder picker and the command palette', () => {
    show('settings');
    fireEvent.click(screen.getByText('Open folder…'));
    // Expects a call with no arguments at all, so the click event must not be handed on to
    // openFolder.
    expect(folder.openFolder).toHaveBeenCalledWith();
    fireEvent.click(screen.getByText('All commands…'));
    expect(getState().palette).toBe('commands');
  });
});
