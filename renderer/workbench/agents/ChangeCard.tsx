// One file the agent changed, as a compact line diff with its own accept and reject. The rows
// are the costly part (the line diff grows with the product of the two texts' lengths), so
// they are kept until a text changes and never built while the card is folded.
import { Check, ChevronDown, ChevronRight, Code, Undo2 } from 'lucide-react';
import { type ReactNode, useMemo, useState } from 'react';
import { compactDiff, type DiffGap, type DiffLine, diffLines, diffStats } from '../../agent/lineDiff';
import { acceptChange, rejectChange } from '../../agent/review';
import { openFile } from '../../store/editor';
import { setState } from '../../store/state';
import { FileIcon } from '../fileIcons';
import './agents.css';

/** Lines of context kept on each side of a change; the rest fold into gap rows. */
export const CARD_CONTEXT = 2;

/** A button in the card's head; a press must not also fold or unfold the card. */
function CardAction(props: { label: string; accent?: boolean; onPress: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={props.accent ? 'icon-button accept' : 'icon-button'}
      title={props.label}
      aria-label={props.label}
      onClick={(event) => {
        event.stopPropagation();
        props.onPress();
      }}
    >
      {props.children}
    </button>
  );
}

export interface ChangeCardProps {
  path: string;
  /** null for a file the agent created. */
  before: string | null;
  after: string;
}

/**
 * The card's rows: the line diff with unchanged runs beyond the context folded. A created file is
 * all added lines, as its counts say, an empty one included.
 */
export function cardRows(before: string | null, after: string): (DiffLine | DiffGap)[] {
  if (before === null) return after.split('\n').map((text) => ({ type: 'add', text }));
  return compactDiff(diffLines(before, after), CARD_CONTEXT);
}

const SIGNS: Record<DiffLine['type'], string> = { add: '+', del: '\u2212', same: ' ' };

function DiffRows({ before, after }: { before: string | null; after: string }) {
  const rows = useMemo(() => cardRows(before, after), [before, after]);
  return (
    <div className="change-diff">
      {rows.map((row, index) =>
        row.type === 'gap' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
          <div key={index} className="change-row gap">
            ⋯ {row.count} unchanged lines
          </div>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
          <div key={index} className={`change-row ${row.type}`}>
            <span className="change-sign">{SIGNS[row.type]}</span>
            <span className="change-text">{row.text === '' ? ' ' : row.text}</span>
          </div>
        ),
      )}
    </div>
  );
}

export function ChangeCard({ path, before, after }: ChangeCardProps) {
  const [open, setOpen] = useState(true);
  const stats = useMemo(() => diffStats(before, after), [before, after]);

  const openInEditor = () => {
    setState({ layout: 'editor' });
    openFile(path);
  };

  return (
    <div className="change-card" data-path={path}>
      {/* biome-ignore lint/a11y/useSemanticElements: the head holds buttons, which a button may not */}
      <div
        className="change-head"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={(event) => {
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            setOpen((was) => !was);
          }
        }}
      >
        {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <FileIcon path={path} size={14} />
        <span className="change-path" title={path}>
          {path}
        </span>
        <span className="count-added">+{stats.added}</span>
        <span className="count-removed">-{stats.removed}</span>
        <span className="change-actions">
          <CardAction label="Open in the editor" onPress={openInEditor}>
            <Code size={14} />
          </CardAction>
          <CardAction label="Reject" onPress={() => rejectChange(path)}>
            <Undo2 size={14} />
          </CardAction>
          <CardAction label="Accept" accent onPress={() => acceptChange(path)}>
            <Check size={14} />
          </CardAction>
        </span>
      </div>
      {open && <DiffRows before={before} after={after} />}
    </div>
  );
}
