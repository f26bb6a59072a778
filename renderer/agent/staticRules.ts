// Line rules a reviewer would apply to what the agent wrote. They look only at lines the agent added, so a file's
// old habits are not reported as the agent's; the one file rule looks at a whole test file.

export type FileSet = readonly string[];

export const CODE: FileSet = [
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.mjs',
  '.mjsx',
  '.mts',
  '.mtsx',
  '.cjs',
  '.py',
  '.go',
  '.rs',
  '.java',
  '.cs',
  '.php',
  '.rb',
];
export const JS: FileSet = ['.js', '.jsx', '.ts', '.tsx', '.mjs', '.mjsx', '.mts', '.mtsx', '.cjs'];
export const TS: FileSet = ['.ts', '.tsx', '.mts', '.mtsx'];
export const PY: FileSet = ['.py'];

export const inSet = (path: string, set: FileSet): boolean => set.some((ending) => path.endsWith(ending));

export type Severity = 'error' | 'warn';

export type CodeRule = {
  id: string;
  severity: Severity;
  langs: FileSet;
  re: RegExp;
  message: string;
  skip?: RegExp;
};

export type RuleHit = {
  file: string;
  line: number;
  rule: string;
  message: string;
  severity: Severity;
};

// None of these patterns carries the g flag: they are reused through test(), which would carry lastIndex over
// from one line to the next and skip hits.
export const PLACEHOLDER =
  /(?:\/\/|#|\/\*)\s*\.\.\.\s*(?:rest|existing|remaining|other|previous|unchanged|keep|same as before)|^\s*(?:\/\/|#)\s*(?:rest of code|rest of the code|rest of file|rest of the file|existing code|\.\.\. ?code)/i;

export const RULES: readonly CodeRule[] = [
  {
    id: 'placeholder',
    severity: 'error',
    langs: CODE,
    re: PLACEHOLDER,
    message:
      'Placeholder comment instead of real code ("… existing code …"): write the full code — this would delete the real code.',
  },
  {
    id: 'debugger',
    severity: 'error',
    langs: JS,
    re: /^\s*debugger\s*;?\s*$/,
    message: 'debugger statement left in the code.',
  },
  {
    id: 'eval',
    severity: 'error',
    langs: CODE,
    re: /\beval\s*\(|new Function\s*\(/,
    message: 'eval / new Function runs arbitrary code — avoid it.',
  },
  {
    id: 'sql-injection',
    severity: 'error',
    langs: CODE,
    re: /\b(?:SELECT|INSERT|UPDATE|DELETE)\b.*(?:["'`]\s*\+\s*\w|\$\{.+\}|%s'|"\s*%\s*\w|f["'][^"']*\{)/i,
    message: 'SQL built from string pieces — use parameters/placeholders to avoid SQL injection.',
  },
  {
    id: 'xss',
    severity: 'warn',
    langs: JS,
    // Clearing with an empty literal is the one assignment left alone.
    re: /\.innerHTML\s*=(?!\s*["'`]\s*["'`]?\s*;?\s*$)|dangerouslySetInnerHTML/,
    message: 'innerHTML with dynamic content can allow XSS — use textContent or sanitize.',
  },
  {
    id: 'secret',
    severity: 'error',
    langs: CODE,
    re: /(?:api_key|api-key|apikey|secret|password|passwd|token)\s*[:=]\s*["'][\w\-/+=]{12,}["']/i,
    message: 'Hard-coded secret — read it from an environment variable instead.',
    skip: /test|example|sample|mock|fixture/i,
  },
  {
    id: 'console',
    severity: 'warn',
    langs: JS,
    re: /^\s*console\.log\(/,
    message: 'console.log left in the code.',
    skip: /test|spec|scripts?\/|cli|bin\//i,
  },
  {
    id: 'any',
    severity: 'warn',
    langs: TS,
    re: /:\s*any\b|as any\b|<any>/,
    message: 'Uses the "any" type — use a real type.',
  },
  {
    id: 'empty-catch',
    severity: 'warn',
    langs: JS,
    re: /\bcatch\s*(?:\(\w*\))?\s*\{\s*\}/,
    message: 'Empty catch block swallows errors — handle or log them.',
  },
  {
    id: 'loose-eq',
    severity: 'warn',
    langs: JS,
    re: /[^=!]==[^=]|!=[^=]/,
    message: 'Loose equality (== / !=) — use === / !==.',
  },
  {
    id: 'bare-except',
    severity: 'warn',
    langs: PY,
    re: /^\s*except\s*:/,
    message: 'Bare "except:" catches everything — catch a specific exception.',
  },
  {
    id: 'mutable-default',
    severity: 'error',
    langs: PY,
    re: /\bdef\s+\w+\([^)]*=\s*(?:\[\]|\{\}|set\(\))/,
    message: 'Mutable default argument ([] / {}) is shared between calls — use None and create it inside.',
  },
  {
    id: 'none-eq',
    severity: 'warn',
    langs: PY,
    re: /(?:==|!=)\s*None\b/,
    message: 'Compare with None using "is None" / "is not None".',
  },
  {
    id: 'print-debug',
    severity: 'warn',
    langs: PY,
    re: /^\s*print\((?:f?["'](?:debug|DEBUG)|["']here)/,
    message: 'Debug print left in the code.',
  },
];

const NO_ASSERTIONS_MESSAGE =
  'This test file never checks a result (no assert / expect), so its tests pass without testing anything. ' +
  "Use node:assert (assert.equal(actual, expected)) or the framework's expect().";

const TEST_FILE = /\.(?:test|spec)\.[cm]?[jt]sx?$|(?:^|\/)test_[^/]*\.py$|_test\.py$|_test\.go$/;
const HAS_TESTS = /\b(?:test|it|describe)\b|\bdef test_|\bfunc Test/;
const HAS_CHECK = /\b(?:assert|expect|should|toBe|toEqual|deepEqual|strictEqual)|\bt\.(?:Error|Fatal|Fail)/;

const MAX_HITS = 30;

/**
 * Hits on the lines of `paths` that are new against `before` (a path without an entry there, or with no text,
 * counts as wholly new), in the order found, at most 30.
 */
export function staticCheck(
  files: Readonly<Record<string, string>>,
  paths: readonly string[],
  before?: Readonly<Record<string, string | null | undefined>>,
): RuleHit[] {
  const hits: RuleHit[] = [];
  for (const path of paths) {
    if (!Object.hasOwn(files, path) || !inSet(path, CODE)) continue;
    const text = files[path];

    if (TEST_FILE.test(path) && HAS_TESTS.test(text) && !HAS_CHECK.test(text)) {
      hits.push({ file: path, line: 1, rule: 'no-assertions', message: NO_ASSERTIONS_MESSAGE, severity: 'error' });
    }

    // A file that did not exist before has no old lines, like a path without an entry.
    const oldText = before && Object.hasOwn(before, path) ? before[path] : null;
    const old = typeof oldText === 'string' ? new Set(oldText.split('\n')) : null;
    const rules = RULES.filter((rule) => inSet(path, rule.langs) && !rule.skip?.test(path));
    const lines = text.split('\n');
    for (let index = 0; index < lines.length; index++) {
      const line = lines[index];
      if (old?.has(line)) continue;
      for (const rule of rules) {
        if (rule.re.test(line)) {
          hits.push({ file: path, line: index + 1, rule: rule.id, message: rule.message, severity: rule.severity });
        }
      }
    }
    if (hits.length >= MAX_HITS) break;
  }
  return hits.slice(0, MAX_HITS);
}
