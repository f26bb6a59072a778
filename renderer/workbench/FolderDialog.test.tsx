/*
 * Checks the path helpers as plain functions, then drives the folder dialog and the two pickers
 * against a bridge double that answers in the host's place. Before each test the store is reset
 * and the double installed; it lists folders from `TREE` and answers native picks with whatever
 * `nativeDialog` holds. The dialog tests render the host component first, ask for a folder inside
 * `act`, keep the promise, work the field or buttons, and await the answer last. `TREE` is shared
 * and not reset, so a folder added by one test stays for those after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER_PICKER_UNAVAILABLE, type FolderListing, type HostEnvelope } from '../../bridge/hostActions';
import { type BridgeDouble, installBridge } from '../../test/bridgeDouble';
import { askForFolder } from '../store/folderPrompt';
import { pickFolder, pickWorkspaceFolder } from '../store/hostClient';
import { defaultState } from '../store/persist';
import { setState } from '../store/state';
import { completions, FolderDialogHost, restarted, splitTyped } from './FolderDialog';

// A small tree the double lists as the host would: names of folders only.
const TREE: Record<string, string[]> = {
  '/home/ann': ['.config', 'music', 'projects'],
  '/home/ann/projects': ['alpha', 'Beta', 'fixture'],
  '/home/ann/projects/fixture': [],
};

function listing(path: string): HostEnvelope {
  // An empty path means the home folder, and trailing slashes are dropped, so
  // "/home/ann/projects/" finds the key "/home/ann/projects". A path of slashes alone would become
  // empty and is turned back into "/".
  const folder = path === '' ? '/home/ann' : path.replace(/\/+$/, '') || '/';
  // Only keys of `TREE` can be listed. "Beta" is named under projects but has no key of its own,
  // so listing it fails as a missing folder would.
  if (!(folder in TREE)) return { ok: false, error: `Folder not found: ${folder}`, kind: 'notfound' };
  const data: FolderListing = {
    path: folder,
    parent: folder === '/' ? null : folder.slice(0, folder.lastIndexOf('/')) || '/',
    home: '/home/ann',
    separator: '/',
    folders: TREE[folder],
  };
  return { ok: true, data };
}

/**
 * The double reads `nativeDialog` at each call, so a test can reassign it after the bridge is
 * installed.
 */
let bridge: BridgeDouble;
let nativeDialog: HostEnvelope;

beforeEach(() => {
  setState({ ...defaultState(), recentFolders: ['/home/ann/projects/alpha'] });
  // By default the host reports that it has no native picker, which sends both pickers to the
  // dialog in the page.
  nativeDialog = { ok: false, error: FOLDER_PICKER_UNAVAILABLE, kind: 'other' };
  bridge = installBridge(async (action, payload) => {
    if (action === 'folders:list') return listing(String((payload as { path?: string }).path ?? ''));
    if (action === 'workspace:pick' || action === 'storage:pick') return nativeDialog;
    return { ok: false, error: `unexpected ${action}`, kind: 'other' };
  });
});

// The dialog is unmounted before the bridge it calls is taken away.
afterEach(() => {
  cleanup();
  bridge.remove();
});

const field = () => screen.getByLabelText('Folder path') as HTMLInputElement;

describe('splitTyped and completions', () => {
  it.each([
    ['/home/ann/pro', '/home/ann/', 'pro'],
    ['/home/ann/', '/home/ann/', ''],
    ['C:\\Users\\ann\\Doc', 'C:\\Users\\ann\\', 'Doc'],
    ['proj', '', 'proj'],
  ])('%s is typed in %s with the start %s', (typed, base, fragment) => {
    // Without a separator both searches give -1, so the cut falls at 0: "proj" has an empty base
    // and is all fragment.
    expect(splitTyped(typed)).toEqual({ base, fragment });
  });

  it.each([
    ['/home/ann//srv/x', '/srv/x'],
    ['/home/ann/~/pro', '~/pro'],
    ['/home/ann//srv/~/a', '~/a'],
    ['/home/ann/pro', '/home/ann/pro'],
    ['//', '//'],
    ['C:\\Users\\ann\\', 'C:\\Users\\ann\\'],
  ])('%s typed over the prefilled folder stands for %s', (typed, meant) => {
    // The later restart wins: in "/home/ann//srv/~/a" the "//" stands at 9 and the "/~/" at 14, so
    // "~/a" is left. A "//" at the very start is no restart, and the text stays as typed.
    expect(restarted(typed)).toBe(meant);
  });

  it.each([
    ['', ['music', 'projects']],
    ['P', ['projects']],
    ['.', ['.config']],
    ['x', []],
  ])('the start %s completes to %o', (fragment, names) => {
    expect(completions(['.config', 'music', 'projects'], fragment)).toEqual(names);
  });
});

