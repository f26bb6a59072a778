// The four tools through which the agent changes the folder: edit_file, append_file, write_file and delete_file.
// Before anything is saved the new text must pass two gates (no placeholder comment where code was, no new syntax
// error), and the path must be one the host will write: a reply never says "Saved" for a file that cannot reach
// the disk. Saving goes through the review's `agentWrite`, so the change lands in the file map, on disk and, unless
// auto-accept is on, in the review list.
import { messageOf } from '../store/format';
import { hostCall } from '../store/hostClient';
import { hasPath } from '../store/pathRecords';
import { getState, log } from '../store/state';
import { withHints } from './checkRunner';
import { applyEdit, editFailureAdvice, forceUnescape, isEditFailure, unescapeModelText } from './editMatching';
import { repairJsonText } from './jsonRepair';
import { addPart, isCurrentRun, patchPart } from './liveRuns';
import { agentWrite } from './review';
import { placeholderIn, syntaxError } from './syntaxGate';
import {
  namesFolderFile,
  setToolBranch,
  type ToolBranch,
  type ToolCallScope,
  type ToolContext,
  toolPath,
} from './toolExecutor';
import type { ToolArgs } from './toolSchemas';
import type { ToolPart } from './types';

export const FILE_TOOLS = ['edit_file', 'append_file', 'write_file', 'delete_file'] as const;
export type FileTool = (typeof FILE_TOOLS)[number];

/** The overwrite guard applies to files of more lines than this. */
const GUARD_MIN_LINES = 10;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const lineCount = (content: string): number => content.split('\n').length;

function toolPart(fields: Omit<ToolPart, 'type'>): ToolPart {
  return { type: 'tool', ...fields };
}

function errorPart(ctx: ToolContext, scope: ToolCallScope, path: string, label: string, detail: string): void {
  addPart(ctx.chatId, ctx.itemId, toolPart({ id: scope.partId, tool: 'edit', label, path, detail, status: 'error' }));
}

// ---- Paths ----

/**
 * Why a path cannot be written inside the folder, judged by its text alone, or null. The map keys files by
 * plain relative paths; "src/./a.ts" or "src//a.ts" would name a file the disk knows under another name.
 */
function pathProblem(raw: string, path: string): string | null {
  const given = raw.trim().replace(/\\/g, '/');
  const root = getState().workspaceRoot;
  const inFolder = root !== null && toolPath(given, null) !== toolPath(given, root);
  // A leading "/" is read as the folder's root when what follows is the folder's, as read_file reads it.
  const rootedHere = given.startsWith('/') && !given.startsWith('//') && namesFolderFile(path, getState().files);
  if (!inFolder && !rootedHere && (/^[A-Za-z]:/.test(given) || given.startsWith('/'))) {
    return `Error: ${given} is an absolute path. Use a path relative to the project root.`;
  }
  const segments = path.split('/');
  if (segments.includes('..')) {
    return `Error: ${path} is outside the project folder. Use a path relative to the project root.`;
  }
  if (path.includes('\0')) return 'Error: the path contains a NUL character, which no file name may hold.';
  if (segments.some((segment) => segment === '' || segment === '.')) {
    return `Error: ${path} is not a file path (it has an empty or "." folder name). Use a path such as src/name.ts.`;
  }
  return null;
}

/**
 * Asks the host, before anything is recorded, whether it will write or delete the path: a symbolic link to
 * an outside folder, or a folder standing where the file would be, only shows on disk. Without a folder the
 * map is all there is, so there is nothing to ask.
 */
async function hostRefusal(path: string, deleting: boolean): Promise<string | null> {
  const root = getState().workspaceRoot;
  if (root === null) return null;
  const refused = (why: string) =>
    `Error: ${path} cannot be ${deleting ? 'deleted' : 'saved'}: ${why}. Nothing was changed.`;
  try {
    await hostCall('workspace:check', { root, path });
  } catch (error) {
    const message = messageOf(error);
    return refused(message.endsWith('.') ? message.slice(0, -1) : message);
  }
  // The answer is about that folder; a switch while it was on its way makes it worthless.
  if (getState().workspaceRoot !== root) return refused('the open folder changed');
  return null;
}

// ---- Building the new text ----

