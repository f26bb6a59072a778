// The life of one agent run: sending (with its pre-flight checks), queueing behind a running turn,
// stopping and finishing. Several chats may run at once; each run holds a token (liveRuns.ts, with the
// updates of the streaming item), and every step of a run that comes back from a wait asks
// `isCurrentRun` first, so a stopped run's late results are dropped instead of landing in the chat.
import { failureHint } from '../llm/serverFailures';
import { type CatalogModel, modelById, seesImages, visionModels } from '../models/catalog';
import { fitFor } from '../models/hardwareFit';
import { pageClock, type TimerHandle } from '../store/clock';
import { formatNumber, messageOf, summarize } from '../store/format';
import { hostCall } from '../store/hostClient';
import { desktopNotify } from '../store/notifications';
import { checkServer } from '../store/serverDetection';
import { getState, log, setState, toast, uid } from '../store/state';
import type { IDEState } from '../store/types';
import { freshShareOf, runLiveAgent } from './agentLoop';
import { activeChat } from './chats';
import { addPart, claimRunToken, dropRunToken, isCurrentRun, patchAssistant, patchChat, runHooks } from './liveRuns';
import type { AgentMode, AssistantItem, Attachment, Part, PickedElement, QueuedMessage, UserItem } from './types';

/** A queued prompt starts this long after its chat's run finished. */
export const DRAIN_DELAY_MS = 400;
/** Tick of the simulated GPU load shown while no GPU is measured. */
export const SIM_LOAD_TICK_MS = 700;
/**
 * Counted as string length, without the ellipsis, so a cut title is 43 long.
 */
const TITLE_MAX = 42;

// What every part of a live run shares lives in liveRuns.ts; the screens and tests reach it here too.
export {
  addPart,
  isCurrentRun,
  type PartPatch,
  patchAssistant,
  patchChat,
  patchPart,
  type RunHooks,
  runHooks,
  type SkillExpansion,
  setTps,
} from './liveRuns';

/**
 * Shown by `sendMessage` when no folder is open, in every mode but `ask`.
 */
export const NO_FOLDER_REFUSAL =
  'Open a folder first — the agent works on the files in it (File → Open Folder, Ctrl+O)';

const isRunning = (state: IDEState, chatId: string): boolean => state.runningChats.includes(chatId);

// ---- Picked elements and the queue ----

export function addPicked(element: Omit<PickedElement, 'id'> & { id?: string }): void {
  setState((s) => {
    // The old pick with the same selector goes first, then the newest four of the rest stay, so
    // the list never exceeds five. Adding `f` to a, b, c, d, e gives b, c, d, e, f.
    const others = s.picked.filter((picked) => picked.selector !== element.selector).slice(-4);
    // The new id comes after the spread and so replaces any id the caller passed.
    return { picked: [...others, { ...element, id: uid() }], picking: false, chatOpen: true };
  });
}

export function removePicked(id: string): void {
  setState((s) => ({ picked: s.picked.filter((picked) => picked.id !== id) }));
}

export function removeQueued(id: string): void {
  setState((s) => ({ queue: s.queue.filter((queued) => queued.id !== id) }));
}

// ---- Run bookkeeping (never saved) ----

const runAborts = new Map<string, AbortController>();
/**
 * One timer serves all running chats; null means that none is set.
 */
let simGpuTimer: TimerHandle | null = null;

/**
 * Takes a run out of the bookkeeping. The token is dropped before the abort, so whatever the abort
 * wakes already finds the run outdated. A turn refused in pre-flight has no controller, which is
 * why the abort is optional. When the chat isn't listed, the update is empty and the list keeps
 * its identity.
 */
function forgetRun(chatId: string, abort: boolean): void {
  dropRunToken(chatId);
  const source = runAborts.get(chatId);
  runAborts.delete(chatId);
  if (abort) source?.abort();
  setState((s) =>
    s.runningChats.includes(chatId) ? { runningChats: s.runningChats.filter((id) => id !== chatId) } : {},
  );
  // The load display is shared, so it stops only with the last running chat.
  if (getState().runningChats.length === 0) stopSimLoad();
}

/**
 * Cancels the run's request but leaves the streaming item untouched; `stopAgent` closes that
 * itself afterwards.
 */
export function endRun(chatId: string): void {
  forgetRun(chatId, true);
}

/**
 * The result can equal `min` but stays below `max`, apart from floating-point rounding.
 */
