/*
 * Drives the review functions against the real application state and checks what they leave in the
 * file map, the pending list, the tabs, the toast and the commits. A test starts from a fresh
 * folder whose files equal their baseline, lets agentWrite make changes, then accepts, rejects,
 * discards or commits them. A pending entry pairs the text before the first write with the text
 * after the last one, and most expectations follow how those two move. The git tests put a double
 * in place of the host bridge and hold back its answer, so that state can be changed while a
 * commit is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEnvelope } from '../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../test/bridgeDouble';
import { scmChanges } from '../store/editor';
import { pathRecord } from '../store/pathRecords';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { diffHunks } from './lineDiff';
import { acceptChange, acceptHunk, agentWrite, commit, discardChange, rejectChange, rejectHunk } from './review';

const lines = (count: number, tag = 'line') => Array.from({ length: count }, (_, i) => `${tag} ${i + 1}`);
const ORIGINAL = `${lines(30).join('\n')}\n`;
// Two places far apart, so they make two hunks.
const ONE_EDIT = ORIGINAL.replace('line 3\n', 'line three\n');
const EDITED = ONE_EDIT.replace('line 27\n', 'line twenty-seven\n');

/**
 * Spreads the whole default state first, so nothing from an earlier test survives. Files and
 * baseline get equal but separate records, which means no changes at the start, and `extra` comes
 * last so that it can override any of it.
 */
function folder(files: Record<string, string>, extra: Partial<ReturnType<typeof defaultState>> = {}): void {
  const state = defaultState();
  setState({
    ...state,
    files: pathRecord(files),
    baseline: pathRecord(files),
    activeChatId: 'chat-a',
    ...extra,
  });
}

/**
 * Gives undefined when the file has no pending entry, which the tests read as its review being
 * over.
 */
const entry = (path: string) => getState().pending.find((change) => change.path === path);
const file = (path: string) => getState().files[path];
const toastText = () => getState().toast?.text;

beforeEach(() => folder({ 'src/a.ts': ORIGINAL, 'README.md': 'hello\n' }));

