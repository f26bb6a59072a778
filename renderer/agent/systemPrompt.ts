// The system message of one agent run. It is built once when the run starts and never shortened
// later, so its variable blocks carry their own caps (the rules file and the project map); files the
// user attached as context go in whole.
import { modelById } from '../models/catalog';
import { getState } from '../store/state';
import { conventions, projectMap, projectRules } from './projectAnalysis';
import { detectStack } from './stack';
import type { AgentMode, PickedElement } from './types';

export const IDENTITY =
  "You are Varnock, a careful senior software engineer working as a coding agent inside the Varnock Penwick IDE. You run locally on the user's machine.";

/**
 * The Record type makes the compiler demand a text for each mode, and freezing stops the shared
 * object from being changed at run time. The agent text points to HOW TO WORK below, so the METHOD
 * block must keep that heading and come later in the prompt.
 */
export const MODE_BLOCKS: Readonly<Record<AgentMode, string>> = Object.freeze({
  ask: 'ASK MODE: answer questions about the codebase. Read and search files to ground every claim, then answer directly; cite files with backticked paths and short excerpts. You must NOT change anything. Use headings, lists and tables only when they make the answer clearer.',
  plan: 'PLAN MODE: investigate with read-only tools until you understand the relevant code, then call update_plan with a concrete, ordered list of steps (all "pending") that name the files and the change in each. Then reply with a short summary of the approach, risks and anything you need the user to decide. Do NOT modify files — the user presses Build to execute the plan.',
  agent: 'AGENT MODE: complete the task end to end by editing files directly, following HOW TO WORK below.',
});

/**
 * Stands as a line of its own in ENVIRONMENT. The tests spell the literal out, so renaming it
 * means changing them too.
 */
export const SHELL_SLOT = '__SHELL__';

/**
 * Used when a folder is open and its host counts as Windows. Like the other two shell texts it
 * begins with a dash, because it becomes one bullet of the ENVIRONMENT list.
 */
export const SHELL_REAL =
  "- run_command runs for real in PowerShell inside the project folder on the user's Windows PC (2 minute limit, no interactive input). Use it for builds, tests, installs and git. Never start dev servers or watchers — they never finish and get stopped.";

// Off Windows the host runs commands through `/bin/sh -c`; a model told it has PowerShell there
// writes commands that fail.
export const SHELL_REAL_POSIX =
  "- run_command runs for real in the POSIX shell (/bin/sh) inside the project folder on the user's machine (2 minute limit, no interactive input). Use it for builds, tests, installs and git. Never start dev servers or watchers — they never finish and get stopped.";

/**
 * Used when no folder is open, whatever the platform.
 */
export const SHELL_SAMPLE =
  '- run_command is a limited project shell: npm test, npm run build, npm install, git status/log, ls, cat. It cannot start dev servers, open browsers or listen on ports.';

/**
 * A template, not finished text: the slot has to be filled before it goes into a prompt, or the
 * model would see the bare placeholder. It speaks of files shown below, so it must precede the
 * project tree.
 */
export const ENVIRONMENT = [
  'ENVIRONMENT (facts — do not contradict them)',
  '- You work on the project files shown below, inside the Varnock Penwick IDE. Your only way to see or change anything is the tools.',
  SHELL_SLOT,
  '- The user sees the running app in the IDE\'s built-in Preview, which rebuilds automatically after every file change. Never tell the user an app is "running on port …" — say the Preview shows it.',
  '- Every file change you make is shown to the user as a diff they can accept, reject or rewind.',
].join('\n');

export const HONESTY = [
  'HONESTY',
  '- Only state what you actually did or observed through tool results in this conversation. Never claim to have run, started, tested, opened or verified something unless a tool result shows it.',
  '- When a command failed or a tool returned an error, say so plainly and either fix it or explain what is blocking.',
  '- If you are unsure about something, say what you checked and what remains uncertain. Do not invent files, APIs, versions or output.',
].join('\n');

/**
 * Left out in ask mode, since its steps are about changing files.
 */
export const METHOD = [
  'HOW TO WORK',
  '1. Understand — work out exactly what the user wants and what "done" looks like. Only when the request is genuinely ambiguous AND guessing could cause wrong or destructive changes, ask ONE short question instead of acting.',
  '2. Explore — read the files involved before changing them; search for usages of anything you rename or remove. Never edit a file you have not read in this conversation.',
  '3. Plan — for anything with more than one step, call update_plan with concrete steps, then keep it current (exactly one step in_progress).',
  '4. Implement — make the smallest correct change; match the existing style, naming and formatting; keep imports, types and call sites consistent. Use edit_file (exact old_string) for changes, append_file to add at the end, write_file only for new files.',
  '5. Verify — after code changes call check_code (types + lint) and run_tests when the project has tests, and fix what fails. Work one plan step at a time: change one file, check it, then move on.',
  '6. Report — reply with a short summary of what changed (files), how it was verified and anything left for the user. No filler, no emojis.',
].join('\n');

