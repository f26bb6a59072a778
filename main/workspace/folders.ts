// The subfolders of one folder, for the page's own folder dialog: names only, never what the
// files hold.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { FolderListing } from '../../bridge/hostActions';
import { HostError } from '../hostError';
import type { HostEnv } from '../system/env';
import { collator, folderNotFound, isAbsoluteRoot } from './workspace';

/** "~" and "~/…" name the user's home; anything else must be a full path. */
function expandHome(env: HostEnv, typed: string): string {
  if (typed === '~') return env.home;
  // The backslash form counts on Windows only, since elsewhere a backslash is an ordinary
  // character in a file name. Both prefixes are two characters long, so slice(2) turns
  // "~/projects/" into "projects/" before joining.
  if (typed.startsWith('~/') || (env.platform === 'win32' && typed.startsWith('~\\'))) {
    return env.path.join(env.home, typed.slice(2));
  }
  return typed;
}

/**
 * A directory entry describes a link itself, not its target, so only links need the extra stat,
 * which follows them. A link whose target is gone or unreadable counts as no folder.
 */
async function isFolder(entry: Dirent, full: string): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(full)).isDirectory();
  } catch {
    return false;
  }
}

/** Lists the folders directly inside `typed` (the home folder when empty), in name order. */
export async function listFolders(env: HostEnv, typed: string): Promise<FolderListing> {
  const trimmed = typed.trim();
  const wanted = expandHome(env, trimmed === '' ? env.home : trimmed);
  // This check must come before resolve, which would silently complete a relative path from the
  // host's own working folder.
  if (!isAbsoluteRoot(env.path, wanted)) {
    throw new HostError(`Type a full path, such as ${env.home}`, 'other');
  }
  // Resolving also drops a trailing separator and any "..", so the answered path has one form.
  const folder = env.path.resolve(wanted);
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(folder);
  } catch {
    throw new HostError(folderNotFound(folder), 'notfound');
  }
  if (!info.isDirectory()) throw new HostError(`Not a folder: ${folder}`, 'other');
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    throw new HostError(
      code === 'EACCES' || code === 'EPERM' ? `No permission to open ${folder}` : String(failure),
      'other',
    );
  }
  // Entries are checked in parallel; null marks what is not a folder, and sorting follows the
  // filter.
  const checked = await Promise.all(
    entries.map(async (entry) => ((await isFolder(entry, env.path.join(folder, entry.name))) ? entry.name : null)),
  );
  const folders = checked.filter((name): name is string => name !== null).sort(collator.compare);
  // At the top of a drive dirname returns its own argument, which is how the missing parent is
  // recognised.
  const parent = env.path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, home: env.home, separator: env.path.sep, folders };
}
