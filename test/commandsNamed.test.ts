// Every npm command that a message of the product or the README tells the user to run is a script of
// this package. (The agent's prompts name commands of the user's own project, so they are not looked at.)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from './sourceFiles';

const root = join(import.meta.dirname, '..');
const scripts = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {});

const FILES = [
  ...[
    'main',
    'bridge',
    'renderer/store',
    'renderer/models',
    'renderer/workbench',
    'renderer/llm',
    'renderer/hub',
  ].flatMap((dir) => sourceFiles(join(root, dir))),
  join(root, 'README.md'),
];

/** The scripts a text names: "npm run <name>" and "npm start" or "npm test". */
function named(text: string): string[] {
  const runs = [...text.matchAll(/npm run ([\w:.-]+)/g)].map((m) => m[1]);
  const short = [...text.matchAll(/npm (start|test)\b/g)].map((m) => m[1]);
  return [...runs, ...short];
}

describe('the commands the product names', () => {
  it('finds commands to check', () => {
    expect(FILES.flatMap((file) => named(readFileSync(file, 'utf8')))).toContain('start');
  });

  it('names only scripts that exist', () => {
    const missing = FILES.flatMap((file) =>
      named(readFileSync(file, 'utf8'))
        .filter((script) => !scripts.includes(script))
        .map((script) => `${file.slice(root.length + 1)}: ${script}`),
    );
    expect(missing).toEqual([]);
  });
});