describe('the folder dialog', () => {
  it('opens in the home folder with the path field focused, completes a name with Tab and answers it on Enter', async () => {
    render(<FolderDialogHost />);
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = askForFolder('Open Folder');
    });
    // The field fills once the listing of the empty path has come back with the home folder.
    await waitFor(() => expect(field().value).toBe('/home/ann/'));
    expect(document.activeElement).toBe(field());
    expect(screen.getAllByRole('option').map((row) => row.textContent)).toEqual(['music', 'projects']);
    fireEvent.change(field(), { target: { value: '/home/ann/pro' } });
    fireEvent.keyDown(field(), { key: 'Tab' });
    expect(field().value).toBe('/home/ann/projects/');
    // Tab changes the field at once, but the new folder's names come with a later answer; until
    // then the rows still show the old listing.
    await waitFor(() =>
      expect(screen.getAllByRole('option').map((row) => row.textContent)).toEqual(['alpha', 'Beta', 'fixture']),
    );
    fireEvent.change(field(), { target: { value: '/home/ann/projects/fi' } });
    fireEvent.keyDown(field(), { key: 'Tab' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The field reads "/home/ann/projects/fixture/" on Enter. The answer has no trailing slash
    // because the dialog returns the path from the host's listing, not the typed text.
    expect(await answer).toBe('/home/ann/projects/fixture');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('says so in the dialog when the typed folder does not exist, and Escape cancels', async () => {
    render(<FolderDialogHost />);
    // The placeholder is not null here, since null is the answer the test expects from Escape.
    let answer: Promise<string | null> = Promise.resolve('x');
    act(() => {
      answer = askForFolder('Open Folder', '/home/ann/');
    });
    // The parent folder lists without trouble, so the error comes from Enter, which asks the host
    // for the whole typed path.
    fireEvent.change(field(), { target: { value: '/home/ann/nothing-here' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Folder not found: /home/ann/nothing-here'),
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await answer).toBeNull();
  });

  it('opens a recent folder from its shortcut', async () => {
    // A shortcut is listed by the host before it is answered, so alpha needs an entry of its own;
    // without one the dialog would show an error and stay open.
    TREE['/home/ann/projects/alpha'] = [];
    render(<FolderDialogHost />);
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = askForFolder('Open Folder');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'alpha' }));
    expect(await answer).toBe('/home/ann/projects/alpha');
  });
});

describe('the folder pickers', () => {
  it.each([
    ['a project folder', () => pickWorkspaceFolder(), 'Open Folder'],
    ['the models folder', () => pickFolder('/data/models'), 'Folder for downloaded models'],
  ])('ask for %s in the page when the host has no native dialog', async (_name, pick, title) => {
    render(<FolderDialogHost />);
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = pick();
    });
    expect((await screen.findByRole('dialog')).getAttribute('aria-label')).toBe(title);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBeNull();
  });

  it('use the native dialog where there is one, and pass on its other failures', async () => {
    nativeDialog = { ok: true, data: '/picked' };
    expect(await pickWorkspaceFolder()).toBe('/picked');
    // The kind is "other" here as well as in the default answer, so the error text alone separates
    // a broken native dialog from an absent one.
    nativeDialog = { ok: false, error: 'PowerShell is broken', kind: 'other' };
    await expect(pickWorkspaceFolder()).rejects.toThrow('PowerShell is broken');
  });
});