type Built = { text: string | null } | { reply: string };

function buildDelete(path: string, old: string | null): Built {
  return old === null ? { reply: `Error: ${path} does not exist.` } : { text: null };
}

function buildAppend(input: ToolArgs, path: string, old: string | null): Built {
  if (old === null) return { reply: `Error: ${path} does not exist. Use write_file to create it.` };
  const lines = unescapeModelText(text(input.content)).split('\n');
  let first = 0;
  while (first < lines.length && lines[first].trim() === '') first++;
  const added = lines.slice(first).join('\n').trimEnd();
  // Exactly one empty line between the old and the new content, and one final line feed.
  return { text: `${old.trimEnd()}\n\n${added}\n` };
}

function buildWrite(input: ToolArgs, ctx: ToolContext, scope: ToolCallScope, path: string, old: string | null): Built {
  const content = unescapeModelText(text(input.content));
  if (old === null) return { text: content };
  const oldLines = lineCount(old);
  const newLines = lineCount(content);
  const shrinks = oldLines > GUARD_MIN_LINES && newLines < oldLines / 2;
  if (input.overwrite === true && !shrinks) return { text: content };
  errorPart(
    ctx,
    scope,
    path,
    'Blocked overwrite',
    shrinks ? `would remove ${oldLines - newLines} of ${oldLines} lines` : 'file exists',
  );
  const cut = shrinks ? ` and this write would cut it to ${newLines} lines, deleting existing code` : '';
  return {
    reply: `Error: ${path} already exists (${oldLines} lines)${cut}. Use append_file to add to the end, or edit_file to change a specific snippet.`,
  };
}

type Pair = { oldS: string; newS: string };

function editPairs(input: ToolArgs): Pair[] {
  const list = Array.isArray(input.edits) && input.edits.length > 0 ? input.edits : [input];
  return list.map((pair) => {
    const record = pair !== null && typeof pair === 'object' ? (pair as Record<string, unknown>) : {};
    return { oldS: unescapeModelText(text(record.old_string)), newS: unescapeModelText(text(record.new_string)) };
  });
}

const ESCAPED_BREAK = /\\[nt]/;

function buildEdit(input: ToolArgs, ctx: ToolContext, scope: ToolCallScope, path: string, old: string | null): Built {
  if (old === null) return { reply: `Error: ${path} does not exist. Use write_file to create it.` };
  const pairs = editPairs(input);
  let current = old;
  for (let k = 0; k < pairs.length; k++) {
    const { oldS, newS } = pairs[k];
    let result = applyEdit(current, oldS, newS);
    // Some models escape only part of a snippet; a second look with every escape undone may still find it.
    if (isEditFailure(result) && result.error === 'none' && ESCAPED_BREAK.test(oldS)) {
      const retry = applyEdit(current, forceUnescape(oldS), forceUnescape(newS));
      if (!isEditFailure(retry)) result = retry;
    }
    if (isEditFailure(result)) {
      // The whole list fails: a half-applied list would leave a file nobody asked for.
      const advice = editFailureAdvice(result, path, old, { index: k + 1, total: pairs.length });
      errorPart(ctx, scope, path, 'Edit failed', advice.detail);
      return { reply: advice.reply };
    }
    current = result;
  }
  return { text: current };
}

// ---- The gates ----

function gateRefusal(
  ctx: ToolContext,
  scope: ToolCallScope,
  path: string,
  old: string | null,
  next: string,
): string | null {
  const placeholder = placeholderIn(next, old);
  if (placeholder !== null) {
    errorPart(ctx, scope, path, 'Rejected', 'placeholder instead of code');
    return `Error: rejected — your content contains a placeholder ("${placeholder}") instead of real code. That would delete the existing code. Use edit_file to change only the lines that need changing, or write the complete content.`;
  }
  const problem = syntaxError(path, next);
  // A file that was already broken may be saved while still broken: refusing would block every step of a repair.
  if (problem !== null && (old === null || syntaxError(path, old) === null)) {
    errorPart(ctx, scope, path, 'Rejected', 'syntax error');
    return withHints(
      `Error: rejected — this change would leave ${path} with a syntax error: ${problem}\nNothing was saved. Fix the snippet (matching brackets, quotes, commas) and try again.`,
    );
  }
  return null;
}

