// One tool call of the agent, carried out on the store's in-memory file map. The reply goes back to
// the model as the tool's result; the trace (a tool part or the plan part) goes into the running
// assistant item. Nothing here throws: a refusal is a reply that begins "Error:".
import type { RE2JS } from 're2js';
import { messageOf } from '../store/format';
import { getState, uid } from '../store/state';
import { lazyLibrary } from './lazyLibrary';
import { addPart, isCurrentRun, patchPart } from './liveRuns';
import { escapeRegExp, fileOutline, findSymbol } from './projectAnalysis';
import type { FileMap, ProjectStack } from './stack';
import { loadSyntaxChecks, syntaxChecksLoaded, syntaxError } from './syntaxGate';
import { repairJsonText, type ToolArgs } from './toolSchemas';
import type { AgentMode, PlanStep, PlanStepStatus, ToolPart, ToolSearchHit } from './types';

export interface ToolContext {
  chatId: string;
  itemId: string;
  mode: AgentMode;
  token: number;
  stack: ProjectStack;
  planPart(): string | undefined;
  setPlanPart(id: string): void;
  onEdit(path: string): void;
  /** Called when a command, the tests or the checks really start: not for one blocked, skipped or refused. */
  onRan?(): void;
}

/** What a branch built in another module gets besides the arguments: the call's file map and part id. */
export interface ToolCallScope {
  name: BranchTool;
  files: FileMap;
  partId: string;
}

export type ToolBranch = (input: ToolArgs, ctx: ToolContext, scope: ToolCallScope) => Promise<string>;

/** The tools whose branches live with the file-changing and command tools. */
export const BRANCH_TOOLS = [
  'edit_file',
  'append_file',
  'write_file',
  'delete_file',
  'check_code',
  'run_tests',
  'run_command',
] as const;
export type BranchTool = (typeof BRANCH_TOOLS)[number];

const OWN_TOOLS = ['update_plan', 'list_files', 'read_file', 'search', 'find_symbol'] as const;

const branches = new Map<BranchTool, ToolBranch>();

/** Installs (or, with null, removes) the branch that carries out one of the file-changing or command tools. */
export function setToolBranch(name: BranchTool, branch: ToolBranch | null): void {
  if (branch) branches.set(name, branch);
  else branches.delete(name);
}

const isBranchTool = (name: string): name is BranchTool => (BRANCH_TOOLS as readonly string[]).includes(name);

// ---- Helpers the neighbouring tools share ----

/** A tool's path argument relative to the folder root, with "/" separators. */
export function normPath(p: unknown): string {
  if (p === undefined || p === null) return '';
  return String(p)
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.?\/+/, '')
    .trim();
}

/** The path argument with the open folder's own absolute path cut off its front, when it starts with it. */
function insideRoot(given: string, root: string | null): string {
  if (root === null) return given;
  const base = root.replace(/\\/g, '/').replace(/\/+$/, '');
  return base !== '' && given.startsWith(`${base}/`) ? given.slice(base.length + 1) : given;
}

/**
 * The one reading of a tool's path argument, the same for every tool: back slashes read as slashes, the
 * open folder's own absolute path cut off, then `normPath`. Models write "/src/app.ts" for the folder's file.
 */
export function toolPath(p: unknown, root: string | null = getState().workspaceRoot): string {
  if (p === undefined || p === null) return '';
  return normPath(insideRoot(String(p).trim().replace(/\\/g, '/'), root));
}

/**
 * Whether a path argument that began with "/" meant the folder's own file: it names a file of the map, or
 * one in a folder the map has (a new file beside others), or one at the folder's top. "/etc/passwd" does not.
 */
export function namesFolderFile(path: string, files: FileMap): boolean {
  if (Object.hasOwn(files, path)) return true;
  const slash = path.lastIndexOf('/');
  if (slash < 0) return true;
  const folder = `${path.slice(0, slash)}/`;
  return Object.keys(files).some((file) => file.startsWith(folder));
}

/** Lines `start` to `end` (1-based, inclusive) with right-aligned line numbers. */
export function numbered(content: string, start = 1, end?: number): string {
  const lines = content.split('\n');
  const from = Math.max(1, start);
  const to = Math.min(lines.length, end ?? lines.length);
  const out: string[] = [];
  for (let n = from; n <= to; n++) out.push(`${String(n).padStart(4)}  ${lines[n - 1]}`);
  return out.join('\n');
}

// ---- The entry point ----

// The regular-expression engine and the script parser are large libraries that only tools use: they load
// with the page's first tool call, not with the page.
const re2js = lazyLibrary(() => import('re2js'));