describe('agentWrite', () => {
  it('creates a file: counts, an entry without before text, and the file open as the agent opened it', () => {
    setState({ focusPath: 'README.md' });
    // Three lines are added, not two, because the empty piece after the final newline counts as a
    // line. A null `before` marks a file that did not exist.
    expect(agentWrite('src/new.ts', 'one\ntwo\n')).toEqual({ added: 3, removed: 0, before: null });
    expect(file('src/new.ts')).toBe('one\ntwo\n');
    expect(getState().pending).toEqual([{ path: 'src/new.ts', before: null, after: 'one\ntwo\n' }]);
    expect(getState().activePath).toBe('src/new.ts');
    expect(getState().tabs).toEqual(['src/new.ts']);
    expect(getState().focusPath).toBe('README.md');
    expect(getState().expanded.src).toBe(true);
  });

  // The before text must stay the one from ahead of the first write. Were it replaced by `from
  // A\n`, rejecting could no longer bring back the original.
  it('keeps one entry across writes of two chats: the first before text, the last after text and writer', () => {
    agentWrite('src/a.ts', 'from A\n', 'chat-a');
    agentWrite('src/a.ts', 'from B\n', 'chat-b');
    expect(getState().pending).toEqual([{ path: 'src/a.ts', before: ORIGINAL, after: 'from B\n', chatId: 'chat-b' }]);
  });

  // The second write restores the original text, yet the entry stays with equal texts on both
  // sides. Agreement alone does not end a review that began with an agent write.
  it('keeps the writer of an entry when a later write names no chat, and keeps an entry whose texts agree again', () => {
    agentWrite('src/a.ts', 'changed\n', 'chat-a');
    agentWrite('src/a.ts', ORIGINAL);
    expect(getState().pending).toEqual([{ path: 'src/a.ts', before: ORIGINAL, after: ORIGINAL, chatId: 'chat-a' }]);
  });

  // A second write to README.md updates its entry in place instead of moving it behind `src/a.ts`.
  it('keeps entries in the order of their first write', () => {
    agentWrite('README.md', 'x');
    agentWrite('src/a.ts', 'y');
    agentWrite('README.md', 'z');
    expect(getState().pending.map((change) => change.path)).toEqual(['README.md', 'src/a.ts']);
  });

  it('with auto-accept leaves no entry and drops an older one of the same file', () => {
    agentWrite('src/a.ts', 'first\n');
    // Switched on after the first write, so that there is an older entry for the second write to
    // drop.
    setState((s) => ({ settings: { ...s.settings, autoAccept: true } }));
    agentWrite('src/a.ts', 'second\n');
    expect(getState().pending).toEqual([]);
    expect(file('src/a.ts')).toBe('second\n');
  });

  it('drops the unsaved editor text of the file it writes', () => {
    setState({ buffers: pathRecord({ 'src/a.ts': 'typing…', 'README.md': 'other' }) });
    agentWrite('src/a.ts', 'agent\n');
    expect({ ...getState().buffers }).toEqual({ 'README.md': 'other' });
  });

  // The folder has `chat-a` active, so a write from `chat-b` happens in the background. The file
  // is written twice to show that its tab is not added again.
  it("adds another chat's file as a tab at the end without switching the active tab", () => {
    setState({ tabs: ['README.md'], activePath: 'README.md' });
    agentWrite('src/a.ts', 'b\n', 'chat-b');
    agentWrite('src/a.ts', 'b again\n', 'chat-b');
    expect(getState().tabs).toEqual(['README.md', 'src/a.ts']);
    expect(getState().activePath).toBe('README.md');
  });

  it('deletes at once: a created file leaves nothing to review, and its tab closes', () => {
    agentWrite('tmp.txt', 'scratch\n');
    // Null as the content means delete. The text is handed back as `before`, and the two removed
    // lines again include the empty one after the final newline.
    expect(agentWrite('tmp.txt', null)).toEqual({ added: 0, removed: 2, before: 'scratch\n' });
    expect('tmp.txt' in getState().files).toBe(false);
    expect(getState().pending).toEqual([]);
    expect(getState().tabs).toEqual([]);
  });

  // The delete has already dropped the entry, so discardChange cannot take the text from there and
  // has to use the baseline.
  it('deletes an edited file with its entry; discarding before a reload brings back the baseline text', () => {
    agentWrite('src/a.ts', EDITED);
    agentWrite('src/a.ts', null);
    expect(getState().pending).toEqual([]);
    discardChange('src/a.ts');
    expect(file('src/a.ts')).toBe(ORIGINAL);
  });
});

describe('accepting and rejecting whole changes', () => {
  // Runs after the outer setup, so these tests begin with one edited and one created file pending
  // in a fresh folder.
  beforeEach(() => {
    agentWrite('src/a.ts', EDITED);
    agentWrite('src/new.ts', 'new\n');
  });

  it('accepts one file without touching the map', () => {
    const files = getState().files;
    acceptChange('src/a.ts');
    expect(getState().pending.map((change) => change.path)).toEqual(['src/new.ts']);
    // Compares identity, not content: accepting must leave the very same map object in the state.
    expect(getState().files).toBe(files);
    expect(toastText()).toBe('Accepted a.ts');
  });

  it('rejects an edited file back to its before text and a created file out of the map and its tab', () => {
    rejectChange('src/a.ts');
    expect(file('src/a.ts')).toBe(ORIGINAL);
    expect(toastText()).toBe('Rejected a.ts');
    rejectChange('src/new.ts');
    expect('src/new.ts' in getState().files).toBe(false);
    expect(getState().tabs).toEqual(['src/a.ts']);
    expect(getState().pending).toEqual([]);
  });

  // Without a path, rejectChange covers all pending files. Unlike agentWrite, it keeps the text
  // being typed in the editor even though the file under it changes.
  it('leaves unsaved editor text alone when rejecting', () => {
    setState({ buffers: pathRecord({ 'src/a.ts': 'typing…' }) });
    rejectChange();
    expect(getState().buffers['src/a.ts']).toBe('typing…');
    expect(file('src/a.ts')).toBe(ORIGINAL);
    expect('src/new.ts' in getState().files).toBe(false);
  });

  it.each([
    [acceptChange, 'Accepted all changes'],
    [rejectChange, 'Rejected all changes'],
  ])('%o without a path empties the list and says so, even when it was already empty', (action, text) => {
    action();
    expect(getState().pending).toEqual([]);
    // Clearing the toast first proves that the second call, on an empty list, sets it anew.
    setState({ toast: null });
    action();
    expect(toastText()).toBe(text);
  });
});

