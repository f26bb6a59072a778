/*
 * Checks the change display at three levels: the row builder as a plain function, one rendered
 * card, and the whole panel working on the real store. The panel tests press real buttons and then
 * read the result back from the store, so they cover the accept, reject and open actions too. The
 * store is shared by the whole module, which is why those tests seed it afresh before each run.
 * Row checks query the entire document, so what one test renders must be unmounted before the
 * next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PendingChange } from '../../agent/types';
import { pathRecord } from '../../store/pathRecords';
import { defaultState } from '../../store/persist';
import { getState, setDiskMirror, setState } from '../../store/state';
import { ChangeCard, cardRows } from './ChangeCard';
import { ChangesPanel } from './ChangesPanel';

const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

// Two edits with ten unchanged lines between them: lines 3 and 14 change.
const BEFORE = lines(1, 16).join('\n');
/**
 * A string pattern replaces only its first match. Each of these occurs once in the sixteen lines,
 * so exactly two lines change.
 */
const AFTER = BEFORE.replace('line 3', 'line three').replace('line 14', 'line fourteen');

/**
 * A row's text is its sign joined directly to its line, as in '+line three'. Gap rows are included
 * as well.
 */
const rowTexts = () => [...document.querySelectorAll('.change-row')].map((row) => row.textContent);

afterEach(cleanup);

describe('cardRows', () => {
  it.each([
    [
      'ten unchanged lines between two edits keep two of context on each side',
      BEFORE,
      AFTER,
      [
        'same line 1',
        'same line 2',
        'del line 3',
        'add line three',
        'same line 4',
        'same line 5',
        'gap 6',
        'same line 12',
        'same line 13',
        'del line 14',
        'add line fourteen',
        'same line 15',
        'same line 16',
      ],
    ],
    ['a text equal to its before text is one gap of all its lines', 'a\nb\nc', 'a\nb\nc', ['gap 3']],
    ['a created file is all added lines', null, 'x\ny', ['add x', 'add y']],
    [
      'runs at both ends fold too',
      lines(1, 9).join('\n'),
      lines(1, 9).join('\n').replace('line 5', 'five'),
      ['gap 2', 'same line 3', 'same line 4', 'del line 5', 'add five', 'same line 6', 'same line 7', 'gap 2'],
    ],
  ])('%s', (_name, before, after, expected) => {
    // Flattens each row to a short string, so the expected lists can be read as a diff.
    const rows = cardRows(before, after).map((row) =>
      row.type === 'gap' ? `gap ${row.count}` : `${row.type} ${row.text}`,
    );
    expect(rows).toEqual(expected);
  });
});

describe('ChangeCard', () => {
  it('draws a gap row, the signs and the counts; a folded card draws no rows', () => {
    render(<ChangeCard path="src/a.ts" before={BEFORE} after={AFTER} />);
    expect(screen.getByText('⋯ 6 unchanged lines')).toBeTruthy();
    // The sign on a deleted row is the minus character U+2212, while the removed count in the
    // card's head uses a plain hyphen.
    expect(rowTexts()).toContain('\u2212line 3');
    expect(rowTexts()).toContain('+line three');
    expect(screen.getByText('+2')).toBeTruthy();
    expect(screen.getByText('-2')).toBeTruthy();

    // The click on the path bubbles to the card's head, which folds the card and unmounts its
    // rows.
    fireEvent.click(screen.getByText('src/a.ts'));
    expect(rowTexts()).toEqual([]);
  });

  it.each([
    ['a created file', null, 'one\ntwo', '+2', '-0'],
    ['an unchanged text', 'same\ntext', 'same\ntext', '+0', '-0'],
  ])('%s shows %s %s', (_name, before, after, added, removed) => {
    render(<ChangeCard path="f.txt" before={before} after={after} />);
    expect(screen.getByText(added)).toBeTruthy();
    expect(screen.getByText(removed)).toBeTruthy();
  });

  it('keeps an empty line one blank high', () => {
    render(<ChangeCard path="f.txt" before={null} after={'a\n\nb'} />);
    // The middle row is the plus sign followed by the blank that stands in for empty text.
    expect(rowTexts()).toEqual(['+a', '+ ', '+b']);
  });
});

describe('ChangesPanel', () => {
  // The cases differ on purpose: b.ts belongs to another chat, c.ts has no earlier text because it
  // was created, and d.ts gets a current text below that differs from the agent's.
  const pending: PendingChange[] = [
    { path: 'a.ts', before: 'a', after: 'A', chatId: 'mine' },
    { path: 'b.ts', before: 'b', after: 'B', chatId: 'theirs' },
    { path: 'c.ts', before: null, after: 'C', chatId: 'mine' },
    { path: 'd.ts', before: 'd', after: 'D', chatId: 'mine' },
  ];

  beforeEach(() => {
    setDiskMirror(null);
    setState({
      ...defaultState(),
      activeChatId: 'mine',
      files: pathRecord({ 'a.ts': 'A', 'b.ts': 'B', 'c.ts': 'C', 'd.ts': 'D edited' }),
      pending,
    });
  });

  it('lists the active chat changes with the current text, and counts the others', () => {
    render(<ChangesPanel />);
    expect(screen.getByText('3 files')).toBeTruthy();
    expect([...document.querySelectorAll('.change-card')].map((card) => card.getAttribute('data-path'))).toEqual([
      'a.ts',
      'c.ts',
      'd.ts',
    ]);
    // The card compares against the text in `files`, 'D edited', and not the 'D' recorded in the
    // change.
    expect(rowTexts()).toContain('+D edited');
    expect(screen.getByText('1 more file changed by other agents.')).toBeTruthy();
  });

  it('"Accept all" accepts only its own chat changes', () => {
    render(<ChangesPanel />);
    act(() => fireEvent.click(screen.getByText('Accept all')));
    // All three of the chat's changes go, although `pending` shrinks with each accept; only the
    // other chat's b.ts is left.
    expect(getState().pending.map((change) => change.path)).toEqual(['b.ts']);
    // Every accept sets its own toast, so the one for the last file, d.ts, remains.
    expect(getState().toast?.text).toBe('Accepted d.ts');
    expect(
      screen.getByText('This agent has no changes waiting for review. Edits show up here as it works.'),
    ).toBeTruthy();
    expect(screen.getByText('1 more file changed by other agents.')).toBeTruthy();
  });

  it('"Reject all" puts its own files back and removes the created one', () => {
    render(<ChangesPanel />);
    act(() => fireEvent.click(screen.getByText('Reject all')));
    const { files } = getState();
    // a.ts and d.ts return to their earlier texts, the later edit to d.ts included. c.ts had none,
    // so it is removed, and b.ts is untouched.
    expect({ ...files }).toEqual({ 'a.ts': 'a', 'b.ts': 'B', 'd.ts': 'd' });
    expect(getState().toast?.text).toBe('Rejected d.ts');
  });

  it('"Open in the editor" switches the layout and opens the file', () => {
    setState({ layout: 'agents' });
    render(<ChangesPanel />);
    // The cards are a.ts, c.ts and d.ts, so index 1 is c.ts.
    act(() => fireEvent.click(screen.getAllByTitle('Open in the editor')[1]));
    expect(getState().layout).toBe('editor');
    expect(getState().activePath).toBe('c.ts');
    expect(getState().tabs).toContain('c.ts');
  });
});
