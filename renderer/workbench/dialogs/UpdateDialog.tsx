// The title bar's update button and the update dialog: both only show the updater's record and
// call the store's three update actions; the flow itself (checking, following the download, the
// automatic install) is the store's.
import { ArrowUpCircle, Download, ExternalLink, Loader2, RefreshCw, RotateCcw, X } from 'lucide-react';
import type { UpdateInfo, UpdateStatus } from '../../../bridge/pageBridge';
import { setState, useIDE } from '../../store/state';
import { checkForUpdates, downloadAppUpdate, installAppUpdate } from '../../store/updates';
import { IconButton } from '../IconButton';
import { Modal } from '../Modal';
import { MarkdownView, openWebAddress } from '../markdown';
import './dialogs.css';
import { messageOf } from '../../store/format';

const spinner = (size: number) => <Loader2 size={size} className="spin" />;

/**
 * States without a text of their own, such as 'error' and 'installing', fall through to 'Update'.
 * A progress of 42 gives "Updating 42%".
 */
export function updateButtonLabel(update: UpdateStatus): string {
  if (update.state === 'downloading') return `Updating ${update.progress}%`;
  if (update.state === 'verifying') return 'Checking…';
  if (update.state === 'ready') return 'Installing…';
  return 'Update';
}

/**
 * Renders nothing until the record offers a version. A click only opens the dialog; no download
 * starts from here.
 */
export function UpdateButton() {
  const update = useIDE((s) => s.update);
  const available = update?.available;
  if (!update || !available) return null;
  const icon =
    update.state === 'downloading' || update.state === 'verifying' ? (
      spinner(13)
    ) : update.state === 'ready' ? (
      <RotateCcw size={13} />
    ) : (
      <ArrowUpCircle size={13} />
    );
  return (
    <button
      type="button"
      className={update.state === 'ready' ? 'update-button ready' : 'update-button'}
      title={`Penwick app update ${available.version} — bug fixes and improvements (you have ${update.current}). Your models are not affected.`}
      onClick={() => setState({ updateDialog: true })}
    >
      {icon}
      <span>{updateButtonLabel(update)}</span>
    </button>
  );
}

/**
 * A feed's date as the reader's calendar shows it. A date written without a time names a calendar
 * day, not the midnight of UTC: read as such, it would show the day before west of UTC.
 */
function releaseDate(text: string): Date {
  // The pattern is anchored at both ends, so only a bare date takes the local path. Text with a
  // time after the date goes to the ordinary `Date` parser, which can honour its time zone.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!day) return new Date(text);
  // Months count from zero in `Date`: "2025-03-09" becomes 2025, 2, 9, which is local midnight on
  // 9 March.
  const [year, month, date] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
  // The constructor rolls an overflowing day on instead of failing: 2025, 1, 30 becomes 2 March,
  // whose month 2 differs from the 1 asked for.
  const local = new Date(year, month, date);
  // A day the month does not have ("2025-02-30") is no date, rather than one in the next month.
  return local.getMonth() === month && local.getDate() === date ? local : new Date(Number.NaN);
}

/** The line under the title of an offered update. */
export function offerText(available: UpdateInfo, current: string): string {
  let text = `App update with bug fixes and improvements. Your models, chats and settings are kept. You have ${current}.`;
  if (available.publishedAt) {
    const date = releaseDate(available.publishedAt);
    // An unreadable date leaves the sentence out, where formatting it would print "Invalid Date".
    if (!Number.isNaN(date.getTime())) text += ` Released ${date.toLocaleDateString()}.`;
  }
  // The size is counted in bytes and shown in units of 1024 × 1024, so 125829120 reads as 120 MB.
  // The type check, unlike a test for truth, lets a size of 0 through.
  if (typeof available.size === 'number') text += ` ${Math.round(available.size / 1048576)} MB.`;
  return text;
}

/**
 * An offered version is tested before the state, so the title keeps naming it while the download
 * runs and after it fails. An error becomes the heading only when there is no offer; otherwise the
 * dialog prints it in its own warning line.
 */
function heading(update: UpdateStatus | null): { title: string; text: string } {
  const state = update?.state ?? 'idle';
  const current = update?.current ?? '';
  const available = update?.available;
  if (available)
    return { title: `Varnock Penwick ${available.version} is available`, text: offerText(available, current) };
  if (state === 'checking')
    return { title: 'Checking for updates…', text: `Varnock Penwick ${current} is the newest version.` };
  if (state === 'error') return { title: "Couldn't check for updates", text: update?.error ?? '' };
  return { title: "You're up to date", text: `Varnock Penwick ${current} is the newest version.` };
}

