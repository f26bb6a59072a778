/*
 * Checks the system prompt by putting a project into the shared store and comparing the text built
 * from it with hand-written or recomputed expectations. State goes in through one helper, and a
 * hook resets it to an empty project before each test, so a case sets up just what it varies. The
 * first group compares whole prompts or their endings, which pins block order and spacing; later
 * groups cover wording, shell choice, file listing, rules and literal splicing. Project maps are
 * recomputed with the real helper, so these tests pin where a map appears and which budget it gets
 * rather than its layout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MODELS } from '../models/catalog';
import { DEFAULT_SETTINGS } from '../store/settings';
import { setState } from '../store/state';
import { conventions, projectMap } from './projectAnalysis';
import { detectStack } from './stack';
import {
  DOCUMENTS,
  describeElements,
  ENVIRONMENT,
  FORMAT,
  HONESTY,
  hostIsWindows,
  IDENTITY,
  METHOD,
  MODE_BLOCKS,
  SHELL_REAL,
  SHELL_REAL_POSIX,
  SHELL_SAMPLE,
  systemPrompt,
  THINKING,
  WORKED_EXAMPLE,
} from './systemPrompt';
import type { AgentMode, PickedElement } from './types';

/**
 * Relies on the catalog having no size for this id, so the prompt code assumes a mid-sized model
 * and grants the 4000-character map.
 */
const UNKNOWN_MODEL = 'someone/unlisted-model:latest';
/**
 * Sizes of 0 are excluded because the prompt code reads 0 as unknown and counts it as 8. The 4.5
 * repeats the unexported limit in the prompt module, so the two must change together. If no
 * catalog entry qualifies, reading the id throws while the module loads and no test here runs.
 */
const SMALL_MODEL = MODELS.find((m) => m.paramsB > 0 && m.paramsB <= 4.5)!.id;

/**
 * A null root means no folder is open, which differs from leaving root out: that gives the default
 * path.
 */
interface Folder {
  files: Record<string, string>;
  root?: string | null;
  name?: string;
  focus?: string | null;
  modelId?: string;
}

/**
 * Sets the state fields that the prompt builder reads. Defaults replace undefined but not null, so
 * an explicit null root stays null. The default root is a POSIX path, which settles the shell
 * choice without consulting the user agent of the machine running the tests.
 */
function openFolder({ files, root = '/home/dev/shop', name = 'shop', focus = null, modelId = UNKNOWN_MODEL }: Folder) {
  setState({
    files,
    workspaceRoot: root,
    projectName: name,
    focusPath: focus,
    settings: { ...DEFAULT_SETTINGS, modelId },
  });
}

/**
 * The three files each trigger something: the dependency yields the TypeScript label, the .ts file
 * switches the listing to a project map, and the padded rules text shows that surrounding
 * whitespace is trimmed before it reaches the prompt.
 */
const shop = {
  'package.json': JSON.stringify({ devDependencies: { typescript: '7.1.2' } }),
  'src/app.ts': 'export function main() {}\n',
  'PENWICK.md': '\n  Use tabs.  \n',
};

// The store is shared by the whole module, so without this reset a folder or focused file from one
// test would leak into the next.
beforeEach(() => openFolder({ files: {}, root: null, name: '' }));

