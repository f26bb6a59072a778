/*
 * Checks the path from a typed slash command to the prompt the agent receives. The built-in list
 * is compared first, then expandSkill runs with an empty file map so that just the built-ins can
 * answer, and expandTemplate is tried on bare templates. Project files are parsed one at a time
 * with parseSkillFile before allSkills merges them with the built-ins. Importing ./skills also
 * sets runHooks.expandSkill, which the last test relies on.
 */
import { describe, expect, it } from 'vitest';
import { runHooks } from './runs';
import { allSkills, BUILT_IN, expandSkill, expandTemplate, parseSkillFile, UNSAID_ARGUMENT } from './skills';

const firstTemplateLine = (prompt: string | undefined) => prompt?.split('\n')[1];

describe('the built-in skills', () => {
  it('are the ten commands in menu order, each with a first template line the agent acts on', () => {
    // Order counts, because allSkills filters this list without sorting it.
    expect(BUILT_IN.map((skill) => skill.name)).toEqual([
      'test',
      'fix-build',
      'fix-tests',
      'review',
      'explain',
      'docs',
      'add-component',
      'add-route',
      'refactor',
      'rules',
    ]);
    expect(BUILT_IN.every((skill) => skill.source === 'built-in')).toBe(true);
    // Having no hint does not mean taking no argument: fix-tests and review still use one through
    // their optional markers, while fix-build and rules have no marker and drop what was typed.
    expect(BUILT_IN.filter((skill) => skill.arg === undefined).map((skill) => skill.name)).toEqual([
      'fix-build',
      'fix-tests',
      'review',
      'rules',
    ]);
  });
});

describe('expanding a command', () => {
  // The name is lower-cased before lookup, so /Review finds review. An empty argument has three
  // outcomes: the optional phrase vanishes (/fix-tests), the fallback steps in (/docs), or a bare
  // marker yields UNSAID_ARGUMENT (/explain).
  it.each([
    ['/Review src/cart.ts', '[Skill /review]', 'Review the code in: src/cart.ts for bugs. Do NOT rewrite it.'],
    ['/fix-tests', '[Skill /fix-tests]', 'Make the failing tests pass.'],
    ['/fix-tests   login  ', '[Skill /fix-tests]', 'Make the failing tests pass for: login.'],
    ['/explain', '[Skill /explain]', `Explain how ${UNSAID_ARGUMENT} works.`],
    ['/docs', '[Skill /docs]', 'Write documentation for this project.'],
    ['/docs the API', '[Skill /docs]', 'Write documentation for the API.'],
    ['  /test parseDate  ', '[Skill /test]', 'Write automated tests for: parseDate'],
  ])('%j gives %s then %j', (typed, header, line) => {
    const prompt = expandSkill(typed, {})?.prompt;
    expect(prompt?.split('\n')[0]).toBe(header);
    expect(firstTemplateLine(prompt)).toBe(line);
  });

  // The first row has the shape of a command but names no skill. The others fail the pattern,
  // which needs a slash at the start, at least one name character, and then whitespace or the end;
  // "_" is not a name character.
  it.each([['/nosuchskill do it'], ['please /review this'], ['review'], ['/'], ['/re_view x']])(
    '%j is sent as typed',
    (typed) => {
      expect(expandSkill(typed, {})).toBeUndefined();
    },
  );

  it.each([
    ['$store', 'Explain how $store works.'],
    ["$& $1 $$ $' $`", "Explain how $& $1 $$ $' $` works."],
    ['{{arg}} and {{arg|x}}', 'Explain how {{arg}} and {{arg|x}} works.'],
  ])('keeps the argument %j exactly as typed', (argument, line) => {
    expect(firstTemplateLine(expandSkill(`/explain ${argument}`, {})?.prompt)).toBe(line);
  });

  it.each([
    ['/fix-tests {{arg}}!', 'Make the failing tests pass for: {{arg}}!.'],
    ['/docs {{arg}}x', 'Write documentation for {{arg}}x.'],
  ])('does not expand markers the argument %j brings in', (typed, line) => {
    expect(firstTemplateLine(expandSkill(typed, {})?.prompt)).toBe(line);
  });

  it('takes an argument that spans lines', () => {
    const prompt = expandSkill('/refactor the cart\nand the checkout', {})?.prompt;
    expect(prompt).toContain('Refactor the cart\nand the checkout without changing its behaviour.');
  });

  // Whitespace after "?" is dropped and one space is put back, so "for:" and " for:" both give a
  // single leading space. Whitespace before the closing braces is kept, which is why " for: x" and
  // " for:x" differ.
  it.each([
    ['{{arg? for: }}', 'x', ' for: x'],
    ['{{arg?for:}}', 'x', ' for:x'],
    ['{{arg? for: }}', '', ''],
    ['{{arg|the default}}', '', 'the default'],
    ['{{arg|the default}}', 'mine', 'mine'],
    ['{{arg}} / {{arg}}', 'a', 'a / a'],
    ['no markers', 'a', 'no markers'],
  ])('the template %j with %j becomes %j', (template, argument, expected) => {
    expect(expandTemplate(template, argument)).toBe(expected);
  });
});

