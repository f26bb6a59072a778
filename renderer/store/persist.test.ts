/*
 * Checks how the page's state is turned into one saved JSON record and read back from it. Many
 * tests write a record by hand, often a damaged or old one, and look at the state restored from
 * it; others save a state and inspect the text, or load it again to see what survives. The list of
 * clear keys found in a record lives outside the state, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/memoryStorage';
import type { Chat } from '../agent/types';
import { NO_FOLDER } from './folderPaths';
import {
  clearKeysInRecord,
  defaultState,
  forgetClearKeys,
  initialState,
  restoreState,
  STORAGE_KEY,
  savedRecord,
  writeRecord,
} from './persist';
import { DEFAULT_AGENT_MODEL, DEFAULT_SETTINGS, SERVER_DEFAULT_V } from './settings';

/**
 * Passing the record through JSON gives restoreState the same kind of text storage would hold. The
 * parameter is unknown so that tests can hand in members of the wrong shape.
 */
const restore = (record: unknown) => restoreState(JSON.stringify(record)).state;

function chat(id: string, items: Chat['items'] = []): Chat {
  return { id, title: 'A chat', items, createdAt: 1, folder: null };
}

/**
 * An answer cut off halfway: both status and live still say it is running, as they would if the
 * page closed in the middle of it.
 */
const streamingItem = {
  id: 'a1',
  role: 'assistant' as const,
  parts: [{ id: 'p1', type: 'text' as const, text: 'half an answer' }],
  status: 'streaming' as const,
  model: 'm',
  live: true,
  startedAt: 5,
};

// Without this, a key noted by one test could still decide what writeRecord keeps in a later one.
afterEach(() => forgetClearKeys());

