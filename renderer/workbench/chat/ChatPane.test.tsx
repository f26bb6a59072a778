import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment, Chat, UserItem } from '../../agent/types';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { ChatPane, focusChat } from './ChatPane';
import { matchingSkills, mentionAt, pastedName, slashAt, withCommand } from './Composer';

const calls = vi.hoisted(() => ({
  sendMessage: vi.fn(async () => {}),
  stopAgent: vi.fn(),
  removeQueued: vi.fn(),
  removePicked: vi.fn(),
  buildPlan: vi.fn(),
  readAttachment: vi.fn(),
  updateSettings: vi.fn(),
  acceptChange: vi.fn(),
  rejectChange: vi.fn(),
  toast: vi.fn(),
  restoreCheckpoint: vi.fn(),
  redoRewind: vi.fn(),
  dismissRewind: vi.fn(),
  approveCommand: vi.fn(),
  skipCommand: vi.fn(),
}));
vi.mock('../../agent/runs', () => ({
  runHooks: {},
  sendMessage: calls.sendMessage,
  stopAgent: calls.stopAgent,
  removeQueued: calls.removeQueued,
  removePicked: calls.removePicked,
  buildPlan: calls.buildPlan,
}));
vi.mock('../../agent/attachments', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../agent/attachments')>()),
  readAttachment: calls.readAttachment,
}));
vi.mock('../../agent/checkpoints', async () => {
  const { getState } = await import('../../store/state');
  return {
    hasCheckpoint: (id: string) => Object.hasOwn(getState().checkpoints, id),
    restoreCheckpoint: calls.restoreCheckpoint,
    redoRewind: calls.redoRewind,
    dismissRewind: calls.dismissRewind,
  };
});
vi.mock('../../agent/commandTools', () => ({
  approveCommand: calls.approveCommand,
  skipCommand: calls.skipCommand,
}));
vi.mock('../../store/serverDetection', () => ({ updateSettings: calls.updateSettings }));
vi.mock('../../agent/review', () => ({ acceptChange: calls.acceptChange, rejectChange: calls.rejectChange }));
vi.mock('../../store/folder', () => ({
  openFolder: vi.fn(),
  reloadFolder: vi.fn(),
  closeFolder: vi.fn(),
  forgetRecentFolder: vi.fn(),
}));
vi.mock('../../store/editor', () => ({ openFile: vi.fn() }));
vi.mock('../../store/state', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../store/state')>()),
  toast: calls.toast,
}));

const chat = (id: string, items: Chat['items'] = []): Chat => ({
  id,
  title: id === 'c1' ? 'Fix the cart' : 'Other',
  items,
  createdAt: 1,
  folder: '/home/me/shop',
});

beforeEach(() => {
  setState({
    ...defaultState(),
    workspaceRoot: '/home/me/shop',
    projectName: 'shop',
    files: { 'README.md': '# Shop\n', 'src/cart.ts': 'export {}\n', 'src/readers.ts': 'x\n' },
    chats: [chat('c1'), chat('c2')],
    activeChatId: 'c1',
  });
});

afterEach(() => {
  cleanup();
  for (const call of Object.values(calls)) call.mockReset();
});

const box = (container: HTMLElement) => container.querySelector('textarea')!;

function type(container: HTMLElement, text: string) {
  const area = box(container);
  fireEvent.change(area, { target: { value: text, selectionStart: text.length } });
}

describe('mentionAt', () => {
  it.each([
    ['see @rea', 8, { start: 4, query: 'rea' }],
    ['@', 1, { start: 0, query: '' }],
    ['mail me@host', 12, null],
    ['see @rea and', 12, null],
    ['see @src/ca', 11, { start: 4, query: 'src/ca' }],
  ])('%j with the caret at %d gives %j', (text, caret, expected) => {
    expect(mentionAt(text, caret)).toEqual(expected);
  });
});

describe('pastedName', () => {
  it.each([
    [{ name: 'shot.png', type: 'image/png' }, 'shot.png'],
    [{ name: '', type: 'image/png' }, 'pasted-image.png'],
    [{ name: '', type: 'text/plain' }, 'pasted.txt'],
    [{ name: '', type: '' }, 'pasted.txt'],
  ])('%o is named %s', (file, expected) => {
    expect(pastedName(file)).toBe(expected);
  });
});

