// Symbol search against ripgrep's whole-word line counts over the same code files: every line findSymbol counts
// as a definition or a use holds the name as a word, and every such line of a code file is one of the two.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSymbol } from '../renderer/agent/projectAnalysis';
import type { FileMap } from '../renderer/agent/stack';
import { CODE } from '../renderer/agent/staticRules';
import { unless } from './skips';

const ripgrep = spawnSync('rg', ['--version']).status === 0;
const folder = mkdtempSync(join(tmpdir(), 'find-symbol-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const FILES: FileMap = {
  'src/price.ts': 'export function price(n: number): number {\n  return n * 2;\n}\n',
  'src/cart.ts': [
    "import { price } from './price';",
    ...Array.from({ length: 24 }, (_, i) => `total += price(${i}) + price(${i + 1});`),
  ].join('\n'),
  'tools/report.py': Array.from({ length: 5 }, (_, i) => `print(price(${i}))`).join('\n'),
  // Neither a whole word nor in a code file: counted by neither.
  'src/list.ts': 'const priceList = [pricey, prices];\n',
  'README.md': 'Call price(n) to get the price.\n',
};

beforeAll(() => {
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
});

/** Lines holding the name as a whole word in the code files, as rg -w counts them. */
function ripgrepCount(name: string): number {
  const args = ['-w', '-c', '--no-config', '--no-ignore', '--hidden', '--no-messages', '-F'];
  for (const ending of CODE) args.push('-g', `*${ending}`);
  const result = spawnSync('rg', [...args, '--', name, folder], { encoding: 'utf8' });
  expect(result.status).toBe(0);
  return result.stdout
    .split('\n')
    .filter((line) => line !== '')
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(':') + 1)), 0);
}

const NO_RIPGREP = ripgrep ? null : 'ripgrep is not installed (apt-get install ripgrep)';

describe.skipIf(!ripgrep)(unless('findSymbol', NO_RIPGREP), () => {
  it('counts one definition and 30 uses, as many lines as rg -w counts in the code files', () => {
    const reply = findSymbol(FILES, 'price');
    const heading = (name: string) => Number(new RegExp(`^${name} \\((\\d+)\\):$`, 'm').exec(reply)?.[1]);
    expect([heading('DEFINED'), heading('USED')]).toEqual([1, 30]);
    expect(ripgrepCount('price')).toBe(heading('DEFINED') + heading('USED'));
  });
});