/** The store's download request fails to the caller; the dialog shows that on the record. */
function download(): void {
  // The rejection is handled here, so the buttons can use this function as a plain click handler
  // without leaving an unhandled promise.
  downloadAppUpdate().catch((failure: unknown) => {
    // The updater form reads the record as it is at the moment of failure. Only `state` and
    // `error` are replaced, so `available` survives and the dialog can offer "Try again"; with no
    // record, the empty patch changes nothing.
    setState((s) =>
      s.update
        ? {
            update: {
              ...s.update,
              state: 'error',
              error: messageOf(failure),
            },
          }
        : {},
    );
  });
}

/**
 * Exactly one primary button shows at a time. Without an offer it is "Check again"; with one,
 * 'ready' gives "Install and restart", 'installing' a disabled button, 'error' "Try again", and
 * any other state "Update now". A new state therefore lands on "Update now" unless it gets a
 * branch and is excluded from that last condition.
 */
export function UpdateDialog() {
  const open = useIDE((s) => s.updateDialog);
  const update = useIDE((s) => s.update);
  // This return has to stay below the `useIDE` calls: React needs the same hooks in the same order
  // at every render, open or closed.
  if (!open) return null;
  // Closing only clears the flag. Nothing here cancels a download under way, and the title bar's
  // button can open the dialog again.
  const close = () => setState({ updateDialog: false });
  const state = update?.state ?? 'idle';
  const available = update?.available ?? null;
  const { title, text } = heading(update);
  // Both states show the progress bar and disable "Update now", so a second download cannot be
  // started from that button while one is being fetched or checked.
  const busy = state === 'downloading' || state === 'verifying';
  // The text shows this number as it is, but the bar is drawn at least 3% wide to stay visible at
  // the start: 0 gives a width of 3%, while 40 gives 40%.
  const progress = update?.progress ?? 0;
  return (
    <Modal onClose={close} wide label={title}>
      <div className="modal-head">
        <h2 className="modal-title">{title}</h2>
        <IconButton title="Close (Esc)" onClick={close}>
          <X size={15} />
        </IconButton>
      </div>
      <p className="update-text">{text}</p>
      {available?.notes && (
        <div className="update-notes">
          <div className="update-notes-head">What's new</div>
          <div className="update-notes-body">
            <MarkdownView text={available.notes} />
          </div>
        </div>
      )}
      {available && state !== 'error' && (
        <p className="update-note">
          Penwick downloads the update, installs it and reopens by itself — your chats, models and settings are kept.
        </p>
      )}
      {busy && (
        <div className="update-progress">
          <div className="update-bar">
            <div className="update-bar-fill" style={{ width: `${Math.max(3, progress)}%` }} />
          </div>
          <div className="update-progress-text">
            {state === 'verifying' ? 'Checking the download (SHA-256)…' : `Downloading the installer… ${progress}%`}
          </div>
        </div>
      )}
      {state === 'error' && available && update?.error && <p className="update-warning">⚠ {update.error}</p>}
      <div className="modal-buttons update-buttons">
        {available?.page && (
          <button
            type="button"
            className="secondary-button update-page"
            onClick={() => openWebAddress(available.page ?? '')}
          >
            <ExternalLink size={13} /> Release page
          </button>
        )}
        <button type="button" className="secondary-button" onClick={close}>
          {available ? 'Later' : 'Close'}
        </button>
        {!available && (
          <button
            type="button"
            className="primary-button"
            disabled={state === 'checking'}
            onClick={() => void checkForUpdates(true)}
          >
            {state === 'checking' ? spinner(13) : <RefreshCw size={13} />} Check again
          </button>
        )}
        {available && state === 'ready' && (
          <button type="button" className="primary-button" onClick={() => void installAppUpdate()}>
            <RotateCcw size={13} /> Install and restart
          </button>
        )}
        {available && state === 'installing' && (
          <button type="button" className="primary-button" disabled>
            <RotateCcw size={13} /> Starting installer…
          </button>
        )}
        {available && state === 'error' && (
          <button type="button" className="primary-button" onClick={download}>
            <Download size={13} /> Try again
          </button>
        )}
        {available && state !== 'ready' && state !== 'installing' && state !== 'error' && (
          <button type="button" className="primary-button" disabled={busy} onClick={download}>
            {busy ? spinner(13) : <Download size={13} />} Update now
          </button>
        )}
      </div>
    </Modal>
  );
}
