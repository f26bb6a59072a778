/*
 * Runs the agent's tool calls against a seeded in-memory store and checks both of their outcomes:
 * the text returned to the model and the part recorded for the user. A test seeds files first,
 * since `execTool` takes the file map and the assistant item from the store, then calls the tool
 * with a fresh `context` and reads the trace back through `parts`. The path and numbering helpers
 * are tested directly, without the store. Branches live in a map shared by the whole module, so
 * each test's `edit_file` branch is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathRecord } from '../store/pathRecords';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { detectStack } from './stack';
import { execTool, normPath, numbered, setToolBranch, type ToolContext, toolPath } from './toolExecutor';
import type { AgentMode, AssistantItem, Part } from './types';

const CHAT = 'chat1';
const ITEM = 'item1';

/**
 * Replaces the chat list along with the files, so a test that seeds again after `beforeEach`
 * starts with no parts, and `parts()[0]` is the first part of its own call.
 */
function seed(files: Record<string, string>): void {
  const item: AssistantItem = {
    id: ITEM,
    role: 'assistant',
    parts: [],
    status: 'streaming',
    model: 'm',
    live: true,
    startedAt: 0,
  };
  setState({
    ...defaultState(),
    files: pathRecord(files),
    chats: [{ id: CHAT, title: 't', items: [item], createdAt: 0, folder: '/p' }],
    activeChatId: CHAT,
  });
}

/**
 * The plan id lives in this closure. Two calls must share one context for the second to patch the
 * first one's plan part; a new context would add another plan. Nothing in this file claims or
 * drops a run token, so token 1 cannot go from current to stopped during the library wait, the one
 * change that makes `execTool` refuse.
 */
function context(mode: AgentMode = 'agent'): ToolContext & { edits: string[] } {
  let plan: string | undefined;
  const edits: string[] = [];
  return {
    chatId: CHAT,
    itemId: ITEM,
    mode,
    token: 1,
    stack: detectStack({}),
    planPart: () => plan,
    setPlanPart: (id) => {
      plan = id;
    },
    onEdit: (path) => edits.push(path),
    edits,
  };
}

/**
 * Looks the item up again on each call, because the tools write to the store and an item kept from
 * before the call could be out of date. The role check narrows the type to the one that has parts.
 */
const parts = (): Part[] => {
  const item = getState().chats[0].items[0];
  return item.role === 'assistant' ? item.parts : [];
};

/**
 * `make` gets 1-based numbers, matching the tools' line numbers. No line feed follows the last
 * line, so `lines(300)` splits into exactly 300 pieces.
 */
const lines = (n: number, make = (i: number) => `line ${i}`) =>
  Array.from({ length: n }, (_, i) => make(i + 1)).join('\n');

beforeEach(() => seed({}));
afterEach(() => setToolBranch('edit_file', null));

describe('normPath and numbered', () => {
  // The pattern strips at most one dot, and only when a slash follows it. In "../x" the second
  // character is another dot, so the parent step stays. Undefined and null are caught before
  // `String` could turn them into words.
  it.each([
    ['src\\app.ts', 'src/app.ts'],
    ['./src/app.ts', 'src/app.ts'],
    ['///src/app.ts', 'src/app.ts'],
    ['  src/a.ts  ', 'src/a.ts'],
    ['../x', '../x'],
    [undefined, ''],
    [null, ''],
  ])('normPath(%j) is %j', (input, expected) => {
    expect(normPath(input)).toBe(expected);
  });

  // Both ends are clamped to the file: start 0 becomes 1, and end 99 in a three-line file becomes
  // 3. Start 4 lies past the end, so the loop never runs and the result is empty. A final line
  // feed counts as one more, empty line.
  it.each<[string, number | undefined, number | undefined, string]>([
    ['a\nb\nc', undefined, undefined, '   1  a\n   2  b\n   3  c'],
    ['a\nb\nc', 0, 2, '   1  a\n   2  b'],
    ['a\nb\nc', 3, 99, '   3  c'],
    ['a\nb\nc', 4, undefined, ''],
    ['a\n', undefined, undefined, '   1  a\n   2  '],
  ])('numbered(%j, %j, %j)', (content, start, end, expected) => {
    expect(numbered(content, start, end)).toBe(expected);
  });
});