describe('slash commands', () => {
  it.each([
    ['/te', 3, 'te'],
    ['/', 1, ''],
    ['/test foo', 9, null],
    ['/test foo', 3, 'te'],
    ['see /test', 9, null],
    ['/a_b', 4, null],
  ])('%j with the caret at %d types the command %j', (text, caret, expected) => {
    expect(slashAt(text, caret)).toBe(expected);
  });

  it('lists names that start with the query before names that contain it', () => {
    const skill = (name: string) => ({ name, description: '', source: 'built-in', steps: '' });
    const names = matchingSkills([skill('retest'), skill('test'), skill('docs'), skill('tests')], 'test');
    expect(names.map((s) => s.name)).toEqual(['test', 'tests', 'retest']);
  });

  it.each([
    ['/te', 3, 'test', { text: '/test ', caret: 6 }],
    ['/tefoo bar', 3, 'test', { text: '/test bar', caret: 6 }],
    ['/te   the cart', 3, 'test', { text: '/test the cart', caret: 6 }],
  ])('choosing in %j at %d gives %o', (text, caret, name, expected) => {
    expect(withCommand(text, caret, name)).toEqual(expected);
  });

  it("offers the built-in and project skills, marks the project's, and fills in the chosen one", () => {
    act(() =>
      setState({
        files: {
          'README.md': '# Shop\n',
          '.penwick/skills/tidy.md': '---\ndescription: Tidy a module\narg: module\n---\nTidy {{arg}}.\n',
        },
      }),
    );
    const { container } = render(<ChatPane />);
    type(container, '/');
    const rows = [...container.querySelectorAll('.suggestion')];
    expect(rows.length).toBeGreaterThan(1);
    expect(rows[0].querySelector('.suggestion-value')?.textContent).toBe('/tidy');
    expect(rows[0].querySelector('.suggestion-arg')?.textContent).toBe('<module>');
    expect(rows[0].querySelector('.suggestion-source')?.getAttribute('title')).toBe('.penwick/skills/tidy.md');
    expect(rows.slice(1).some((row) => row.querySelector('.suggestion-source'))).toBe(false);
    type(container, '/tid');
    fireEvent.keyDown(box(container), { key: 'Enter' });
    expect(box(container).value).toBe('/tidy ');
    expect(calls.sendMessage).not.toHaveBeenCalled();
    // With the argument typed the list is gone and Enter sends the line for the run to expand.
    type(container, '/tidy cart');
    expect(container.querySelector('.suggestions')).toBeNull();
    fireEvent.keyDown(box(container), { key: 'Enter' });
    expect(calls.sendMessage).toHaveBeenCalledWith('/tidy cart', [], { mode: 'agent', attachments: [], chatId: 'c1' });
  });
});

