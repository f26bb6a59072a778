// The page's own folder dialog, for shells without a folder dialog of their own: a path field
// that completes folder names from the host, the folder's subfolders, Home and the recent
// folders as shortcuts. The host lists folder names only.
import { ArrowUp, Folder, History, House } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FolderListing } from '../../bridge/hostActions';
import { type FolderPrompt, useFolderPrompt } from '../store/folderPrompt';
import { messageOf } from '../store/format';
import { hostCall } from '../store/hostClient';
import { useIDE } from '../store/state';
import { baseName } from './FolderChooser';
import { Modal } from './Modal';

const SEPARATORS = /[\\/]/;

/** The typed text split after its last separator: the folder being typed in, and the start of a name. */
export function splitTyped(typed: string): { base: string; fragment: string } {
  const cut = Math.max(typed.lastIndexOf('/'), typed.lastIndexOf('\\')) + 1;
  return { base: typed.slice(0, cut), fragment: typed.slice(cut) };
}

/** The folder names that start with the fragment, letter case ignored; hidden ones only once a "." is typed. */
export function completions(folders: readonly string[], fragment: string): string[] {
  const start = fragment.toLowerCase();
  return folders.filter(
    (name) => name.toLowerCase().startsWith(start) && (start.startsWith('.') || !name.startsWith('.')),
  );
}

/**
 * Typing a new start over the prefilled folder: "/" after a separator starts again at the root, "~/" after one
 * at home, so a path can be typed whole without clearing the field first.
 */
export function restarted(typed: string): string {
  const root = typed.lastIndexOf('//');
  const home = typed.lastIndexOf('/~/');
  if (root > 0 && root >= home) return typed.slice(root + 1);
  if (home >= 0) return typed.slice(home + 1);
  return typed;
}

export function childPath(listing: FolderListing, name: string): string {
  return listing.path.endsWith(listing.separator) ? listing.path + name : listing.path + listing.separator + name;
}

function withSeparator(path: string, separator: string): string {
  return SEPARATORS.test(path.at(-1) ?? '') ? path : path + separator;
}

export function FolderDialog({ prompt }: { prompt: FolderPrompt }) {
  const recent = useIDE((s) => s.recentFolders);
  const [typed, setTyped] = useState(prompt.start);
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [selected, setSelected] = useState(0);
  const [home, setHome] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const { base, fragment } = splitTyped(typed);
  const asked = useRef(0);

  useEffect(() => field.current?.focus(), []);

  // The folder being typed in is listed once per change of it, not per key.
  useEffect(() => {
    const seq = ++asked.current;
    hostCall('folders:list', { path: base })
      .then((found) => {
        if (seq !== asked.current) return;
        setListing(found);
        setListError(null);
        setHome(found.home);
        // An empty field starts in the home folder.
        if (base === '') setTyped((now) => (now === '' ? withSeparator(found.path, found.separator) : now));
      })
      .catch((failure: unknown) => {
        if (seq !== asked.current) return;
        setListing(null);
        setListError(messageOf(failure));
      });
  }, [base]);

  const names = useMemo(() => (listing ? completions(listing.folders, fragment) : []), [listing, fragment]);
  const highlighted = names.length === 0 ? -1 : Math.min(selected, names.length - 1);

  const go = (path: string) => {
    setTyped(path);
    setSelected(0);
    setOpenError(null);
    field.current?.focus();
  };

  const enter = (name: string) => {
    if (listing) go(withSeparator(childPath(listing, name), listing.separator));
  };

  const choose = async (path: string) => {
    if (path.trim() === '') return;
    try {
      const found = await hostCall('folders:list', { path });
      prompt.answer(found.path);
    } catch (failure) {
      setOpenError(messageOf(failure));
    }
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Tab' && !event.shiftKey && highlighted >= 0) {
      event.preventDefault();
      enter(names[highlighted]);
    } else if (event.key === 'ArrowDown' && names.length > 0) {
      event.preventDefault();
      setSelected((highlighted + 1) % names.length);
    } else if (event.key === 'ArrowUp' && names.length > 0) {
      event.preventDefault();
      setSelected((highlighted - 1 + names.length) % names.length);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      void choose(typed);
    }
  };

  const hint =
    openError ??
    listError ??
    (highlighted >= 0 && fragment !== '' ? `Tab completes "${names[highlighted]}"` : 'Enter opens the typed folder');
  const failing = openError !== null || listError !== null;

  return (
    <Modal wide onClose={() => prompt.answer(null)} label={prompt.title}>
      <div className="modal-head">
        <h2 className="modal-title">{prompt.title}</h2>
      </div>
      <input
        ref={field}
        className="folder-dialog-field"
        aria-label="Folder path"
        spellCheck={false}
        autoComplete="off"
        value={typed}
        onChange={(event) => {
          setTyped(restarted(event.target.value));
          setSelected(0);
          setOpenError(null);
        }}
        onKeyDown={onKeyDown}
      />
      <div className={failing ? 'folder-dialog-hint folder-dialog-error' : 'folder-dialog-hint'} role="status">
        {hint}
      </div>
      <div className="folder-dialog-shortcuts">
        {home !== null && (
          <button
            type="button"
            className="pill-button"
            onClick={() => go(withSeparator(home, listing?.separator ?? '/'))}
          >
            <House size={12} />
            Home
          </button>
        )}
        {listing?.parent != null && (
          <button
            type="button"
            className="pill-button"
            onClick={() => go(withSeparator(listing.parent as string, listing.separator))}
          >
            <ArrowUp size={12} />
            Up
          </button>
        )}
        {recent.slice(0, 5).map((path) => (
          <button key={path} type="button" className="pill-button" title={path} onClick={() => void choose(path)}>
            <History size={12} />
            {baseName(path)}
          </button>
        ))}
      </div>
      <div className="folder-dialog-list" role="listbox" aria-label="Folders">
        {names.map((name, index) => (
          <button
            key={name}
            type="button"
            role="option"
            aria-selected={index === highlighted}
            className={index === highlighted ? 'folder-dialog-row selected' : 'folder-dialog-row'}
            onClick={() => enter(name)}
            onDoubleClick={() => listing && void choose(childPath(listing, name))}
          >
            <Folder size={14} />
            {name}
          </button>
        ))}
        {listing !== null && names.length === 0 && (
          <div className="folder-dialog-empty">
            {fragment === '' ? 'No folders inside' : `No folder here starts with "${fragment}"`}
          </div>
        )}
      </div>
      <div className="modal-buttons">
        <button type="button" className="secondary-button" onClick={() => prompt.answer(null)}>
          Cancel
        </button>
        <button type="button" className="primary-button" onClick={() => void choose(typed)}>
          Open
        </button>
      </div>
    </Modal>
  );
}

/** Mounted once by the workbench: shows the dialog while a folder is asked for (Ctrl+O is a key binding). */
export function FolderDialogHost() {
  const prompt = useFolderPrompt();
  return prompt ? <FolderDialog key={prompt.id} prompt={prompt} /> : null;
}
