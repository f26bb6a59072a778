/*
 * Renders one assistant answer at a time and checks how its parts look and react: thinking, text,
 * tools, plans and errors, and the closing status line. Many results depend on two states
 * together, that of the part and that of the whole answer, so a tool still marked as running looks
 * different once the answer has ended. `show` wraps the parts in a finished answer unless told
 * otherwise, and the editor's `openFile` is replaced by a mock that records which path a click
 * asks for.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssistantItem, Part, ToolPart } from '../../agent/types';
import type { ThinkingDisplay } from '../../store/settings';
import { AssistantItemView, statusLine, type ToolApproval } from './AssistantItem';

/**
 * `vi.mock` is moved above the imports, so its factory would run before an ordinary constant
 * exists. `vi.hoisted` moves the mock function up with it.
 */
const openFile = vi.hoisted(() => vi.fn());
// This replaces the whole module: `openFile` is the only export the rendered code can use from it.
vi.mock('../../store/editor', () => ({ openFile }));

// The mock is shared by the whole file, so its recorded calls are cleared; otherwise a click in
// one test could satisfy an assertion in a later one.
afterEach(() => {
  cleanup();
  openFile.mockReset();
});

/**
 * These paths decide what becomes a link: a path that is not a key here is shown as plain text.
 */
const FILES = { 'src/app.ts': 'export {}\n', 'README.md': '# x\n' };

/**
 * A finished answer without duration, token count or plan. `extra` is spread last, so a test can
 * override any of these defaults.
 */
function item(parts: Part[], extra: Partial<AssistantItem> = {}): AssistantItem {
  return {
    id: 'a1',
    role: 'assistant',
    parts,
    status: 'done',
    model: 'test-model',
    live: true,
    startedAt: 0,
    ...extra,
  };
}

/**
 * Thinking is collapsed and the approval actions do nothing by default. `onBuild` has no default,
 * so only the tests about Build pass one.
 */
function show(
  parts: Part[],
  extra: Partial<AssistantItem> = {},
  options: { thinkingDisplay?: ThinkingDisplay; approval?: ToolApproval; onBuild?: (id: string) => void } = {},
) {
  return render(
    <AssistantItemView
      item={item(parts, extra)}
      files={FILES}
      thinkingDisplay={options.thinkingDisplay ?? 'collapsed'}
      approval={options.approval ?? { run: () => {}, skip: () => {} }}
      onBuild={options.onBuild}
    />,
  );
}

/**
 * The duration is set even while `done` is false, so the cases also show that it stays out of the
 * label until the thinking ends: 2,400 ms then reads "2.4s".
 */
const thinking = (done: boolean): Part => ({ id: 't', type: 'thinking', text: 'Pondering the files', done, ms: 2400 });
const tool = (patch: Partial<ToolPart>): ToolPart => ({
  id: 'p1',
  type: 'tool',
  tool: 'read',
  label: 'Read',
  status: 'done',
  ...patch,
});

describe('thinking parts', () => {
  // Hidden leaves out the head as well as the text. Live shows the text only while the thinking
  // goes on and folds it once done; collapsed shows just the head in both states.
  it.each<[ThinkingDisplay, boolean, boolean, string | null]>([
    // display, done, text visible, head label
    ['hidden', false, false, null],
    ['hidden', true, false, null],
    ['collapsed', false, false, 'Thinking…'],
    ['collapsed', true, false, 'Thought for 2.4s'],
    ['live', false, true, 'Thinking…'],
    ['live', true, false, 'Thought for 2.4s'],
  ])('shown %s while done is %s: text visible %s, head %s', (display, done, visible, label) => {
    // The answer's status goes along with `done`, since thinking that is still going on belongs to
    // an answer that is still streaming.
    const { container } = show([thinking(done)], { status: done ? 'done' : 'streaming' }, { thinkingDisplay: display });
    expect(container.textContent?.includes('Pondering the files')).toBe(visible);
    const head = container.querySelector('.thinking-head');
    expect(head?.textContent ?? null).toBe(label);
  });

  it('opens and closes with a click', () => {
    const { container, getByRole } = show([thinking(true)]);
    fireEvent.click(getByRole('button', { name: /Thought for/ }));
    expect(container.querySelector('.thinking-text')?.textContent).toBe('Pondering the files');
    fireEvent.click(getByRole('button', { name: /Thought for/ }));
    expect(container.querySelector('.thinking-text')).toBeNull();
  });
});