describe('restoring the saved record', () => {
  it.each([
    ['nothing saved', null],
    ['text that is not JSON', '{garbage'],
    ['JSON that is not an object', '[1,2]'],
  ])('starts from the defaults with %s', (_case, text) => {
    // The text goes in directly because the restore helper would quote "{garbage" into a valid
    // JSON string.
    const { state } = restoreState(text);
    expect(state.chats).toHaveLength(1);
    expect(state.chats[0]).toMatchObject({ title: 'New chat', items: [], folder: null });
    expect(state.activeChatId).toBe(state.chats[0].id);
    // The expected settings are the defaults plus the current serverDefaultV, so a new state
    // already carries that mark.
    expect(state.settings).toEqual({ ...DEFAULT_SETTINGS, serverDefaultV: SERVER_DEFAULT_V });
    expect(state.projectName).toBe(NO_FOLDER);
  });

  it.each([
    ['a number', 7],
    ['an empty list', []],
    ['a list of broken chats', [null, { id: 3 }, { id: 'x', items: 'none' }]],
  ])('gives the default chat when chats is %s', (_case, chats) => {
    // The active id "x" matches the last broken chat, whose items is a string. That chat is
    // dropped, so the active id has to move to the new one, while mode "plan" shows that bad chats
    // do not cost the rest of the record.
    const state = restore({ chats, activeChatId: 'x', mode: 'plan' });
    expect(state.chats).toHaveLength(1);
    expect(state.chats[0].title).toBe('New chat');
    expect(state.activeChatId).toBe(state.chats[0].id);
    expect(state.mode).toBe('plan');
  });

  it('brings an answer that was streaming back as stopped and drops broken items and parts', () => {
    const state = restore({
      chats: [
        chat('c1', [
          { id: 'u1', role: 'user', text: 'hi', context: [], mode: 'agent', checkpoint: 'k' },
          { ...streamingItem, parts: [...streamingItem.parts, { id: 'p2', type: 'bogus' }, 'junk'] },
          { id: 'x', role: 'system' },
        ] as never),
      ],
      activeChatId: 'c1',
    });
    const items = state.chats[0].items;
    // The item with role "system" is gone, and the other two keep their order.
    expect(items.map((i) => i.role)).toEqual(['user', 'assistant']);
    // toMatchObject compares arrays by length too, so the single expected part also proves that
    // the "bogus" part and the bare string were dropped.
    expect(items[1]).toMatchObject({ status: 'stopped', parts: [{ id: 'p1', type: 'text' }] });
  });

  it('activates the first chat when the saved active chat is gone', () => {
    const state = restore({ chats: [chat('c1'), chat('c2')], activeChatId: 'gone' });
    expect(state.activeChatId).toBe('c1');
  });

  it('restores the editor state only with a saved folder', () => {
    const editor = {
      buffers: { 'a.ts': 'draft' },
      tabs: ['a.ts'],
      activePath: 'a.ts',
      focusPath: 'a.ts',
      expanded: { src: true },
      pending: [{ path: 'a.ts', before: null, after: 'x' }],
      projectName: 'proj',
    };
    // The same editor members are restored twice and only workspaceRoot differs, so the folder
    // alone decides whether tabs, buffers and pending changes come back.
    const without = restore(editor);
    expect(without).toMatchObject({ tabs: [], activePath: null, focusPath: null, pending: [] });
    expect(Object.keys(without.buffers)).toEqual([]);
    expect(without.projectName).toBe(NO_FOLDER);
    expect(without.workspaceLoading).toBe(false);

    const withFolder = restore({ ...editor, workspaceRoot: '/home/me/proj' });
    expect(withFolder).toMatchObject({ tabs: ['a.ts'], activePath: 'a.ts', focusPath: 'a.ts', projectName: 'proj' });
    expect(withFolder.buffers['a.ts']).toBe('draft');
    expect(withFolder.expanded.src).toBe(true);
    expect(withFolder.pending).toEqual([{ path: 'a.ts', before: null, after: 'x' }]);
    // With a folder the state starts as loading; without one, above, it does not.
    expect(withFolder.workspaceLoading).toBe(true);
  });

  it('keeps file names that are also names of object members', () => {
    // JSON.parse makes "__proto__" an ordinary own key. In an object literal, that name would
    // address the prototype and the entry would be lost before the test began.
    const state = restore({
      workspaceRoot: '/p',
      buffers: JSON.parse('{"__proto__":"a","constructor":"b","toString":"c"}'),
    });
    // On a plain object, assigning to "__proto__" reaches the inherited setter and stores nothing.
    // A record with no prototype keeps the name as an entry.
    expect(Object.getPrototypeOf(state.buffers)).toBeNull();
    expect(Object.keys(state.buffers).sort()).toEqual(['__proto__', 'constructor', 'toString']);
    expect(state.buffers.constructor).toBe('b');
    const saved = JSON.parse(JSON.stringify(savedRecord(state))).buffers;
    // The own descriptor is read so that only a real entry in the saved text counts, not an
    // inherited member.
    expect(Object.getOwnPropertyDescriptor(saved, '__proto__')?.value).toBe('a');
  });

  it('drops agent-test folders from the recent list', () => {
    // Two of the three entries must go: the path under a bench folder, and 42, which is not a
    // string.
    const state = restore({
      recentFolders: ['C:\\Users\\me\\Documents\\Varnock Penwick\\bench\\fix-bug', '/home/me/app', 42],
    });
    expect(state.recentFolders).toEqual(['/home/me/app']);
  });

  it('starts run-time fields at their defaults whatever the record holds', () => {
    const state = restore({
      files: { 'a.ts': 'x' },
      runningChats: ['c1'],
      queue: [{ id: 'q' }],
      output: ['old line'],
      toast: { text: 'old', nonce: 1 },
      server: { status: 'online' },
    });
    // Files are compared by their keys, so the check does not depend on what prototype the record
    // has.
    expect(Object.keys(state.files)).toEqual([]);
    expect(state).toMatchObject({ runningChats: [], queue: [], output: [], toast: null, running: false });
    expect(state.server.status).toBe('checking');
  });

  it('falls back per member when a member has the wrong shape', () => {
    const state = restore({
      layout: 'sideways',
      sidebarWidth: 'wide',
      chatOpen: 'yes',
      panelTab: 'models',
      picked: [{ id: 'e', tag: 'div', selector: '#a', text: '', html: '<div/>' }, { id: 'bad' }],
      settings: { fontSize: 'huge', tabSize: 4, wordWrap: 'sometimes', runtimeId: 'mystery', hwTier: 'gpu-8' },
    });
    // Each member is judged by itself: "sideways" and "wide" give way to defaults, while the valid
    // panelTab "models" beside them stays.
    expect(state).toMatchObject({ layout: 'editor', sidebarWidth: 250, chatOpen: true, panelTab: 'models' });
    expect(state.picked.map((p) => p.id)).toEqual(['e']);
    // The same holds inside settings. tabSize 4 and hwTier "gpu-8" survive, and the unknown
    // runtime becomes llamacpp together with its matching address.
    expect(state.settings).toMatchObject({
      fontSize: 13,
      tabSize: 4,
      wordWrap: 'off',
      runtimeId: 'llamacpp',
      baseUrl: 'http://127.0.0.1:47811/v1',
      hwTier: 'gpu-8',
    });
  });

  it('upgrades old settings while restoring them', () => {
    const state = restore({
      settings: { modelDefaultV: 1, modelId: 'qwen3:8b', runtimeId: 'vllm', baseUrl: 'http://localhost:8000/v1' },
    });
    // The old model version 1 becomes 2 and the model changes with it. The runtime and its address
    // move as a pair, from vllm on port 8000 to llamacpp on port 47811.
    expect(state.settings).toMatchObject({
      modelId: DEFAULT_AGENT_MODEL,
      modelDefaultV: 2,
      runtimeId: 'llamacpp',
      baseUrl: 'http://127.0.0.1:47811/v1',
    });
  });
});