describe('hunks', () => {
  it('rejects the second of two hunks, then accepts the first: the disk text is the mix', () => {
    agentWrite('src/a.ts', EDITED);
    expect(diffHunks(ORIGINAL, EDITED)).toHaveLength(2);

    rejectHunk('src/a.ts', 1);
    expect(file('src/a.ts')).toBe(ONE_EDIT);
    expect(entry('src/a.ts')).toEqual({ path: 'src/a.ts', before: ORIGINAL, after: ONE_EDIT });

    acceptHunk('src/a.ts', 0);
    expect(entry('src/a.ts')).toBeUndefined();
    expect(file('src/a.ts')).toBe(ONE_EDIT);
  });

  it('accepting one of two hunks moves it into the before text and leaves the file alone', () => {
    agentWrite('src/a.ts', EDITED);
    acceptHunk('src/a.ts', 1);
    expect(file('src/a.ts')).toBe(EDITED);
    expect(entry('src/a.ts')?.before).toBe(ORIGINAL.replace('line 27\n', 'line twenty-seven\n'));
    expect(diffHunks(entry('src/a.ts')?.before ?? '', EDITED)).toHaveLength(1);
  });

  // With a single hunk, either action makes the two texts equal. They differ in which text wins:
  // the edit when accepting, the original when rejecting.
  it.each([
    ['accepting', acceptHunk, ONE_EDIT],
    ['rejecting', rejectHunk, ORIGINAL],
  ])('%s the only hunk of an edited file ends its review', (_name, action, text) => {
    agentWrite('src/a.ts', ONE_EDIT);
    action('src/a.ts', 0);
    expect(getState().pending).toEqual([]);
    expect(file('src/a.ts')).toBe(text);
  });

  // The edited file has hunks 0 and 1, so 2 is the first index out of range. The identity checks
  // show that a call that finds nothing leaves the state objects as they were.
  it.each([
    ['a hunk past the last one', 'src/a.ts', 2],
    ['a negative index', 'src/a.ts', -1],
    ['a path without an entry', 'README.md', 0],
  ])('changes nothing for %s', (_name, path, index) => {
    agentWrite('src/a.ts', EDITED);
    const before = getState();
    acceptHunk(path, index);
    rejectHunk(path, index);
    expect(getState().files).toBe(before.files);
    expect(getState().pending).toBe(before.pending);
  });

  // Rejecting the hunk empties the file but does not delete it. Null and the empty string are
  // different before texts, so the entry stays and still says that the file was created.
  it('keeps the entry of a created file with its one hunk rejected', () => {
    agentWrite('src/new.ts', 'alpha\n\nbeta');
    expect(diffHunks('', file('src/new.ts'))).toHaveLength(1);
    rejectHunk('src/new.ts', 0);
    expect(file('src/new.ts')).toBe('');
    expect(entry('src/new.ts')).toEqual({ path: 'src/new.ts', before: null, after: '' });
  });

  // The counterpart of the case above: once the hunk is accepted nothing is left to review,
  // although the before text started as null.
  it('ends the review of a created file when its one hunk is accepted, and keeps the file', () => {
    agentWrite('src/new.ts', 'alpha\n\nbeta');
    acceptHunk('src/new.ts', 0);
    expect(entry('src/new.ts')).toBeUndefined();
    expect(file('src/new.ts')).toBe('alpha\n\nbeta');
  });

  it('works on the saved text of the map, falling back to the entry when the file left the map', () => {
    agentWrite('src/a.ts', EDITED);
    // Copies the map before deleting from it, so the removal reaches the state as a new object and
    // not as a change to the old one.
    setState((s) => {
      const files = pathRecord(s.files);
      delete files['src/a.ts'];
      return { files };
    });
    rejectHunk('src/a.ts', 0);
    expect(file('src/a.ts')).toBe(EDITED.replace('line three\n', 'line 3\n'));
  });
});

describe('discardChange', () => {
  // The baseline decides the outcome: a path it holds gets its text back, and a path it lacks
  // leaves the map and loses its tab.
  it('puts an edited file back to the baseline and removes a file the baseline lacks, with their entries', () => {
    agentWrite('src/a.ts', EDITED);
    agentWrite('src/new.ts', 'new\n');
    discardChange('src/a.ts');
    discardChange('src/new.ts');
    expect(file('src/a.ts')).toBe(ORIGINAL);
    expect('src/new.ts' in getState().files).toBe(false);
    expect(getState().tabs).toEqual(['src/a.ts']);
    expect(getState().pending).toEqual([]);
  });
});

