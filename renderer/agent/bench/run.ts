// The agent test: the eight tasks run one after another, each in a fresh folder under
// Documents/Varnock Penwick/bench, as a normal agent turn with edits accepted, judged by the task's
// own check command. The user's folder and auto-accept setting come back afterwards.
import type { RunResult } from '../../../bridge/hostActions';
import { modelById } from '../../models/catalog';
import { pageClock, pause } from '../../store/clock';
import { closeFolder, openFolder, runInFolder } from '../../store/folder';
import { messageOf } from '../../store/format';
import { hostCall } from '../../store/hostClient';
import { desktopNotify } from '../../store/notifications';
import { getState, log, setState, toast } from '../../store/state';
import { newChat } from '../chatRecords';
import { sendMessage, stopAgent } from '../runs';
import type { AssistantItem, BenchResult, BenchState } from '../types';
import { saveBenchRun } from './history';
import { BENCH_TASKS, type BenchTask } from './tasks';

export const BUSY = 'Wait for the running agents to finish first';
export const NOT_OPENED = 'could not open the task folder';
/**
 * Four tries mean three pauses of 5 seconds, so a folder that can't be prepared fails its task
 * after at least 15 seconds.
 */
export const PREPARE_TRIES = 4;
export const PREPARE_RETRY_MS = 5000;
export const SETTLE_POLL_MS = 500;
/**
 * 960 polls of 500 ms give a turn about 480 seconds, or 8 minutes, before it is stopped.
 */
export const SETTLE_POLLS = 960;
export const CHECK_TIMEOUT_MS = 120_000;
export const NOTE_CHARS = 300;

/**
 * Shared by the whole module: stopBench sets it, runBench clears it at the start and reads it
 * between tasks, and runTask's polling loop reads it to stop waiting.
 */
let benchStop = false;

/**
 * Trailing slashes of either kind are cut first, so "bench/rename/" matches "rename"; a null root
 * gives false.
 */
const endsWithId = (root: string | null, id: string) => root?.replace(/[\\/]+$/, '').endsWith(id) === true;

/** Empties or creates the task's folder with its starting files; answers the folder's path. */
export function prepareTask(task: BenchTask): Promise<string> {
  return hostCall('bench:prepare', { id: task.id, files: task.files });
}

async function prepareWithRetries(task: BenchTask): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await prepareTask(task);
    } catch (failure) {
      if (attempt >= PREPARE_TRIES) throw failure;
      await pause(PREPARE_RETRY_MS);
    }
  }
}

/**
 * The update is worked out from the state inside setState, so it builds on the latest bench; when
 * there is none, nothing changes.
 */
function patchBench(fn: (bench: BenchState) => Partial<BenchState>): void {
  setState((s) => (s.bench ? { bench: { ...s.bench, ...fn(s.bench) } } : {}));
}

/**
 * Turns every failure into a failed result instead of rejecting, so one broken task doesn't end
 * the run for the tasks after it.
 */
async function runTask(task: BenchTask): Promise<BenchResult> {
  const started = pageClock.now();
  const seconds = () => Math.round((pageClock.now() - started) / 1000);
  try {
    const folder = await prepareWithRetries(task);
    await openFolder(folder);
    // Checked before any prompt is sent: edits are accepted automatically during the run, so an
    // agent started in another folder would change that folder's files.
    if (!endsWithId(getState().workspaceRoot, task.id)) throw new Error(NOT_OPENED);

    const chat = newChat(getState().workspaceRoot);
    setState((s) => ({ chats: [chat, ...s.chats], activeChatId: chat.id }));
    await sendMessage(task.prompt, [], { mode: 'agent', chatId: chat.id });
    // Waits for the chat to leave runningChats, since its id may still be listed once sendMessage
    // resolves. Whether the turn ended, timed out or was stopped, the check below still judges the
    // files as they stand.
    for (let polls = 0; getState().runningChats.includes(chat.id) && !benchStop; polls++) {
      if (polls >= SETTLE_POLLS) {
        stopAgent(chat.id);
        break;
      }
      await pause(SETTLE_POLL_MS);
    }

    let check: RunResult;
    try {
      // A check that can't be run at all counts as exit code 1, with the error's message as its
      // output, so the task still gets its tokens and steps.
      check = await runInFolder(task.check, CHECK_TIMEOUT_MS, { reload: false });
    } catch (failure) {
      check = { code: 1, output: messageOf(failure), timedOut: false };
    }
    // The first assistant item holds the answer, as the chat is new and gets one prompt; without
    // one, tokens and steps are 0.
    const answer = getState()
      .chats.find((c) => c.id === chat.id)
      ?.items.find((item): item is AssistantItem => item.role === 'assistant');
    const pass = check.code === 0 && !check.timedOut;
    return {
      id: task.id,
      pass,
      seconds: seconds(),
      tokens: answer?.tokens ?? 0,
      steps: answer?.parts.filter((part) => part.type === 'tool').length ?? 0,
      ...(pass ? {} : { note: check.output.slice(-NOTE_CHARS) }),
    };
  } catch (failure) {
    return { id: task.id, pass: false, seconds: seconds(), tokens: 0, steps: 0, note: messageOf(failure) };
  }
}

/** Runs the eight tasks in order with the current model; resolves when the run is over. */
export async function runBench(): Promise<void> {
  const start = getState();
  // Tested and then marked as running before the first await, so a second call finds the run
  // already in progress.
  if (start.runningChats.length > 0 || start.bench?.running) {
    toast(BUSY);
    return;
  }
  // The folder, auto-accept and model are read before the run changes anything; the finally block
  // needs the first two to put the user's state back.
  const folderBefore = start.workspaceRoot;
  const autoAcceptBefore = start.settings.autoAccept;
  const model = start.settings.modelId;
  const startedAt = pageClock.now();
  benchStop = false;
  setState((s) => ({
    bench: { running: true, current: null, results: [], startedAt, model },
    settings: { ...s.settings, autoAccept: true },
  }));

  try {
    for (const task of BENCH_TASKS) {
      if (benchStop) break;
      patchBench(() => ({ current: task.id }));
      const result = await runTask(task);
      patchBench((bench) => ({ results: [...bench.results, result] }));
      log(`bench ${task.id}: ${result.pass ? 'PASS' : 'FAIL'} (${result.seconds}s)`);
    }
  } finally {
    // Results come from the shared state, so tasks finished before a stop are still saved and
    // counted.
    const results = getState().bench?.results ?? [];
    const endedAt = pageClock.now();
    if (results.length > 0) {
      saveBenchRun({ at: endedAt, model, results, seconds: Math.round((endedAt - startedAt) / 1000) });
    }
    // Only autoAccept is put back; other settings changed during the run stay as they are.
    setState((s) => ({
      bench: s.bench ? { ...s.bench, running: false, current: null } : s.bench,
      settings: { ...s.settings, autoAccept: autoAcceptBefore },
    }));
    if (folderBefore !== null) await openFolder(folderBefore);
    else closeFolder();

    const passed = results.filter((result) => result.pass).length;
    const name = modelById(model).name;
    toast(`Agent test: ${passed}/${results.length} passed with ${name}`);
    if (getState().settings.desktopNotifications && results.length > 0) {
      void desktopNotify('Agent test finished', `${passed} of ${results.length} tasks passed with ${name}`, {
        tag: 'bench',
      });
    }
  }
}

/** Ends the run after the current task: its turn stops now, its check still runs. */
export function stopBench(): void {
  // The flag is set before the agent is stopped, so the loop can't go on to another task once the
  // current turn ends.
  benchStop = true;
  stopAgent();
}