describe('the server the user chose', () => {
  const USER_SERVER = 'http://127.0.0.1:8080/v1';
  /** The settings after the page saved `state` with the user's own server chosen, and loaded again. */
  const chosenThenRestarted = (state: ReturnType<typeof defaultState>) => {
    // This changes the state it is given, then saves and restores it, which stands for one restart
    // of the page.
    state.settings = { ...state.settings, runtimeId: 'llamacpp', baseUrl: USER_SERVER, modelId: 'calc-test' };
    return restoreState(JSON.stringify(savedRecord(state))).state.settings;
  };

  // The rows hold functions, so each starting state is built when its test runs. The second comes
  // from a record without a serverDefaultV, which is upgraded before the user chooses a server.
  it.each([
    ['on a fresh start', () => defaultState()],
    [
      'after a record of an earlier version was upgraded',
      () => restore({ settings: { runtimeId: 'llamacpp', baseUrl: 'http://localhost:8080/v1' } }),
    ],
  ])('stays chosen across restarts %s, though it is on 8080', (_case, start) => {
    const settings = chosenThenRestarted(start());
    expect(settings).toMatchObject({ baseUrl: USER_SERVER, modelId: 'calc-test' });
    // The restored settings go through a second save and load. An address replaced only on a later
    // start would pass the check above and fail here.
    expect(restoreState(JSON.stringify(savedRecord({ ...defaultState(), settings }))).state.settings.baseUrl).toBe(
      USER_SERVER,
    );
  });
});

describe('the saved record', () => {
  it('holds the saved members in order and nothing else', () => {
    // Arrays are compared in order, so adding, removing or moving a saved member fails this test.
    // Run-time fields such as files, queue and toast are absent from the list.
    expect(Object.keys(savedRecord(defaultState()))).toEqual([
      'buffers',
      'expanded',
      'tabs',
      'activePath',
      'activity',
      'sidebarOpen',
      'panelOpen',
      'panelTab',
      'chatOpen',
      'previewOpen',
      'sidebarWidth',
      'chatWidth',
      'panelHeight',
      'previewWidth',
      'chats',
      'activeChatId',
      'mode',
      'pending',
      'settings',
      'picked',
      'focusPath',
      'layout',
      'agentsChangesOpen',
      'modelsTab',
      'workspaceRoot',
      'recentFolders',
      'projectName',
    ]);
  });

  it('keeps attachments as names and sizes only', () => {
    const state = defaultState();
    state.chats = [
      chat('c1', [
        {
          id: 'u1',
          role: 'user',
          text: 'look',
          context: [],
          mode: 'agent',
          checkpoint: 'k',
          attachments: [
            { id: 'i1', name: 'shot.png', kind: 'image', size: 2048, dataUrl: 'data:image/png;base64,AAAA' },
          ],
        },
      ]),
    ];
    const text = JSON.stringify(savedRecord(state));
    // The whole text is searched, so image data would be found wherever in the record it ended up.
    expect(text).not.toContain('data:image');
    const back = restoreState(text).state.chats[0].items[0];
    // The role check narrows the type so that attachments can be read. If the role were wrong, the
    // value would be false and the comparison would fail.
    expect(back.role === 'user' && back.attachments).toEqual([
      { id: 'i1', name: 'shot.png', kind: 'image', size: 2048 },
    ]);
  });

  it('never holds the keys of model servers', () => {
    const state = defaultState();
    state.settings = { ...state.settings, runtimeId: 'remote', apiKey: 'sk-secret', remoteApiKey: 'sk-secret' };
    const storage = new MemoryStorage();
    // Null means the write succeeded; a failure is returned as a value, as the last test shows.
    expect(writeRecord(state, storage as unknown as Storage)).toBeNull();
    const text = storage.getItem(STORAGE_KEY) ?? '';
    expect(text).not.toContain('sk-secret');
    // If nothing had been stored, the search above would pass on an empty text, but JSON.parse
    // would throw here.
    expect(Object.keys(JSON.parse(text).settings)).not.toContain('apiKey');
  });

  it('keeps an old clear key in the record until the host has it, and in the settings throughout', () => {
    const storage = new MemoryStorage();
    storage.setItem(STORAGE_KEY, JSON.stringify({ settings: { runtimeId: 'remote', remoteApiKey: 'sk-old' } }));
    const state = initialState(storage as unknown as Storage);
    expect(state.settings.remoteApiKey).toBe('sk-old');
    // Loading the record notes which key it held in clear text, and that note is what the
    // following writes depend on.
    expect(clearKeysInRecord()).toEqual(['remoteApiKey']);

    writeRecord(state, storage as unknown as Storage);
    // The key must survive this write: while it is still noted, the record may hold the only
    // lasting copy.
    expect(storage.getItem(STORAGE_KEY)).toContain('sk-old');

    // Dropping the note stands for the host having taken the key. The next write leaves it out of
    // the record, but the state in memory keeps it, so the running page can go on using it.
    forgetClearKeys();
    writeRecord(state, storage as unknown as Storage);
    expect(storage.getItem(STORAGE_KEY)).not.toContain('sk-old');
    expect(state.settings.remoteApiKey).toBe('sk-old');
  });

  it('answers the failure when the storage is full or missing', () => {
    const storage = new MemoryStorage();
    storage.failWith = new Error('quota exceeded');
    // toBe asks for the very same error object, so the caller gets the storage's own failure. With
    // no storage at all, an Error is still returned and nothing is thrown.
    expect(writeRecord(defaultState(), storage as unknown as Storage)).toBe(storage.failWith);
    expect(writeRecord(defaultState(), null)).toBeInstanceOf(Error);
  });
});
