/*
 * Drives the four project file tools, write, append, edit and delete, by name through execTool and
 * checks what the model is told and what changes in the store. Before each test the store is
 * filled again from one fixture and a new harness stands in for the chat; the helpers read both at
 * call time. A call is judged by its reply text, then by the files, the pending review entries,
 * the harness's tool parts and its list of edited paths. Refusals must leave the fixture as it
 * was, and some of them must not even add a part.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ToolHarness, toolHarness } from '../../test/toolHarness';
import { pathRecord } from '../store/pathRecords';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { FILE_TOOLS, installFileTools } from './fileTools';
import { execTool } from './toolExecutor';
import type { AgentMode } from './types';

/**
 * Numbered from 1, so a shorter list is the start of a longer one: numberedLines(9) is the first
 * nine lines of TWENTY, and writing it over that file is a pure cut of 11 lines.
 */
const numberedLines = (count: number) => Array.from({ length: count }, (_, i) => `const v${i + 1} = ${i + 1};`);
// "Lines" are the pieces between line feeds, so these texts have no final line feed.
const TWENTY = numberedLines(20).join('\n');
const TEN = numberedLines(10).join('\n');

/**
 * The exact characters matter here: the tab in src/a.ts, the blank end of notes.md, the trailing
 * comma that makes data.json invalid, and the placeholder comment src/old.ts already holds. A
 * change to one of these texts also shifts the line counts, match counts and whole-file results
 * expected below.
 */
const START: Record<string, string> = {
  'src/a.ts': 'export function add(a: number, b: number) {\n\treturn a + b;\n}\n',
  'src/twenty.ts': TWENTY,
  'src/ten.ts': TEN,
  'notes.md': 'Notes\n\n\n',
  'data.json': '{\n  "name": "x",\n}\n',
  'src/old.ts': '// ... existing code ...\nexport const kept = 1;\n',
};

/**
 * Replaced before each test, and once more inside the mode tests. The helpers below look it up
 * when called, so they follow such a replacement.
 */
let h: ToolHarness;
const run = (name: string, input: Record<string, unknown>) => execTool(name, input, h.ctx);
const file = (path: string) => getState().files[path];
const lastPart = () => h.parts().at(-1);

beforeAll(() => installFileTools());

// Files and baseline start from the same texts, so a test begins without a difference between
// them. The harness and the active chat share the id "chat-1", which the review entry of a created
// file must carry.
beforeEach(() => {
  setState({ ...defaultState(), files: pathRecord(START), baseline: pathRecord(START) });
  h = toolHarness('chat-1');
  setState({ activeChatId: 'chat-1' });
});

/**
 * Holds only in a test that has saved nothing, since it compares with the whole fixture. Tool
 * parts are left out on purpose of the comparison: some refusals add an error part and others
 * none, so callers check parts themselves.
 */
function expectUntouched(): void {
  expect({ ...getState().files }).toEqual(START);
  expect(getState().pending).toEqual([]);
  expect(h.edited).toEqual([]);
}

describe('paths as read_file reads them', () => {
  // The append row gives text without a final line feed, and its pattern expects one to be added.
  // "top.md" covers a path with no folder at all.
  it.each([
    ['edit_file', { old_string: 'a + b', new_string: 'a + b + 1' }, 'src/a.ts', /return a \+ b \+ 1;/],
    ['append_file', { content: '// more' }, 'src/a.ts', /\/\/ more\n$/],
    ['write_file', { content: 'export const n = 1;\n' }, 'src/new.ts', /^export const n = 1;\n$/],
    ['write_file', { content: 'top\n' }, 'top.md', /^top\n$/],
  ])('%s takes a leading "/" before a path of the folder as the folder: %s', async (tool, args, path, wanted) => {
    const reply = await run(tool, { path: `/${path}`, ...args });
    expect(reply).toMatch(/^Saved /);
    expect(file(path)).toMatch(wanted);
    // The path is reported without the leading "/", so the rest of the app sees the same key as
    // the store.
    expect(h.edited).toEqual([path]);
  });

  it('delete_file takes a leading "/" before a file of the folder as the folder', async () => {
    expect(await run('delete_file', { path: '/src/old.ts' })).toMatch(/^Deleted src\/old\.ts /);
    expect(file('src/old.ts')).toBeUndefined();
  });

  // Unlike "/src/...", this path starts with a folder the fixture lacks. One input carries the
  // fields of all the tools, so a refusal cannot come from a missing argument instead of the path.
  it.each(FILE_TOOLS)('%s still refuses an absolute path of a folder the project does not have', async (tool) => {
    const reply = await run(tool, { path: '/srv/app/x.ts', content: 'x', old_string: 'a', new_string: 'b' });
    expect(reply).toBe('Error: /srv/app/x.ts is an absolute path. Use a path relative to the project root.');
    expectUntouched();
  });
});

