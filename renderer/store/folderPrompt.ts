// A request for the page's own folder dialog: where the shell has no folder dialog of its own
// (our Chromium shell off Windows, the served page), the folder pickers ask here and the dialog
// mounted by the workbench answers.
import { useSyncExternalStore } from 'react';

export interface FolderPrompt {
  /** A new number for every request. */
  id: number;
  title: string;
  /** The path the field starts with; empty for the home folder. */
  start: string;
  /** Settles the request: a full folder path, or null when cancelled. */
  answer(path: string | null): void;
}

let current: FolderPrompt | null = null;
let lastId = 0;
const listeners = new Set<() => void>();

function publish(next: FolderPrompt | null): void {
  current = next;
  for (const listener of [...listeners]) listener();
}

export function currentFolderPrompt(): FolderPrompt | null {
  return current;
}

export function subscribeFolderPrompt(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useFolderPrompt(): FolderPrompt | null {
  return useSyncExternalStore(subscribeFolderPrompt, currentFolderPrompt, currentFolderPrompt);
}

/** Opens the page's folder dialog; a request still open is cancelled first. Answers the chosen folder or null. */
export function askForFolder(title: string, start = ''): Promise<string | null> {
  current?.answer(null);
  return new Promise((resolve) => {
    const prompt: FolderPrompt = {
      id: ++lastId,
      title,
      start,
      answer: (path) => {
        if (current === prompt) publish(null);
        resolve(path);
      },
    };
    publish(prompt);
  });
}
