// One agent turn after `sendMessage` accepted it: the conversation is built once, then the model is
// called again and again until it answers without tools and nothing pushes it on. The page decides
// everything here; the model only ever sees the messages, whose texts are part of its behaviour.
import type { ChatMessage, DoneEvent, ToolCall } from '../llm/modelClient';
import { rememberedContextSize, streamChat } from '../llm/modelClient';
import { pageClock } from '../store/clock';
import { holdWrites, runInFolder, watchMapWrites } from '../store/folder';
import { hasPath } from '../store/pathRecords';
import type { IDESettings } from '../store/settings';
import { getState, log, toast, uid } from '../store/state';
import { DeltaWriter } from './deltaWriter';
import { compactMessages, conversationSize, history, userMessage } from './history';
import { addPart, isCurrentRun, patchPart } from './liveRuns';
import { detectStack, type FileMap, type ProjectStack } from './stack';
import { isSmallModel, systemPrompt } from './systemPrompt';
import { execTool, type ToolContext } from './toolExecutor';
import { closeCutJson, repairJson, type ToolSchema, toolsFor, validateArgs } from './toolSchemas';
import type { AgentMode, Attachment, Part, PickedElement, PlanStep, ToolKind } from './types';

export interface AgentRunRequest {
  chatId: string;
  itemId: string;
  prompt: string;
  mode: AgentMode;
  context: string[];
  elements: PickedElement[];
  attachments?: Attachment[];
  signal: AbortSignal;
  token: number;
}

export interface AgentRunResult {
  tokens: number;
  steps: number;
  planned: boolean;
}

// ---- Seams to the check runner ----

export interface CheckReport {
  ok: boolean;
  warnings: boolean;
  brokeTests: boolean;
  text: string;
  ran: string[];
  /** The checkers that could not run here, one block each; they are in `text` too, and make `ok` false. */
  notRun?: string[];
  /** `text` without the blocks of `notRun`: what the changes themselves got wrong, or might improve. */
  fixText?: string;
}

/**
 * The check runner's operations, installed by its module when it loads. Until `runChecks` is
 * installed no check cycle runs; a run that edited files then ends with the self-review push.
 */
export interface CheckHooks {
  runChecks?: (
    stack: ProjectStack,
    paths: string[],
    before: FileMap | undefined,
    chatId: string,
    itemId: string,
    testsPassedBefore: boolean | null | undefined,
    opts?: { tests?: boolean },
  ) => Promise<CheckReport>;
  autoFix?: (stack: ProjectStack, paths: string[], chatId: string, itemId: string) => Promise<void>;
  /**
   * `written`: per changed path, the text the run last left there (null: it deleted the file); `cycles`: the
   * check cycles run before giving up.
   */
  rollback?: (
    snapshot: FileMap,
    changed: string[],
    chatId: string,
    itemId: string,
    why: string,
    written?: ReadonlyMap<string, string | null>,
    cycles?: number,
  ) => Promise<void>;
}

export const checkHooks: CheckHooks = {};

// ---- Texts the model sees ----

const DECIDE_NUDGE =
  'You have reasoned enough for this step. Decide now: make the single most useful tool call, or give your answer. Keep any further reasoning to a few sentences.';
const CONTINUE_NUDGE =
  'Continue. Act now: call the next tool (for example edit_file) or give your final answer. Keep any reasoning short.';
const PROSE_NUDGE =
  'You wrote code in your reply but did not apply it — files only change through tools. Call edit_file (or write_file for a new file) now with exactly that change. Do not paste code into the reply.';
const REPEAT_WARNING =
  'You just sent exactly the same tool call as before. If it failed last time it will fail again — change your approach: read the file again, make a smaller edit, or (for a small file) rewrite it with write_file overwrite=true.';
const PLAN_RECORDED =
  'The plan is recorded and shown to me. Now reply with a short summary of the approach (what changes, which files). Do not call tools. I will press Build to execute it.';
const REPEAT_STOP =
  'The model repeated the same tool call three times, so the run was stopped. Try rephrasing, or pick a larger model.';
const CHECKS_FAILED =
  'The automatic checks found problems in your changes. Fix them now (smallest fix, one file at a time), then finish:';
const NOT_RUN_NOTE =
  'For your information, about this environment and not about your changes: some checks could not run here. Do not try to make them run (leave the project configuration, tsconfig, lint setup and packages as they are); say in your summary what could not be checked.';
const NOT_RUN_FINISH = 'The checks that could run passed. Finish with your summary.';
const REVIEW_START =
  'Before you finish, review your own work. Re-read every file you changed (read_file), compare the result with each part of my request, and look for mistakes: broken imports or types, unhandled edge cases, behaviour you changed by accident. ';
