/*
 * Checks the command table, execute, the fuzzy score and the palette's rows. Most commands run
 * against the real store: a test seeds the state, executes an id and reads the state back.
 * Creating a chat, focusing it, accepting or rejecting changes, checking the server and opening a
 * folder are replaced by mocks, for which the call itself is what counts. The store is reseeded
 * before every test and the recorded calls are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MODELS } from '../../models/catalog';
import { pathRecord } from '../../store/pathRecords';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import type { IDEState } from '../../store/types';
import { commands, execute, fuzzy } from './commands';
import { commandRows, fileRows, MAX_FILE_ROWS, RECENT_HINT } from './paletteRows';

/**
 * Vitest moves the vi.mock calls above the imports, so the mocks they use must be created by
 * vi.hoisted; a plain const would not be initialised yet.
 */
const calls = vi.hoisted(() => ({
  createChat: vi.fn(),
  focusChat: vi.fn(),
  acceptChange: vi.fn(),
  rejectChange: vi.fn(),
  checkServer: vi.fn(async () => {}),
  openFolder: vi.fn(async () => {}),
}));
vi.mock('../../agent/chats', () => ({ createChat: calls.createChat }));
vi.mock('../chat/focus', () => ({ focusChat: calls.focusChat }));
vi.mock('../../agent/review', () => ({ acceptChange: calls.acceptChange, rejectChange: calls.rejectChange }));
// The rest of the module stays real, since the settings commands need its updateSettings to change
// the store.
vi.mock('../../store/serverDetection', async (original) => ({
  ...(await original<object>()),
  checkServer: calls.checkServer,
}));
// Here createRulesFile stays real, for the test that runs it without a folder.
vi.mock('../../store/folder', async (original) => ({ ...(await original<object>()), openFolder: calls.openFolder }));

/**
 * Starts from the defaults, so nothing an earlier test set remains; fields in the patch win.
 */
function seed(patch: Partial<IDEState> = {}) {
  setState({ ...defaultState(), ...patch });
}

beforeEach(() => seed());
afterEach(() => {
  // mockClear drops the recorded calls but keeps the implementations, so the async mocks still
  // return promises.
  for (const call of Object.values(calls)) call.mockClear();
});

describe('fuzzy', () => {
  // A contained query scores 100 minus its start, so "bc" in "abc" gives 99. "ac" in "abc" is
  // scattered: 3 for a at the start, 1 for c after a gap, 4 in all. "xyz" in "xyaz" gives 3 + 3 +
  // 1 = 7. In "ca" the a would have to follow the c, so the result is 0.
  it.each([
    ['ab', 'Abc', 100],
    ['bc', 'abc', 99],
    ['ac', 'abc', 4],
    ['ca', 'abc', 0],
    ['', 'anything', 1],
    ['AC', 'xa-c', 2],
    ['xyz', 'xyaz', 7],
  ])('"%s" in "%s" scores %i', (query, text, score) => {
    expect(fuzzy(query, text)).toBe(score);
  });

  it('a contained query starting at position 100 or later is no match', () => {
    // The match starts at 100, so the score is 100 - 100 = 0. A contained query returns at once
    // and does not fall back to scoring its characters in order.
    const text = `${'-'.repeat(100)}needle`;
    expect(fuzzy('needle', text)).toBeLessThanOrEqual(0);
  });
});