describe('systemPrompt blocks', () => {
  // The replacement is passed as a function so that dollar signs in the shell text would be
  // inserted as they are. It also keeps the expectation independent of the slot filler used by the
  // prompt code.
  const env = (shell: string) => ENVIRONMENT.replace('__SHELL__', () => shell);
  // Maps the short names used in the table below to the block texts. Rules and header are spelled
  // out by hand, while conventions and tree come from the real helpers and so are checked for
  // presence and position, not content.
  const blocks: Record<string, string> = {
    identity: IDENTITY,
    agent: MODE_BLOCKS.agent,
    plan: MODE_BLOCKS.plan,
    ask: MODE_BLOCKS.ask,
    realShell: env(SHELL_REAL_POSIX),
    sampleShell: env(SHELL_SAMPLE),
    honesty: HONESTY,
    method: METHOD,
    thinking: THINKING,
    documents: DOCUMENTS,
    conventions: conventions(detectStack(shop)),
    example: WORKED_EXAMPLE,
    rules: 'PROJECT RULES (from PENWICK.md — always follow them):\nUse tabs.',
    format: FORMAT,
    header: 'PROJECT "shop" (3 files · TypeScript) — file: main functions/classes:',
    tree: projectMap(shop, 4000),
  };

  // The last column is the exact block order. Reading down it: ask drops method and conventions,
  // documents appear in agent mode alone, and the worked example needs both agent mode and an open
  // folder. The folder otherwise changes just the shell line.
  it.each<[AgentMode, boolean, string]>([
    [
      'agent',
      true,
      'identity agent realShell honesty method thinking documents conventions example rules format header tree',
    ],
    [
      'agent',
      false,
      'identity agent sampleShell honesty method thinking documents conventions rules format header tree',
    ],
    ['plan', true, 'identity plan realShell honesty method thinking conventions rules format header tree'],
    ['plan', false, 'identity plan sampleShell honesty method thinking conventions rules format header tree'],
    ['ask', true, 'identity ask realShell honesty thinking rules format header tree'],
    ['ask', false, 'identity ask sampleShell honesty thinking rules format header tree'],
  ])('%s mode with a folder open: %s', (mode, folder, expected) => {
    // The files stay the same when the root is null, so a difference between paired rows comes
    // from the open folder and not from the project contents.
    openFolder({ files: shop, root: folder ? '/home/dev/shop' : null });
    const prompt = systemPrompt(mode, [], []);
    // Compares the complete prompt, so an extra, missing or reordered block fails. A misspelled
    // block name in the table looks up undefined, which join turns into an empty piece, and the
    // comparison fails as well.
    expect(prompt).toBe(
      expected
        .split(' ')
        .map((name) => blocks[name])
        .join('\n\n'),
    );
  });

  it('leaves out the rules block without a rules file and the labels without a stack', () => {
    openFolder({ files: { 'notes.txt': 'hello' } });
    const prompt = systemPrompt('ask', [], []);
    expect(prompt).not.toContain('PROJECT RULES');
    // One plain text file is below the map limits, so it is listed as a bullet. With no stack
    // detected the separator dot disappears too, and the count keeps the plural form for 1.
    expect(prompt.endsWith('\n\nPROJECT "shop" (1 files) — file: main functions/classes:\n\n- notes.txt')).toBe(true);
  });

  it('leaves out an empty project tree', () => {
    openFolder({ files: {} });
    // With no files the tree is an empty string and gets filtered out. Ending exactly at the
    // header shows that no dangling blank line is left behind.
    expect(
      systemPrompt('ask', [], []).endsWith(`${FORMAT}\n\nPROJECT "shop" (0 files) — file: main functions/classes:`),
    ).toBe(true);
  });

  it('puts the open file, the attached files and the picked elements last, each after two blank lines', () => {
    openFolder({ files: shop, focus: 'src/app.ts' });
    const element: PickedElement = {
      id: 'e1',
      tag: 'button',
      selector: '#buy',
      text: 'Buy',
      html: '<button>Buy</button>',
    };
    const prompt = systemPrompt('agent', ['src/app.ts', 'src/gone.ts'], [element]);
    // Blocks are joined by two line feeds and these three start with one more, hence the three in
    // a row. Starting the expected ending at the map proves nothing sits in between. The attached
    // file's own final line feed adds to the separator before the next file, and a path absent
    // from the file map is shown as missing instead of being dropped.
    expect(
      prompt.endsWith(
        [
          projectMap(shop, 4000),
          '\n\n\nThe user has `src/app.ts` open in the editor (it may or may not be relevant).',
          '\n\n\nFILES THE USER ATTACHED:\n--- src/app.ts ---\nexport function main() {}\n\n\n--- src/gone.ts ---\n(missing)',
          '\n\n\nTHE USER SELECTED THESE ELEMENTS IN THE PREVIEW — apply the request to them:\n',
          'Element 1: <button> selector `#buy`\nText: "Buy"\nHTML: <button>Buy</button>',
        ].join(''),
      ),
    ).toBe(true);
  });

  it('does not mention an open file that is no longer in the file map', () => {
    openFolder({ files: shop, focus: 'src/deleted.ts' });
    expect(systemPrompt('agent', [], [])).not.toContain('open in the editor');
  });

  it('runs a mode it does not know as the agent', () => {
    openFolder({ files: shop });
    // The cast is needed because the type forbids the value, though stored data can still carry
    // it. Comparing with the agent prompt covers all mode-dependent blocks at once.
    expect(systemPrompt('build' as AgentMode, [], [])).toBe(systemPrompt('agent', [], []));
  });
});

