// One Escape, one owner: a field that handles Escape takes it alone; a dialog closes (only the newest)
// and, as the window's own Escape still acts under a dialog, a running chat stops with it; with
// nothing open the window's Escape stops the run.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HardwareCheck } from '../hub/card/HardwareCheck';
import { StorageSection } from '../hub/servers/StorageSection';
import { modelById } from '../models/catalog';
import { pathRecord } from '../store/pathRecords';
import { defaultState } from '../store/persist';
import { getState, setState } from '../store/state';
import { useShortcuts } from './commands/shortcuts';
import { AboutDialog } from './dialogs/AboutDialog';
import { Sidebar } from './sidebar/Sidebar';

const calls = vi.hoisted(() => ({ stopAgent: vi.fn() }));
vi.mock('../agent/runs', () => ({ stopAgent: calls.stopAgent }));

const STORAGE = {
  dir: '/home/u/models',
  defaultDir: '/home/u/models',
  ollamaDir: '/home/u/.ollama/models',
  freeBytes: 1024 ** 3,
  usedBytes: 0,
  isDefault: true,
  synced: false,
};

function Page({ check }: { check: boolean }) {
  useShortcuts();
  return (
    <>
      <StorageSection />
      <Sidebar />
      <AboutDialog />
      {check && <HardwareCheck m={modelById('qwen3:8b')} onDownload={() => {}} onClose={onCheckClosed} />}
    </>
  );
}
const onCheckClosed = vi.fn();

beforeEach(() => {
  setState({ ...defaultState(), runningChats: ['c1'], activeChatId: 'c1' });
  setState((s) => ({ modelsHost: { ...s.modelsHost, available: true, storage: STORAGE } }));
});
afterEach(() => {
  cleanup();
  calls.stopAgent.mockClear();
  onCheckClosed.mockClear();
});

describe('Escape during a run', () => {
  it('in the models-folder field cancels the edit and leaves the run going', () => {
    render(<Page check={false} />);
    fireEvent.click(screen.getByText('Type path'));
    fireEvent.keyDown(screen.getByLabelText('Models folder'), { key: 'Escape' });
    expect(screen.queryByLabelText('Models folder')).toBeNull();
    expect(calls.stopAgent).not.toHaveBeenCalled();
    // The field is gone, so the next Escape is the window's again.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(calls.stopAgent).toHaveBeenCalledTimes(1);
  });

  it('in the new-file box hides the box and leaves the run going', () => {
    setState({
      workspaceRoot: '/work/app',
      projectName: 'app',
      files: pathRecord({ 'a.ts': '' }),
      activity: 'explorer',
    });
    const { container } = render(<Page check={false} />);
    fireEvent.click(screen.getByTitle('New file'));
    fireEvent.keyDown(screen.getByPlaceholderText('path/to/file.ts'), { key: 'Escape' });
    expect(container.querySelector('.new-file-box')).toBeNull();
    expect(calls.stopAgent).not.toHaveBeenCalled();
  });

  it.each([
    ['the About dialog', false, true],
    ['the hardware check of the hub', true, false],
    ['the hardware check over the About dialog', true, true],
  ])('with %s open closes the newest dialog only and stops the run', (_name, check, about) => {
    // Opened before the check, which is then the newer dialog.
    setState({ aboutOpen: about });
    render(<Page check={check} />);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(calls.stopAgent).toHaveBeenCalledTimes(1);
    if (check) {
      expect(onCheckClosed).toHaveBeenCalledTimes(1);
      expect(getState().aboutOpen).toBe(about);
    } else {
      expect(getState().aboutOpen).toBe(false);
    }
  });
});