describe('commit', () => {
  // Each row breaks one condition alone: the first has a good message but no change, the second
  // has a change but a message that is blank once trimmed.
  it.each([
    ['no changes', 'fix', false],
    ['a blank message', '   ', true],
  ])('does nothing with %s', (_name, message, change) => {
    if (change) agentWrite('src/a.ts', EDITED);
    const before = getState();
    // Not awaited, here and in the next two tests, so a commit outside git has to do its work
    // before it first yields. Adding an `await` ahead of the state changes would break these
    // tests.
    commit(message);
    expect(getState().commits).toEqual([]);
    expect(getState().output).toBe(before.output);
    expect(getState().toast).toBe(before.toast);
    expect(getState().pending).toBe(before.pending);
  });

  it('records the trimmed message and the change count, re-baselines and empties the review list', () => {
    agentWrite('src/a.ts', EDITED);
    agentWrite('src/new.ts', 'new\n');
    commit('  fix  ');
    const [made] = getState().commits;
    expect(made).toMatchObject({ message: 'fix', files: 2 });
    expect(made.hash).toMatch(/^[0-9a-f]{7}$/);
    expect(getState().pending).toEqual([]);
    // No changes are left because the commit made the current files the new baseline.
    expect(scmChanges(getState())).toEqual([]);
    // Outside a git work tree nothing may read as a git commit.
    expect(getState().output.at(-1)).toMatch(
      new RegExp(`Committed in Penwick only, not in git: "fix" → ${made.hash} \\(2 files\\)$`),
    );
    expect(toastText()).toBe(`Committed 2 files in Penwick · ${made.hash}`);
  });

  // The first commit moved the baseline, so `src/a.ts` is not counted again and the second commit
  // holds one file.
  it('says "file" for one change and puts the newest commit first', () => {
    agentWrite('src/a.ts', EDITED);
    commit('one');
    agentWrite('README.md', 'changed\n');
    commit('two');
    expect(getState().commits.map((c) => c.message)).toEqual(['two', 'one']);
    expect(toastText()).toBe(`Committed 1 file in Penwick · ${getState().commits[0].hash}`);
  });
});

describe('commit in a work tree git cannot read', () => {
  it("makes no commit of Penwick's own, and says git's reason", async () => {
    // A `refused` reason means that there is a git folder but it could not be read. That must not
    // fall back to a commit kept in Penwick, so the change stays listed and the baseline does not
    // move.
    folder({ 'src/a.ts': ORIGINAL }, { workspaceRoot: '/work/app', git: { refused: 'fatal: bad config line 1' } });
    agentWrite('src/a.ts', EDITED);
    expect(await commit('fix')).toBe(false);
    expect(getState().commits).toEqual([]);
    expect(scmChanges(getState())).toHaveLength(1);
    expect(toastText()).toBe("git can't read this folder, so nothing was committed: fatal: bad config line 1");
  });
});

