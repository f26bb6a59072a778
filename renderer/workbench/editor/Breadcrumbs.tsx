// The path strip above the editor, and the start screen shown while no file is active.
import { ChevronRight } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { OpenFolderPanel } from '../FolderChooser';
import { FileIcon } from '../fileIcons';
import { Logo } from '../Logo';
import './editor.css';

/**
 * Splits the path at slashes and treats the last part as the file: 'src/app/main.ts' gives two
 * folder crumbs, then the file with its icon, with a chevron before every part but the first.
 * Children follow the crumbs in the same strip, which is where the editor host puts the document
 * toolbar.
 */
export function Breadcrumbs({ path, children }: { path: string; children?: ReactNode }) {
  const segments = path.split('/');
  const last = segments.length - 1;
  return (
    <div className="breadcrumbs">
      {segments.map((segment, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a path may repeat a folder name
        <Fragment key={index}>
          {index > 0 && <ChevronRight size={12} className="crumb-chevron" />}
          {index === last ? (
            <span className="crumb file">
              <FileIcon path={path} size={13} />
              {segment}
            </span>
          ) : (
            <span className="crumb">{segment}</span>
          )}
        </Fragment>
      ))}
      {children}
    </div>
  );
}

/**
 * Labels and key names double as React keys, so labels must differ from each other and a shortcut
 * may not repeat a key. The list is display text; changing it binds nothing.
 */
const HINTS: ReadonlyArray<{ label: string; keys: readonly string[] }> = [
  { label: 'Go to file', keys: ['Ctrl', 'P'] },
  { label: 'Command palette', keys: ['Ctrl', 'Shift', 'P'] },
  { label: 'Open AI chat', keys: ['Ctrl', 'L'] },
  { label: 'Toggle terminal', keys: ['Ctrl', '`'] },
  { label: 'Toggle sidebar', keys: ['Ctrl', 'B'] },
];

/**
 * Each hint is a fragment, so its label and its keys are direct children of the hints box and can
 * be laid out as neighbouring cells.
 */
export function EmptyEditor() {
  return (
    <div className="empty-editor">
      <div className="empty-logo">
        <Logo size={88} />
      </div>
      <OpenFolderPanel />
      <div className="empty-hints">
        {HINTS.map(({ label, keys }) => (
          <Fragment key={label}>
            <span className="hint-label">{label}</span>
            <span className="hint-keys">
              {keys.map((key) => (
                <kbd key={key}>{key}</kbd>
              ))}
            </span>
          </Fragment>
        ))}
      </div>
    </div>
  );
}
