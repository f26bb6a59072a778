/*
 * Runs the folder listing against a real temporary home folder with subfolders, one file and two
 * links, then compares whole answers. The fixture is built once and shared, so the tests only read
 * it. The last test sends the same request through the dispatcher, where a refusal comes back as
 * data instead of a rejection.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDispatcher } from '../dispatcher';
import { defaultEnv, type HostEnv } from '../system/env';
import { listFolders } from './folders';

let home: string;
let env: HostEnv;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'penwick-folders-'));
  // Home points at the temporary folder, so empty text and "~" never reach the real home of
  // whoever runs the tests.
  env = defaultEnv({ platform: 'linux', home, env: {} });
  for (const name of ['projects/beta', 'projects/alpha', 'projects/Zeta', 'projects/.hidden', 'music']) {
    await mkdir(path.join(home, name), { recursive: true });
  }
  await writeFile(path.join(home, 'projects', 'notes.txt'), 'secret text');
  await symlink(path.join(home, 'music'), path.join(home, 'projects', 'linked'));
  // The target of this link is never created: following it fails, and the name must be left out
  // without failing the whole listing.
  await symlink(path.join(home, 'gone'), path.join(home, 'projects', 'dangling'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('listFolders', () => {
  it('lists only the folders inside, links to folders included, in name order, and never a file', async () => {
    const listing = await listFolders(env, path.join(home, 'projects'));
    // "Zeta" comes last although capitals precede small letters by character code, so the order
    // ignores case. Names starting with a dot are listed too.
    expect(listing).toEqual({
      path: path.join(home, 'projects'),
      parent: home,
      home,
      separator: '/',
      folders: ['.hidden', 'alpha', 'beta', 'linked', 'Zeta'],
    });
  });

  it.each([
    ['empty text', ''],
    ['"~"', '~'],
  ])('lists the home folder for %s', async (_name, typed) => {
    expect((await listFolders(env, typed)).folders).toEqual(['music', 'projects']);
  });

  it('reads "~/" as the home folder and answers the top of the drive with no parent', async () => {
    expect((await listFolders(env, '~/projects/')).path).toBe(path.join(home, 'projects'));
    expect((await listFolders(env, '/')).parent).toBeNull();
  });

  // Paths and messages are functions because this table is built before beforeAll runs, when home
  // is still undefined.
  it.each([
    [
      'a folder that does not exist',
      () => path.join(home, 'nope'),
      () => `Folder not found: ${path.join(home, 'nope')}`,
    ],
    [
      'a file',
      () => path.join(home, 'projects', 'notes.txt'),
      () => `Not a folder: ${path.join(home, 'projects', 'notes.txt')}`,
    ],
    ['a relative path', () => 'projects', () => `Type a full path, such as ${home}`],
  ])('refuses %s with a message the dialog shows', async (_name, typed, message) => {
    await expect(listFolders(env, typed())).rejects.toThrow(message());
  });

  it('is a host action answering an envelope', async () => {
    const handle = createDispatcher();
    // The direct call rejects for this same path; through the dispatcher the error's text and kind
    // arrive as fields.
    expect(await handle(env, 'folders:list', { path: path.join(home, 'nope') }, home)).toEqual({
      ok: false,
      error: `Folder not found: ${path.join(home, 'nope')}`,
      kind: 'notfound',
    });
    const answer = await handle(env, 'folders:list', { path: home }, home);
    expect(answer.ok && (answer.data as { folders: string[] }).folders).toEqual(['music', 'projects']);
  });
});