describe('read_file', () => {
  // The limit is strict: 300 pieces are still sent whole. The final line feed makes 301 pieces,
  // which switches the reply to outline and head.
  it('returns a 300-line file whole, but a 300-line file with a final line feed as outline and head', async () => {
    seed({
      'exact.ts': lines(300),
      'over.ts': `${lines(300, (i) => (i === 7 ? 'export function seven() {}' : `x${i}`))}\n`,
    });

    const whole = await execTool('read_file', { path: 'exact.ts' }, context());
    expect(whole.split('\n')).toHaveLength(300);
    expect(parts()[0]).toMatchObject({
      tool: 'read',
      label: 'Read',
      path: 'exact.ts',
      detail: 'L1-300',
      status: 'done',
    });

    const big = (await execTool('read_file', { path: 'over.ts' }, context())).split('\n');
    expect(big[0]).toBe('over.ts has 301 lines. OUTLINE (line numbers):');
    expect(big[1]).toMatch(/^\s+7 {2}export function seven\(\) \{\}$/);
    expect(big.slice(2, 4)).toEqual(['', 'FIRST 150 LINES:']);
    expect(big[4]).toBe('   1  x1');
    expect(big[153]).toBe(' 150  x150');
    expect(big.slice(154)).toEqual(['', 'Read other parts with start_line / end_line.']);
    // Both reads went into the same seeded item, so the second call's part is at index 1.
    expect(parts()[1]).toMatchObject({ detail: 'L1-150 of 301 + outline' });
  });

  // `lineArg` turns 0 and "" into undefined, and only when both bounds are undefined is a large
  // file shortened. An explicit 1 therefore gives all 400 lines. The shortened reply has 150
  // numbered lines plus header, one outline line, two blanks, heading and closing hint: 156.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['start_line 0 counts as not given', { start_line: 0 }, 'L1-150 of 400 + outline', 156],
    ['an empty end_line counts as not given', { end_line: '' }, 'L1-150 of 400 + outline', 156],
    ['start_line 1 reads every line', { start_line: 1 }, 'L1-400', 400],
    ['a range as digit texts', { start_line: '10', end_line: '12' }, 'L10-12', 3],
  ])('on a 400-line file: %s', async (_name, range, detail, replyLines) => {
    seed({ 'big.txt': lines(400) });
    const reply = await execTool('read_file', { path: 'big.txt', ...range }, context());
    expect(parts()[0]).toMatchObject({ detail });
    expect(reply.split('\n')).toHaveLength(replyLines);
  });

  // With two lines and start 5, the end falls back to the total of 2, so the loop from 5 to 2
  // yields nothing. The detail is built from the same unclamped numbers, hence "L5-2".
  it('answers nothing past the last line while the detail keeps the asked range', async () => {
    seed({ 'a.txt': 'one\ntwo' });
    expect(await execTool('read_file', { path: 'a.txt', start_line: 5 }, context())).toBe('');
    expect(parts()[0]).toMatchObject({ detail: 'L5-2' });
  });

  // Padding to four places only ever adds spaces, so 10000 is not cut; its text just begins one
  // column further right.
  it('writes line numbers of five digits in full', async () => {
    seed({ 'long.txt': lines(10_001) });
    const reply = await execTool('read_file', { path: 'long.txt', start_line: 9999, end_line: 10_001 }, context());
    expect(reply).toBe('9999  line 9999\n10000  line 10000\n10001  line 10001');
  });

  // The leading slash is gone from both the reply and the part, since the path is normalised
  // before the lookup. The refusal is an ordinary reply, not an exception.
  it('reports a missing file with an error part', async () => {
    expect(await execTool('read_file', { path: '/nope.ts' }, context())).toBe(
      'Error: nope.ts does not exist. Use list_files to see available files.',
    );
    expect(parts()).toEqual([
      expect.objectContaining({ tool: 'read', path: 'nope.ts', detail: 'not found', status: 'error' }),
    ]);
  });

  it('adds a note and the repaired data to a broken JSON file', async () => {
    seed({ 'data.json': "{ name: 'x', }" });
    const reply = await execTool('read_file', { path: 'data.json' }, context());
    // The parser's own message inside the parentheses is left unpinned, so the test compares only
    // the text before and after it. The repaired JSON brings its own final line feed, which puts
    // "Save it" on a new line.
    expect(reply.startsWith("   1  { name: 'x', }\n\nNOTE: this file is not valid JSON (")).toBe(true);
    expect(
      reply.endsWith(
        ' The same data as valid JSON is:\n{\n  "name": "x"\n}\nSave it with write_file (overwrite=true).',
      ),
    ).toBe(true);
  });
});

