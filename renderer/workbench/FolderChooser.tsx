// Opening, reloading and closing the project folder, and reopening a recent one: the composer's
// folder chip with its menu, and the panel the empty editor and the explorer show.
import { ChevronDown, Folder, FolderOpen, LoaderCircle, RefreshCw, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { sameFolder } from '../agent/chats';
import { closeFolder, forgetRecentFolder, openFolder, reloadFolder } from '../store/folder';
import { useIDE } from '../store/state';
import { useOutsidePress } from './useOutsidePress';

// A drive, "\Users\" and one more segment: the user's own folder on Windows.
const WINDOWS_HOME = /^[a-z]:\\users\\[^\\]+/i;

/** A Windows path inside the user's folder with that part written "~"; every other path as it is. */
export function shortPath(path: string): string {
  // The match is anchored at the start and ignores letter case. For "C:\Users\ann\code\app" it
  // covers the 12 characters of "C:\Users\ann", and slicing them off leaves "~\code\app". The home
  // folder itself becomes a bare "~". A path with forward slashes never matches and comes back
  // whole.
  const home = WINDOWS_HOME.exec(path);
  return home ? `~${path.slice(home[0].length)}` : path;
}

/** The last non-empty segment between "/" and "\"; the path itself when there is none. */
export function baseName(path: string): string {
  // Leading, trailing and doubled separators leave empty pieces, which are dropped so that
  // "/srv/app/" gives "app" and not an empty name. For "/" nothing is left, and the path itself
  // serves as the name.
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? path;
}

/** The recent folders without the open one, newest first. */
function useOtherRecents(): string[] {
  // With no folder open the stored list itself is returned, not a copy, so callers must not sort
  // or change it in place. Otherwise the filter keeps the stored order, and `sameFolder` decides
  // the match instead of a plain string comparison.
  const root = useIDE((s) => s.workspaceRoot);
  const recent = useIDE((s) => s.recentFolders);
  return root === null ? recent : recent.filter((path) => !sameFolder(path, root));
}

/**
 * The two buttons are siblings, not nested, so pressing the remove button does not run `onOpen`.
 * Removal calls the store directly and not through the caller: inside the chip's menu it therefore
 * bypasses `choose`, which would close the menu.
 */
export function RecentRow({ path, onOpen }: { path: string; onOpen: () => void }) {
  return (
    <div className="recent-row">
      <button type="button" className="recent-row-open" title={path} onClick={onOpen}>
        <Folder size={14} className="recent-row-icon" />
        <span className="recent-row-name">{baseName(path)}</span>
        <span className="recent-row-path">{shortPath(path)}</span>
      </button>
      <button
        type="button"
        className="recent-row-remove"
        title="Remove from recent"
        aria-label="Remove from recent"
        onClick={() => forgetRecentFolder(path)}
      >
        <X size={12} />
      </button>
    </div>
  );
}

/**
 * `up` only picks the class that places the menu above or below the chip. Loading swaps the folder
 * icon for a spinner but leaves the chip usable.
 */
export function FolderChip({ up = true }: { up?: boolean }) {
  const root = useIDE((s) => s.workspaceRoot);
  const projectName = useIDE((s) => s.projectName);
  const loading = useIDE((s) => s.workspaceLoading);
  const recents = useOtherRecents();
  const [open, setOpen] = useState(false);
  // The ref goes on the element around both the chip and its menu. If it covered the menu alone, a
  // press on the chip would count as outside and close the menu, and the click that follows would
  // toggle it open again.
  const frame = useRef<HTMLDivElement>(null);

  useOutsidePress(open, frame, () => setOpen(false));

  // The menu closes first; the action then runs on without the menu waiting for it.
  const choose = (action: () => Promise<unknown> | unknown) => {
    // Every menu entry that opens, reloads or closes a folder goes through here; removing a recent
    // folder does not. The action may return a promise or a plain value, and either result is
    // dropped.
    setOpen(false);
    void action();
  };

  // Reload and close are drawn only while a folder is open, and the recent section only when
  // another folder is left to offer. With neither, the menu holds just its caption and "Open
  // folder…".
  return (
    <div className="folder-chip-frame" ref={frame}>
      <button
        type="button"
        className="folder-chip"
        title={root ?? 'No folder open — click to open one'}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
      >
        {loading ? <LoaderCircle size={13} className="spin" /> : <Folder size={13} />}
        <span className="folder-chip-name">{root !== null ? projectName : 'Open folder'}</span>
        <ChevronDown size={12} className="folder-chip-chevron" />
      </button>
      {open && (
        <div className={up ? 'folder-menu up' : 'folder-menu down'} role="menu">
          <div className="folder-menu-caption">
            {root !== null ? `Working in ${shortPath(root)}` : 'No folder is open'}
          </div>
          <button type="button" role="menuitem" className="folder-menu-item" onClick={() => choose(() => openFolder())}>
            <FolderOpen size={14} />
            <span className="folder-menu-label">Open folder…</span>
            <span className="folder-menu-hint">Ctrl+O</span>
          </button>
          {root !== null && (
            <button type="button" role="menuitem" className="folder-menu-item" onClick={() => choose(reloadFolder)}>
              <RefreshCw size={14} />
              <span className="folder-menu-label">Reload from disk</span>
            </button>
          )}
          {recents.length > 0 && (
            <>
              <hr className="folder-menu-sep" />
              <div className="folder-menu-caption">Recent</div>
              {recents.map((path) => (
                <RecentRow key={path} path={path} onOpen={() => choose(() => openFolder(path))} />
              ))}
            </>
          )}
          {root !== null && (
            <>
              <hr className="folder-menu-sep" />
              <button type="button" role="menuitem" className="folder-menu-item" onClick={() => choose(closeFolder)}>
                <X size={14} />
                <span className="folder-menu-label">Close folder</span>
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}

export function OpenFolderPanel({ compact = false }: { compact?: boolean }) {
  const root = useIDE((s) => s.workspaceRoot);
  const loading = useIDE((s) => s.workspaceLoading);
  // The open folder is taken out before the cut, so it uses up no place: with A open and A, B, C,
  // D stored, the compact panel still shows B, C and D.
  const recents = useOtherRecents().slice(0, compact ? 3 : 6);
  // `openFolder` takes an optional path, so the main button calls it through an arrow function;
  // passed directly as the handler, it would receive the click event as its path. The rows here
  // only open a folder; unlike `RecentRow`, they offer no removal.
  return (
    <div className={compact ? 'open-folder-panel compact' : 'open-folder-panel'}>
      <button type="button" className="primary-button" disabled={loading} onClick={() => void openFolder()}>
        {loading ? <LoaderCircle size={15} className="spin" /> : <FolderOpen size={15} />}
        <span>{root !== null ? 'Open another folder' : 'Open folder'}</span>
      </button>
      {recents.length > 0 && (
        <div className="open-folder-recent">
          <div className="open-folder-caption">Recent projects</div>
          {recents.map((path) => (
            <button
              key={path}
              type="button"
              className="open-folder-row"
              title={path}
              onClick={() => void openFolder(path)}
            >
              <Folder size={14} className="recent-row-icon" />
              <span className="recent-row-name">{baseName(path)}</span>
              <span className="recent-row-path">{shortPath(path)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
