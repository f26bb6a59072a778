// One prompt as the user sent it, with the files, elements and attachments that went with it.
import { RotateCcw } from 'lucide-react';
import type { UserItem } from '../../agent/types';
import { openFile } from '../../store/editor';
import { baseName } from '../FolderChooser';
import { FileIcon } from '../fileIcons';
import type { FileMapView } from './AssistantItem';
import { AttachmentChip, ElementChip } from './Chips';

export interface UserItemProps {
  /**
   * Attachments and elements may be absent from an item and count as empty. The list of context
   * paths has no such fallback, so it has to be an array.
   */
  item: UserItem;
  /**
   * Consulted for its keys alone: whether a path is present decides how its chip is drawn.
   */
  files: FileMapView;
  /** Offered only while the item's checkpoint still exists. */
  onRestore?: (itemId: string) => void;
}

/**
 * A context path that is an own key of files becomes a button that opens the file; one that is not
 * gets the same chip without a click. Object.hasOwn keeps a path such as "constructor" from
 * matching a property inherited from Object.prototype. Without onRestore the restore button is
 * left out.
 */
export function UserItemView({ item, files, onRestore }: UserItemProps) {
  const attachments = item.attachments ?? [];
  const elements = item.elements ?? [];
  // With all three lists empty the chip row is not drawn, so a plain prompt leaves no empty box
  // under its bubble.
  const hasChips = item.context.length > 0 || elements.length > 0 || attachments.length > 0;
  return (
    <div className="chat-item user">
      <div className="user-bubble">{item.text}</div>
      {hasChips && (
        <div className="user-chips">
          {item.context.map((path) =>
            Object.hasOwn(files, path) ? (
              <button
                key={path}
                type="button"
                className="chip context-chip link"
                title={path}
                onClick={() => openFile(path)}
              >
                <FileIcon path={path} size={12} />
                <span className="chip-name">{baseName(path)}</span>
              </button>
            ) : (
              <div key={path} className="chip context-chip" title={path}>
                <FileIcon path={path} size={12} />
                <span className="chip-name">{baseName(path)}</span>
              </div>
            ),
          )}
          {elements.map((element) => (
            <ElementChip key={element.id} element={element} />
          ))}
          {attachments.map((attachment) => (
            <AttachmentChip key={attachment.id} attachment={attachment} />
          ))}
        </div>
      )}
      {onRestore && (
        <button
          type="button"
          className="restore-button"
          title="Put the files back as they were before this message"
          onClick={() => onRestore(item.id)}
        >
          <RotateCcw size={11} /> Restore checkpoint
        </button>
      )}
    </div>
  );
}
