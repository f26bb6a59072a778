/*
 * Drives the line editor without a widget: `setup` collects its writes in a string and keeps
 * commands pending until a test resolves or rejects them. Keys go in through `type`, and the
 * checks compare exact screen text, the current line, the history and the commands started. After
 * answering a command a test awaits `settle`, since the editor writes the result and accepts keys
 * again only in a later microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { HELP_LINE } from '../../store/terminalLine';
import { banner, LineEditor, type LineEditorDeps, NO_FOLDER_REFUSAL } from './lineEditor';

const PROMPT = '$ ';

interface Run {
  command: string;
  resolve: (result: { output: string; timedOut: boolean }) => void;
  reject: (error: Error) => void;
}

/** A line editor whose screen is a string and whose commands wait until the test answers them. */
function setup(root: string | null = '/work/app') {
  let screen = '';
  const runs: Run[] = [];
  const deps: LineEditorDeps = {
    write: (text) => {
      screen += text;
    },
    prompt: () => PROMPT,
    root: () => root,
    run: vi.fn(
      (command: string) =>
        new Promise<{ output: string; timedOut: boolean }>((resolve, reject) => {
          // Runs are kept in starting order, so `runs[0]` is the first command and its test
          // decides when and how it ends.
          runs.push({ command, resolve, reject });
        }),
    ),
  };
  const editor = new LineEditor(deps);
  // One argument is one report from the widget: `type('ab')` arrives like a paste of two
  // characters, `type(...'help')` as four separate keys.
  const type = (...keys: string[]) => {
    for (const key of keys) editor.input(key);
  };
  return {
    editor,
    runs,
    deps,
    type,
    // A function, because a plain property would keep the empty string from the time of `setup`.
    screen: () => screen,
    clearScreen: () => {
      screen = '';
    },
  };
}

