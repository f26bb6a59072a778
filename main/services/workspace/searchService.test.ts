/*
 * Searches a temporary project on disk and checks which lines are found, how they are reported and
 * which entries are passed over. Each test writes its files and then calls query, which walks the
 * folders anew every time. Many files hold the wanted text on purpose, so that a rule of the
 * search, not a lack of matches, keeps them out.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshProject } from '../../../test/tempProject';
import { SearchService } from './searchService';

const project = freshProject('search');
const { put } = project;
let root: string;
let search: SearchService;

beforeEach(() => {
  root = project.root;
  search = new SearchService(project.guard);
});

describe('SearchService', () => {
  it('never searches the temporary file of a write', async () => {
    await put('a.ts', 'needle');
    await put('.a.ts.0123456789ab.penwick-partial', 'needle, half written');
    expect((await search.query('needle')).matches.map((match) => match.path)).toEqual([path.join(root, 'a.ts')]);
  });

  it('finds the trimmed text in any letter case and cuts each preview to 200 characters', async () => {
    const long = `   const NEEDLE = '${'x'.repeat(300)}';`;
    await put('src/a.ts', `first\r\n  a Needle here  \r\nnone\n${long}\n`);
    const result = await search.query('  nEEdle ');
    expect(result).toEqual({
      truncated: false,
      matches: [
        { path: path.join(root, 'src/a.ts'), line: 2, preview: 'a Needle here' },
        { path: path.join(root, 'src/a.ts'), line: 4, preview: long.trim().slice(0, 200) },
      ],
    });
  });

  it.each([
    [250, 200],
    [200, 200],
  ])('with %i matching lines answers %i and truncated', async (lines, answered) => {
    // The search stops at its 200th match without looking further. Exactly 200 matches therefore
    // count as truncated too, though nothing was left out.
    await put('many.txt', Array.from({ length: lines }, (_, i) => `match ${i}`).join('\n'));
    const result = await search.query('match');
    expect(result.matches).toHaveLength(answered);
    expect(result.truncated).toBe(true);
    expect(result.matches.at(-1)?.line).toBe(200);
  });

  it('skips the skipped names, binary files, files over 1 MiB and links; searches .vite', async () => {
    // This is a file, not a folder: the skipped names apply to both.
    await put('out', 'needle');
    await put('dist/bundle.js', 'needle');
    await put('web/node_modules/pkg/index.js', 'needle');
    // The text stands on the first line, so only the size, a little over 2 MiB, keeps this file
    // out.
    await put('big.txt', `needle\n${'y'.repeat(2 * 1024 * 1024)}`);
    await put('logo.PNG', 'needle');
    await put('.vite/deps/chunk.js', 'needle');
    const outside = path.join(project.scratch, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'needle');
    await symlink(outside, path.join(root, 'linked'));
    // If links were followed, this one would lead the walk back into the root again and again.
    await symlink(root, path.join(root, 'loop'));
    const result = await search.query('needle');
    expect(result.matches.map((match) => path.relative(root, match.path))).toEqual(['.vite/deps/chunk.js']);
  });

  it('answers an empty text at once, even with no project', async () => {
    // The empty text is answered before the guard is asked for its root, so only the second query
    // fails.
    project.guard.setWorkspace(null);
    expect(await search.query('   ')).toEqual({ matches: [], truncated: false });
    await expect(search.query('x')).rejects.toThrow('No project is open.');
  });
});