describe('the conversation', () => {
  it('shows the active chat with its title, and only its own queued prompts', () => {
    act(() =>
      setState({
        chats: [
          chat('c1', [
            { id: 'u1', role: 'user', text: 'line one\nline two', context: [], mode: 'agent', checkpoint: 'k' },
          ]),
          chat('c2'),
        ],
        queue: [
          { id: 'q1', chatId: 'c1', text: 'then add tests', context: [], elements: [], mode: 'agent' },
          { id: 'q2', chatId: 'c2', text: 'elsewhere', context: [], elements: [], mode: 'agent' },
        ],
      }),
    );
    const { container, getByRole } = render(<ChatPane />);
    expect(container.querySelector('.chat-title')?.textContent).toBe('Fix the cart');
    expect(container.querySelector('.user-bubble')?.textContent).toBe('line one\nline two');
    const queued = [...container.querySelectorAll('.queued-text')].map((row) => row.textContent);
    expect(queued).toEqual(['then add tests']);
    fireEvent.click(getByRole('button', { name: 'Remove from the queue' }));
    expect(calls.removeQueued).toHaveBeenCalledWith('q1');
  });

  it('falls back to the folder chat when the active id names none', () => {
    act(() => setState({ activeChatId: 'gone' }));
    const { container } = render(<ChatPane wide />);
    expect(container.querySelector('.chat-pane.wide .chat-title')?.textContent).toBe('Fix the cart');
  });

  it("accepts and rejects only the shown chat's changes, one file at a time", () => {
    act(() =>
      setState({
        pending: [
          { path: 'README.md', before: '# Shop\n', after: '# Shop!\n', chatId: 'c1' },
          { path: 'src/cart.ts', before: 'export {}\n', after: 'export const n = 1\n', chatId: 'c2' },
          { path: 'src/readers.ts', before: null, after: 'x\n', chatId: 'c1' },
        ],
      }),
    );
    const { container, getByRole } = render(<ChatPane />);
    expect(container.querySelector('.review-strip-text')?.textContent).toBe('2 files to review');
    fireEvent.click(getByRole('button', { name: 'Accept all' }));
    fireEvent.click(getByRole('button', { name: 'Reject all' }));
    expect([calls.acceptChange.mock.calls, calls.rejectChange.mock.calls]).toEqual([
      [['README.md'], ['src/readers.ts']],
      [['README.md'], ['src/readers.ts']],
    ]);
  });

  it('shows no review strip while only other chats have changes', () => {
    act(() => setState({ pending: [{ path: 'README.md', before: '# Shop\n', after: '# Shop!\n', chatId: 'c2' }] }));
    const { container } = render(<ChatPane />);
    expect(container.querySelector('.review-strip')).toBeNull();
  });

  it('offers a restore only on prompts whose checkpoint still exists', () => {
    const prompt = (id: string, checkpoint: string): UserItem => ({
      id,
      role: 'user',
      text: id,
      context: [],
      mode: 'agent',
      checkpoint,
    });
    act(() =>
      setState({
        chats: [chat('c1', [prompt('u1', 'k1'), prompt('u2', 'gone'), prompt('u3', '')]), chat('c2')],
        checkpoints: { k1: { id: 'k1', at: 1, files: {}, pending: [] } } as never,
      }),
    );
    const { getAllByRole, queryAllByRole } = render(<ChatPane />);
    const restores = getAllByRole('button', { name: /Restore checkpoint/ });
    expect(restores).toHaveLength(1);
    fireEvent.click(restores[0]);
    expect(calls.restoreCheckpoint).toHaveBeenCalledWith('u1');
    act(() => setState({ checkpoints: {} as never }));
    expect(queryAllByRole('button', { name: /Restore checkpoint/ })).toHaveLength(0);
  });

  it('offers undoing a restore while one can be undone', () => {
    const { getByRole, queryByRole } = render(<ChatPane />);
    expect(queryByRole('button', { name: /Undo restore/ })).toBeNull();
    act(() => setState({ rewind: { chatId: 'c1', items: [], files: {}, pending: [], at: 1 } }));
    fireEvent.click(getByRole('button', { name: /Undo restore/ }));
    fireEvent.click(getByRole('button', { name: 'Dismiss' }));
    expect([calls.redoRewind.mock.calls.length, calls.dismissRewind.mock.calls.length]).toEqual([1, 1]);
  });

  it('answers Run and Skip of a command waiting in a streaming answer for that chat', () => {
    const waiting = (id: string) =>
      ({ id, type: 'tool', tool: 'run', label: 'Run this command?', detail: 'npm test', status: 'waiting' }) as never;
    act(() =>
      setState({
        chats: [
          chat('c1', [
            {
              id: 'a1',
              role: 'assistant',
              parts: [waiting('p1'), waiting('p2')],
              status: 'streaming',
              model: 'qwen3:8b',
              live: true,
              startedAt: 1,
            },
          ]),
          chat('c2'),
        ],
      }),
    );
    const { getAllByRole } = render(<ChatPane />);
    fireEvent.click(getAllByRole('button', { name: 'Run' })[0]);
    fireEvent.click(getAllByRole('button', { name: 'Skip' })[1]);
    expect([calls.approveCommand.mock.calls, calls.skipCommand.mock.calls]).toEqual([[['c1', 'p1']], [['c1', 'p2']]]);
  });
});