/**
 * A zero timeout fires after the pending microtasks, by which time the editor has written the
 * result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the line editor', () => {
  it('starts with the banner of the folder, or the note that none is open, then the prompt', () => {
    const open = setup('/work/app');
    open.editor.start();
    // The expected text calls `banner` itself, so this holds on whatever platform runs the tests;
    // the lines below name a platform to check the shell's name.
    expect(open.screen()).toBe(`${banner('/work/app')}${PROMPT}`);
    expect(banner('/work/app', 'win32')).toContain('PowerShell · /work/app');
    expect(banner('/work/app', 'linux')).toContain('/bin/sh · /work/app');
    expect(banner('/work/app', 'darwin')).not.toContain('PowerShell');
    const none = setup(null);
    none.editor.start();
    expect(none.screen()).toContain('No folder open · open one (Ctrl+O) to run commands in it');
  });

  it('runs a line trimmed, keeps it untrimmed in the history, and writes the output with CRLF and a prompt', async () => {
    const t = setup();
    t.type('  git status ', '\r');
    expect(t.runs.map((r) => r.command)).toEqual(['git status']);
    expect(t.editor.history).toEqual(['  git status ']);
    t.runs[0].resolve({ output: 'a\nb\r\nc', timedOut: false });
    await settle();
    // The output `a\nb\r\nc` has its lone line feed widened and its existing CRLF left single. The
    // leading CRLF is the one Enter wrote before the command started.
    expect(t.screen().endsWith('\r\na\r\nb\r\nc\r\n$ ')).toBe(true);
    expect(t.editor.busy).toBe(false);
  });

  it('holds every key back while a command runs, Ctrl+C included', async () => {
    const t = setup();
    t.type('sleep', '\r');
    t.clearScreen();
    // These keys are dropped, not queued, which is why typing `y` afterwards gives the line `y`
    // and not `xy`.
    t.type('x', '\u0003', '\r');
    expect(t.screen()).toBe('');
    expect(t.editor.line).toBe('');
    expect(t.runs).toHaveLength(1);
    t.runs[0].resolve({ output: '', timedOut: false });
    await settle();
    t.type('y');
    expect(t.editor.line).toBe('y');
  });

  it('notes a time-out in yellow and a failure in red, then prompts again', async () => {
    const t = setup();
    t.type('long', '\r');
    t.runs[0].resolve({ output: 'partial', timedOut: true });
    await settle();
    expect(t.screen()).toContain('partial\r\n\u001b[33m(stopped after 2 minutes)\u001b[0m\r\n$ ');
    // This is accepted only because the time-out cleared `busy`; a rejected run clears it in the
    // same way.
    t.type('broken', '\r');
    t.runs[1].reject(new Error('The Penwick dev server is not reachable.'));
    await settle();
    expect(t.screen().endsWith('\u001b[31mThe Penwick dev server is not reachable.\u001b[0m\r\n$ ')).toBe(true);
  });

  it('writes nothing more once disposed while a command runs', async () => {
    const t = setup();
    t.type('ls', '\r');
    t.editor.dispose();
    // Taken after Enter, so it already holds the echoed command and its line break; the late
    // result must add nothing to it.
    const before = t.screen();
    t.runs[0].resolve({ output: 'late', timedOut: false });
    await settle();
    expect(t.screen()).toBe(before);
  });

  it.each([
    ['clear', '\u001b[2J\u001b[H$ '],
    ['CLS', '\u001b[2J\u001b[H$ '],
    ['help', `${HELP_LINE}\r\n$ `],
    ['', '$ '],
  ])('answers %j itself, with a folder open', (word, after) => {
    const t = setup();
    // The empty word spreads to no keys, leaving just Enter. That starts no command and is not
    // remembered, while `CLS` is matched without regard to case and remembered as typed.
    t.type(...word, '\r');
    expect(t.runs).toHaveLength(0);
    expect(t.screen()).toBe(`${word}\r\n${after}`);
    expect(t.editor.history).toEqual(word === '' ? [] : [word]);
  });

  // The editor's own words count only when they are the whole trimmed line.
  it('runs "clear now" as an ordinary command', () => {
    const t = setup();
    t.type('clear now', '\r');
    expect(t.runs.map((r) => r.command)).toEqual(['clear now']);
  });

  it('refuses commands without a folder and keeps them out of the history; its own words still work', () => {
    const t = setup(null);
    t.type('ls', '\r');
    expect(t.screen()).toBe(`ls\r\n\u001b[33m${NO_FOLDER_REFUSAL}\u001b[0m\r\n$ `);
    expect(t.editor.history).toEqual([]);
    // The editor's own words are answered before the folder matters, so `help` works with a null
    // root.
    t.type(...'help', '\r');
    expect(t.screen()).toContain(HELP_LINE);
    expect(t.deps.run).not.toHaveBeenCalled();
  });

  it('browses the history with Up and Down, stopping at the oldest and at an empty line', async () => {
    const t = setup();
    for (const command of ['a', 'b']) {
      t.type(command, '\r');
      t.runs.at(-1)?.resolve({ output: '', timedOut: false });
      // Without this wait the editor would still be busy and drop the next command's keys.
      await settle();
    }
    const up = '\u001b[A';
    const down = '\u001b[B';
    t.type(up);
    expect(t.editor.line).toBe('b');
    t.type(up);
    expect(t.editor.line).toBe('a');
    // The history is `['b', 'a']`, so Up moves the position from −1 to 0 and then 1; this third
    // press is held at 1, the oldest entry.
    t.type(up);
    expect(t.editor.line).toBe('a');
    t.clearScreen();
    t.type(down, down);
    expect(t.editor.line).toBe('');
    // The first Down erases `a` and writes `b`, the second erases `b` and writes nothing, as the
    // position is back at −1.
    expect(t.screen()).toBe('\b \bb\b \b');
  });

  it('does nothing on Up with no history, and Backspace drops one character', () => {
    const t = setup();
    t.type('\u001b[A');
    expect(t.screen()).toBe('');
    t.type('ab', '\u007f');
    expect(t.editor.line).toBe('a');
    expect(t.screen()).toBe('ab\b \b');
    // The first press removes the `a`; the second finds an empty line and writes nothing, so the
    // prompt is not eaten.
    t.type('\u007f', '\u007f');
    expect(t.screen()).toBe('ab\b \b\b \b');
  });

  it('joins a pasted block of lines into one line and ignores other keys', () => {
    const t = setup();
    // The block starts with a printable character and is not a lone carriage return, so it counts
    // as text and loses its line breaks instead of running. The two escape sequences begin below
    // 0x20 and match no known key.
    t.type('a\r\nb', '\u001b[D', '\u001b[3~');
    expect(t.editor.line).toBe('ab');
    expect(t.screen()).toBe('ab');
  });

  it('Ctrl+C and a lone form feed empty the line and prompt again', () => {
    const t = setup();
    t.type('abc', '\u0003');
    expect(t.screen()).toBe('abc^C\r\n$ ');
    expect(t.editor.line).toBe('');
    t.clearScreen();
    t.type('x', '\f');
    // Ctrl+C leaves the old text on view with `^C` after it; the form feed erases the screen
    // before the new prompt.
    expect(t.screen()).toBe('x\u001b[2J\u001b[H$ ');
    expect(t.editor.line).toBe('');
  });

  it('an echo written by someone else empties the half-typed line, so Enter then runs nothing', () => {
    const t = setup();
    t.type('rm -rf build');
    // The echo moves the screen on from the typed text. If the line were kept, the next Enter
    // would run a command the user no longer sees at the prompt.
    t.editor.external('\r\n⚡ agent $ npm test\r\n');
    t.type('\r');
    expect(t.runs).toHaveLength(0);
    expect(t.screen()).toContain('⚡ agent $ npm test');
  });
});
