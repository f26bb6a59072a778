// Slash-command skills: "/name argument" in the chat becomes a prepared task prompt. Ten skills
// are built in; a project adds or replaces skills with Markdown files in .penwick/skills/.
import { runHooks } from './liveRuns';
import type { FileMap } from './stack';

export interface Skill {
  /** Lower-case letters, digits and "-". */
  name: string;
  /** One line for the command menu. */
  description: string;
  /** What the argument is; absent when the skill takes none. */
  arg?: string;
  /** "built-in", or the project file's path. */
  source: string;
  /** The prompt template, with argument markers. */
  steps: string;
}

export interface SkillExpansion {
  skill: Skill;
  /** What the agent receives in place of the typed line. */
  prompt: string;
}

export const SKILLS_FOLDER = '.penwick/skills/';

/** What an empty argument becomes in a bare argument marker. */
export const UNSAID_ARGUMENT = '(the user did not say — ask which one if it is not obvious from the open file)';

const BUILT = 'built-in';
const DESCRIPTION_MAX = 80;

const lines = (...text: string[]): string => text.join('\n');

export const BUILT_IN: readonly Skill[] = [
  {
    name: 'test',
    description: 'Write tests for a file or function',
    arg: 'file or function',
    source: BUILT,
    steps: lines(
      'Write automated tests for: {{arg}}',
      '',
      'Steps:',
      '1. find_symbol / read_file the code under test. Note its inputs, outputs and edge cases.',
      '2. Find how existing tests are written (search for ".test." / "test_" files) and copy that style and framework. If there are none, use the project\'s test runner (see CONVENTIONS); for plain Node use node:test + node:assert.',
      '3. Create the test file next to the code (or in the existing tests folder), with one test per behaviour: the normal case, empty/zero input, invalid input, boundary values.',
      '4. run_tests. When a test fails, say so if the CODE is wrong; fix the test if the TEST is wrong.',
      '5. Reply with the test file path and the pass/fail result.',
    ),
  },
  {
    name: 'fix-build',
    description: 'Run the checks and fix every error',
    source: BUILT,
    steps: lines(
      'Make the project build cleanly.',
      '',
      'Steps:',
      '1. check_code to get the current type / lint errors.',
      '2. Fix them one file at a time: read the file around each reported line, make the smallest fix, then check_code again.',
      '3. Repeat until check_code reports no problems, at most 5 rounds. Do not silence errors with "any", "@ts-ignore" or "eslint-disable".',
      '4. run_tests if the project has tests.',
      '5. Reply with what was wrong and what was changed.',
    ),
  },
  {
    name: 'fix-tests',
    description: 'Make failing tests pass',
    source: BUILT,
    steps: lines(
      'Make the failing tests pass{{arg? for: }}.',
      '',
      'Steps:',
      '1. run_tests and read the first failure: the test name, expected vs actual, file:line.',
      '2. read_file the test and the code it calls, and decide which one is wrong (the code is usually wrong).',
      '3. Fix one failure at a time, then run_tests again.',
      '4. Stop when all tests pass. Never delete or skip tests to make them pass.',
      '5. Reply with each failure and its fix.',
    ),
  },
  {
    name: 'review',
    description: 'Review the current changes for bugs',
    source: BUILT,
    steps: lines(
      'Review the code{{arg? in: }} for bugs. Do NOT rewrite it.',
      '',
      'Checklist — for each item, look and report findings with file:line:',
      '- Logic errors and wrong conditions (off-by-one, inverted checks, missing return).',
      '- Unhandled errors and null/undefined/empty cases.',
      '- Security: injection, secrets in code, unsafe HTML, missing validation.',
      '- Types and API misuse (check_code helps).',
      '- Missing tests for new behaviour.',
      '',
      'Reply with a numbered list ordered by severity. Say "no issues found" for an area that is clean.',
    ),
  },
  {
    name: 'explain',
    description: 'Explain how some code works',
    arg: 'file, function or feature',
    source: BUILT,
    steps: lines(
      'Explain how {{arg}} works.',
      '',
      'Steps: find_symbol / search to locate it, read the code and what calls it, then reply with its purpose (1–2 sentences), how it works step by step, its inputs/outputs and where it is used. Cite files with backticked paths. Do not change files.',
    ),
  },
  {
    name: 'docs',
    description: 'Write a README or document',
    arg: 'what to document',
    source: BUILT,
    steps: lines(
      'Write documentation for {{arg|this project}}.',
      '',
      'Steps: read package.json / entry files / main modules first, then write ONE Markdown file (README.md at the root unless told otherwise) with: a title, a one-line summary, Features, Setup, Usage (with real commands from the project), Project structure and Configuration. Only document what the code actually does.',
    ),
  },
  {
    name: 'add-component',
    description: 'Create a React component',
    arg: 'component name and what it shows',
    source: BUILT,
    steps: lines(
      'Create a React component: {{arg}}',
      '',
      'Steps:',
      '1. Look at one existing component (list_files src/components) and copy its style: file naming, CSS approach, export style.',
      '2. Create the component file from this template, adapted to that style:',
      '```tsx',
      'type Props = {',
      '  // the typed props',
      '};',
      '',
      'export function Name(props: Props) {',
      '  return <div className="name"></div>;',
      '}',
      '```',
      '3. Use it where the user asked: edit the parent to import and render it.',
      '4. check_code, then reply with what you created or changed.',
    ),
  },
  {
    name: 'add-route',
    description: 'Add an API endpoint',
    arg: 'method, path and what it does',
    source: BUILT,
    steps: lines(
      'Add an API endpoint: {{arg}}',
      '',
      'Steps:',
      '1. Find how existing routes are defined (search for "app.get(", "router.", "@app.", "@router." and the like) and follow the same framework and file layout.',
      '2. Implement it: validate the input, handle errors with the right status codes (400 bad input, 404 not found, 500 unexpected) and return JSON.',
      "3. Add a test for the success case and one error case, in the project's test style.",
      '4. check_code and run_tests, then reply with the route, the changed files and the test result.',
    ),
  },
  {
    name: 'refactor',
    description: 'Refactor without changing behaviour',
    arg: 'what to refactor',
    source: BUILT,
    steps: lines(
      'Refactor {{arg}} without changing its behaviour.',
      '',
      'Steps:',
      '1. run_tests first and note the result: this is the baseline.',
      '2. find_symbol for every function you will touch, to see all its call sites.',
      '3. Change one thing at a time with edit_file and update every call site.',
      '4. check_code and run_tests after each step; the results must match the baseline.',
      '5. Reply with what changed and the test result.',
    ),
  },
  {
    name: 'rules',
    description: 'Create a PENWICK.md rules file for this project',
    source: BUILT,
    steps: lines(
      'Create PENWICK.md at the project root: the rules the coding agent must follow in this project.',
      '',
      'Steps: read package.json / pyproject / config files and 2–3 typical source files, then write PENWICK.md with the sections Stack, Commands (the real build / lint / test commands), Code style (the conventions you observed), Project structure (the main folders and what they hold) and Do not (things to avoid). Keep the file under 60 lines and state only what you observed.',
    ),
  },
];