describe('refusals that add no part', () => {
  // Pairs both modes with each file tool. The "as const" keeps a pair a tuple, so tool and mode
  // keep their own types in the test's arguments.
  it.each((['ask', 'plan'] as AgentMode[]).flatMap((mode) => FILE_TOOLS.map((tool) => [tool, mode] as const)))(
    '%s in %s mode',
    async (tool, mode) => {
      // Takes the place of the harness made before the test, because the mode belongs to the
      // harness context that run passes on.
      h = toolHarness('chat-1', mode);
      expect(await run(tool, { path: 'src/a.ts', content: 'x' })).toBe(
        `Error: ${tool} is not available in ${mode} mode.`,
      );
      expect(h.parts()).toEqual([]);
      expectUntouched();
    },
  );

  it.each(FILE_TOOLS)('%s without a path', async (tool) => {
    expect(await run(tool, { path: '  ', content: 'x' })).toBe('Error: path is required.');
    expect(h.parts()).toEqual([]);
  });

  // write_file is absent since a missing file is its normal case. Deleting gets no hint to create
  // the file, while the other two replies name write_file as the next step.
  it.each([
    ['delete_file', 'gone.ts', 'Error: gone.ts does not exist.'],
    ['append_file', 'gone.ts', 'Error: gone.ts does not exist. Use write_file to create it.'],
    ['edit_file', 'gone.ts', 'Error: gone.ts does not exist. Use write_file to create it.'],
  ])('%s of a missing file', async (tool, path, reply) => {
    expect(await run(tool, { path, old_string: 'a', new_string: 'b', content: 'x' })).toBe(reply);
    expect(h.parts()).toEqual([]);
    expectUntouched();
  });

  // Backslashes count as slashes, and the reply quotes the converted path. Climbing is judged
  // along the whole path: "src/../../outside.ts" goes one folder down and two up, so it ends
  // outside although it starts inside.
  it.each([
    ['../outside.ts', 'Error: ../outside.ts is outside the project folder. Use a path relative to the project root.'],
    [
      'src/../../outside.ts',
      'Error: src/../../outside.ts is outside the project folder. Use a path relative to the project root.',
    ],
    ['..\\outside.ts', 'Error: ../outside.ts is outside the project folder. Use a path relative to the project root.'],
    ['/etc/passwd', 'Error: /etc/passwd is an absolute path. Use a path relative to the project root.'],
    ['C:\\Windows\\x.ts', 'Error: C:/Windows/x.ts is an absolute path. Use a path relative to the project root.'],
    [
      '\\\\server\\share\\x.ts',
      'Error: //server/share/x.ts is an absolute path. Use a path relative to the project root.',
    ],
    [
      'src//a.ts',
      'Error: src//a.ts is not a file path (it has an empty or "." folder name). Use a path such as src/name.ts.',
    ],
    [
      'src/./a.ts',
      'Error: src/./a.ts is not a file path (it has an empty or "." folder name). Use a path such as src/name.ts.',
    ],
    ['a\u0000b.ts', 'Error: the path contains a NUL character, which no file name may hold.'],
    ['src/', 'Error: src/ is not a file path (it has an empty or "." folder name). Use a path such as src/name.ts.'],
  ])('a path that is not a plain relative path: %s', async (path, reply) => {
    // overwrite is true so that write_file has no other ground to refuse. The tools share one
    // state in this loop, so the checks after it cover them all together.
    for (const tool of FILE_TOOLS) {
      expect(await run(tool, { path, content: 'x', overwrite: true, old_string: 'a', new_string: 'b' })).toBe(reply);
    }
    expect(h.parts()).toEqual([]);
    expectUntouched();
  });
});

