// The explorer's tree and marks, built from the file map alone: folders exist only as parts of file
// paths, so an empty folder never shows and a file deleted since the baseline is not in the tree.
import { hasPath, type PathRecord } from '../../store/pathRecords';

export interface TreeNode {
  /** One path segment. */
  name: string;
  /** The relative path up to and including this segment, joined by "/". */
  path: string;
  dir: boolean;
  /** Empty for a file. */
  children: TreeNode[];
}

const collator = new Intl.Collator();

function sortLevel(nodes: TreeNode[]): TreeNode[] {
  nodes.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
  for (const node of nodes) if (node.dir) sortLevel(node.children);
  return nodes;
}

/**
 * The sorted top level of the tree of `paths`. A child is reused only when both its name and its
 * folder flag match, so a file "x" and a folder "x" are two nodes side by side.
 */
export function buildTree(paths: Iterable<string>): TreeNode[] {
  const root: TreeNode[] = [];
  for (const path of paths) {
    const segments = path.split('/');
    let level = root;
    for (let i = 0; i < segments.length; i++) {
      const name = segments[i];
      const dir = i < segments.length - 1;
      let node = level.find((child) => child.name === name && child.dir === dir);
      if (!node) {
        node = { name, path: segments.slice(0, i + 1).join('/'), dir, children: [] };
        level.push(node);
      }
      level = node.children;
    }
  }
  return sortLevel(root);
}

/** A file's status against the baseline: "A" when it is new, "M" when its text differs. */
export type FileStatus = 'A' | 'M' | null;

export function fileStatus(files: PathRecord<string>, baseline: PathRecord<string>, path: string): FileStatus {
  if (!hasPath(baseline, path)) return 'A';
  return baseline[path] === files[path] ? null : 'M';
}

/** The folders holding at least one file with a status, at any depth. */
export function changedFolders(files: PathRecord<string>, baseline: PathRecord<string>): Set<string> {
  const folders = new Set<string>();
  for (const path of Object.keys(files)) {
    if (fileStatus(files, baseline, path) === null) continue;
    const segments = path.split('/');
    for (let i = 1; i < segments.length; i++) folders.add(segments.slice(0, i).join('/'));
  }
  return folders;
}

/** The folder part of a path: the segments before its last, joined by "/". */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}