export function jitter(min: number, max: number): number {
  return min + Math.random() * (max - min);
}

export function startSimLoad(): void {
  const state = getState();
  if (state.gpu.real) return;
  // A second chat that starts meanwhile replaces the waiting timer; without this, two loops would
  // tick side by side and only one could be stopped.
  if (simGpuTimer !== null) pageClock.clearTimeout(simGpuTimer);
  const vramGb = modelById(state.settings.modelId).vramGb;
  const tick = () => {
    // Memory is the model's need plus 1.3 to 1.9 GB, rounded to one decimal: a 5 GB model shows
    // between 6.3 and 6.9.
    setState((s) => ({
      gpu: {
        ...s.gpu,
        util: Math.round(jitter(78, 99)),
        vramUsed: Math.round((vramGb + 1.1 + jitter(0.2, 0.8)) * 10) / 10,
        temp: Math.round(jitter(62, 74)),
      },
    }));
    // Each tick sets the next one and stores its handle, so `stopSimLoad` can cancel whichever is
    // waiting.
    simGpuTimer = pageClock.setTimeout(tick, SIM_LOAD_TICK_MS);
  };
  simGpuTimer = pageClock.setTimeout(tick, SIM_LOAD_TICK_MS);
}

export function stopSimLoad(): void {
  if (simGpuTimer !== null) pageClock.clearTimeout(simGpuTimer);
  simGpuTimer = null;
  // The token rate ends with the run in both cases, while measured load and temperature must not
  // be overwritten with the idle figures.
  setState((s) => ({ gpu: s.gpu.real ? { ...s.gpu, tps: 0 } : { ...s.gpu, tps: 0, util: 2, temp: 45 } }));
}

// ---- Sending ----

export interface SendOptions {
  /**
   * Falls back to the mode selected in the store.
   */
  mode?: AgentMode;
  /**
   * Left out, the elements picked in the store are sent; an empty list sends none. `drainQueue`
   * relies on this to send what was picked at queueing time.
   */
  elements?: PickedElement[];
  attachments?: Attachment[];
  /**
   * Falls back to the active chat.
   */
  chatId?: string;
}

const errorPart = (text: string): Part => ({ id: uid(), type: 'error', text });

/** A turn that ended in an error, refused or failed, never reads "Done". */
const FAILED: Partial<AssistantItem> = { status: 'failed' };

function titleFrom(prompt: string): string {
  return prompt.length > TITLE_MAX ? `${prompt.slice(0, TITLE_MAX)}…` : prompt;
}

/**
 * Lower is better. `gpu` and `cpu` tie, so between them the capability order decides; a level that
 * isn't listed is ranked like `unknown`.
 */
const FIT_RANK: Record<string, number> = { gpu: 0, cpu: 0, partial: 1, unknown: 2, 'cpu-slow': 3, 'too-big': 4 };

function rankedVisionModels(state: IDEState): CatalogModel[] {
  const ram = state.modelsHost.ramTotalGb;
  // Sorting is stable, so the capability order of visionModels() holds within a fit level.
  return visionModels()
    .map((model) => ({ model, rank: FIT_RANK[fitFor(model, state.gpuInfo, ram).level] ?? 2 }))
    .sort((a, b) => a.rank - b.rank)
    .map(({ model }) => model);
}

/**
 * Explains a refused image in one of two ways: the model could read it under Ollama, or it can't
 * at all. The first suggests only models that don't depend on Ollama, the second marks those that
 * do. Both name at most four, best fit first.
 */
function imageRefusal(model: CatalogModel, state: IDEState): string {
  const ranked = rankedVisionModels(state);
  if (model.vision === 'ollama') {
    const list = ranked
      .filter((m) => m.vision !== 'ollama')
      .slice(0, 4)
      .map((m) => m.name)
      .join(', ');
    return `${model.name} reads images only when it runs in Ollama — llama.cpp uses its text part. Switch the provider to Ollama (Models → Storage & servers), or pick a vision model that works with llama.cpp: ${list}.`;
  }
  const list = ranked
    .slice(0, 4)
    .map((m) => (m.vision === 'ollama' ? `${m.name} (with Ollama)` : m.name))
    .join(', ');
  return `${model.name} can't read images. Pick a vision model and send again — for example ${list}. (Models → Get models → Vision.)\n\nText and code files you attach work with every model.`;
}