describe('write_file', () => {
  // Cutting 20 lines to 9 is blocked even with overwrite, as fewer than half would remain, and
  // that message wins over "file exists" when overwrite is false. The text "true" does not count
  // as the boolean, so it gives no permission.
  it.each([
    [
      '20 lines to 9 with overwrite',
      TWENTY,
      9,
      true,
      'would remove 11 of 20 lines',
      ' and this write would cut it to 9 lines, deleting existing code',
    ],
    ['without overwrite', TEN, 10, undefined, 'file exists', ''],
    ['with overwrite given as text', TEN, 10, 'true', 'file exists', ''],
    [
      '20 lines to 9 without overwrite',
      TWENTY,
      9,
      false,
      'would remove 11 of 20 lines',
      ' and this write would cut it to 9 lines, deleting existing code',
    ],
  ])('blocks an overwrite %s', async (_name, old, count, overwrite, detail, cut) => {
    const path = old === TWENTY ? 'src/twenty.ts' : 'src/ten.ts';
    const reply = await run('write_file', { path, content: numberedLines(count).join('\n'), overwrite });
    const lines = old.split('\n').length;
    expect(reply).toBe(
      `Error: ${path} already exists (${lines} lines)${cut}. Use append_file to add to the end, or edit_file to change a specific snippet.`,
    );
    expect(h.parts()).toEqual([
      { type: 'tool', id: expect.any(String), tool: 'edit', label: 'Blocked overwrite', path, detail, status: 'error' },
    ]);
    expectUntouched();
  });

  // The allowed side of the guard: 10 of 20 lines is exactly half and passes, and a file of 10
  // lines may shrink to 1 because it is not above the limit.
  it.each([
    ['20 lines to 10', 'src/twenty.ts', 10],
    ['10 lines to 1 (the guard starts above 10 lines)', 'src/ten.ts', 1],
  ])('overwrites %s', async (_name, path, count) => {
    const content = numberedLines(count).join('\n');
    const reply = await run('write_file', { path, content, overwrite: true });
    expect(reply).toMatch(new RegExp(`^Saved ${path} \\(\\+\\d+ -\\d+\\)\\. The change is pending user review\\.$`));
    expect(file(path)).toBe(content);
  });

  // One line of code counts as +2 because the piece after its final line feed is counted too. The
  // "./" is dropped from the path throughout, and a null "before" in the review entry marks a file
  // that did not exist.
  it('creates a file, records the part, the log line, onEdit and a review entry', async () => {
    const reply = await run('write_file', { path: './src/new.ts', content: 'export const n = 1;\n' });
    expect(reply).toBe('Saved src/new.ts (+2 -0). The change is pending user review.');
    expect(h.parts()).toEqual([
      {
        type: 'tool',
        id: expect.any(String),
        tool: 'create',
        label: 'Created',
        path: 'src/new.ts',
        status: 'done',
        added: 2,
        removed: 0,
        after: 'export const n = 1;\n',
      },
    ]);
    expect(getState().output.at(-1)).toMatch(/tool write_file src\/new\.ts \(\+2 -0\)$/);
    expect(h.edited).toEqual(['src/new.ts']);
    expect(getState().pending).toEqual([
      { path: 'src/new.ts', before: null, after: 'export const n = 1;\n', chatId: 'chat-1' },
    ]);
  });

  // In these literals "\\n" is a backslash and an n. The first text holds two of them, the number
  // from which unescapeModelText converts; the second holds one, which may be meant as code and
  // stays.
  it.each([
    ['two escaped line feeds become real ones', 'a\\nb\\nc', 'a\nb\nc'],
    ['a single escaped line feed stays as written', 'const s = "a\\nb";', 'const s = "a\\nb";'],
  ])('%s', async (_name, content, saved) => {
    await run('write_file', { path: 'src/esc.ts', content });
    expect(file('src/esc.ts')).toBe(saved);
  });

  it('says a change is already accepted when auto-accept is on', async () => {
    setState((s) => ({ settings: { ...s.settings, autoAccept: true } }));
    expect(await run('write_file', { path: 'n.txt', content: 'x' })).toBe(
      'Saved n.txt (+1 -0). Auto-accept is on, so the change is already accepted.',
    );
    expect(getState().pending).toEqual([]);
  });
});

