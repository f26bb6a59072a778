// A gate configured too strictly would refuse the agent's valid code. Published packages are valid code by
// construction: every script and TypeScript file they ship must pass.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSyntaxChecks, syntaxError } from '../renderer/agent/syntaxGate';

beforeAll(() => loadSyntaxChecks());

const SCRIPT = /\.(?:js|jsx|mjs|cjs|ts|tsx|mts|cts)$/;

function scriptFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && SCRIPT.test(entry.name)) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

describe('syntax gate on published packages', () => {
  // Thousands of real files parsed each: seconds on a quiet machine, many more beside the rest of the suite.
  it.each([
    ['@types/node', 'declaration files with ambient modules and merged exports'],
    ['happy-dom/src', 'TypeScript sources'],
    ['vitest/dist', 'bundles holding import lines inside template strings'],
    ['simple-git', 'CommonJS, ES modules and typings'],
    ['react', 'CommonJS builds'],
    ['@babel/parser/lib', 'a 15,000-line script'],
  ])('%s (%s) has no file it refuses', { timeout: 60_000 }, (folder) => {
    const files = scriptFiles(join('node_modules', folder));
    expect(files.length).toBeGreaterThan(0);
    const refused = files
      .map((file) => [relative('node_modules', file), syntaxError(file, readFileSync(file, 'utf8'))])
      .filter(([, problem]) => problem !== null);
    expect(refused).toEqual([]);
  });
});
