// The open folder as a tree of the store's file map, with the marks of what differs from the
// baseline, what the editor holds unsaved and what the agent left for review.
import { ChevronDown, ChevronRight, FilePlus, FolderOpen, ListCollapse, RefreshCw, Trash2 } from 'lucide-react';
import { type KeyboardEvent, useMemo, useRef, useState } from 'react';
import { createFile, deleteFile, newFilePath, openFile, toggleFolder } from '../../store/editor';
import { openFolder, reloadFolder } from '../../store/folder';
import { hasPath, pathRecord } from '../../store/pathRecords';
import { setState, useIDE } from '../../store/state';
import { OpenFolderPanel } from '../FolderChooser';
import { FileIcon, FolderIcon } from '../fileIcons';
import { IconButton, RowAction } from '../IconButton';
import { useFieldEscape } from '../Modal';
import { ConfirmDelete } from './ConfirmDelete';
import { SideHead } from './SideHead';
import { buildTree, changedFolders, fileStatus, type TreeNode } from './tree';

/**
 * An added file has status A but is badged U, the same letter the source control view shows for
 * it. There is no entry for deletions: the tree is built from the file map, so a deleted file has
 * no row to mark.
 */
const STATUS_BADGE = { A: 'U', M: 'M' } as const;
const STATUS_CLASS = { A: 'status-added', M: 'status-modified' } as const;

/**
 * The input is uncontrolled: its text is read from the element on Enter, and the only state held
 * is the reason for a refusal. Closing unmounts the box, so a reopened one starts empty.
 */
function NewFileBox({ onClose }: { onClose: () => void }) {
  const [refusal, setRefusal] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Escape hides the box and does nothing else: a running chat goes on.
  useFieldEscape(field, onClose);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // The new file takes the editor's focus at once; the key must not go on into it as a line break.
      event.preventDefault();
      // A refusal is one kind of outcome; a null or an accepted path both go on to createFile and
      // close the box. With a file src/a.ts in the map, typing "src" is refused because a folder
      // of that name exists.
      const outcome = newFilePath(event.currentTarget.value);
      // A name that cannot be a file keeps the box open with the reason, for the user to mend it.
      if (outcome !== null && 'refused' in outcome) {
        setRefusal(outcome.refused);
        return;
      }
      createFile(event.currentTarget.value);
      onClose();
    }
  };
  return (
    <div className="new-file-box">
      <input
        // biome-ignore lint/a11y/noAutofocus: the box opens on the user's request to type a name
        autoFocus
        className="side-input"
        placeholder="path/to/file.ts"
        aria-label="New file path"
        aria-invalid={refusal !== null}
        spellCheck={false}
        onChange={() => setRefusal(null)}
        ref={field}
        onKeyDown={onKeyDown}
        onBlur={onClose}
      />
      {refusal !== null && (
        <div className="new-file-refusal" role="alert">
          {refusal}
        </div>
      )}
    </div>
  );
}

/**
 * What the tree shows comes from the store. The component itself keeps only whether the new-file
 * box is up, whether the root is unfolded, and which path waits for the delete dialog, null
 * meaning no dialog.
 */