describe('systemPrompt texts', () => {
  // These short texts are pinned word for word, so a wording change in the prompt module has to be
  // repeated here.
  it.each<[string, string]>([
    [
      IDENTITY,
      "You are Varnock, a careful senior software engineer working as a coding agent inside the Varnock Penwick IDE. You run locally on the user's machine.",
    ],
    [
      MODE_BLOCKS.ask,
      'ASK MODE: answer questions about the codebase. Read and search files to ground every claim, then answer directly; cite files with backticked paths and short excerpts. You must NOT change anything. Use headings, lists and tables only when they make the answer clearer.',
    ],
    [
      MODE_BLOCKS.plan,
      'PLAN MODE: investigate with read-only tools until you understand the relevant code, then call update_plan with a concrete, ordered list of steps (all "pending") that name the files and the change in each. Then reply with a short summary of the approach, risks and anything you need the user to decide. Do NOT modify files — the user presses Build to execute the plan.',
    ],
    [
      MODE_BLOCKS.agent,
      'AGENT MODE: complete the task end to end by editing files directly, following HOW TO WORK below.',
    ],
    [
      SHELL_REAL,
      "- run_command runs for real in PowerShell inside the project folder on the user's Windows PC (2 minute limit, no interactive input). Use it for builds, tests, installs and git. Never start dev servers or watchers — they never finish and get stopped.",
    ],
    [
      SHELL_SAMPLE,
      '- run_command is a limited project shell: npm test, npm run build, npm install, git status/log, ls, cat. It cannot start dev servers, open browsers or listen on ports.',
    ],
    [
      FORMAT,
      'FORMAT: call tools through the tool-calling interface, never by writing JSON in prose. Keep replies concise Markdown and refer to files with backticked paths.',
    ],
  ])('%s', (constant, text) => {
    expect(constant).toBe(text);
  });

  // Longer blocks are checked by their first line and selected sentences, which leaves room to
  // reword the rest. The environment text is tested as the raw template, with its shell slot still
  // unfilled.
  it.each<[string, string, string[]]>([
    [
      ENVIRONMENT,
      'ENVIRONMENT (facts — do not contradict them)',
      [
        '- You work on the project files shown below, inside the Varnock Penwick IDE. Your only way to see or change anything is the tools.',
        "The user sees the running app in the IDE's built-in Preview, which rebuilds automatically after every file change.",
        'Never tell the user an app is "running on port …" — say the Preview shows it.',
        '- Every file change you make is shown to the user as a diff they can accept, reject or rewind.',
      ],
    ],
    [
      HONESTY,
      'HONESTY',
      [
        '- Only state what you actually did or observed through tool results in this conversation.',
        '- If you are unsure about something, say what you checked and what remains uncertain. Do not invent files, APIs, versions or output.',
      ],
    ],
    [
      METHOD,
      'HOW TO WORK',
      [
        'genuinely ambiguous AND guessing could cause wrong or destructive changes',
        'read the files involved before changing them; search for usages of anything you rename or remove. Never edit a file you have not read in this conversation.',
        'for anything with more than one step, call update_plan with concrete steps, then keep it current (exactly one step in_progress).',
        'Use edit_file (exact old_string) for changes, append_file to add at the end, write_file only for new files.',
        'Work one plan step at a time: change one file, check it, then move on.',
        'No filler, no emojis.',
      ],
    ],
    [
      THINKING,
      'THINK DEEPLY BEFORE ACTING',
      [
        'reason briefly: what do I know from tool results so far, what is still unknown, and what is the single most useful next step?',
        'Prefer one correct change over several speculative ones.',
      ],
    ],
    [
      DOCUMENTS,
      'DOCUMENTS',
      ['README.md at the project root', 'docs/', 'Write the whole document in one write_file call.'],
    ],
    [
      WORKED_EXAMPLE,
      'EXAMPLE OF GOOD WORK (follow this rhythm)',
      [
        'Task: "make formatPrice show 2 decimals"',
        '1. find_symbol {"name":"formatPrice"} → defined in src/utils/format.ts:12',
        `3. edit_file {"path":"src/utils/format.ts","old_string":"return '$' + value","new_string":"return '$' + value.toFixed(2)"}`,
        '6. Reply: "Changed formatPrice in src/utils/format.ts to use toFixed(2). check_code and run_tests pass."',
      ],
    ],
  ])('%#: the long block keeps its heading and key sentences', (block, heading, sentences) => {
    expect(block.split('\n')[0]).toBe(heading);
    for (const sentence of sentences) expect(block).toContain(sentence);
  });
});