describe('following the end of the chat', () => {
  /** The chat's list with a scroll box of its own: the height is set by the test, a scroll clamps as a browser's does. */
  function scrollBox(list: HTMLElement) {
    const box = { height: 1000, top: 0 };
    const client = 500;
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => client });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => box.height });
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => box.top,
      set: (value: number) => {
        box.top = Math.max(0, Math.min(value, box.height - client));
      },
    });
    return box;
  }

  const answer = (text: string) =>
    ({
      id: 'a1',
      role: 'assistant',
      parts: [{ id: 'p1', type: 'text', text }],
      status: 'streaming',
      model: 'qwen3:8b',
      live: true,
      startedAt: 1,
    }) as never;
  const grow = (text: string) => act(() => setState({ chats: [chat('c1', [answer(text)]), chat('c2')] }));

  it('keeps following when the answer grew past the margin before its own scroll was told, and stops only for the user', () => {
    grow('a');
    const { container } = render(<ChatPane />);
    const list = container.querySelector<HTMLElement>('.chat-items')!;
    const box = scrollBox(list);

    grow('ab');
    expect(box.top).toBe(500);
    // The list's own scroll is told a frame later, when the answer has grown by more than the margin.
    box.height = 1300;
    fireEvent.scroll(list);
    grow('abc');
    expect(box.top).toBe(800);

    // The user scrolls up: new text leaves the view where it is.
    box.top = 300;
    fireEvent.scroll(list);
    box.height = 1600;
    grow('abcd');
    expect(box.top).toBe(300);

    // Back at the end, it follows again.
    box.top = 1100;
    fireEvent.scroll(list);
    box.height = 1900;
    grow('abcde');
    expect(box.top).toBe(1400);
  });
});

