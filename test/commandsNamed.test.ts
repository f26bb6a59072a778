// Every npm command that a message of the product or the README tells the user to run is a script of
// this package, every hub tab a text sends the user to is a tab the hub has, and every file of this
// repository a text names is there. (The agent's prompts name commands of the user's own project, so
// they are not looked at for commands or files; its messages to the user are looked at for tabs.)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

/** The labels of the models hub's tabs, as its tab table spells them. */
const HUB_TABS = [
  ...readFileSync(join(root, 'renderer/hub/ModelsHub.tsx'), 'utf8').matchAll(/\{\s*id: '[\w-]+',\s*label: '([^']+)'/g),
].map((m) => m[1]);

/** What follows each "Models → ", and the name in each "(<name> tab)", in a text: each must begin with a tab's label. */
const tabMentions = (text: string) => [
  ...[...text.matchAll(/Models → ([^\n]{0,40})/g)].map((m) => m[1]),
  ...[...text.matchAll(/\(([\w &]+) tab\)/g)].map((m) => m[1]),
];

const TOP_FOLDERS = readdirSync(root).filter(
  (name) => !name.startsWith('.') && name !== 'node_modules' && statSync(join(root, name)).isDirectory(),
);

/** The files of this repository a text names: "<top folder>/…/<name>.<ext>", and any PowerShell script. */
function filesNamed(text: string): string[] {
  const inRepo = [...text.matchAll(/\b([\w-]+\/[\w./-]*\.[a-z0-9]+)\b/g)]
    .map((m) => m[1])
    .filter((file) => TOP_FOLDERS.includes(file.split('/')[0]));
  const scripts = [...text.matchAll(/[\w./-]+\.ps1\b/g)].map((m) => m[0]);
  return [...inRepo, ...scripts];
}

const relative = (file: string) => file.slice(root.length + 1);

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

describe('the tabs and files the product names', () => {
  const withAgent = [...FILES, ...sourceFiles(join(root, 'renderer/agent'))];

  it('knows the hub tabs and finds texts that name them', () => {
    expect(HUB_TABS).toContain('Get models');
    expect(withAgent.flatMap((file) => tabMentions(readFileSync(file, 'utf8')))).not.toEqual([]);
  });

  it('sends the user only to tabs the hub has', () => {
    const wrong = withAgent.flatMap((file) =>
      tabMentions(readFileSync(file, 'utf8'))
        .filter((rest) => !HUB_TABS.some((label) => rest.startsWith(label)))
        .map((rest) => `${relative(file)}: Models → ${rest}`),
    );
    expect(wrong).toEqual([]);
  });

  it('names only files that exist', () => {
    const missing = FILES.flatMap((file) =>
      filesNamed(readFileSync(file, 'utf8'))
        .filter((named) => !existsSync(join(root, named)))
        .map((named) => `${relative(file)}: ${named}`),
    );
    expect(missing).toEqual([]);
  });
});
