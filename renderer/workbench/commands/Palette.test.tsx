/*
 * Drives the palette through key, pointer and input events, then reads the outcome from the DOM
 * and from the real store. The store is reset before every test to three files with src/b.ts as
 * the one open tab, and the expected row orders rest on that seed. Tests that need an open palette
 * use show, which mounts it closed and then opens it through the store.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathRecord } from '../../store/pathRecords';
import { defaultState } from '../../store/persist';
import { getState, setState } from '../../store/state';
import { Palette } from './Palette';

/**
 * The opening happens inside act, so its effects have run by the time this returns. The field,
 * labels and selected helpers are functions because they must query the DOM again after each
 * event.
 */
function show(palette: 'files' | 'commands') {
  const view = render(<Palette />);
  act(() => setState({ palette }));
  const field = () => view.container.querySelector<HTMLInputElement>('.palette-field')!;
  const labels = () => [...view.container.querySelectorAll('.palette-label')].map((row) => row.textContent);
  const selected = () => view.container.querySelector('.palette-row.selected .palette-label')?.textContent;
  return { ...view, field, labels, selected };
}

beforeEach(() =>
  setState({
    ...defaultState(),
    files: pathRecord({ 'src/a.ts': '', 'src/b.ts': '', 'README.md': '' }),
    tabs: ['src/b.ts'],
  }),
);
afterEach(cleanup);

describe('Palette', () => {
  it('is not there while closed', () => {
    const { container } = render(<Palette />);
    expect(container.innerHTML).toBe('');
  });

  it('opens on files with an empty, focused query, the open tab first', () => {
    const { field, labels, container } = show('files');
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Search files by name (type > for commands)');
    // The open tab leads; the other two follow in the order of the seeded files.
    expect(labels()).toEqual(['b.ts', 'a.ts', 'README.md']);
    expect(container.querySelector('.palette-row .palette-sub')?.textContent).toBe('src');
  });

  it('typing ">" switches to commands, deleting it switches back; each change selects the first row', () => {
    const { field, labels, selected } = show('files');
    // Moving off the first row makes the reset visible: without it the index would stay at 1 after
    // the switch to commands.
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(selected()).toBe('a.ts');
    fireEvent.change(field(), { target: { value: '>' } });
    expect(field().placeholder).toBe('Type a command');
    expect(labels()[0]).toBe('AI: New Chat');
    expect(selected()).toBe('AI: New Chat');
    fireEvent.change(field(), { target: { value: '' } });
    expect(labels()[0]).toBe('b.ts');
  });

  it('Down and Up stop at the ends; Enter closes the palette and then runs the row', () => {
    const { field, selected } = show('files');
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(selected()).toBe('b.ts');
    // Five presses over three rows take the index 0, 1, 2 and then hold it at 2.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(selected()).toBe('README.md');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(getState().palette).toBeNull();
    expect(getState().activePath).toBe('README.md');
  });

  it('with no rows says so, and Down then Enter only closes it', () => {
    const { field, container } = show('commands');
    fireEvent.change(field(), { target: { value: '>zzqqxx' } });
    expect(container.textContent).toContain('No matching results');
    // The query is the component's own state, so this snapshot differs from the final store only
    // by the closed palette.
    const before = getState();
    // With no rows the index stays 0, and Enter then finds no row there to run.
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(getState()).toEqual({ ...before, palette: null });
  });

  it('setting the open mode again keeps the query; the other mode starts afresh', () => {
    const { field } = show('commands');
    expect(field().value).toBe('>');
    fireEvent.change(field(), { target: { value: '>sav' } });
    // An equal value does not rerun the opening effect, so the typed text survives.
    act(() => setState({ palette: 'commands' }));
    expect(field().value).toBe('>sav');
    act(() => setState({ palette: 'files' }));
    expect(field().value).toBe('');
  });

  it('the pointer selects, a click chooses; a press on the backdrop closes, one inside does not', () => {
    const { container, selected } = show('commands');
    const rows = container.querySelectorAll('.palette-row');
    fireEvent.mouseMove(rows[2]);
    expect(selected()).toBe('View: Editor');
    // This press bubbles up to the backdrop's handler, which ignores it because its target is the
    // inner box.
    fireEvent.mouseDown(container.querySelector('.palette')!);
    expect(getState().palette).toBe('commands');
    fireEvent.click(rows[2]);
    expect(getState()).toMatchObject({ palette: null, layout: 'editor' });
    act(() => setState({ palette: 'files' }));
    fireEvent.mouseDown(container.querySelector('.palette-backdrop')!);
    expect(getState().palette).toBeNull();
  });

  it('Escape in the field closes it', () => {
    const { field } = show('files');
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(getState().palette).toBeNull();
  });
});
