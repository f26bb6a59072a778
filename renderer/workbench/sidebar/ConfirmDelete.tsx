// The question before a file leaves the folder. The promise of the Recycle Bin is made only where the
// host really uses it (Windows); elsewhere the host removes the file for good, and the text says so.
import { Trash2, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { fileName } from '../../store/editor';
import { pagePlatform } from '../../store/pagePlatform';
import { FileIcon } from '../fileIcons';
import { IconButton } from '../IconButton';
import { Modal } from '../Modal';

export interface ConfirmDeleteProps {
  path: string;
  /** A folder on disk is open, so the file leaves the disk too. */
  realFolder: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export const RECYCLE_TEXT =
  'It will be moved to the Recycle Bin, so you can restore it from there if you change your mind.';
export const DISK_TEXT = 'It will be deleted from the folder on disk.';
export const MEMORY_TEXT = 'It will be removed from this workspace.';

export function deleteNotice(realFolder: boolean): string {
  if (!realFolder) return MEMORY_TEXT;
  return pagePlatform() === 'win32' ? RECYCLE_TEXT : DISK_TEXT;
}

export function ConfirmDelete({ path, realFolder, onConfirm, onCancel }: ConfirmDeleteProps) {
  const title = `Delete ${fileName(path)}?`;
  const deleteButton = useRef<HTMLButtonElement>(null);
  // The latest callbacks, so the one window listener never calls a stale one.
  const actions = useRef({ onConfirm, onCancel });
  actions.current = { onConfirm, onCancel };
  // One answer per dialog: a second Enter before the dialog has gone must not delete again.
  const answered = useRef(false);
  const answerRef = useRef((choice: 'onConfirm' | 'onCancel') => {
    if (answered.current) return;
    answered.current = true;
    actions.current[choice]();
  });
  const answer = answerRef.current;

  // Escape is the frame's; Enter confirms, on the window in the capture phase like Escape.
  useEffect(() => {
    deleteButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      // Without this the focused Delete button would be pressed a second time by the same key.
      event.preventDefault();
      event.stopPropagation();
      answerRef.current('onConfirm');
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  return (
    <Modal onClose={() => answer('onCancel')} label={title}>
      <div className="confirm-delete">
        <div className="modal-head">
          <div className="confirm-delete-icon">
            <Trash2 size={20} />
          </div>
          <IconButton title="Cancel (Esc)" onClick={() => answer('onCancel')}>
            <X size={15} />
          </IconButton>
        </div>
        <h2 className="modal-title">{title}</h2>
        <p className="confirm-delete-text">{deleteNotice(realFolder)}</p>
        <div className="confirm-delete-path">
          <FileIcon path={path} />
          <span>{path}</span>
        </div>
        <div className="modal-buttons">
          <button type="button" className="pill-button" onClick={() => answer('onCancel')}>
            Cancel
          </button>
          <button ref={deleteButton} type="button" className="pill-button danger" onClick={() => answer('onConfirm')}>
            <Trash2 size={13} />
            Delete
          </button>
        </div>
      </div>
    </Modal>
  );
}