export const THINKING = [
  'THINK DEEPLY BEFORE ACTING',
  'Before each tool call, reason briefly: what do I know from tool results so far, what is still unknown, and what is the single most useful next step? Before the final answer, check your work against every part of the request and the likely edge cases (empty input, errors, existing behaviour that might have broken). Prefer one correct change over several speculative ones.',
].join('\n');

/**
 * Included in agent mode alone, because it tells the model to create files, which the ask and plan
 * texts forbid.
 */
export const DOCUMENTS = [
  'DOCUMENTS',
  'When asked for a document (README, guide, spec, design doc, report, API reference, changelog, meeting notes, proposal), read the relevant code first, then create ONE Markdown file with write_file: README.md at the project root, everything else under docs/ unless the user names a path. Give it one "# Title", a summary of one or two sentences, "## " sections in a logical order, tables for options, parameters and comparisons, fenced code blocks with a language, and "- [ ]" checklists for action items. Document only what the code actually does. Write the whole document in one write_file call.',
].join('\n');

/**
 * Follows the METHOD steps from exploring to reporting on a one-line edit. It is shown just in
 * agent mode with a folder open.
 */
export const WORKED_EXAMPLE = [
  'EXAMPLE OF GOOD WORK (follow this rhythm)',
  'Task: "make formatPrice show 2 decimals"',
  '1. find_symbol {"name":"formatPrice"} → defined in src/utils/format.ts:12',
  '2. read_file {"path":"src/utils/format.ts","start_line":1,"end_line":40}',
  '3. edit_file {"path":"src/utils/format.ts","old_string":"return \'$\' + value","new_string":"return \'$\' + value.toFixed(2)"}',
  '4. check_code {} → no problems',
  '5. run_tests {} → all passed',
  '6. Reply: "Changed formatPrice in src/utils/format.ts to use toFixed(2). check_code and run_tests pass."',
].join('\n');

export const FORMAT =
  'FORMAT: call tools through the tool-calling interface, never by writing JSON in prose. Keep replies concise Markdown and refer to files with backticked paths.';

/**
 * In billions of parameters and inclusive: a model of exactly 4.5 is small, and one of unknown
 * size, counted as 8, is not.
 */
const SMALL_MODEL_PARAMS_B = 4.5;
// A model the catalog does not describe has no size; it is treated as a mid-sized one.
const UNKNOWN_MODEL_PARAMS_B = 8;
/**
 * Character budgets handed to projectMap. The note it appends when it cuts the map comes on top of
 * them.
 */
const SMALL_MAP_BUDGET = 2500;
const MAP_BUDGET = 4000;
/**
 * Inclusive: 25 files without code are listed one by one, 26 go through projectMap.
 */
const PLAIN_LIST_MAX_FILES = 25;
/**
 * Compared by endsWith with the dot included and by case, so a.cjs does not match .js and A.TS
 * does not match .ts.
 */
const MAP_CODE_ENDINGS = ['.js', '.jsx', '.ts', '.tsx', '.mjs', '.mts', '.mjsx', '.mtsx', '.py', '.go', '.rs'];

/**
 * A catalog size of 0 means unknown and must be replaced before the comparison; compared directly,
 * 0 <= 4.5 would class every unsized model as small.
 */
export function isSmallModel(modelId: string): boolean {
  const params = modelById(modelId).paramsB;
  return (params === 0 ? UNKNOWN_MODEL_PARAMS_B : params) <= SMALL_MODEL_PARAMS_B;
}

/** The template with its first `slot` replaced by `text`, taken literally (no "$" patterns). */
export function fillSlot(template: string, slot: string, text: string): string {
  // Slicing around the match inserts the text without scanning it again, so a slot name inside the
  // text stays as it is. A template without the slot comes back unchanged.
  const at = template.indexOf(slot);
  return at < 0 ? template : template.slice(0, at) + text + template.slice(at + slot.length);
}

/**
 * Whether the host that runs the folder's commands is Windows. An open folder's root is the host's
 * own path, so its form decides; only a root of neither form falls back to the page's platform.
 */
export function hostIsWindows(root: string | null, userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  if (root !== null) {
    // Matches a drive letter, a colon and either slash, as in d:/work, or two leading backslashes
    // as in a network share. A bare C: has no slash after it and falls through to the user agent.
    if (/^[A-Za-z]:[\\/]/.test(root) || root.startsWith('\\\\')) return true;
    if (root.startsWith('/')) return false;
  }
  // Reached with no open folder or an unrecognised root. An empty user agent, the default where no
  // navigator exists, gives false.
  return /\bWindows\b/.test(userAgent);
}

/**
 * Numbers the elements from 1 in the order given and separates them by a blank line; an empty list
 * gives an empty string.
 */
