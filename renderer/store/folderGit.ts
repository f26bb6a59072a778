// What git says of the open folder, read through the host after every reading of the folder and
// after every commit. Only the newest question's answer counts, and only for the folder it was about.
import type { FolderGit, GitCommitEntry } from '../../bridge/hostActions';
import type { Commit } from '../agent/types';
import { hostCall } from './hostClient';
import { getState, setState } from './state';
import type { FolderGitState, GitWorkTree } from './types';

let asked = 0;

function commitOf(entry: Partial<GitCommitEntry> | null): Commit | null {
  if (typeof entry?.hash !== 'string' || typeof entry.message !== 'string') return null;
  const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : 0;
  const files = typeof entry.files === 'number' && Number.isFinite(entry.files) ? entry.files : 0;
  return { hash: entry.hash, message: entry.message, at, files };
}

/** The work tree git describes, or null: no work tree, none known yet, or one git cannot read. */
export const workTreeOf = (git: FolderGitState): GitWorkTree | null =>
  typeof git === 'object' && 'commits' in git ? git : null;

/** The store's form of the host's answer; anything but a work tree, or git's refusal, is "none". */
export function gitStateOf(info: Partial<FolderGit> | null | undefined): FolderGitState {
  if (info?.repo !== true) {
    return typeof info?.refused === 'string' && info.refused !== '' ? { refused: info.refused } : 'none';
  }
  const commits = Array.isArray(info.commits) ? info.commits.map(commitOf).filter((c) => c !== null) : [];
  return { branch: typeof info.branch === 'string' && info.branch !== '' ? info.branch : null, commits };
}

/** Takes git's word for the open folder `root`; a question still under way no longer counts. */
export function adoptFolderGit(root: string, info: Partial<FolderGit> | null | undefined): void {
  asked++;
  if (getState().workspaceRoot === root) setState({ git: gitStateOf(info) });
}

/** Asks git about `root`; a host that cannot say leaves the folder as no work tree. Never fails. */
export async function readFolderGit(root: string): Promise<void> {
  const question = ++asked;
  let next: FolderGitState;
  try {
    next = gitStateOf(await hostCall('git:info', { root }));
  } catch {
    next = 'none';
  }
  if (question === asked && getState().workspaceRoot === root) setState({ git: next });
}

/** Drops any answer still under way: the folder it was about is gone. */
export function forgetFolderGit(): void {
  asked++;
}
