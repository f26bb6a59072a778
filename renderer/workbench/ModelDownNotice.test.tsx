/*
 * Mounts the notice beside the update dialog and the real key bindings, to check who gets Escape
 * and what the restart button asks for. Stopping a chat and loading a model are replaced by spies,
 * while the store is the real one, reset before each test with one active, running chat.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MODELS } from '../models/catalog';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import type { ModelDown } from '../store/types';
import { useShortcuts } from './commands/shortcuts';
import { UpdateDialog } from './dialogs/UpdateDialog';
import { ModelDownNotice } from './ModelDownNotice';

/**
 * `vi.mock` calls are lifted above the imports, so the spies their factories use must be created
 * in a hoisted block too.
 */
const calls = vi.hoisted(() => ({ stopAgent: vi.fn(), useModel: vi.fn(async () => {}) }));
vi.mock('../agent/runs', () => ({ stopAgent: calls.stopAgent }));
vi.mock('../store/serving/modelLoading', () => ({ useModel: calls.useModel }));

/**
 * The engine decides that the restart reloads, and without `replacedBy` the main button offers to
 * start the model again, not to switch back.
 */
const DOWN: ModelDown = {
  id: MODELS[0].id,
  engine: 'llama.cpp',
  kind: 'crash',
  reason: 'It stopped unexpectedly.',
  detail: '',
  at: 1,
};

function Workbench() {
  useShortcuts();
  return (
    <>
      <UpdateDialog />
      <ModelDownNotice />
    </>
  );
}

beforeEach(() => setState({ ...defaultState(), runningChats: ['c1'], activeChatId: 'c1' }));
afterEach(() => {
  cleanup();
  calls.stopAgent.mockClear();
  calls.useModel.mockClear();
});

describe('ModelDownNotice', () => {
  it('takes Escape for itself: a running chat goes on and a dialog under it stays open', () => {
    render(<Workbench />);
    // Raised after the key bindings were installed, as a report arrives while the page runs.
    act(() => setState({ modelDown: DOWN, updateDialog: true }));
    // Without a running chat, the check below that nothing was stopped would prove nothing.
    expect(getState().running).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(getState().modelDown).toBeNull();
    expect(calls.stopAgent).not.toHaveBeenCalled();
    expect(getState().updateDialog).toBe(true);
    // With the notice gone, Escape is the bindings' again.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // One call in total: the first Escape added none, and the second got through although the
    // update dialog was still open.
    expect(calls.stopAgent).toHaveBeenCalledTimes(1);
  });

  it('starts the model again with a reload for llama.cpp', () => {
    render(<Workbench />);
    act(() => setState({ modelDown: DOWN }));
    fireEvent.click(document.querySelector('.pill-button.primary') as HTMLElement);
    expect(getState().modelDown).toBeNull();
    expect(calls.useModel).toHaveBeenCalledWith(DOWN.id, { reload: true });
  });
});
