// The three tools that run programs in the open folder: check_code (the project's type check and lint),
// run_tests (its test command) and run_command (any command the model writes). Commands the model writes are
// screened first; the screen is a courtesy against the obvious ways to damage the PC, not a sandbox.

import type { RunResult } from '../../bridge/hostActions';
import { pause } from '../store/clock';
import { DEFAULT_RUN_TIMEOUT_MS, runInFolder } from '../store/folder';
import { messageOf } from '../store/format';
import { getState, log, setState, subscribe } from '../store/state';
import { promptLine, terminalBus } from '../store/terminalBus';
import { crlf, ESC, GREY, RESET, runCommand, STOPPED_NOTE, YELLOW } from '../store/terminalLine';
import { quoteForShell, runChecks, shortened, withHints } from './checkRunner';
import { compactOutput, stripAnsi } from './commandOutput';
import { addPart, isCurrentRun, patchPart } from './liveRuns';
import { normPath, setToolBranch, type ToolBranch, type ToolContext } from './toolExecutor';

const AGENT_COLOUR = `${ESC}[38;5;141m`;

const PART_OUTPUT_MAX = 20_000;
const REPLY_MAX = 6000;
const FULL_BODY_MAX = 2500;
const SIMULATED_PAUSE_MS = 250;
const TIMED_OUT_EXIT = 124;

const TOOK_TOO_LONG = ' (stopped: took longer than 2 minutes — do not start servers or watchers)';
const NO_TEST_COMMAND =
  'This project has no test command. Create tests first (for plain Node use node:test files named *.test.mjs), then run_tests.';
export const SKIPPED_REPLY = 'Error: the user chose not to run this command.';

let commandLimitMs = DEFAULT_RUN_TIMEOUT_MS;