describe('append_file', () => {
  // Blank lines around the new text go, including those holding spaces or a tab, but the two
  // spaces before the dash are indentation and must survive. The part's "before" is the old text
  // with its three line feeds, not a trimmed one.
  it('leaves exactly one empty line between old and new text and one final line feed', async () => {
    const reply = await run('append_file', { path: 'notes.md', content: '\n\n   \n  - indented item\n\n\t\n' });
    expect(file('notes.md')).toBe('Notes\n\n  - indented item\n');
    expect(reply).toMatch(/^Saved notes\.md \(\+\d+ -\d+\)\. The change is pending user review\.$/);
    expect(lastPart()).toMatchObject({ tool: 'edit', label: 'Edited', before: 'Notes\n\n\n' });
  });
});

describe('edit_file', () => {
  // The prefix takes the digit and two spaces, leaving "  return a + b;". That is no exact match
  // for the tab, so the line comparison finds it, and the quote's two spaces are mapped to the
  // file's one tab.
  it('finds a snippet copied with line-number prefixes and spaces for a tab', async () => {
    const reply = await run('edit_file', {
      path: 'src/a.ts',
      old_string: '   2    return a + b;',
      new_string: '   2    return a + b + 0;',
    });
    expect(reply).toBe('Saved src/a.ts (+1 -1). The change is pending user review.');
    // Spaces where the file has a tab stand for its tab: the file keeps its own indentation.
    expect(file('src/a.ts')).toBe('export function add(a: number, b: number) {\n\treturn a + b + 0;\n}\n');
  });

  // String.prototype.replace would turn "$&" into the matched "a + b" and "$$" into a single "$".
  it('takes the replacement literally, "$&" and "$1" included', async () => {
    await run('edit_file', { path: 'src/a.ts', old_string: 'a + b', new_string: '`$&$1$$`' });
    expect(file('src/a.ts')).toContain('return `$&$1$$`;');
  });

  // "number" stands twice in the signature, hence 2 places. In the list, the first pair succeeds
  // and removes the text the second looks for; the untouched fixture afterwards shows that the
  // first result was dropped too. The file has 4 pieces, within the limit of 80, so the advice is
  // to send it whole.
  it.each([
    [
      'not found',
      { old_string: 'nowhere', new_string: 'x' },
      'old_string not found',
      'Error: old_string was not found in src/a.ts. Read the file again and copy the exact text WITHOUT the line-number prefix.',
    ],
    [
      'ambiguous',
      { old_string: 'number', new_string: 'x' },
      'old_string matches 2 places',
      'Error: old_string matches 2 places in src/a.ts. Include more surrounding lines so it is unique.',
    ],
    [
      'the second of three pairs, changed by the first',
      {
        edits: [
          { old_string: 'return a + b;', new_string: 'return a - b;' },
          { old_string: 'return a + b;', new_string: 'return 0;' },
          { old_string: 'export', new_string: 'export default' },
        ],
      },
      'edit 2 of 3: old_string not found',
      'Error: edit 2 of 3 failed (old_string not found). No changes were made. An earlier edit in the list may have changed the text the later one looks for. src/a.ts is small: send the complete corrected file with write_file (overwrite=true) instead.',
    ],
  ])('fails as a whole when a snippet is %s', async (_name, args, detail, reply) => {
    expect(await run('edit_file', { path: 'src/a.ts', ...args })).toBe(reply);
    expect(h.parts()).toEqual([
      {
        type: 'tool',
        id: expect.any(String),
        tool: 'edit',
        label: 'Edit failed',
        path: 'src/a.ts',
        detail,
        status: 'error',
      },
    ]);
    expectUntouched();
  });

  // "a - b" is not in the fixture; it exists only once the first pair has run, so searching the
  // original text for both would fail.
  it('applies a list of pairs in order, each on the result of the one before', async () => {
    await run('edit_file', {
      path: 'src/a.ts',
      edits: [
        { old_string: 'return a + b;', new_string: 'return a - b;' },
        { old_string: 'a - b', new_string: 'b - a' },
      ],
    });
    expect(file('src/a.ts')).toContain('return b - a;');
  });

  it('tries a snippet with one escaped line feed again with every escape undone', async () => {
    const reply = await run('edit_file', {
      path: 'src/a.ts',
      old_string: '{\\n\treturn a + b;',
      new_string: '{\\n\treturn a * b;',
    });
    expect(reply).toMatch(/^Saved src\/a\.ts/);
    expect(file('src/a.ts')).toContain('{\n\treturn a * b;');
  });
});

