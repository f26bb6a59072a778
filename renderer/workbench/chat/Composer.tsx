// The prompt box: text, slash-command skills ("/name"), project files attached as context
// ("@name"), dropped or pasted attachments, picked preview elements, the mode, review or
// auto-accept, the folder chip, send and stop.
import { ArrowUp, AtSign, ChevronDown, Paperclip, Square, X } from 'lucide-react';
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { MAX_ATTACHMENTS, readAttachment } from '../../agent/attachments';
import { removePicked, sendMessage, stopAgent } from '../../agent/runs';
import { allSkills, type Skill } from '../../agent/skills';
import type { AgentMode, Attachment } from '../../agent/types';
import { messageOf } from '../../store/format';
import { updateSettings } from '../../store/serverDetection';
import { setState, toast, useIDE } from '../../store/state';
import { baseName, FolderChip } from '../FolderChooser';
import { FileIcon } from '../fileIcons';
import { useFieldEscape } from '../Modal';
import { useOutsidePress } from '../useOutsidePress';
import { AttachmentChip, ElementChip } from './Chips';
import { registerComposer } from './focus';

/**
 * The order is the menu's order, and the first entry is also what `ModePill` falls back to when
 * the current mode matches none.
 */
export const MODES: ReadonlyArray<{ id: AgentMode; label: string; note: string }> = [
  { id: 'agent', label: 'Agent', note: 'Edits files and runs commands' },
  { id: 'plan', label: 'Plan', note: 'Writes a plan to build after you approve it' },
  { id: 'ask', label: 'Ask', note: 'Answers questions; changes nothing' },
];

const PLACEHOLDERS: Record<AgentMode, string> = {
  agent: 'Ask the agent to build, fix or change something — @ adds a file',
  plan: 'Describe what to build; the agent plans it first',
  ask: 'Ask about the code or anything else',
};

/**
 * Caps the file list only; matching skills are all shown.
 */
const MAX_SUGGESTIONS = 8;

/** The nonce of the last composer draft a composer took, for the page's lifetime. */
let takenDraft: number | null = null;

/** The "@query" being typed right before the caret, if any. */
export function mentionAt(text: string, caret: number): { start: number; query: string } | null {
  // The "@" must open the text or follow whitespace, so an address such as `a@b` starts no
  // mention. The query ends at whitespace or another "@", and may be empty right after the "@".
  const match = /(?:^|\s)@([^\s@]*)$/.exec(text.slice(0, caret));
  if (!match) return null;
  return { start: caret - match[1].length - 1, query: match[1] };
}

/** The skill name being typed as the text's first word, while the caret is still inside it. */
export function slashAt(text: string, caret: number): string | null {
  // The slash must be the very first character. A lone "/" returns an empty string, which is a
  // match and lists all skills, so callers must test for null and not for falsiness. A space
  // before the caret ends the match.
  const match = /^\/([A-Za-z0-9-]*)$/.exec(text.slice(0, caret));
  return match ? match[1] : null;
}

/** Skills whose names start with the query, then those that merely contain it. */
export function matchingSkills(skills: readonly Skill[], query: string): Skill[] {
  const q = query.toLowerCase();
  // An empty query is a prefix of every name, so all skills land here in their given order and the
  // second list is empty.
  const starts = skills.filter((skill) => skill.name.startsWith(q));
  const contains = skills.filter((skill) => !skill.name.startsWith(q) && skill.name.includes(q));
  return [...starts, ...contains];
}

/** The text with its first word replaced by the chosen command, and where the caret goes. */
export function withCommand(text: string, caret: number, name: string): { text: string; caret: number } {
  const head = `/${name} `;
  // Everything before the caret is dropped, so this relies on `slashAt` having matched there. The
  // rest of the word under the caret goes too: `/re|view the diff` with `review` chosen becomes
  // `/review the diff`, with the caret at 8, where an argument can be typed.
  const rest = text
    .slice(caret)
    .replace(/^[A-Za-z0-9-]*/, '')
    .trimStart();
  return { text: head + rest, caret: head.length };
}