describe('list_files', () => {
  // The names are seeded out of order to exercise the sort, and "srcx.ts" shares its first letters
  // with the folder "src". Matching uses "src/" with the slash, so that file stays out and the
  // partial name "sr" finds nothing. Code-unit order puts the capital R of README.md before the
  // lower-case names.
  beforeEach(() => seed({ 'src/b.ts': '', 'src/a.ts': '', 'src/deep/c.ts': '', 'srcx.ts': '', 'README.md': '' }));

  it.each<[unknown, string, string]>([
    ['src/', 'src/a.ts\nsrc/b.ts\nsrc/deep/c.ts', 'src'],
    ['./src', 'src/a.ts\nsrc/b.ts\nsrc/deep/c.ts', 'src'],
    ['sr', '(no files)', 'sr'],
    [undefined, 'README.md\nsrc/a.ts\nsrc/b.ts\nsrc/deep/c.ts\nsrcx.ts', '.'],
    ['.', 'README.md\nsrc/a.ts\nsrc/b.ts\nsrc/deep/c.ts\nsrcx.ts', '.'],
  ])('path %j', async (path, reply, shown) => {
    expect(await execTool('list_files', { path }, context('ask'))).toBe(reply);
    // The placeholder text would itself split into one line, so the empty case needs its own count
    // of 0.
    const count = reply === '(no files)' ? 0 : reply.split('\n').length;
    expect(parts()[0]).toMatchObject({ tool: 'list', label: 'Listed', path: shown, detail: `${count} files` });
  });
});

describe('search', () => {
  // As a literal, the dot is escaped and "a.b" matches only "A.B"; as a regex it also matches
  // "axb". Both ways ignore case. Patterns run on the raw line, so "^ *ret" sees the indentation,
  // while the reply shows the line trimmed.
  it.each<[string, boolean, string]>([
    ['a.b', false, 'f.ts:1: const A.B = 1;'],
    ['a.b', true, 'f.ts:1: const A.B = 1;\nf.ts:2: axb();'],
    ['\\bAXB\\b', true, 'f.ts:2: axb();'],
    ['^const|^ *ret', true, 'f.ts:1: const A.B = 1;\nf.ts:3: return;'],
    ['nothing', false, 'No matches.'],
  ])('%j (regex %j)', async (query, isRegex, reply) => {
    seed({ 'f.ts': 'const A.B = 1;\naxb();\n  return;' });
    expect(await execTool('search', { query, is_regex: isRegex }, context())).toBe(reply);
  });

  it('refuses a pattern that does not compile, adding no part', async () => {
    seed({ 'f.ts': 'x' });
    expect(await execTool('search', { query: '(unclosed', is_regex: true }, context())).toBe(
      'Error: invalid regex (unclosed',
    );
    // Lookahead is valid in JavaScript but not supported by the linear-time engine, so it is
    // refused like a syntax error. The refusal comes before `addPart`, which is why no part
    // exists.
    expect(await execTool('search', { query: 'a(?=b)', is_regex: true }, context())).toMatch(/^Error: invalid regex /);
    expect(parts()).toEqual([]);
  });

  it('answers a catastrophic pattern over thousands of lines', async () => {
    // A run of 30 letters can be divided among the nested groups in 2^29 ways, and the final "!"
    // makes every one fail. A backtracking engine could try them all on each of 3000 lines; the
    // linear-time one reads each line without that growth.
    seed({ 'many.txt': lines(3000, () => `${'a'.repeat(30)}!`) });
    expect(await execTool('search', { query: '(a+)+$', is_regex: true }, context())).toBe('No matches.');
  });

  it('counts every hit, keeps 30 in the part and sends 60', async () => {
    seed({ 'a.txt': lines(50, () => 'hit'), 'b.txt': lines(50, () => '  HIT  ') });
    const reply = (await execTool('search', { query: 'hit' }, context())).split('\n');
    expect(reply).toHaveLength(60);
    expect(reply[59]).toBe('b.txt:10: HIT');
    const part = parts()[0];
    expect(part).toMatchObject({ tool: 'search', label: 'Searched', detail: 'hit · 100 results', status: 'done' });
    expect(part.type === 'tool' && part.hits).toHaveLength(30);
  });
});

