// Problems read from what the real checkers print: tsc --noEmit and ESLint's unix formatter, run with the
// project's own commands in a temporary copy of the TypeScript fixture with errors seeded at known places.
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ProblemSource, parseProblems } from '../renderer/agent/commandOutput';
import { detectStack } from '../renderer/agent/stack';
import { copyFixture, removeFixtureCopies } from './fixtureCopy';

const SEEDED = {
  'src/a.ts': [
    "export const a: number = 'one';",
    '',
    'export const b = missing;',
    '',
    // tsc explains this one on indented lines of their own, which name no new place.
    'export const g: (x: number) => string = (x: string) => x;',
  ].join('\n'),
  'src/(group)/page.ts': '// a route group, as frameworks name folders\nexport const n: string = 1;\n',
  'src/deep/b.ts': 'export function f(x: number) {\n  return x.nope;\n}\n',
  'src/ok.ts': 'export const fine = 1;\n',
  'src/u.js': 'const unused = 1;\n\nexport const c = undefinedThing;\n',
  'src/(group)/v.mjs': '// v\nconst alsoUnused = 2;\n',
  'src/clean.mjs': 'export const used = 1;\n',
};

afterAll(removeFixtureCopies);

function run(dir: string, command: string): string {
  const result = spawnSync('/bin/sh', ['-c', command], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', FORCE_COLOR: '0' },
  });
  // Both checkers exit with a failure when they found problems; 0 would mean the seeds did not take.
  expect(result.status, result.stderr).not.toBe(0);
  return result.stdout + result.stderr;
}

describe('parseProblems on real checker output', () => {
  it.each<[string, ProblemSource, 'typecheck' | 'lint', RegExp, string[]]>([
    [
      'tsc --noEmit',
      'types',
      'typecheck',
      /\): error TS\d+:/,
      ['src/(group)/page.ts:2', 'src/a.ts:1', 'src/a.ts:3', 'src/a.ts:5', 'src/deep/b.ts:2'],
    ],
    [
      'eslint --format unix',
      'lint',
      'lint',
      /\[(?:Error|Warning)\/[\w/-]+\]$/,
      ['src/(group)/v.mjs:2', 'src/u.js:1', 'src/u.js:3'],
    ],
  ])('finds every place %s printed', async (_tool, source, step, printedProblem, seeded) => {
    const dir = await copyFixture('typescript-eslint', { files: SEEDED });
    // The commands the agent itself would run, from the fixture's own manifest.
    const stack = detectStack({ 'package.json': readFileSync(join(dir, 'package.json'), 'utf8') });
    const command = stack[step];
    expect(command).not.toBeNull();
    const output = run(dir, command as string);

    const problems = parseProblems(output, source);
    // ESLint names files by absolute path; what matters is which file and line.
    const prefixes = [`${dir}/`, `${realpathSync(dir)}/`];
    const places = problems.map(({ file, line }) => {
      const prefix = prefixes.find((p) => file.startsWith(p));
      return `${prefix ? file.slice(prefix.length) : file}:${line}`;
    });
    expect(places.sort()).toEqual(seeded);
    expect(problems).toHaveLength(output.split('\n').filter((line) => printedProblem.test(line)).length);
    for (const problem of problems) expect(problem.message).not.toBe('');
  });
});