/** What the tools still wait for, or null once all is there (the usual case: no wait at all). */
function toolLibrariesLoading(): Promise<unknown> | null {
  if (re2js.loaded() && syntaxChecksLoaded()) return null;
  return Promise.all([re2js.load(), loadSyntaxChecks()]);
}

function loadedRegex(): typeof RE2JS {
  const library = re2js.loaded();
  if (!library) throw new Error('The search engine is not loaded yet.');
  return library.RE2JS;
}

export async function execTool(name: string, input: ToolArgs, ctx: ToolContext): Promise<string> {
  const partId = uid();
  try {
    const loading = toolLibrariesLoading();
    if (loading) {
      const live = isCurrentRun(ctx.token);
      await loading;
      // The first call of the page waits here; a run stopped meanwhile must not change the folder afterwards.
      if (live && !isCurrentRun(ctx.token)) return `Error: the task was stopped before ${name} ran.`;
    }
    // Taken after the wait: a first call must not act on the files as they were before its libraries came.
    const files = getState().files;
    switch (name) {
      case 'update_plan':
        return updatePlan(input, ctx, partId);
      case 'list_files':
        return listFiles(input, ctx, files, partId);
      case 'read_file':
        return readFile(input, ctx, files, partId);
      case 'search':
        return search(input, ctx, files, partId);
      case 'find_symbol':
        return symbol(input, ctx, files, partId);
    }
    if (!isBranchTool(name)) return `Error: unknown tool ${name}.`;
    const branch = branches.get(name);
    if (!branch) {
      return `Error: ${name} is not available in this build of Penwick, so nothing was changed or run. Use ${OWN_TOOLS.join(', ')}, and describe in your answer what you would do.`;
    }
    return await branch(input, ctx, { name, files, partId });
  } catch (error) {
    // A tool's own failure is news for the model, not the end of the run.
    const message = messageOf(error);
    return `Error: ${name} failed: ${message}`;
  }
}

function toolPart(fields: Omit<ToolPart, 'type'>): ToolPart {
  return { type: 'tool', ...fields };
}

// ---- update_plan ----

const STATUSES: readonly PlanStepStatus[] = ['pending', 'in_progress', 'completed'];

function planSteps(raw: unknown, mode: AgentMode): PlanStep[] {
  const list = Array.isArray(raw) ? raw : [];
  const steps: PlanStep[] = [];
  for (const entry of list) {
    let step: PlanStep;
    if (typeof entry === 'string') step = { title: entry, status: 'pending' };
    else if (entry !== null && typeof entry === 'object') {
      const record = entry as Record<string, unknown>;
      const title = record.title === undefined || record.title === null ? '' : String(record.title);
      const status = STATUSES.includes(record.status as PlanStepStatus) ? (record.status as PlanStepStatus) : 'pending';
      step = { title, status };
    } else continue;
    if (step.title === '') continue;
    steps.push(mode === 'plan' ? { ...step, status: 'pending' } : step);
  }
  return steps;
}

function updatePlan(input: ToolArgs, ctx: ToolContext, partId: string): string {
  const steps = planSteps(input.steps, ctx.mode);
  const existing = ctx.planPart();
  if (existing) patchPart(ctx.chatId, ctx.itemId, existing, { steps });
  else {
    addPart(ctx.chatId, ctx.itemId, { id: partId, type: 'plan', steps });
    ctx.setPlanPart(partId);
  }
  if (ctx.mode === 'plan') {
    return `Plan recorded with ${steps.length} steps. Do not execute it; the user will review it first.`;
  }
  const completed = steps.filter((step) => step.status === 'completed').length;
  return `Plan updated (${completed}/${steps.length} completed).`;
}

// ---- list_files ----

function listFiles(input: ToolArgs, ctx: ToolContext, files: FileMap, partId: string): string {
  const given = toolPath(input.path);
  const trimmed = given.endsWith('/') ? given.slice(0, -1) : given;
  // Models often ask for "." to mean the whole folder; no path of the map starts with "./".
  const dir = trimmed === '.' ? '' : trimmed;
  const prefix = `${dir}/`;
  const paths = Object.keys(files).filter((path) => dir === '' || path.startsWith(prefix));
  // Plain code-unit order: the model gets the same listing on every machine and locale.
  paths.sort();
  addPart(
    ctx.chatId,
    ctx.itemId,
    toolPart({
      id: partId,
      tool: 'list',
      label: 'Listed',
      path: dir || '.',
      detail: `${paths.length} files`,
      status: 'done',
    }),
  );
  return paths.length > 0 ? paths.join('\n') : '(no files)';
}