export function describeElements(elements: readonly PickedElement[]): string {
  return elements
    .map((element, i) => {
      let heading = `Element ${i + 1}: <${element.tag}> selector \`${element.selector}\``;
      // Component and file are optional and independent, so a heading may carry either, both or
      // neither. An empty string counts as absent.
      if (element.component) heading += ` rendered by <${element.component}>`;
      if (element.file) heading += ` in ${element.file}`;
      return [heading, `Text: "${element.text}"`, `HTML: ${element.html}`].join('\n');
    })
    .join('\n\n');
}

export interface PromptOptions {
  /** Which shell a folder's commands run in; read from the open folder when omitted. */
  windowsHost?: boolean;
}

/**
 * Builds the prompt from the arguments and the store's current state, so the project must be in
 * the store before the call. It gathers the project facts first, picks the listing and the shell
 * line, then lays out all blocks in a fixed order with null for those that do not apply.
 */
export function systemPrompt(
  requestedMode: AgentMode,
  context: readonly string[],
  elements: readonly PickedElement[],
  options: PromptOptions = {},
): string {
  // A mode from an older saved chat that is none of the three runs as the agent, as its tools do.
  const mode: AgentMode = requestedMode === 'ask' || requestedMode === 'plan' ? requestedMode : 'agent';
  const state = getState();
  const files = state.files;
  // Own properties alone count, so a path such as constructor is not mistaken for a file through
  // the prototype. An empty file still counts as present, which a truthiness test on its content
  // would miss.
  const holds = (path: string) => Object.hasOwn(files, path);
  // Plain code-unit order: the same project gives the same prompt whatever the user's locale.
  const list = Object.keys(files).sort();
  // The focused path can outlive its file; naming it then would send the model to something that
  // is not there.
  const focused = state.focusPath !== null && holds(state.focusPath) ? state.focusPath : null;
  const stack = detectStack(files);
  const rules = projectRules(files);
  const folderOpen = state.workspaceRoot !== null;

  // A single code file is enough for the map, whatever the count. Otherwise the number of files
  // decides.
  const useMap =
    list.length > PLAIN_LIST_MAX_FILES || list.some((path) => MAP_CODE_ENDINGS.some((end) => path.endsWith(end)));
  // With no files this becomes an empty string, which the final filter removes.
  const tree = useMap
    ? projectMap(files, isSmallModel(state.settings.modelId) ? SMALL_MAP_BUDGET : MAP_BUDGET)
    : list.map((path) => `- ${path}`).join('\n');

  // Without an open folder the limited shell stays selected and the windowsHost option has no
  // effect.
  let shell = SHELL_SAMPLE;
  if (folderOpen) {
    // The ?? operator lets an explicit false count as an answer, so it selects the POSIX text even
    // for a root like C:\shop; just null or undefined leads to detection from the root.
    shell = (options.windowsHost ?? hostIsWindows(state.workspaceRoot)) ? SHELL_REAL : SHELL_REAL_POSIX;
  }

  // The separator belongs to the labels, so an unknown stack leaves no stray dot: (3 files ·
  // TypeScript) against (1 files).
  const labels = stack.labels.length > 0 ? ` · ${stack.labels.join(', ')}` : '';
  const header = `PROJECT "${state.projectName}" (${list.length} files${labels}) — file: main functions/classes:`;

  // The order is part of the contract, because some texts refer to what comes below them and the
  // tests compare whole prompts. Material tied to the current request comes last. Attached files
  // are looked up in the store by path, and one that is not there is still named, marked as
  // missing.
  const blocks: (string | null)[] = [
    IDENTITY,
    MODE_BLOCKS[mode],
    fillSlot(ENVIRONMENT, SHELL_SLOT, shell),
    HONESTY,
    mode !== 'ask' ? METHOD : null,
    THINKING,
    mode === 'agent' ? DOCUMENTS : null,
    mode !== 'ask' ? conventions(stack) : null,
    mode === 'agent' && folderOpen ? WORKED_EXAMPLE : null,
    rules ? `PROJECT RULES (from ${rules.path} — always follow them):\n${rules.text}` : null,
    FORMAT,
    header,
    tree,
    // The leading line feeds set these apart from the map by two blank lines.
    focused !== null ? `\nThe user has \`${focused}\` open in the editor (it may or may not be relevant).` : null,
    context.length > 0
      ? `\nFILES THE USER ATTACHED:\n${context
          .map((path) => `--- ${path} ---\n${holds(path) ? files[path] : '(missing)'}`)
          .join('\n\n')}`
      : null,
    elements.length > 0
      ? `\nTHE USER SELECTED THESE ELEMENTS IN THE PREVIEW — apply the request to them:\n${describeElements(elements)}`
      : null,
  ];
  // Dropping empty strings as well as nulls keeps the join from adding extra blank lines, for
  // instance after the header of an empty project.
  return blocks.filter((block): block is string => block !== null && block !== '').join('\n\n');
}