describe('the composer', () => {
  it('sends with Enter to the chat it shows, in the store mode, and empties itself', () => {
    act(() => setState({ mode: 'plan' }));
    const { container } = render(<ChatPane />);
    type(container, 'Add a discount');
    fireEvent.keyDown(box(container), { key: 'Enter', shiftKey: true });
    expect(calls.sendMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(box(container), { key: 'Enter' });
    expect(calls.sendMessage).toHaveBeenCalledWith('Add a discount', [], {
      mode: 'plan',
      attachments: [],
      chatId: 'c1',
    });
    expect(box(container).value).toBe('');
  });

  it('sends nothing while empty', () => {
    const { container, getByRole } = render(<ChatPane />);
    type(container, '   ');
    fireEvent.keyDown(box(container), { key: 'Enter' });
    expect((getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(calls.sendMessage).not.toHaveBeenCalled();
  });

  it('attaches a project file typed after "@" as context', () => {
    const { container, getByRole } = render(<ChatPane />);
    type(container, 'Explain @rea');
    const options = [...container.querySelectorAll('.suggestion-note')].map((o) => o.textContent);
    expect(options).toEqual(['README.md', 'src/readers.ts']);
    fireEvent.keyDown(box(container), { key: 'ArrowDown' });
    fireEvent.keyDown(box(container), { key: 'Enter' });
    expect(box(container).value).toBe('Explain ');
    expect(container.querySelector('.context-chip')?.getAttribute('title')).toBe('src/readers.ts');
    expect(calls.sendMessage).not.toHaveBeenCalled();
    type(container, 'Explain this');
    fireEvent.click(getByRole('button', { name: 'Send' }));
    expect(calls.sendMessage).toHaveBeenCalledWith('Explain this', ['src/readers.ts'], {
      mode: 'agent',
      attachments: [],
      chatId: 'c1',
    });
  });

  it('takes the text of a new draft nonce, and only then', () => {
    const { container } = render(<ChatPane />);
    act(() => setState({ composerDraft: { text: 'Restored prompt', nonce: 1 } }));
    expect(box(container).value).toBe('Restored prompt');
    type(container, 'edited');
    act(() => setState({ composerDraft: { text: 'Restored prompt', nonce: 1 } }));
    expect(box(container).value).toBe('edited');
    act(() => setState({ composerDraft: { text: 'Try this', nonce: 2 } }));
    expect(box(container).value).toBe('Try this');
  });

  it('while its chat runs offers Stop for that chat and queues what is sent', () => {
    act(() => setState({ runningChats: ['c1'] }));
    const { container, getByRole } = render(<ChatPane />);
    fireEvent.click(getByRole('button', { name: 'Stop' }));
    expect(calls.stopAgent).toHaveBeenCalledWith('c1');
    type(container, 'and then this');
    fireEvent.click(getByRole('button', { name: 'Queue' }));
    expect(calls.sendMessage).toHaveBeenCalledWith('and then this', [], {
      mode: 'agent',
      attachments: [],
      chatId: 'c1',
    });
  });

  it('offers no Stop while another chat runs', () => {
    act(() => setState({ runningChats: ['c2'] }));
    const { queryByRole } = render(<ChatPane />);
    expect(queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('sets the mode and switches review to auto-accept', () => {
    const { getByRole } = render(<ChatPane />);
    fireEvent.click(getByRole('button', { name: /^Agent/ }));
    fireEvent.click(getByRole('menuitemradio', { name: /^Ask/ }));
    expect(getState().mode).toBe('ask');
    fireEvent.click(getByRole('button', { name: 'Review' }));
    expect(calls.updateSettings).toHaveBeenCalledWith({ autoAccept: true });
  });

  it('shows picked elements as text and removes them', () => {
    act(() =>
      setState({
        picked: [{ id: 'e1', tag: 'button', selector: '#buy', text: 'Buy', html: '<button id="buy">Buy</button>' }],
      }),
    );
    const { container, getByRole } = render(<ChatPane />);
    expect(container.querySelector('.element-chip')?.textContent).toBe('<button>#buy');
    expect(container.querySelector('.element-chip button#buy')).toBeNull();
    fireEvent.click(getByRole('button', { name: 'Remove #buy' }));
    expect(calls.removePicked).toHaveBeenCalledWith('e1');
  });
});

describe('attachments', () => {
  const file = (name: string) => new File(['x'], name, { type: 'text/plain' });
  const read = (name: string): Attachment => ({ id: name, name, kind: 'text', size: 2048, text: 'x' });

  async function drop(container: HTMLElement, files: File[]) {
    await act(async () => {
      fireEvent.drop(container.querySelector('.composer')!, { dataTransfer: { files, types: ['Files'] } });
    });
  }

  it('reads dropped files and sends them with the prompt', async () => {
    calls.readAttachment.mockImplementation(async (f: File) => read(f.name));
    const { container, getByRole } = render(<ChatPane />);
    await drop(container, [file('notes.txt')]);
    expect(container.querySelector('.attachment-chip')?.textContent).toBe('notes.txttext · 2 KB');
    // An empty text with an attachment may be sent.
    fireEvent.click(getByRole('button', { name: 'Send' }));
    expect(calls.sendMessage).toHaveBeenCalledWith('', [], {
      mode: 'agent',
      attachments: [read('notes.txt')],
      chatId: 'c1',
    });
  });

  it('takes at most six and says so', async () => {
    calls.readAttachment.mockImplementation(async (f: File) => read(f.name));
    const { container } = render(<ChatPane />);
    await drop(
      container,
      Array.from({ length: 4 }, (_, i) => file(`a${i}.txt`)),
    );
    await drop(
      container,
      Array.from({ length: 4 }, (_, i) => file(`b${i}.txt`)),
    );
    expect(container.querySelectorAll('.attachment-chip')).toHaveLength(6);
    expect(calls.toast).toHaveBeenCalledWith('At most 6 attachments per message');
  });

  it('shows why a file was refused', async () => {
    calls.readAttachment.mockRejectedValue(new Error('PDFs cannot be attached yet — paste the text instead.'));
    const { container } = render(<ChatPane />);
    await drop(container, [file('paper.pdf')]);
    expect(container.querySelectorAll('.attachment-chip')).toHaveLength(0);
    expect(calls.toast).toHaveBeenCalledWith('PDFs cannot be attached yet — paste the text instead.');
  });

  it('names pasted data that has no name', async () => {
    calls.readAttachment.mockImplementation(async (f: File) => read(f.name));
    const { container } = render(<ChatPane />);
    const pasted = new File(['\u0089PNG'], '', { type: 'image/png' });
    await act(async () => {
      fireEvent.paste(box(container), { clipboardData: { files: [pasted] } });
    });
    expect(calls.readAttachment.mock.calls[0][0].name).toBe('pasted-image.png');
  });
});

describe('focusChat', () => {
  it('gives the mounted composer the keyboard', () => {
    const { container } = render(<ChatPane />);
    act(() => focusChat());
    expect(document.activeElement).toBe(box(container));
  });

  it('opens a closed chat box and focuses its composer once it mounts', () => {
    act(() => setState({ chatOpen: false }));
    act(() => focusChat());
    expect(getState().chatOpen).toBe(true);
    const { container } = render(<ChatPane />);
    expect(document.activeElement).toBe(box(container));
  });

  it('leaves the models layout for the agents layout', () => {
    act(() => setState({ layout: 'models' }));
    act(() => focusChat());
    expect(getState().layout).toBe('agents');
  });
});