describe('text parts', () => {
  it('renders Markdown and shows markup as text', () => {
    // Markdown allows raw HTML, so both sides are checked: no `b` element is made, and the tags
    // are still there as characters.
    const { container } = show([{ id: 'x', type: 'text', text: '## Result\n\n<b>x</b> done' }]);
    expect(container.querySelector('h2')?.textContent).toBe('Result');
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('p')?.textContent).toBe('<b>x</b> done');
  });

  // The caret needs both conditions: the answer is streaming and the text is its last part.
  it.each([
    // status, text part is the last part, caret on the text
    ['streaming', true, true],
    ['streaming', false, false],
    ['done', true, false],
    ['stopped', true, false],
  ] as const)('while %s with the text last %s: caret on the text %s', (status, textLast, caret) => {
    const text: Part = { id: 'x', type: 'text', text: 'Hello' };
    const parts = textLast ? [tool({ id: 'r' }), text] : [text, tool({ id: 'r' })];
    const { container } = show(parts, { status });
    // The search is limited to the text part, because a streaming answer that ends in a tool has a
    // caret elsewhere.
    expect(container.querySelector('[data-part="text"] .md-caret') !== null).toBe(caret);
  });

  it('shows a caret on its own while streaming with no text last', () => {
    // Exactly one caret is expected, so the waiting answer neither lacks one nor shows it twice.
    const { container } = show([tool({ status: 'running' })], { status: 'streaming' });
    expect(container.querySelectorAll('.md-caret')).toHaveLength(1);
  });

  it('opens a file link of the folder', () => {
    // The link target is a key of `FILES` and is rendered as a button that opens the file in the
    // editor, not as an anchor that would leave the page.
    const { getByRole } = show([{ id: 'x', type: 'text', text: 'See [the app](src/app.ts).' }]);
    fireEvent.click(getByRole('button', { name: 'the app' }));
    expect(openFile).toHaveBeenCalledWith('src/app.ts');
  });
});

describe('tool parts', () => {
  it.each([
    ['running', '.tool-status.spin'],
    ['done', '.tool-status.done'],
    ['error', '.tool-status.error'],
  ] as const)('a %s tool shows its mark', (status, selector) => {
    // A running tool spins only inside a streaming answer, so the answer's status has to follow
    // the tool's here.
    const { container } = show([tool({ status })], { status: status === 'running' ? 'streaming' : 'done' });
    expect(container.querySelector(selector)).not.toBeNull();
  });

  it('shows a tool left running in a finished answer as interrupted, not spinning', () => {
    // The tool's own status still says running; the stopped answer overrides it.
    const { container } = show([tool({ status: 'running' })], { status: 'stopped' });
    expect(container.querySelector('.tool-status.spin')).toBeNull();
    expect(container.querySelector('[aria-label="Interrupted"]')).not.toBeNull();
  });

  it.each([
    ['src/app.ts', true],
    ['src/gone.ts', false],
  ])('the path %s is a link: %s', (path, link) => {
    const { container } = show([tool({ path })]);
    const shown = container.querySelector('.tool-path');
    expect(shown?.textContent).toBe(path);
    // The path is shown in both cases. Only the element differs: a button for a file that exists,
    // something else for one that does not.
    expect(shown?.tagName === 'BUTTON').toBe(link);
    if (link) {
      fireEvent.click(shown!);
      expect(openFile).toHaveBeenCalledWith(path);
    }
  });

  it('shows command output as text with its exit code', () => {
    // The output holds a script tag to show that command output is never turned into markup, and
    // the exit code is not 0, so it must also carry the `failed` class.
    const { container } = show([
      tool({ tool: 'run', label: 'Ran', detail: 'npm test', output: '<script>x</script>\nFAIL', exitCode: 1 }),
    ]);
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('.tool-output')?.textContent).toBe('<script>x</script>\nFAIL');
    expect(container.querySelector('.tool-exit')?.textContent).toBe('exit code 1');
    expect(container.querySelector('.tool-exit.failed')).not.toBeNull();
  });

  it('counts the lines of an edit and shows its change on request', () => {
    // Both versions share the line `a`, so the change is one line removed, `b`, and one added,
    // `c`.
    const { container, getByRole } = show([
      tool({
        tool: 'edit',
        label: 'Edited',
        path: 'src/app.ts',
        added: 1,
        removed: 1,
        before: 'a\nb\n',
        after: 'a\nc\n',
      }),
    ]);
    // The minus here and in the removed row is the typographic sign, not a hyphen, so a hyphen
    // typed in its place fails the test.
    expect(container.querySelector('.tool-counts')?.textContent).toBe('+1 −1');
    expect(container.querySelector('.tool-diff')).toBeNull();
    fireEvent.click(getByRole('button', { name: 'Show the change' }));
    // Joins class and text, so a row counts only if it has the right kind and the right content
    // together.
    const rows = [...container.querySelectorAll('.diff-row')].map((row) => `${row.className}|${row.textContent}`);
    expect(rows).toContain('diff-row del|−b');
    expect(rows).toContain('diff-row add|+c');
  });

  it('lists search hits with their lines', () => {
    const { container } = show([
      tool({
        tool: 'search',
        label: 'Searched',
        detail: 'answer',
        hits: [{ path: 'src/app.ts', line: 3, text: 'answer = 42' }],
      }),
    ]);
    // `textContent` joins the elements without a space, which is why the line number runs straight
    // into the hit's text.
    expect(container.querySelector('.tool-hit')?.textContent).toBe('src/app.ts:3answer = 42');
  });

  it('offers Run and Skip while a command waits, calling the actions with the part', () => {
    const approval = { run: vi.fn(), skip: vi.fn() };
    const waiting = tool({ tool: 'run', label: 'Run', detail: 'rm -r build', status: 'waiting' });
    // The answer has to be streaming, since the buttons are offered only while it can still go on.
    const { getByRole } = show([waiting], { status: 'streaming' }, { approval });
    fireEvent.click(getByRole('button', { name: 'Run' }));
    // Skip can still be clicked after Run because the mocked actions change nothing: the part
    // stays waiting.
    fireEvent.click(getByRole('button', { name: 'Skip' }));
    // The actions get the id of the part, `p1`, and not that of the answer, `a1`.
    expect(approval.run).toHaveBeenCalledWith('p1');
    expect(approval.skip).toHaveBeenCalledWith('p1');
  });

  // The part is waiting just as in the test above; only the answer's status differs, and that
  // alone removes the buttons and marks the tool as interrupted.
  it('shows no Run or Skip on a saved answer that was waiting when the page closed', () => {
    const waiting = tool({ tool: 'run', label: 'Run', status: 'waiting' });
    const { queryByRole, container } = show(
      [waiting],
      { status: 'stopped' },
      { approval: { run: vi.fn(), skip: vi.fn() } },
    );
    expect(queryByRole('button', { name: 'Run' })).toBeNull();
    expect(container.querySelector('[aria-label="Interrupted"]')).not.toBeNull();
  });

  it('shows no Run or Skip for a command that already ran', () => {
    const { queryByRole } = show([tool({ tool: 'run', label: 'Ran', status: 'done' })]);
    expect(queryByRole('button', { name: 'Run' })).toBeNull();
  });
});