describe('commit in a git work tree', () => {
  const ROOT = '/work/app';
  const HISTORY = [{ hash: 'aaaaaaa', message: 'first', at: 1000, files: 2 }];
  let bridge: BridgeDouble;
  // Resolvers of the commit requests still waiting. A test answers by calling one, which lets it
  // act between the request and git's reply.
  let answers: Array<(envelope: HostEnvelope) => void>;

  beforeEach(() => {
    answers = [];
    // Commits wait for the test, while any other action is refused at once, so an unexpected
    // request cannot hang.
    bridge = installBridge((action) =>
      action === 'git:commit'
        ? new Promise((resolve) => answers.push(resolve))
        : Promise.resolve({ ok: false, error: `Unknown action ${action}`, kind: 'other' }),
    );
    folder(
      { 'src/a.ts': ORIGINAL, 'README.md': 'hello\n' },
      { workspaceRoot: ROOT, git: { branch: 'master', commits: HISTORY } },
    );
  });
  // Takes the double away again, so that it does not stay installed for whatever runs next.
  afterEach(() => bridge.remove());

  // Builds a successful answer with the new commit ahead of the old history. The `as const` keeps
  // `ok` as the literal `true`, which the type of the envelope can be told apart by.
  const committed = (hash: string) => ({
    ok: true as const,
    data: {
      repo: true,
      branch: 'master',
      hash,
      commits: [{ hash, message: 'fix', at: 2000, files: 2 }, ...HISTORY],
    },
  });
  /** Waits until the page has sent the commit and holds git's answer. */
  const held = () => vi.waitFor(() => expect(answers.length).toBe(1));

  it("asks git for exactly the listed files, then shows git's hash, branch and history", async () => {
    agentWrite('src/a.ts', EDITED);
    agentWrite('src/new.ts', 'new\n');
    const made = commit('  fix  ');
    await held();
    expect(bridge.of('git:commit').map((r) => r.payload)).toEqual([
      { root: ROOT, message: 'fix', paths: ['src/a.ts', 'src/new.ts'] },
    ]);
    // Still two entries: nothing is cleared until git has answered, because it may yet refuse.
    expect(getState().pending).toHaveLength(2);
    answers[0](committed('1234abc'));
    expect(await made).toBe(true);
    expect(scmChanges(getState())).toEqual([]);
    expect(getState().pending).toEqual([]);
    expect(getState().git).toEqual({ branch: 'master', commits: committed('1234abc').data.commits });
    // Git's history is kept under `git.commits`; the separate `commits` list stays empty in a work
    // tree.
    expect(getState().commits).toEqual([]);
    expect(getState().output.at(-1)).toMatch(/git commit -m "fix" on master → 1234abc \(2 files\)$/);
    expect(toastText()).toBe('Committed 2 files · 1234abc');
  });

  // README.md was not among the paths sent, so the answer may move the baseline for `src/a.ts`
  // alone. Re-baselining the whole map would hide an edit that git never committed.
  it('keeps an edit made while git was committing as a change', async () => {
    agentWrite('src/a.ts', EDITED);
    const made = commit('fix');
    await held();
    agentWrite('README.md', 'edited meanwhile\n');
    answers[0](committed('1234abc'));
    await made;
    expect(scmChanges(getState())).toEqual([{ path: 'README.md', kind: 'M' }]);
    expect(getState().pending.map((entry) => entry.path)).toEqual(['README.md']);
  });

  it('sends one commit while one is under way', async () => {
    agentWrite('src/a.ts', EDITED);
    const first = commit('fix');
    await held();
    // The second call resolves to false while the first is still held, without waiting for it and
    // without sending a request.
    expect(await commit('again')).toBe(false);
    answers[0](committed('1234abc'));
    await first;
    expect(bridge.of('git:commit')).toHaveLength(1);
  });

  it("changes nothing when git refuses, and says git's reason", async () => {
    agentWrite('src/a.ts', EDITED);
    // Taken after the write and before the commit, so the identity checks below show that a
    // refusal replaces none of these objects.
    const before = getState();
    const made = commit('fix');
    await held();
    answers[0]({ ok: false, error: 'Author identity unknown', kind: 'other' });
    expect(await made).toBe(false);
    expect(getState().baseline).toBe(before.baseline);
    expect(getState().pending).toBe(before.pending);
    expect(getState().git).toBe(before.git);
    expect(toastText()).toBe("Couldn't commit: Author identity unknown");
  });

  // The answer belongs to the folder that was open when the commit was sent. Applying it now would
  // put the old branch and history on the new folder, so it is dropped and the call reports false.
  it('leaves a folder opened while git was committing alone', async () => {
    agentWrite('src/a.ts', EDITED);
    const made = commit('fix');
    await held();
    const other = { branch: 'dev', commits: [] };
    folder({ 'b.txt': 'b\n' }, { workspaceRoot: '/work/other', git: other });
    answers[0](committed('1234abc'));
    expect(await made).toBe(false);
    expect(getState().git).toBe(other);
    expect(scmChanges(getState())).toEqual([]);
  });

  it('commits nothing while git has not yet said whether the folder is a work tree', async () => {
    // While the state is `checking`, neither kind of commit is right yet: no request goes to the
    // bridge and nothing is recorded in Penwick.
    setState({ git: 'checking' });
    agentWrite('src/a.ts', EDITED);
    expect(await commit('fix')).toBe(false);
    expect(bridge.requests).toEqual([]);
    expect(getState().commits).toEqual([]);
  });
});
