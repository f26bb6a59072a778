/*
 * Checks the explorer's tree and its change marks on small path lists and file maps. The tree
 * tests mostly compare an indented outline, which shows order and nesting at once; where a node's
 * own path matters they look at the nodes. The mark tests compare different file maps with one
 * shared baseline.
 */
import { describe, expect, it } from 'vitest';
import { pathRecord } from '../../store/pathRecords';
import { buildTree, changedFolders, fileStatus, folderOf, type TreeNode } from './tree';

/** The tree as indented lines: "name/" for folders. */
function outline(nodes: TreeNode[], depth = 0): string[] {
  return nodes.flatMap((node) => [
    `${'  '.repeat(depth)}${node.name}${node.dir ? '/' : ''}`,
    ...outline(node.children, depth + 1),
  ]);
}

describe('buildTree', () => {
  it('puts folders first, each group in collation order, at every level', () => {
    expect(outline(buildTree(['b.ts', 'src/z.ts', 'docs/y.md', 'a.ts', 'src/lib/q.ts', 'src/B.ts']))).toEqual([
      'docs/',
      '  y.md',
      'src/',
      '  lib/',
      '    q.ts',
      '  B.ts',
      '  z.ts',
      'a.ts',
      'b.ts',
    ]);
  });

  it('keeps a file and a folder of one name apart, each with its own path', () => {
    const tree = buildTree(['x', 'x/y']);
    // The outline would print only names, so the fields are compared here: both nodes have path
    // "x", which means a path alone does not identify a node; `dir` must go with it.
    expect(tree.map(({ name, path, dir }) => ({ name, path, dir }))).toEqual([
      { name: 'x', path: 'x', dir: true },
      { name: 'x', path: 'x', dir: false },
    ]);
    expect(tree[0].children[0]).toMatchObject({ name: 'y', path: 'x/y', dir: false });
  });

  it('gives no nodes for no files and reuses folders across paths', () => {
    expect(buildTree([])).toEqual([]);
    const tree = buildTree(['a/b/c.ts', 'a/b/d.ts']);
    expect(tree).toHaveLength(1);
    expect(tree[0].children[0].children.map((n) => n.path)).toEqual(['a/b/c.ts', 'a/b/d.ts']);
  });

  it('handles files named like Object members', () => {
    // Children are found by comparing names in an array, so a segment such as "constructor" cannot
    // hit an inherited member. It comes first here because it is a folder.
    expect(outline(buildTree(['__proto__', 'constructor/toString']))).toEqual([
      'constructor/',
      '  toString',
      '__proto__',
    ]);
  });
});

describe('file marks', () => {
  // No file map below contains "gone.ts", so it stands for a deleted file throughout.
  // `changedFolders` walks the current files, not the baseline, and never reaches it.
  const baseline = pathRecord({ 'a.ts': 'a', 'src/b.ts': 'b', 'src/deep/c.ts': 'c', 'gone.ts': 'g' });

  it.each([
    ['new.ts', 'A'],
    ['a.ts', 'M'],
    ['src/b.ts', null],
  ])('%s is %s', (path, status) => {
    // "new.ts" is empty on purpose: a missing baseline entry makes it "A", whatever its text.
    const files = pathRecord({ 'new.ts': '', 'a.ts': 'a2', 'src/b.ts': 'b' });
    expect(fileStatus(files, baseline, path)).toBe(status);
  });

  it('marks every folder above a changed file and clears once its text is back', () => {
    const edited = pathRecord({ 'a.ts': 'a', 'src/b.ts': 'b', 'src/deep/c.ts': 'c2' });
    // "src/deep/c.ts" adds its prefixes of one and two segments; the file's own path is not added.
    // Sorting keeps the check independent of the order in the set.
    expect([...changedFolders(edited, baseline)].sort()).toEqual(['src', 'src/deep']);
    const back = pathRecord({ 'a.ts': 'a', 'src/b.ts': 'b', 'src/deep/c.ts': 'c' });
    expect(changedFolders(back, baseline).size).toBe(0);
  });

  it('a file deleted since the baseline marks no folder', () => {
    expect(changedFolders(pathRecord({ 'a.ts': 'a', 'src/b.ts': 'b' }), baseline).size).toBe(0);
  });

  it.each([
    ['src/lib/a.ts', 'src/lib'],
    ['a.ts', ''],
  ])('the folder of %s is %j', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });
});
