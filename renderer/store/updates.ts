// The page's side of the self-updater: asks the host to check, announces a new version once per
// run, opens the update dialog by itself once per version, follows a download until it is
// verified and installs a ready update as soon as no agent is running. The host's updater owns
// the update's states; `update` mirrors its last answer.
import type { UpdateAction, UpdateStatus } from '../../bridge/pageBridge';
import { pageClock, type TimerHandle } from './clock';
import { markClosing } from './closing';
import { messageOf } from './format';
import { systemBridge } from './hostClient';
import { desktopNotify } from './notifications';
import { getState, persist, setState, toast } from './state';

export const UPDATE_POLL_MS = 500;
export const INSTALL_DELAY_MS = 3000;
export const INSTALL_RETRY_MS = 15_000;
export const DIALOG_RETRY_MS = 30_000;

export const DESKTOP_ONLY = 'Updates work in the desktop app only.';

/** The version already announced in this run of the page. */
let notifiedUpdate = '';
let updatePoll: TimerHandle | null = null;
let installTimer: TimerHandle | null = null;

type UpdateCall = (action: UpdateAction) => Promise<UpdateStatus>;

function updateBridge(): UpdateCall | null {
  const system = systemBridge();
  if (!system || typeof system.update !== 'function') return null;
  const update = system.update;
  return (action) => update.call(system, action);
}

const anyChatRunning = (): boolean => getState().runningChats.length > 0;

/** The last status without its error, or an empty one before the host first answered. */
function currentOrEmpty(): Omit<UpdateStatus, 'state' | 'error'> {
  const current = getState().update;
  if (!current) return { current: '', feed: '', checkedAt: null, available: null, progress: 0 };
  const { state: _state, error: _error, ...rest } = current;
  return rest;
}

function openDialogWhenIdle(version: string): void {
  if (anyChatRunning()) {
    pageClock.setTimeout(() => openDialogWhenIdle(version), DIALOG_RETRY_MS);
    return;
  }
  setState((s) => ({ updateDialog: true, settings: { ...s.settings, updateAskedFor: version } }));
}

/** Asks the host whether there is a newer version. `manual`: the user asked. Never fails. */
export async function checkForUpdates(manual = false): Promise<void> {
  const update = updateBridge();
  if (!update) {
    if (manual) {
      setState({
        update: {
          current: 'dev',
          feed: '',
          checkedAt: pageClock.now(),
          available: null,
          state: 'error',
          progress: 0,
          error: DESKTOP_ONLY,
        },
      });
    }
    return;
  }

  if (manual) setState({ update: { ...currentOrEmpty(), state: 'checking' } });

  let answer: UpdateStatus;
  try {
    answer = await update('check');
  } catch (failure) {
    answer = { ...currentOrEmpty(), state: 'error', error: messageOf(failure) };
  }
  // A background check that fails must not replace what the dialog shows.
  if (!manual && answer.state === 'error') return;
  setState({ update: answer });

  const version = answer.available?.version;
  if (!version || version === notifiedUpdate) return;
  notifiedUpdate = version;
  void desktopNotify(`Varnock Penwick ${version} is available`, 'Click Update in the chat box to install it.', {
    tag: 'update',
    force: true,
  });
  if (!manual && version !== getState().settings.updateAskedFor) openDialogWhenIdle(version);
}

/** Follows a download every 500 ms until it is no longer downloading or verifying. */
export function followUpdate(): void {
  if (updatePoll !== null) pageClock.clearTimeout(updatePoll);
  updatePoll = null;
  const update = updateBridge();
  if (!update) return;
  updatePoll = pageClock.setTimeout(async () => {
    updatePoll = null;
    let answer: UpdateStatus;
    try {
      answer = await update('status');
    } catch {
      // The dialog keeps the last status; following simply ends.
      return;
    }
    setState({ update: answer });
    if (answer.state === 'downloading' || answer.state === 'verifying') followUpdate();
    else if (answer.state === 'ready') autoInstall(answer.available?.version ?? 'the update');
  }, UPDATE_POLL_MS);
}

/** Installs a ready update as soon as no chat runs; `version` names it in the messages. */
export function autoInstall(version: string): void {
  if (installTimer !== null) pageClock.clearTimeout(installTimer);
  installTimer = null;
  if (anyChatRunning()) {
    toast(`Update ${version} is ready — it installs when the agent finishes.`);
    installTimer = pageClock.setTimeout(() => autoInstall(version), INSTALL_RETRY_MS);
    return;
  }
  void desktopNotify('Updating Varnock Penwick', `Installing ${version} — Penwick reopens in a moment.`, {
    tag: 'update',
  });
  toast(`Installing update ${version} — Penwick will close and reopen in a few seconds…`);
  installTimer = pageClock.setTimeout(() => {
    installTimer = null;
    // A chat started during the wait: the install waits for it too.
    if (anyChatRunning()) autoInstall(version);
    else void installAppUpdate();
  }, INSTALL_DELAY_MS);
}

/** Asks the host to download the offered update and follows it. A failed request reaches the caller. */
export async function downloadAppUpdate(): Promise<void> {
  const update = updateBridge();
  if (!update) return;
  const answer = await update('download');
  setState({ update: answer });
  followUpdate();
}

/** Saves the page state, then asks the host to start the installer (it quits the app soon after). */
export async function installAppUpdate(): Promise<void> {
  const update = updateBridge();
  if (!update) return;
  // The host quits shortly after it starts the installer: the last 400 ms of changes would be lost.
  persist();
  // The host quits soon after the installer starts: the model servers stopping then are not down.
  markClosing();
  try {
    const answer = await update('install');
    setState({ update: answer });
  } catch (failure) {
    markClosing(false);
    const current = getState().update;
    if (current) setState({ update: { ...current, state: 'error', error: messageOf(failure) } });
  }
}
