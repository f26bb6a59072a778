// One answer of the agent: its parts in order as they stream, and its status line. Everything the
// model or a command produced is shown as text (Markdown through MarkdownView), never as markup.
import {
  Brain,
  Check,
  ChevronDown,
  ChevronRight,
  Circle,
  CircleCheck,
  CircleDot,
  FilePlus,
  FileText,
  Hammer,
  List,
  LoaderCircle,
  Pencil,
  Play,
  Search,
  SkipForward,
  SquareTerminal,
  Trash2,
  TriangleAlert,
  X,
} from 'lucide-react';
import { memo, type ReactNode, useMemo, useState } from 'react';
import { compactDiff, diffLines } from '../../agent/lineDiff';
import type {
  AssistantItem,
  ErrorPart,
  Part,
  PlanPart,
  PlanStepStatus,
  TextPart,
  ThinkingPart,
  ToolKind,
  ToolPart,
} from '../../agent/types';
import { modelById } from '../../models/catalog';
import { openFile } from '../../store/editor';
import { formatNumber } from '../../store/format';
import type { ThinkingDisplay } from '../../store/settings';
import { MarkdownView } from '../markdown';

/** The folder's files, for links in answers and tool rows. */
export type FileMapView = Readonly<Record<string, string>>;

/** Run or Skip for a command the agent holds until the user answers. */
export interface ToolApproval {
  run: (partId: string) => void;
  skip: (partId: string) => void;
}

export interface PartContext {
  files: FileMapView;
  streaming: boolean;
  thinkingDisplay: ThinkingDisplay;
  approval: ToolApproval;
}

function seconds(ms: number): string {
  return `${formatNumber(Math.max(0, ms) / 1000, ms < 10_000 ? 1 : 0)}s`;
}

function Thinking({ part, display }: { part: ThinkingPart; display: ThinkingDisplay }) {
  const [chosen, setChosen] = useState<boolean | null>(null);
  if (display === 'hidden') return null;
  // "live" streams the thoughts open while the model works; "collapsed" waits for a click.
  const open = chosen ?? (display === 'live' && !part.done);
  const label = part.done ? `Thought for ${seconds(part.ms)}` : 'Thinking…';
  return (
    <div className="part thinking" data-part="thinking">
      <button type="button" className="thinking-head" aria-expanded={open} onClick={() => setChosen(!open)}>
        <Brain size={13} />
        <span className={part.done ? 'thinking-label' : 'thinking-label shimmer'}>{label}</span>
        {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
      </button>
      {open && <div className="thinking-text">{part.text}</div>}
    </div>
  );
}

/**
 * A table's entry for a key that comes from a record: own keys only, so that a damaged record's
 * "__proto__" or "constructor" finds the fallback, not an object React cannot draw.
 */
function ownEntry<K extends string, V>(table: Record<K, V>, key: string, fallback: V): V {
  return Object.hasOwn(table, key) ? table[key as K] : fallback;
}

const STEP_ICONS: Record<PlanStepStatus, ReactNode> = {
  pending: <Circle size={13} className="plan-step-icon pending" />,
  in_progress: <CircleDot size={13} className="plan-step-icon active" />,
  completed: <CircleCheck size={13} className="plan-step-icon done" />,
};

function Plan({ part }: { part: PlanPart }) {
  return (
    <div className="part plan" data-part="plan">
      <div className="plan-head">Plan</div>
      <ol className="plan-steps">
        {part.steps.map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: steps are rewritten whole; their place is their identity
          <li key={index} className={`plan-step ${step.status}`}>
            {ownEntry(STEP_ICONS, step.status, STEP_ICONS.pending)}
            <span>{step.title}</span>
          </li>
        ))}
      </ol>
    </div>
  );
}

const TOOL_ICONS: Record<ToolKind, ReactNode> = {
  list: <List size={13} />,
  read: <FileText size={13} />,
  search: <Search size={13} />,
  edit: <Pencil size={13} />,
  create: <FilePlus size={13} />,
  delete: <Trash2 size={13} />,
  run: <SquareTerminal size={13} />,
};