export function Explorer() {
  const files = useIDE((s) => s.files);
  const baseline = useIDE((s) => s.baseline);
  const expanded = useIDE((s) => s.expanded);
  const activePath = useIDE((s) => s.activePath);
  const buffers = useIDE((s) => s.buffers);
  const pending = useIDE((s) => s.pending);
  const projectName = useIDE((s) => s.projectName);
  const root = useIDE((s) => s.workspaceRoot);
  const loading = useIDE((s) => s.workspaceLoading);
  const [newFile, setNewFile] = useState(false);
  const [rootOpen, setRootOpen] = useState(true);
  const [confirming, setConfirming] = useState<string | null>(null);

  // Folders exist only as parts of file paths, so the keys are enough to build the tree. The memos
  // here compare by identity: a change to files, baseline or pending must come as a new object, or
  // the old rows and marks stay.
  const tree = useMemo(() => buildTree(Object.keys(files)), [files]);
  const changed = useMemo(() => changedFolders(files, baseline), [files, baseline]);
  // A set, so that each file row asks with one lookup instead of walking the pending list again.
  const pendingPaths = useMemo(() => new Set(pending.map((change) => change.path)), [pending]);

  // Calls itself for the children of an open folder, one level deeper; a closed folder's children
  // are not rendered at all. The indent grows by 12 a level: at depth 1 a folder row starts at 8 +
  // 12 = 20, and a file row, which has no chevron, at 20 + 18 = 38.
  const renderNode = (node: TreeNode, depth: number) => {
    if (node.dir) {
      // A folder with no entry in the record counts as closed, which is why the collapse button
      // can simply store an empty record.
      const open = hasPath(expanded, node.path) && expanded[node.path];
      const dirty = changed.has(node.path);
      return (
        <div key={`d:${node.path}`}>
          <button
            type="button"
            className="tree-row"
            style={{ paddingLeft: 8 + 12 * depth }}
            title={node.path}
            aria-expanded={open}
            onClick={() => toggleFolder(node.path)}
          >
            {open ? (
              <ChevronDown size={13} className="tree-chevron" />
            ) : (
              <ChevronRight size={13} className="tree-chevron" />
            )}
            <FolderIcon open={open} />
            <span className={dirty ? 'tree-name status-modified' : 'tree-name'}>{node.name}</span>
            {dirty && <span className="tree-badge status-modified">•</span>}
          </button>
          {open && node.children.map((child) => renderNode(child, depth + 1))}
        </div>
      );
    }
    // No status means the file matches the baseline, and the row then gets neither colour nor
    // badge. The unsaved dot and the AI tag are decided separately, so a row can carry them with
    // or without a status.
    const status = fileStatus(files, baseline, node.path);
    const statusClass = status ? STATUS_CLASS[status] : '';
    return (
      // biome-ignore lint/a11y/useSemanticElements: the row holds a button of its own
      <div
        key={`f:${node.path}`}
        role="button"
        tabIndex={0}
        className={node.path === activePath ? 'tree-row file active' : 'tree-row file'}
        style={{ paddingLeft: 8 + 12 * depth + 18 }}
        title={node.path}
        onClick={() => openFile(node.path)}
        onKeyDown={(event) => {
          // Keys pressed on the Delete button inside the row bubble up to here. Without the target
          // check, Enter on that button would also open the file.
          if (event.key === 'Enter' && event.target === event.currentTarget) openFile(node.path);
        }}
      >
        <FileIcon path={node.path} />
        <span className={`tree-name ${statusClass}`}>
          {node.name}
          {hasPath(buffers, node.path) && ' ●'}
        </span>
        {pendingPaths.has(node.path) && <span className="ai-tag">AI</span>}
        <RowAction title="Delete…" onClick={() => setConfirming(node.path)}>
          <Trash2 size={13} />
        </RowAction>
        {status && <span className={`tree-badge ${statusClass}`}>{STATUS_BADGE[status]}</span>}
      </div>
    );
  };

  // The tree is drawn with or without an open folder, because files can be created in memory
  // first; they then appear below the empty text. Reloading needs a folder on disk, so its button
  // depends on root.
  return (
    <div className="side-view explorer">
      <SideHead title="Explorer">
        <IconButton title="Open folder… (Ctrl+O)" onClick={() => void openFolder()}>
          <FolderOpen size={14} />
        </IconButton>
        {root !== null && (
          <IconButton title="Reload from disk" onClick={() => void reloadFolder()}>
            <RefreshCw size={14} />
          </IconButton>
        )}
        <IconButton title="New file" onClick={() => setNewFile(true)}>
          <FilePlus size={14} />
        </IconButton>
        <IconButton title="Collapse folders" onClick={() => setState({ expanded: pathRecord<boolean>() })}>
          <ListCollapse size={14} />
        </IconButton>
      </SideHead>
      <div className="side-body">
        <button
          type="button"
          className="tree-root"
          title={root ?? 'No folder open'}
          aria-expanded={rootOpen}
          onClick={() => setRootOpen((open) => !open)}
        >
          {rootOpen ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
          <span>{projectName.toUpperCase()}</span>
        </button>
        {loading && <div className="side-note">Loading folder…</div>}
        {root === null && !loading && (
          <div className="explorer-empty">
            <p className="side-note">
              You have not opened a folder yet. Open a project folder to browse and edit its files with the agent.
            </p>
            <OpenFolderPanel compact />
          </div>
        )}
        {newFile && <NewFileBox onClose={() => setNewFile(false)} />}
        {rootOpen && <div className="tree">{tree.map((node) => renderNode(node, 0))}</div>}
      </div>
      {confirming !== null && (
        <ConfirmDelete
          path={confirming}
          realFolder={root !== null}
          onConfirm={() => {
            // The row's button only stores the path, so nothing is deleted before this call.
            // Clearing the path afterwards takes the dialog down.
            deleteFile(confirming);
            setConfirming(null);
          }}
          onCancel={() => setConfirming(null)}
        />
      )}
    </div>
  );
}