describe('project skill files', () => {
  // The extension goes first, in either case, then each remaining character outside a-z, 0-9 and
  // "-" becomes one dash. The result has to be typeable as a command name.
  it.each([
    ['.penwick/skills/Deploy Now.md', 'deploy-now'],
    ['.penwick/skills/ship_it.MD', 'ship-it'],
    ['.penwick/skills/crème.md', 'cr-me'],
  ])('%s is the skill %s', (path, name) => {
    expect(parseSkillFile(path, 'Do it.')?.name).toBe(name);
  });

  // Markers stay unexpanded in steps; they are filled in when the command is used.
  it('reads description and argument hint from the front matter and the rest as the template', () => {
    const text = '---\ndescription:   Ship the build  \narg: environment\n---\nDeploy to {{arg|staging}}.\n';
    expect(parseSkillFile('.penwick/skills/deploy.md', text)).toEqual({
      name: 'deploy',
      description: 'Ship the build',
      arg: 'environment',
      source: '.penwick/skills/deploy.md',
      steps: 'Deploy to {{arg|staging}}.',
    });
  });

  // The body is trimmed before its first line is taken, so leading blank lines and indentation do
  // not produce an empty description.
  it('takes the first line of the body, cut to 80 characters, when there is no description', () => {
    const long = 'x'.repeat(100);
    expect(parseSkillFile('.penwick/skills/a.md', `---\narg: what\n---\n${long}\nmore`)?.description).toBe(
      'x'.repeat(80),
    );
    expect(parseSkillFile('.penwick/skills/a.md', '\n\n  Check the logs\nthen fix')?.description).toBe(
      'Check the logs',
    );
  });

  // The opening check wants "---" followed directly by "\n", so here the whole text becomes the
  // body.
  it('reads no front matter from a file with carriage-return line ends', () => {
    const skill = parseSkillFile('.penwick/skills/a.md', '---\r\ndescription: Hidden\r\n---\r\nBody');
    expect(skill?.description).not.toBe('Hidden');
    expect(skill?.steps).toContain('description: Hidden');
  });

  it('does not take a hint from a description that mentions "arg:"', () => {
    const skill = parseSkillFile('.penwick/skills/a.md', '---\ndescription: Parse the arg: flag\n---\nBody');
    expect(skill?.description).toBe('Parse the arg: flag');
    expect(skill?.arg).toBeUndefined();
  });

  it.each([
    ['an empty file', ''],
    ['only front matter', '---\ndescription: nothing\n---\n'],
    ['blank lines', '\n  \n'],
  ])('%s makes no skill', (_case, text) => {
    expect(parseSkillFile('.penwick/skills/a.md', text)).toBeUndefined();
  });

  // Folder and extension match in any letter case, but nested files do not count. The empty file
  // yields no skill, leaving two project skills plus the nine built-ins other than test.
  it('lists project skills first, in map order, replacing built-ins of the same name', () => {
    const files = {
      'src/index.ts': '',
      '.penwick/skills/test.md': 'Use vitest for {{arg}}.',
      '.penwick/skills/sub/nested.md': 'ignored',
      '.penwick/skills/notes.txt': 'ignored',
      '.Penwick/Skills/Lint.md': 'Run the linter.',
      '.penwick/skills/empty.md': '',
    };
    const skills = allSkills(files);
    expect(skills.map((skill) => skill.name)).toEqual([
      'test',
      'lint',
      'fix-build',
      'fix-tests',
      'review',
      'explain',
      'docs',
      'add-component',
      'add-route',
      'refactor',
      'rules',
    ]);
    expect(skills[0].source).toBe('.penwick/skills/test.md');
    expect(expandSkill('/test dates', files)?.prompt).toBe('[Skill /test]\nUse vitest for dates.');
  });
});

// toBe compares identity, so a wrapper around expandSkill would fail here.
it('is the skill seam of a chat turn', () => {
  expect(runHooks.expandSkill).toBe(expandSkill);
});
