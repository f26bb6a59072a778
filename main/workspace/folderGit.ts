// git in a folder the page has open: whether it is a work tree, its branch and history, and a commit
// of exactly the files the page lists. A guard of its own per call keeps every path inside that folder.
import type { FolderGit, GitCommitResult } from '../../bridge/hostActions';
import { messageOf } from '../hostError';
import { GitService } from '../services/git/gitService';
import { PathGuard } from '../services/workspace/pathGuard';

const NO_GIT: FolderGit = { repo: false, branch: null, commits: [] };

function gitIn(root: string): GitService {
  const guard = new PathGuard();
  guard.setWorkspace(root);
  return new GitService(guard);
}

/** git's branch and history of a folder known to be a work tree. */
async function workTree(git: GitService): Promise<FolderGit> {
  const [branch, commits] = await Promise.all([git.currentBranch(), git.recentCommits()]);
  return { repo: true, branch, commits };
}

export async function folderGit(root: string): Promise<FolderGit> {
  const git = gitIn(root);
  let top: string | null;
  try {
    top = await git.workTreeRoot();
  } catch (failure) {
    // Not "no work tree": a commit kept in Penwick would stand beside a repository git cannot read.
    return { ...NO_GIT, commits: [], refused: messageOf(failure).trim() };
  }
  return top === null ? { ...NO_GIT, commits: [] } : workTree(git);
}

/** Fails, committing nothing, outside a git work tree: a commit there is the page's own. */
export async function commitInFolder(root: string, message: string, paths: unknown): Promise<GitCommitResult> {
  const git = gitIn(root);
  if ((await git.workTreeRoot()) === null) throw new Error(`Not a git work tree: ${root}`);
  const hash = await git.commitFiles(message, paths as string[]);
  return { ...(await workTree(git)), hash };
}
