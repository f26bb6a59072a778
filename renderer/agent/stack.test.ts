/*
 * Feeds small in-memory file maps, path to text, to detectStack and compares what it reports: the
 * test, typecheck and lint commands, the labels, the flags, the fixers and the manifest scripts.
 * Nothing is read from disk or executed, so file contents matter just as far as detection looks at
 * them, and many are empty. The first group fixes which command wins when several could apply, and
 * the second covers odd manifests and tool detection. The last group checks that has gives the
 * same answer when a pattern is reused.
 */
import { describe, expect, it } from 'vitest';
import { detectStack, type FileMap, has } from './stack';

/**
 * Builds package.json text from an object. Tests that need malformed JSON or a "__proto__" key
 * write the text by hand instead.
 */
const manifest = (value: unknown) => JSON.stringify(value);
/**
 * This is the placeholder npm init writes. It always exits with an error, so detection has to
 * treat it as no test script; the first row below expects "node --test" in its place.
 */
const DEFAULT_TEST_SCRIPT = 'echo "Error: no test specified" && exit 1';

describe('detectStack commands and labels', () => {
  // Together the rows fix an order for the test command: a real script, then vitest, jest, "node
  // --test" when test files exist, and pytest when the node side has nothing to run. A script
  // likewise beats the tool behind it, so "npm run typecheck" wins over tsc. Go comes before Rust
  // for commands, yet both keep their labels. Test file names must match from the start of a path
  // segment: "contest_entry.py" contains "test_entry.py" and "mytests/" contains "tests/", but
  // neither counts.
  it.each<[string, FileMap, { test: string | null; typecheck: string | null; lint: string | null; labels: string[] }]>([
    [
      'node with the default test script and a test file in a subfolder',
      { 'package.json': manifest({ scripts: { test: DEFAULT_TEST_SCRIPT } }), 'lib/sum.test.js': '' },
      { test: 'node --test', typecheck: null, lint: null, labels: ['JavaScript'] },
    ],
    [
      'typescript and react dev dependencies with a lint script',
      {
        'package.json': manifest({
          scripts: { lint: 'eslint src' },
          devDependencies: { typescript: '^5', react: '^19' },
        }),
      },
      {
        test: null,
        typecheck: 'npx --no-install tsc --noEmit -p .',
        lint: 'npm run lint',
        labels: ['TypeScript', 'React'],
      },
    ],
    [
      'python listing ruff and black',
      { 'requirements.txt': 'ruff==0.6\nblack\n', 'app.py': 'print(1)\n' },
      { test: null, typecheck: null, lint: 'ruff check .', labels: ['Python'] },
    ],
    [
      'go and rust side by side',
      { 'go.mod': 'module x\n', 'Cargo.toml': '[package]\n' },
      { test: 'go test ./...', typecheck: 'go vet ./...', lint: null, labels: ['Go', 'Rust'] },
    ],
    [
      'a real test script and a typecheck script win over everything',
      {
        'package.json': manifest({
          scripts: { test: 'vitest run', typecheck: 'tsc -b' },
          devDependencies: { vitest: '4', jest: '29', eslint: '9', typescript: '7' },
        }),
        'tests/a.test.ts': '',
      },
      {
        test: 'npm test --silent',
        typecheck: 'npm run typecheck',
        lint: 'npx --no-install eslint . --format unix',
        labels: ['TypeScript'],
      },
    ],
    [
      'vitest without a test script',
      { 'package.json': manifest({ devDependencies: { vitest: '4', jest: '29' } }) },
      { test: 'npx --no-install vitest run', typecheck: null, lint: null, labels: ['JavaScript'] },
    ],
    [
      'jest with an empty test script (an empty script is no script)',
      { 'package.json': manifest({ scripts: { test: '', lint: '' }, dependencies: { jest: '29' } }) },
      { test: 'npx --no-install jest', typecheck: null, lint: null, labels: ['JavaScript'] },
    ],
    [
      'a tsconfig.json without the typescript dependency',
      { 'package.json': '{}', 'tsconfig.json': '{}', 'packages/core/__tests__/x.js': '' },
      { test: 'node --test', typecheck: 'npx --no-install tsc --noEmit -p .', lint: null, labels: ['TypeScript'] },
    ],
    [
      'node with nothing to test falls through to the python tests',
      { 'package.json': '{}', 'scripts/test_tool.py': '' },
      { test: 'python -m pytest -q', typecheck: null, lint: null, labels: ['JavaScript', 'Python'] },
    ],
    [
      'python tests named *_test.py',
      { 'src/app_test.py': '' },
      { test: 'python -m pytest -q', typecheck: null, lint: null, labels: ['Python'] },
    ],
    [
      'pytest named in pyproject.toml',
      { 'pyproject.toml': '[project.optional-dependencies]\ndev = ["pytest>=8"]\n' },
      { test: 'python -m pytest -q', typecheck: null, lint: null, labels: ['Python'] },
    ],
    [
      'a python file that only looks like a test folder',
      { 'contest_entry.py': '', 'mytests/run.py': '' },
      { test: null, typecheck: null, lint: null, labels: ['Python'] },
    ],
    [
      'rust alone',
      { 'Cargo.toml': '[package]\n', 'src/main.rs': 'fn main() {}\n' },
      { test: 'cargo test --quiet', typecheck: 'cargo check --quiet', lint: null, labels: ['Rust'] },
    ],
    [
      'manifest files below the top count for nothing',
      {
        'web/package.json': manifest({ devDependencies: { typescript: '5' } }),
        'web/tsconfig.json': '{}',
        'svc/go.mod': '',
      },
      { test: null, typecheck: null, lint: null, labels: [] },
    ],
    ['an empty folder', {}, { test: null, typecheck: null, lint: null, labels: [] }],
  ])('%s', (_name, files, expected) => {
    const stack = detectStack(files);
    // Four fields are picked out so that a row need not spell out flags, scripts and fixers. Null
    // means no command was found, which differs from an empty string.
    expect({ test: stack.test, typecheck: stack.typecheck, lint: stack.lint, labels: stack.labels }).toEqual(expected);
  });
});