/** Sets the time limit of run_command and run_tests; returns the function that puts the default back. */
export function setCommandTimeLimit(ms: number): () => void {
  commandLimitMs = ms;
  return () => {
    commandLimitMs = DEFAULT_RUN_TIMEOUT_MS;
  };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// ---- The blocked-command screen ----

export interface BlockedRow {
  /** Completes the sentence "this command …". */
  reason: string;
  /** Any one matching anywhere in the command refuses it. */
  patterns: readonly RegExp[];
  /** What a pattern cannot judge alone: deletions, whose danger depends on the open folder. */
  test?: (command: string, root: string | null) => boolean;
}

type RmTarget = 'whole' | 'outside' | 'inside';

const SEPARATORS = /[;&|\n)`]/;
const RM_WORD = /\brm\b/gi;
const RECURSIVE_OR_FORCE = /^(?:-[a-z]*[rf][a-z]*|--(?:recursive|force|no-preserve-root))$/i;
const HOME = /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)/;
const DRIVE = /^[a-z]:(?:[\\/]|$)/i;

function unquote(token: string): string {
  return token.replace(/^['"]+|['"]+$/g, '');
}

/** The path's segments with "." and ".." worked out; null when ".." climbs above where it started. */
function resolvedSegments(path: string): string[] | null {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return out;
}

function rmTarget(raw: string, root: string | null): RmTarget {
  const target = unquote(raw).replace(/\\/g, '/');
  if (target === '') return 'inside';
  const home = HOME.exec(target);
  if (home) {
    const rest = resolvedSegments(target.slice(home[0].length));
    return rest === null || rest.length === 0 || (rest.length === 1 && rest[0] === '*') ? 'whole' : 'outside';
  }
  const drive = DRIVE.exec(target);
  if (target.startsWith('/') || drive) {
    const prefix = drive ? drive[0].slice(0, 2).toLowerCase() : '';
    const segments = resolvedSegments(drive ? target.slice(2) : target);
    if (segments === null || segments.length === 0 || (segments.length === 1 && segments[0] === '*')) return 'whole';
    const normalRoot = (root ?? '').replace(/\\/g, '/');
    const rootDrive = DRIVE.exec(normalRoot);
    const rootPrefix = rootDrive ? rootDrive[0].slice(0, 2).toLowerCase() : '';
    const rootSegments = resolvedSegments(rootDrive ? normalRoot.slice(2) : normalRoot) ?? [];
    if (root === null || prefix !== rootPrefix || segments.length <= rootSegments.length) return 'outside';
    // Drive paths name the same file in any letter case; POSIX paths do not.
    const same = (a: string, b: string) => (prefix !== '' ? a.toLowerCase() === b.toLowerCase() : a === b);
    return rootSegments.every((segment, i) => same(segment, segments[i])) ? 'inside' : 'outside';
  }
  return resolvedSegments(target) === null ? 'outside' : 'inside';
}

/** What each recursive or forced rm in the command deletes. */
function rmTargets(command: string, root: string | null): RmTarget[] {
  const found: RmTarget[] = [];
  for (const match of command.matchAll(RM_WORD)) {
    const rest = command.slice(match.index + match[0].length);
    const end = rest.search(SEPARATORS);
    const tokens = (end < 0 ? rest : rest.slice(0, end)).split(/\s+/).filter((token) => token !== '');
    let flagged = false;
    let options = true;
    const targets: string[] = [];
    for (const token of tokens) {
      if (options && token === '--') options = false;
      else if (options && token.startsWith('-')) flagged ||= RECURSIVE_OR_FORCE.test(unquote(token));
      else targets.push(token);
    }
    if (flagged) for (const target of targets) found.push(rmTarget(target, root));
  }
  return found;
}

const RECURSIVE_MODE = /^-[a-z]*r[a-z]*$|^--recursive$/i;
const TOP_OR_HOME = /^(?:\/\*?|~\/?\*?|\$HOME\/?\*?|\$\{HOME\}\/?\*?)$/;

/** chmod, chown or chgrp, recursive, on the whole drive or the home folder. */
function recursiveModeOnTop(command: string): boolean {
  for (const match of command.matchAll(/\b(?:chmod|chown|chgrp)\b/gi)) {
    const rest = command.slice(match.index + match[0].length);
    const end = rest.search(SEPARATORS);
    const tokens = (end < 0 ? rest : rest.slice(0, end)).split(/\s+/).map(unquote);
    if (tokens.some((token) => RECURSIVE_MODE.test(token)) && tokens.some((token) => TOP_OR_HOME.test(token))) {
      return true;
    }
  }
  return false;
}

const DOWNLOADER = '(?:iwr|irm|Invoke-WebRequest|Invoke-RestMethod|curl|wget)';
const SHELL = '(?:sh|bash|zsh|dash|ksh)';

/** Tried in this order; the first row that matches gives the reason. All patterns ignore case. */
export const BLOCKED_COMMANDS: readonly BlockedRow[] = [
  { reason: 'changes the PowerShell security policy', patterns: [/\bSet-ExecutionPolicy\b/i] },
  {
    reason: 'edits the Windows registry',
    patterns: [
      /\breg(?:\.exe)?\s+(?:add|delete|import|load)\b/i,
      /\b(?:Set|New|Remove)-ItemProperty\b[^\n]*\b(?:HKLM|HKCU|HKEY_)/i,
    ],
  },
  {
    reason: 'changes network / firewall settings',
    patterns: [/\b(?:netsh|New-NetFirewallRule)\b/i, /\bSet-NetFirewall/i],
  },
  {
    reason: 'changes Windows services',
    patterns: [/\bsc(?:\.exe)?\s+(?:config|create|delete|stop)\b/i, /\b(?:New|Set|Remove|Stop)-Service\b/i],
  },
  {
    reason: 'changes permanent environment variables',
    patterns: [/\bsetx\b/i, /\[Environment\]::SetEnvironmentVariable/i],
  },
  {
    reason: 'changes disks, boot or file permissions',
    patterns: [
      /\b(?:bcdedit|diskpart|takeown|icacls)\b/i,
      /\bformat(?:\.com)?\s+[a-z]:/i,
      /\bcipher\s+\/w/i,
      /\bmkfs(?:\.\w+)?\b/i,
      /\bdd\b[^\n]*\bof=\/dev\/(?!(?:null|zero|stdout|stderr|tty)\b)/i,
    ],
    test: recursiveModeOnTop,
  },
  {
    reason: 'shuts down or restarts the PC',
    patterns: [/\b(?:shutdown|Restart-Computer|Stop-Computer|logoff|reboot|poweroff)\b/i],
  },
  {
    reason: 'changes Windows security features',
    patterns: [
      /\b(?:Add-MpPreference|Set-MpPreference|Remove-MpPreference|Disable-WindowsOptionalFeature|Enable-WindowsOptionalFeature)\b/i,
    ],
  },
  {
    reason: 'creates scheduled tasks',
    patterns: [/\bschtasks\b[^\n]*\/create/i, /\bRegister-ScheduledTask\b/i],
  },
  {
    reason: 'downloads and runs a script',
    patterns: [
      new RegExp(`\\b${DOWNLOADER}\\b[^|]*\\|\\s*(?:iex|Invoke-Expression|sh|bash)\\b`, 'i'),
      new RegExp(`\\b${DOWNLOADER}\\b[^\\n]*\\|\\s*(?:sudo\\s+(?:-\\S+\\s+)*)?${SHELL}\\b`, 'i'),
      new RegExp(`\\b(?:${SHELL}|eval|source)\\b[^\\n]*(?:\\$\\(|\`|<\\()\\s*(?:curl|wget)\\b`, 'i'),
    ],
  },
  {
    reason: 'deletes a whole drive or home folder',
    patterns: [/\brm\s+-rf\s+(?:\/|~|[a-z]:\\?)(?=\s|$)/i, /\bRemove-Item\b[^\n]*\s(?:C:\\|\/|~)(?=\s|$)/i],
    test: (command, root) => rmTargets(command, root).includes('whole'),
  },
  {
    reason: 'deletes files outside the project',
    patterns: [/\bRemove-Item\b[^\n]*(?:\.\.\\|\.\.\/|[a-z]:\\(?:windows|program files|users))/i],
    test: (command, root) => rmTargets(command, root).includes('outside'),
  },
  {
    reason: 'runs with administrator rights or as another user',
    patterns: [/\b(?:sudo|doas)\b/i, /(?:^|[;&|(\n`]|\$\()\s*su(?=\s|$)/i],
  },
  { reason: 'changes system services', patterns: [/\bsystemctl\b/i] },
];

/** The reason the first matching row gives, or null when the command may run. */
export function blockedCommand(command: string, root: string | null = getState().workspaceRoot): string | null {
  for (const row of BLOCKED_COMMANDS) {
    if (row.patterns.some((pattern) => pattern.test(command)) || row.test?.(command, root)) return row.reason;
  }
  return null;
}

// ---- Parts and the user's approval ----

type Answer = 'run' | 'skip' | 'stopped';

const waiting = new Map<string, (answer: Answer) => void>();
const waitKey = (chatId: string, partId: string) => `${chatId}\n${partId}`;

function itemHolding(chatId: string, partId: string): string | undefined {
  const chat = getState().chats.find((c) => c.id === chatId);
  const item = chat?.items.find((i) => i.role === 'assistant' && i.parts.some((part) => part.id === partId));
  return item?.id;
}

function answer(chatId: string, partId: string, given: 'run' | 'skip'): void {
  const settle = waiting.get(waitKey(chatId, partId));
  if (settle) {
    settle(given);
    return;
  }
  // Nothing waits for this part any more (the page was reloaded, or the run ended): the buttons must go.
  const itemId = itemHolding(chatId, partId);
  if (itemId === undefined) return;
  patchPart(chatId, itemId, partId, (part) =>
    part.type === 'tool' && part.status === 'waiting'
      ? { label: 'Not run', status: 'error', output: 'Not run: the task that asked for it has ended.' }
      : {},
  );
}

/** The user's Run on a command that waits in the chat. */
export function approveCommand(chatId: string, partId: string): void {
  answer(chatId, partId, 'run');
}

/** The user's Skip on a command that waits in the chat: the agent is told, and nothing runs. */
export function skipCommand(chatId: string, partId: string): void {
  answer(chatId, partId, 'skip');
}

function waitForUser(ctx: ToolContext, partId: string): Promise<Answer> {
  return new Promise<Answer>((resolve) => {
    const key = waitKey(ctx.chatId, partId);
    let unsubscribe = () => {};
    const settle = (given: Answer) => {
      if (waiting.get(key) !== settle) return;
      waiting.delete(key);
      unsubscribe();
      resolve(given);
    };
    waiting.set(key, settle);
    unsubscribe = subscribe(() => {
      if (!isCurrentRun(ctx.token)) settle('stopped');
    });
    if (!isCurrentRun(ctx.token)) settle('stopped');
  });
}

/**
 * Adds the command's part as running, or, while commands need the user's approval, as waiting until the user
 * answers. Answers the reply for a command that must not run, or null once it may.
 */
async function startPart(ctx: ToolContext, partId: string, label: string, command: string): Promise<string | null> {
  const running = { label, detail: command, status: 'running' as const, output: '' };
  if (getState().settings.autoRunCommands) {
    addPart(ctx.chatId, ctx.itemId, { id: partId, type: 'tool', tool: 'run', ...running });
    return null;
  }
  addPart(ctx.chatId, ctx.itemId, {
    id: partId,
    type: 'tool',
    tool: 'run',
    label: label === 'Running tests' ? 'Run tests?' : 'Run this command?',
    detail: command,
    status: 'waiting',
  });
  const given = await waitForUser(ctx, partId);
  if (given === 'run') {
    patchPart(ctx.chatId, ctx.itemId, partId, running);
    return null;
  }
  if (given === 'skip') {
    patchPart(ctx.chatId, ctx.itemId, partId, {
      label: 'Skipped',
      status: 'error',
      output: 'Not run: skipped by you.',
    });
    return SKIPPED_REPLY;
  }
  patchPart(ctx.chatId, ctx.itemId, partId, {
    label: 'Not run',
    status: 'error',
    output: 'Not run: the task was stopped.',
  });
  return 'Error: the task was stopped before this command ran.';
}

function refuseBlocked(ctx: ToolContext, partId: string, command: string, reason: string): string {
  addPart(ctx.chatId, ctx.itemId, {
    id: partId,
    type: 'tool',
    tool: 'run',
    label: 'Blocked',
    detail: command,
    status: 'error',
    output: `Not run: this command ${reason}. The agent may only change the project, not the PC.`,
  });
  log(`blocked agent command (${reason}): ${command}`);
  return `Error: blocked — this command ${reason}. You may only run commands that work inside the project (build, test, install packages, git). Do not try to change system settings; find another way or tell the user what they need to do.`;
}

/** The host's answer; a host that cannot run the command counts as a failed run. */
async function runHere(command: string, reload: boolean, failurePrefix: string): Promise<RunResult> {
  try {
    return await runInFolder(command, commandLimitMs, { reload });
  } catch (error) {
    const message = messageOf(error);
    return { code: 1, output: `${failurePrefix}${message}`, timedOut: false };
  }
}

// ---- check_code ----

export const checkCode: ToolBranch = async (input, ctx) => {
  if (ctx.mode !== 'agent') return 'Error: check_code is not available in this mode.';
  const paths = Array.isArray(input.paths) ? input.paths.map(normPath).filter((path) => path !== '') : [];
  ctx.onRan?.();
  const report = await runChecks(ctx.stack, paths, undefined, ctx.chatId, ctx.itemId, undefined, { tests: false });
  if (!report.ok) return report.text;
  const ran = report.ran.length > 0 ? ` (${report.ran.join(', ')})` : '';
  return `No problems found${ran}.${report.warnings ? `\nWarnings:\n${report.text}` : ''}`;
};

// ---- run_tests ----

// Characters that mean the same to PowerShell and /bin/sh unquoted; anything else is quoted.
const PLAIN_ARGUMENT = /^[A-Za-z0-9_./:=+-]+$/;

/** The test command, narrowed by the model's filter passed as one shell argument. */
export function testCommand(test: string, filter: string): string {
  if (filter === '') return test;
  const separator = /^(?:npm|yarn|pnpm) /.test(test) ? '-- ' : '';
  return `${test} ${separator}${PLAIN_ARGUMENT.test(filter) ? filter : quoteForShell(filter)}`;
}

export const runTests: ToolBranch = async (input, ctx, scope) => {
  if (ctx.mode !== 'agent') return 'Error: run_tests is not available in this mode.';
  if (!ctx.stack.test) return NO_TEST_COMMAND;
  const command = testCommand(ctx.stack.test, text(input.filter).trim());
  const reason = blockedCommand(command);
  if (reason !== null) return refuseBlocked(ctx, scope.partId, command, reason);
  const refused = await startPart(ctx, scope.partId, 'Running tests', command);
  if (refused !== null) return refused;
  ctx.onRan?.();

  const result = await runHere(command, false, 'Error: ');
  const passed = result.code === 0 && !result.timedOut;
  const exitCode = result.code ?? 1;
  patchPart(ctx.chatId, ctx.itemId, scope.partId, {
    label: passed ? 'Tests passed' : 'Tests failed',
    status: passed ? 'done' : 'error',
    exitCode,
    output: result.output.slice(-PART_OUTPUT_MAX),
  });
  if (passed) return `All tests passed.\n${shortened(result.output, 8)}`;
  return withHints(
    `Tests FAILED (exit ${exitCode}${result.timedOut ? ', timed out' : ''}):\n${shortened(result.output, 50)}`,
  );
};

// ---- run_command ----

function echo(command: string): string {
  return `\r\n${AGENT_COLOUR}⚡ agent${RESET} ${GREY}$${RESET} ${command}\r\n`;
}

export const runCommandTool: ToolBranch = async (input, ctx, scope) => {
  if (ctx.mode !== 'agent') return `Error: run_command is not available in ${ctx.mode} mode.`;
  const command = text(input.command);
  const reason = blockedCommand(command);
  if (reason !== null) return refuseBlocked(ctx, scope.partId, command, reason);
  const refused = await startPart(ctx, scope.partId, 'Running', command);
  if (refused !== null) return refused;
  ctx.onRan?.();
  setState({ panelOpen: true, panelTab: 'terminal' });
  terminalBus.write(echo(command));

  if (getState().workspaceRoot === null) {
    // The folder was closed while the run went on: only the terminal line's own answers are left.
    await pause(SIMULATED_PAUSE_MS);
    const answered = runCommand(command);
    terminalBus.write(`${answered}\r\n${promptLine()}`);
    const plain = stripAnsi(answered);
    const failed = /command not found|No test files|error/i.test(plain);
    patchPart(ctx.chatId, ctx.itemId, scope.partId, {
      label: 'Ran',
      status: failed ? 'error' : 'done',
      exitCode: failed ? 1 : 0,
      output: plain,
    });
    return `exit ${failed ? 1 : 0}\n${plain}`.slice(0, REPLY_MAX);
  }

  const result = await runHere(command, true, '');
  const stopped = result.timedOut ? `\r\n${YELLOW}${STOPPED_NOTE}${RESET}` : '';
  terminalBus.write(`${crlf(result.output)}${stopped}\r\n${promptLine()}`);
  const exitCode = result.timedOut ? TIMED_OUT_EXIT : (result.code ?? 1);
  patchPart(ctx.chatId, ctx.itemId, scope.partId, {
    label: 'Ran',
    status: exitCode === 0 ? 'done' : 'error',
    exitCode,
    output: result.output.slice(-PART_OUTPUT_MAX),
  });
  const body = result.output.length <= FULL_BODY_MAX ? result.output : compactOutput(result.output, 60);
  return withHints(`exit ${exitCode}${result.timedOut ? TOOK_TOO_LONG : ''}\n${body}`).slice(-REPLY_MAX);
};

// ---- Installation ----

/** Makes `execTool` carry out the three command tools; done once when this module loads. */
export function installCommandTools(): void {
  setToolBranch('check_code', checkCode);
  setToolBranch('run_tests', runTests);
  setToolBranch('run_command', runCommandTool);
}

installCommandTools();