// Keys count only at the start of a front-matter line, so a description that mentions "arg:"
// does not also become the argument hint.
const DESCRIPTION_KEY = /^[ \t]*description:\s*(.*)/m;
const ARG_KEY = /^[ \t]*arg:\s*(.*)/m;

function frontMatterValue(frontMatter: string, key: RegExp): string {
  return key.exec(frontMatter)?.[1].trim() ?? '';
}

/** Splits "---\n…\n---" front matter from the body; a file with "\r\n" line ends has none. */
function splitFrontMatter(text: string): { frontMatter: string | null; body: string } {
  if (!text.startsWith('---\n')) return { frontMatter: null, body: text };
  const close = text.indexOf('\n---', 3);
  if (close < 0) return { frontMatter: null, body: text };
  const afterDashes = close + 4;
  const bodyStart = text[afterDashes] === '\n' ? afterDashes + 1 : afterDashes;
  return { frontMatter: text.slice(4, Math.max(4, close)), body: text.slice(bodyStart) };
}

/** A project skill file read into a skill; undefined for a file that makes none. */
export function parseSkillFile(path: string, text: string): Skill | undefined {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const name = last
    .replace(/\.md$/i, '')
    .toLowerCase()
    .replace(/[^a-z0-9-]/gu, '-');
  if (name === '') return undefined;

  const { frontMatter, body } = splitFrontMatter(text);
  const steps = body.trim();
  if (steps === '') return undefined;
  const description =
    (frontMatter === null ? '' : frontMatterValue(frontMatter, DESCRIPTION_KEY)) ||
    steps.split('\n', 1)[0].slice(0, DESCRIPTION_MAX);
  const hint = frontMatter === null ? '' : frontMatterValue(frontMatter, ARG_KEY);
  return { name, description, ...(hint !== '' ? { arg: hint } : {}), source: path, steps };
}

function isSkillFile(path: string): boolean {
  const lower = path.toLowerCase();
  if (!lower.startsWith(SKILLS_FOLDER) || !lower.endsWith('.md')) return false;
  return !lower.slice(SKILLS_FOLDER.length).includes('/');
}

/** The project's skills in file-map order, then the built-in skills the project does not replace. */
export function allSkills(files: FileMap): Skill[] {
  const project: Skill[] = [];
  for (const path of Object.keys(files)) {
    if (!isSkillFile(path)) continue;
    const skill = parseSkillFile(path, files[path]);
    if (skill) project.push(skill);
  }
  const taken = new Set(project.map((skill) => skill.name));
  return [...project, ...BUILT_IN.filter((skill) => !taken.has(skill.name))];
}

const COMMAND = /^\/([A-Za-z0-9-]+)(?:\s+([\s\S]*))?$/;
// One scan over the template for all three markers. Replacing them in separate passes would
// rescan the argument spliced in by an earlier pass, so a typed "{{arg}}" would be expanded again.
const MARKER = /\{\{arg(?:\?\s*([\s\S]*?)|\|([\s\S]*?))?\}\}/g;

/** The template with its argument markers filled in. */
export function expandTemplate(steps: string, argument: string): string {
  // A replacer function: with a replacement string, "$&", "$1" or "$$" in the argument would be
  // read as patterns instead of text.
  return steps.replace(MARKER, (_marker, prefix: string | undefined, fallback: string | undefined) => {
    if (prefix !== undefined) return argument === '' ? '' : ` ${prefix}${argument}`;
    if (fallback !== undefined) return argument === '' ? fallback : argument;
    return argument === '' ? UNSAID_ARGUMENT : argument;
  });
}

/** The prompt to send in place of a skill command; undefined when the message is none. */
export function expandSkill(text: string, files: FileMap): SkillExpansion | undefined {
  const command = COMMAND.exec(text.trim());
  if (!command) return undefined;
  const typed = command[1].toLowerCase();
  const skill = allSkills(files).find((candidate) => candidate.name === typed);
  if (!skill) return undefined;
  const argument = (command[2] ?? '').trim();
  return { skill, prompt: `[Skill /${skill.name}]\n${expandTemplate(skill.steps, argument)}` };
}

// A chat turn expands skills through this seam, so the run code does not depend on this module.
runHooks.expandSkill = expandSkill;
