// How one turn starts Aider: the prompt file's text, the argument list (nothing passes through a
// shell) and the variables set over the host's environment.
import { isAbsolute } from 'node:path';
import { DEFAULT_AIDER_MODEL } from '../settings/mainSettings';

export { DEFAULT_AIDER_MODEL };

/** The Aider paths that name a Python module run through an interpreter. */
const MODULE_PATHS: ReadonlyMap<string, string> = new Map([
  ['python -m aider', 'python'],
  ['python3 -m aider', 'python3'],
]);

export function buildPrompt(request: string): string {
  return [
    'You are a coding agent in an open project folder. Implement the user request now.',
    'Never ask the user to share, paste, upload, or add files. The workspace is already open.',
    'Never wait for files. If a file is missing, create it in this turn.',
    'Write complete working files, not placeholders. Do not output THINKING or chain-of-thought.',
    'To create or replace a file, use this format:',
    'relative/path.ext',
    '<<<<<<< SEARCH',
    '=======',
    'full file contents',
    '>>>>>>> REPLACE',
    '',
    `User request: ${request}`,
  ].join('\n');
}

/**
 * A file argument that can only be read as a path: a project file named "--message=x.js" would
 * otherwise reach Aider as an option of its own.
 */
export function asPath(file: string): string {
  return isAbsolute(file) || file.startsWith('./') || file.startsWith('.\\') ? file : `./${file}`;
}

export interface CommandInput {
  aiderPath?: string;
  model: string;
  isRepo: boolean;
  files: readonly string[];
  promptFile: string;
}

export function commandLine(input: CommandInput): { program: string; args: string[] } {
  const args = [
    '--model',
    input.model || DEFAULT_AIDER_MODEL,
    '--yes-always',
    '--no-auto-commits',
    '--no-check-update',
    '--no-pretty',
    '--edit-format',
    'diff',
    '--map-tokens',
    '2048',
    '--no-fancy-input',
    '--no-suggest-shell-commands',
    '--no-detect-urls',
    '--no-auto-lint',
    '--no-auto-test',
    '--timeout',
    '180',
    ...(input.isRepo ? [] : ['--no-git']),
    ...input.files.flatMap((file) => ['--file', asPath(file)]),
    '--message-file',
    input.promptFile,
  ];
  const interpreter = input.aiderPath ? MODULE_PATHS.get(input.aiderPath) : undefined;
  if (interpreter) return { program: interpreter, args: ['-m', 'aider', ...args] };
  return { program: input.aiderPath || 'aider', args };
}

export function aiderEnvironment(ollamaUrl: string): Record<string, string> {
  return {
    PYTHONIOENCODING: 'utf-8',
    PYTHONUTF8: '1',
    OLLAMA_API_BASE: ollamaUrl,
    AIDER_NO_AUTO_COMMITS: '1',
    AIDER_YES: '1',
    AIDER_YES_ALWAYS: '1',
    AIDER_AUTO_LINT: 'false',
    AIDER_AUTO_TEST: 'false',
    AIDER_SUGGEST_SHELL_COMMANDS: 'false',
    TERM: 'dumb',
    NO_COLOR: '1',
    PROMPT_TOOLKIT_NO_CPR: '1',
  };
}