const REVIEW_BUILD = 'You have not run anything yet: run npm run build now (run_command) and fix what fails. ';
const REVIEW_END =
  'If something is wrong or missing, fix it with tools now. Then reply with the final summary: what changed, what you actually ran to verify it (only commands you really ran), and what is left. Do not claim the Preview or tests show anything you did not observe.';
const PROBLEMS_STAND_NOTE =
  '> **Checks still failing:** the automatic checks still find problems in these changes, and no file changed after they were reported. See the check results above.';
const UNVERIFIED_NOTE =
  '> **Unverified:** the agent did not run a build, tests or the Preview during this task, so any claims above that it checked or verified the result were not actually tested. Run `npm run build` in the terminal or check the Preview to confirm.';
const OVERRUN_MARK = '[stopped: reasoning budget reached — retrying with a decision]';

/** The answer to a tool call that the token limit cut off: it was not run, and how to make it fit. */
export function cutCallAnswer(name: string, maxTokens: number): string {
  return `Error: your ${name} call was cut off by the reply's token limit (${maxTokens} tokens) before its arguments were complete, so it was not run. Write it again in smaller pieces: a long file as write_file with the first part and append_file calls for the rest, a large change as several small edit_file calls.`;
}

const CLAIMS = [
  'test pass',
  'tests pass',
  'test are passing',
  'tests are passing',
  'build passes',
  'build passed',
  'build succeeded',
  'build succeeds',
  'typescript check pass',
  'typescript checks pass',
  'type script check pass',
  'type script checks pass',
  'no errors',
  'no type errors',
  'verified',
  'preview shows',
  'preview now shows',
  'works as expected',
];

/** The kind of part that shows a cut-off call of each tool. */
const CUT_KINDS: Record<string, ToolKind> = {
  read_file: 'read',
  list_files: 'list',
  search: 'search',
  find_symbol: 'search',
  write_file: 'create',
  delete_file: 'delete',
  run_command: 'run',
  run_tests: 'run',
  check_code: 'run',
};