describe('plan and error parts', () => {
  it('shows each step with its state', () => {
    const { container } = show([
      {
        id: 'plan',
        type: 'plan',
        steps: [
          { title: 'Read the code', status: 'completed' },
          { title: 'Change it', status: 'in_progress' },
          { title: 'Test it', status: 'pending' },
        ],
      },
    ]);
    // The step's status doubles as its class name, so a renamed status would also lose its
    // styling.
    const steps = [...container.querySelectorAll('.plan-step')].map((li) => `${li.className}|${li.textContent}`);
    expect(steps).toEqual([
      'plan-step completed|Read the code',
      'plan-step in_progress|Change it',
      'plan-step pending|Test it',
    ]);
  });

  it('shows an error as text', () => {
    // The blank line in the message must come through unchanged, so the text is not split up or
    // read as Markdown.
    const { getByRole } = show([{ id: 'e', type: 'error', text: 'No model server is running.\n\nOpen Models.' }]);
    expect(getByRole('alert').textContent).toBe('No model server is running.\n\nOpen Models.');
  });

  // `planFor` on the answer brings up the button, and `built` only changes its label and disables
  // it.
  it.each([
    [{ planFor: 'make it', built: false }, 'Build', false],
    [{ planFor: 'make it', built: true }, 'Built', true],
  ])('a finished plan offers %o as %s', (extra, label, disabled) => {
    const onBuild = vi.fn();
    const { getByRole } = show([{ id: 'x', type: 'text', text: 'Plan' }], extra, { onBuild });
    const button = getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    // React does not call `onClick` on a disabled button, so the same click gives one call for an
    // open plan and none for one already built.
    fireEvent.click(button);
    expect(onBuild).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('offers no Build without a plan', () => {
    // A handler is passed, so it is the missing `planFor` that keeps the button away.
    const { queryByRole } = show([{ id: 'x', type: 'text', text: 'Hi' }], {}, { onBuild: vi.fn() });
    expect(queryByRole('button', { name: 'Build' })).toBeNull();
  });
});

describe('statusLine', () => {
  // Missing figures are left out together with their separator, and so is a token count of 0.
  // Durations stay in seconds: 800 ms reads "0.8s" and 65,000 ms reads "65s", not minutes. The
  // token count is formatted by the same locale call as here, so the case holds under any locale.
  it.each([
    [{ status: 'streaming' }, 'Working…'],
    [{ status: 'done', ms: 3200, tokens: 1234 }, `Done · 3.2s · ${(1234).toLocaleString()} tokens`],
    [{ status: 'done', ms: 65_000 }, 'Done · 65s'],
    [{ status: 'stopped', ms: 800 }, 'Stopped · 0.8s'],
    [{ status: 'stopped' }, 'Stopped'],
    [{ status: 'failed', ms: 1500, tokens: 0 }, 'Error · 1.5s'],
  ] as const)('%o reads %s', (extra, expected) => {
    expect(statusLine(item([], extra))).toBe(expected);
  });

  it('reads "Error" for an answer that ended in a failure', () => {
    // The status is `done`, yet the error part makes the line read "Error", in step with how
    // `statusOf` judges such an answer for the session list.
    const failed = item([{ id: 'e', type: 'error', text: 'The model server closed the stream.' }], {
      status: 'done',
      ms: 1200,
    });
    expect(statusLine(failed)).toBe('Error · 1.2s');
  });

  it('marks the item with its status', () => {
    const { container } = show([], { status: 'stopped', ms: 800 });
    // The status is also an attribute on the element, and the status line has to be inside that
    // same element.
    expect(container.querySelector('[data-status="stopped"]')?.textContent).toContain('Stopped');
  });
});
