// The terminal line's editor: it collects one command line at a time from what the screen widget
// reports, runs it once in the open folder and writes its whole output when it ends. It is not an
// interactive shell: no input reaches a running command and nothing interrupts one.

import type { RunResult } from '../../../bridge/hostActions';
import { messageOf } from '../../store/format';
import { folderShell, type PagePlatform, pagePlatform } from '../../store/pagePlatform';
import {
  CURSOR_HOME,
  crlf,
  ERASE_SCREEN,
  ESC,
  GREY,
  RED,
  RESET,
  runCommand,
  STOPPED_NOTE,
  YELLOW,
} from '../../store/terminalLine';

const UP = `${ESC}[A`;
const DOWN = `${ESC}[B`;
const OWN_WORDS = new Set(['help', 'clear', 'cls']);

export const NO_FOLDER_REFUSAL =
  'Open a folder first (File → Open Folder, Ctrl+O). Commands run inside the open folder.';

export interface LineEditorDeps {
  /** Writes to the screen. */
  write: (text: string) => void;
  /** The prompt, taken at the moment it is written. */
  prompt: () => string;
  /** The open folder now, or null. */
  root: () => string | null;
  /** Runs a command in the open folder (after the pending disk writes) and answers its result. */
  run: (command: string) => Promise<Pick<RunResult, 'output' | 'timedOut'>>;
}

/** The first lines the screen shows: where commands run, or that no folder is open. */
export function banner(root: string | null, on: PagePlatform = pagePlatform()): string {
  const text =
    root === null ? 'No folder open · open one (Ctrl+O) to run commands in it' : `${folderShell(on).name} · ${root}`;
  return `${GREY}${text}${RESET}\r\n\r\n`;
}

export class LineEditor {
  /** What was typed since the last prompt. */
  line = '';
  busy = false;
  /** Earlier lines, newest first, untrimmed, with duplicates. */
  readonly history: string[] = [];
  /** −1 while the user is not browsing the history. */
  position = -1;
  private disposed = false;

  constructor(private readonly deps: LineEditorDeps) {}

  /** The banner and the first prompt. */
  start(): void {
    this.deps.write(banner(this.deps.root()) + this.deps.prompt());
  }

  /** A write by someone else (the agent's echo, the panel's buttons): the half-typed line no longer counts. */
  external(text: string): void {
    this.line = '';
    this.deps.write(text);
  }

  /** After this no late answer of a running command reaches the screen. */
  dispose(): void {
    this.disposed = true;
  }

  /** What the widget reports: a key's sequence or pasted text. */
  input(data: string): void {
    if (this.busy) return;
    if (data === '\r') this.enter();
    else if (data === '\u007f') this.backspace();
    else if (data === UP || data === DOWN) this.browse(data === UP ? 1 : -1);
    else if (data === '\u0003') this.reprompt('^C\r\n');
    else if (data === '\f') this.reprompt(ERASE_SCREEN + CURSOR_HOME);
    else if (data === '\t' || data.charCodeAt(0) >= 0x20) {
      const text = data.replace(/[\r\n]/g, '');
      this.line += text;
      this.deps.write(text);
    }
  }

  private reprompt(before: string): void {
    this.line = '';
    this.deps.write(before + this.deps.prompt());
  }

  private remember(line: string): void {
    this.history.unshift(line);
    this.position = -1;
  }

  private enter(): void {
    const line = this.line;
    const command = line.trim();
    this.deps.write('\r\n');
    const own = command === '' || OWN_WORDS.has(command.toLowerCase());
    if (!own && this.deps.root() !== null) {
      this.busy = true;
      this.remember(line);
      this.line = '';
      void this.runInFolder(command);
      return;
    }
    if (!own) {
      this.line = '';
      this.deps.write(`${YELLOW}${NO_FOLDER_REFUSAL}${RESET}\r\n${this.deps.prompt()}`);
      return;
    }
    const answer = runCommand(command);
    if (answer !== '') this.deps.write(answer.endsWith(CURSOR_HOME) ? answer : `${answer}\r\n`);
    if (command !== '') this.remember(line);
    this.position = -1;
    this.reprompt('');
  }

  private async runInFolder(command: string): Promise<void> {
    let text: string;
    try {
      const result = await this.deps.run(command);
      text = crlf(result.output) + (result.timedOut ? `\r\n${YELLOW}${STOPPED_NOTE}${RESET}` : '');
    } catch (error) {
      text = `${RED}${messageOf(error)}${RESET}`;
    }
    if (this.disposed) return;
    this.busy = false;
    this.deps.write(`${text}\r\n${this.deps.prompt()}`);
  }

  private backspace(): void {
    if (this.line === '') return;
    this.line = [...this.line].slice(0, -1).join('');
    this.deps.write('\b \b');
  }

  private browse(step: 1 | -1): void {
    if (this.history.length === 0) return;
    this.position = Math.max(-1, Math.min(this.history.length - 1, this.position + step));
    const next = this.position === -1 ? '' : this.history[this.position];
    this.deps.write('\b \b'.repeat([...this.line].length) + next);
    this.line = next;
  }
}