// ---- Saving and the reply ----

const SAVE_LABELS: Record<'create' | 'edit' | 'delete', { running: string; done: string }> = {
  create: { running: 'Creating', done: 'Created' },
  edit: { running: 'Editing', done: 'Edited' },
  delete: { running: 'Deleting', done: 'Deleted' },
};

function save(ctx: ToolContext, scope: ToolCallScope, path: string, old: string | null, next: string | null): string {
  const kind: 'create' | 'edit' | 'delete' = next === null ? 'delete' : old === null ? 'create' : 'edit';
  const labels = SAVE_LABELS[kind];
  addPart(
    ctx.chatId,
    ctx.itemId,
    toolPart({ id: scope.partId, tool: kind, label: labels.running, path, status: 'running' }),
  );
  const autoAccepted = getState().settings.autoAccept;
  const { added, removed } = agentWrite(path, next, ctx.chatId);
  patchPart(ctx.chatId, ctx.itemId, scope.partId, {
    label: labels.done,
    status: 'done',
    added,
    removed,
    ...(old !== null ? { before: old } : {}),
    after: next ?? '',
  });
  log(`tool ${scope.name} ${path} (+${added} -${removed})`);
  ctx.onEdit(path);

  const counts = `${path} (+${added} -${removed})`;
  if (next === null) {
    return `Deleted ${counts}. Deletions are not held for review: the file is gone from the folder now, and rewinding to a checkpoint brings it back.`;
  }
  const problem = syntaxError(path, next);
  if (problem !== null) {
    const repaired = path.endsWith('.json') && next !== '' ? repairJsonText(next) : undefined;
    if (repaired !== undefined) {
      return `Saved ${counts}, but it is STILL not valid JSON: ${problem}\nThis is the same data as valid JSON — save it with write_file (overwrite=true):\n${repaired}`;
    }
    return withHints(
      `Saved ${counts}, but it is STILL not valid: ${problem}\nFix the remaining problem now (read_file the reported line).`,
    );
  }
  if (autoAccepted) return `Saved ${counts}. Auto-accept is on, so the change is already accepted.`;
  return `Saved ${counts}. The change is pending user review.`;
}

function fileTool(name: FileTool): ToolBranch {
  return async (input, ctx, scope) => {
    if (ctx.mode !== 'agent') return `Error: ${name} is not available in ${ctx.mode} mode.`;
    const path = toolPath(input.path);
    if (path === '') return 'Error: path is required.';
    const live = isCurrentRun(ctx.token);
    const refusal = pathProblem(text(input.path), path) ?? (await hostRefusal(path, name === 'delete_file'));
    if (refusal !== null) return refusal;
    // A run stopped while the host was asked must not change the folder afterwards.
    if (live && !isCurrentRun(ctx.token)) return `Error: the task was stopped before ${path} was changed.`;

    // From here to the save nothing waits, so no other chat can change the file in between. The map is read
    // now, not when the call began: the host check above may have let another chat's write land.
    const files = getState().files;
    const old = hasPath(files, path) ? files[path] : null;
    let built: Built;
    if (name === 'delete_file') built = buildDelete(path, old);
    else if (name === 'append_file') built = buildAppend(input, path, old);
    else if (name === 'write_file') built = buildWrite(input, ctx, scope, path, old);
    else built = buildEdit(input, ctx, scope, path, old);
    if ('reply' in built) return built.reply;

    if (built.text !== null) {
      const gated = gateRefusal(ctx, scope, path, old, built.text);
      if (gated !== null) return gated;
    }
    return save(ctx, scope, path, old, built.text);
  };
}

export const editFile = fileTool('edit_file');
export const appendFile = fileTool('append_file');
export const writeFile = fileTool('write_file');
export const deleteFile = fileTool('delete_file');

const BRANCHES: Record<FileTool, ToolBranch> = {
  edit_file: editFile,
  append_file: appendFile,
  write_file: writeFile,
  delete_file: deleteFile,
};

/** Makes `execTool` carry out the four file-changing tools; done once when this module loads. */
export function installFileTools(): void {
  for (const name of FILE_TOOLS) setToolBranch(name, BRANCHES[name]);
}

installFileTools();