function PathLink({ path, files }: { path: string; files: FileMapView }) {
  if (!Object.hasOwn(files, path)) return <span className="tool-path">{path}</span>;
  return (
    <button type="button" className="tool-path link" title={`Open ${path}`} onClick={() => openFile(path)}>
      {path}
    </button>
  );
}

function EditDiff({ before, after }: { before: string; after: string }) {
  // Only computed while open: the line diff is quadratic in the worst case.
  const rows = useMemo(() => compactDiff(diffLines(before, after)), [before, after]);
  return (
    <div className="tool-diff">
      {rows.map((row, index) =>
        row.type === 'gap' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: diff rows have no identity but their place
          <div key={index} className="diff-row gap">
            ⋯ {row.count} unchanged line{row.count === 1 ? '' : 's'}
          </div>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: diff rows have no identity but their place
          <div key={index} className={`diff-row ${row.type}`}>
            <span className="diff-sign">{row.type === 'add' ? '+' : row.type === 'del' ? '−' : ' '}</span>
            {row.text}
          </div>
        ),
      )}
    </div>
  );
}

function StatusMark({ part, live }: { part: ToolPart; live: boolean }) {
  // A saved answer comes back stopped, but a tool it was running (or holding for approval) keeps
  // its state in the record.
  if ((part.status === 'running' || part.status === 'waiting') && !live) {
    return <X size={13} className="tool-status error" aria-label="Interrupted" />;
  }
  if (part.status === 'waiting') return <CircleDot size={13} className="tool-status waiting" />;
  if (part.status === 'running') return <LoaderCircle size={13} className="tool-status spin" />;
  if (part.status === 'error') return <X size={13} className="tool-status error" />;
  return <Check size={13} className="tool-status done" />;
}

