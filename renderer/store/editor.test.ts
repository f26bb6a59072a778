/*
 * Calls the editor's actions on the real store and checks the state they leave behind. A test
 * seeds the fields it needs with `setState`, runs an action and reads the result through
 * `getState`; the default state put back before each test keeps one case from leaking into the
 * next. With no folder open, `saveFile` finishes at once and `createFile` has no write outcome to
 * follow, so nothing here has to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memoryStorage';
import {
  closeTab,
  createFile,
  deleteFile,
  fileName,
  newFilePath,
  openFile,
  saveAll,
  saveFile,
  scmChanges,
  setBuffer,
  showActivity,
  togglePanel,
} from './editor';
import { pathRecord } from './pathRecords';
import { defaultState } from './persist';
import { getState, setDiskMirror, setState } from './state';
import type { Activity, PanelTab } from './types';

const files = (entries: Record<string, string>) => pathRecord(entries);

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  // No folder is open, so nothing here reaches a disk; the mirror is not part of these tests.
  setDiskMirror(null);
  setState(defaultState());
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('closeTab', () => {
  // The tab that takes the closed one's place becomes active, else the last one. Closing "b"
  // (index 1) leaves ["a", "c"], where index 1 is "c"; closing "c" (index 2) is clamped to index
  // 1, "b". The last row closes a tab that is not active, so the active path stays.
  it.each([
    { tabs: ['a', 'b', 'c'], active: 'b', close: 'b', next: 'c', left: ['a', 'c'] },
    { tabs: ['a', 'b', 'c'], active: 'c', close: 'c', next: 'b', left: ['a', 'b'] },
    { tabs: ['a', 'b', 'c'], active: 'a', close: 'a', next: 'b', left: ['b', 'c'] },
    { tabs: ['a'], active: 'a', close: 'a', next: null, left: [] },
    { tabs: ['a', 'b', 'c'], active: 'a', close: 'c', next: 'a', left: ['a', 'b'] },
  ])('closing $close of $tabs with $active active leaves $next active', ({ tabs, active, close, next, left }) => {
    setState({ files: files({ a: '', b: '', c: '' }), tabs, activePath: active });
    closeTab(close);
    expect(getState().tabs).toEqual(left);
    expect(getState().activePath).toBe(next);
  });

  it('drops the unsaved text of the closed tab only', () => {
    setState({ tabs: ['a', 'b'], activePath: 'a', buffers: pathRecord({ a: 'typed', b: 'kept' }) });
    closeTab('a');
    expect({ ...getState().buffers }).toEqual({ b: 'kept' });
  });
});

describe('createFile', () => {
  // Backslashes become slashes first, then the name is trimmed, loses its leading slashes and is
  // trimmed again. The trim must come before the slashes go, because they are matched at the very
  // start: "  /spaced.ts" would keep its slash otherwise.
  it.each([
    ['\\src\\a.ts', 'src/a.ts'],
    ['/lead.ts', 'lead.ts'],
    ['  notes/todo.md  ', 'notes/todo.md'],
    ['  /spaced.ts', 'spaced.ts'],
    ['///deep/x.ts', 'deep/x.ts'],
  ])('creates %j as %j, empty, and opens it', (typed, path) => {
    createFile(typed);
    const state = getState();
    expect({ ...state.files }).toEqual({ [path]: '' });
    expect(state.tabs).toEqual([path]);
    expect(state.activePath).toBe(path);
    expect(state.toast).toBeNull();
  });

  // These names come down to an empty string, for which `newFilePath` returns null rather than a
  // refusal, so no toast appears. The last one is two backslashes, which turn into "//" and are
  // then stripped.
  it.each(['', '   ', '/', '\\\\'])('does nothing for %j', (typed) => {
    createFile(typed);
    expect(Object.keys(getState().files)).toEqual([]);
    expect(getState().toast).toBeNull();
  });

  // A ".." segment is refused wherever it stands, as the path is not resolved first. The
  // drive-letter test needs no slash, so "d:x.ts" fails too. "src/" splits into "src" and an empty
  // segment, and a segment of spaces counts as empty.
  it.each([
    ['../outside.ts', '".." would lead out of the folder'],
    ['src\\..\\..\\x.ts', '".." would lead out of the folder'],
    ['C:\\Users\\me\\x.ts', 'without a drive letter'],
    ['d:x.ts', 'without a drive letter'],
    ['src//a.ts', 'empty or "." folder name'],
    ['src/', 'empty or "." folder name'],
    ['./a.ts', 'empty or "." folder name'],
    ['src/ /a.ts', 'empty or "." folder name'],
  ])('refuses %j with a toast before anything enters the map', (typed, reason) => {
    createFile(typed);
    expect(Object.keys(getState().files)).toEqual([]);
    expect(getState().tabs).toEqual([]);
    expect(getState().toast?.text).toMatch(/^Can't create /);
    expect(getState().toast?.text).toContain(reason);
  });

  // "/a.ts" normalises to "a.ts", which the map has, so `createFile` returns before it writes the
  // empty text or opens a tab. Without that return the content would be replaced by "".
  it('leaves an existing file as it is', () => {
    setState({ files: files({ 'a.ts': 'content' }) });
    createFile('/a.ts');
    expect(getState().files['a.ts']).toBe('content');
    expect(getState().tabs).toEqual([]);
  });

  // The map has no entries for folders, so "src" counts as one because the key "src/a.ts" starts
  // with "src/". For "src/a.ts/b/c.ts" the ancestors are tried from the top: "src" is no key,
  // "src/a.ts" is, and that one is named.
  it.each([
    ['src', "Can't create src: a folder of that name exists"],
    ['README.md/notes.ts', "Can't create README.md/notes.ts: README.md is a file, not a folder"],
    ['src/a.ts/b/c.ts', "Can't create src/a.ts/b/c.ts: src/a.ts is a file, not a folder"],
  ])('refuses %j where the map holds a file or folder in its way', (typed, reason) => {
    setState({ files: files({ 'README.md': '', 'src/a.ts': '' }) });
    createFile(typed);
    expect(Object.keys(getState().files)).toEqual(['README.md', 'src/a.ts']);
    expect(getState().toast?.text).toBe(reason);
  });

  it('names the normalised path in a refusal', () => {
    expect(newFilePath('\\x\\..\\y')).toEqual({ refused: `Can't create x/../y: ".." would lead out of the folder` });
  });
});

// The side bar hides only if it is open on the very view asked for. When it is closed, asking for
// the view it last showed opens it again, as the third row has it.
describe('showActivity', () => {
  it.each<{
    activity: Activity;
    open: boolean;
    show: Activity;
    expected: { activity: Activity; sidebarOpen: boolean };
  }>([
    { activity: 'explorer', open: true, show: 'explorer', expected: { activity: 'explorer', sidebarOpen: false } },
    { activity: 'explorer', open: true, show: 'scm', expected: { activity: 'scm', sidebarOpen: true } },
    { activity: 'explorer', open: false, show: 'explorer', expected: { activity: 'explorer', sidebarOpen: true } },
    { activity: 'search', open: false, show: 'settings', expected: { activity: 'settings', sidebarOpen: true } },
  ])('$show with $activity shown (open: $open)', ({ activity, open, show, expected }) => {
    setState({ activity, sidebarOpen: open });
    showActivity(show);
    expect({ activity: getState().activity, sidebarOpen: getState().sidebarOpen }).toEqual(expected);
  });
});

// A named tab hides the panel only when the panel is open on that tab; otherwise it opens there.
// Without a tab the panel flips and `panelTab` keeps its value, so it reopens where it was.
describe('togglePanel', () => {
  it.each<{
    tab: PanelTab;
    open: boolean;
    toggle: PanelTab | undefined;
    expected: { panelTab: PanelTab; panelOpen: boolean };
  }>([
    { tab: 'terminal', open: true, toggle: 'terminal', expected: { panelTab: 'terminal', panelOpen: false } },
    { tab: 'output', open: true, toggle: 'terminal', expected: { panelTab: 'terminal', panelOpen: true } },
    { tab: 'terminal', open: false, toggle: 'terminal', expected: { panelTab: 'terminal', panelOpen: true } },
    { tab: 'output', open: false, toggle: 'models', expected: { panelTab: 'models', panelOpen: true } },
    { tab: 'output', open: true, toggle: undefined, expected: { panelTab: 'output', panelOpen: false } },
    { tab: 'output', open: false, toggle: undefined, expected: { panelTab: 'output', panelOpen: true } },
  ])('$toggle with the panel on $tab (open: $open)', ({ tab, open, toggle, expected }) => {
    setState({ panelTab: tab, panelOpen: open });
    togglePanel(toggle);
    expect({ panelTab: getState().panelTab, panelOpen: getState().panelOpen }).toEqual(expected);
  });
});

describe('scmChanges', () => {
  // The order comes from `Intl.Collator`, which puts "Zeta.md" after "src/b.ts"; comparing by
  // character code would put the capital Z first. "README.md" and "src/a.ts" are equal on both
  // sides and so are left out.
  it('lists added, modified and deleted files together, sorted by path', () => {
    const record = {
      baseline: files({ 'src/b.ts': 'b', 'README.md': 'r', 'src/a.ts': 'a', 'old.txt': 'o' }),
      files: files({ 'src/b.ts': 'b2', 'README.md': 'r', 'src/a.ts': 'a', 'new.txt': 'n', 'Zeta.md': 'z' }),
    };
    expect(scmChanges(record)).toEqual([
      { path: 'new.txt', kind: 'A' },
      { path: 'old.txt', kind: 'D' },
      { path: 'src/b.ts', kind: 'M' },
      { path: 'Zeta.md', kind: 'A' },
    ]);
  });

  // The computed key makes `__proto__` an ordinary own property, where a plain `__proto__:` in a
  // literal would address the prototype instead. "constructor" is a name plain objects inherit, so
  // a lookup that sees inherited members could take it for a path.
  it('sees files named like object members', () => {
    const record = { baseline: files({ constructor: 'x' }), files: files({ ['__proto__']: 'p', constructor: 'x' }) };
    expect(scmChanges(record)).toEqual([{ path: '__proto__', kind: 'A' }]);
  });
});

describe('buffers and saving', () => {
  // Typing back to the saved text removes the key itself, not just its value. `saveAll` goes by
  // the keys of `buffers`, so a leftover key would be saved for nothing.
  it('keeps no buffer for text equal to the saved file', () => {
    setState({ files: files({ 'a.ts': 'same' }) });
    setBuffer('a.ts', 'changed');
    expect(getState().buffers['a.ts']).toBe('changed');
    setBuffer('a.ts', 'same');
    expect(Object.keys(getState().buffers)).toEqual([]);
  });

  it('saves the active tab by default and names the file in the toast', () => {
    setState({ files: files({ 'src/a.ts': 'old' }), tabs: ['src/a.ts'], activePath: 'src/a.ts' });
    setBuffer('src/a.ts', 'new');
    saveFile();
    expect(getState().files['src/a.ts']).toBe('new');
    expect(Object.keys(getState().buffers)).toEqual([]);
    expect(getState().toast?.text).toBe('Saved a.ts');
  });

  // "b" has no buffer, so `saveFile` returns before it touches the store. Comparing with `toBe`
  // proves that: the state is still the same object, not an equal one.
  it('saveAll moves every buffer into the map and does nothing without buffers', () => {
    setState({ files: files({ a: '1', b: '2', c: '3' }), buffers: pathRecord({ a: 'A', c: 'C' }) });
    saveAll();
    expect({ ...getState().files }).toEqual({ a: 'A', b: '2', c: 'C' });
    const before = getState();
    saveFile('b');
    expect(getState()).toBe(before);
  });
});

describe('openFile', () => {
  it('expands every folder above the file, opens it once and asks the editor to reveal the line', () => {
    setState({ files: files({ 'a/b/c.ts': '' }) });
    openFile('a/b/c.ts', 12);
    openFile('a/b/c.ts');
    const state = getState();
    expect({ ...state.expanded }).toEqual({ a: true, 'a/b': true });
    expect(state.tabs).toEqual(['a/b/c.ts']);
    expect(state.focusPath).toBe('a/b/c.ts');
    expect(state.reveal).toMatchObject({ path: 'a/b/c.ts', line: 12 });
  });

  // Line numbers start at 1, so 0 is falsy and asks for no reveal. With `byAgent` true the file
  // becomes active but the focus stays on "y.ts", and a path the map lacks changes nothing.
  it('leaves the focus alone for the agent, ignores line 0 and files the map lacks', () => {
    setState({ files: files({ 'x.ts': '', 'y.ts': '' }), focusPath: 'y.ts' });
    openFile('x.ts', 0, true);
    openFile('missing.ts');
    expect(getState().activePath).toBe('x.ts');
    expect(getState().focusPath).toBe('y.ts');
    expect(getState().reveal).toBeNull();
    expect(getState().tabs).toEqual(['x.ts']);
  });
});

// "a.ts" is in every place a file can leave traces. Closing its tab (index 0) leaves ["b.ts"],
// whose index 0 becomes active, while the pending change of "b.ts" must survive.
describe('deleteFile', () => {
  it('removes the file, its review entry, its tab and its unsaved text', () => {
    setState({
      files: files({ 'a.ts': 'a', 'b.ts': 'b' }),
      tabs: ['a.ts', 'b.ts'],
      activePath: 'a.ts',
      buffers: pathRecord({ 'a.ts': 'typed' }),
      pending: [
        { path: 'a.ts', before: null, after: 'a' },
        { path: 'b.ts', before: 'b0', after: 'b' },
      ],
    });
    deleteFile('a.ts');
    const state = getState();
    expect(Object.keys(state.files)).toEqual(['b.ts']);
    expect(state.pending.map((c) => c.path)).toEqual(['b.ts']);
    expect(state.tabs).toEqual(['b.ts']);
    expect(state.activePath).toBe('b.ts');
    expect(Object.keys(state.buffers)).toEqual([]);
  });
});

// Only "/" separates segments, so a name with a backslash comes back whole. Names typed by the
// user have their backslashes turned into slashes before they enter the map.
it.each([
  ['src/app/main.ts', 'main.ts'],
  ['README.md', 'README.md'],
  ['folder\\file.txt', 'folder\\file.txt'],
])('fileName(%j) is %j', (path, name) => {
  expect(fileName(path)).toBe(name);
});