describe('detectStack flags and fixers', () => {
  // Three of these texts are valid JSON but not objects, so catching parse errors alone is not
  // enough: reading a property of the parsed null would throw. The array and the string also check
  // that "react" or "typescript" appearing as a value is not taken for a dependency. The node flag
  // comes from the file being there, not from its contents.
  it.each([
    ['the JSON literal null', 'null'],
    ['text that is not JSON', 'not json {'],
    ['a JSON array', '["react"]'],
    ['a JSON string', '"typescript"'],
  ])('a package.json holding %s is an empty manifest, yet still a node project', (_name, text) => {
    const stack = detectStack({ 'package.json': text });
    expect(stack).toMatchObject({ node: true, typescript: false, react: false, scripts: {}, labels: ['JavaScript'] });
    expect(stack.fixers).toEqual({ prettier: false, eslint: false, ruff: false, black: false });
  });

  // Node tools are looked up among the manifest's dependencies, where peerDependencies do not
  // count. Python tools are found by name in the text of pyproject.toml or requirements.txt, so a
  // "[tool.black]" heading is enough. Each flag stands alone: ruff and black can both be true,
  // although the lint command picks ruff.
  it.each<[string, FileMap, { prettier: boolean; eslint: boolean; ruff: boolean; black: boolean }]>([
    [
      'node with prettier and eslint',
      { 'package.json': manifest({ devDependencies: { prettier: '3', eslint: '9' } }) },
      { prettier: true, eslint: true, ruff: false, black: false },
    ],
    [
      'python with ruff and black in requirements.txt',
      { 'requirements.txt': 'ruff\nblack\n' },
      { prettier: false, eslint: false, ruff: true, black: true },
    ],
    [
      'python tools split between pyproject.toml and requirements.txt',
      { 'pyproject.toml': '[tool.black]\n', 'requirements.txt': 'ruff\n' },
      { prettier: false, eslint: false, ruff: true, black: true },
    ],
    [
      // The two files are separate lists: the end of one and the start of the other never join into a name.
      'a tool name split across the two files',
      { 'pyproject.toml': 'name = "ru', 'requirements.txt': 'ff"\n' },
      { prettier: false, eslint: false, ruff: false, black: false },
    ],
    [
      'tool names are matched with their letter case',
      { 'requirements.txt': 'Ruff\nBlack\n' },
      { prettier: false, eslint: false, ruff: false, black: false },
    ],
    [
      'prettier named only under peerDependencies',
      { 'package.json': manifest({ peerDependencies: { prettier: '3' } }) },
      { prettier: false, eslint: false, ruff: false, black: false },
    ],
  ])('%s', (_name, files, fixers) => {
    expect(detectStack(files).fixers).toEqual(fixers);
  });

  // The number 7 and the null are dropped one by one, and the valid scripts beside them survive.
  // Code that uses scripts can therefore rely on string values.
  it('keeps the manifest scripts, dropping values that are not text', () => {
    const stack = detectStack({
      'package.json': manifest({ scripts: { build: 'vite build', test: 'vitest', broken: 7, none: null } }),
    });
    expect(stack.scripts).toEqual({ build: 'vite build', test: 'vitest' });
  });

  // JSON.parse makes "__proto__" an own property, but copying it with a plain assignment onto an
  // ordinary object would reach the prototype setter and lose the entry. The manifest is raw text
  // because an object literal with that key would set the prototype too, and JSON.stringify would
  // leave it out.
  it('reads a script named "__proto__" as an ordinary script', () => {
    const stack = detectStack({ 'package.json': '{"scripts":{"__proto__":"x","lint":"eslint ."}}' });
    // Object.keys lists own keys, so this fails if the entry ended up on the prototype.
    expect(Object.keys(stack.scripts)).toEqual(['__proto__', 'lint']);
    expect(stack.lint).toBe('npm run lint');
  });

  // An earlier row finds react under devDependencies; this one covers dependencies. The language
  // label comes first, and react-dom adds no second React label.
  it('marks react from a runtime dependency', () => {
    const stack = detectStack({ 'package.json': manifest({ dependencies: { react: '19', 'react-dom': '19' } }) });
    expect(stack).toMatchObject({ react: true, labels: ['JavaScript', 'React'] });
  });
});

describe('has', () => {
  // A global pattern remembers where its last match ended. After matching the 8 characters of
  // "src/x.ts", lastIndex is 8, so a plain second test() would start there and return false. The
  // second true shows that has does not let this state leak between calls.
  it('finds a matching path even with a global pattern used twice', () => {
    const files = { 'src/x.ts': '' };
    const pattern = /\.ts$/g;
    // The same pattern object must be used for the first two calls, since a fresh literal would
    // start at 0 and prove nothing. The third call shows that an unmatched pattern gives false.
    expect([has(files, pattern), has(files, pattern), has(files, /\.py$/)]).toEqual([true, true, false]);
  });
});