describe('commands()', () => {
  it('holds the workbench commands around one command per catalog model, in table order', () => {
    const table = commands();
    // 12 fixed commands stand before the models and 18 after them; adding a command means raising
    // the 30.
    expect(table).toHaveLength(30 + MODELS.length);
    const ids = table.map((command) => command.id);
    const reject = ids.indexOf('ai.reject');
    expect(ids.slice(0, reject + 1)).toEqual([
      'chat.new',
      'layout.agents',
      'layout.editor',
      'chat.focus',
      'chat.agent',
      'chat.plan',
      'chat.ask',
      'preview.open',
      'preview.pick',
      'server.check',
      'ai.accept',
      'ai.reject',
    ]);
    expect(ids.slice(reject + 1, reject + 1 + MODELS.length)).toEqual(MODELS.map((m) => `model.${m.id}`));
    expect(ids.at(-1)).toBe('agent.bench');
    expect(table[1].label).toMatch(/^View: Agents \(.+\)$/);
    const model = table[reject + 1];
    expect(model.label).toBe(`Model: Use ${MODELS[0].name}`);
    expect(model.hint).toBe(`${MODELS[0].vramGb} GB`);
  });

  // A row holds the id, the state seeded first, what to read and its expected value. Search and
  // source control differ on purpose of their actions: with its view already showing,
  // "view.search" keeps the side bar open, while "view.scm" closes it.
  it.each<[string, Partial<IDEState>, (s: IDEState) => unknown, unknown]>([
    ['layout.agents', {}, (s) => s.layout, 'agents'],
    ['layout.editor', { layout: 'models' }, (s) => s.layout, 'editor'],
    ['chat.plan', {}, (s) => s.mode, 'plan'],
    ['chat.ask', {}, (s) => s.mode, 'ask'],
    ['preview.open', { previewOpen: false }, (s) => s.previewOpen, true],
    ['preview.pick', { previewOpen: false }, (s) => [s.previewOpen, s.picking], [true, true]],
    ['view.sidebar', { sidebarOpen: true }, (s) => s.sidebarOpen, false],
    ['view.chat', { chatOpen: true }, (s) => s.chatOpen, false],
    ['view.terminal', { panelOpen: false }, (s) => [s.panelOpen, s.panelTab], [true, 'terminal']],
    ['view.search', { activity: 'search', sidebarOpen: true }, (s) => s.sidebarOpen, true],
    ['view.scm', { activity: 'scm', sidebarOpen: true }, (s) => s.sidebarOpen, false],
    ['view.models', { sidebarOpen: false }, (s) => [s.activity, s.sidebarOpen], ['models', true]],
    ['agent.bench', {}, (s) => [s.layout, s.modelsTab], ['models', 'bench']],
  ])('%s changes the store', (id, patch, read, expected) => {
    seed(patch);
    execute(id);
    expect(read(getState())).toEqual(expected);
  });

  // The first and third rows sit on the limits: 22 + 1 is cut back to 22, and 10 - 1 is raised to
  // 10.
  it.each<[string, number, number]>([
    ['editor.zoomIn', 22, 22],
    ['editor.zoomIn', 13, 14],
    ['editor.zoomOut', 10, 10],
    ['editor.zoomOut', 13, 12],
  ])('%s from font size %i gives %i', (id, from, to) => {
    // The patch replaces settings as a whole, so the other defaults have to be spread in.
    seed({ settings: { ...defaultState().settings, fontSize: from } });
    execute(id);
    expect(getState().settings.fontSize).toBe(to);
  });

  it.each([
    ['on', 'off'],
    ['off', 'on'],
    ['bounded', 'on'],
  ] as const)('word wrap "%s" toggles to "%s"', (from, to) => {
    // The cast lets "bounded" past the type. The toggle compares with "on" alone, so any other
    // value turns wrapping on.
    seed({ settings: { ...defaultState().settings, wordWrap: from as 'on' } });
    execute('editor.wrap');
    expect(getState().settings.wordWrap).toBe(to);
  });

  it('minimap flips; a model command changes the setting only', () => {
    seed({ settings: { ...defaultState().settings, minimap: true } });
    execute('editor.minimap');
    expect(getState().settings.minimap).toBe(false);
    // Picks a model other than the current one; otherwise the check below would hold even if the
    // command did nothing.
    const model = MODELS.find((m) => m.id !== getState().settings.modelId)!;
    execute(`model.${model.id}`);
    expect(getState().settings.modelId).toBe(model.id);
    expect(getState().toast?.text).toBe(`Model: ${model.name}`);
  });

  it('calls the actions behind the AI, server and folder commands', () => {
    for (const id of ['chat.new', 'chat.focus', 'ai.accept', 'ai.reject', 'server.check', 'ws.open']) execute(id);
    expect(calls.createChat).toHaveBeenCalledTimes(1);
    expect(calls.focusChat).toHaveBeenCalledTimes(1);
    // An empty argument list is required: the command must hand over no path or event of its own.
    expect(calls.acceptChange).toHaveBeenCalledWith();
    expect(calls.rejectChange).toHaveBeenCalledWith();
    expect(calls.checkServer).toHaveBeenCalledWith(true);
    expect(calls.openFolder).toHaveBeenCalledTimes(1);
  });

  it('"View: Close Editor" closes the file active when the table was built, and nothing without one', () => {
    seed({ files: pathRecord({ 'a.ts': '', 'b.ts': '' }), tabs: ['a.ts', 'b.ts'], activePath: 'a.ts' });
    // The command captures "a.ts" when the table is built. Making "b.ts" active afterwards does
    // not redirect it, so "a.ts" is the tab that goes.
    const close = commands().find((c) => c.id === 'file.close')!;
    setState({ activePath: 'b.ts' });
    close.run();
    expect(getState().tabs).toEqual(['b.ts']);
    setState({ activePath: null });
    // execute builds a new table, which now captures null, and the command does nothing.
    execute('file.close');
    expect(getState().tabs).toEqual(['b.ts']);
  });

  it('"Agent: Create Project Rules File" without a folder says to open one', () => {
    execute('agent.rules');
    expect(getState().toast?.text).toBe('Open a folder first');
  });

  it('an unknown id is refused', () => {
    expect(() => execute('no.such')).toThrow('No command no.such');
  });
});

