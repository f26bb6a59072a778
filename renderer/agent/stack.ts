// What the open folder is built with, read from its file map alone: no command runs here, so the
// answer is instant and the same for every caller in one run.

export type FileMap = Record<string, string>;

/** Which formatters auto-fix may run on the files a run changed. */
export interface StackFixers {
  prettier: boolean;
  eslint: boolean;
  ruff: boolean;
  black: boolean;
}

export interface ProjectStack {
  node: boolean;
  typescript: boolean;
  python: boolean;
  go: boolean;
  rust: boolean;
  react: boolean;
  /** The manifest's scripts, name → command. */
  scripts: Record<string, string>;
  test: string | null;
  typecheck: string | null;
  lint: string | null;
  fixers: StackFixers;
  labels: string[];
}

/** True when any path of the file map matches `pattern`. */
export function has(files: FileMap, pattern: RegExp): boolean {
  // A global or sticky pattern would carry lastIndex from one path to the next and miss matches.
  const re =
    pattern.global || pattern.sticky ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')) : pattern;
  for (const path of Object.keys(files)) if (re.test(path)) return true;
  return false;
}

interface Manifest {
  dependencies: Set<string>;
  scripts: Record<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readManifest(text: string | undefined): Manifest {
  let parsed: unknown = null;
  if (text !== undefined) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
  }
  const manifest = isRecord(parsed) ? parsed : {};
  const dependencies = new Set<string>();
  for (const table of [manifest.dependencies, manifest.devDependencies]) {
    if (isRecord(table)) for (const name of Object.keys(table)) dependencies.add(name);
  }
  const scripts: Record<string, string> = {};
  if (isRecord(manifest.scripts)) {
    for (const [name, command] of Object.entries(manifest.scripts)) {
      // defineProperty keeps a script literally named "__proto__" an ordinary entry.
      if (typeof command === 'string') Object.defineProperty(scripts, name, { value: command, enumerable: true });
    }
  }
  return { dependencies, scripts };
}

function topLevel(files: FileMap, path: string): string | undefined {
  return Object.hasOwn(files, path) ? files[path] : undefined;
}

function hasScript(scripts: Record<string, string>, name: string): boolean {
  return Object.hasOwn(scripts, name) && scripts[name] !== '';
}

const NODE_TEST_LAYOUT = /(?:^|\/)(?:test|tests|__tests__)\/|\.test\.(?:js|mjs|ts)$/;
const PYTHON_TEST_FILE = /(?:^|\/)test_[^/]*\.py$|_test\.py$/;

export function detectStack(files: FileMap): ProjectStack {
  const manifestText = topLevel(files, 'package.json');
  const node = manifestText !== undefined;
  const { dependencies, scripts } = readManifest(manifestText);
  const depends = (name: string) => dependencies.has(name);

  const pyproject = topLevel(files, 'pyproject.toml') ?? '';
  const requirements = topLevel(files, 'requirements.txt') ?? '';
  // Joined with a line feed so that the end of one file and the start of the other never form a tool name.
  const pythonTools = `${pyproject}\n${requirements}`;
  const listed = (tool: string) => pythonTools.includes(tool);

  const typescript = node && (depends('typescript') || topLevel(files, 'tsconfig.json') !== undefined);
  const python =
    has(files, /\.py$/) ||
    topLevel(files, 'pyproject.toml') !== undefined ||
    topLevel(files, 'requirements.txt') !== undefined;
  const go = topLevel(files, 'go.mod') !== undefined;
  const rust = topLevel(files, 'Cargo.toml') !== undefined;
  const react = depends('react');

  let test: string | null = null;
  if (node && hasScript(scripts, 'test') && !scripts.test.includes('no test specified')) test = 'npm test --silent';
  else if (node && depends('vitest')) test = 'npx --no-install vitest run';
  else if (node && depends('jest')) test = 'npx --no-install jest';
  else if (node && has(files, NODE_TEST_LAYOUT)) test = 'node --test';
  else if (python && (has(files, PYTHON_TEST_FILE) || pyproject.includes('pytest') || requirements.includes('pytest')))
    test = 'python -m pytest -q';
  else if (go) test = 'go test ./...';
  else if (rust) test = 'cargo test --quiet';

  let typecheck: string | null = null;
  if (hasScript(scripts, 'typecheck')) typecheck = 'npm run typecheck';
  else if (typescript) typecheck = 'npx --no-install tsc --noEmit -p .';
  else if (go) typecheck = 'go vet ./...';
  else if (rust) typecheck = 'cargo check --quiet';

  let lint: string | null = null;
  if (hasScript(scripts, 'lint')) lint = 'npm run lint';
  else if (node && depends('eslint')) lint = 'npx --no-install eslint . --format unix';
  else if (python && listed('ruff')) lint = 'ruff check .';

  const fixers: StackFixers = {
    prettier: node && depends('prettier'),
    eslint: node && depends('eslint'),
    ruff: python && listed('ruff'),
    black: python && listed('black'),
  };

  const labels: string[] = [];
  if (typescript) labels.push('TypeScript');
  else if (node) labels.push('JavaScript');
  if (react) labels.push('React');
  if (python) labels.push('Python');
  if (go) labels.push('Go');
  if (rust) labels.push('Rust');

  return { node, typescript, python, go, rust, react, scripts, test, typecheck, lint, fixers, labels };
}
