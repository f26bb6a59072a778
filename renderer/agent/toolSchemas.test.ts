/*
 * Pins down what the model is offered and what happens to the arguments it sends back. `toolsFor`
 * picks the tools by mode and by whether a folder is open, the schemas are compared as serialised
 * text, and `validateArgs` answers undefined for acceptable arguments or an error reply that
 * repeats the expected shape. The schema and validation cases need no store; one tool-list test
 * sets the open folder there.
 */
import { describe, expect, it } from 'vitest';
import { setState } from '../store/state';
import {
  T_CHECK,
  T_EDIT,
  T_LIST,
  T_PLAN,
  T_READ,
  T_RUN,
  T_SYMBOL,
  T_WRITE,
  type ToolArgs,
  toolsFor,
  validateArgs,
} from './toolSchemas';

/**
 * Order is kept, so the comparisons below fix the sequence in which tools are offered as well as
 * their selection.
 */
const names = (mode: string, folderOpen: boolean) => toolsFor(mode, folderOpen).map((t) => t.function.name);

describe('toolsFor', () => {
  // Ask mode gets only the reading tools, and plan mode adds `update_plan`. Agent mode without an
  // open folder loses `check_code` and `run_tests` but keeps `run_command`.
  it.each([
    ['ask', true, ['list_files', 'read_file', 'search', 'find_symbol']],
    ['plan', true, ['update_plan', 'list_files', 'read_file', 'search', 'find_symbol']],
    [
      'agent',
      true,
      [
        'update_plan',
        'list_files',
        'read_file',
        'search',
        'find_symbol',
        'edit_file',
        'append_file',
        'write_file',
        'delete_file',
        'check_code',
        'run_tests',
        'run_command',
      ],
    ],
    [
      'agent',
      false,
      [
        'update_plan',
        'list_files',
        'read_file',
        'search',
        'find_symbol',
        'edit_file',
        'append_file',
        'write_file',
        'delete_file',
        'run_command',
      ],
    ],
  ])('%s mode with a folder open: %s', (mode, folderOpen, expected) => {
    expect(names(mode, folderOpen)).toEqual(expected);
  });

  // An unrecognised mode gets the full agent list, including the tools that change files, not the
  // narrower ask list.
  it('treats an unknown mode as agent mode', () => {
    expect(names('build', true)).toEqual(names('agent', true));
  });

  // With the second argument left out, the store's `workspaceRoot` decides at the time of the
  // call, so changing it between two calls changes the list.
  it('follows the open folder of the store when not told', () => {
    setState({ workspaceRoot: '/tmp/project' });
    expect(toolsFor('agent').map((t) => t.function.name)).toContain('check_code');
    setState({ workspaceRoot: null });
    expect(toolsFor('agent').map((t) => t.function.name)).not.toContain('run_tests');
  });
});

describe('tool schemas as sent', () => {
  // The serialised text is what the server shows the model, so key order is part of the contract.
  it.each([
    [
      T_PLAN,
      '{"type":"function","function":{"name":"update_plan","description":"Create or update your step-by-step plan (a todo list shown to the user). Call it first for any multi-step task, then again whenever a step starts or finishes. Exactly one step should be in_progress while working.","parameters":{"type":"object","properties":{"steps":{"type":"array","items":{"type":"object","properties":{"title":{"type":"string"},"status":{"type":"string","enum":["pending","in_progress","completed"]}},"required":["title","status"]}}},"required":["steps"]}}}',
    ],
    [
      T_LIST,
      '{"type":"function","function":{"name":"list_files","description":"List files in the workspace, optionally under a directory.","parameters":{"type":"object","properties":{"path":{"type":"string","description":"Directory, e.g. \\"src\\". Omit for all files."}},"required":[]}}}',
    ],
    [
      T_CHECK,
      '{"type":"function","function":{"name":"check_code","description":"Run the project\'s type checker and linter and return the problems (file:line message). Use after editing code.","parameters":{"type":"object","properties":{"paths":{"type":"array","items":{"type":"string"},"description":"Only report problems in these files (optional)."}},"required":[]}}}',
    ],
  ])('%#: keys in the order servers show them', (schema, json) => {
    // Compared as text because `toEqual` ignores key order, while `JSON.stringify` writes these
    // keys in the order they were defined.
    expect(JSON.stringify(schema)).toBe(json);
  });

  it('writes the ellipses as the single character', () => {
    for (const schema of [T_EDIT, T_RUN]) {
      expect(schema.function.description).toContain('…');
      expect(schema.function.description).not.toContain('...');
    }
    // The schema can demand only the path, since an edit comes either as `old_string` with
    // `new_string` or as `edits`. `validateArgs` enforces that choice, as the `edit_file` cases
    // below show.
    expect(T_EDIT.function.parameters.required).toEqual(['path']);
  });
});