describe('update_plan', () => {
  it('records steps, drops empty titles, and updates the same part on a second call', async () => {
    const ctx = context();
    const first = await execTool(
      'update_plan',
      {
        steps: ['Read', { title: 'Edit', status: 'in_progress' }, { title: '', status: 'pending' }, { status: 'odd' }],
      },
      ctx,
    );
    // The bare string becomes a pending step. The entry with an empty title and the one with no
    // title are both dropped, leaving two steps, none completed.
    expect(first).toBe('Plan updated (0/2 completed).');
    const second = await execTool(
      'update_plan',
      {
        steps: [
          { title: 'Read', status: 'completed' },
          { title: 'Edit', status: 'weird' },
        ],
      },
      ctx,
    );
    // A call replaces the whole list instead of merging: "Edit" was in progress, but its unknown
    // new status falls back to pending.
    expect(second).toBe('Plan updated (1/2 completed).');
    expect(parts()).toEqual([
      expect.objectContaining({
        type: 'plan',
        steps: [
          { title: 'Read', status: 'completed' },
          { title: 'Edit', status: 'pending' },
        ],
      }),
    ]);
  });

  // Plan mode overrides whatever status the model sends, so a plan awaiting the user's approval
  // cannot show finished work.
  it('keeps every step pending in plan mode', async () => {
    const reply = await execTool(
      'update_plan',
      { steps: [{ title: 'Done already', status: 'completed' }] },
      context('plan'),
    );
    expect(reply).toBe('Plan recorded with 1 steps. Do not execute it; the user will review it first.');
    expect(parts()[0]).toMatchObject({ steps: [{ title: 'Done already', status: 'pending' }] });
  });

  // A string is not read letter by letter as steps; anything but an array gives an empty list.
  it('treats steps that are no list as an empty plan', async () => {
    expect(await execTool('update_plan', { steps: 'Read' }, context())).toBe('Plan updated (0/0 completed).');
  });
});

describe('find_symbol and the other names', () => {
  it('looks a symbol up by its trimmed name', async () => {
    seed({ 'a.ts': 'export function total() {}\ntotal();' });
    const reply = await execTool('find_symbol', { name: '  total ' }, context());
    expect(reply.split('\n')[0]).toBe('DEFINED (1):');
    expect(parts()[0]).toMatchObject({ tool: 'search', label: 'Found symbol', detail: 'total', status: 'done' });
  });

  it('refuses an unknown tool without a part', async () => {
    expect(await execTool('make_coffee', {}, context())).toBe('Error: unknown tool make_coffee.');
    expect(parts()).toEqual([]);
  });

  // No branch is installed here, so the call must not read as done, or the model would go on as if
  // the file had changed.
  it('answers a tool whose branch is not installed with an error, never a success', async () => {
    const reply = await execTool('edit_file', { path: 'a.ts', old_string: 'a', new_string: 'b' }, context());
    expect(reply).toMatch(/^Error: edit_file is not available/);
    expect(parts()).toEqual([]);
  });

  // The branch receives the file map and a part id made before dispatch. `execTool` awaits the
  // branch inside its try block; returning the promise unawaited would let the rejection escape to
  // the caller.
  it('hands an installed branch its call and turns its failure into an error reply', async () => {
    seed({ 'a.ts': 'text' });
    const seen: unknown[] = [];
    setToolBranch('edit_file', async (input, _ctx, scope) => {
      seen.push(input, scope.name, scope.files['a.ts'], typeof scope.partId);
      throw new Error('disk on fire');
    });
    expect(await execTool('edit_file', { path: 'a.ts' }, context())).toBe('Error: edit_file failed: disk on fire');
    expect(seen).toEqual([{ path: 'a.ts' }, 'edit_file', 'text', 'string']);
  });
});

describe('toolPath', () => {
  // The root is compared with exactly one slash after it, whether or not it was given with one, so
  // "/home/dev/application" does not count as inside "/home/dev/app" and loses only its leading
  // slash. Back slashes are turned first, so Windows paths compare the same way. Passing null
  // keeps the store's open folder from being used as the default.
  it.each([
    ['src/a.ts', null, 'src/a.ts'],
    ['/src/a.ts', null, 'src/a.ts'],
    ['./src/a.ts', null, 'src/a.ts'],
    ['src\\a.ts', null, 'src/a.ts'],
    ['/home/dev/app/src/a.ts', '/home/dev/app', 'src/a.ts'],
    ['/home/dev/app/src/a.ts', '/home/dev/app/', 'src/a.ts'],
    ['C:\\work\\app\\src\\a.ts', 'C:\\work\\app', 'src/a.ts'],
    ['/home/dev/application/a.ts', '/home/dev/app', 'home/dev/application/a.ts'],
  ])('%s in %s reads as %s', (given, root, wanted) => {
    expect(toolPath(given, root)).toBe(wanted);
  });
});