const FIX_WORDS = /\b(?:fix|fixed|correct|corrected|update|updated|replace|here is|here's)\b/i;
const TOOL_REPLY_MAX = 12_000;
const BASELINE_TIMEOUT_MS = 120_000;
// The host answers soon after the limit (it ends the process group first); past this the edits go to disk anyway.
const BASELINE_HOLD_SLACK_MS = 15_000;
const TPS_AFTER_MS = 300;

// ---- Small rules ----

/** The output of a test command says that no test ran at all. */
export function saysNoTestsRan(output: string): boolean {
  return (
    /[ℹ#] tests 0\b/i.test(output) ||
    /\btests?:?\s+0\b/i.test(output) ||
    /no tests? (?:found|ran)/i.test(output) ||
    /0 passing/i.test(output) ||
    /collected 0 items/i.test(output) ||
    /no test files/i.test(output)
  );
}

// Found by the outermost pair of fences rather than a pattern, so a long reply full of backticks
// costs one scan.
function holdsLongFence(text: string): boolean {
  const first = text.indexOf('```');
  if (first < 0) return false;
  return text.lastIndexOf('```') - (first + 3) >= 40;
}

/** The steps of a plan part as the store holds them now. */
export function currentPlan(chatId: string, itemId: string, partId: string): PlanStep[] {
  const chat = getState().chats.find((c) => c.id === chatId);
  const item = chat?.items.find((i) => i.id === itemId && i.role === 'assistant');
  if (item?.role !== 'assistant') return [];
  const part = item.parts.find((p) => p.id === partId);
  return part?.type === 'plan' ? part.steps : [];
}

function itemParts(chatId: string, itemId: string): Part[] {
  const chat = getState().chats.find((c) => c.id === chatId);
  const item = chat?.items.find((i) => i.id === itemId);
  return item?.role === 'assistant' ? item.parts : [];
}

/**
 * Runs the stack's tests beside the first model calls, to learn whether they passed before the turn:
 * true, false, or null when no test ran or the run itself failed.
 */
export async function baselineTests(
  stack: ProjectStack,
  chatId: string,
  signal?: AbortSignal,
): Promise<boolean | null> {
  if (!stack.test) return null;
  try {
    const run = runInFolder(stack.test, BASELINE_TIMEOUT_MS, { reload: false });
    // The run has already waited for the writes queued before it; this run's own edits wait for it in turn, so
    // the baseline tests the code from before the turn however early the first edit comes. Everybody else's
    // writes go on (the user's saves, other chats). A stop frees the edits at once. (A reload would wait on
    // the held edits too, hence none.)
    holdWrites(chatId, run, BASELINE_TIMEOUT_MS + BASELINE_HOLD_SLACK_MS, signal);
    const result = await run;
    if (saysNoTestsRan(result.output)) return null;
    return result.code === 0 && !result.timedOut;
  } catch {
    return null;
  }
}

// ---- The context budget ----

/** Each failed call's `freshShare` (see serverFailures), for the advice that follows the failure. */
const freshShares = new WeakMap<object, number>();

/** The part of a failed call's request that a new conversation would send too; undefined when unknown. */
export function freshShareOf(error: unknown): number | undefined {
  return typeof error === 'object' && error !== null ? freshShares.get(error) : undefined;
}

/** The server contexts already told about, so each is told once per page. */
const toldContexts = new Set<string>();

/**
 * The context, in thousands of tokens, that the history is kept within: the settings' `contextK`, or the
 * server's own when it reports a smaller one (a llama-server started with a smaller -c than the setting).
 */
export async function contextBudgetK(settings: IDESettings): Promise<number> {
  const served = await rememberedContextSize(settings.baseUrl, settings.modelId, {
    apiKey: settings.apiKey,
    llamaCpp: settings.runtimeId === 'llamacpp',
  });
  if (served === null || served >= settings.contextK * 1024) return settings.contextK;
  const key = `${settings.baseUrl} ${settings.modelId} ${served}`;
  if (!toldContexts.has(key)) {
    toldContexts.add(key);
    const text = `The model server's context holds ${served.toLocaleString('en-US')} tokens, less than the ${settings.contextK}K set for the agent: the agent keeps its conversation within the server's.`;
    log(text);
    toast(text);
  }
  return served / 1024;
}

// ---- Tool calls as they go back to the server ----

/** True when the argument text is one whole JSON object, as the model meant to send it. */
function isWholeObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * The call as the conversation carries it back: arguments that do not parse go as their repaired object,
 * else as "{}". A server that renders the history through a chat template (llama.cpp) parses them and
 * refuses every later request of the turn when it cannot.
 */
export function wireCall(call: ToolCall, cut: boolean): ToolCall {
  const text = call.function.arguments;
  if (isWholeObject(text)) return call;
  // A cut call is an object broken off, not a badly written one: closed where it stopped, it says what it began.
  const repaired = cut ? (closeCutJson(text) ?? repairJson(text)) : repairJson(text || '{}');
  return { ...call, function: { ...call.function, arguments: JSON.stringify(repaired ?? {}) } };
}

/**
 * The call the token limit cut off: the last of a reply that ended at the limit ("length") while its
 * arguments were still open. A call whose object closed is whole, wherever the limit fell after it.
 */
export function cutCallOf(done: DoneEvent): ToolCall | undefined {
  const last = done.toolCalls.at(-1);
  return done.finishReason === 'length' && last && !isWholeObject(last.function.arguments) ? last : undefined;
}

// ---- The state of one turn ----

/** Everything one turn keeps between its steps; the functions below each do one step of it. */
interface Turn {
  request: AgentRunRequest;
  /** The settings as they were when the run started: a change during the run does not affect it. */
  settings: IDESettings;
  folderOpen: boolean;
  tools: ToolSchema[];
  /** The length of what a new conversation would send: the instructions, the tools and the message. */
  freshSize: number;
  /** The file map before the turn, for the checks and the rollback. */
  snapshot: FileMap;
  stack: ProjectStack;
  /** Every path a tool wrote or deleted. */
  changed: Set<string>;
  /** What this run last left in each changed file, so a rollback can tell a later edit by someone else. */
  written: Map<string, string | null>;
  messages: ChatMessage[];
  /** The context the history is kept within, in thousands of tokens. */
  contextK: number;
  /** Whether the tests passed before the turn; none when not determined. */
  baseline: Promise<boolean | null>;
  /** The tool context of the run's calls, made with the first call. */
  ctx?: ToolContext;
  reasoningBudget: number;
  temperature: number;
  maxCycles: number;
  edited: boolean;
  ranCommand: boolean;
  reviewed: boolean;
  planned: boolean;
  planPartId: string | undefined;
  thinking: boolean;
  calls: number;
  tokens: number;
  overruns: number;
  emptyNudges: number;
  proseNudges: number;
  planNudges: number;
  checkCycles: number;
  repeats: number;
  autoFixed: boolean;
  /** What the changed files held when the checks last looked, so a cycle runs only on something new. */
  checkedState: string | null;
  toldNotRun: boolean;
  lastReport: CheckReport | null;
  /** The problems of the last report were pushed again on a reply that changed nothing. */
  pushedAgain: boolean;
  rolledBack: boolean;
  lastKey: string;
  /** Set when the turn ended by itself (or by a guard), so the step-limit note is left out. */
  ended: boolean;
}

const live = (turn: Turn): boolean => isCurrentRun(turn.request.token);

function nudge(turn: Turn, content: string): void {
  turn.messages.push({ role: 'user', content });
}

/** What this run's changed files hold now, as one text to compare. */
function changedState(turn: Turn): string {
  const files = getState().files;
  return JSON.stringify([...turn.changed].sort().map((path) => [path, hasPath(files, path) ? files[path] : null]));
}

/**
 * Runs a command that reads the folder back afterwards and takes what it changed in the changed files as
 * this run's own text. A file someone else wrote before or during the command stays theirs: only a file
 * that still held this run's text when the command began, and that only the read-back changed, is claimed.
 */
async function claimCommand<T>(turn: Turn, command: () => Promise<T>): Promise<T> {
  const start = getState();
  const textOf = (files: FileMap, path: string) => (hasPath(files, path) ? files[path] : null);
  const others = start.workspaceRoot === null ? null : watchMapWrites(start.workspaceRoot);
  try {
    return await command();
  } finally {
    others?.stop();
    const files = getState().files;
    for (const path of turn.changed) {
      const before = textOf(start.files, path);
      if (others?.changed.has(path) || turn.written.get(path) !== before) continue;
      turn.written.set(path, textOf(files, path));
    }
  }
}

function toolContext(turn: Turn): ToolContext {
  const { chatId, itemId, mode, token } = turn.request;
  return {
    chatId,
    itemId,
    mode,
    token,
    stack: turn.stack,
    planPart: () => turn.planPartId,
    setPlanPart: (id) => {
      turn.planPartId = id;
    },
    // Only a command that really ran counts: a blocked or skipped one verified nothing.
    onRan: () => {
      turn.ranCommand = true;
    },
    onEdit: (path) => {
      turn.edited = true;
      turn.changed.add(path);
      const files = getState().files;
      turn.written.set(path, hasPath(files, path) ? files[path] : null);
    },
  };
}

/**
 * The start of the run: the settings and what follows from them, the snapshot and stack of the folder, the
 * conversation, the context budget and the baseline test run. Null when the run was stopped meanwhile.
 */
async function startTurn(request: AgentRunRequest): Promise<Turn | null> {
  const { chatId, itemId, mode, signal } = request;
  const start = getState();
  const settings = { ...start.settings };
  const folderOpen = start.workspaceRoot !== null;
  const small = isSmallModel(settings.modelId);
  // The store replaces the file map on every change and never edits it in place, so the map as it
  // stands now is already the snapshot of the folder before the turn.
  const snapshot: FileMap = start.files;
  const stack = detectStack(snapshot);
  const messages: ChatMessage[] = [
    { role: 'system', content: systemPrompt(mode, request.context, request.elements) },
    ...history(itemId),
    userMessage(request.prompt, request.attachments),
  ];

  const contextK = await contextBudgetK(settings);
  if (!isCurrentRun(request.token)) return null;

  const baseline: Promise<boolean | null> =
    mode === 'agent' && folderOpen && settings.autoCheck && stack.test && checkHooks.runChecks
      ? baselineTests(stack, chatId, signal)
      : Promise.resolve(null);

  const tools = toolsFor(mode, folderOpen);
  const turn: Turn = {
    request,
    settings,
    folderOpen,
    tools,
    freshSize: conversationSize([messages[0], messages[messages.length - 1]]) + JSON.stringify(tools).length,
    snapshot,
    stack,
    changed: new Set(),
    written: new Map(),
    messages,
    contextK,
    baseline,
    reasoningBudget: small ? 4000 : settings.deepThink ? 12_000 : 6000,
    temperature: mode === 'agent' && settings.taskSampling ? Math.min(settings.temperature, 0.2) : settings.temperature,
    maxCycles: small ? 2 : 3,
    edited: false,
    ranCommand: false,
    reviewed: false,
    planned: false,
    planPartId: undefined,
    thinking: settings.thinking,
    calls: 0,
    tokens: 0,
    overruns: 0,
    emptyNudges: 0,
    proseNudges: 0,
    planNudges: 0,
    checkCycles: 0,
    repeats: 0,
    autoFixed: false,
    checkedState: null,
    toldNotRun: false,
    lastReport: null,
    pushedAgain: false,
    rolledBack: false,
    lastKey: '',
    ended: false,
  };
  return turn;
}

// ---- One model call ----

interface CallOutcome {
  done: DoneEvent | null;
  overrun: boolean;
  reasoningLength: number;
  streamed: number;
}

/** Streams one model call into the item: its reasoning and text parts as they come, and its result. */
async function streamCall(turn: Turn, offerTools: boolean): Promise<CallOutcome> {
  const { chatId, itemId, token, signal } = turn.request;
  const { settings } = turn;
  const callAbort = new AbortController();
  const onRunAbort = () => callAbort.abort(signal.reason);
  if (signal.aborted) callAbort.abort(signal.reason);
  signal.addEventListener('abort', onRunAbort, { once: true });

  const outcome: CallOutcome = { done: null, overrun: false, reasoningLength: 0, streamed: 0 };
  let reasoning = '';
  let text = '';
  let thinkingPartId: string | undefined;
  let textPartId: string | undefined;
  let reasoningStartedAt = 0;
  let firstEventAt: number | undefined;
  const writer = new DeltaWriter(chatId, itemId, token);
  try {
    const events = streamChat({
      baseUrl: settings.baseUrl,
      model: settings.modelId,
      messages: turn.messages,
      tools: offerTools ? turn.tools : [],
      temperature: turn.temperature,
      topP: settings.topP,
      topK: settings.topK,
      repeatPenalty: settings.repeatPenalty,
      maxTokens: settings.maxTokens,
      thinking: turn.thinking,
      apiKey: settings.apiKey,
      signal: callAbort.signal,
    });
    for await (const event of events) {
      if (!isCurrentRun(token)) break;
      if (event.type === 'done') {
        outcome.done = event;
        continue;
      }
      if (event.type === 'reasoning') {
        if (thinkingPartId === undefined) {
          thinkingPartId = uid();
          reasoningStartedAt = pageClock.now();
          writer.flush();
          addPart(chatId, itemId, { id: thinkingPartId, type: 'thinking', text: '', done: false, ms: 0 });
        }
        reasoning += event.text;
        writer.text(thinkingPartId, reasoning);
      } else {
        if (textPartId === undefined) {
          writer.flush();
          if (thinkingPartId !== undefined) {
            patchPart(chatId, itemId, thinkingPartId, { done: true, ms: pageClock.now() - reasoningStartedAt });
          }
          textPartId = uid();
          addPart(chatId, itemId, { id: textPartId, type: 'text', text: '' });
        }
        text += event.text;
        writer.text(textPartId, text);
      }
      outcome.streamed += 1;
      const now = pageClock.now();
      firstEventAt ??= now;
      if (now - firstEventAt > TPS_AFTER_MS) writer.rate(outcome.streamed / ((now - firstEventAt) / 1000));
      if (reasoning.length > turn.reasoningBudget && textPartId === undefined) {
        outcome.overrun = true;
        callAbort.abort();
        break;
      }
    }
  } catch (error) {
    // Only the loop's own cancellation of an over-long reasoning is no failure of the run.
    if (!(outcome.overrun && !signal.aborted)) throw error;
  } finally {
    signal.removeEventListener('abort', onRunAbort);
    writer.flush();
  }
  outcome.reasoningLength = reasoning.length;

  if (!isCurrentRun(token)) return outcome;
  if (outcome.overrun) {
    if (thinkingPartId !== undefined) {
      patchPart(chatId, itemId, thinkingPartId, {
        done: true,
        ms: pageClock.now() - reasoningStartedAt,
        text: `${reasoning}\n\n${OVERRUN_MARK}`,
      });
    }
    return outcome;
  }
  if (outcome.done) {
    if (thinkingPartId !== undefined) {
      // A part closed when the text began keeps the time it reasoned for.
      patchPart(chatId, itemId, thinkingPartId, (part) =>
        part.type === 'thinking' && !part.done ? { done: true, ms: pageClock.now() - reasoningStartedAt } : {},
      );
    }
    // The client cuts tool calls written as text out of the answer; the part shows what is left.
    if (textPartId !== undefined && outcome.done.content !== text) {
      patchPart(chatId, itemId, textPartId, { text: outcome.done.content });
    }
  }
  return outcome;
}

// ---- Tool calls ----

/** The answer to a call the token limit cut off, and its part in the chat; the call itself never runs. */
function answerCutCall(turn: Turn, call: ToolCall): string {
  const { chatId, itemId } = turn.request;
  const name = call.function.name;
  const begun = closeCutJson(call.function.arguments);
  const path = typeof begun?.path === 'string' && begun.path !== '' ? { path: begun.path } : {};
  addPart(chatId, itemId, {
    id: uid(),
    type: 'tool',
    tool: CUT_KINDS[name] ?? 'edit',
    label: 'Cut off',
    ...path,
    detail: `${name} reached the token limit; not run, asked for smaller pieces`,
    status: 'error',
  });
  log(`${name} call cut off by the token limit; not run`);
  return cutCallAnswer(name, turn.settings.maxTokens);
}

/** Repairs, checks and runs one call; answers its tool message's text. */
async function answerCall(turn: Turn, call: ToolCall): Promise<string> {
  const name = call.function.name;
  const input = repairJson(call.function.arguments || '{}');
  if (!input) {
    return 'Error: arguments were not valid JSON. Retry with a single valid JSON object, e.g. {"path": "src/app.ts"}.';
  }
  const spec = turn.tools.find((tool) => tool.function.name === name);
  const refusal = spec
    ? validateArgs(spec, input)
    : `Error: unknown tool ${name}. Available tools: ${turn.tools.map((tool) => tool.function.name).join(', ')}.`;
  if (refusal !== undefined) return refusal;
  turn.ctx ??= toolContext(turn);
  const ctx = turn.ctx;
  // The folder is read again after a command: what it did to the changed files is this run's doing.
  const answer =
    name === 'run_command'
      ? await claimCommand(turn, () => execTool(name, input, ctx))
      : await execTool(name, input, ctx);
  if (name === 'update_plan') turn.planned = true;
  return answer;
}

/** Runs a reply's calls one after the other, answering each with a tool message. */
async function runToolCalls(turn: Turn, toolCalls: ToolCall[], cut: ToolCall | undefined): Promise<void> {
  for (const call of toolCalls) {
    if (!live(turn)) return;
    const answer = call === cut ? answerCutCall(turn, call) : await answerCall(turn, call);
    turn.messages.push({
      role: 'tool',
      tool_call_id: call.id,
      name: call.function.name,
      content: answer.slice(0, TOOL_REPLY_MAX),
    });
  }
}

// ---- The checks ----

/** Puts the changed files back when the report says they broke tests that passed before the turn. */
async function rolledBack(turn: Turn, report: CheckReport): Promise<boolean> {
  if (!report.brokeTests || !turn.settings.autoRollback || !checkHooks.rollback) return false;
  if ((await turn.baseline) !== true || !live(turn)) return false;
  const { chatId, itemId } = turn.request;
  await checkHooks.rollback(
    turn.snapshot,
    [...turn.changed],
    chatId,
    itemId,
    report.text,
    turn.written,
    turn.checkCycles,
  );
  turn.rolledBack = true;
  return true;
}

/** The problems of the last report for the model to fix, while the files are still as it found them. */
function standingProblems(turn: Turn): string | null {
  const report = turn.lastReport;
  if (!report || report.ok || turn.rolledBack || changedState(turn) !== turn.checkedState) return null;
  // A report that holds only checkers that could not run asks nothing of the model.
  const problems = report.fixText ?? report.text;
  return problems === 'No problems found.' ? null : problems;
}

/**
 * A reply that changed nothing since the checks found problems. Checking the same files again would
 * only repeat the report, so the cycle pushes it again as it stands; a second such reply ends the
 * turn, with the closing note saying the problems are still there.
 */
async function pushAgain(turn: Turn, report: CheckReport, problems: string): Promise<'nudged' | 'over'> {
  if (turn.pushedAgain || turn.checkCycles >= turn.maxCycles) return 'over';
  turn.pushedAgain = true;
  turn.checkCycles += 1;
  if (turn.checkCycles >= turn.maxCycles && (await rolledBack(turn, report))) return 'over';
  nudge(turn, `${CHECKS_FAILED}\n\n${problems}`);
  return 'nudged';
}

/** The check cycle; answers whether the turn is over. */
async function checkCycle(turn: Turn): Promise<boolean> {
  const runChecks = checkHooks.runChecks;
  if (!runChecks) return false;
  const { chatId, itemId } = turn.request;
  turn.checkCycles += 1;
  if (turn.settings.autoFix && !turn.autoFixed && checkHooks.autoFix) {
    turn.autoFixed = true;
    const files = getState().files;
    const autoFix = checkHooks.autoFix;
    // The formatters' rewrites of the changed files are this run's own text too.
    await claimCommand(turn, () =>
      autoFix(
        turn.stack,
        [...turn.changed].filter((path) => hasPath(files, path)),
        chatId,
        itemId,
      ),
    );
    if (!live(turn)) return true;
  }
  const passedBefore = await turn.baseline;
  // The baseline may take minutes; a run stopped meanwhile starts no checks.
  if (!live(turn)) return true;
  turn.checkedState = changedState(turn);
  turn.pushedAgain = false;
  const report = await runChecks(turn.stack, [...turn.changed], turn.snapshot, chatId, itemId, passedBefore);
  turn.lastReport = report;
  turn.ranCommand = true;
  turn.reviewed = true;
  if (!live(turn)) return true;
  if (report.ok && report.warnings) {
    nudge(
      turn,
      `Checks passed. Optional improvements found:\n${report.text}\nFix them only if quick and safe; otherwise finish with your summary.`,
    );
    return false;
  }
  if (report.ok) return true;
  // A checker that could not run is the environment's, told once; it is no fault for the model to fix.
  const notRun = report.notRun ?? [];
  const note = notRun.length > 0 && !turn.toldNotRun ? `${NOT_RUN_NOTE}\n\n${notRun.join('\n\n')}` : '';
  if (notRun.length > 0) turn.toldNotRun = true;
  const fixText = report.fixText ?? report.text;
  if (notRun.length > 0 && fixText === 'No problems found.') {
    if (!note) return true;
    nudge(turn, `${note}\n\n${NOT_RUN_FINISH}`);
    return false;
  }
  if (turn.checkCycles >= turn.maxCycles && (await rolledBack(turn, report))) return true;
  nudge(turn, `${CHECKS_FAILED}\n\n${fixText}${note ? `\n\n${note}` : ''}`);
  return false;
}

// ---- Pushes on a reply without tool calls ----

/** The pushes on a reply without tool calls; answers "nudged", "over" (the turn is done) or "none". */
async function push(turn: Turn, content: string): Promise<'nudged' | 'over' | 'none'> {
  const { chatId, itemId } = turn.request;
  const { settings } = turn;
  if (turn.proseNudges < 2 && holdsLongFence(content) && (turn.checkCycles > 0 || FIX_WORDS.test(content))) {
    turn.proseNudges += 1;
    nudge(turn, PROSE_NUDGE);
    return 'nudged';
  }
  if (turn.planPartId !== undefined && turn.planNudges < 2) {
    const steps = currentPlan(chatId, itemId, turn.planPartId);
    const open = steps.filter((step) => step.status !== 'completed');
    if (steps.length > 0 && open.length > 0) {
      turn.planNudges += 1;
      nudge(
        turn,
        [
          `Your plan still has ${open.length} unfinished step(s):`,
          ...open.map((step) => `- ${step.title}`),
          'Continue with the next one now. If a step is no longer needed, call update_plan to mark it completed and say why.',
        ].join('\n'),
      );
      return 'nudged';
    }
  }
  if (turn.edited && turn.folderOpen && settings.autoCheck && checkHooks.runChecks && live(turn)) {
    const problems = standingProblems(turn);
    if (problems !== null && turn.lastReport) return pushAgain(turn, turn.lastReport, problems);
    if (changedState(turn) !== turn.checkedState && turn.checkCycles < turn.maxCycles) {
      return (await checkCycle(turn)) ? 'over' : 'nudged';
    }
  }
  if (turn.edited && !turn.reviewed && settings.deepThink !== false) {
    turn.reviewed = true;
    addPart(chatId, itemId, {
      id: uid(),
      type: 'tool',
      tool: 'read',
      label: 'Self-review',
      detail: 'checking the changes against the request',
      status: 'done',
    });
    nudge(turn, `${REVIEW_START}${turn.ranCommand ? '' : REVIEW_BUILD}${REVIEW_END}`);
    return 'nudged';
  }
  return 'none';
}

// ---- One step ----

/** Retries a call whose reasoning ran past the budget; from the second time on without thinking. */
function retryOverrun(turn: Turn, outcome: CallOutcome): void {
  turn.overruns += 1;
  if (turn.overruns >= 2) turn.thinking = false;
  log(
    turn.overruns === 1
      ? `reasoning budget reached (${outcome.reasoningLength} chars); retrying the step`
      : `reasoning budget reached (${outcome.reasoningLength} chars); thinking off for the rest of this task`,
  );
  nudge(turn, DECIDE_NUDGE);
}

/** The same calls three replies in a row stop the run; answers whether they did. */
function repeatedThrice(turn: Turn, toolCalls: ToolCall[]): boolean {
  const key = toolCalls.map((call) => `${call.function.name}${call.function.arguments}`).join('|');
  turn.repeats = key === turn.lastKey ? turn.repeats + 1 : 0;
  turn.lastKey = key;
  if (turn.repeats < 2) return false;
  addPart(turn.request.chatId, turn.request.itemId, { id: uid(), type: 'error', text: REPEAT_STOP });
  return true;
}

/** One model call and what follows from it; answers whether the loop goes on. */
async function step(turn: Turn): Promise<boolean> {
  const { mode } = turn.request;
  turn.calls += 1;
  const finalCall = mode === 'plan' && turn.planned;
  compactMessages(turn.messages, turn.contextK);
  const callStarted = pageClock.now();
  let outcome: CallOutcome;
  try {
    outcome = await streamCall(turn, !finalCall);
  } catch (error) {
    if (typeof error === 'object' && error !== null) {
      const sent = conversationSize(turn.messages) + (finalCall ? 0 : JSON.stringify(turn.tools).length);
      freshShares.set(error, turn.freshSize / Math.max(1, sent));
    }
    throw error;
  }

  if (outcome.overrun && live(turn)) {
    retryOverrun(turn, outcome);
    return true;
  }
  const done = outcome.done;
  if (!live(turn) || !done) {
    turn.ended = true;
    return false;
  }
  const completion = done.usage?.completion_tokens;
  turn.tokens += typeof completion === 'number' ? completion : outcome.streamed;
  log(`model call ${turn.calls}: ${done.toolCalls.length} tool call(s), ${pageClock.now() - callStarted} ms`);

  const toolCalls = done.toolCalls;
  const cut = cutCallOf(done);
  if (toolCalls.length === 0 && done.content.trim() === '' && turn.emptyNudges < 2) {
    turn.emptyNudges += 1;
    if (done.finishReason === 'length' && turn.thinking) {
      turn.thinking = false;
      log('reasoning hit the token limit; retrying this step without thinking');
    }
    nudge(turn, CONTINUE_NUDGE);
    return true;
  }

  turn.messages.push({
    role: 'assistant',
    content: done.content === '' ? null : done.content,
    ...(toolCalls.length > 0 ? { tool_calls: toolCalls.map((call) => wireCall(call, call === cut)) } : {}),
  });

  const stepsLeft = turn.calls < turn.settings.maxSteps - 1;
  if (toolCalls.length === 0 && !finalCall && mode === 'agent' && stepsLeft) {
    const pushed = await push(turn, done.content);
    if (pushed === 'nudged') return true;
    if (pushed === 'over' || !live(turn)) {
      turn.ended = true;
      return false;
    }
  }
  if (toolCalls.length === 0 || finalCall || repeatedThrice(turn, toolCalls)) {
    turn.ended = true;
    return false;
  }

  await runToolCalls(turn, toolCalls, cut);
  if (!live(turn)) {
    turn.ended = true;
    return false;
  }
  if (turn.repeats === 1) nudge(turn, REPEAT_WARNING);
  if (mode === 'plan' && turn.planned) nudge(turn, PLAN_RECORDED);
  return true;
}

// ---- After the loop ----

/** The note on problems the checks still find, the "Unverified" note on claims no command checked, and the step-limit note. */
function closingNotes(turn: Turn): void {
  const { chatId, itemId, mode } = turn.request;
  // However the model sums up, a turn that ends on failing checks says so last.
  if (live(turn) && standingProblems(turn) !== null) {
    addPart(chatId, itemId, { id: uid(), type: 'text', text: PROBLEMS_STAND_NOTE });
  }
  if (mode === 'agent' && !turn.ranCommand && live(turn)) {
    const said = itemParts(chatId, itemId)
      .map((part) => (part.type === 'text' ? part.text : ''))
      .filter((text) => text !== '')
      .join(' ')
      .toLowerCase();
    if (CLAIMS.some((claim) => said.includes(claim))) {
      addPart(chatId, itemId, { id: uid(), type: 'text', text: UNVERIFIED_NOTE });
    }
  }
  if (!turn.ended && live(turn) && turn.calls >= turn.settings.maxSteps) {
    addPart(chatId, itemId, {
      id: uid(),
      type: 'text',
      text: `_Stopped after ${turn.settings.maxSteps} model calls (limit set in Models & GPU)._`,
    });
  }
}

// ---- The loop ----

export async function runLiveAgent(request: AgentRunRequest): Promise<AgentRunResult> {
  const turn = await startTurn(request);
  if (!turn) return { tokens: 0, steps: 0, planned: false };
  while (turn.calls < turn.settings.maxSteps && live(turn)) {
    if (!(await step(turn))) break;
  }
  closingNotes(turn);
  return { tokens: turn.tokens, steps: turn.calls, planned: turn.planned };
}
