// What the host needs of a desktop shell. The host core never names a shell; each binding in
// this folder (the served stand-in today, the desktop shell later) fills this in.

export interface ShellNotification {
  title: string;
  body?: string;
  /** Handed back to `onClick` when the user clicks the notification. */
  tag?: string;
  silent?: boolean;
}

export interface FolderDialogOptions {
  title: string;
  /** The folder the dialog opens in. */
  start?: string;
}

export interface DesktopShell {
  /** Opens the application's window on the page; false when this shell has no window to open. */
  openWindow(url: string): Promise<boolean>;
  /** True when a notification was shown; false when the system offers none. */
  notify(notification: ShellNotification, onClick: (tag: string) => void): Promise<boolean>;
  /** The chosen folder, or null when cancelled or when the shell has no native dialog. */
  pickFolder(options: FolderDialogOptions): Promise<string | null>;
  /** Opens an http or https address in the system's browser; other schemes are refused. */
  openExternal(url: string): Promise<boolean>;
  /** Ends what the shell started (its windows and their processes). */
  close(): Promise<void>;
}
