/*
 * Checks how a request's wording turns into file names, and how those names, or a listing of the
 * project, become the files passed on. The wording cases need no disk; the others write into a
 * temporary project first.
 */
import { describe, expect, it } from 'vitest';
import { freshProject } from '../../../test/tempProject';
import { collectExistingFiles, filesForTurn, inferNewFiles } from './turnFiles';

const project = freshProject('turn-files');

describe('guessing the files of a request', () => {
  // "create a page for my company" gets no website/ prefix despite the package.json: it matches a
  // make word and a place word but no site word. "websites" fails the whole-word match.
  it.each([
    ['make a simple site', false, ['index.html', 'styles.css', 'script.js']],
    ['Build a landing page', true, ['website/index.html', 'website/styles.css', 'website/script.js']],
    ['create a page for my company', true, ['index.html', 'styles.css', 'script.js']],
    ['build a flask api', false, ['app.py', 'requirements.txt', 'README.md']],
    ['a python website', false, ['index.html', 'styles.css', 'script.js']],
    ['fix the header', false, []],
    ['make it faster', false, []],
    ['websites are nice', false, []],
  ])('%j (package.json: %s)', (request, hasPackageJson, files) => {
    expect(inferNewFiles(request, hasPackageJson)).toEqual(files);
  });
});

describe('the files of a turn', () => {
  it('passes guessed files only when they exist with content, and creates none', async () => {
    await project.put('app.py', 'print("hello")');
    await project.put('requirements.txt', 'flask');
    // "flask" has 5 characters, under the minimum of 8, and README.md does not exist.
    expect(await filesForTurn(project.root, 'build a flask api')).toEqual(['app.py']);
  });

  it('lists source files down to the fourth folder level only', async () => {
    // The session folder is depth 0 and c is depth 3, so c is read and d is not.
    await project.put('a/b/c/deep.ts', 'export const deep = 1;');
    await project.put('a/b/c/d/deeper.ts', 'export const deeper = 1;');
    await project.put('a/notes.txt', 'not a source file');
    await project.put('dist/bundle.js', 'console.log(1);');
    expect(await collectExistingFiles(project.root)).toEqual(['a/b/c/deep.ts']);
  });

  it('has no files without a session folder', async () => {
    expect(await filesForTurn(undefined, 'make a website')).toEqual([]);
  });
});