function Tool({
  part,
  files,
  live,
  approval,
}: {
  part: ToolPart;
  files: FileMapView;
  live: boolean;
  approval: ToolApproval;
}) {
  const [diffOpen, setDiffOpen] = useState(false);
  const waiting = part.status === 'waiting' && live;
  const hasDiff = part.after !== undefined && (part.tool === 'edit' || part.tool === 'create');
  const counted = part.added !== undefined || part.removed !== undefined;
  return (
    <div className={`part tool ${part.status}${waiting ? ' waiting' : ''}`} data-part="tool" data-tool={part.tool}>
      <div className="tool-row">
        <StatusMark part={part} live={live} />
        <span className="tool-kind">{ownEntry(TOOL_ICONS, part.tool, null)}</span>
        <span className="tool-label">{part.label}</span>
        {part.path && <PathLink path={part.path} files={files} />}
        {part.detail && <span className="tool-detail">{part.detail}</span>}
        {counted && (
          <span className="tool-counts">
            <span className="added">+{part.added ?? 0}</span> <span className="removed">−{part.removed ?? 0}</span>
          </span>
        )}
        {hasDiff && (
          <button
            type="button"
            className="tool-toggle"
            aria-expanded={diffOpen}
            title={diffOpen ? 'Hide the change' : 'Show the change'}
            aria-label={diffOpen ? 'Hide the change' : 'Show the change'}
            onClick={() => setDiffOpen(!diffOpen)}
          >
            {diffOpen ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
          </button>
        )}
      </div>
      {hasDiff && diffOpen && <EditDiff before={part.before ?? ''} after={part.after ?? ''} />}
      {part.hits && part.hits.length > 0 && (
        <div className="tool-hits">
          {part.hits.map((hit, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one path and line may match twice
            <div key={index} className="tool-hit">
              <PathLink path={hit.path} files={files} />
              <span className="tool-hit-line">:{hit.line}</span>
              <span className="tool-hit-text">{hit.text}</span>
            </div>
          ))}
        </div>
      )}
      {part.output !== undefined && part.output !== '' && <pre className="tool-output">{part.output}</pre>}
      {part.exitCode !== undefined && (
        <div className={part.exitCode === 0 ? 'tool-exit ok' : 'tool-exit failed'}>exit code {part.exitCode}</div>
      )}
      {waiting && (
        <div className="tool-approval">
          <button
            type="button"
            className="pill-button primary"
            title="Run this command"
            onClick={() => approval.run(part.id)}
          >
            <Play size={12} /> Run
          </button>
          <button
            type="button"
            className="pill-button"
            title="Tell the agent not to run it"
            onClick={() => approval.skip(part.id)}
          >
            <SkipForward size={12} /> Skip
          </button>
        </div>
      )}
    </div>
  );
}

function ErrorNote({ part }: { part: ErrorPart }) {
  return (
    <div className="part error-part" data-part="error" role="alert">
      <TriangleAlert size={14} />
      <div className="error-text">{part.text}</div>
    </div>
  );
}

// One function for every answer, so a frame that changes nothing of a text's file links draws none of
// its finished blocks again.
const openLinkedFile = (path: string) => openFile(path);

function TextBlock({ part, files, caret }: { part: TextPart; files: FileMapView; caret: boolean }) {
  return (
    <div className="part text" data-part="text">
      <MarkdownView text={part.text} files={files} onFile={openLinkedFile} caret={caret} />
    </div>
  );
}

export function PartView({ part, last, context }: { part: Part; last: boolean; context: PartContext }) {
  switch (part.type) {
    case 'thinking':
      return <Thinking part={part} display={context.thinkingDisplay} />;
    case 'text':
      return <TextBlock part={part} files={context.files} caret={context.streaming && last} />;
    case 'plan':
      return <Plan part={part} />;
    case 'tool':
      return <Tool part={part} files={context.files} live={context.streaming} approval={context.approval} />;
    case 'error':
      return <ErrorNote part={part} />;
  }
}

/** The status line under an answer: what it is doing, or how long it took and what it used. */
export function statusLine(item: AssistantItem): string {
  if (item.status === 'streaming') return 'Working…';
  // A turn that ended in a failure did not get done, whatever closed it.
  const failed = item.status === 'failed' || item.parts.some((part) => part.type === 'error');
  const facts = [item.status === 'stopped' ? 'Stopped' : failed ? 'Error' : 'Done'];
  if (item.ms !== undefined) facts.push(seconds(item.ms));
  if (item.tokens !== undefined && item.tokens > 0) facts.push(`${item.tokens.toLocaleString()} tokens`);
  return facts.join(' · ');
}

export interface AssistantItemProps {
  item: AssistantItem;
  files: FileMapView;
  thinkingDisplay: ThinkingDisplay;
  approval: ToolApproval;
  onBuild?: (itemId: string) => void;
}

// Memoised: while one answer streams, the answers before it in the chat are not drawn again on every frame.
export const AssistantItemView = memo(function AssistantItemView({
  item,
  files,
  thinkingDisplay,
  approval,
  onBuild,
}: AssistantItemProps) {
  const streaming = item.status === 'streaming';
  const context: PartContext = { files, streaming, thinkingDisplay, approval };
  const lastText = item.parts.at(-1)?.type === 'text';
  return (
    <div className={`chat-item assistant ${item.status}`} data-status={item.status}>
      {item.parts.map((part, index) => (
        <PartView key={part.id} part={part} last={index === item.parts.length - 1} context={context} />
      ))}
      {streaming && !lastText && <MarkdownView text="" caret />}
      {item.planFor !== undefined && item.status === 'done' && onBuild && (
        <div className="plan-build">
          <button
            type="button"
            className="pill-button primary"
            disabled={item.built === true}
            title={item.built ? 'This plan was built' : 'Carry out this plan in agent mode'}
            onClick={() => onBuild(item.id)}
          >
            <Hammer size={12} /> {item.built ? 'Built' : 'Build'}
          </button>
        </div>
      )}
      <div className="chat-item-status">
        <span className={streaming ? 'shimmer' : undefined}>{statusLine(item)}</span>
        {item.model && <span className="chat-item-model">{modelById(item.model).name}</span>}
      </div>
    </div>
  );
});
