// Markdown straight into React elements. Model text only ever becomes text nodes and attribute
// values React escapes, so markup written in an answer shows as the characters it is.
import { Check, Copy } from 'lucide-react';
import { createElement, Fragment, memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { pageClock, type TimerHandle } from '../store/clock';
import { type MarkdownBlock, MarkdownBlocks, type MarkdownListItem } from './markdownParse';

export {
  type MarkdownAlign,
  type MarkdownBlock,
  MarkdownBlocks,
  type MarkdownListItem,
  parseMarkdown,
} from './markdownParse';

export interface InlineOptions {
  /** The folder's files, path → text; with `onFile`, names of these files become links. */
  files?: Readonly<Record<string, string>>;
  onFile?: (path: string) => void;
}

// Order matters: at one position the first alternative wins, so "**x**" is strong, not two
// empty emphases, and a backtick span protects what is inside it from every other form.
const INLINE =
  /(`[^`]+`)|(\*\*[^*]+\*\*)|(__[^_]+__)|(~~[^~]+~~)|\[([^\]]+)\]\(([^)\s]+)\)|(\*[^*\s][^*]*\*)|(_[^_\s][^_]*_)/g;

const WEB_ADDRESS = /^https?:\/\//i;

/** Only web addresses get an href: `javascript:` and every other scheme stay inert text. */
export function isWebAddress(target: string): boolean {
  return WEB_ADDRESS.test(target);
}

/** Opens a web address in a new window (the desktop host hands it to the system browser); anything else opens nothing. */
export function openWebAddress(target: string): void {
  if (isWebAddress(target)) window.open(target, '_blank', 'noopener,noreferrer');
}

function codeFile(inner: string, files: Readonly<Record<string, string>>): string | undefined {
  return Object.keys(files).find((path) => path === inner || path.endsWith(`/${inner}`));
}

function linkFile(target: string, files: Readonly<Record<string, string>>): string | undefined {
  const path = target.startsWith('./') ? target.slice(2) : target.startsWith('/') ? target.slice(1) : target;
  return Object.hasOwn(files, path) ? path : undefined;
}

function renderCode(inner: string, opts: InlineOptions, key: string): ReactNode {
  const { files, onFile } = opts;
  const path = files && onFile ? codeFile(inner, files) : undefined;
  if (!path || !onFile) return <code key={key}>{inner}</code>;
  return (
    <button key={key} type="button" className="md-file-code" onClick={() => onFile(path)}>
      <code>{inner}</code>
    </button>
  );
}

function renderLink(label: string, target: string, opts: InlineOptions, key: string): ReactNode {
  const { files, onFile } = opts;
  const path = files && onFile ? linkFile(target, files) : undefined;
  if (path && onFile) {
    return (
      <button key={key} type="button" className="md-file-link" onClick={() => onFile(path)}>
        {label}
      </button>
    );
  }
  return (
    <a key={key} href={isWebAddress(target) ? target : undefined} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  );
}

/** Inline spans of one block's text; `keyBase` prefixes the keys of the elements made. */
export function renderInline(text: string, opts: InlineOptions = {}, keyBase = 'i'): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  let n = 0;
  for (const match of text.matchAll(INLINE)) {
    const start = match.index;
    if (start > last) out.push(text.slice(last, start));
    last = start + match[0].length;
    const key = `${keyBase}-${n++}`;
    const [, code, strongStars, strongUnderscores, struck, label, target, emStar, emUnderscore] = match;
    if (code) out.push(renderCode(code.slice(1, -1), opts, key));
    else if (strongStars || strongUnderscores) {
      out.push(<strong key={key}>{renderInline((strongStars ?? strongUnderscores)!.slice(2, -2), opts, key)}</strong>);
    } else if (struck) out.push(<del key={key}>{renderInline(struck.slice(2, -2), opts, key)}</del>);
    else if (label !== undefined && target !== undefined) out.push(renderLink(label, target, opts, key));
    else out.push(<em key={key}>{renderInline((emStar ?? emUnderscore)!.slice(1, -1), opts, key)}</em>);
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

const COPIED_MS = 1200;

export function CodeBlock({ lang, code }: { lang: string; code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<TimerHandle | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) pageClock.clearTimeout(timer.current);
    },
    [],
  );

  const copy = () => {
    try {
      navigator.clipboard?.writeText(code).catch(() => {});
    } catch {
      // No clipboard (an insecure page): the check mark still shows, as the copy is best effort.
    }
    setCopied(true);
    // The first click's 1200 ms stand; a second click inside them does not extend the check mark.
    if (timer.current !== null) return;
    timer.current = pageClock.setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  return (
    <div className="code-block">
      <div className="code-block-head">
        <span className="code-block-lang">{lang}</span>
        <button type="button" className="code-block-copy" title="Copy" aria-label="Copy" onClick={copy}>
          {copied ? <Check size={13} /> : <Copy size={13} />}
        </button>
      </div>
      <pre className="code-block-body">
        <code>{code}</code>
      </pre>
    </div>
  );
}

// Visible for the first half of each second. Driven by the Web Animations API so the caret
// blinks without any rule in the page's style sheet (and without one in exported pages).
const BLINK: Keyframe[] = [
  { opacity: 1, offset: 0 },
  { opacity: 1, offset: 0.5 },
  { opacity: 0, offset: 0.5 },
  { opacity: 0, offset: 1 },
];

function Caret() {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function') return;
    const animation = element.animate(BLINK, { duration: 1000, iterations: Number.POSITIVE_INFINITY });
    return () => {
      // Cancelling rejects `finished`; observe it so no engine reports that as unhandled.
      animation.finished.catch(() => {});
      animation.cancel();
    };
  }, []);
  return (
    <span ref={ref} className="md-caret" aria-hidden="true">
      ▍
    </span>
  );
}

export interface MarkdownViewProps extends InlineOptions {
  text: string;
  className?: string;
  caret?: boolean;
  /** Code blocks without head and copy button, for pages exported as static HTML. */
  plainCode?: boolean;
}

function listItems(items: MarkdownListItem[], opts: InlineOptions, key: string, tail: ReactNode): ReactNode[] {
  return items.map((item, index) => {
    const itemKey = `${key}-${index}`;
    return (
      <li key={itemKey}>
        {item.checked !== null && <input type="checkbox" checked={item.checked} readOnly disabled />}
        {item.checked !== null && ' '}
        {renderInline(item.text, opts, itemKey)}
        {index === items.length - 1 && tail}
      </li>
    );
  });
}

function renderTable(block: Extract<MarkdownBlock, { type: 'table' }>, opts: InlineOptions, key: string): ReactNode {
  const alignOf = (column: number) => {
    const align = block.align[column];
    return align ? { textAlign: align } : undefined;
  };
  return (
    <div className="md-table" style={{ overflowX: 'auto' }}>
      <table>
        <thead>
          <tr>
            {block.head.map((cell, column) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: columns have no identity but their position
              <th key={column} style={alignOf(column)}>
                {renderInline(cell, opts, `${key}-h${column}`)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {block.rows.map((row, rowIndex) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their position
            <tr key={rowIndex}>
              {block.head.map((_, column) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: columns have no identity but their position
                <td key={column} style={alignOf(column)}>
                  {renderInline(row[column] ?? '', opts, `${key}-${rowIndex}-${column}`)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** One block; `tail` (the streaming caret) goes inside it when the block holds running text. */
function renderBlock(block: MarkdownBlock, opts: InlineOptions, plainCode: boolean, key: string, tail: ReactNode) {
  switch (block.type) {
    case 'h':
      return createElement(`h${block.level}`, { key }, renderInline(block.text, opts, key), tail);
    case 'p':
      return (
        <p key={key}>
          {renderInline(block.text, opts, key)}
          {tail}
        </p>
      );
    case 'quote':
      return (
        <blockquote key={key}>
          {renderInline(block.text, opts, key)}
          {tail}
        </blockquote>
      );
    case 'ul':
    case 'ol': {
      const task = block.items.some((item) => item.checked !== null);
      return createElement(
        block.type,
        { key, className: task ? 'task-list' : undefined },
        listItems(block.items, opts, key, tail),
      );
    }
    case 'code':
      return (
        <Fragment key={key}>
          {plainCode ? (
            <pre>
              <code>{block.text}</code>
            </pre>
          ) : (
            <CodeBlock lang={block.lang} code={block.text} />
          )}
          {tail}
        </Fragment>
      );
    case 'table':
      return (
        <Fragment key={key}>
          {renderTable(block, opts, key)}
          {tail}
        </Fragment>
      );
    case 'hr':
      return (
        <Fragment key={key}>
          <hr />
          {tail}
        </Fragment>
      );
  }
}

interface BlockProps {
  block: MarkdownBlock;
  opts: InlineOptions;
  plainCode: boolean;
  keyBase: string;
  tail: ReactNode;
}

// A finished block of a streamed answer is the same record on every frame, so it is not drawn again.
const Block = memo(function Block({ block, opts, plainCode, keyBase, tail }: BlockProps) {
  return renderBlock(block, opts, plainCode, keyBase, tail);
});

/**
 * A text of more blocks than this is drawn in runs of this many, each in an element of its own that the
 * style sheet lays out on its own: a frame of a long answer then compares and lays out runs, not every
 * block. A shorter text has its blocks straight in the container.
 */
const RUN = 64;

interface RunProps {
  blocks: readonly MarkdownBlock[];
  /** The next run opens with a heading or a rule. */
  beforeBreak?: boolean;
  first: number;
  opts: InlineOptions;
  plainCode: boolean;
  tail: ReactNode;
}

function sameRun(a: RunProps, b: RunProps): boolean {
  if (a.first !== b.first || a.opts !== b.opts || a.plainCode !== b.plainCode || a.tail !== b.tail) return false;
  if (a.beforeBreak !== b.beforeBreak) return false;
  if (a.blocks.length !== b.blocks.length) return false;
  return a.blocks.every((block, k) => block === b.blocks[k]);
}

function runBlocks({ blocks, first, opts, plainCode, tail }: RunProps): ReactNode[] {
  return blocks.map((block, k) => {
    const key = `b${first + k}`;
    return (
      <Block
        key={key}
        block={block}
        opts={opts}
        plainCode={plainCode}
        keyBase={key}
        tail={k === blocks.length - 1 ? tail : null}
      />
    );
  });
}

const BlockRun = memo(function BlockRun(props: RunProps) {
  return <div className={props.beforeBreak ? 'md-run before-break' : 'md-run'}>{runBlocks(props)}</div>;
}, sameRun);

export function MarkdownView({
  text,
  className = 'md',
  caret = false,
  plainCode = false,
  files,
  onFile,
}: MarkdownViewProps) {
  // Parsed on every render, but a text that grows at its end (an answer streaming in) is parsed again
  // only from its last finished block on.
  const parser = useRef<MarkdownBlocks | null>(null);
  parser.current ??= new MarkdownBlocks();
  const blocks = parser.current.update(text);
  const opts = useMemo<InlineOptions>(() => ({ files, onFile }), [files, onFile]);
  const caretMark = caret ? <Caret key="caret" /> : null;
  if (blocks.length <= RUN) {
    return (
      <div className={caret ? `${className} md-streaming` : className}>
        {runBlocks({ blocks, first: 0, opts, plainCode, tail: caretMark })}
        {blocks.length === 0 && caretMark}
      </div>
    );
  }
  const runs: ReactNode[] = [];
  for (let first = 0; first < blocks.length; first += RUN) {
    runs.push(
      <BlockRun
        key={`r${first}`}
        blocks={blocks.slice(first, first + RUN)}
        beforeBreak={blocks[first + RUN]?.type === 'h' || blocks[first + RUN]?.type === 'hr'}
        first={first}
        opts={opts}
        plainCode={plainCode}
        tail={first + RUN >= blocks.length ? caretMark : null}
      />,
    );
  }
  return <div className={caret ? `${className} md-streaming` : className}>{runs}</div>;
}