describe('the gates', () => {
  it('refuses a new placeholder comment and leaves everything as it was', async () => {
    const reply = await run('edit_file', {
      path: 'src/a.ts',
      old_string: '\treturn a + b;',
      new_string: '\t// ... rest of the code ...',
    });
    expect(reply).toBe(
      'Error: rejected — your content contains a placeholder ("// ... rest of the code ...") instead of real code. That would delete the existing code. Use edit_file to change only the lines that need changing, or write the complete content.',
    );
    expect(lastPart()).toMatchObject({
      tool: 'edit',
      label: 'Rejected',
      detail: 'placeholder instead of code',
      status: 'error',
    });
    expectUntouched();
  });

  // The placeholder in src/old.ts was there before the append, so it must not block unrelated work
  // on that file; a gate looking at the result alone would refuse it.
  it('refuses a placeholder in a file type no checker covers, but not one that was already there', async () => {
    expect(await run('write_file', { path: 'notes.txt', content: '# ... existing text\n' })).toMatch(
      /^Error: rejected/,
    );
    expect(await run('append_file', { path: 'src/old.ts', content: 'export const more = 2;' })).toMatch(
      /^Saved src\/old\.ts/,
    );
  });

  it('refuses a new syntax error with its line and column', async () => {
    const reply = await run('write_file', { path: 'src/broken.ts', content: 'export const x = {\n  a: 1,\n' });
    expect(reply).toMatch(
      /^Error: rejected — this change would leave src\/broken\.ts with a syntax error: .*\(3:1\)\n/,
    );
    expect(reply).toContain(
      '\nNothing was saved. Fix the snippet (matching brackets, quotes, commas) and try again.\n\nHINTS:\n- Syntax error: ',
    );
    expect(lastPart()).toMatchObject({ label: 'Rejected', detail: 'syntax error', status: 'error' });
    expectUntouched();
  });

  it('rejects a new JSON file with a trailing comma', async () => {
    expect(await run('write_file', { path: 'new.json', content: '{"a": 1,}' })).toMatch(
      /^Error: rejected — .*new\.json/,
    );
  });

  // The trailing comma was in the file before the edit, so the save goes through with a warning,
  // where a new file with the same mistake is rejected. The reply's first line is the warning, the
  // second the offer, and the rest the data, which is parsed so that its layout does not matter.
  it('saves an edit that leaves a broken JSON file broken, and offers the repaired data', async () => {
    const reply = await run('edit_file', { path: 'data.json', old_string: '"x"', new_string: '"y"' });
    expect(file('data.json')).toBe('{\n  "name": "y",\n}\n');
    const [head, offer, ...repaired] = reply.split('\n');
    expect(head).toMatch(/^Saved data\.json \(\+1 -1\), but it is STILL not valid JSON: /);
    expect(offer).toBe('This is the same data as valid JSON — save it with write_file (overwrite=true):');
    expect(JSON.parse(repaired.join('\n'))).toEqual({ name: 'y' });
    expect(getState().pending).toHaveLength(1);
  });

  // Both the comment and the trailing comma would fail a strict JSON parse.
  it('skips the JSON check for tsconfig files, which allow comments', async () => {
    expect(await run('write_file', { path: 'tsconfig.json', content: '{\n  // strict\n  "a": 1,\n}\n' })).toMatch(
      /^Saved /,
    );
  });
});

describe('delete_file', () => {
  // TEN has no final line feed, so exactly 10 lines are removed. The key itself must be gone from
  // the store, and the part keeps the full old text although no review entry is made.
  it('deletes at once and says that the deletion is not held for review', async () => {
    const reply = await run('delete_file', { path: 'src/ten.ts' });
    expect(reply).toBe(
      'Deleted src/ten.ts (+0 -10). Deletions are not held for review: the file is gone from the folder now, and rewinding to a checkpoint brings it back.',
    );
    expect('src/ten.ts' in getState().files).toBe(false);
    expect(getState().pending).toEqual([]);
    expect(lastPart()).toMatchObject({
      tool: 'delete',
      label: 'Deleted',
      added: 0,
      removed: 10,
      before: TEN,
      after: '',
    });
    expect(h.edited).toEqual(['src/ten.ts']);
  });
});