describe('validateArgs', () => {
  // The shape lists parameters in schema order and marks the required ones, so the model can
  // correct its call from the error alone.
  const readShape =
    'Expected {"path": string (required), "start_line": integer, "end_line": integer}. Call it again with valid arguments.';
  const writeShape =
    'Expected {"path": string (required), "content": string (required), "overwrite": boolean}. Call it again with valid arguments.';

  // Numbers may arrive as digit text, and a fraction passes too; `read_file` later cuts 1.5 down
  // to 1. An empty text is refused as a line number, null for an optional parameter counts as
  // absent, and undeclared keys are ignored. A required text given as "" is reported as missing,
  // not as a wrong type. Missing names come first, then type errors in the order of the argument
  // object's own keys: `end_line`, `path`, `start_line` in the mixed case. The text "true" is not
  // taken as a boolean.
  it.each<[string, typeof T_READ, ToolArgs, string | undefined]>([
    ['no path', T_READ, {}, `Error: invalid arguments for read_file. Missing: path. ${readShape}`],
    ['digits as text', T_READ, { path: 'a.ts', start_line: '12' }, undefined],
    ['a fraction', T_READ, { path: 'a.ts', start_line: 1.5 }, undefined],
    [
      'digits and a letter',
      T_READ,
      { path: 'a.ts', start_line: '12a' },
      `Error: invalid arguments for read_file. start_line must be integer. ${readShape}`,
    ],
    [
      'an empty text as a line',
      T_READ,
      { path: 'a.ts', end_line: '' },
      `Error: invalid arguments for read_file. end_line must be integer. ${readShape}`,
    ],
    ['null for an optional parameter', T_READ, { path: 'a.ts', start_line: null }, undefined],
    ['an undeclared key', T_READ, { path: 'a.ts', encoding: 7 }, undefined],
    [
      'wrong types in the order the object holds them',
      T_READ,
      { end_line: 'x', path: 3, start_line: true },
      `Error: invalid arguments for read_file. end_line must be integer; path must be string; start_line must be integer. ${readShape}`,
    ],
    [
      'overwrite as the text "true"',
      T_WRITE,
      { path: 'a.ts', content: 'x', overwrite: 'true' },
      `Error: invalid arguments for write_file. overwrite must be boolean. ${writeShape}`,
    ],
    [
      'an empty required text next to a wrong type',
      T_WRITE,
      { path: 5, content: '' },
      `Error: invalid arguments for write_file. Missing: content. path must be string. ${writeShape}`,
    ],
    [
      'a required text given as ""',
      T_SYMBOL,
      { name: '' },
      'Error: invalid arguments for find_symbol. Missing: name. Expected {"name": string (required)}. Call it again with valid arguments.',
    ],
    [
      'a single path where a list is expected',
      T_CHECK,
      { paths: 'a.ts' },
      'Error: invalid arguments for check_code. paths must be array. Expected {"paths": array}. Call it again with valid arguments.',
    ],
  ])('%s', (_name, spec, input, expected) => {
    expect(validateArgs(spec, input)).toBe(expected);
  });

  const editShape =
    'Expected {"path": string (required), "old_string": string, "new_string": string, "edits": array}. Call it again with valid arguments.';
  // One half of the pair is not enough, so `old_string` alone gives the same message as neither.
  // Presence is what counts: an empty `edits` list or an explicit null satisfies the check,
  // leaving their meaning to the tool itself. When the path is absent as well, it joins the same
  // "Missing" list ahead of the pair.
  it.each<[string, ToolArgs, string | undefined]>([
    [
      'only a path',
      { path: 'a.ts' },
      `Error: invalid arguments for edit_file. Missing: old_string and new_string (or edits). ${editShape}`,
    ],
    [
      'old_string without new_string',
      { path: 'a.ts', old_string: 'x' },
      `Error: invalid arguments for edit_file. Missing: old_string and new_string (or edits). ${editShape}`,
    ],
    ['an empty list of edits', { path: 'a.ts', edits: [] }, undefined],
    ['an explicit null counts as given', { path: 'a.ts', old_string: null, new_string: 'y' }, undefined],
    [
      'nothing at all',
      {},
      `Error: invalid arguments for edit_file. Missing: path, old_string and new_string (or edits). ${editShape}`,
    ],
  ])('edit_file with %s', (_name, input, expected) => {
    expect(validateArgs(T_EDIT, input)).toBe(expected);
  });

  // Without a schema there is nothing to check against, so the call passes here; `execTool` is
  // what answers an unknown name with an error.
  it('accepts anything for a tool it does not know', () => {
    expect(validateArgs(undefined, { x: 1 })).toBeUndefined();
  });
});