describe('the shell line', () => {
  // The path form outranks the user agent: a root under /home stays non-Windows even with a
  // Windows browser string. Drive letters count in either case and with either slash, and a
  // leading double backslash counts as well. The user agent decides just in the null rows. An
  // empty string is passed where it should not matter, since leaving it undefined would read the
  // real navigator.
  it.each<[string | null, string, boolean]>([
    ['C:\\Users\\dev\\shop', 'Mozilla/5.0 (X11; Linux x86_64)', true],
    ['d:/work/shop', 'Mozilla/5.0 (X11; Linux x86_64)', true],
    ['\\\\server\\share\\shop', '', true],
    ['/home/dev/shop', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
    ['/Users/dev/shop', '', false],
    [null, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', true],
    [null, 'Mozilla/5.0 (X11; Linux x86_64)', false],
  ])('a folder at %s (page %s) runs on Windows: %s', (root, userAgent, windows) => {
    expect(hostIsWindows(root, userAgent)).toBe(windows);
  });

  it.each<[string, AgentMode, string]>([
    ['/home/dev/shop', 'agent', SHELL_REAL_POSIX],
    ['/home/dev/shop', 'ask', SHELL_REAL_POSIX],
    ['C:\\dev\\shop', 'agent', SHELL_REAL],
    ['C:\\dev\\shop', 'plan', SHELL_REAL],
  ])('a folder at %s in %s mode gets its own shell named', (root, mode, line) => {
    openFolder({ files: shop, root });
    const prompt = systemPrompt(mode, [], []);
    // Matching the end of the line before and the start of the line after shows that the shell
    // text fills the slot as a line of its own, with no placeholder or blank line left.
    expect(prompt).toContain(`tools.\n${line}\n- The user sees`);
    expect(prompt.includes('PowerShell')).toBe(line === SHELL_REAL);
  });

  it('names the POSIX shell off Windows', () => {
    expect(SHELL_REAL_POSIX).toContain('/bin/sh');
    expect(SHELL_REAL_POSIX).not.toContain('PowerShell');
  });

  it('follows an explicit platform over the folder', () => {
    openFolder({ files: shop, root: '/home/dev/shop' });
    // The POSIX root alone would select the /bin/sh text, so finding the PowerShell one proves
    // that the option wins.
    expect(systemPrompt('agent', [], [], { windowsHost: true })).toContain(SHELL_REAL);
  });
});

describe('the project tree', () => {
  // Builds numbered files, for example notes/page-00.md to notes/page-24.md for a count of 25.
  const named = (count: number, ending: string) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`notes/page-${String(i).padStart(2, '0')}${ending}`, 'x']),
    );

  // The file limit is inclusive: 25 plain files are still listed and the 26th brings the map. The
  // third row has 24 plus 1, so it stays at the limit and the code ending alone causes the switch.
  // Endings are matched with their dot and by case, so neither .cjs nor .TS counts as code here.
  it.each<[string, Record<string, string>, boolean]>([
    ['25 files that are not code', named(25, '.md'), false],
    ['a 26th file', named(26, '.md'), true],
    ['one code file', { ...named(24, '.md'), 'src/a.ts': 'export const a = 1;' }, true],
    ['a Python file', { 'a.py': 'def a(): pass' }, true],
    ['a .cjs file', { 'a.cjs': 'module.exports = 1;' }, false],
    ['an upper-case code ending', { 'A.TS': 'x' }, false],
  ])('%s: project map %s', (_, files, map) => {
    openFolder({ files });
    const prompt = systemPrompt('ask', [], []);
    const list = Object.keys(files)
      .sort()
      .map((path) => `- ${path}`)
      .join('\n');
    expect(prompt.endsWith(`\n\n${map ? projectMap(files, 4000) : list}`)).toBe(true);
  });

  it('lists the plain files in code-unit order', () => {
    openFolder({ files: { b: '', B: '', a: '', ä: '' } });
    // By code unit B is 66, a is 97, b is 98 and ä is 228. A locale-aware sort would typically put
    // ä next to a and fail this.
    expect(systemPrompt('ask', [], []).endsWith('\n\n- B\n- a\n- b\n- ä')).toBe(true);
  });

  it.each<[string, string, number]>([
    ['a small model', SMALL_MODEL, 2500],
    ['a model the catalog does not size', UNKNOWN_MODEL, 4000],
  ])('%s gets a map of at most %i characters', (_, modelId, budget) => {
    // Each path has at least 51 characters, so 400 of them come to over 20,000, far beyond both
    // budgets, and the map has to be cut.
    const files = Object.fromEntries(
      Array.from({ length: 400 }, (_, i) => [
        `src/features/area-${i}/component-with-a-long-name-${i}.ts`,
        'export const x = 1;',
      ]),
    );
    openFolder({ files, modelId });
    const prompt = systemPrompt('ask', [], []);
    const tree = projectMap(files, budget);
    expect(prompt.endsWith(`\n\n${tree}`)).toBe(true);
    // The closing line that starts with an ellipsis is not counted against the budget, so it is
    // sliced off before measuring.
    expect(tree.slice(0, tree.lastIndexOf('\n…')).length).toBeLessThanOrEqual(budget);
    // The lower bound guards against a map that fits by being nearly empty: it must exceed 2300
    // characters for the small budget and 3800 for the larger one.
    expect(tree.length).toBeGreaterThan(budget - 200);
  });
});