function notDownloadedRefusal(model: CatalogModel, state: IDEState): string {
  // A size of 0 is left out of the message.
  const size = model.diskGb > 0 ? ` (${formatNumber(model.diskGb)} GB)` : '';
  const text = `${model.name} isn't downloaded yet${size}. Open Models and press "Download" on its card, or pick a model you already have.`;
  return state.gpuInfo.detected ? text : `${text}\n\nThis PC has no usable GPU, so a 1B-class model is recommended.`;
}

/**
 * The advice depends on whether a model is already on the disk: start it, or download one first.
 */
function noServerRefusal(state: IDEState): string {
  const reason = state.server.error ? ` (${state.server.error})` : '';
  const next =
    state.modelsHost.local.length > 0
      ? 'Open Models → My models and press "Use this model" — Penwick starts it for you.'
      : 'Open Models → Get models and press "Download" on the recommended model — Penwick downloads it and starts it for you.';
  return `No model server is running${reason}.\n\n${next}`;
}

/**
 * Starts, queues or refuses one chat turn. Resolves when the turn has ended, was queued or was
 * refused; never rejects: problems become error parts, toasts or notifications.
 */
export async function sendMessage(text: string, context: string[] = [], options: SendOptions = {}): Promise<void> {
  // An empty list becomes undefined, so the checks below need only one test and the user item gets
  // no empty `attachments` field.
  const attachments = options.attachments && options.attachments.length > 0 ? options.attachments : undefined;
  let prompt = text.trim();
  if (prompt === '' && attachments) {
    prompt = attachments.some((a) => a.kind === 'image')
      ? 'Look at the attached image(s).'
      : 'See the attached file(s).';
  }
  if (prompt === '') return;

  const start = getState();
  const chatId = options.chatId ?? activeChat(start)?.id;
  // A chat id that is no longer in the list ends the call silently, as can happen when a queued
  // prompt outlives its chat.
  const target = start.chats.find((chat) => chat.id === chatId);
  if (!chatId || !target) return;
  // An older chat without a folder is tied to the open one by its next prompt.
  if (target.folder === undefined) patchChat(chatId, (chat) => ({ ...chat, folder: getState().workspaceRoot }));

  const mode = options.mode ?? getState().mode;
  if (getState().workspaceRoot === null && mode !== 'ask') {
    toast(NO_FOLDER_REFUSAL);
    return;
  }

  // One snapshot serves the model checks, the item's model name and the failure hint, so switching
  // models during a wait doesn't mix two models in them.
  const settings = getState().settings;
  if (settings.runtimeId === 'ollama') {
    // The call is not awaited and its failure is swallowed, because the turn doesn't depend on it.
    hostCall('session:used', { engine: 'ollama', id: settings.modelId }).catch(() => {});
    if (!getState().liveModels.some((m) => m.id === settings.modelId)) {
      runHooks.recordLastStart?.(settings.modelId, pageClock.now());
    }
  }

  // A busy chat queues the prompt before any checkpoint or token is taken, so the running turn is
  // left alone. The picked elements move into the queued message, and later picks belong to the
  // next prompt.
  if (isRunning(getState(), chatId)) {
    const queued: QueuedMessage = {
      id: uid(),
      chatId,
      text: prompt,
      context,
      elements: options.elements ?? getState().picked,
      attachments,
      mode,
    };
    setState((s) => ({ queue: [...s.queue, queued], picked: [] }));
    return;
  }

  // Taken before the turn can change a file; without the hook the item stores an empty string.
  const checkpoint = runHooks.createCheckpoint?.() ?? '';
  if (getState().rewind !== null) setState({ rewind: null });

  // From the running check above to the `runningChats` update below there is no wait, so two sends
  // to one chat can't both start a run. An `await` added in between would break that.
  const token = claimRunToken(chatId);

  const elements = options.elements ?? getState().picked;
  const userItem: UserItem = {
    id: uid(),
    role: 'user',
    text: prompt,
    context,
    ...(elements.length > 0 ? { elements } : {}),
    ...(attachments ? { attachments } : {}),
    mode,
    checkpoint,
  };
  const itemId = uid();
  const assistant: AssistantItem = {
    id: itemId,
    role: 'assistant',
    parts: [],
    status: 'streaming',
    model: settings.modelId,
    live: true,
    startedAt: pageClock.now(),
  };
  // Both items are added in one update. The title is judged by the old item list, so only a chat's
  // first prompt sets it.
  patchChat(chatId, (chat) => ({
    ...chat,
    title: chat.items.length === 0 ? titleFrom(prompt) : chat.title,
    items: [...chat.items, userItem, assistant],
  }));
  setState((s) => ({ runningChats: [...s.runningChats.filter((id) => id !== chatId), chatId], picked: [] }));
  startSimLoad();

  // Pre-flight: a turn the model cannot serve ends at once with an error part and no request.
  const state = getState();
  const model = modelById(settings.modelId);
  // An empty model list proves nothing and doesn't refuse the turn, and a remote runtime isn't
  // held to its list.
  if (
    state.server.models.length > 0 &&
    !state.server.models.includes(settings.modelId) &&
    settings.runtimeId !== 'remote'
  ) {
    // The error part goes in before `finishRun`, which reads the item's parts for its
    // notification. The switch to the models screen comes last, because `finishRun` decides on its
    // toast by the layout the user was in.
    addPart(chatId, itemId, errorPart(notDownloadedRefusal(model, state)));
    finishRun(chatId, itemId, 0, FAILED);
    setState({ layout: 'models', modelsTab: 'catalog' });
    return;
  }
  if (attachments?.some((a) => a.kind === 'image') && !seesImages(model, settings.runtimeId)) {
    addPart(chatId, itemId, errorPart(imageRefusal(model, state)));
    finishRun(chatId, itemId, 0, FAILED);
    return;
  }
  if (state.server.status !== 'online') {
    await checkServer(settings.runtimeId !== 'remote');
    // The chat may have been stopped during the check, so the token is asked first and the server
    // state is read afresh.
    if (!isCurrentRun(token)) return;
    const checked = getState();
    if (checked.server.status !== 'online') {
      addPart(chatId, itemId, errorPart(noServerRefusal(checked)));
      finishRun(chatId, itemId, 0, FAILED);
      setState({ layout: 'models', modelsTab: 'downloaded' });
      return;
    }
  }

  // Created only after the pre-flight, so a stop during the server check finds nothing to abort
  // and works through the token alone.
  const abort = new AbortController();
  runAborts.set(chatId, abort);
  log(`→ ${settings.modelId} @ ${settings.baseUrl} (${mode} mode)`);
  let loopPrompt = prompt;
  // The expanded skill text goes to the model only; the chat and a plan's `planFor` keep the
  // prompt as typed.
  const skill = runHooks.expandSkill?.(prompt, getState().files);
  if (skill) {
    log(`skill /${skill.skill.name} (${skill.skill.source})`);
    loopPrompt = skill.prompt;
  }

  try {
    const result = await runLiveAgent({
      chatId,
      itemId,
      prompt: loopPrompt,
      mode,
      context,
      elements,
      attachments,
      signal: abort.signal,
      token,
    });
    // Without this, a late result would turn an item already marked `stopped` into `done`.
    if (!isCurrentRun(token)) return;
    // `planFor` is what later lets `buildPlan` accept this item.
    finishRun(chatId, itemId, result.tokens, mode === 'plan' && result.planned ? { planFor: prompt } : {});
    log(`← done · ${result.tokens} tokens · ${result.steps} model call(s)`);
  } catch (error) {
    // Aborting a run can also end here as an error; as the run is no longer current, it is dropped
    // without an error part.
    if (!isCurrentRun(token)) return;
    const message = messageOf(error);
    const hint = failureHint(error, { ...settings, freshShare: freshShareOf(error) });
    addPart(chatId, itemId, errorPart(hint ? `${message}\n\n${hint}` : message));
    if (getState().settings.desktopNotifications) {
      void desktopNotify('Agent stopped with an error', summarize(message), { tag: `chat:${chatId}` });
    }
    finishRun(chatId, itemId, 0, FAILED);
    log(`✗ ${message}`);
    void checkServer();
  }
}

