// The twelve function tools the agent may call, which of them each chat mode offers, and the check of a
// call's arguments against its tool's parameters.
import { getState } from '../store/state';
import type { ToolArgs } from './jsonRepair';

export { closeCutJson, repairJson, repairJsonText, type ToolArgs } from './jsonRepair';

export type PropertyType = 'string' | 'integer' | 'boolean' | 'array';

export interface ObjectItemSchema {
  type: 'object';
  properties: Record<string, PropertySchema>;
  required: string[];
}

export interface PropertySchema {
  type: PropertyType;
  enum?: string[];
  items?: PropertySchema | ObjectItemSchema;
  description?: string;
}

export interface ToolParameters {
  type: 'object';
  properties: Record<string, PropertySchema>;
  required: string[];
}

/** One function tool as it goes to the model server (an OpenAI-style function tool). */
export interface ToolSchema {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: ToolParameters;
  };
}

// Key order matters: servers show the schema to the model as it is serialised, so every level is
// built literally in the order type, enum/items, description.
const str = (description?: string): PropertySchema =>
  description === undefined ? { type: 'string' } : { type: 'string', description };
const int = (): PropertySchema => ({ type: 'integer' });
const bool = (): PropertySchema => ({ type: 'boolean' });
const list = (items: PropertySchema | ObjectItemSchema, description?: string): PropertySchema =>
  description === undefined ? { type: 'array', items } : { type: 'array', items, description };
const record = (properties: Record<string, PropertySchema>, required: string[]): ObjectItemSchema => ({
  type: 'object',
  properties,
  required,
});

export function fn(
  name: string,
  description: string,
  properties: Record<string, PropertySchema>,
  required: string[] = [],
): ToolSchema {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}

export const T_PLAN = fn(
  'update_plan',
  'Create or update your step-by-step plan (a todo list shown to the user). Call it first for any multi-step task, then again whenever a step starts or finishes. Exactly one step should be in_progress while working.',
  {
    steps: list(
      record({ title: str(), status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] } }, [
        'title',
        'status',
      ]),
    ),
  },
  ['steps'],
);

export const T_LIST = fn('list_files', 'List files in the workspace, optionally under a directory.', {
  path: str('Directory, e.g. "src". Omit for all files.'),
});

export const T_READ = fn(
  'read_file',
  'Read a file. Returns numbered lines.',
  { path: str(), start_line: int(), end_line: int() },
  ['path'],
);

export const T_SEARCH = fn(
  'search',
  'Search all files for text (case-insensitive) or a regex. Returns path:line matches.',
  { query: str(), is_regex: bool() },
  ['query'],
);

export const T_WRITE = fn(
  'write_file',
  'Create a NEW file. To change an existing file use edit_file (replace a snippet) or append_file (add to the end). Overwriting an existing file requires overwrite=true and the COMPLETE new content.',
  { path: str(), content: str(), overwrite: bool() },
  ['path', 'content'],
);

export const T_APPEND = fn(
  'append_file',
  'Append text to the end of an existing file, e.g. a new CSS rule or a new function.',
  { path: str(), content: str() },
  ['path', 'content'],
);

export const T_EDIT = fn(
  'edit_file',
  'Replace an exact snippet in a file. old_string must match exactly once (include enough surrounding lines). Prefer this over write_file for small changes. For several changes in one file pass edits: [{old_string, new_string}, …] instead.',
  {
    path: str(),
    old_string: str(),
    new_string: str(),
    edits: list(record({ old_string: str(), new_string: str() }, ['old_string', 'new_string'])),
  },
  ['path'],
);

export const T_DELETE = fn('delete_file', 'Delete a file.', { path: str() }, ['path']);

export const T_SYMBOL = fn(
  'find_symbol',
  'Find where a function, class, type or variable is defined and every place it is used. Faster and more precise than search for code names.',
  { name: str() },
  ['name'],
);

export const T_CHECK = fn(
  'check_code',
  "Run the project's type checker and linter and return the problems (file:line message). Use after editing code.",
  { paths: list(str(), 'Only report problems in these files (optional).') },
);

export const T_TESTS = fn(
  'run_tests',
  "Run the project's tests and return a short summary of failures (test name, file:line, expected vs actual).",
  { filter: str('Optional test file or name to run only some tests.') },
);

export const T_RUN = fn(
  'run_command',
  'Run a shell command in the project (npm test, npm run build, git status, ls, cat …).',
  { command: str() },
  ['command'],
);

/**
 * The tools offered in a chat mode, in the order they are sent. Checks and tests need a folder to run in,
 * so they are offered only while one is open.
 */
export function toolsFor(mode: string, folderOpen: boolean = getState().workspaceRoot !== null): ToolSchema[] {
  const reading = [T_LIST, T_READ, T_SEARCH, T_SYMBOL];
  if (mode === 'ask') return reading;
  if (mode === 'plan') return [T_PLAN, ...reading];
  return [T_PLAN, ...reading, T_EDIT, T_APPEND, T_WRITE, T_DELETE, ...(folderOpen ? [T_CHECK, T_TESTS] : []), T_RUN];
}

// ---- Argument check ----

// Own properties only: a parameter named like an Object.prototype member must not read as given.
const own = (input: ToolArgs, key: string): unknown => (Object.hasOwn(input, key) ? input[key] : undefined);

function typeIsRight(type: PropertyType, value: unknown): boolean {
  switch (type) {
    case 'array':
      return Array.isArray(value);
    case 'integer':
      return typeof value === 'number' || (typeof value === 'string' && /^[0-9]+$/.test(value));
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
  }
}

/** Nothing when the arguments fit the tool's parameters, else a corrective reply the model can act on. */
export function validateArgs(spec: ToolSchema | undefined, input: ToolArgs): string | undefined {
  if (!spec) return undefined;
  const { name, parameters } = spec.function;
  const { properties, required } = parameters;

  const missing = required.filter((key) => {
    const value = own(input, key);
    return value === undefined || value === null || value === '';
  });
  // An explicit null counts as given here: the executor reports what it cannot match.
  if (
    name === 'edit_file' &&
    !Array.isArray(own(input, 'edits')) &&
    (own(input, 'old_string') === undefined || own(input, 'new_string') === undefined)
  ) {
    missing.push('old_string and new_string (or edits)');
  }

  const wrong: string[] = [];
  for (const key of Object.keys(input)) {
    if (!Object.hasOwn(properties, key)) continue;
    const value = input[key];
    if (value === undefined || value === null) continue;
    const { type } = properties[key];
    if (!typeIsRight(type, value)) wrong.push(`${key} must be ${type}`);
  }

  if (missing.length === 0 && wrong.length === 0) return undefined;
  const shape = Object.entries(properties)
    .map(([key, prop]) => `"${key}": ${prop.type}${required.includes(key) ? ' (required)' : ''}`)
    .join(', ');
  return [
    `Error: invalid arguments for ${name}. `,
    missing.length ? `Missing: ${missing.join(', ')}. ` : '',
    wrong.length ? `${wrong.join('; ')}. ` : '',
    `Expected {${shape}}. Call it again with valid arguments.`,
  ].join('');
}