describe('palette rows', () => {
  it('">" lists every command in table order, and "> save" equals ">save" with Save and Save All first', () => {
    const table = commands();
    // fuzzy gives an empty query 1 for every label, so no command outranks another.
    expect(commandRows('>', table).map((row) => row.key)).toEqual(table.map((c) => c.id));
    const spaced = commandRows('> save', table).map((row) => row.label);
    expect(commandRows('>save', table).map((row) => row.label)).toEqual(spaced);
    expect(spaced.slice(0, 2)).toEqual(['File: Save', 'File: Save All']);
    // "save" starts at position 6 in "File: Save", hence 94. "File: Save All" scores the same, and
    // its later place in the table puts it second.
    expect(fuzzy('save', 'File: Save')).toBe(94);
  });

  it('files: the open tabs first, last opened first, 50 rows at most, every tab hinted', () => {
    // 80 files exceed the row limit, and f70 lies beyond the first 50, so it can appear only
    // because it is an open tab.
    const files = pathRecord(Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`src/f${i}.ts`, ''])));
    const rows = fileRows('', files, ['src/f70.ts', 'src/f3.ts'], () => {});
    expect(rows).toHaveLength(MAX_FILE_ROWS);
    expect(rows.slice(0, 3).map((row) => row.key)).toEqual(['src/f3.ts', 'src/f70.ts', 'src/f0.ts']);
    expect(rows[0]).toMatchObject({ label: 'f3.ts', sub: 'src', hint: RECENT_HINT, icon: 'src/f3.ts' });
    expect(rows[2].hint).toBeUndefined();
    // With a query the tabs earn no bonus, yet keep their hint.
    const found = fileRows('f70', files, ['src/f70.ts'], () => {});
    expect(found[0]).toMatchObject({ key: 'src/f70.ts', hint: RECENT_HINT });
  });

  // By position alone "index.tsx" would score 100 for "index.ts" and "lib/src/index.ts" only 92,
  // so an exact file name has to outrank a longer name that merely begins with the query. The last
  // row has two files named "b.js", and there the exact path wins.
  it.each([
    ['index.ts', ['src/index.tsx', 'index.tsx', 'lib/src/index.ts'], 'lib/src/index.ts'],
    ['src/index.ts', ['src/index.tsx', 'lib/src/index.ts', 'src/index.ts'], 'src/index.ts'],
    ['README.md', ['docs/readme.md.bak', 'README.md', 'a/README.mdx'], 'README.md'],
    ['app.ts', ['src/app.tsx', 'app.ts.orig', 'test/app.test.ts', 'x/app.ts'], 'x/app.ts'],
    ['src/a/b.js', ['src/a/b.json', 'src/a/b.js', 'src/a/b.jsx', 'b.js'], 'src/a/b.js'],
    ['b.js', ['src/a/b.json', 'b.jsx', 'src/a/b.js'], 'src/a/b.js'],
    ['b.js', ['src/a/b.js', 'b.jsx', 'b.js'], 'b.js'],
  ])('files: the exact path, or else the exact file name, of %s ranks first', (query, paths, first) => {
    const files = pathRecord(Object.fromEntries(paths.map((path) => [path, ''])));
    expect(fileRows(query, files, [], () => {})[0].key).toBe(first);
  });

  it('a leading space is part of the file query; no folder gives no rows; choosing opens the file', () => {
    const files = pathRecord({ 'my notes.md': '', 'notes.md': '' });
    // The space is matched too: "my notes.md" contains " notes", while "notes.md" has no space and
    // drops out. Command queries differ, as "> save" equals ">save".
    expect(fileRows(' notes', files, [], () => {}).map((row) => row.key)).toEqual(['my notes.md']);
    expect(fileRows('', pathRecord({}), [], () => {})).toEqual([]);
    const open = vi.fn();
    // Rows do not open files themselves; run passes the row's path to the callback given to
    // fileRows.
    fileRows('notes.md', files, [], open)[0].run();
    expect(open).toHaveBeenCalledWith('notes.md');
  });
});