function filesToReview(count: number): string {
  return count === 1 ? '1 file to review' : `${count} files to review`;
}

/** Closes the item of a run that ended by itself (or failed), reports it, and drains the queue later. */
export function finishRun(chatId: string, itemId: string, tokens: number, extra: Partial<AssistantItem> = {}): void {
  const now = pageClock.now();
  // `extra` is spread last so that it can override `done`, which is how a failed turn gets its
  // status.
  patchAssistant(chatId, itemId, (item) => ({ ...item, status: 'done', ms: now - item.startedAt, tokens, ...extra }));
  forgetRun(chatId, false);

  const state = getState();
  const chat = state.chats.find((c) => c.id === chatId);
  if (chat) {
    const reviewCount = state.pending.filter((change) => change.chatId === chatId).length;
    const review = reviewCount > 0 ? filesToReview(reviewCount) : '';
    // The toast is for a user who can't see the result: another chat is active, or the editor
    // fills the screen with the chat closed.
    if (chat.id !== state.activeChatId || (state.layout === 'editor' && !state.chatOpen)) {
      toast(`Agent “${chat.title}” finished${review ? ` — ${review}` : ''}`);
    }
    if (state.settings.desktopNotifications && !state.bench?.running) {
      const item = chat.items.find((i): i is AssistantItem => i.id === itemId && i.role === 'assistant');
      const parts = item?.parts ?? [];
      // The list is copied first because `reverse` works in place and would reorder the parts in
      // the store.
      const lastText = [...parts].reverse().find((p) => p.type === 'text');
      const outcome = lastText
        ? summarize(lastText.text)
        : parts.some((p) => p.type === 'error')
          ? 'Stopped with an error — open Penwick for details.'
          : 'Done.';
      // Empty pieces are dropped so that no lone separator remains; one change and no text gives
      // "1 file to review · Done."
      const body = [review, outcome].filter((piece) => piece !== '').join(' · ');
      void desktopNotify(chat.title || 'Agent finished', body, { tag: `chat:${chatId}` });
    }
  }
  // Only the chat id is kept, and the queue is read when the timer fires, so a prompt removed
  // during the delay isn't sent.
  pageClock.setTimeout(() => drainQueue(chatId), DRAIN_DELAY_MS);
}

