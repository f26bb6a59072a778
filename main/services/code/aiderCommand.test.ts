/*
 * Pins the argument list commandLine builds for one turn, from a shared input with a blank model
 * and a file name holding a space.
 */
import { describe, expect, it } from 'vitest';
import { commandLine, DEFAULT_AIDER_MODEL } from './aiderCommand';

describe('the command line', () => {
  const input = { model: '', isRepo: true, files: ['a b.ts', 'c.ts'], promptFile: '/tmp/p.txt' };

  // The last row names something plain objects inherit; a lookup in the module table must miss it
  // and leave it an ordinary program.
  it.each([
    [undefined, 'aider', []],
    ['', 'aider', []],
    ['python -m aider', 'python', ['-m', 'aider']],
    ['python3 -m aider', 'python3', ['-m', 'aider']],
    ['/opt/aider/bin/aider', '/opt/aider/bin/aider', []],
    ['constructor', 'constructor', []],
  ])('runs %j as %s', (aiderPath, program, lead) => {
    const line = commandLine({ ...input, aiderPath });
    expect(line.program).toBe(program);
    expect(line.args.slice(0, lead.length + 2)).toEqual([...lead, '--model', DEFAULT_AIDER_MODEL]);
    expect(line.args.slice(-6)).toEqual(['--file', './a b.ts', '--file', './c.ts', '--message-file', '/tmp/p.txt']);
  });

  it.each([
    ['--message=evil.js', './--message=evil.js'],
    ['-m', './-m'],
    ['src/--yes.ts', './src/--yes.ts'],
    ['./a.ts', './a.ts'],
    ['/abs/--x.ts', '/abs/--x.ts'],
  ])('hands the file %j over as the path %j', (file, argument) => {
    const { args } = commandLine({ ...input, files: [file] });
    // The slice skips the closing --message-file pair to reach the file's own.
    expect(args.slice(-4, -2)).toEqual(['--file', argument]);
  });
});
