/*
 * Runs BinaryDetector in two settings. The Linux cases execute small shell scripts placed on a
 * PATH, with an empty temporary folder as home, so real file checks and exit codes decide the
 * answer. The Windows cases replace both the runner and the existence check with prepared answers,
 * so win32 paths can be tested on any host. Together they follow the search order: configured
 * path, PATH, install folders, then the Python module, and the error text when all of these fail.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathShims } from '../../../test/pathShims';
import { recordingRunner } from '../../../test/recordingRunner';
import { AIDER_NOT_FOUND, BinaryDetector, OLLAMA_NOT_FOUND } from './binaryDetector';

const shims = pathShims();
/**
 * A fresh empty home per test keeps the AppData candidates joined to it from existing, so no
 * installed copy can answer first.
 */
let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'penwick-home-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

/** The detector on Linux, searching only the shims' folder and the system's own. */
const linux = () =>
  new BinaryDetector({ platform: 'linux', path: path.posix, env: { PATH: shims.PATH }, home, run: shims.run });

/** A Python that knows the module only when asked `-m aider --version`, printing `output`. */
const python = (output: string) =>
  `[ "$1 $2 $3" = "-m aider --version" ] && { printf '%s' "${output}"; exit 0; }; exit 1`;

describe('finding Aider', () => {
  // Blank text is trimmed to '' and skipped; a missing file fails the existence check. Either way
  // the search moves on to the next candidate, the one found on PATH.
  it.each([
    ['a blank path', '   '],
    ['no path', ''],
    ['a path that does not exist', '/nowhere/aider'],
  ])('with %s searches PATH', async (_case, configured) => {
    const aider = await shims.shim('aider', 'echo "aider 0.86.1"');
    expect(await linux().detectAider(configured)).toEqual({
      found: true,
      path: aider,
      version: 'aider 0.86.1',
      error: null,
    });
  });

  // Being found rests on existence alone: exit code 3 turns the version into null but does not
  // send the search on to PATH. The blanks around the configured path are trimmed first.
  it('takes an existing configured path over everything, even when its version call fails', async () => {
    await shims.shim('aider', 'echo "aider on PATH"');
    const mine = path.join(home, 'my-aider');
    await writeFile(mine, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    expect(await linux().detectAider(`  ${mine} `)).toEqual({ found: true, path: mine, version: null, error: null });
  });

  // Standard error is read when standard output is blank. The whole text is trimmed before it is
  // split, so a leading blank line does not count, and a successful call that prints nothing gives
  // '' rather than null.
  it.each([
    ['only on standard error', 'echo "aider 0.9" >&2; echo "second" >&2', 'aider 0.9'],
    ['nothing at all', 'exit 0', ''],
    ['several lines, blank first', 'printf "\\n  aider 1.2  \\nmore\\n"', 'aider 1.2'],
  ])('takes the first line of a version printed %s', async (_case, body, version) => {
    await shims.shim('aider', body);
    expect((await linux().detectAider('')).version).toBe(version);
  });

  it('finds the Python module through a lone python', async () => {
    await shims.shim('python', python('aider 0.86.1\n'));
    expect(await linux().detectAider('')).toEqual({
      found: true,
      path: 'python -m aider',
      version: 'aider 0.86.1',
      error: null,
    });
  });

  // Empty output with exit code 0 still proves the module is there, so a text naming the
  // interpreter stands in for the version.
  it('says which interpreter has the module when it prints no version', async () => {
    await shims.shim('python', python(''));
    expect((await linux().detectAider('')).version).toBe('aider available via python');
  });

  it('runs the module through python3 where there is no python', async () => {
    await shims.shim('python3', python('aider 0.86.1'));
    expect(await linux().detectAider('')).toMatchObject({ found: true, path: 'python3 -m aider' });
  });

  // A python that exits with 1 counts as lacking the module, just as a missing one does.
  it('reports the install command when nothing is there', async () => {
    await shims.shim('python', 'exit 1');
    expect(await linux().detectAider('')).toEqual({ found: false, path: null, version: null, error: AIDER_NOT_FOUND });
  });

  // A folder fails the regular file test and mode 0o644 fails the execute check, so neither match
  // ends the walk and the result is null.
  it('does not take a folder or a file it may not run from PATH', async () => {
    await mkdir(path.join(shims.bin, 'aider'));
    const other = await mkdtemp(path.join(os.tmpdir(), 'penwick-other-'));
    await writeFile(path.join(other, 'aider'), 'not a program', { mode: 0o644 });
    const detector = new BinaryDetector({
      platform: 'linux',
      path: path.posix,
      env: { PATH: `${shims.bin}:${other}` },
      home,
      run: shims.run,
    });
    expect(await detector.which('aider')).toBeNull();
    await rm(other, { recursive: true, force: true });
  });
});

describe('on Windows', () => {
  const winHome = 'C:\\Users\\ada';
  const windows = (answers: Parameters<typeof recordingRunner>[0], existing: string[]) => {
    // Commands without a prepared answer end with code 1, so the detector takes them as failed.
    const runner = recordingRunner(answers, { code: 1 });
    const detector = new BinaryDetector({
      platform: 'win32',
      path: path.win32,
      env: {},
      home: winHome,
      run: runner.run,
      exists: (file) => existing.includes(file),
    });
    return { detector, runner };
  };

  // The `where` output puts a blank line first here; it is skipped, and the second hit is ignored.
  it('asks `where` and takes its first non-empty line', async () => {
    const { detector, runner } = windows(
      {
        where: { stdout: '\r\nC:\\Py\\Scripts\\aider.exe\r\nC:\\Other\\aider.exe\r\n' },
        'C:\\Py\\Scripts\\aider.exe': { stdout: 'aider 0.86.1\r\n' },
      },
      ['C:\\Py\\Scripts\\aider.exe', 'C:\\Other\\aider.exe'],
    );
    expect(await detector.detectAider('')).toMatchObject({
      path: 'C:\\Py\\Scripts\\aider.exe',
      version: 'aider 0.86.1',
    });
    expect(runner.callsOf('where')[0]?.args).toEqual(['aider']);
    expect(runner.callsOf('C:\\Py\\Scripts\\aider.exe')[0]?.options.timeoutMs).toBe(4000);
  });

  // With no answer prepared for `where`, the search falls through to the folders joined to the
  // home folder.
  it('looks in the Python install folders under the home folder', async () => {
    const scripts = 'C:\\Users\\ada\\AppData\\Roaming\\Python\\Python312\\Scripts\\aider.exe';
    const { detector } = windows({ [scripts]: { stdout: 'aider 0.80' } }, [scripts]);
    expect(await detector.detectAider('')).toMatchObject({ found: true, path: scripts, version: 'aider 0.80' });
  });

  it('answers "python -m aider" when only the py launcher has the module', async () => {
    const { detector, runner } = windows({ py: { stdout: 'aider 0.86.1\r\n' } }, []);
    expect(await detector.detectAider('')).toMatchObject({
      found: true,
      path: 'python -m aider',
      version: 'aider 0.86.1',
    });
    expect(runner.callsOf('python')[0]?.args).toEqual(['-m', 'aider', '--version']);
  });

  it('finds the Ollama executable in its install folder, else says where to get it', async () => {
    const installed = 'C:\\Users\\ada\\AppData\\Local\\Programs\\Ollama\\ollama.exe';
    const found = windows({ [installed]: { stdout: 'ollama version is 0.12.0' } }, [installed]);
    expect(await found.detector.detectOllamaBinary()).toEqual({
      found: true,
      path: installed,
      version: 'ollama version is 0.12.0',
      error: null,
    });
    const missing = windows({}, []);
    expect(await missing.detector.detectOllamaBinary()).toEqual({
      found: false,
      path: null,
      version: null,
      error: OLLAMA_NOT_FOUND,
    });
  });
});

describe('finding Ollama elsewhere', () => {
  it('finds it on PATH', async () => {
    const ollama = await shims.shim('ollama', 'echo "ollama version is 0.12.0"');
    expect(await linux().detectOllamaBinary()).toMatchObject({
      found: true,
      path: ollama,
      version: 'ollama version is 0.12.0',
    });
  });

  // The partial output must not pass for a version: a timeout discards it.
  it('answers a version that timed out or failed as null', async () => {
    const runner = recordingRunner({}, { code: null, timedOut: true, stdout: 'partial' });
    const detector = new BinaryDetector({ platform: 'linux', path: path.posix, env: {}, home, run: runner.run });
    expect(await detector.version('/x/ollama', ['--version'])).toBeNull();
  });
});