/** A name a pasted file lacks: the clipboard hands screenshots and snippets over without one. */
export function pastedName(file: Pick<File, 'name' | 'type'>): string {
  if (file.name !== '') return file.name;
  return file.type.startsWith('image/') ? 'pasted-image.png' : 'pasted.txt';
}

interface Suggestion {
  /**
   * Identifies the row for React, so it has to be unique within one list: the slash name for
   * skills, the full path for files, since base names can repeat.
   */
  key: string;
  value: string;
  note: string;
  icon?: ReactNode;
  arg?: string;
  /** A project skill's file, which replaces or adds to the built-in skills. */
  source?: string;
  /**
   * Closes over the text and caret of the render that built the list, so it must be called from
   * that same render's list.
   */
  choose: () => void;
}

function ModePill({ mode }: { mode: AgentMode }) {
  const [open, setOpen] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  useOutsidePress(open, frame, () => setOpen(false));
  const current = MODES.find((m) => m.id === mode) ?? MODES[0];
  return (
    <div className="mode-frame" ref={frame}>
      <button
        type="button"
        className={`pill mode-pill mode-${mode}`}
        title={`Mode: ${current.label} — ${current.note}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {current.label}
        <ChevronDown size={11} />
      </button>
      {open && (
        <div className="mode-menu" role="menu">
          {MODES.map((m) => (
            <button
              key={m.id}
              type="button"
              role="menuitemradio"
              aria-checked={m.id === mode}
              className={m.id === mode ? 'mode-option selected' : 'mode-option'}
              onClick={() => {
                setOpen(false);
                // The mode lives in the shared store, not in this component; the composer reads it
                // back from there and passes it down again as `mode`.
                setState({ mode: m.id });
              }}
            >
              <span className="mode-option-label">{m.label}</span>
              <span className="mode-option-note">{m.note}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export interface ComposerProps {
  chatId: string;
  running: boolean;
}

export function Composer({ chatId, running }: ComposerProps) {
  const mode = useIDE((s) => s.mode);
  const files = useIDE((s) => s.files);
  const picked = useIDE((s) => s.picked);
  const draft = useIDE((s) => s.composerDraft);
  const autoAccept = useIDE((s) => s.settings.autoAccept);
  const [text, setText] = useState('');
  const [context, setContext] = useState<string[]>([]);
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  // Number of files still being read. While it is above zero sending is blocked and the "Reading…"
  // chip shows.
  const [reading, setReading] = useState(0);
  const [dragging, setDragging] = useState(false);
  // A copy of the textarea's caret, kept in state because the suggestions depend on it as much as
  // on the text.
  const [caret, setCaret] = useState(0);
  const [highlight, setHighlight] = useState(0);
  // Holds the text and caret for which the list was closed, not a flag, so typing or moving the
  // caret brings suggestions back without any reset.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  // Where the caret goes after the code (not the user) changed the text.
  const placeCaret = useRef<number | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Attachments being read count against the limit too, so a burst of drops cannot pass it.
  const slots = useRef(0);
  // Each render sets the count back to what state says; between renders `attach` raises it by
  // hand.
  slots.current = attachments.length + reading;

  useEffect(
    () =>
      registerComposer(() => {
        // Looked up when the callback runs, not when it is registered, so it finds the textarea
        // mounted at that moment.
        const element = area.current;
        if (!element) return;
        element.scrollIntoView({ block: 'nearest' });
        element.focus();
      }),
    [],
  );

  // The way for code to change the text and choose the caret. The position is parked in a ref
  // because the textarea does not hold the new value yet; the layout effect below applies it once
  // it does. The stable identity keeps the draft effect from depending on each render.
  const writeText = useCallback((next: string, at: number) => {
    placeCaret.current = at;
    setText(next);
    setCaret(at);
  }, []);

  useEffect(() => {
    // Only a new nonce brings the text in: later edits are the user's, and a composer mounted
    // again after a layout switch does not bring back a draft it has already taken.
    if (!draft || draft.nonce === takenDraft) return;
    takenDraft = draft.nonce;
    // The draft replaces whatever was in the box, and the caret goes to its end.
    writeText(draft.text, draft.text.length);
  }, [draft, writeText]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the box is measured again whenever its text changes
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // `scrollHeight` is never less than the element's current height, so without this reset the
    // box could grow but not shrink when text is deleted. The result is capped: content of 60
    // gives 60px, content of 300 gives 220px.
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, 220)}px`;
    // Compared with null because 0 is a real position. It is cleared after use, so that ordinary
    // typing does not move the caret back.
    if (placeCaret.current !== null) {
      element.setSelectionRange(placeCaret.current, placeCaret.current);
      placeCaret.current = null;
    }
  }, [text]);

  // Skills can come from project files, so the list is rebuilt when `files` changes, not on each
  // keystroke.
  const skills = useMemo(() => allSkills(files), [files]);
  const slash = slashAt(text, caret);
  // A mention is looked for only when no command is being typed, so at most one kind of list is
  // open.
  const mention = slash === null ? mentionAt(text, caret) : null;

  const chooseFile = (path: string) => {
    if (mention) writeText(text.slice(0, mention.start) + text.slice(caret), mention.start);
    setContext((list) => (list.includes(path) ? list : [...list, path]));
    setHighlight(0);
    area.current?.focus();
  };

  const chooseSkill = (name: string) => {
    const next = withCommand(text, caret, name);
    writeText(next.text, next.caret);
    setHighlight(0);
    area.current?.focus();
  };

  let suggestions: Suggestion[] = [];
  if (slash !== null) {
    // A built-in skill gets no `source`, which is what keeps the "project" badge off its row.
    suggestions = matchingSkills(skills, slash).map((skill) => ({
      key: `/${skill.name}`,
      value: `/${skill.name}`,
      note: skill.description,
      arg: skill.arg,
      source: skill.source === 'built-in' ? undefined : skill.source,
      choose: () => chooseSkill(skill.name),
    }));
  } else if (mention) {
    // The query is matched against the whole path, so folder names count too, and files already
    // attached are left out. Shorter paths come first, with ties in alphabetical order; the cut
    // comes after the sort, so it keeps the shortest matches.
    suggestions = Object.keys(files)
      .filter((path) => path.toLowerCase().includes(mention.query.toLowerCase()) && !context.includes(path))
      .sort((a, b) => a.length - b.length || a.localeCompare(b))
      .slice(0, MAX_SUGGESTIONS)
      .map((path) => ({
        key: path,
        value: baseName(path),
        note: path,
        icon: <FileIcon path={path} size={13} />,
        choose: () => chooseFile(path),
      }));
  }
  // The separator keeps digits at the end of the text from running into the caret number.
  const suggestionKey = `${text}\u0000${caret}`;
  const showSuggestions = suggestions.length > 0 && dismissed !== suggestionKey;
  // While the suggestions show, Escape in the text closes them and does not stop a running chat.
  useFieldEscape(area, () => setDismissed(suggestionKey), showSuggestions);
  // The list can shrink under a kept highlight: with highlight 5 and three suggestions, the last
  // one, 2, is used. An empty list gives -1, which is not used because `showSuggestions` is then
  // false.
  const chosen = Math.min(highlight, suggestions.length - 1);

  const attach = async (list: readonly File[]) => {
    // Read from the ref and not from state, so a second call before the next render sees the
    // places the first one took. With two places left and five files, the toast shows, the first
    // two are read and the others are dropped.
    const room = MAX_ATTACHMENTS - slots.current;
    if (list.length > room) toast(`At most ${MAX_ATTACHMENTS} attachments per message`);
    // A negative end would make `slice` count from the back of the list and take files despite the
    // full limit, hence the floor at zero.
    const taken = list.slice(0, Math.max(0, room));
    if (taken.length === 0) return;
    setReading((n) => n + taken.length);
    // The state update above shows up only at the next render; this reserves the places at once.
    slots.current += taken.length;
    await Promise.all(
      taken.map(async (file) => {
        // Each file has its own handler, so one that fails shows a toast and leaves the others to
        // finish.
        try {
          const attachment = await readAttachment(file);
          // Reads run side by side, so attachments appear in the order they finish. The updater
          // form is needed because several can finish before this closure is renewed.
          setAttachments((now) => [...now, attachment]);
        } catch (failure) {
          toast(messageOf(failure));
        } finally {
          // Runs after a failure as well; otherwise the count would stay above zero and sending
          // would remain blocked.
          setReading((n) => n - 1);
        }
      }),
    );
  };

  // Attachments alone are enough to send, but context files alone are not. Waiting for the reads
  // also means none can finish after `send` has cleared the list and slip into the next message.
  const canSend = (text.trim() !== '' || attachments.length > 0) && reading === 0;

  const send = () => {
    if (!canSend) return;
    // Not awaited: the box is emptied right away, while the call keeps the values of this render.
    // It is the same call whether or not the chat is running.
    void sendMessage(text, context, { mode, attachments, chatId });
    setText('');
    setCaret(0);
    setContext([]);
    setAttachments([]);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and the arrows move through
    // its choices, so these keys must neither send nor move the highlight.
    if (event.nativeEvent.isComposing) return;
    if (showSuggestions) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Wraps at both ends. With three suggestions, up from 0 gives (0 - 1 + 3) % 3 = 2 and down
        // from 2 gives 0. The added length matters because `%` keeps a negative sign in
        // JavaScript.
        setHighlight((chosen + step + suggestions.length) % suggestions.length);
        return;
      }
      // This comes before the send check, so Enter picks the highlighted entry while the list is
      // open. A chosen command ends in a space, which closes the list, and the next Enter sends.
      if (event.key === 'Enter' || event.key === 'Tab') {
        event.preventDefault();
        suggestions[chosen].choose();
        return;
      }
    }
    // Shift+Enter is left to the textarea, which inserts a line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = Array.from(event.clipboardData.files);
    // A paste without files keeps the browser's own text handling.
    if (pasted.length === 0) return;
    event.preventDefault();
    // A `File`'s name is read-only, so a nameless one is wrapped in a new `File`; the type is
    // passed on because the constructor does not take it from the content.
    void attach(
      pasted.map((file) => (file.name !== '' ? file : new File([file], pastedName(file), { type: file.type }))),
    );
  };

  // During a drag the browser exposes the kinds of data but not yet the files, so the type list is
  // what can be tested. Dragged text is left to the default behaviour.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Cancelling the event is what marks the box as a drop target; without it the browser would
    // not fire `drop` here.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // Moving onto a child also fires a leave event. If the element being entered is still inside
    // the box, the drag has not left, and clearing the flag would make the hint flicker.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    // A drop is not followed by a leave event, so the highlight has to be cleared here.
    setDragging(false);
    if (!carriesFiles(event)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    void attach(Array.from(event.dataTransfer.files));
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole box is the drop target for files
    <div
      className={dragging ? 'composer dragging' : 'composer'}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {showSuggestions && (
        <div className="suggestions" role="listbox">
          {suggestions.map((suggestion, index) => (
            <button
              key={suggestion.key}
              type="button"
              role="option"
              aria-selected={index === chosen}
              className={index === chosen ? 'suggestion selected' : 'suggestion'}
              onMouseDown={(event) => event.preventDefault()}
              onClick={suggestion.choose}
            >
              {suggestion.icon}
              <span className="suggestion-value">{suggestion.value}</span>
              {suggestion.arg && <span className="suggestion-arg">{`<${suggestion.arg}>`}</span>}
              <span className="suggestion-note">{suggestion.note}</span>
              {suggestion.source && (
                <span className="suggestion-source" title={suggestion.source}>
                  project
                </span>
              )}
            </button>
          ))}
        </div>
      )}
      {(context.length > 0 || picked.length > 0 || attachments.length > 0 || reading > 0) && (
        <div className="composer-chips">
          {context.map((path) => (
            <div key={path} className="chip context-chip" title={path}>
              <FileIcon path={path} size={12} />
              <span className="chip-name">{baseName(path)}</span>
              <button
                type="button"
                className="chip-remove"
                aria-label={`Remove ${path}`}
                onClick={() => setContext((list) => list.filter((p) => p !== path))}
              >
                <X size={10} />
              </button>
            </div>
          ))}
          {picked.map((element) => (
            <ElementChip key={element.id} element={element} onRemove={() => removePicked(element.id)} />
          ))}
          {attachments.map((attachment) => (
            <AttachmentChip
              key={attachment.id}
              attachment={attachment}
              onRemove={() => setAttachments((list) => list.filter((a) => a.id !== attachment.id))}
            />
          ))}
          {reading > 0 && <div className="chip reading shimmer">Reading…</div>}
        </div>
      )}
      <textarea
        ref={area}
        className="composer-input"
        rows={1}
        value={text}
        placeholder={PLACEHOLDERS[mode]}
        aria-label="Message the agent"
        onChange={(event) => {
          setText(event.target.value);
          // Set together with the text, so that the next render does not match the new text
          // against the old caret.
          setCaret(event.target.selectionStart);
          setHighlight(0);
        }}
        onSelect={(event) => setCaret(event.currentTarget.selectionStart)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
      />
      {dragging && <div className="drop-hint">Drop files to attach them</div>}
      <div className="composer-footer">
        <ModePill mode={mode} />
        <button
          type="button"
          className={autoAccept ? 'pill review-pill auto' : 'pill review-pill'}
          title={
            autoAccept
              ? "Auto-accept: the agent's changes are kept without review — click to review them"
              : "Review: you accept or reject each change — click to auto-accept the agent's changes"
          }
          onClick={() => updateSettings({ autoAccept: !autoAccept })}
        >
          {autoAccept ? 'Auto-accept' : 'Review'}
        </button>
        <div className="folder-chip-slot">
          <FolderChip up />
        </div>
        <div className="composer-footer-fill" />
        <button
          type="button"
          className="icon-button"
          title="Add a project file as context (@)"
          aria-label="Add a project file as context"
          onClick={() => {
            const at = caret;
            // `mentionAt` accepts an "@" only at the start or after whitespace, so a space is
            // added where needed. `fix` with the caret at 3 becomes `fix @` with the caret at 5;
            // an empty box becomes `@` with the caret at 1. The file list then opens as if the "@"
            // had been typed.
            const needsSpace = at > 0 && !/\s/.test(text[at - 1] ?? '');
            writeText(`${text.slice(0, at)}${needsSpace ? ' ' : ''}@${text.slice(at)}`, at + (needsSpace ? 2 : 1));
            area.current?.focus();
          }}
        >
          <AtSign size={14} />
        </button>
        <button
          type="button"
          className="icon-button"
          title={`Attach files or images (up to ${MAX_ATTACHMENTS})`}
          aria-label="Attach files"
          onClick={() => picker.current?.click()}
        >
          <Paperclip size={14} />
        </button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            // Copied into an array first, because clearing the input's value empties its file
            // list. The clearing lets the same file be chosen again, which would otherwise fire no
            // change event.
            const list = Array.from(event.target.files ?? []);
            event.target.value = '';
            void attach(list);
          }}
        />
        {running && (
          <button
            type="button"
            className="stop-button"
            title="Stop the agent (Esc)"
            aria-label="Stop"
            onClick={() => stopAgent(chatId)}
          >
            <Square size={11} fill="currentColor" />
          </button>
        )}
        <button
          type="button"
          className="send-button"
          disabled={!canSend}
          title={running ? 'Queue this message (Enter)' : 'Send (Enter)'}
          aria-label={running ? 'Queue' : 'Send'}
          onClick={send}
        >
          <ArrowUp size={15} />
        </button>
      </div>
    </div>
  );
}