// ---- read_file ----

const LARGE_FILE_LINES = 300;
const HEAD_LINES = 150;

/** A line argument as a number; absent, null, 0, "" and anything that is no number count as not given. */
function lineArg(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return undefined;
  return Math.trunc(n);
}

function readFile(input: ToolArgs, ctx: ToolContext, files: FileMap, partId: string): string {
  const path = toolPath(input.path);
  if (!Object.hasOwn(files, path)) {
    addPart(
      ctx.chatId,
      ctx.itemId,
      toolPart({ id: partId, tool: 'read', label: 'Read', path, detail: 'not found', status: 'error' }),
    );
    return `Error: ${path} does not exist. Use list_files to see available files.`;
  }
  const content = files[path];
  const total = content.split('\n').length;
  const start = lineArg(input.start_line);
  const end = lineArg(input.end_line);

  if (start === undefined && end === undefined && total > LARGE_FILE_LINES) {
    addPart(
      ctx.chatId,
      ctx.itemId,
      toolPart({
        id: partId,
        tool: 'read',
        label: 'Read',
        path,
        detail: `L1-${HEAD_LINES} of ${total} + outline`,
        status: 'done',
      }),
    );
    const outline = fileOutline(path, content);
    return [
      `${path} has ${total} lines. OUTLINE (line numbers):`,
      outline === '' ? '(no functions found)' : outline,
      '',
      'FIRST 150 LINES:',
      numbered(content, 1, HEAD_LINES),
      '',
      'Read other parts with start_line / end_line.',
    ].join('\n');
  }

  const from = start ?? 1;
  addPart(
    ctx.chatId,
    ctx.itemId,
    toolPart({ id: partId, tool: 'read', label: 'Read', path, detail: `L${from}-${end ?? total}`, status: 'done' }),
  );
  let reply = numbered(content, from, end);
  if (path.endsWith('.json')) {
    const problem = syntaxError(path, content);
    if (problem !== null) {
      reply += `\n\nNOTE: this file is not valid JSON (${problem}).`;
      const repaired = repairJsonText(content);
      if (repaired !== undefined) {
        reply += ` The same data as valid JSON is:\n${repaired}Save it with write_file (overwrite=true).`;
      }
    }
  }
  return reply;
}

// ---- search ----

const PART_HITS = 30;
const REPLY_HITS = 60;

interface LineTest {
  test(line: string): boolean;
}

/**
 * The model's pattern as a line test, or null when it does not compile. Regular expressions the model
 * writes run on a linear-time engine: a pattern such as (a+)+$ must not hold the page's only thread.
 * A literal query cannot backtrack, so the platform's engine serves it with ECMAScript's own case rules.
 */
function lineTest(query: string, isRegex: boolean): LineTest | null {
  if (!isRegex) return new RegExp(escapeRegExp(query), 'i');
  // Outside the try: an engine that is not there is the tool's failure, not the model's bad pattern.
  const engine = loadedRegex();
  try {
    return engine.compile(query, engine.CASE_INSENSITIVE);
  } catch {
    return null;
  }
}

function search(input: ToolArgs, ctx: ToolContext, files: FileMap, partId: string): string {
  const query = input.query === undefined || input.query === null ? '' : String(input.query);
  const pattern = lineTest(query, input.is_regex === true);
  if (!pattern) return `Error: invalid regex ${query}`;

  const hits: ToolSearchHit[] = [];
  for (const path of Object.keys(files)) {
    const lines = files[path].split('\n');
    for (let i = 0; i < lines.length; i++) {
      if (pattern.test(lines[i])) hits.push({ path, line: i + 1, text: lines[i].trim() });
    }
  }
  addPart(
    ctx.chatId,
    ctx.itemId,
    toolPart({
      id: partId,
      tool: 'search',
      label: 'Searched',
      detail: `${query} · ${hits.length} results`,
      hits: hits.slice(0, PART_HITS),
      status: 'done',
    }),
  );
  if (hits.length === 0) return 'No matches.';
  return hits
    .slice(0, REPLY_HITS)
    .map((hit) => `${hit.path}:${hit.line}: ${hit.text}`)
    .join('\n');
}

// ---- find_symbol ----

function symbol(input: ToolArgs, ctx: ToolContext, files: FileMap, partId: string): string {
  const name = (input.name === undefined || input.name === null ? '' : String(input.name)).trim();
  const reply = findSymbol(files, name);
  addPart(
    ctx.chatId,
    ctx.itemId,
    toolPart({ id: partId, tool: 'search', label: 'Found symbol', detail: name, status: 'done' }),
  );
  return reply;
}
