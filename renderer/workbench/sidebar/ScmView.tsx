// Source control of the open folder: the changes are the file map against its baseline. In a git work
// tree a commit is git's, of exactly the listed files, and the branch and history are git's; elsewhere
// a commit makes the file map the new baseline and the history is the folder's in-app commits.
import { Check, GitCommitHorizontal, Undo2, Zap } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { commit, discardChange } from '../../agent/review';
import { fileName, openFile, scmChanges } from '../../store/editor';
import { workTreeOf } from '../../store/folderGit';
import { useIDE } from '../../store/state';
import { FileIcon } from '../fileIcons';
import { IconButton, RowAction } from '../IconButton';
import { SideHead } from './SideHead';
import { commitMessage } from './scm';
import { folderOf } from './tree';

/**
 * Unlike the explorer's table this one has D, since the list compares both maps and so includes
 * files that only the baseline still holds.
 */
const KIND_CLASS = { A: 'status-added', M: 'status-modified', D: 'status-deleted' } as const;

/**
 * Built once for the module and shared by the history rows. The undefined locale means the
 * runtime's default one.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });

/**
 * The git state takes four shapes here: 'checking' while no answer has come, 'none' outside a work
 * tree, an object with a refusal, or one with branch and commits. The first and third block
 * committing; the other two decide whose history is listed.
 */
export function ScmView() {
  const files = useIDE((s) => s.files);
  const baseline = useIDE((s) => s.baseline);
  const git = useIDE((s) => s.git);
  const folderOpen = useIDE((s) => s.workspaceRoot !== null);
  const ownCommits = useIDE((s) => s.commits);
  const tree = workTreeOf(git);
  // The typeof test has to come first: the in operator throws on a plain string such as 'none'.
  const refused = typeof git === 'object' && 'refused' in git ? git.refused : null;
  const commits = tree ? tree.commits : ownCommits;
  // With a.ts changed from 'a' to 'a2', gone.ts only in the baseline and src/new.ts only in the
  // files, the list is a.ts M, gone.ts D, src/new.ts A.
  const changes = useMemo(() => scmChanges({ files, baseline }), [files, baseline]);
  const [message, setMessage] = useState('');
  const [committing, setCommitting] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  // Guards the button only. Ctrl+Enter calls doCommit directly, so the conditions on git and on a
  // running commit are repeated there.
  const canCommit =
    changes.length > 0 && message.trim() !== '' && git !== 'checking' && refused === null && !committing;
  // On a detached head the branch is null, and the placeholder then names none.
  const branch = tree && tree.branch !== null ? ` on '${tree.branch}'` : '';

  const doCommit = () => {
    // Until git has answered, where git cannot read the folder, or while a commit is under way, nothing is
    // committed: the message stays.
    if (git === 'checking' || refused !== null || committing) return;
    // The text is kept aside and the box emptied before the commit is answered, so the next
    // message can be typed meanwhile.
    const typed = message;
    setMessage('');
    // Decided before the commit starts, from the changes and text of this moment. It separates a
    // refusal by git from a commit that had nothing to do, for which the box stays empty.
    const asksGit = tree !== null && changes.length > 0 && typed.trim() !== '';
    setCommitting(true);
    // On a refusal the old text returns only into an empty box. If 'fix' is refused after 'next'
    // was typed, 'next' stays; the updater function is needed to see that newer text.
    void commit(typed).then((made) => {
      setCommitting(false);
      // A commit git refused keeps the message for another try.
      if (asksGit && !made) setMessage((now) => (now === '' ? typed : now));
    });
  };

  return (
    <div className="side-view scm-view">
      <SideHead title="Source Control" />
      <div className="scm-compose">
        <div className="scm-message">
          <textarea
            ref={box}
            className="side-input"
            rows={2}
            placeholder={`Message (Ctrl+Enter to commit${branch})`}
            aria-label="Commit message"
            value={message}
            onChange={(event) => setMessage(event.target.value)}
            onKeyDown={(event) => {
              // The meta key is Command on a Mac. Enter alone still adds a line to the message.
              if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
                event.preventDefault();
                doCommit();
              }
            }}
          />
          <IconButton
            className="scm-generate"
            title="Generate commit message with AI"
            disabled={changes.length === 0}
            onClick={() => {
              // Replaces whatever was typed. The text is made at once from the change list:
              // changes to a.ts and b.ts give "feat: update a.ts, b.ts". The focus then moves to
              // the box for editing.
              setMessage(commitMessage(changes));
              box.current?.focus();
            }}
          >
            <Zap size={13} />
          </IconButton>
        </div>
        <button type="button" className="primary-button scm-commit" disabled={!canCommit} onClick={doCommit}>
          <Check size={14} />
          Commit
        </button>
      </div>
      <div className="side-body">
        {git === 'none' && folderOpen && (
          <div className="side-note">Not a git work tree: commits stay in Penwick, for this session only.</div>
        )}
        {refused !== null && (
          <div className="side-note" role="alert">
            git can't read this folder, so nothing can be committed here: {refused}
          </div>
        )}
        <div className="side-section">
          <span>Changes</span>
          <span className="count-tag">{changes.length}</span>
        </div>
        {changes.length === 0 && <div className="side-note">No changes. Working tree clean.</div>}
        {changes.map(({ path, kind }) => (
          // biome-ignore lint/a11y/useSemanticElements: the row holds a button of its own
          <div
            key={path}
            role="button"
            tabIndex={0}
            className="tree-row file scm-row"
            title={path}
            onClick={() => kind !== 'D' && openFile(path)}
            onKeyDown={(event) => {
              // Enter on the row's discard button bubbles up to the row and must not open the file
              // as well. A deleted file is left out because the file map has no text of it to
              // open.
              if (event.key === 'Enter' && event.target === event.currentTarget && kind !== 'D') openFile(path);
            }}
          >
            <FileIcon path={path} />
            <span className={`tree-name ${KIND_CLASS[kind]}${kind === 'D' ? ' struck' : ''}`}>{fileName(path)}</span>
            <span className="side-dim">{folderOf(path)}</span>
            <RowAction title="Discard changes" onClick={() => discardChange(path)}>
              <Undo2 size={13} />
            </RowAction>
            <span className={`tree-badge ${KIND_CLASS[kind]}`}>{kind === 'A' ? 'U' : kind}</span>
          </div>
        ))}
        <div className="side-section">
          <span>History</span>
        </div>
        {commits.map((entry) => (
          <div key={`${entry.hash}:${entry.at}`} className="scm-commit-row">
            <GitCommitHorizontal size={14} className="side-dim" />
            <div className="scm-commit-text">
              <div className="scm-commit-message">{entry.message}</div>
              <div className="side-dim">
                {entry.hash} · {entry.files} files · {timeFormat.format(entry.at)}
              </div>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
