// What the page starts once, in a fixed order, when it loads: the loops that keep it in step with
// the machine, the server check, the update checks, the routing of notification clicks and the
// reading of the saved folder. Importing the store has already restored the saved record and
// upgraded its settings. Each step starts its work and the sequence goes on without waiting for
// it, so a slow host never holds back the first render.

import type { Chat } from '../agent/types';
import { pageClock } from './clock';
import { markClosing } from './closing';
import { openFolder } from './folder';
import { focusFolderChat } from './folderChats';
import { messageOf } from './format';
import { systemBridge } from './hostClient';
import { onNotificationClick } from './notifications';
import { learnPlatformFromHost } from './pagePlatform';
import { loadServerKeys } from './secrets';
import { checkServer } from './serverDetection';
import { getState, log, setState } from './state';
import { checkForUpdates } from './updates';

/** The hardware tuning stops waiting for the host's RAM total this long after start. */
export const RAM_WAIT_MS = 5000;
export const FIRST_UPDATE_CHECK_MS = 12_000;
/** Counted from the start of the page, not from the previous check. */
export const UPDATE_CHECK_EVERY_MS = 21_600_000;

/** No real folder has this name, so chats filed under it leave every folder's list. */
export const AGENT_TEST_FOLDER = '(agent test)';

/**
 * The model-side operations of the sequence. Each is installed by the module that owns it; until
 * then its step does nothing.
 */
export interface StartupSteps {
  /** Settings follow the hardware tier; a no-op unless the tier changed. */
  tuneForHardware?: () => void;
  /** The GPU reading loop (each reading also tunes and may start a local model). */
  pollGpu?: () => void;
  /** The running-models and system-usage loop. */
  pollLiveModels?: () => void;
  /** Reads the downloaded models. */
  refreshLocal?: () => unknown;
  /** Reads the models folder and the RAM total. */
  refreshStorage?: () => unknown;
  /** Follows the host's download jobs. */
  pollJobs?: () => unknown;
  /** Reads the model-server software's status. */
  refreshRuntimes?: () => unknown;
  /** The agent test's task prompts, word for word. */
  agentTestPrompts?: () => readonly string[];
}

export const startupSteps: StartupSteps = {};

let started = false;
let ramWaitIsOver = false;

/** True from 5 s after start: the hardware tuning no longer waits for the RAM total. */
export function ramWaitOver(): boolean {
  return ramWaitIsOver;
}

/** Runs one step so that neither its throw nor its rejection stops the steps after it. */
function runStep(name: string, step: (() => unknown) | undefined): void {
  if (!step) return;
  const report = (failure: unknown) => log(`Start-up: ${name} failed: ${messageOf(failure)}`);
  try {
    const result = step();
    if (result instanceof Promise) result.catch(report);
  } catch (failure) {
    report(failure);
  }
}

/**
 * The chats of older agent tests: a chat saved before chats had folders whose first prompt is a
 * task prompt word for word is filed under AGENT_TEST_FOLDER. Answers `chats` itself when none is.
 */
export function fileAgentTestChats(chats: Chat[], prompts: readonly string[]): Chat[] {
  if (prompts.length === 0) return chats;
  const tasks = new Set(prompts);
  let changed = false;
  const filed = chats.map((chat) => {
    if (chat.folder !== undefined) return chat;
    const first = chat.items.find((item) => item.role === 'user');
    if (!first || !tasks.has(first.text)) return chat;
    changed = true;
    return { ...chat, folder: AGENT_TEST_FOLDER };
  });
  return changed ? filed : chats;
}

/** What a click on one of the page's notifications shows, by the notification's tag. */
export function routeNotificationClick(tag: string): void {
  if (tag === 'update') {
    setState({ updateDialog: true });
  } else if (tag === 'models') {
    setState({ layout: 'models', modelsTab: 'downloaded' });
  } else if (tag === 'bench') {
    setState({ layout: 'models', modelsTab: 'bench' });
  } else if (tag.startsWith('chat:')) {
    const id = tag.slice('chat:'.length);
    const state = getState();
    // The chat may have been deleted since its run finished.
    if (!state.chats.some((chat) => chat.id === id)) return;
    setState({ activeChatId: id, chatOpen: true, ...(state.layout === 'models' ? { layout: 'agents' } : {}) });
  }
}

function scheduleUpdateChecks(startedAt: number): void {
  pageClock.setTimeout(() => void checkForUpdates(), FIRST_UPDATE_CHECK_MS);
  const next = () => {
    // From the start's grid, so a page that slept through several periods checks once, not once per period.
    const periods = Math.floor((pageClock.now() - startedAt) / UPDATE_CHECK_EVERY_MS) + 1;
    const due = startedAt + periods * UPDATE_CHECK_EVERY_MS;
    pageClock.setTimeout(
      () => {
        void checkForUpdates();
        next();
      },
      Math.max(0, due - pageClock.now()),
    );
  };
  next();
}

function reopenSavedFolder(root: string): void {
  // A refresh of the restored folder: its tabs, unsaved texts and pending changes stay, and the
  // read clears `workspaceLoading` however it ends. A folder that is gone is closed by the read.
  openFolder(root).catch((failure: unknown) => {
    setState({ workspaceLoading: false });
    log(`Start-up: reading ${root} failed: ${messageOf(failure)}`);
  });
}

/** Runs the start-up sequence; later calls do nothing. */
export function startPage(): void {
  if (started) return;
  started = true;
  const startedAt = pageClock.now();
  const steps = startupSteps;

  if (typeof window !== 'undefined') {
    window.addEventListener('beforeunload', () => markClosing());
    window.addEventListener('pagehide', () => markClosing());
  }

  pageClock.setTimeout(() => {
    ramWaitIsOver = true;
    runStep('hardware tuning', steps.tuneForHardware);
  }, RAM_WAIT_MS);

  runStep('GPU poll', steps.pollGpu);
  runStep('running-models poll', steps.pollLiveModels);
  // The only step that waits: a check before the keys are back would ask a remote server without its key.
  runStep('server check', () => loadServerKeys().then(() => checkServer()));
  runStep('downloaded models', steps.refreshLocal);
  runStep('models folder', steps.refreshStorage);
  // Texts that name the machine's shell or system take the host's word on the platform over the browser's.
  if (typeof systemBridge()?.appInfo !== 'function') runStep('platform', learnPlatformFromHost);
  runStep('download jobs', steps.pollJobs);

  runStep('filing agent-test chats', () => {
    const chats = getState().chats;
    const filed = fileAgentTestChats(chats, steps.agentTestPrompts?.() ?? []);
    if (filed !== chats) setState({ chats: filed });
  });
  runStep('folder chat', () => {
    const patch = focusFolderChat(getState(), getState().workspaceRoot);
    if (Object.keys(patch).length > 0) setState(patch);
  });

  runStep('runtimes', steps.refreshRuntimes);
  scheduleUpdateChecks(startedAt);
  onNotificationClick(routeNotificationClick);

  const root = getState().workspaceRoot;
  if (root !== null) reopenSavedFolder(root);
}