/**
 * Sends the oldest queued prompt of the chat, one per call; the end of that turn schedules the
 * next. If the chat is running again, the prompt stays queued for that run's end.
 */
export function drainQueue(chatId: string): void {
  const state = getState();
  const next = state.queue.find((queued) => queued.chatId === chatId);
  if (!next || isRunning(state, chatId)) return;
  setState((s) => ({ queue: s.queue.filter((queued) => queued.id !== next.id) }));
  void sendMessage(next.text, next.context, {
    mode: next.mode,
    elements: next.elements,
    attachments: next.attachments,
    chatId,
  });
}

export function stopAgent(chatId: string = getState().activeChatId): void {
  if (!isRunning(getState(), chatId)) return;
  // The run is ended before its item is rewritten, so steps that check the token can't add to the
  // item afterwards. Unlike `finishRun`, this schedules no drain, and queued prompts stay in the
  // queue.
  endRun(chatId);
  const now = pageClock.now();
  const chat = getState().chats.find((c) => c.id === chatId);
  const last = chat?.items[chat.items.length - 1];
  // The streaming item is the chat's last one, since `sendMessage` appends it and queues further
  // prompts while the run lasts.
  if (last && last.role === 'assistant' && last.status === 'streaming') {
    patchAssistant(chatId, last.id, (item) => ({
      ...item,
      status: 'stopped',
      ms: now - item.startedAt,
      parts: item.parts.map((part): Part => {
        // A command still waiting for Run or Skip will never run either: its buttons must go with the run.
        if (part.type === 'tool' && (part.status === 'running' || part.status === 'waiting')) {
          return { ...part, status: 'error' };
        }
        if (part.type === 'thinking' && !part.done) return { ...part, done: true };
        // Finished steps keep their status. A plan without a step in progress falls through and is
        // returned as the same object.
        if (part.type === 'plan' && part.steps.some((step) => step.status === 'in_progress')) {
          return {
            ...part,
            steps: part.steps.map((step) => (step.status === 'in_progress' ? { ...step, status: 'pending' } : step)),
          };
        }
        return part;
      }),
    }));
  }
  log('Agent run cancelled by user');
}

/**
 * Works only on an item of the active chat that carries `planFor`; for any other id it does
 * nothing. The mode and chat are passed explicitly, and if the chat is running the prompt is
 * queued like any other.
 */
export function buildPlan(itemId: string): void {
  const chat = activeChat(getState());
  const item = chat?.items.find((i): i is AssistantItem => i.id === itemId && i.role === 'assistant');
  if (!chat || !item?.planFor) return;
  patchAssistant(chat.id, itemId, (current) => ({ ...current, built: true }));
  setState({ mode: 'agent' });
  void sendMessage('Implement the approved plan.', [], { mode: 'agent', chatId: chat.id });
}