describe('project rules in the prompt', () => {
  it('takes the first rules file that holds text, cut to 4000 characters after trimming', () => {
    // The whitespace-only file comes first but is passed over. The two leading line feeds tell the
    // order of operations apart: cutting before trimming would leave 3998 letters instead of 4000.
    openFolder({ files: { 'PENWICK.md': '  \n', 'AGENTS.md': `\n\n${'r'.repeat(5000)}` } });
    expect(systemPrompt('ask', [], [])).toContain(
      `PROJECT RULES (from AGENTS.md — always follow them):\n${'r'.repeat(4000)}\n\n${FORMAT}`,
    );
  });
});

describe('splices keep the text as written', () => {
  // These are the patterns that String.replace expands in a replacement string: the match, a
  // group, a dollar sign, and the text after and before the match. The placeholder at the end
  // checks that user text containing it is not filled with the shell line.
  const tricky = "$& $1 $$ $' $` __SHELL__";

  it('keeps replacement patterns in every spliced text', () => {
    // The same text is used as path, file content and rules, and below as project name and element
    // fields, so each splice point of the prompt meets it. Without a package.json no stack label
    // is expected in the header.
    const files = {
      [`src/${tricky}.ts`]: `export const price = '${tricky}';`,
      'PENWICK.md': tricky,
    };
    openFolder({ files, name: tricky, focus: `src/${tricky}.ts` });
    const element: PickedElement = {
      id: 'e',
      tag: 'div',
      selector: `.a${tricky}`,
      component: tricky,
      file: tricky,
      text: tricky,
      html: `<div>${tricky}</div>`,
    };
    const prompt = systemPrompt('agent', [`src/${tricky}.ts`], [element]);
    expect(prompt).toContain(`PROJECT "${tricky}" (2 files)`);
    expect(prompt).toContain(`PROJECT RULES (from PENWICK.md — always follow them):\n${tricky}`);
    expect(prompt).toContain(`The user has \`src/${tricky}.ts\` open`);
    expect(prompt).toContain(`--- src/${tricky}.ts ---\nexport const price = '${tricky}';`);
    expect(prompt).toContain(
      `Element 1: <div> selector \`.a${tricky}\` rendered by <${tricky}> in ${tricky}\nText: "${tricky}"\nHTML: <div>${tricky}</div>`,
    );
    // The genuine slot still receives the shell line, although the same placeholder also occurs in
    // several later blocks.
    expect(prompt).toContain(`tools.\n${SHELL_REAL_POSIX}\n`);
  });
});

describe('describeElements', () => {
  // Covers the heading suffixes: none, component alone, both, and file alone. Empty text still
  // prints as a pair of quotes, so the line is kept. Numbers come from the position in the array.
  it.each<[string, PickedElement[], string]>([
    [
      'one element without component or file',
      [{ id: '1', tag: 'h1', selector: 'h1', text: 'Hi', html: '<h1>Hi</h1>' }],
      'Element 1: <h1> selector `h1`\nText: "Hi"\nHTML: <h1>Hi</h1>',
    ],
    [
      'component and file, numbered and separated by blank lines',
      [
        { id: '1', tag: 'a', selector: 'a.x', component: 'Nav', text: '', html: '<a/>' },
        {
          id: '2',
          tag: 'p',
          selector: 'p:nth-child(2)',
          component: 'Card',
          file: 'src/Card.tsx',
          text: 'x',
          html: '<p>x</p>',
        },
        { id: '3', tag: 'li', selector: 'li', file: 'src/List.tsx', text: 'y', html: '<li>y</li>' },
      ],
      [
        'Element 1: <a> selector `a.x` rendered by <Nav>\nText: ""\nHTML: <a/>',
        'Element 2: <p> selector `p:nth-child(2)` rendered by <Card> in src/Card.tsx\nText: "x"\nHTML: <p>x</p>',
        'Element 3: <li> selector `li` in src/List.tsx\nText: "y"\nHTML: <li>y</li>',
      ].join('\n\n'),
    ],
  ])('%s', (_, elements, text) => {
    expect(describeElements(elements)).toBe(text);
  });
});
